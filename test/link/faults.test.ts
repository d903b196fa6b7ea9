// Fault sweeps over a whole handshake: the stream cut after a byte offset, or one byte flipped.
// Frames are 8848 bytes (hellos) and 44 bytes (finished values); every header byte and every
// byte of the finished frames is swept, and inside the hello bodies the first and last byte of
// each field plus every 29th byte (each case is a full post-quantum handshake).
import { seen } from '../kit/record.js';
import { describe, expect, it } from 'vitest';
import {
  aborted,
  connect,
  cutAfter,
  flipAt,
  makePhone,
  newClock,
  pairSessions,
  settle,
  until,
  type Phone,
} from './harness.js';
import { ABORT_GRACE_MS } from '../../src/link/abortGrace.js';
import { AbortReason as R, MsgType } from '../../src/protocol/frames.js';

const HELLO = 12 + 8836;
const FINISHED = 12 + 32;
/**
 * What one side sends in a complete handshake: 8848 + 44 = 8892 bytes, a hello followed by a
 * finished frame.
 */
const STREAM = HELLO + FINISHED;

/** Body field boundaries of both hellos (identity key, ephemeral key or ciphertext, nonce, kind or lane, element, signature). */
const FIELDS = [0, 2592, 4160, 4176, 4177, 4209, 8836];

/**
 * Collects offsets in a Set because the boundary bytes and the every-29th-byte sweep can meet. The
 * sort needs its comparator: by default numbers are sorted as strings, which would put 100 before
 * 12.
 */
function sampleOffsets(): number[] {
  const set = new Set<number>();
  for (let i = 0; i < 12; i++) set.add(i);
  // For each boundary this takes the last byte of the field before it and the first byte of the
  // one after. 2592 gives stream offsets 2603 and 2604; the guard drops the positions outside the
  // body, -1 and 8836.
  for (const f of FIELDS) for (const d of [-1, 0]) if (f + d >= 0 && f + d < 8836) set.add(12 + f + d);
  for (let i = 0; i < 8836; i += 29) set.add(12 + i);
  for (let i = 0; i < FINISHED; i++) set.add(HELLO + i);
  return [...set].sort((a, b) => a - b);
}

const OFFSETS = sampleOffsets();

/**
 * True both when the phase is 'app' and when it has been removed, so it covers success and failure
 * alike.
 */
function ended(phone: Phone, id: string): boolean {
  return phone.app.linkPhases.get(id) !== 'handshake';
}

/**
 * Plays one handshake between two fresh phones with the given taps on the stream. After both sides
 * have ended, the clock moves past the abort grace so that sockets held open for an ABORT can
 * close; a timer still pending after that fails the case.
 */
async function run(taps: Parameters<typeof connect>[3]) {
  const clock = newClock();
  const publisher = await makePhone(clock, { name: 'Ada' });
  const dialer = await makePhone(clock, { name: 'Bo' });
  const { id } = pairSessions(publisher, dialer, { cardKind: 'scan', lane: 'scan' });
  await connect(publisher, dialer, id, taps);
  await until(() => ended(publisher, id) && ended(dialer, id), 'both handshakes to end');
  await settle();
  clock.advance(ABORT_GRACE_MS);
  await settle();
  expect(clock.pending()).toBe(0);
  for (const phone of [publisher, dialer]) expect(phone.app.session(id)).toBeDefined();
  return { publisher, dialer, id };
}

function closedDuringHandshake(phone: Phone, id: string): boolean {
  return seen(phone.app).debugLines.some((l) => l.endsWith(`Session ${id}: socket closed during handshake`));
}

