/*
 * Compares sha256Hex with published digests and with node:crypto, choosing inputs around the block
 * boundaries where padding goes wrong most easily.
 */
import { createHash } from 'node:crypto';
import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import { sha256Hex } from '../../src/base/digest.js';
import vectors from '../fixtures/primitives-sha256-onion.json' with { type: 'json' };

const ascii = (s: string) => new TextEncoder().encode(s);
const nodeHex = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

describe('sha256Hex', () => {
  const fips = vectors.sha256_fips180;

  it.each([
    ['', fips.empty],
    ['abc', fips.abc],
    // 56 bytes: the length no longer fits the first block
    [
      'abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq',
      fips.abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq,
    ],
    [
      'abcdefghbcdefghicdefghijdefghijkefghijklfghijklmghijklmnhijklmnoijklmnopjklmnopqklmnopqrlmnopqrsmnopqrstnopqrstu',
      'cf5b16a778af8380036ce59e7b0492370b249b11e8f07a51afac45037afee9d1',
    ],
  ])('matches the published digest of %j', (text, digest) => {
    expect(sha256Hex(ascii(text))).toBe(digest);
  });

  it('matches the published digest of one million "a"', () => {
    // A million bytes fill exactly 15,625 blocks of 64, so the padding needs a block of its own.
    expect(sha256Hex(new Uint8Array(1_000_000).fill(0x61))).toBe(
      'cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0',
    );
  });

  // Padding adds at least 9 bytes, a marker and an 8-byte length: 55 + 9 = 64 fits one block, 56
  // needs a second. 119 and 120 repeat this edge one block later.
  it.each([55, 56, 63, 64, 65, 119, 120, 128])('pads a %i-byte input like node:crypto', (n) => {
    const data = Uint8Array.from({ length: n }, (_, i) => (i * 37 + 11) & 0xff);
    expect(sha256Hex(data)).toBe(nodeHex(data));
  });

  it('agrees with node:crypto on random inputs of random lengths', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (data) => sha256Hex(data) === nodeHex(data)),
      { numRuns: 300 },
    );
  });

  it('reads only the view it is given, not the whole buffer behind it', () => {
    const backing = Uint8Array.from({ length: 100 }, (_, i) => i);
    // The view starts at offset 10 and has 60 bytes; hashing its underlying buffer would take in
    // all 100.
    const view = backing.subarray(10, 70);
    expect(sha256Hex(view)).toBe(nodeHex(view));
  });
});
