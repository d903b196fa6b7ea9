// Our controller set up as one phone, and the hand-made Sessions that a card leaves on each side,
// for running the independent peer against it over loopback TCP.
import { seen } from '../kit/record.js';
import { createHash } from 'node:crypto';
import * as net from 'node:net';
import { AppContent, type AppTor } from '../../src/app/AppContent.js';
import { netSockets } from '../../src/link/node/netSockets.js';
import { MemoryKeyValueStore } from '../../src/sessions/kv/keyValueStore.js';
import type { Session } from '../../src/sessions/records.js';
import type { PublicIdentity } from '../../src/securecore/facade.js';
import { makeTestCrypto } from '../helpers/crypto.js';
import { FakeClock } from '../helpers/fakeClock.js';
import { startForwardingSocks, type TestSocksServer } from '../link/socksServer.js';
import { b64, fromB64 } from './peer/bytes.js';

export const PASSPHRASE = 'interop passphrase 1';
export const CODE = 'H4KQ9T';
export const WRONG_CODE = 'H4KQ9V';
export const DIALED_LABEL = 'c'.repeat(56);

export interface Ours {
  app: AppContent;
  pub: PublicIdentity;
  publicKey: Uint8Array;
  clock: FakeClock;
}

const torOn = (): AppTor => ({
  getTorStatus: () => 'ON',
  getSocksPort: async () => 0,
  forgetOnionLookups: async () => {},
});

export async function ourPhone(name = 'Ours'): Promise<Ours> {
  const clock = new FakeClock();
  const test = makeTestCrypto();
  const pub = await test.crypto.createIdentityV2(name, PASSPHRASE);
  const app = new AppContent({
    crypto: test.crypto,
    tor: torOn(),
    sockets: netSockets,
    kv: new MemoryKeyValueStore(),
    clock,
  });
  seen(app);
  app.security.update({ unlockedIdentity: pub });
  app.security.update({ coldIdentity: pub });
  app.security.update({ phase: 'open' });
  app.setProfile({ displayName: name, createdAt: new Date(clock.now()).toISOString() });
  return { app, pub, publicKey: fromB64(pub.publicKey), clock };
}

/** Both phones name an invitation by the SHA-256 of its card nonce. */
export const inviteIdOf = (nonce: Uint8Array): string => createHash('sha256').update(nonce).digest('hex');

function baseSession(
  ours: Ours,
  nonce: Uint8Array,
): Pick<Session, 'inviteId' | 'createdAt' | 'updatedAt' | 'messages' | 'inviteNonceB64' | 'connectPendingExpiresAt'> {
  const now = ours.clock.now();
  return {
    inviteId: inviteIdOf(nonce),
    createdAt: new Date(now).toISOString(),
    updatedAt: new Date(now).toISOString(),
    messages: [],
    inviteNonceB64: b64(nonce),
    connectPendingExpiresAt: new Date(now + 86_400_000).toISOString(),
  };
}

/** The Session our publisher keeps for a card it minted. */
export function addPublisherSession(ours: Ours, nonce: Uint8Array, extra: Partial<Session>): Session {
  const session: Session = {
    ...baseSession(ours, nonce),
    role: 'invitee',
    status: 'listening',
    onion: 'a'.repeat(56),
    localListenPort: 30000,
    ...extra,
  };
  ours.app.setSessions([session, ...ours.app.sessions]);
  return session;
}

/** The Session our dialer keeps after opening a card. */
export function addDialerSession(
  ours: Ours,
  nonce: Uint8Array,
  fingerprint: Uint8Array,
  extra: Partial<Session>,
): Session {
  const session: Session = {
    ...baseSession(ours, nonce),
    role: 'inviter',
    status: 'connecting',
    onion: DIALED_LABEL,
    expectedFingerprintB64: b64(fingerprint),
    ...extra,
  };
  ours.app.setSessions([session, ...ours.app.sessions]);
  return session;
}

/** Lets socket events and promise continuations run until `done` holds. */
export async function until(done: () => boolean, what: string, limitMs = 20_000): Promise<void> {
  const start = Date.now();
  while (!done()) {
    if (Date.now() - start > limitMs) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

/** Our publisher listens for the Session; gives a socket connected to it. */
export async function connectToOurListener(ours: Ours, id: string): Promise<net.Socket> {
  ours.app.listenForPeer(id, 0);
  await until(() => (ours.app.listeners.get(id)?.port() ?? null) !== null, 'our listener');
  const port = ours.app.listeners.get(id)!.port()!;
  const socket = net.connect({ host: '127.0.0.1', port });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    socket.once('error', reject);
  });
  socket.setNoDelay(true);
  return socket;
}

/** Our dialer dials the Session; a local SOCKS server forwards the onion to a port the peer holds. */
export async function acceptOurDial(
  ours: Ours,
  id: string,
): Promise<{ socket: net.Socket; close: () => Promise<void> }> {
  const sockets: net.Socket[] = [];
  let accepted!: (s: net.Socket) => void;
  const first = new Promise<net.Socket>((r) => (accepted = r));
  const server = net.createServer({ noDelay: true }, (s) => {
    sockets.push(s);
    accepted(s);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const socks: TestSocksServer = await startForwardingSocks(
    new Map([[`${DIALED_LABEL}.onion`, (server.address() as net.AddressInfo).port]]),
  );
  ours.app.socksPort = socks.port;
  ours.app.dialPeer(ours.app.session(id)!);
  const socket = await first;
  const close = async () => {
    for (const s of sockets) s.destroy();
    await socks.close();
    await new Promise<void>((r) => server.close(() => r()));
  };
  return { socket, close };
}

/** The lines our side logged for a Session's handshake aborts, without their time prefix. */
export function abortTexts(ours: Ours, id: string): string[] {
  const prefix = `Session ${id}: handshake abort — `;
  return seen(ours.app)
    .debugLines.map((l) => l.replace(/^.*? - /, ''))
    .filter((l) => l.startsWith(prefix))
    .map((l) => l.slice(prefix.length));
}

export const peerTexts = (ours: Ours, id: string): string[] =>
  ours.app
    .session(id)
    ?.messages.filter((m) => m.from === 'peer')
    .map((m) => m.text) ?? [];
