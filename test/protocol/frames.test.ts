/*
 * Pins down the binary frame codec: the 12-byte header, size caps, version rules, probe body and
 * the codec's built-in self-test. Frames are built with the encoders and fed to a FrameParser in
 * many chunkings, comparing the decoded frames, the bytes still pending and the FrameError with
 * its reason. Properties repeat this with generated input. The last groups turn round and test the
 * self-test: they break the decoder, the Uint8Array constructor or DataView through mocks and
 * expect false rather than an exception. Those mocks touch shared globals and prototypes, so they
 * are undone in finally blocks.
 */
import { describe, it, expect, vi } from 'vitest';
import fc from 'fast-check';
import {
  AbortReason,
  FrameError,
  FrameParser,
  MAX_FRAME_BODY,
  MsgType,
  PROBE_BODY_LEN,
  buildFrameHeader,
  buildProbeBody,
  classifyProtoVersion,
  encodeAbort,
  encodeFrame,
  nextProtoOffer,
  runFrameCodecSelfTest,
  verifyProbeBody,
  type Frame,
} from '../../src/protocol/frames.js';

/**
 * Copies into a plain Uint8Array that owns its memory, so views on the result start at offset 0 of
 * their own buffer.
 */
function concat(...parts: Uint8Array[]): Uint8Array {
  return Uint8Array.from(Buffer.concat(parts));
}

/**
 * Gives the parser its hardest chunking, one byte per push, and gathers the frames in order. A
 * FrameError passes straight through to the caller.
 */
function pushBytewise(parser: FrameParser, bytes: Uint8Array): Frame[] {
  const out: Frame[] = [];
  for (let i = 0; i < bytes.length; i++) out.push(...parser.push(bytes.subarray(i, i + 1)));
  return out;
}

/**
 * Returns the error so that a test can check message and reason together. Other errors are
 * rethrown unchanged, and a call that does not throw fails the test by the last line.
 */
function frameError(fn: () => unknown): FrameError {
  try {
    fn();
  } catch (error) {
    if (error instanceof FrameError) return error;
    throw error;
  }
  throw new Error('expected a FrameError');
}

describe('encoding', () => {
  it('writes magic, version, type, a zero reserved byte and the length big-endian', () => {
    // The type is cut to its low 8 bits, 0x1ab becoming 0xab, while the version keeps both bytes,
    // 0x0102 becoming 1, 2.
    const frame = encodeFrame(0x1ab, Uint8Array.of(9, 8, 7), 0x0102);
    expect([...frame]).toEqual([0x50, 0x32, 0x50, 0x54, 1, 2, 0xab, 0, 0, 0, 0, 3, 9, 8, 7]);
    // The header builder applies no cap: 0x01020304 is far above 65536 and is still written. The
    // parser tests below rely on this to make headers that announce too much.
    expect([...buildFrameHeader(MsgType.APP_RECORD, 0x01020304)]).toEqual([
      0x50, 0x32, 0x50, 0x54, 0, 2, 0x10, 0, 1, 2, 3, 4,
    ]);
  });

  it('defaults to an empty body and version 2', () => {
    expect([...encodeFrame(MsgType.SERVER_FINISHED)]).toEqual([0x50, 0x32, 0x50, 0x54, 0, 2, 4, 0, 0, 0, 0, 0]);
  });

  it('accepts a 65536-byte body for any type and refuses one byte more', () => {
    // The encoder knows just the general limit. An ABORT this large encodes, although the parser
    // caps that type at 16 bytes.
    expect(encodeFrame(MsgType.ABORT, new Uint8Array(MAX_FRAME_BODY)).length).toBe(12 + MAX_FRAME_BODY);
    const error = frameError(() => encodeFrame(MsgType.APP_RECORD, new Uint8Array(MAX_FRAME_BODY + 1)));
    expect(error.message).toBe('frame body 65537 exceeds MAX_FRAME_BODY 65536');
    expect(error.reason).toBe(AbortReason.UNSPECIFIED);
    expect(error.name).toBe('FrameError');
  });

  // From offset 6 the bytes are type 0xee, reserved 0, length 0 0 0 1 and the reason: 0x105 & 0xff
  // = 5.
  it('puts the low 8 bits of the reason into an ABORT body', () => {
    const frame = encodeAbort(0x105, 2);
    expect([...frame.subarray(6)]).toEqual([0xee, 0, 0, 0, 0, 1, 5]);
  });
});

