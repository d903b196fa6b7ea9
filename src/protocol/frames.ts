// The frame codec: every byte two peers exchange on a Link travels in a "P2PT" frame.
// A 12-byte header (magic, proto_version, type, reserved, length, all big-endian) is
// followed at once by the body. The decoder is incremental and copies each received
// byte once, so its cost stays linear however the stream is chunked.

import { copyOf } from '../base/bytes.js';

export const FRAME_HEADER_LEN = 12;
export const MAX_FRAME_BODY = 65536;
export const PROBE_BODY_LEN = 8803;
/** Version written into headers unless a caller passes another. */
export const PROTO_VERSION = 2;
export const PROTO_VERSION_MIN = 2;
export const PROTO_VERSION_CURRENT = 2;
/** The ascii bytes "P2PT". */
export const FRAME_MAGIC: Uint8Array = Uint8Array.of(0x50, 0x32, 0x50, 0x54);

export interface ProtoRange {
  readonly min: number;
  readonly current: number;
}

export const LIVE_PROTO_RANGE: ProtoRange = Object.freeze({
  min: PROTO_VERSION_MIN,
  current: PROTO_VERSION_CURRENT,
});

export const PROTO_PEER_UPDATE_MESSAGE = 'The other phone needs to update Velmora before this chat can connect.';

export const MsgType = Object.freeze({
  FRAME_PROBE: 0x01,
  SERVER_HELLO: 0x02,
  CLIENT_KEM: 0x03,
  SERVER_FINISHED: 0x04,
  CLIENT_FINISHED: 0x05,
  APP_RECORD: 0x10,
  ABORT: 0xee,
});
export type MsgType = (typeof MsgType)[keyof typeof MsgType];

/** Largest body the decoder accepts per listed type; any other type is capped at MAX_FRAME_BODY. */
export const FRAME_BODY_CAPS: ReadonlyMap<number, number> = new Map<number, number>([
  [MsgType.FRAME_PROBE, 16384],
  [MsgType.SERVER_HELLO, 8836],
  [MsgType.CLIENT_KEM, 8836],
  [MsgType.SERVER_FINISHED, 32],
  [MsgType.CLIENT_FINISHED, 32],
  [MsgType.APP_RECORD, 65536],
  [MsgType.ABORT, 16],
]);

export const AbortReason = Object.freeze({
  UNSPECIFIED: 0,
  BAD_VERSION: 1,
  BAD_NONCE: 2,
  BAD_SIGNATURE: 3,
  DECAPS_FAIL: 4,
  CONFIRM_FAIL: 5,
  TIMEOUT: 6,
  IDENTITY_PIN_MISMATCH: 7,
  LANE_MISMATCH: 8,
  FINGERPRINT_MISMATCH: 9,
});
export type AbortReason = (typeof AbortReason)[keyof typeof AbortReason];

/** A decoded frame: the header's type and proto_version, and a private copy of the body. */
export interface Frame {
  type: number;
  body: Uint8Array;
  version: number;
}

/** Decoder and encoder failure; `reason` is what an ABORT for it carries. */
export class FrameError extends Error {
  readonly reason: AbortReason;

  constructor(message: string, reason: AbortReason = AbortReason.UNSPECIFIED) {
    super(message);
    this.name = 'FrameError';
    this.reason = reason;
  }
}

/** Body cap the decoder applies to a frame type. */
export function frameBodyCap(type: number): number {
  return FRAME_BODY_CAPS.get(type) ?? MAX_FRAME_BODY;
}

/** The 12-byte header for (type, length, version), without any check. */
export function buildFrameHeader(type: number, length: number, version: number = PROTO_VERSION): Uint8Array {
  const header = new Uint8Array(FRAME_HEADER_LEN);
  writeHeader(header, type, length, version);
  return header;
}

function writeHeader(out: Uint8Array, type: number, length: number, version: number): void {
  out.set(FRAME_MAGIC, 0);
  const view = new DataView(out.buffer, out.byteOffset, FRAME_HEADER_LEN);
  view.setUint16(4, version);
  out[6] = type & 0xff;
  out[7] = 0;
  view.setUint32(8, length);
}

/** Header and body as one byte string; refuses bodies over MAX_FRAME_BODY (per-type caps are the decoder's). */
export function encodeFrame(
  type: number,
  body: Uint8Array = new Uint8Array(0),
  version: number = PROTO_VERSION,
): Uint8Array {
  if (body.length > MAX_FRAME_BODY) {
    throw new FrameError(`frame body ${body.length} exceeds MAX_FRAME_BODY ${MAX_FRAME_BODY}`);
  }
  const frame = new Uint8Array(FRAME_HEADER_LEN + body.length);
  writeHeader(frame, type, body.length, version);
  frame.set(body, FRAME_HEADER_LEN);
  return frame;
}

/** An ABORT frame whose one-byte body is the reason (low 8 bits). */
export function encodeAbort(reason: number, version: number = PROTO_VERSION): Uint8Array {
  return encodeFrame(MsgType.ABORT, Uint8Array.of(reason & 0xff), version);
}

