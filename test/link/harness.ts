// Two (or more) phones' controllers in one process, joined by loopback TCP or in-memory sockets,
// with a relay in between that can cut or rewrite the stream. Timers run on a FakeClock.
import { seen } from '../kit/record.js';
import { AppContent } from '../../src/app/AppContent.js';
import type { PublicIdentity } from '../../src/securecore/facade.js';
import { netSockets } from '../../src/link/node/netSockets.js';
import { MemorySocket, MemorySocketFacility } from '../../src/link/memorySockets.js';
import type { Handover } from '../../src/link/linkTypes.js';
import { FrameParser, type Frame } from '../../src/protocol/frames.js';
import type { LinkSocket, SocketFacility } from '../../src/link/sockets.js';
import { MemoryKeyValueStore } from '../../src/sessions/kv/keyValueStore.js';
import { FakeClock } from '../helpers/fakeClock.js';
import { makeTestCrypto, type TestCrypto } from '../helpers/crypto.js';
import { socketPairOver } from '../kit/sockets.js';

export const PASSPHRASE = 'correct horse battery';
export { CODE } from '../kit/sessions.js';
export const WRONG_CODE = 'K7M2QY';

export interface Phone {
  app: AppContent;
  test: TestCrypto;
  pub: PublicIdentity;
  /** Handovers received by the completion actions, in order. */
  handovers: HandoverRecord[];
}

export interface HandoverRecord {
  id: string;
  handover: Handover;
  socket: LinkSocket;
  /** Frames read from the socket after the handover (the leftover bytes first). */
  later: Frame[];
  closed: boolean;
}

export interface PhoneOptions {
  name?: string;
  /** Started locked: only the cold public identity is known. */
  locked?: boolean;
  sockets?: SocketFacility;
  /** Reuse another phone's secure core (same identity: "this phone itself"). */
  shareCoreWith?: Phone;
}

export async function makePhone(clock: FakeClock, options: PhoneOptions = {}): Promise<Phone> {
  const test = options.shareCoreWith?.test ?? makeTestCrypto();
  const pub = options.shareCoreWith?.pub ?? (await test.crypto.createIdentityV2(options.name ?? 'Ada', PASSPHRASE));
  const app = new AppContent({
    crypto: test.crypto,
    tor: null,
    sockets: options.sockets ?? netSockets,
    kv: new MemoryKeyValueStore(),
    clock,
  });
  seen(app);
  if (options.locked) {
    test.crypto.lockIdentity();
    app.security.update({ coldIdentity: pub });
  } else {
    app.security.update({ unlockedIdentity: pub });
    app.security.update({ coldIdentity: pub });
  }
  app.security.update({ phase: options.locked ? 'unlock' : 'open' });
  return { app, test, pub, handovers: [] };
}

// Hand-made Sessions of a card on both phones live in the shared test kit.
export { changeSession, pairSessions, type CardSetup, type Pairing } from '../kit/sessions.js';

/** What a tap forwards: bytes, or bytes and then a cut of both sides. */
export type TapResult = Uint8Array | Uint8Array[] | { bytes: Uint8Array; cut: true };

/** Rewrites one direction of the stream: gets each chunk with its stream offset. */
export type StreamTap = (chunk: Uint8Array, offset: number) => TapResult;

export interface RelayTaps {
  /** Bytes the dialer sends. */
  fromDialer?: StreamTap;
  /** Bytes the publisher sends. */
  fromPublisher?: StreamTap;
}

function pipe(from: LinkSocket, to: LinkSocket, tap: StreamTap | undefined): void {
  let offset = 0;
  from.on('data', (chunk) => {
    if (to.destroyed) return;
    const out = tap ? tap(chunk, offset) : chunk;
    offset += chunk.length;
    if (Array.isArray(out)) {
      // Each piece arrives as a chunk of its own.
      for (const piece of out) if (piece.length > 0) to.write(piece);
      return;
    }
    const bytes = out instanceof Uint8Array ? out : out.bytes;
    if (bytes.length > 0) to.write(bytes);
    if (!(out instanceof Uint8Array)) {
      from.destroy();
      to.end();
    }
  });
  from.on('close', () => to.end());
}

/** A tap that lets the first `n` bytes through, then cuts both sides. */
export function cutAfter(n: number): StreamTap {
  return (chunk, offset) => {
    if (offset + chunk.length < n) return chunk;
    return { bytes: chunk.subarray(0, Math.max(0, n - offset)), cut: true };
  };
}