describe('FrameParser', () => {
  // 12 header bytes and 5 body bytes, 17 in all; the cuts and offsets in this group count on that.
  const record = encodeFrame(MsgType.APP_RECORD, Uint8Array.of(1, 2, 3, 4, 5));

  it('yields nothing until the last byte of a frame pushed one byte at a time', () => {
    const parser = new FrameParser();
    for (let i = 0; i < record.length - 1; i++) {
      expect(parser.push(record.subarray(i, i + 1))).toEqual([]);
      // Header bytes count as pending too, so the number follows the bytes pushed and drops to 0
      // only when the frame is handed out.
      expect(parser.pendingBytes()).toBe(i + 1);
    }
    expect(parser.push(record.subarray(record.length - 1))).toEqual([
      { type: MsgType.APP_RECORD, body: Uint8Array.of(1, 2, 3, 4, 5), version: 2 },
    ]);
    expect(parser.pendingBytes()).toBe(0);
  });

  it('reads text chunks one byte per character', () => {
    const text = String.fromCharCode(...record);
    expect(new FrameParser().push(text)[0]!.body).toEqual(Uint8Array.of(1, 2, 3, 4, 5));
    // Only the low 8 bits of a character count.
    const wide = String.fromCharCode(...[...record].map((b) => b | 0x100));
    // Setting bit 8 turns 0x50 into 0x150; the parser masks it off again and reads the same frame.
    expect(new FrameParser().push(wide)[0]!.body).toEqual(Uint8Array.of(1, 2, 3, 4, 5));
  });

  it('hands out private copies of the bodies, also of socket Buffers', () => {
    // Buffer#slice shares memory, so a copy must not rely on it.
    const whole = Buffer.from(record);
    // Two paths are covered: a frame whole within one chunk, and one cut after 14 bytes, so with 2
    // body bytes in the head and 3 in the tail. Zeroing the inputs afterwards would show in a body
    // that still shared their memory.
    const fast = new FrameParser().push(whole)[0]!;
    const head = Buffer.from(record.subarray(0, 14));
    const tail = Buffer.from(record.subarray(14));
    const parser = new FrameParser();
    parser.push(head);
    const slow = parser.push(tail)[0]!;
    whole.fill(0);
    head.fill(0);
    tail.fill(0);
    expect(fast.body).toEqual(Uint8Array.of(1, 2, 3, 4, 5));
    expect(slow.body).toEqual(Uint8Array.of(1, 2, 3, 4, 5));
  });

  // The reserved byte is written as 0 but not checked on reading, and a type outside the list
  // falls back to the general cap of 65536.
  it('decodes an empty body, an unlisted type and any reserved byte', () => {
    const unlisted = encodeFrame(0x07, new Uint8Array(MAX_FRAME_BODY).fill(3));
    const reserved = encodeFrame(MsgType.ABORT);
    reserved[7] = 0xff;
    const frames = new FrameParser().push(concat(reserved, unlisted));
    expect(frames.map((f) => [f.type, f.body.length])).toEqual([
      [MsgType.ABORT, 0],
      [0x07, MAX_FRAME_BODY],
    ]);
  });

  it.each([
    ['FRAME_PROBE', MsgType.FRAME_PROBE, 16384],
    ['SERVER_HELLO', MsgType.SERVER_HELLO, 8836],
    ['CLIENT_KEM', MsgType.CLIENT_KEM, 8836],
    ['SERVER_FINISHED', MsgType.SERVER_FINISHED, 32],
    ['CLIENT_FINISHED', MsgType.CLIENT_FINISHED, 32],
    ['APP_RECORD', MsgType.APP_RECORD, 65536],
    ['ABORT', MsgType.ABORT, 16],
    ['unlisted 0x7f', 0x7f, 65536],
  ])('caps %s bodies at %i bytes: the cap passes, cap + 1 fails on the header alone', (_name, type, cap) => {
    // A header at the cap is accepted and simply waits, with its 12 bytes pending. One above the
    // cap throws at once, before a single body byte has been buffered.
    const atCap = new FrameParser();
    atCap.push(buildFrameHeader(type, cap));
    expect(atCap.pendingBytes()).toBe(12);
    const over = new FrameParser();
    const error = frameError(() => over.push(buildFrameHeader(type, cap + 1)));
    expect(error.message).toBe(`frame type 0x${type.toString(16)} length ${cap + 1} exceeds cap`);
    expect(error.reason).toBe(AbortReason.UNSPECIFIED);
  });

  // The reason separates the cases: a wrong magic gives UNSPECIFIED, a wrong version BAD_VERSION.
  // The last row shows that an ABORT gets no exemption from the version check and that both
  // version bytes are read: 1 * 256 + 2 = 258.
  it.each([
    ['bad magic', concat(Uint8Array.of(0x58), record.subarray(1)), 'bad frame magic', AbortReason.UNSPECIFIED],
    [
      'version 1',
      encodeFrame(MsgType.APP_RECORD, new Uint8Array(1), 1),
      'unsupported proto_version 1',
      AbortReason.BAD_VERSION,
    ],
    [
      'version 3',
      encodeFrame(MsgType.APP_RECORD, new Uint8Array(1), 3),
      'unsupported proto_version 3',
      AbortReason.BAD_VERSION,
    ],
    [
      'version 0x0102',
      encodeFrame(MsgType.ABORT, undefined, 0x0102),
      'unsupported proto_version 258',
      AbortReason.BAD_VERSION,
    ],
  ])('refuses %s', (_name, bytes, text, reason) => {
    const error = frameError(() => new FrameParser().push(bytes));
    expect([error.message, error.reason]).toEqual([text, reason]);
  });

  // Eleven wrong bytes raise nothing, though the first already rules the magic out; the twelfth
  // completes the header and triggers the check.
  it('waits for 12 bytes before looking at the magic', () => {
    const parser = new FrameParser();
    expect(parser.push('XXXXXXXXXXX')).toEqual([]);
    expect(() => parser.push('X')).toThrow('bad frame magic');
  });

  // A push either returns its frames or throws, so the good record in front of the bad frame is
  // lost to the caller. The parser then stays failed but goes on counting: 13 pending bytes of the
  // bad frame, then 13 + 17 = 30 after the next push.
  it('drops frames completed earlier in a failing push and fails every later push the same way', () => {
    const parser = new FrameParser();
    const bad = encodeFrame(MsgType.APP_RECORD, Uint8Array.of(1), 3);
    expect(() => parser.push(concat(record, bad))).toThrow('unsupported proto_version 3');
    expect(parser.pendingBytes()).toBe(bad.length);
    const again = frameError(() => parser.push(record));
    expect([again.message, again.reason]).toEqual(['unsupported proto_version 3', AbortReason.BAD_VERSION]);
    expect(parser.pendingBytes()).toBe(bad.length + record.length);
  });

  it('hands over the bytes of the incomplete frame at every pair of cuts, whichever way its header came', () => {
    // Frames of 17, 13 and 52 bytes, 82 together, ending at 17, 30 and 82.
    const stream = concat(record, encodeAbort(5), encodeFrame(MsgType.APP_RECORD, new Uint8Array(40).fill(7)));
    const ends = [record.length, record.length + 13, stream.length];
    for (let a = 0; a <= stream.length; a++) {
      for (let b = a; b <= stream.length; b++) {
        const parser = new FrameParser();
        const frames = [...parser.push(stream.subarray(0, a)), ...parser.push(stream.subarray(a, b))];
        // The expected result depends on b alone, not on a. With b = 40 the frames ending at 17
        // and 30 are out, start is 30 and the 10 bytes from 30 to 40 are pending. With b below 17
        // nothing is done and start falls back to 0.
        const done = ends.filter((e) => e <= b);
        const start = done.at(-1) ?? 0;
        expect(frames.length).toBe(done.length);
        expect([...parser.pendingData()]).toEqual([...stream.subarray(start, b)]);
        expect(parser.pendingBytes()).toBe(b - start);
      }
    }
  });

  // Unlike pendingBytes, which keeps counting after a failure, pendingData comes back empty, so
  // bytes of a broken stream cannot be passed on to another reader.
  it('hands over nothing once failed', () => {
    const failed = new FrameParser();
    expect(() => failed.push(Uint8Array.of(0x58, 0, 0, 0, 0, 2, 0x10, 0, 0, 0, 0, 1))).toThrow('bad frame magic');
    expect(failed.pendingData()).toEqual(new Uint8Array(0));
  });

  // The version is settled by the 12 header bytes. Before the first header the answer is null, not
  // a default.
  it('locks an unlocked parser to the first header, before its body arrives', () => {
    const parser = new FrameParser();
    expect(parser.agreedVersion()).toBeNull();
    parser.push(record.subarray(0, 12));
    expect(parser.agreedVersion()).toBe(2);
  });

  it('refuses a second frame whose version differs from the first', () => {
    const parser = new FrameParser();
    parser.push(record);
    const error = frameError(() => parser.push(encodeAbort(0, 3)));
    expect([error.message, error.reason]).toEqual(['unsupported proto_version 3', AbortReason.BAD_VERSION]);
  });
});