/** "ok" when the version lies in the range and matches the locked one (if any), else "bad". */
export function classifyProtoVersion(
  version: number,
  locked: number | null = null,
  range: ProtoRange = LIVE_PROTO_RANGE,
): 'ok' | 'bad' {
  if (version < range.min || version > range.current) return 'bad';
  return locked === null || version === locked ? 'ok' : 'bad';
}

/** The version to offer after `previous` was refused (the current one first), or null when none is left. */
export function nextProtoOffer(previous: number | null = null, range: ProtoRange = LIVE_PROTO_RANGE): number | null {
  const candidate = previous === null ? range.current : previous - 1;
  return candidate < range.min || candidate > range.current ? null : candidate;
}

/**
 * Incremental decoder for one Link phase. It keeps only the unfinished tail of the
 * stream: up to 12 header bytes, then the body of that frame, allocated once its header
 * is read and filled in place. A header that fails leaves the parser failed for good,
 * as the same header stays at the front of the stream; later pushes fail the same way.
 */
export class FrameParser {
  private locked: number | null;
  private readonly header = new Uint8Array(FRAME_HEADER_LEN);
  private headerFill = 0;
  private type = 0;
  private version = 0;
  private body: Uint8Array | null = null;
  private bodyFill = 0;
  private failure: FrameError | null = null;
  private failedPending = 0;

  constructor(locked: number | null = null) {
    this.locked = locked;
  }

  /** Number of received bytes not yet handed out as frames. */
  pendingBytes(): number {
    if (this.failure) return this.failedPending;
    return this.body ? FRAME_HEADER_LEN + this.bodyFill : this.headerFill;
  }

  /**
   * A copy of the received bytes not yet handed out as frames (the start of one incomplete
   * frame), for a decoder that takes the stream over. Empty once the parser has failed.
   */
  pendingData(): Uint8Array {
    if (this.failure) return new Uint8Array(0);
    if (!this.body) return this.header.slice(0, this.headerFill);
    const out = new Uint8Array(FRAME_HEADER_LEN + this.bodyFill);
    out.set(this.header, 0);
    out.set(this.body.subarray(0, this.bodyFill), FRAME_HEADER_LEN);
    return out;
  }

  /** The version this parser accepts, once locked; null before the first header on an unlocked parser. */
  agreedVersion(): number | null {
    return this.locked;
  }

  /** Frames completed by this chunk, in stream order; text chunks count one byte per character. */
  push(chunk: Uint8Array | string): Frame[] {
    const bytes = typeof chunk === 'string' ? latin1Bytes(chunk) : chunk;
    if (this.failure) {
      this.failedPending += bytes.length;
      throw new FrameError(this.failure.message, this.failure.reason);
    }
    const frames: Frame[] = [];
    const end = bytes.length;
    let off = 0;
    while (off < end) {
      if (this.body === null) {
        if (this.headerFill === 0 && end - off >= FRAME_HEADER_LEN) {
          // Whole header in this chunk: read it in place.
          const length = this.readHeader(bytes, off, end - off);
          off += FRAME_HEADER_LEN;
          if (end - off >= length) {
            frames.push({ type: this.type, body: copyOf(bytes, off, off + length), version: this.version });
            off += length;
            continue;
          }
          this.body = new Uint8Array(length);
          this.bodyFill = 0;
          // Kept for `pendingData`: the header was read where it lay in the chunk.
          this.header.set(bytes.subarray(off - FRAME_HEADER_LEN, off));
          continue;
        }
        const take = Math.min(FRAME_HEADER_LEN - this.headerFill, end - off);
        copyInto(this.header, this.headerFill, bytes, off, take);
        this.headerFill += take;
        off += take;
        if (this.headerFill < FRAME_HEADER_LEN) break;
        const length = this.readHeader(this.header, 0, FRAME_HEADER_LEN + end - off);
        this.body = new Uint8Array(length);
        this.bodyFill = 0;
      }
      const body = this.body;
      const take = Math.min(body.length - this.bodyFill, end - off);
      copyInto(body, this.bodyFill, bytes, off, take);
      this.bodyFill += take;
      off += take;
      if (this.bodyFill < body.length) break;
      frames.push({ type: this.type, body, version: this.version });
      this.body = null;
      this.bodyFill = 0;
      this.headerFill = 0;
    }
    return frames;
  }

  /**
   * Checks a complete header at `src[at..at+12]`, locks the version and returns the body
   * length. `pendingOnFailure` counts the header and every byte after it in this push.
   */
  private readHeader(src: Uint8Array, at: number, pendingOnFailure: number): number {
    if (src[at] !== 0x50 || src[at + 1] !== 0x32 || src[at + 2] !== 0x50 || src[at + 3] !== 0x54) {
      this.fail(new FrameError('bad frame magic'), pendingOnFailure);
    }
    const version = (src[at + 4]! << 8) | src[at + 5]!;
    if (classifyProtoVersion(version, this.locked) === 'bad') {
      this.fail(new FrameError(`unsupported proto_version ${version}`, AbortReason.BAD_VERSION), pendingOnFailure);
    }
    this.locked = version;
    const type = src[at + 6]!;
    const length = ((src[at + 8]! << 24) | (src[at + 9]! << 16) | (src[at + 10]! << 8) | src[at + 11]!) >>> 0;
    if (length > frameBodyCap(type)) {
      this.fail(new FrameError(`frame type 0x${type.toString(16)} length ${length} exceeds cap`), pendingOnFailure);
    }
    this.type = type;
    this.version = version;
    return length;
  }

