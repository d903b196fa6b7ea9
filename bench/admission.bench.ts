// Who gets into a card when strangers crowd its listener, over loopback TCP, bounded in time
// (ADMISSION_SECONDS, 60 by default, per soak; ADMISSION_STRANGERS strangers, 25 by default).
// Strangers each hold one connection and replace it as soon as it is dropped; they are either
// silent, or answer the hello with a valid CLIENT_KEM and then stall. The real peer tries every
// half second: the share of its attempts that complete, and the hellos the card had to sign for
// the strangers (the work they can make it do).
// Everything talks to 127.0.0.1 only and stops by itself. Prints figures; asserts nothing.
import * as net from 'node:net';
import { DialerHandshake } from '../src/link/handshake/dialer.js';
import { HELLO_BUDGET_MS, MAX_HELD_CONNECTIONS, MAX_PENDING_HANDSHAKES } from '../src/link/listener.js';
import { FrameParser, MsgType, encodeFrame } from '../src/protocol/frames.js';
import { fromBase64 } from '../src/base/bytes.js';
import { section } from './lib.js';
import { benchPhone, removeBenchPhone, type BenchPhone as Phone } from './benchPhones.js';
import { freePort, pairCard, peerAttempt } from './hostile.bench.js';

const SECONDS = Number(process.env.ADMISSION_SECONDS ?? 60);
const STRANGERS = Number(process.env.ADMISSION_STRANGERS ?? 25);
const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

type Kind = 'silent' | 'stalling';

interface Counts {
  connections: number;
  hellos: number;
}

/** One stranger's connection: silent, or a valid CLIENT_KEM after the hello and then nothing. */
function strangerConnection(kind: Kind, port: number, eve: Phone, card: CardFacts, counts: Counts): net.Socket {
  const s = net.connect({ host: '127.0.0.1', port });
  counts.connections += 1;
  s.on('error', () => {});
  const parser = new FrameParser(null);
  let answered = false;
  s.on('data', (chunk: Buffer) => {
    let frames;
    try {
      frames = parser.push(new Uint8Array(chunk));
    } catch {
      s.destroy();
      return;
    }
    for (const frame of frames) {
      if (frame.type !== MsgType.SERVER_HELLO) continue;
      counts.hellos += 1;
      if (kind === 'silent' || answered) continue;
      answered = true;
      void answer(s, eve, card, frame);
    }
  });
  return s;
}

interface CardFacts {
  nonce: Uint8Array;
  fingerprintB64: string;
}

/** The dialer's side up to its CLIENT_KEM (the hello's signature taken as good: it is ours). */
async function answer(s: net.Socket, eve: Phone, card: CardFacts, hello: { type: number; body: Uint8Array }) {
  const machine = new DialerHandshake({
    crypto: eve.crypto,
    cardNonce: card.nonce,
    lane: 'scan',
    code: undefined,
    expectedFingerprintB64: card.fingerprintB64,
    ownPublicKeyB64: eve.pub.publicKey,
  });
  machine.open();
  let step = machine.frame({ ...hello, version: 2 });
  for (;;) {
    if (step.send) {
      if (s.destroyed) return;
      s.write(encodeFrame(step.send.type, step.send.body, 2));
    }
    const action = step.action;
    if (action.kind === 'verify') step = machine.verified(true);
    else if (action.kind === 'sign') step = machine.signed(await eve.crypto.signWithIdentityV2(action.th));
    else break;
  }
  machine.dispose();
}

async function crowd(kind: Kind): Promise<void> {
  section(
    `${STRANGERS} ${kind} strangers, each replaced at once, against a card (${SECONDS} s, loopback TCP; ` +
      `${MAX_PENDING_HANDSHAKES} hellos per ${HELLO_BUDGET_MS / 1000} s, ${MAX_HELD_CONNECTIONS} connections held)`,
  );
  const publisher = await benchPhone('Ada', { open: true });
  const dialer = await benchPhone('Bo', { open: true });
  const eve = await benchPhone('Eve', { open: true });
  const port = await freePort();
  const id = pairCard(publisher, dialer, port);
  const session = dialer.app.session(id)!;
  const card = { nonce: fromBase64(session.inviteNonceB64!)!, fingerprintB64: session.expectedFingerprintB64! };
  publisher.app.listenForPeer(id, port);
  while (!publisher.app.listeners.has(id)) await sleep(5);

  const end = Date.now() + SECONDS * 1000;
  const counts: Counts = { connections: 0, hellos: 0 };
  const live = new Set<net.Socket>();
  const stranger = async (): Promise<void> => {
    while (Date.now() < end) {
      const s = strangerConnection(kind, port, eve, card, counts);
      live.add(s);
      await new Promise<void>((r) => s.on('close', () => r()));
      live.delete(s);
      await sleep(0);
    }
  };
  const strangers = Array.from({ length: STRANGERS }, () => stranger());
  await sleep(1000);

  const started = Date.now();
  let attempts = 0;
  let ok = 0;
  const hellosBefore = counts.hellos;
  while (Date.now() < end - 1000) {
    attempts += 1;
    if (await peerAttempt(publisher, dialer, id, port)) ok += 1;
    // As the upkeep would: the card listens again once its Link has ended.
    publisher.app.listenForPeer(id, port);
    await sleep(500);
  }
  const seconds = (Date.now() - started) / 1000;
  const hellos = counts.hellos - hellosBefore;
  for (const s of live) s.destroy();
  await Promise.all(strangers.map((p) => Promise.race([p, sleep(2000)])));
  for (const s of live) s.destroy();
  console.log(
    `  real peer: ${ok} of ${attempts} attempts got through (${((100 * ok) / Math.max(1, attempts)).toFixed(1)}%); ` +
      `stranger connections: ${counts.connections}; hellos signed for strangers: ${(hellos / seconds).toFixed(1)}/s`,
  );
  for (const p of [publisher, dialer, eve]) {
    p.app.close();
    removeBenchPhone(p);
  }
}

export default async function bench(): Promise<void> {
  await crowd('silent');
  await crowd('stalling');
}