describe('version rules', () => {
  // A null lock means no version is agreed yet. The last row shows that a supported version is
  // still bad once the lock holds another one.
  it.each([
    [1, null, 'bad'],
    [2, null, 'ok'],
    [3, null, 'bad'],
    [2, 2, 'ok'],
    [2, 3, 'bad'],
  ] as const)('classifies version %s with lock %s as %s', (version, locked, verdict) => {
    expect(classifyProtoVersion(version, locked)).toBe(verdict);
  });

  it('offers 2 first and nothing after 2 in the live range; steps down in a wider one', () => {
    expect(nextProtoOffer()).toBe(2);
    expect(nextProtoOffer(2)).toBeNull();
    // The first argument is the offer that was refused last, null for none. Feeding each answer
    // back walks 3, 2, 1 and then null, when the range is used up.
    const wide = { min: 1, current: 3 };
    expect([
      nextProtoOffer(null, wide),
      nextProtoOffer(3, wide),
      nextProtoOffer(2, wide),
      nextProtoOffer(1, wide),
    ]).toEqual([3, 2, 1, null]);
    // A previous offer outside the range ends the search; it is not clamped to the current
    // version.
    expect(nextProtoOffer(9, wide)).toBeNull();
  });
});

describe('probe body', () => {
  // i is the index in the whole body, not in the filler. With low seed byte 4, index 4 holds 4 + 4
  // = 8 and index 5 holds 9; the last byte is (4 + 8802) mod 256 = 102.
  it('holds the seed then (seed + i) mod 256', () => {
    const body = buildProbeBody(0x01020304);
    expect(body.length).toBe(PROBE_BODY_LEN);
    expect([...body.subarray(0, 6)]).toEqual([1, 2, 3, 4, 8, 9]);
    expect(body[PROBE_BODY_LEN - 1]).toBe((0x04 + 8802) & 0xff);
    expect(verifyProbeBody(body)).toBe(true);
    expect(verifyProbeBody(buildProbeBody())).toBe(true);
  });

  // Seed byte 3 is the low byte that drives the filler. Changing it from 7 to 6 makes index 4
  // expect 6 + 4 = 10 while it still holds 7 + 4 = 11.
  it.each([
    ['one byte short', buildProbeBody(7).subarray(1)],
    ['one byte long', concat(buildProbeBody(7), Uint8Array.of(0))],
    ['a changed filler byte', buildProbeBody(7).map((b, i) => (i === 5000 ? b ^ 1 : b))],
    ['a changed seed byte', buildProbeBody(7).map((b, i) => (i === 3 ? b ^ 1 : b))],
  ])('does not verify with %s', (_name, body) => {
    expect(verifyProbeBody(body)).toBe(false);
  });
});

