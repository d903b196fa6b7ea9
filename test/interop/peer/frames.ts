// The framed wire format: a 12-byte "P2PT" header, then the body.
import type { Socket } from 'node:net';
import { concat } from './bytes.js';

export const VERSION = 2;

export const T = {
  PROBE: 0x01,
  SERVER_HELLO: 0x02,
  CLIENT_KEM: 0x03,
  SERVER_FINISHED: 0x04,
  CLIENT_FINISHED: 0x05,
  APP_RECORD: 0x10,
  ABORT: 0xee,
} as const;

export const REASON = {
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
} as const;

/**
 * Largest body length accepted per frame type. The reader applies it as soon as the header is in,
 * before waiting for the body.
 */
const CAPS: Record<number, number> = {
  [T.PROBE]: 16384,
  [T.SERVER_HELLO]: 8836,
  [T.CLIENT_KEM]: 8836,
  [T.SERVER_FINISHED]: 32,
  [T.CLIENT_FINISHED]: 32,
  [T.APP_RECORD]: 65536,
  [T.ABORT]: 16,
};

export interface Frame {
  type: number;
  version: number;
  body: Uint8Array;
}

/**
 * Bytes 0-3 hold the magic, 4-5 the version, 6 the type, 7 stays zero and 8-11 hold the body
 * length, numbers being big-endian. An ABORT with reason 5 is 50 32 50 54 00 02 ee 00 00 00 00 01,
 * then 05.
 */
export function header(type: number, length: number, version = VERSION): Uint8Array {
  const h = new Uint8Array(12);
  h.set([0x50, 0x32, 0x50, 0x54]);
  const view = new DataView(h.buffer);
  view.setUint16(4, version);
  h[6] = type & 0xff;
  view.setUint32(8, length);
  return h;
}

export const frame = (type: number, body: Uint8Array = new Uint8Array(0), version = VERSION): Uint8Array =>
  concat(header(type, body.length, version), body);

export const abortFrame = (reason: number, version = VERSION): Uint8Array =>
  frame(T.ABORT, Uint8Array.of(reason), version);

/** Reads frames off a socket in order; `next` waits for the next one, or null once the socket closed. */
export class FrameReader {
  private buffer: Uint8Array = new Uint8Array(0);
  private readonly frames: Frame[] = [];
  /**
   * There is room for one pending `next`; a second call before the first resolves would replace it
   * and leave the first promise unsettled.
   */
  private waiter: ((f: Frame | null) => void) | null = null;
  private closed = false;
  /** Set when the stream broke the framing rules; the reader then stops. */
  error: string | null = null;

  constructor(socket: Socket) {
    socket.on('data', (chunk: Buffer) => this.take(new Uint8Array(chunk)));
    socket.on('close', () => {
      this.closed = true;
      this.wake();
    });
    // Without a listener Node would throw the socket's error. The close event that follows it is
    // what ends the reader.
    socket.on('error', () => {});
  }

  get isClosed(): boolean {
    return this.closed;
  }

  next(): Promise<Frame | null> {
    return new Promise((resolve) => {
      this.waiter = resolve;
      this.wake();
    });
  }

  private take(chunk: Uint8Array): void {
    if (this.error) return;
    this.buffer = concat(this.buffer, chunk);
    // A chunk may hold part of a frame or several, so whole frames are cut off the front and the
    // rest waits for more data.
    while (this.buffer.length >= 12) {
      const view = new DataView(this.buffer.buffer, this.buffer.byteOffset);
      if (view.getUint32(0) !== 0x50325054) return this.fail('bad frame magic');
      const version = view.getUint16(4);
      if (version !== VERSION) return this.fail(`unsupported proto_version ${version}`);
      const type = this.buffer[6]!;
      const length = view.getUint32(8);
      if (length > (CAPS[type] ?? 65536))
        return this.fail(`frame type 0x${type.toString(16)} length ${length} exceeds cap`);
      // The header stays in the buffer and is parsed again with the next chunk.
      if (this.buffer.length < 12 + length) break;
      this.frames.push({ type, version, body: this.buffer.slice(12, 12 + length) });
      this.buffer = this.buffer.slice(12 + length);
    }
    this.wake();
  }

  /**
   * Frames queued before the fault are still handed out; `next` gives null only after them.
   */
  private fail(text: string): void {
    this.error = text;
    this.closed = true;
    this.wake();
  }

  private wake(): void {
    if (!this.waiter) return;
    const frame = this.frames.shift();
    if (frame === undefined && !this.closed) return;
    const resolve = this.waiter;
    // The waiter is cleared before it is resolved, so one frame answers one `next` call.
    this.waiter = null;
    resolve(frame ?? null);
  }
}
