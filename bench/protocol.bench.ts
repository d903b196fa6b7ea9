// Frame decoder throughput by chunk size, and the record layer against raw AES-256-GCM.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { measure, mibPerSecond, report, reportPair, section, type Figure } from './lib.js';
import { FRAME_HEADER_LEN, FrameParser, MsgType, encodeFrame } from '../src/protocol/frames.js';
import { MAX_APP_PLAINTEXT, openAppRecord, sealAppRecord } from '../src/protocol/records.js';
import { CryptoFacade } from '../src/securecore/facade.js';
import { createInProcessTessaline } from '../src/securecore/engine/index.js';

const MIB = 1024 * 1024;
// A full record body: sequence number, 16 KiB of ciphertext, tag.
const RECORD_BODY_LEN = 8 + MAX_APP_PLAINTEXT + 16;

/**
 * One random frame is repeated, whole copies only, so the stream ends on a frame boundary and
 * comes out a little shorter than asked. A frame is larger than 16 KiB, so 16 MiB holds fewer than
 * 1024 of them. Rates must therefore use the stream's own length.
 */
function recordStream(bytes: number): Uint8Array {
  const frame = encodeFrame(MsgType.APP_RECORD, randomBytes(RECORD_BODY_LEN));
  const count = Math.floor(bytes / frame.length);
  const stream = new Uint8Array(count * frame.length);
  for (let i = 0; i < count; i++) stream.set(frame, i * frame.length);
  return stream;
}

/**
 * A new parser for each pass keeps buffered state from leaking between runs. The chunks are views,
 * not copies, and subarray clamps the last one when the length is no multiple of the chunk size.
 */
function decodeAll(stream: Uint8Array, chunk: number): number {
  const parser = new FrameParser();
  let frames = 0;
  for (let off = 0; off < stream.length; off += chunk) frames += parser.push(stream.subarray(off, off + chunk)).length;
  // As the stream holds whole frames only, leftover bytes mean the parser missed a boundary, and
  // the timing would be worthless.
  if (parser.pendingBytes() !== 0) throw new Error('stream left bytes behind');
  return frames;
}

/**
 * Summing the lengths gives the loop a result that depends on every view; the total equals the
 * stream length.
 */
function viewsOnly(stream: Uint8Array): number {
  let n = 0;
  for (let off = 0; off < stream.length; off++) n += stream.subarray(off, off + 1).length;
  return n;
}

/**
 * Milliseconds become nanoseconds by the factor 1e6: 32 ms over 16,000,000 bytes is 2 ns per byte.
 */
function perByteNs(figure: Figure, bytes: number): number {
  return (figure.medianMs * 1e6) / bytes;
}

async function decoderThroughput(): Promise<void> {
  section('FrameParser: APP_RECORD frames of 16 KiB plaintext');
  const big = recordStream(16 * MIB);
  const double = recordStream(32 * MIB);
  const figures = new Map<string, Figure>();
  for (const [label, chunk] of [
    ['64 KiB', 64 * 1024],
    ['1 KiB', 1024],
  ] as const) {
    const f = await measure(`decode 16 MiB in ${label} chunks`, () => decodeAll(big, chunk), { runs: 21, warmup: 3 });
    figures.set(label, f);
    report(f, mibPerSecond(big.length, f.medianMs));
  }
  // One pass makes a push call for each byte, over 16 million of them, hence 3 timed runs here
  // instead of 21.
  const oneByte = await measure('decode 16 MiB in 1-byte chunks', () => decodeAll(big, 1), { runs: 3, warmup: 1 });
  report(oneByte, mibPerSecond(big.length, oneByte.medianMs));
  // What the caller spends making 16 Mi one-byte views, before the parser sees any of them.
  const views = await measure('make 16 Mi one-byte views (caller side only)', () => viewsOnly(big), {
    runs: 3,
    warmup: 1,
  });
  report(views);

  const large = figures.get('64 KiB')!;
  const kib = figures.get('1 KiB')!;
  console.log(
    `per-byte cost: 1-byte ${perByteNs(oneByte, big.length).toFixed(2)} ns, 1 KiB ${perByteNs(kib, big.length).toFixed(3)} ns, ` +
      `64 KiB ${perByteNs(large, big.length).toFixed(3)} ns; 1-byte / 64 KiB = ${(oneByte.medianMs / large.medianMs).toFixed(1)}x, ` +
      `1 KiB / 64 KiB = ${(kib.medianMs / large.medianMs).toFixed(2)}x`,
  );
  // The two medians come from separate measurements, so noise could push the difference below
  // zero; it is clamped there. With 900 ms for decoding and 300 ms for the views, 600 ms is left
  // to the parser.
  const own = Math.max(oneByte.medianMs - views.medianMs, 0);
  console.log(
    `1-byte pushes less the caller's views: ${((own * 1e6) / big.length).toFixed(2)} ns per byte, ` +
      `${(own / large.medianMs).toFixed(1)}x the 64 KiB case (a call and a result array per byte; nothing grows with the input)`,
  );

  section('FrameParser linearity: 64 KiB chunks');
  // Twice the input at the same chunk size should take about twice the time: a printed ratio near
  // 2.00x means linear, and a clearly higher one means the cost per byte grows with the stream.
  const d = await measure('decode 32 MiB in 64 KiB chunks', () => decodeAll(double, 64 * 1024), {
    runs: 21,
    warmup: 3,
  });
  report(large);
  report(
    d,
    `${mibPerSecond(double.length, d.medianMs)}; 32 MiB / 16 MiB time = ${(d.medianMs / large.medianMs).toFixed(2)}x`,
  );
}

