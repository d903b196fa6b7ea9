// Our Links over a private Tor network, each figure beside tor's own cost measured in the same
// run through the same SOCKS port to the same onion: a fresh onion from ADD_ONION to the first
// completed handshake (beside ADD_ONION to the first plain connect), a reconnect to a known onion
// (beside a plain connect), and a chat line there and back (beside an echo of the same size).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { measure, reportPair, section, type Figure } from './lib.js';
import { AppContent } from '../src/app/AppContent.js';
import { systemClock } from '../src/base/clock.js';
import { sessionIdFromNonce } from '../src/sessions/slotPolicy.js';
import { netSockets } from '../src/link/node/netSockets.js';
import { onionHostFromPubkey } from '../src/invites/onionAddress.js';
import type { PublicIdentity } from '../src/securecore/facade.js';
import { MemoryKeyValueStore } from '../src/sessions/kv/keyValueStore.js';
import type { Session } from '../src/sessions/records.js';
import { createDaemonTorService } from '../src/tor/daemon/torDaemon.js';
import type { TorService } from '../src/tor/torService.js';
import { freePort, startPrivateTorNetwork, type PrivateTorNetwork } from '../tools/tornet/network.js';
import { dialOnionWithRetry, roundTrip, socksDial } from '../tools/tornet/probe.js';
import { makeTestCrypto } from '../test/helpers/crypto.js';

interface Phone {
  app: AppContent;
  tor: TorService;
  pub: PublicIdentity;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const turn = () => new Promise((r) => setImmediate(r));

async function until(done: () => boolean, limitMs = 180_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error('bench step gave up');
    await turn();
  }
}

async function phone(root: string, name: string, net: PrivateTorNetwork): Promise<Phone> {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const { crypto } = makeTestCrypto({ dataDir: dir });
  const pub = await crypto.createIdentityV2(name, 'bench passphrase');
  const tor = createDaemonTorService({ dataDir: dir, torrcLines: net.clientTorrcLines });
  const app = new AppContent({ crypto, tor, sockets: netSockets, kv: new MemoryKeyValueStore(), clock: systemClock });
  app.security.update({ unlockedIdentity: pub });
  app.security.update({ coldIdentity: pub });
  app.security.update({ phase: 'open' });
  app.setProfile({ displayName: name, createdAt: new Date().toISOString() });
  return { app, tor, pub };
}

interface Pair {
  id: string;
  label: string;
  blob: string;
  port: number;
}

/** A scan card minted by `a` and opened by `b`, as Sessions on both; the onion is not published yet. */
async function newPair(a: Phone, b: Phone): Promise<Pair> {
  const key = a.app.crypto.onionKeygen();
  const label = onionHostFromPubkey(a.app.crypto, key.publicKey);
  const port = await freePort();
  const nonceB64 = Buffer.from(a.app.crypto.randomNonce()).toString('base64');
  const id = sessionIdFromNonce(nonceB64);
  const now = new Date().toISOString();
  const expires = new Date(Date.now() + 86_400_000).toISOString();
  const common = { inviteId: id, createdAt: now, updatedAt: now, messages: [], onion: label, inviteNonceB64: nonceB64 };
  const minted: Session = {
    ...common,
    role: 'invitee',
    status: 'disconnected',
    localListenPort: port,
    connectPendingExpiresAt: expires,
    cardKind: 'scan',
  };
  const fingerprint = Buffer.from(b.app.crypto.sha3_256(Buffer.from(a.pub.publicKey, 'base64'))).toString('base64');
  const opened: Session = {
    ...common,
    role: 'inviter',
    status: 'connecting',
    connectPendingExpiresAt: expires,
    cardKind: 'scan',
    lane: 'scan',
    expectedFingerprintB64: fingerprint,
  };
  a.app.setSessions([minted, ...a.app.sessions]);
  b.app.setSessions([opened, ...b.app.sessions]);
  return { id, label, blob: key.torKey, port };
}

const live = (p: Phone, id: string) => p.app.linkPhases.get(id) === 'app';

/** Listens and dials (again every second while a fresh descriptor spreads) until both Links are keyed. */
async function link(a: Phone, b: Phone, pair: Pair): Promise<void> {
  const deadline = Date.now() + 180_000;
  let lastDial = 0;
  while (!(live(a, pair.id) && live(b, pair.id))) {
    if (Date.now() > deadline) throw new Error('no Link');
    if (!a.app.listeners.has(pair.id) && !a.app.listensStarting.has(pair.id) && !a.app.linkSockets.has(pair.id)) {
      a.app.listenForPeer(pair.id, pair.port);
    }
    if (!b.app.dialsInFlight.has(pair.id) && !b.app.linkSockets.has(pair.id) && Date.now() - lastDial >= 1000) {
      lastDial = Date.now();
      b.app.dialPeer(b.app.session(pair.id)!);
    }
    await turn();
  }
}

async function unlink(a: Phone, b: Phone, id: string): Promise<void> {
  b.app.closeLink(id);
  a.app.closeLink(id);
  a.app.closeListener(id);
  await sleep(50);
}

