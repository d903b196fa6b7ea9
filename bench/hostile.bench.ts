// Hostile peers over loopback TCP, bounded in time (HOSTILE_SECONDS, 60 by default, per soak):
// 1. a keyed peer floods pings and never reads: the phone's RSS, sampled every 5 s;
// 2. silent strangers hold connections to a card: the share of the real peer's attempts that
//    get through.
// Everything talks to 127.0.0.1 only and stops by itself. Prints figures; asserts nothing.
import * as net from 'node:net';
import { MAX_UNSENT_BYTES } from '../src/link/backpressure.js';
import { MAX_PENDING_HANDSHAKES, MAX_WAITING_CONNECTIONS, PENDING_GRACE_MS } from '../src/link/listener.js';
import { netSockets } from '../src/link/node/netSockets.js';
import { sealAppRecord } from '../src/protocol/records.js';
import type { Session } from '../src/sessions/records.js';
import { sessionIdFromNonce } from '../src/sessions/slotPolicy.js';
import { tcpPair } from '../test/kit/sockets.js';
import { section } from './lib.js';
import { benchPhone, removeBenchPhone, type BenchPhone as Phone } from './benchPhones.js';

const SECONDS = Number(process.env.HOSTILE_SECONDS ?? 60);
const utf8 = new TextEncoder();
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const mib = (n: number) => `${(n / 1024 / 1024).toFixed(1)} MiB`;

function drop(p: Phone): void {
  p.app.close();
  removeBenchPhone(p);
}

/** A keyed Link whose far end floods pings and never reads. */
async function pingFlood(): Promise<void> {
  section(
    `ping flood from a peer that never reads (${SECONDS} s, loopback TCP; reading held past ${mib(MAX_UNSENT_BYTES)} unsent)`,
  );
  const me = await benchPhone('Ada', { open: true });
  const id = 'f1'.repeat(32);
  const at = new Date().toISOString();
  const session: Session = {
    inviteId: id,
    role: 'inviter',
    status: 'active',
    createdAt: at,
    updatedAt: at,
    messages: [],
    onion: 'x'.repeat(56),
    pinnedPeerIdentityPkB64: 'cGVlcg==',
    handshakeCompletedAt: Date.now(),
  };
  me.app.setSessions([session]);
  const [ours, theirs] = await tcpPair(netSockets);
  const fromPeer = { key: me.crypto.randomBytes(32), iv: me.crypto.randomBytes(12) };
  const link = me.app.links.records.ensure(id);
  link.socket = ours;
  link.phase = 'app';
  link.agreedVersion = 2;
  link.lastInboundAt = Date.now();
  link.recordState = {
    sendKey: me.crypto.randomBytes(32),
    sendIV: me.crypto.randomBytes(12),
    recvKey: fromPeer.key.slice(),
    recvIV: fromPeer.iv.slice(),
    sendSeq: 0,
    lastRecvSeq: -1,
  };
  me.app.startAppPhase(id, ours, 'inviter', { frames: [], leftover: new Uint8Array(0) });
  theirs.pause?.();

  // The peer writes as fast as TCP takes it (it keeps at most 1 MiB queued on its own side).
  const ping = utf8.encode(`{"type":"ping","inviteId":"${id}","createdAt":"${at}"}\n`);
  let seq = 0;
  let stop = false;
  const flood = async () => {
    while (!stop && !theirs.destroyed) {
      while ((theirs.writableLength ?? 0) < 1024 * 1024 && !theirs.destroyed) {
        const batch: Uint8Array[] = [];
        for (let i = 0; i < 64; i++) batch.push(sealAppRecord(me.crypto, fromPeer.key, fromPeer.iv, seq++, ping));
        theirs.write(Buffer.concat(batch));
      }
      await sleep(1);
    }
  };
  const start = Date.now();
  const running = flood();
  const samples: string[] = [];
  for (let t = 5; t <= SECONDS; t += 5) {
    await sleep(start + t * 1000 - Date.now());
    samples.push(`${t}s ${mib(process.memoryUsage().rss)} (unsent to the peer ${mib(ours.writableLength ?? 0)})`);
  }
  stop = true;
  await running;
  console.log(`  pings sent by the peer: ${seq}; Link still up: ${me.app.linkPhases.get(id) === 'app'}`);
  console.log(`  RSS of the process: ${samples.join(', ')}`);
  theirs.destroy();
  drop(me);
}

