// Our Links over a private Tor network, between two assembled phones (their own back-off dials
// again after a failed dial), each figure beside tor's own cost measured in the same run through
// the same SOCKS port: a fresh onion from ADD_ONION to the first completed handshake (beside
// ADD_ONION to the first plain connect), the same with the dials started a second before the
// publish, a minted card published by upkeep and dialled once it is shown, a reconnect to a known
// onion (beside a plain connect), and a chat line there and back and to its delivery ack. The
// network runs undelayed and with every tor-to-tor link delayed (VELMORA_BENCH_DELAYS, default
// "0,25" ms each way); each figure is also given in units of R, an onion round trip over an open
// stream measured in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { measure, section, type Figure } from './lib.js';
import { sessionIdFromNonce } from '../src/sessions/slotPolicy.js';
import { onionHostFromPubkey } from '../src/invites/onionAddress.js';
import type { Session } from '../src/sessions/records.js';
import type { TorService } from '../src/tor/torService.js';
import { freePort, startPrivateTorNetwork } from '../tools/tornet/network.js';
import { dialOnionWithRetry, echoServer, roundTrip, socksDial, testOnionKey } from '../tools/tornet/probe.js';
import { openTorPhone, setUp, stopTorPhone, whenOnline, type TorPhone } from '../test-tor/torPhones.js';

const DELAYS = (process.env.VELMORA_BENCH_DELAYS ?? '0,25').split(',').map(Number);
const FRESH_RUNS = Number(process.env.VELMORA_BENCH_FRESH_RUNS ?? 4);
/** How long before the publish the early dials start (they fail until the descriptor spreads). */
const EARLY_DIAL_MS = 1000;
const RECONNECTS = 8;
const ROUND_TRIPS = 20;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const turn = () => new Promise((r) => setImmediate(r));

async function until(done: () => boolean, limitMs = 180_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error('bench step gave up');
    await turn();
  }
}

interface Pair {
  id: string;
  label: string;
  blob: string;
  port: number;
}

/**
 * A scan card minted by `a` and opened by `b`, as Sessions on both. With `asMinted`, the card
 * holds its wrapped onion key as a minted one does, and `a`'s upkeep publishes it and tells when
 * its own tor can fetch it (the card is shown then); without, the onion is not published yet.
 */
async function newPair(a: TorPhone, b: TorPhone, asMinted = false): Promise<Pair> {
  const app = a.phone.app;
  const key = app.crypto.onionKeygen();
  const label = onionHostFromPubkey(app.crypto, key.publicKey);
  const port = await freePort();
  const nonceB64 = Buffer.from(app.crypto.randomNonce()).toString('base64');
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
    ...(asMinted
      ? { onionKeyWrappedB64: await app.crypto.wrapSecret(Buffer.from(key.torKey).toString('base64')) }
      : {}),
  };
  const ownKey = Buffer.from(app.identity!.publicKey, 'base64');
  const opened: Session = {
    ...common,
    role: 'inviter',
    status: 'connecting',
    connectPendingExpiresAt: expires,
    cardKind: 'scan',
    lane: 'scan',
    expectedFingerprintB64: Buffer.from(b.phone.app.crypto.sha3_256(ownKey)).toString('base64'),
  };
  app.setSessions([minted, ...app.sessions]);
  b.phone.app.setSessions([opened, ...b.phone.app.sessions]);
  return { id, label, blob: key.torKey, port };
}

const live = (p: TorPhone, id: string) => p.phone.app.linkPhases.get(id) === 'app';
const listening = (p: TorPhone, id: string) =>
  p.phone.app.listeners.has(id) && !p.phone.app.listensStarting.has(id) && !p.phone.app.linkSockets.has(id);

/** The invitee listens (its upkeep reopens the listener too); the dialer dials once, its back-off does the rest. */
async function link(a: TorPhone, b: TorPhone, pair: Pair): Promise<void> {
  await until(
    () => live(a, pair.id) || listening(a, pair.id) || (a.phone.app.listenForPeer(pair.id, pair.port), false),
  );
  b.phone.app.dialPeer(b.phone.app.session(pair.id)!);
  await until(() => live(a, pair.id) && live(b, pair.id));
}

async function unlink(a: TorPhone, b: TorPhone, id: string): Promise<void> {
  b.phone.app.closeLink(id);
  a.phone.app.closeLink(id);
  a.phone.app.closeListener(id);
  await sleep(50);
}

function figureOf(name: string, ms: number[]): Figure {
  const s = [...ms].sort((x, y) => x - y);
  const mid = Math.floor(s.length / 2);
  const medianMs = s.length % 2 === 1 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
  return { name, runs: s.length, medianMs, minMs: s[0]!, maxMs: s.at(-1)! };
}

