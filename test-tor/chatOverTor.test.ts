// Two phones chatting over onion services of a private Tor network: each has its own data
// folder, its own controller and its own tor. The invitee publishes its onion and listens; the
// inviter dials through its tor's SOCKS port. The clock is real (tor is), so waits poll once a
// second with generous limits.
import { seen } from '../test/kit/record.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
import { dialOnionWithRetry } from '../tools/tornet/probe.js';
import { makeTestCrypto } from '../test/helpers/crypto.js';

/**
 * Shared by both phones, and looked for again in the collected log lines at the end of the last
 * test.
 */
const PASSPHRASE = 'tor suite passphrase';
const FIRST_LINK_MS = 120_000;
const RECONNECT_MS = 300_000;

/**
 * One side of the chat. `pub` is kept beside the app because the tests compare the key the other
 * side has pinned with `pub.publicKey`.
 */
interface Phone {
  name: string;
  app: AppContent;
  tor: TorService;
  pub: PublicIdentity;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Every phone of the suite, whose logs a failed wait prints. */
const phones: Phone[] = [];

/**
 * Polls every 200 ms. The condition is tested before the deadline, so one that already holds
 * passes whatever the limit, and one that throws ends the wait at once. On a timeout the last 40
 * debug lines of every phone are printed before the error, since the error itself names only what
 * was awaited.
 */
async function waitFor(done: () => boolean, what: string, limitMs: number): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!done()) {
    if (Date.now() > deadline) {
      for (const p of phones) console.error(`--- ${p.name}\n${seen(p.app).debugLines.slice(-40).join('\n')}`);
      throw new Error(`gave up waiting for ${what}`);
    }
    await sleep(200);
  }
}

/**
 * Waits on the reported status rather than on `startTor()` resolving, so what follows, such as
 * asking for the SOCKS port or adding the onion, runs only once the status has read ON.
 */
function whenOn(tor: TorService, limitMs = 180_000): Promise<void> {
  return waitFor(() => tor.getTorStatus() === 'ON', 'tor ON', limitMs);
}

/**
 * Builds a phone without going through setup or unlock screens: the identity is created directly
 * and the security state is written by hand. Tor is only constructed here; the caller starts it.
 */
async function makePhone(root: string, name: string, net: PrivateTorNetwork): Promise<Phone> {
  const dir = join(root, name);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const { crypto } = makeTestCrypto({ dataDir: dir });
  const pub = await crypto.createIdentityV2(name, PASSPHRASE);
  const tor = createDaemonTorService({ dataDir: dir, torrcLines: net.clientTorrcLines });
  const app = new AppContent({ crypto, tor, sockets: netSockets, kv: new MemoryKeyValueStore(), clock: systemClock });
  seen(app);
  app.security.update({ unlockedIdentity: pub });
  app.security.update({ coldIdentity: pub });
  // The phase opens last, when both identity fields are already filled.
  app.security.update({ phase: 'open' });
  app.setProfile({ displayName: name, createdAt: new Date().toISOString() });
  const phone = { name, app, tor, pub };
  phones.push(phone);
  return phone;
}

/**
 * Message texts of one side in the order the Session holds them. An unknown Session gives an empty
 * list, so a wait built on this goes on polling instead of throwing.
 */
const texts = (p: Phone, id: string, from: 'self' | 'peer') =>
  p.app.session(id)?.messages.filter((m) => m.from === from).map((m) => m.text) ?? [];

/**
 * Both the link phase and the Session status must agree; either one alone does not count as
 * linked.
 */
const live = (p: Phone, id: string) => p.app.linkPhases.get(id) === 'app' && p.app.session(id)?.status === 'active';

