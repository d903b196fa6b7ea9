// Stateless primitives of the secure core, over audited libraries.
import { createCipheriv, createDecipheriv, randomBytes as nodeRandomBytes } from 'node:crypto';
import { ml_kem1024 } from '@noble/post-quantum/ml-kem.js';
import { ml_dsa87 } from '@noble/post-quantum/ml-dsa.js';
import { sha3_256 as nobleSha3 } from '@noble/hashes/sha3.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';
import { ed25519 } from '@noble/curves/ed25519.js';
import { concatBytes } from '../../base/bytes.js';
import { DSA_PK_LEN, DSA_SK_LEN, DSA_SIG_LEN, KEM_CT_LEN, KEM_PK_LEN, KEM_SK_LEN } from '../../protocol/sizes.js';

export const AES_KEY_LEN = 32;
export const AES_NONCE_LEN = 12;
export const AES_TAG_LEN = 16;
export const KDF_MAX_LEN = 255 * 32;
export const RANDOM_MAX_LEN = 1 << 20;
export { DSA_PK_LEN, DSA_SK_LEN, DSA_SIG_LEN, KEM_CT_LEN, KEM_PK_LEN, KEM_SK_LEN };

const EMPTY = new Uint8Array(0);

export function randomBytes(count: number): Uint8Array {
  if (!Number.isSafeInteger(count) || count < 0 || count > RANDOM_MAX_LEN) throw new Error('randomBytes: bad count');
  const buf = nodeRandomBytes(count);
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}

function checkAesInputs(key: Uint8Array, nonce: Uint8Array): void {
  if (key.length !== AES_KEY_LEN) throw new Error('aes-gcm: key must be 32 bytes');
  if (nonce.length !== AES_NONCE_LEN) throw new Error('aes-gcm: nonce must be 12 bytes');
}

export function aesGcmSeal(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, plaintext: Uint8Array): Uint8Array {
  checkAesInputs(key, nonce);
  const c = createCipheriv('aes-256-gcm', key, nonce, { authTagLength: AES_TAG_LEN });
  c.setAAD(aad);
  const head = c.update(plaintext);
  const tail = c.final();
  return concatBytes(head, tail, c.getAuthTag());
}

export function aesGcmOpen(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, sealed: Uint8Array): Uint8Array {
  checkAesInputs(key, nonce);
  if (sealed.length < AES_TAG_LEN) throw new Error('aes-gcm: authentication failed');
  const d = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: AES_TAG_LEN });
  d.setAAD(aad);
  d.setAuthTag(sealed.subarray(sealed.length - AES_TAG_LEN));
  try {
    const head = d.update(sealed.subarray(0, sealed.length - AES_TAG_LEN));
    const tail = d.final();
    const plaintext = concatBytes(head, tail);
    // the plaintext may be a secret key: leave no extra copy behind
    head.fill(0);
    tail.fill(0);
    return plaintext;
  } catch {
    throw new Error('aes-gcm: authentication failed');
  }
}

export function sha3_256(data: Uint8Array): Uint8Array {
  return nobleSha3(data);
}

/** HKDF-SHA256 with an empty salt and the label's ASCII bytes as info: both peers derive this way. */
export function kdf(label: string, ikm: Uint8Array, length: number): Uint8Array {
  if (!Number.isSafeInteger(length) || length < 1 || length > KDF_MAX_LEN) throw new Error('kdf: bad length');
  return hkdf(sha256, ikm, EMPTY, new TextEncoder().encode(label), length);
}

export function kemKeypair(seed?: Uint8Array): { publicKey: Uint8Array; secretKey: Uint8Array } {
  return ml_kem1024.keygen(seed);
}

export function kemEncaps(publicKey: Uint8Array): { cipherText: Uint8Array; sharedSecret: Uint8Array } {
  if (publicKey.length !== KEM_PK_LEN) throw new Error('kemEncaps: public key must be 1568 bytes');
  try {
    return ml_kem1024.encapsulate(publicKey);
  } catch {
    throw new Error('kemEncaps: invalid public key');
  }
}

export function kemDecaps(secretKey: Uint8Array, cipherText: Uint8Array): Uint8Array {
  if (secretKey.length !== KEM_SK_LEN) throw new Error('kemDecaps: secret key must be 3168 bytes');
  if (cipherText.length !== KEM_CT_LEN) throw new Error('kemDecaps: ciphertext must be 1568 bytes');
  try {
    // decapsulate wipes the secret key it is given; hand it a copy so the caller's bytes stay theirs
    return ml_kem1024.decapsulate(cipherText, secretKey.slice());
  } catch {
    throw new Error('kemDecaps: invalid secret key');
  }
}

export function dsaKeypair(seed?: Uint8Array): { publicKey: Uint8Array; secretKey: Uint8Array } {
  return ml_dsa87.keygen(seed);
}

/** ML-DSA-87, pure mode, empty context, hedged. */
export function dsaSign(secretKey: Uint8Array, message: Uint8Array): Uint8Array {
  return ml_dsa87.sign(message, secretKey);
}

/** Never throws: a malformed key or signature simply does not verify. */
export function dsaVerify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  if (publicKey.length !== DSA_PK_LEN || signature.length !== DSA_SIG_LEN) return false;
  try {
    return ml_dsa87.verify(signature, message, publicKey);
  } catch {
    return false;
  }
}

function bytesToNumberLE(bytes: Uint8Array): bigint {
  let n = 0n;
  for (let i = bytes.length - 1; i >= 0; i--) n = (n << 8n) | BigInt(bytes[i]!);
  return n;
}

/** Tor's expanded form of an Ed25519 seed: SHA-512(seed) with the scalar half clamped. */
export function expandOnionSeed(seed: Uint8Array): Uint8Array {
  if (seed.length !== 32) throw new Error('onion seed must be 32 bytes');
  const expanded = sha512(seed);
  expanded[0]! &= 248;
  expanded[31]! &= 127;
  expanded[31]! |= 64;
  return expanded;
}

/** The public key of an expanded onion key: the clamped scalar times the base point. */
export function onionPublicKey(expanded: Uint8Array): Uint8Array {
  const scalar = bytesToNumberLE(expanded.subarray(0, 32)) % ed25519.Point.Fn.ORDER;
  return ed25519.Point.BASE.multiply(scalar).toBytes();
}

/** public key (32) || expanded secret key (64) */
export function onionKeygen(seed: Uint8Array = randomBytes(32)): Uint8Array {
  const expanded = expandOnionSeed(seed);
  seed.fill(0);
  const out = concatBytes(onionPublicKey(expanded), expanded);
  expanded.fill(0);
  return out;
}