/** One figure in ms and in R, with an optional ratio to its plain counterpart. */
function print(f: Figure, rMs: number, beside?: Figure): void {
  const ms = (v: number) => (v >= 100 ? v.toFixed(0) : v.toFixed(1));
  const ratio = beside ? `  ${(f.medianMs / beside.medianMs).toFixed(2)}x plain` : '';
  console.log(
    `${f.name.padEnd(56)} median ${ms(f.medianMs).padStart(7)} ms = ${(f.medianMs / rMs).toFixed(2).padStart(5)} R` +
      `  min ${ms(f.minMs).padStart(7)}  max ${ms(f.maxMs).padStart(7)}  (n=${f.runs})${ratio}`,
  );
}

async function atDelay(delayMs: number): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'velmora-links-bench-'));
  const net = await startPrivateTorNetwork({ dir: join(root, 'net'), delayMs });
  const phones: TorPhone[] = [];
  const echo = await echoServer();
  let stream: Socket | null = null;
  try {
    phones.push(await openTorPhone('Ada', root, net), await openTorPhone('Bo', root, net));
    const [ada, bo] = phones as [TorPhone, TorPhone];
    await Promise.all(phones.map(setUp));
    await Promise.all(phones.map((p) => whenOnline(p)));
    const adaTor = ada.phone.app.tor as TorService;
    // The dialer's dials that tor could not take to the onion (its SOCKS reply), counted while a fresh run goes.
    let failedDials = 0;
    let counting = false;
    bo.phone.app.events.subscribe((e) => {
      if (counting && e.type === 'log' && /SOCKS (connect failed|onion CONNECT timed out)/.test(e.text)) failedDials++;
    });
    const socksPort = bo.phone.app.socksPort;
    section(
      `Links over a private Tor network, ${delayMs} ms per tor-to-tor hop each way` +
        ` (network up after ${(net.readyAfterMs / 1000).toFixed(1)} s)`,
    );

    // R: a line there and back over an open stream to an echo onion.
    const echoKey = testOnionKey();
    await adaTor.addOnionWithKey(echo.port, echoKey.blob);
    stream = await dialOnionWithRetry(socksPort, echoKey.label);
    const open = stream;
    const r = await measure('onion round trip R (echo over an open stream)', () => roundTrip(open, 'x\n'), {
      runs: ROUND_TRIPS,
      warmup: 3,
    });
    const rMs = r.medianMs;

    // Fresh onions, the plain connect and our handshake taking turns; each handshake run is a new
    // card, the previous chat wiped first so that the peer is not a duplicate.
    const plainFresh: number[] = [];
    const ourFresh: number[] = [];
    const cardShown: number[] = [];
    const cardFresh: number[] = [];
    let pair: Pair | null = null;
    const nextPair = async (asMinted: boolean): Promise<Pair> => {
      if (pair) {
        await ada.phone.app.wipeSessions([pair.id], 'bench');
        await bo.phone.app.wipeSessions([pair.id], 'bench');
      }
      pair = await newPair(ada, bo, asMinted);
      return pair;
    };
    let cardFailedDials = 0;
    const earlyPlain: number[] = [];
    const earlyOurs: number[] = [];
    let earlyFailedDials = 0;
    for (let i = 0; i < FRESH_RUNS; i++) {
      const key = testOnionKey();
      let t0 = Date.now();
      await adaTor.addOnionWithKey(echo.port, key.blob);
      (await dialOnionWithRetry(socksPort, key.label)).destroy();
      plainFresh.push(Date.now() - t0);
      await adaTor.removeOnion(key.label);

      const p = await nextPair(false);
      await until(() => listening(ada, p.id) || (ada.phone.app.listenForPeer(p.id, p.port), false));
      t0 = Date.now();
      counting = true;
      await adaTor.addOnionWithKey(p.port, p.blob);
      await link(ada, bo, p);
      ourFresh.push(Date.now() - t0);
      counting = false;

      // The minted card: published by upkeep, dialled as soon as it is shown.
      const c = await nextPair(true);
      const readiness = () => ada.phone.app.upkeep.onions.readiness(c.id);
      await until(() => readiness()?.state === 'ready');
      const since = readiness()!.since;
      cardShown.push(Date.now() - since);
      const before = failedDials;
      counting = true;
      await link(ada, bo, c);
      cardFresh.push(Date.now() - since);
      counting = false;
      cardFailedDials += failedDials - before;

      // Dials that start before the publish: how soon each side notices that the onion is there.
      const early = testOnionKey();
      const plainDial = dialOnionWithRetry(socksPort, early.label);
      await sleep(EARLY_DIAL_MS);
      t0 = Date.now();
      await adaTor.addOnionWithKey(echo.port, early.blob);
      (await plainDial).destroy();
      earlyPlain.push(Date.now() - t0);
      await adaTor.removeOnion(early.label);

      const e = await nextPair(false);
      await until(() => listening(ada, e.id) || (ada.phone.app.listenForPeer(e.id, e.port), false));
      const beforeEarly = failedDials;
      counting = true;
      bo.phone.app.dialPeer(bo.phone.app.session(e.id)!);
      await sleep(EARLY_DIAL_MS);
      t0 = Date.now();
      await adaTor.addOnionWithKey(e.port, e.blob);
      await until(() => live(ada, e.id) && live(bo, e.id));
      earlyOurs.push(Date.now() - t0);
      counting = false;
      earlyFailedDials += failedDials - beforeEarly;
    }
    failedDials -= cardFailedDials + earlyFailedDials;
    const freshPlain = figureOf('fresh onion: ADD_ONION to first plain connect', plainFresh);
    const freshOurs = figureOf('fresh onion: ADD_ONION to first completed handshake', ourFresh);
    const freshShown = figureOf('fresh card: publish to card shown (own tor fetched it)', cardShown);
    const freshCard = figureOf('fresh card: publish to handshake, dialled when shown', cardFresh);
    const earlyPlainFigure = figureOf(`dialling from ${EARLY_DIAL_MS} ms before: publish to plain connect`, earlyPlain);
    const earlyOursFigure = figureOf(`dialling from ${EARLY_DIAL_MS} ms before: publish to handshake`, earlyOurs);

    // The last pair stays: its onion is known to the dialer's tor now.
    const known = pair!;
    const again: number[] = [];
    for (let i = 0; i < RECONNECTS; i++) {
      await unlink(ada, bo, known.id);
      await until(() => listening(ada, known.id) || (ada.phone.app.listenForPeer(known.id, known.port), false));
      const t0 = Date.now();
      await link(ada, bo, known);
      again.push(Date.now() - t0);
    }
    const reconnect = figureOf('reconnect to a known onion (dial to keyed Link)', again);
    const plainConnect = await measure(
      'plain connect through SOCKS to a known onion',
      async () => (await socksDial(socksPort, echoKey.label)).destroy(),
      { runs: RECONNECTS, warmup: 1 },
    );

    const body = 'x'.repeat(200);
    let n = 0;
    const peerLines = (p: TorPhone) =>
      p.phone.app.session(known.id)?.messages.filter((m) => m.from === 'peer').length ?? 0;
    const chat = await measure(
      'chat line there and back over the Link',
      async () => {
        const want = ++n;
        bo.phone.app.sendChatMessage(bo.phone.app.session(known.id)!, body);
        await until(() => peerLines(ada) >= want);
        ada.phone.app.sendChatMessage(ada.phone.app.session(known.id)!, body);
        await until(() => peerLines(bo) >= want);
      },
      { runs: ROUND_TRIPS, warmup: 3 },
    );
    // A line and the ack of its delivery: one write each way. Above, the reply follows the ack at
    // once, two small writes back to back, and the second reads 40 ms late on one side or both
    // (measured: R + 40 or R + 80 ms), as a second small write held until the first is
    // acknowledged, and the acknowledgement delayed, would.
    await sleep(2 * rMs);
    const acked = () =>
      bo.phone.app.session(known.id)?.messages.filter((m) => m.from === 'self' && m.acked === true).length ?? 0;
    let k = acked();
    const ackRtt = await measure(
      'chat line to its delivery ack',
      async () => {
        const want = ++k;
        bo.phone.app.sendChatMessage(bo.phone.app.session(known.id)!, body);
        await until(() => acked() >= want);
      },
      { runs: ROUND_TRIPS, warmup: 3 },
    );

    print(r, rMs);
    print(chat, rMs);
    print(ackRtt, rMs);
    print(plainConnect, rMs);
    print(reconnect, rMs, plainConnect);
    print(freshPlain, rMs);
    print(freshOurs, rMs, freshPlain);
    console.log(`  dials that tor could not take to the fresh onion: ${failedDials} in ${FRESH_RUNS} runs`);
    print(freshShown, rMs, freshPlain);
    print(freshCard, rMs, freshPlain);
    console.log(`  dials that tor could not take to the shown card's onion: ${cardFailedDials} in ${FRESH_RUNS} runs`);
    print(earlyPlainFigure, rMs);
    print(earlyOursFigure, rMs, earlyPlainFigure);
    console.log(`  dials that tor could not take to the onion: ${earlyFailedDials} in ${FRESH_RUNS} runs`);
  } finally {
    stream?.destroy();
    await echo.close();
    for (const p of phones) await stopTorPhone(p).catch(() => {});
    await net.stop();
    rmSync(root, { recursive: true, force: true });
  }
}

export default async function bench(): Promise<void> {
  for (const d of DELAYS) await atDelay(d);
}