// The tests build on each other and must run in this order: the first publishes the onion, the
// second links and sends one line each way, and the last counts on those lines still being there.
describe('chat over onion services on a private Tor network', () => {
  let root: string;
  let net: PrivateTorNetwork;
  let invitee: Phone;
  let inviter: Phone;
  let id: string;
  let label: string;
  let keyBlob: string;
  let port: number;

  /** Stands in for the reconnect back-off, which is not built yet: listen again, dial again. */
  async function driveUntilLinked(limitMs: number): Promise<void> {
    const deadline = Date.now() + limitMs;
    while (!(live(invitee, id) && live(inviter, id))) {
      // A condition that is never true with a limit of 0 is used for its failure path: it prints
      // the logs and throws, at the latest on the check after one 200 ms sleep.
      if (Date.now() > deadline) await waitFor(() => false, 'the Link', 0);
      const a = invitee.app;
      // Listens again only when there is no listener, none being started and no socket, so a round
      // of the loop never disturbs an attempt still under way. The dial below is guarded in the
      // same way.
      if (!a.listeners.has(id) && !a.listensStarting.has(id) && !a.linkSockets.has(id)) a.listenForPeer(id, port);
      const b = inviter.app;
      if (!b.dialsInFlight.has(id) && !b.linkSockets.has(id)) b.dialPeer(b.session(id)!);
      await sleep(1000);
    }
  }

  // Used for the first publication and again after the restart. The same key must give the same
  // label, because the inviter's Session keeps dialling the onion it was given at the start.
  async function publish(): Promise<void> {
    const serviceId = await invitee.tor.addOnionWithKey(port, keyBlob);
    expect(serviceId).toBe(label);
  }

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'velmora-chat-tor-'));
    net = await startPrivateTorNetwork({ dir: join(root, 'net') });
    invitee = await makePhone(root, 'Ada', net);
    inviter = await makePhone(root, 'Bo', net);
    await Promise.all([invitee.tor.startTor(), inviter.tor.startTor()]);
    await Promise.all([whenOn(invitee.tor), whenOn(inviter.tor)]);
    // Read only after tor is ON; the inviter's dials go through this port.
    inviter.app.socksPort = await inviter.tor.getSocksPort();

    // The card: the invitee's onion key, nonce and identity; both Sessions as minting and
    // opening it would leave them.
    const crypto = invitee.app.crypto;
    const onionKey = crypto.onionKeygen();
    label = onionHostFromPubkey(crypto, onionKey.publicKey);
    keyBlob = onionKey.torKey;
    port = await freePort();
    const nonceB64 = Buffer.from(crypto.randomNonce()).toString('base64');
    // Both Sessions take their id from the one nonce, which is why a single `id` serves to look up
    // either phone.
    id = sessionIdFromNonce(nonceB64);
    const now = new Date().toISOString();
    // 86,400,000 ms is 24 hours, far beyond the waits of this suite.
    const expires = new Date(Date.now() + 86_400_000).toISOString();
    const common = { inviteId: id, createdAt: now, updatedAt: now, messages: [], onion: label, inviteNonceB64: nonceB64 };
    const published: Session = {
      ...common,
      role: 'invitee',
      status: 'disconnected',
      localListenPort: port,
      onionKeyWrappedB64: await crypto.wrapSecret(Buffer.from(keyBlob).toString('base64')),
      connectPendingExpiresAt: expires,
      cardKind: 'scan',
    };
    // The hash is taken over the decoded key bytes, not over the base64 text. It is all the
    // inviter's Session holds of the invitee's identity before the handshake.
    const fingerprint = inviter.app.crypto.sha3_256(Buffer.from(invitee.pub.publicKey, 'base64'));
    const opened: Session = {
      ...common,
      role: 'inviter',
      status: 'connecting',
      connectPendingExpiresAt: expires,
      cardKind: 'scan',
      lane: 'scan',
      expectedFingerprintB64: Buffer.from(fingerprint).toString('base64'),
    };
    invitee.app.setSessions([published]);
    inviter.app.setSessions([opened]);
  });

  // Setup may have failed half way, hence the optional calls. The phones and their tors stop
  // before the network they use, and the folder holding all their data goes last.
  afterAll(async () => {
    for (const p of [invitee, inviter]) p?.app.close();
    await Promise.allSettled([invitee?.tor.stopTor(), inviter?.tor.stopTor()]);
    await net?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('publishes the invitee onion under the label of its key', async () => {
    await publish();
    invitee.app.listenForPeer(id, port);
    await waitFor(() => invitee.app.listeners.has(id), 'listener', 10_000);
  });

  it('completes the handshake and carries HELLO and chat lines both ways', async () => {
    await driveUntilLinked(FIRST_LINK_MS);
    const a = invitee.app.session(id)!;
    const b = inviter.app.session(id)!;
    // Neither Session started with a pinned key, so these values were set while linking.
    expect(a.pinnedPeerIdentityPkB64).toBe(inviter.pub.publicKey);
    expect(b.pinnedPeerIdentityPkB64).toBe(invitee.pub.publicKey);
    await waitFor(() => invitee.app.session(id)!.peerDisplayName === 'Bo' && inviter.app.session(id)!.peerDisplayName === 'Ada', 'HELLOs', 30_000);

    expect(invitee.app.sendChatMessage(invitee.app.session(id)!, 'over the onion from Ada')).toBe(true);
    expect(inviter.app.sendChatMessage(inviter.app.session(id)!, 'over the onion from Bo')).toBe(true);
    await waitFor(() => texts(invitee, id, 'peer').length === 1 && texts(inviter, id, 'peer').length === 1, 'chat lines', 30_000);
    expect(texts(invitee, id, 'peer')).toEqual(['over the onion from Bo']);
    expect(texts(inviter, id, 'peer')).toEqual(['over the onion from Ada']);
  });

  it('a connection that never answers does not keep the peer out', async () => {
    // Down again, listening again; then a first connection that never answers holds the
    // invitee in its handshake.
    inviter.app.closeLink(id);
    invitee.app.closeLink(id);
    await waitFor(() => invitee.app.session(id)!.status === 'disconnected', 'Link down', 30_000);
    invitee.app.listenForPeer(id, port);
    await waitFor(() => invitee.app.listeners.has(id), 'listener', 10_000);
    let holder: Socket | null = null;
    try {
      // A bare socket through the inviter's tor, outside its app, so the inviter's own link state
      // stays untouched and it can still dial below.
      holder = await dialOnionWithRetry(await inviter.tor.getSocksPort(), label, FIRST_LINK_MS);
      const got: Buffer[] = [];
      let holderClosed = false;
      holder.on('data', (b: Buffer) => got.push(b));
      holder.on('close', () => {
        holderClosed = true;
      });
      await waitFor(() => Buffer.concat(got).length > 12, 'SERVER_HELLO to the first connection', 30_000);
      expect(invitee.app.linkPhases.get(id)).toBe('handshake');
      // Kept to show by object identity that the invitee's Link later runs on another socket.
      const first = invitee.app.linkSockets.get(id);

      // The peer's own dial gets a handshake of its own and becomes the Link; the silent one goes.
      inviter.app.dialPeer(inviter.app.session(id)!);
      await waitFor(
        () => inviter.app.linkPhases.get(id) === 'app' && invitee.app.linkPhases.get(id) === 'app',
        'the peer to get in',
        60_000,
      );
      expect(invitee.app.linkSockets.get(id)).not.toBe(first);
      expect(invitee.app.listeners.has(id)).toBe(false);
      await waitFor(() => holderClosed, 'the silent connection to be dropped', 30_000);
    } finally {
      holder?.destroy();
    }
  });

  it('reconnects after the invitee tor is stopped, started and its service re-added', async () => {
    // Returns at once if the Link from the previous test is still up.
    await driveUntilLinked(FIRST_LINK_MS);
    await invitee.tor.stopTor();
    await waitFor(() => !invitee.app.linkSockets.has(id) && !inviter.app.linkSockets.has(id), 'both Links down', 120_000);
    expect(inviter.app.session(id)!.status).toBe('disconnected');

    await invitee.tor.startTor();
    await whenOn(invitee.tor);
    await publish();
    await driveUntilLinked(RECONNECT_MS);

    expect(inviter.app.sendChatMessage(inviter.app.session(id)!, 'back again from Bo')).toBe(true);
    expect(invitee.app.sendChatMessage(invitee.app.session(id)!, 'back again from Ada')).toBe(true);
    // Two each: the line from the second test and the one just sent, so the new text is at index
    // 1.
    await waitFor(() => texts(invitee, id, 'peer').length === 2 && texts(inviter, id, 'peer').length === 2, 'chat after reconnect', 30_000);
    expect(texts(invitee, id, 'peer')[1]).toBe('back again from Bo');
    expect(texts(inviter, id, 'peer')[1]).toBe('back again from Ada');

    const log = [invitee, inviter].flatMap((p) => seen(p.app).debugLines).join('\n');
    // The message entries are fragments common to both phones' texts, so one search covers both
    // directions.
    for (const secret of [PASSPHRASE, 'over the onion', 'back again', keyBlob.slice(11), invitee.app.session(id)!.inviteNonceB64!]) {
      expect(log).not.toContain(secret);
    }
  });
});