/** A tap that flips the byte at stream offset `at`. */
export function flipAt(at: number, mask = 0x01): StreamTap {
  return (chunk, offset) => {
    if (at < offset || at >= offset + chunk.length) return chunk;
    const copy = chunk.slice();
    copy[at - offset]! ^= mask;
    return copy;
  };
}

/** Splits the stream into frames (by header length) and lets `edit` replace each. */
export function frameTap(edit: (frame: Uint8Array, index: number) => Uint8Array[]): StreamTap {
  let buffer = new Uint8Array(0);
  let index = 0;
  return (chunk) => {
    const joined = new Uint8Array(buffer.length + chunk.length);
    joined.set(buffer, 0);
    joined.set(chunk, buffer.length);
    const out: Uint8Array[] = [];
    let at = 0;
    while (joined.length - at >= 12) {
      const len = new DataView(joined.buffer, joined.byteOffset + at + 8, 4).getUint32(0);
      if (joined.length - at < 12 + len) break;
      out.push(...edit(joined.slice(at, at + 12 + len), index++));
      at += 12 + len;
    }
    buffer = joined.slice(at);
    const total = out.reduce((n, b) => n + b.length, 0);
    const merged = new Uint8Array(total);
    let o = 0;
    for (const b of out) {
      merged.set(b, o);
      o += b.length;
    }
    return merged;
  };
}

export interface LinkOptions {
  transport?: 'tcp' | 'memory';
  taps?: RelayTaps;
  /** Publisher's completion action (default: records the handover). */
  onPublisherComplete?: (id: string, handover: Handover, socket: LinkSocket) => void;
  onDialerComplete?: (id: string, handover: Handover, socket: LinkSocket) => void;
}

export interface Link {
  publisherSocket: LinkSocket;
  dialerSocket: LinkSocket;
}

/** Connects the two phones for Session `id` and starts both handshakes. */
export async function connect(publisher: Phone, dialer: Phone, id: string, options: LinkOptions = {}): Promise<Link> {
  const transport = options.transport ?? 'memory';
  let publisherSocket: LinkSocket;
  let dialerSocket: LinkSocket;
  if (options.taps) {
    // The relay sits between two in-memory pairs.
    const [dialerEnd, relayA] = MemorySocket.pair();
    const [relayB, publisherEnd] = MemorySocket.pair();
    dialerSocket = dialerEnd;
    publisherSocket = publisherEnd;
    pipe(relayA, relayB, options.taps.fromDialer);
    pipe(relayB, relayA, options.taps.fromPublisher);
  } else {
    [dialerSocket, publisherSocket] = await socketPairOver(transport);
  }
  const record = (phone: Phone) => (handover: Handover, socket: LinkSocket, _role: string, hid: string) => {
    const entry: HandoverRecord = { id: hid, handover, socket, later: [], closed: false };
    phone.handovers.push(entry);
    const served = phone.app.sessionForwards.get(hid) ?? hid;
    const parser = new FrameParser(phone.app.agreedVersions.get(served) ?? 2);
    const read = (bytes: Uint8Array) => {
      try {
        entry.later.push(...parser.push(bytes));
      } catch {
        socket.destroy();
      }
    };
    read(handover.leftover);
    socket.on('data', read);
    socket.on('close', () => {
      entry.closed = true;
    });
  };
  publisher.app.links.adoptSocket(id, publisherSocket);
  publisher.app.startHandshake(
    id,
    publisherSocket,
    'invitee',
    options.onPublisherComplete ? (h, s, _r, hid) => options.onPublisherComplete!(hid, h, s) : record(publisher),
  );
  dialer.app.links.adoptSocket(id, dialerSocket);
  dialer.app.startHandshake(
    id,
    dialerSocket,
    'inviter',
    options.onDialerComplete ? (h, s, _r, hid) => options.onDialerComplete!(hid, h, s) : record(dialer),
  );
  return { publisherSocket, dialerSocket };
}

// The generic pieces live in the shared test kit.
export { socketPairOver } from '../kit/sockets.js';
export { settle, until } from '../kit/until.js';

export function linesOf(phone: Phone): string {
  return seen(phone.app).debugLines.join('\n');
}

export function aborted(phone: Phone, id: string): string[] {
  return seen(phone.app)
    .debugLines.map((l) => l.replace(/^.*? - /, ''))
    .filter((l) => l.startsWith(`Session ${id}: handshake abort — `))
    .map((l) => l.slice(`Session ${id}: handshake abort — `.length));
}

export function newClock(): FakeClock {
  return new FakeClock();
}

export { MemorySocketFacility };