async function recordThroughput(): Promise<void> {
  section('APP_RECORD seal + open, 16 KiB plaintexts');
  // The engine gets a data directory of its own under the system's temporary folder, which the
  // finally block deletes even if a measurement throws.
  const dataDir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  try {
    const crypto = new CryptoFacade(createInProcessTessaline({ dataDir }));
    const key = randomBytes(32);
    const iv = randomBytes(12);
    const count = 512;
    const plaintext = randomBytes(MAX_APP_PLAINTEXT);
    // Each pass handles 512 x 16 KiB = 8 MiB of plaintext. It is counted once although it is both
    // sealed and opened, so a 16 ms pass prints as 500 MiB/s.
    const total = count * plaintext.length;

    const raw = await measure(`node:crypto AES-256-GCM seal+open ${count} x 16 KiB`, () => {
      for (let seq = 0; seq < count; seq++) {
        // Buffer.from copies the IV, so writing the sequence number over bytes 8 to 11 leaves the
        // original intact and gives each record in the pass a different nonce.
        const nonce = Buffer.from(iv);
        nonce.writeUInt32BE(seq, 8);
        const aad = Buffer.alloc(20);
        const c = createCipheriv('aes-256-gcm', key, nonce);
        c.setAAD(aad);
        const ct = Buffer.concat([c.update(plaintext), c.final()]);
        // Node hands out the tag only after final() on the cipher. The decipher needs it before
        // its own final(), which throws if the tag does not match.
        const tag = c.getAuthTag();
        const d = createDecipheriv('aes-256-gcm', key, nonce);
        d.setAAD(aad);
        d.setAuthTag(tag);
        Buffer.concat([d.update(ct), d.final()]);
      }
    });
    const ours = await measure(`sealAppRecord+openAppRecord ${count} x 16 KiB`, () => {
      for (let seq = 0; seq < count; seq++) {
        const frame = sealAppRecord(crypto, key, iv, seq, plaintext);
        // The opener takes the record body without its frame header. It gets no sequence number as
        // an argument, because the body carries it.
        openAppRecord(crypto, key, iv, frame.subarray(FRAME_HEADER_LEN));
      }
    });
    // This case has the same plaintext and AAD length as the raw one but no framing, so it splits
    // the overhead in two: facade against raw, and record layer against facade.
    const facade = await measure(`facade aesGcmSeal+aesGcmOpen ${count} x 16 KiB (no framing)`, () => {
      const aad = new Uint8Array(20);
      for (let seq = 0; seq < count; seq++) {
        const sealed = crypto.aesGcmSeal(key, iv, aad, plaintext);
        crypto.aesGcmOpen(key, iv, aad, sealed);
      }
    });
    reportPair(ours, raw);
    report(
      facade,
      `ratio ${(facade.medianMs / raw.medianMs).toFixed(2)}x of raw; the record layer adds ${(ours.medianMs / facade.medianMs).toFixed(2)}x over it`,
    );
    console.log(`throughput: raw ${mibPerSecond(total, raw.medianMs)}, records ${mibPerSecond(total, ours.medianMs)}`);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

export default async function run(): Promise<void> {
  // The parts run one after the other, so that neither takes processor time from the other's
  // figures.
  await decoderThroughput();
  await recordThroughput();
}
