/*
 * Checks the base64, URL-safe base64 and hex helpers against Node's Buffer on random bytes, then
 * checks that malformed text gives null instead of a lenient decoding. Buffer can't serve as the
 * model for the second part, since it skips many such errors.
 */
import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import { fromBase64, fromBase64Url, toBase64, toBase64Url, toHex } from '../../src/base/bytes.js';

describe('base64', () => {
  it('agrees with Node on every byte string, both alphabets', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        const buf = Buffer.from(bytes);
        expect(toBase64(bytes)).toBe(buf.toString('base64'));
        expect(toBase64Url(bytes)).toBe(buf.toString('base64url'));
        expect(fromBase64(buf.toString('base64'))).toEqual(bytes);
        expect(fromBase64Url(buf.toString('base64url'))).toEqual(bytes);
        expect(toHex(bytes)).toBe(buf.toString('hex'));
      }),
    );
  });

  it.each([
    ['missing padding', 'QQ'],
    ['padding in the middle', 'QQ==QQ=='],
    ['a character outside the alphabet', 'QU*D'],
    ['URL-safe characters', 'a-_b'],
    ['white space', 'QUJD '],
    ['non-zero spare bits', 'QR=='],
    ['a lone character', 'Q==='],
  ])('refuses standard text with %s', (_what, text) => {
    expect(fromBase64(text)).toBeNull();
  });

  it('refuses URL-safe text with padding or standard characters, and spare bits unless asked', () => {
    expect(fromBase64Url('QQ==')).toBeNull();
    expect(fromBase64Url('a+/b')).toBeNull();
    // Q and R stand for 010000 and 010001: the first eight bits make 0x41 and the last four, 0001,
    // are spare. Strict decoding refuses them, the option drops them.
    expect(fromBase64Url('QR')).toBeNull();
    expect(fromBase64Url('QR', { ignoreSpareBits: true })).toEqual(new Uint8Array([0x41]));
  });
});