describe('cutting the stream', () => {
  it.each([['dialer'], ['publisher']] as const)(
    'after every sampled offset of what the %s sends: a clean close, the Session kept',
    { timeout: 120_000 },
    async (sender) => {
      for (const n of OFFSETS.filter((o) => o < STREAM)) {
        const tap = cutAfter(n);
        const { publisher, dialer, id } = await run({
          taps: sender === 'dialer' ? { fromDialer: tap } : { fromPublisher: tap },
        });
        for (const phone of [publisher, dialer]) {
          // Each phone must end in exactly one way: handed over, aborted by a failed write, or
          // closed during the handshake. The sum below catches both a missing ending and a double
          // one. An empty `failures` passes the pattern check, since every() is true for an empty
          // list.
          const done = phone.handovers.length === 1;
          // A write that meets the cut before its close event has arrived ends the handshake too.
          const failures = aborted(phone, id);
          expect(
            failures.every((t) =>
              /^(handshake error|failed to send SERVER_HELLO) \(Error: socket is closed\)$/.test(t),
            ),
            `offset ${n}`,
          ).toBe(true);
          const endings = (done ? 1 : 0) + failures.length + (closedDuringHandshake(phone, id) ? 1 : 0);
          expect(endings, `offset ${n}`).toBe(1);
          expect(seen(phone.app).reconnectRequests.map((r) => r.id)).toEqual(done ? [] : [id]);
          if (!done) expect(phone.app.session(id)!.status).toBe('disconnected');
        }
        // Only the dialer can have finished, and only once the publisher had all of CLIENT_KEM and answered before the cut.
        expect(publisher.handovers).toEqual([]);
        // A cut after 8848 bytes falls right behind CLIENT_KEM, and the dialer never sees the
        // answer. From 8849 on the cut lies in the dialer's own finished frame, which it sends
        // only after accepting SERVER_FINISHED, so it has already handed over.
        expect(dialer.handovers.length === 1, `offset ${n}`).toBe(sender === 'dialer' && n > HELLO);
      }
    },
  );
});

interface Outcome {
  /** Text of the abort on the receiving side; null when the handshake completes anyway. */
  text: string | RegExp | null;
  /**
   * The code the receiving side sends in its ABORT. With a null text there is no ABORT and the 0
   * is never compared.
   */
  reason: number;
}

/**
 * Maps a flipped hello byte to the first check that notices it, so the order of the branches
 * mirrors the order of the receiver's checks. The header is 4 bytes of magic, 2 of version, the
 * type, one byte whose change goes unnoticed, and 4 of length.
 */
function helloOutcome(at: number, receiver: 'dialer' | 'publisher'): Outcome {
  const hello = receiver === 'dialer' ? 'SERVER_HELLO' : 'CLIENT_KEM';
  const type = receiver === 'dialer' ? 2 : 3;
  if (at < 4) return { text: 'bad frame magic', reason: R.UNSPECIFIED };
  // The flip inverts the lowest bit. Version 2 is sent as 0x00 0x02, so the first byte turns it
  // into 0x0102 = 258 and the second into 3.
  if (at === 4) return { text: 'unsupported proto_version 258', reason: R.BAD_VERSION };
  if (at === 5) return { text: 'unsupported proto_version 3', reason: R.BAD_VERSION };
  if (at === 6)
    return {
      text: `unexpected frame 0x${type ^ 1} in stage await_${receiver === 'dialer' ? 'server_hello' : 'client_kem'}`,
      reason: R.UNSPECIFIED,
    };
  if (at === 7) return { text: null, reason: 0 };
  // The lengths 8836 (0x2284) and 32 (0x20) have only even bytes, so flipping the lowest bit of
  // any of them makes the length larger and always breaks the cap. The number depends on the byte
  // hit, hence the pattern.
  if (at < 12) return { text: new RegExp(`^frame type 0x${type} length \\d+ exceeds cap$`), reason: R.UNSPECIFIED };
  const b = at - 12;
  const sig = { text: `${hello} signature invalid`, reason: R.BAD_SIGNATURE };
  // The dialer holds the fingerprint from the card and compares the identity key with it before
  // checking the signature. The publisher has nothing to compare with, so there the changed key
  // shows up as a bad signature.
  if (b < 2592)
    return receiver === 'dialer'
      ? { text: 'publisher fingerprint does not match the card', reason: R.FINGERPRINT_MISMATCH }
      : sig;
  if (b < 4160) return sig;
  // The signature would fail for these bytes too; the nonce error is reported because that check
  // comes first.
  if (b < 4176) return { text: `${hello} nonce mismatch`, reason: R.BAD_NONCE };
  if (b === 4176)
    return {
      text:
        receiver === 'dialer'
          ? 'handshake error (Error: card_kind 0x0 is not a card)'
          : 'handshake error (Error: lane 0x0 is not a lane)',
      reason: R.UNSPECIFIED,
    };
  // A scan pairing uses no PAKE element, so a single changed bit in these 32 bytes is already
  // reported as one being carried.
  if (b < 4209)
    return {
      text: `handshake error (Error: ${receiver === 'dialer' ? 'a scan card carried a PAKE element' : 'a non-code lane carried a PAKE element'})`,
      reason: R.UNSPECIFIED,
    };
  return sig;
}

