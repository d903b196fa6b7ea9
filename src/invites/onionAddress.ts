// Version 3 onion addresses: the 56-character label (lower-case base 32, no ".onion") and its
// 35-byte binary form, public key (32) + checksum (2) + version (1).

export const ONION_LABEL_LEN = 56;
export const ONION_BINARY_LEN = 35;
export const ONION_PUBKEY_LEN = 32;
export const ONION_CHECKSUM_LEN = 2;
export const ONION_VERSION_BYTE = 3;

const BASE32_ALPHABET = 'abcdefghijklmnopqrstuvwxyz234567';
const LABEL_RE = /^[a-z2-7]{56}$/;
const ONION_SUFFIX = '.onion';
const CHECKSUM_LABEL = new TextEncoder().encode('.onion checksum');

/** The part of the crypto facade these helpers use. */
export interface Sha3Hasher {
  sha3_256(data: Uint8Array): Uint8Array;
}

/** First two bytes of SHA3-256(".onion checksum" || pubkey || version). */
export function onionChecksum(crypto: Sha3Hasher, pubkey: Uint8Array): Uint8Array {
  if (pubkey.length !== ONION_PUBKEY_LEN) throw new Error('onion pubkey must be 32 bytes');
  const input = new Uint8Array(CHECKSUM_LABEL.length + ONION_PUBKEY_LEN + 1);
  input.set(CHECKSUM_LABEL);
  input.set(pubkey, CHECKSUM_LABEL.length);
  input[input.length - 1] = ONION_VERSION_BYTE;
  return crypto.sha3_256(input).slice(0, ONION_CHECKSUM_LEN);
}

/** Base 32 of any 35 bytes; checks neither the version byte nor the checksum. */
export function encodeOnionBinary(binary: Uint8Array): string {
  if (binary.length !== ONION_BINARY_LEN) throw new Error('onion binary must be 35 bytes');
  let label = '';
  let acc = 0;
  let bits = 0;
  for (const byte of binary) {
    acc = (acc << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      bits -= 5;
      label += BASE32_ALPHABET[(acc >>> bits) & 31];
    }
    acc &= (1 << bits) - 1;
  }
  if (label.length !== ONION_LABEL_LEN) throw new Error('onion label must be 56 characters');
  return label;
}

export function onionHostFromPubkey(crypto: Sha3Hasher, pubkey: Uint8Array): string {
  if (pubkey.length !== ONION_PUBKEY_LEN) throw new Error('onion pubkey must be 32 bytes');
  const binary = new Uint8Array(ONION_BINARY_LEN);
  binary.set(pubkey);
  binary.set(onionChecksum(crypto, pubkey), ONION_PUBKEY_LEN);
  binary[ONION_BINARY_LEN - 1] = ONION_VERSION_BYTE;
  return encodeOnionBinary(binary);
}

/**
 * The 35 bytes of a host (label, optionally with ".onion", any case, surrounding spaces), or
 * null when it is not a well-formed version 3 address with a matching checksum.
 */
export function onionBinaryFromHost(crypto: Sha3Hasher, host: unknown): Uint8Array | null {
  if (typeof host !== 'string') return null;
  let label = host.trim().toLowerCase();
  if (label.endsWith(ONION_SUFFIX)) label = label.slice(0, -ONION_SUFFIX.length);
  if (!LABEL_RE.test(label)) return null;

  const binary = new Uint8Array(ONION_BINARY_LEN);
  let acc = 0;
  let bits = 0;
  let at = 0;
  for (const ch of label) {
    acc = (acc << 5) | BASE32_ALPHABET.indexOf(ch);
    bits += 5;
    if (bits >= 8) {
      bits -= 8;
      binary[at++] = (acc >>> bits) & 0xff;
      acc &= (1 << bits) - 1;
    }
  }
  if (at !== ONION_BINARY_LEN) return null;
  if (binary[ONION_BINARY_LEN - 1] !== ONION_VERSION_BYTE) return null;
  const expected = onionChecksum(crypto, binary.subarray(0, ONION_PUBKEY_LEN));
  if (binary[32] !== expected[0] || binary[33] !== expected[1]) return null;
  return binary;
}
