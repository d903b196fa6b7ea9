/*
 * Checks the sealing and opening of application records, including their byte layout, limits and
 * failures. sealAppRecord returns a whole frame, while openAppRecord takes only the body behind
 * the header and returns the sequence number and plaintext. The opener rebuilds the header from
 * the version it is given, so both sides must agree on that version. One expected ciphertext is
 * computed with node:crypto, which catches errors that a round trip would hide.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { createCipheriv } from 'node:crypto';
import type { CryptoFacade } from '../../src/securecore/facade.js';
import { FRAME_HEADER_LEN, FrameParser, MsgType } from '../../src/protocol/frames.js';
import { MAX_APP_PLAINTEXT, constantTimeEqual, openAppRecord, sealAppRecord } from '../../src/protocol/records.js';
import { freshCrypto, removeCryptoFolders } from './crypto.js';

/**
 * Assigned only when the hooks run, so it may be used inside test callbacks but not in the it.each
 * tables, which are evaluated earlier.
 */
let crypto: CryptoFacade;
beforeAll(() => {
  crypto = freshCrypto();
});
afterAll(removeCryptoFolders);

const key = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const iv = Uint8Array.from({ length: 12 }, (_, i) => 0xa0 + i);
const otherKey = Uint8Array.from({ length: 32 }, (_, i) => 0x40 + i);
const otherIv = Uint8Array.from({ length: 12 }, (_, i) => 0x10 + i);
const line = new TextEncoder().encode('{"type":"chat","text":"hi"}\n');

/**
 * Returns a view, not a copy: writing to the body would change the frame too.
 */
function bodyOf(frame: Uint8Array): Uint8Array {
  return frame.subarray(FRAME_HEADER_LEN);
}

/**
 * Turns any throw into false, so a false result does not tell why opening failed.
 */
function opens(k: Uint8Array, v: Uint8Array, body: Uint8Array, version?: number): boolean {
  try {
    openAppRecord(crypto, k, v, body, version);
    return true;
  } catch {
    return false;
  }
}

describe('sealAppRecord', () => {
  it('writes the header, sequence bytes and AES-256-GCM over header and sequence as associated data', () => {
    // Six different non-zero bytes, reaching beyond 32 bits, expose a wrong byte order or a
    // truncated number.
    const seq = 0x0102_0304_0506;
    const frame = sealAppRecord(crypto, key, iv, seq, line);
    const header = frame.subarray(0, 12);
    const seqBytes = frame.subarray(12, 20);
    // The length counts 8 sequence bytes, the plaintext and a 16-byte tag. With this 28-byte line
    // that is 52, which fits in the last header byte.
    expect([...header]).toEqual([0x50, 0x32, 0x50, 0x54, 0, 2, 0x10, 0, 0, 0, 0, 24 + line.length]);
    expect([...seqBytes]).toEqual([0, 0, 1, 2, 3, 4, 5, 6]);
    // An independent computation: nonce = IV with bytes 4..11 XORed with the sequence bytes.
    const nonce = Buffer.from(iv);
    // For example, the last byte becomes 0xab ^ 0x06 = 0xad, while IV bytes 0 to 3 stay as they
    // are.
    for (let i = 0; i < 8; i++) nonce[4 + i]! ^= seqBytes[i]!;
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    // Associated data must be set before update, and the tag can be read only after final.
    cipher.setAAD(Buffer.concat([header, seqBytes]));
    const expected = Buffer.concat([cipher.update(line), cipher.final(), cipher.getAuthTag()]);
    expect(Buffer.from(frame.subarray(20)).equals(expected)).toBe(true);
  });

  // JavaScript's bitwise operators work on 32 bits, so plain shifts would lose this value.
  it('writes sequence 2^32 as 00 00 00 01 00 00 00 00', () => {
    const frame = sealAppRecord(crypto, key, iv, 2 ** 32, line);
    expect([...frame.subarray(12, 20)]).toEqual([0, 0, 0, 1, 0, 0, 0, 0]);
  });

  it('seals 16384 bytes and refuses 16385', () => {
    expect(sealAppRecord(crypto, key, iv, 0, new Uint8Array(MAX_APP_PLAINTEXT)).length).toBe(12 + 24 + 16384);
    expect(() => sealAppRecord(crypto, key, iv, 0, new Uint8Array(MAX_APP_PLAINTEXT + 1))).toThrow(
      'APP_RECORD plaintext 16385 exceeds MAX_APP_PLAINTEXT 16384',
    );
  });

  // 2^53 is refused because from there on neighbouring integers are no longer distinct as numbers.
  it.each([-1, 0.5, 2 ** 53, Number.NaN])('refuses sequence number %s', (seq) => {
    expect(() => sealAppRecord(crypto, key, iv, seq, line)).toThrow(/^APP_RECORD sequence .* is not an integer/);
  });

  // The sequence number enters the nonce, so reusing one under the same key and IV would repeat
  // the nonce.
  it('gives different ciphertexts for the same plaintext under sequence 0 and 1', () => {
    const a = sealAppRecord(crypto, key, iv, 0, line).subarray(20);
    const b = sealAppRecord(crypto, key, iv, 1, line).subarray(20);
    expect(constantTimeEqual(a, b)).toBe(false);
  });

  // This sequence has non-zero bytes at positions 2 and 7, so an XOR done in place would visibly
  // change IV bytes 6 and 11.
  it('leaves the IV it was given untouched, also a Buffer one', () => {
    const bufferIv = Buffer.from(iv);
    const frame = sealAppRecord(crypto, key, bufferIv, 2 ** 40 + 7, line);
    expect(Buffer.from(iv).equals(bufferIv)).toBe(true);
    expect(openAppRecord(crypto, key, bufferIv, bodyOf(frame)).seq).toBe(2 ** 40 + 7);
    expect(Buffer.from(iv).equals(bufferIv)).toBe(true);
  });

  it('gives a frame the decoder hands out as one APP_RECORD', () => {
    const frame = sealAppRecord(crypto, key, iv, 3, line, 2);
    const [decoded] = new FrameParser(2).push(frame);
    expect(decoded!.type).toBe(MsgType.APP_RECORD);
    expect(openAppRecord(crypto, key, iv, decoded!.body, decoded!.version)).toEqual({ seq: 3, plaintext: line });
  });
});