function echoOn(port: number): Promise<{ close(): Promise<void> }> {
  return new Promise((resolve, reject) => {
    const sockets = new Set<Socket>();
    const server: Server = createServer((s) => {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {});
      s.pipe(s);
    });
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () =>
      resolve({
        close: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      }),
    );
  });
}

/** Times only `run`, with untimed preparation and clean-up around each run. */
async function timed(
  name: string,
  runs: number,
  parts: { before?: () => Promise<void>; run: () => Promise<void>; after?: () => Promise<void> },
): Promise<Figure> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    await parts.before?.();
    const t0 = process.hrtime.bigint();
    await parts.run();
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
    await parts.after?.();
  }
  times.sort((a, b) => a - b);
  const mid = Math.floor(runs / 2);
  const medianMs = runs % 2 === 1 ? times[mid]! : (times[mid - 1]! + times[mid]!) / 2;
  return { name, runs, medianMs, minMs: times[0]!, maxMs: times[runs - 1]! };
}

function whenOn(tor: TorService): Promise<void> {
  return until(() => tor.getTorStatus() === 'ON', 180_000);
}

export default async function bench(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'velmora-links-bench-'));
  const net = await startPrivateTorNetwork({ dir: join(root, 'net') });
  const ada = await phone(root, 'Ada', net);
  const bo = await phone(root, 'Bo', net);
  try {
    await Promise.all([ada.tor.startTor(), bo.tor.startTor()]);
    await Promise.all([whenOn(ada.tor), whenOn(bo.tor)]);
    const socksPort = await bo.tor.getSocksPort();
    bo.app.socksPort = socksPort;
    section('Links over a private Tor network');

    // Each fresh run is a new card; the previous chat goes first so the peer is not a duplicate.
    let pair: Pair | null = null;
    const wipe = async (p: Pair) => {
      await ada.app.wipeSessions([p.id], 'bench');
      await bo.app.wipeSessions([p.id], 'bench');
    };
    const freshLink = await timed('fresh onion: ADD_ONION to first completed handshake', 3, {
      before: async () => {
        if (pair) await wipe(pair);
        pair = await newPair(ada, bo);
        ada.app.listenForPeer(pair.id, pair.port);
        await until(() => ada.app.listeners.has(pair!.id));
      },
      run: async () => {
        await ada.tor.addOnionWithKey(pair!.port, pair!.blob);
        await link(ada, bo, pair!);
      },
    });
    const known = pair! as Pair;
    let spare: Pair | null = null;
    let spareEcho: { close(): Promise<void> } | null = null;
    const freshPlain = await timed('fresh onion: ADD_ONION to first plain connect', 3, {
      before: async () => {
        spare = await newPair(ada, bo);
        spareEcho = await echoOn(spare.port);
      },
      run: async () => {
        await ada.tor.addOnionWithKey(spare!.port, spare!.blob);
        (await dialOnionWithRetry(socksPort, spare!.label)).destroy();
      },
      after: async () => {
        await spareEcho!.close();
        await ada.tor.removeOnion(spare!.label);
        await wipe(spare!);
      },
    });
    reportPair(freshLink, freshPlain);

    // The last fresh pair stays: its onion is known to the dialer's tor now.
    const id = known.id;
    await unlink(ada, bo, id);
    const reconnect = await timed('reconnect to a known onion (dial to keyed Link)', 8, {
      before: async () => {
        ada.app.listenForPeer(id, known.port);
        await until(() => ada.app.listeners.has(id));
      },
      run: () => link(ada, bo, known),
      after: () => unlink(ada, bo, id),
    });
    const echo = await echoOn(known.port);
    const plainConnect = await measure(
      'plain connect through SOCKS to the same onion',
      async () => (await socksDial(socksPort, known.label)).destroy(),
      { runs: 8, warmup: 1 },
    );
    reportPair(reconnect, plainConnect);

    // A keyed Link and, on the same onion (its listener closed once the Link was accepted), an echo.
    await echo.close();
    await link(ada, bo, known);
    const echoAgain = await echoOn(known.port);
    const body = 'x'.repeat(200);
    let n = 0;
    const chatRtt = await measure(
      'chat line there and back over the Link',
      async () => {
        const want = ++n;
        bo.app.sendChatMessage(bo.app.session(id)!, body);
        await until(() => (ada.app.session(id)?.messages.filter((m) => m.from === 'peer').length ?? 0) >= want);
        ada.app.sendChatMessage(ada.app.session(id)!, body);
        await until(() => (bo.app.session(id)?.messages.filter((m) => m.from === 'peer').length ?? 0) >= want);
      },
      { runs: 30, warmup: 3 },
    );
    const sock = await socksDial(socksPort, known.label);
    const line = `${body}\n`;
    const echoRtt = await measure(
      'echo of the same size through SOCKS to the same onion',
      () => roundTrip(sock, line),
      {
        runs: 30,
        warmup: 3,
      },
    );
    reportPair(chatRtt, echoRtt);
    sock.destroy();
    await echoAgain.close();
  } finally {
    ada.app.close();
    bo.app.close();
    await Promise.allSettled([ada.tor.stopTor(), bo.tor.stopTor()]);
    await net.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