  private fail(error: FrameError, pending: number): never {
    this.failure = error;
    this.failedPending = pending;
    this.body = null;
    this.bodyFill = 0;
    this.headerFill = 0;
    throw error;
  }
}

// Short copies by hand: a view plus `set` costs more than a few byte moves, and
// one-byte pushes are what a slow peer produces.
function copyInto(dst: Uint8Array, at: number, src: Uint8Array, from: number, count: number): void {
  if (count > 32) {
    dst.set(src.subarray(from, from + count), at);
    return;
  }
  for (let i = 0; i < count; i++) dst[at + i] = src[from + i]!;
}

function latin1Bytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

function randomSeed(): number {
  // The probe seed is not secret; it only varies the filler bytes.
  return Math.floor(Math.random() * 0x1_0000_0000) >>> 0;
}

/** The 8803-byte probe body: the seed as u32 big-endian, then byte i = (seed + i) mod 256. */
export function buildProbeBody(seed: number = randomSeed()): Uint8Array {
  const s = seed >>> 0;
  const body = new Uint8Array(PROBE_BODY_LEN);
  new DataView(body.buffer).setUint32(0, s);
  for (let i = 4; i < PROBE_BODY_LEN; i++) body[i] = (s + i) & 0xff;
  return body;
}

/** True when the body has the probe length and every filler byte follows the seed at offset 0. */
export function verifyProbeBody(body: Uint8Array): boolean {
  if (body.length !== PROBE_BODY_LEN) return false;
  const low = body[3]!;
  for (let i = 4; i < PROBE_BODY_LEN; i++) {
    if (body[i] !== ((low + i) & 0xff)) return false;
  }
  return true;
}

/** Round-trips probes, split streams and refused headers through the codec; never throws. */
export function runFrameCodecSelfTest(): boolean {
  try {
    const probe = buildProbeBody(305441741);
    if (!verifyProbeBody(probe)) return false;
    const probeFrame = encodeFrame(MsgType.FRAME_PROBE, probe);
    if (probeFrame.length !== FRAME_HEADER_LEN + PROBE_BODY_LEN) return false;

    const once = new FrameParser().push(probeFrame);
    if (once.length !== 1 || once[0]!.type !== MsgType.FRAME_PROBE || !verifyProbeBody(once[0]!.body)) return false;

    const byteWise = new FrameParser();
    const trickled: Frame[] = [];
    for (let i = 0; i < probeFrame.length; i++) trickled.push(...byteWise.push(probeFrame.subarray(i, i + 1)));
    if (trickled.length !== 1 || !verifyProbeBody(trickled[0]!.body)) return false;

    const first = encodeFrame(MsgType.FRAME_PROBE, buildProbeBody(1));
    const abort = encodeAbort(AbortReason.TIMEOUT);
    const record = encodeFrame(MsgType.APP_RECORD, latin1Bytes('hello-record'));
    const stream = new Uint8Array(first.length + abort.length + record.length);
    stream.set(first, 0);
    stream.set(abort, first.length);
    stream.set(record, first.length + abort.length);
    const split = first.length + 3;
    const parser = new FrameParser();
    const three = [...parser.push(stream.subarray(0, split)), ...parser.push(stream.subarray(split))];
    if (three.length !== 3) return false;
    const [p, a, r] = three as [Frame, Frame, Frame];
    if (p.type !== MsgType.FRAME_PROBE || !verifyProbeBody(p.body)) return false;
    if (a.type !== MsgType.ABORT || a.body[0] !== AbortReason.TIMEOUT) return false;
    if (r.type !== MsgType.APP_RECORD || String.fromCharCode(...r.body) !== 'hello-record') return false;

    const badMagic = probeFrame.slice();
    badMagic[0] = 0x58;
    if (!pushFails(badMagic)) return false;

    const oldVersion = probeFrame.slice();
    oldVersion[4] = 0;
    oldVersion[5] = 1;
    if (!pushFails(oldVersion, AbortReason.BAD_VERSION)) return false;

    if (!pushFails(buildFrameHeader(MsgType.APP_RECORD, MAX_FRAME_BODY + 1, 2))) return false;
    return true;
  } catch {
    return false;
  }
}

function pushFails(bytes: Uint8Array, reason?: AbortReason): boolean {
  try {
    new FrameParser().push(bytes);
    return false;
  } catch (error) {
    return error instanceof FrameError && (reason === undefined || error.reason === reason);
  }
}