it('the codec self-test passes', () => {
  expect(runFrameCodecSelfTest()).toBe(true);
});

describe('properties', () => {
  const frameArb = fc.record({
    type: fc.constantFrom<number>(...Object.values(MsgType), 0x07, 0x42),
    body: fc.uint8Array({ maxLength: 40 }),
  });

  it('decodes any valid frame sequence to the same frames however it is chunked', () => {
    fc.assert(
      fc.property(
        fc.array(frameArb, { maxLength: 12 }),
        fc.array(fc.integer({ min: 1, max: 64 }), { minLength: 1 }),
        (frames, cuts) => {
          const stream = concat(...frames.map((f) => encodeFrame(f.type, f.body)));
          const parser = new FrameParser();
          const out: Frame[] = [];
          let off = 0;
          for (let i = 0; off < stream.length; i++) {
            // The chunk sizes repeat in a cycle until the stream is used up. The list needs at
            // least one entry and sizes of at least 1, or the offset would not move forward.
            const size = cuts[i % cuts.length]!;
            out.push(...parser.push(stream.subarray(off, off + size)));
            off += size;
          }
          expect(out).toEqual(frames.map((f) => ({ type: f.type, body: f.body, version: 2 })));
          expect(parser.pendingBytes()).toBe(0);
        },
      ),
    );
  });

  it('random bytes never make push throw anything but a FrameError', () => {
    // A valid prefix now and then lets headers with random lengths and types through.
    const chunk = fc.oneof(fc.uint8Array({ maxLength: 64 }), fc.constant(Uint8Array.of(0x50, 0x32, 0x50, 0x54, 0, 2)));
    fc.assert(
      fc.property(fc.array(chunk, { maxLength: 20 }), (chunks) => {
        const parser = new FrameParser();
        // Counts the bytes pushed minus the 12 + body length of each frame handed out, which is
        // exactly what the parser must still hold.
        let received = 0;
        for (const c of chunks) {
          received += c.length;
          try {
            for (const frame of parser.push(c)) received -= 12 + frame.body.length;
          } catch (error) {
            expect(error).toBeInstanceOf(FrameError);
            // The count ends with the first error: frames finished in the failing push are
            // dropped, so they could not be subtracted here.
            return;
          }
          expect(parser.pendingBytes()).toBe(received);
        }
      }),
    );
  });

  it('a frame pushed byte by byte equals the same frame pushed whole', () => {
    fc.assert(
      fc.property(frameArb, ({ type, body }) => {
        const bytes = encodeFrame(type, body);
        expect(pushBytewise(new FrameParser(), bytes)).toEqual(new FrameParser().push(bytes));
      }),
    );
  });
});