describe('openAppRecord', () => {
  it.each([0, 1, 2 ** 32 - 1, 2 ** 32, 2 ** 53 - 1])('round-trips sequence number %s', (seq) => {
    const opened = openAppRecord(crypto, key, iv, bodyOf(sealAppRecord(crypto, key, iv, seq, line)));
    expect(opened.seq).toBe(seq);
    expect(opened.plaintext).toEqual(line);
  });

  // 24 bytes are the sequence number and tag alone, the smallest valid body.
  it('opens a 24-byte body to an empty plaintext and refuses 23 bytes', () => {
    const body = bodyOf(sealAppRecord(crypto, key, iv, 9, new Uint8Array(0)));
    expect(body.length).toBe(24);
    expect(openAppRecord(crypto, key, iv, body)).toEqual({ seq: 9, plaintext: new Uint8Array(0) });
    expect(() => openAppRecord(crypto, key, iv, body.subarray(1))).toThrow('APP_RECORD body too short (23)');
  });

  // An all-zero body would not authenticate either, so getting the size message shows that the
  // length is checked first.
  it('refuses a body whose plaintext would exceed 16384 bytes before decrypting', () => {
    expect(() => openAppRecord(crypto, key, iv, new Uint8Array(24 + MAX_APP_PLAINTEXT + 1))).toThrow(
      'APP_RECORD plaintext 16385 exceeds MAX_APP_PLAINTEXT 16384',
    );
  });

  // The last row keeps the right key and IV; it fails because the version is part of the
  // authenticated header.
  it.each([
    ['the other direction key', otherKey, iv, 2],
    ['the other direction IV', key, otherIv, 2],
    ['another proto_version', key, iv, 3],
  ])('fails with %s', (_name, k, v, version) => {
    const body = bodyOf(sealAppRecord(crypto, key, iv, 0, line, 2));
    // Proves the body opens with the right inputs, so the failure below comes from the changed
    // one.
    expect(opens(key, iv, body, 2)).toBe(true);
    expect(opens(k, v, body, version)).toBe(false);
  });

  // The body is 8 + 4 + 16 = 28 bytes, giving 224 flips across sequence, ciphertext and tag.
  it('fails after any single bit of the sealed body is flipped', () => {
    const body = bodyOf(sealAppRecord(crypto, key, iv, 5, Uint8Array.of(1, 2, 3, 4)));
    const failures: number[] = [];
    for (let bit = 0; bit < body.length * 8; bit++) {
      // A fresh copy for each round keeps exactly one bit changed.
      const copy = body.slice();
      copy[bit >> 3]! ^= 1 << (bit & 7);
      if (opens(key, iv, copy)) failures.push(bit);
    }
    expect(failures).toEqual([]);
  });

  // The opener gets only body and version, so the altered byte 7 never reaches the associated
  // data.
  it('ignores the received reserved byte: the header is rebuilt', () => {
    const frame = sealAppRecord(crypto, key, iv, 0, line);
    frame[7] = 0x5a;
    const [decoded] = new FrameParser().push(frame);
    expect(openAppRecord(crypto, key, iv, decoded!.body).plaintext).toEqual(line);
  });
});

describe('constantTimeEqual', () => {
  // Unequal lengths give false instead of throwing. The differing pairs cover the first and last
  // byte; timing is not measured.
  it.each([
    [[], [], true],
    [[1, 2, 3], [1, 2, 3], true],
    [[1, 2, 3], [1, 2, 4], false],
    [[0, 2, 3], [1, 2, 3], false],
    [[1, 2], [1, 2, 3], false],
    [[], [0], false],
  ])('%j vs %j is %s', (a, b, equal) => {
    expect(constantTimeEqual(Uint8Array.from(a), Uint8Array.from(b))).toBe(equal);
  });
});