/** The card's Sessions on both phones, one card for the whole run. */
export function pairCard(publisher: Phone, dialer: Phone, port: number): string {
  const nonceB64 = Buffer.from(publisher.crypto.randomNonce()).toString('base64');
  const id = sessionIdFromNonce(nonceB64);
  const at = new Date().toISOString();
  const base = {
    inviteId: id,
    status: 'connecting' as const,
    createdAt: at,
    updatedAt: at,
    messages: [],
    inviteNonceB64: nonceB64,
    cardKind: 'scan' as const,
  };
  const fingerprint = Buffer.from(dialer.crypto.sha3_256(Buffer.from(publisher.pub.publicKey, 'base64'))).toString(
    'base64',
  );
  publisher.app.setSessions([{ ...base, role: 'invitee', localListenPort: port }]);
  dialer.app.setSessions([{ ...base, role: 'inviter', lane: 'scan', expectedFingerprintB64: fingerprint }]);
  return id;
}

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

/** One attempt of the real peer: connect, handshake, true when both sides completed. */
export async function peerAttempt(publisher: Phone, dialer: Phone, id: string, port: number): Promise<boolean> {
  const socket = netSockets.connect({ host: '127.0.0.1', port, timeoutMs: 5000 });
  const connected = await new Promise<boolean>((resolve) => {
    socket.on('connect', () => resolve(true));
    socket.on('error', () => resolve(false));
  });
  if (!connected) return false;
  dialer.app.links.adoptSocket(id, socket);
  let completed = false;
  dialer.app.startHandshake(id, socket, 'inviter', () => {
    completed = true;
  });
  const deadline = Date.now() + 15_000;
  while (!completed && dialer.app.linkPhases.get(id) === 'handshake' && Date.now() < deadline) await sleep(5);
  // The publisher's side completes right behind the dialer's last frame.
  while (completed && publisher.app.linkPhases.get(id) !== 'app' && Date.now() < deadline) await sleep(5);
  const ok = completed && publisher.app.linkPhases.get(id) === 'app';
  dialer.app.closeLink(id);
  publisher.app.closeLink(id);
  return ok;
}

/** Silent strangers hold connections to the card, reconnecting as soon as they are dropped. */
async function silentStrangers(strangerCount: number): Promise<void> {
  section(
    `${strangerCount} silent strangers holding connections to a card (${SECONDS} s, loopback TCP; ` +
      `${MAX_PENDING_HANDSHAKES} handshakes at once, ${PENDING_GRACE_MS / 1000} s grace, ${MAX_WAITING_CONNECTIONS} may wait)`,
  );
  const publisher = await benchPhone('Ada', { open: true });
  const dialer = await benchPhone('Bo', { open: true });
  const port = await freePort();
  const id = pairCard(publisher, dialer, port);
  publisher.app.listenForPeer(id, port);
  while (!publisher.app.listeners.has(id)) await sleep(5);

  const end = Date.now() + SECONDS * 1000;
  let strangerConnections = 0;
  const live = new Set<net.Socket>();
  const stranger = async (): Promise<void> => {
    while (Date.now() < end) {
      const s = net.connect({ host: '127.0.0.1', port });
      live.add(s);
      strangerConnections += 1;
      s.on('data', () => {});
      await new Promise<void>((r) => {
        s.on('close', () => r());
        s.on('error', () => {});
      });
      live.delete(s);
      // A hostile client knocks again at once.
      await sleep(10);
    }
  };
  const strangers = Array.from({ length: strangerCount }, () => stranger());
  await sleep(500);

  let attempts = 0;
  let ok = 0;
  while (Date.now() < end - 1000) {
    attempts += 1;
    if (await peerAttempt(publisher, dialer, id, port)) ok += 1;
    // As the upkeep would: the card listens again once its Link has ended.
    publisher.app.listenForPeer(id, port);
    await sleep(500);
  }
  for (const s of live) s.destroy();
  await Promise.all(strangers.map((p) => Promise.race([p, sleep(2000)])));
  for (const s of live) s.destroy();
  console.log(
    `  real peer: ${ok} of ${attempts} attempts got through (${((100 * ok) / Math.max(1, attempts)).toFixed(1)}%); stranger connections: ${strangerConnections}`,
  );
  drop(publisher);
  drop(dialer);
}

export default async function bench(): Promise<void> {
  await pingFlood();
  // A few strangers, as many as the card takes handshakes at once, and twice that.
  await silentStrangers(4);
  await silentStrangers(MAX_PENDING_HANDSHAKES);
  await silentStrangers(2 * MAX_PENDING_HANDSHAKES);
}