/**
 * The header behaves as in the hello. Behind it are only the 32 confirmation bytes, where any
 * change is a mismatch.
 */
function finishedOutcome(at: number, receiver: 'dialer' | 'publisher'): Outcome {
  const type = receiver === 'dialer' ? 4 : 5;
  const stage = receiver === 'dialer' ? 'await_server_finished' : 'await_client_finished';
  if (at < 4) return { text: 'bad frame magic', reason: R.UNSPECIFIED };
  if (at === 4) return { text: 'unsupported proto_version 258', reason: R.BAD_VERSION };
  if (at === 5) return { text: 'unsupported proto_version 3', reason: R.BAD_VERSION };
  if (at === 6) return { text: `unexpected frame 0x${type ^ 1} in stage ${stage}`, reason: R.UNSPECIFIED };
  if (at === 7) return { text: null, reason: 0 };
  if (at < 12) return { text: new RegExp(`^frame type 0x${type} length \\d+ exceeds cap$`), reason: R.UNSPECIFIED };
  return {
    text: receiver === 'dialer' ? 'SERVER_FINISHED mismatch' : 'CLIENT_FINISHED mismatch',
    reason: R.CONFIRM_FAIL,
  };
}

describe('flipping one byte', () => {
  it.each([['dialer'], ['publisher']] as const)(
    'at every sampled offset of what the %s sends: the right abort on the other side',
    { timeout: 120_000 },
    async (sender) => {
      const receiverName = sender === 'dialer' ? 'publisher' : 'dialer';
      for (const at of OFFSETS) {
        const tap = flipAt(at);
        const { publisher, dialer, id } = await run({
          taps: sender === 'dialer' ? { fromDialer: tap } : { fromPublisher: tap },
        });
        const receiver = receiverName === 'dialer' ? dialer : publisher;
        const other = receiverName === 'dialer' ? publisher : dialer;
        // Offsets behind the hello are counted from the start of the finished frame: 8860 becomes
        // 12, the first confirmation byte.
        const want = at < HELLO ? helloOutcome(at, receiverName) : finishedOutcome(at - HELLO, receiverName);
        const label = `${sender} offset ${at}`;
        if (want.text === null) {
          expect(publisher.handovers.length + dialer.handovers.length, label).toBe(2);
          continue;
        }
        // Only the side that received the flipped byte may report an abort of its own. The sender
        // learns of it from the ABORT frame, which is logged differently.
        const got = aborted(receiver, id);
        expect(got, label).toHaveLength(1);
        if (typeof want.text === 'string') expect(got[0], label).toBe(want.text);
        else expect(got[0], label).toMatch(want.text);
        expect(aborted(other, id), label).toEqual([]);
        // The publisher listens again after every failure, a refused version included.
        expect(seen(publisher.app).reconnectRequests.length, label).toBe(1);
        expect(publisher.app.protoOffers.get(id), label).toBeUndefined();
        if (other.handovers.length === 1) {
          // The dialer had already finished: its ABORT reaches what took the Link over.
          expect(
            other.handovers[0]!.later.map((f) => [f.type, [...f.body]]),
            label,
          ).toEqual([[MsgType.ABORT, [want.reason]]]);
        } else {
          const line = `Session ${id}: peer ABORTed handshake (reason 0x${want.reason.toString(16)})`;
          expect(
            seen(other.app).debugLines.some((l) => l.endsWith(line)),
            label,
          ).toBe(true);
          expect(seen(dialer.app).reconnectRequests.length, label).toBe(1);
        }
        expect(receiver.handovers, label).toEqual([]);
        // A failed handshake must not leave the peer's identity key pinned, or the next attempt
        // would be measured against a key that was never confirmed.
        expect(publisher.app.session(id)!.pinnedPeerIdentityPkB64, label).toBeUndefined();
      }
    },
  );
});