describe('the codec self-test against a broken codec', () => {
  // Kept before any spy is installed. The mock calls this reference; going through the prototype
  // would call the mock itself without end.
  const realPush = FrameParser.prototype.push;
  const HEADER = Uint8Array.of(0x50, 0x32, 0x50, 0x54);
  // Reads the announced length at offset 8, big-endian. Chunks too short for a header give -1,
  // which matches no real length. The byteOffset matters because a chunk may be a view into a
  // larger buffer.
  const lengthOf = (b: Uint8Array) => (b.length >= 12 ? new DataView(b.buffer, b.byteOffset).getUint32(8) : -1);
  const headerOk = (b: Uint8Array) => b.length >= 4 && HEADER.every((x, i) => b[i] === x);
  const PROBE_FRAME = 12 + PROBE_BODY_LEN;
  const wholeProbe = (b: Uint8Array) => b.length === PROBE_FRAME && b[0] === 0x50;
  const flip =
    (at: number) =>
    (f: Frame): Frame => ({ ...f, body: f.body.map((b, i) => (i === at ? b ^ 1 : b)) });
  const flipFirst = flip(0);
  // Index 9 lies behind the four seed bytes, so the probe keeps its seed and just one filler byte
  // is wrong. A body of nine bytes or fewer passes unchanged.
  const flipFiller = flip(9);
  // Flips one bit of the type, so 0x10 becomes 0x50, and leaves the body alone.
  const retype = (f: Frame): Frame => ({ ...f, type: f.type ^ 0x40 });
  const twice = (frames: Frame[]) => frames.flatMap((f) => [f, f]);
  const changeFirst = (frames: Frame[], change: (f: Frame) => Frame) => frames.map((f, i) => (i === 0 ? change(f) : f));
  // The whole probe frame with an "X" in place of its first byte.
  const badMagic = (b: Uint8Array) => b.length === PROBE_FRAME && b[0] === 0x58;
  // A throw wrapped in a function, so that it can stand in a branch of the conditional expressions
  // below.
  const raise = (error: Error): never => {
    throw error;
  };

  /** How a broken decoder answers a chunk, given what the real one makes of it. */
  type Break = (chunk: Uint8Array, real: () => Frame[]) => Frame[];
  // Each row is one way for a decoder to be wrong, aimed at a particular chunk shape or frame type
  // and otherwise passing on the real result. Where a row calls real() and drops the answer, the
  // parser still takes in the bytes; where it does not call it, the parser never sees the chunk.
  it.each<[string, Break]>([
    ['loses a frame that ends where its chunk ends', (c, real) => (wholeProbe(c) ? [] : real())],
    ['yields twice a frame that ends where its chunk ends', (c, real) => (wholeProbe(c) ? twice(real()) : real())],
    ['retypes a frame that ends where its chunk ends', (c, real) => (wholeProbe(c) ? real().map(retype) : real())],
    ['changes a frame that ends where its chunk ends', (c, real) => (wholeProbe(c) ? real().map(flipFiller) : real())],
    ['loses frames pushed a byte at a time', (c, real) => (c.length === 1 ? (real(), []) : real())],
    ['repeats frames pushed a byte at a time', (c, real) => (c.length === 1 ? twice(real()) : real())],
    ['changes frames pushed a byte at a time', (c, real) => (c.length === 1 ? real().map(flipFiller) : real())],
    [
      'changes a frame followed by more bytes',
      (c, real) => (c.length > PROBE_FRAME ? changeFirst(real(), flipFiller) : real()),
    ],
    [
      'retypes a frame followed by more bytes',
      (c, real) => (c.length > PROBE_FRAME ? changeFirst(real(), retype) : real()),
    ],
    ['keeps only the first frame of a chunk', (_c, real) => real().slice(0, 1)],
    [
      'repeats the last of several frames in a chunk',
      (_c, real) => {
        // real() is called once and its result kept, since a second call would push the same chunk
        // into the parser again.
        const frames = real();
        return frames.length > 1 ? [...frames, frames.at(-1)!] : frames;
      },
    ],
    ['turns the frames of a chunk around', (_c, real) => real().reverse()],
    ['retypes the ABORT', (_c, real) => real().map((f) => (f.type === MsgType.ABORT ? retype(f) : f))],
    ['changes the ABORT reason', (_c, real) => real().map((f) => (f.type === MsgType.ABORT ? flipFirst(f) : f))],
    ['retypes the record', (_c, real) => real().map((f) => (f.type === MsgType.APP_RECORD ? retype(f) : f))],
    ['changes the record body', (_c, real) => real().map((f) => (f.type === MsgType.APP_RECORD ? flipFirst(f) : f))],
    ['takes a bad magic', (c, real) => (badMagic(c) ? [] : real())],
    ['refuses a bad magic with a plain error', (c, real) => (badMagic(c) ? raise(new Error('bad')) : real())],
    ['takes version 1', (c, real) => (headerOk(c) && c[5] === 1 ? [] : real())],
    [
      'refuses version 1 with another reason',
      (c, real) => (headerOk(c) && c[5] === 1 ? raise(new FrameError('old', AbortReason.UNSPECIFIED)) : real()),
    ],
    ['takes a body over the cap', (c, real) => (lengthOf(c) === MAX_FRAME_BODY + 1 ? [] : real())],
    ['throws on every push', () => raise(new TypeError('broken'))],
  ])('fails, without throwing, when the decoder %s', (_name, broken) => {
    // The self-test pushes bytes only.
    const spy = vi.spyOn(FrameParser.prototype, 'push').mockImplementation(function (this: FrameParser, chunk) {
      // The mock is a plain function so that this is the parser being pushed to, and the inner
      // arrow hands that same parser to the real method.
      return broken(chunk as Uint8Array, () => realPush.call(this, chunk));
    });
    try {
      expect(runFrameCodecSelfTest()).toBe(false);
    } finally {
      spy.mockRestore();
    }
    // Passing again after the restore shows that the false came from the broken decoder and that a
    // failed run leaves nothing behind.
    expect(runFrameCodecSelfTest()).toBe(true);
  });

  it('fails when the first probe frame comes out one byte long', () => {
    // The encoder's first frame buffer is one byte longer than header and probe body.
    let long = 1;
    class LongFrame extends Uint8Array {
      constructor(...args: unknown[]) {
        // The counter is reached only for a single argument equal to the frame size, so it drops
        // from 1 on the first such call and later ones get the normal size. Calls with other
        // arguments, such as a buffer with an offset, go to super unchanged.
        if (args.length === 1 && args[0] === PROBE_FRAME && long-- > 0) super(PROBE_FRAME + 1);
        else super(...(args as []));
      }
    }
    // Replaces the global name, so code that looks up Uint8Array when it runs gets the subclass.
    // It must be undone even when the expectation fails, or later tests would build on it.
    vi.stubGlobal('Uint8Array', LongFrame);
    try {
      expect(runFrameCodecSelfTest()).toBe(false);
    } finally {
      vi.unstubAllGlobals();
    }
    expect(runFrameCodecSelfTest()).toBe(true);
  });

  it('fails when the probe builder writes a wrong seed', () => {
    const realSet = DataView.prototype.setUint32;
    const spy = vi.spyOn(DataView.prototype, 'setUint32').mockImplementation(function (this: DataView, at, value) {
      // Only writes at offset 0, where the seed sits, are raised by one; other offsets keep their
      // value. A seed of 7 is stored as 8, so index 4 should then hold 12, but the filler made
      // from 7 has 11.
      realSet.call(this, at, at === 0 ? value + 1 : value);
    });
    try {
      expect(runFrameCodecSelfTest()).toBe(false);
    } finally {
      spy.mockRestore();
    }
  });
});

// The seed is the random number scaled to 32 bits and rounded down. The third row uses the largest
// double below 1: (1 - 2^-53) * 2^32 is just under 2^32, so it gives 2^32 - 1 and does not wrap to
// 0.
describe('the default probe seed', () => {
  it.each([
    [0, 0],
    [0.5, 2 ** 31],
    [1 - 2 ** -53, 2 ** 32 - 1],
  ])('Math.random() = %s gives the seed %s', (random, seed) => {
    const spy = vi.spyOn(Math, 'random').mockReturnValue(random);
    try {
      const body = buildProbeBody();
      expect(new DataView(body.buffer, body.byteOffset).getUint32(0)).toBe(seed);
      expect(verifyProbeBody(body)).toBe(true);
    } finally {
      spy.mockRestore();
    }
  });
});
