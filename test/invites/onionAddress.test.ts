/*
 * Checks the conversion between a 32-byte key, the 35-byte onion binary and the 56-character host
 * label. Tor's published vector anchors the encoding, and generated keys then test the round trip.
 * Reading a host answers null on bad input, while the encoding functions throw on a wrong length.
 */
import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import { hexToBytes } from '@noble/hashes/utils.js';
import {
  encodeOnionBinary,
  onionBinaryFromHost,
  onionChecksum,
  onionHostFromPubkey,
} from '../../src/invites/onionAddress.js';
import { makeTestCrypto } from '../helpers/crypto.js';
import vectors from '../fixtures/primitives-sha256-onion.json' with { type: 'json' };

const { crypto } = makeTestCrypto();
const tor = vectors.tor_v3_onion;
const torKey = hexToBytes(tor.public_key);
/**
 * Key, two checksum bytes and version 3 make 35. The checksum comes from the module under test, so
 * the outside proof lies in the comparison with Tor's label.
 */
const expectedBinary = (pk: Uint8Array) => Uint8Array.from([...pk, ...onionChecksum(crypto, pk), 3]);

describe('onion addresses', () => {
  it("gives Tor's label for Tor's test key", () => {
    expect(onionHostFromPubkey(crypto, torKey)).toBe(tor.onion_label);
  });

  it.each([
    ['bare label', tor.onion_label],
    ['with .onion', `${tor.onion_label}.onion`],
    ['upper case', `${tor.onion_label}.ONION`.toUpperCase()],
    ['surrounding spaces', `  ${tor.onion_label}.onion\n`],
  ])('reads back the key from the %s', (_name, host) => {
    expect(onionBinaryFromHost(crypto, host)).toEqual(expectedBinary(torKey));
  });

  it('round-trips any key', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 32, maxLength: 32 }), (pk) => {
        const host = onionHostFromPubkey(crypto, pk);
        // 35 bytes are 280 bits, exactly 56 characters of 5 bits, so there is no padding and there
        // are no spare bits.
        expect(host).toMatch(/^[a-z2-7]{56}$/);
        const binary = onionBinaryFromHost(crypto, host)!;
        expect(binary).toEqual(expectedBinary(pk));
        expect(encodeOnionBinary(binary)).toBe(host);
      }),
      { numRuns: 50 },
    );
  });

  // Tries 31 other letters at each of 56 places. Every bit of the label counts, so a single typing
  // error must not lead to another address.
  it('refuses every one-character change of a valid label', () => {
    const label = tor.onion_label;
    for (let i = 0; i < label.length; i++) {
      for (const ch of 'abcdefghijklmnopqrstuvwxyz234567') {
        if (ch === label[i]) continue;
        const changed = label.slice(0, i) + ch + label.slice(i + 1);
        // The second argument is shown on failure and names the label that got through.
        expect(onionBinaryFromHost(crypto, changed), changed).toBeNull();
      }
    }
  });

  it.each<[string, unknown]>([
    ['55 characters', tor.onion_label.slice(0, 55)],
    ['57 characters', `${tor.onion_label}a`],
    ...['1', '8', '9', '0'].map((ch): [string, unknown] => [`a "${ch}"`, ch + tor.onion_label.slice(1)]),
    ['".onion" twice', `${tor.onion_label}.onion.onion`],
    ['empty', ''],
    ['not text', 42],
  ])('refuses a host of %s', (_name, host) => {
    expect(onionBinaryFromHost(crypto, host)).toBeNull();
  });

  it('refuses a label whose version byte is not 3, even with a matching checksum', () => {
    const binary = expectedBinary(torKey);
    // Index 34 is the last byte. Key and checksum stay as computed, and the encoder does not
    // object.
    binary[34] = 4;
    expect(onionBinaryFromHost(crypto, encodeOnionBinary(binary))).toBeNull();
  });

  it('encodes any 35 bytes without checking them', () => {
    // Zero bits encode as "a". Validation belongs to onionBinaryFromHost, so only the length
    // matters here.
    expect(encodeOnionBinary(new Uint8Array(35))).toBe('a'.repeat(56));
  });

  it.each([
    ['onionHostFromPubkey', () => onionHostFromPubkey(crypto, new Uint8Array(31)), 'onion pubkey must be 32 bytes'],
    ['onionChecksum', () => onionChecksum(crypto, new Uint8Array(33)), 'onion pubkey must be 32 bytes'],
    ['encodeOnionBinary', () => encodeOnionBinary(new Uint8Array(34)), 'onion binary must be 35 bytes'],
  ])('%s refuses a wrong input length', (_name, call, text) => {
    expect(call).toThrow(text);
  });
});
