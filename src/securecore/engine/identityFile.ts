// The identity file: one ML-DSA-87 key pair behind a passphrase.
//
// Layout (integers big-endian):
//   0    4  magic "VIDF"
//   4    1  format version (1)
//   5    1  passphrase KDF id (1 = scrypt)
//   6    1  scrypt log2 N
//   7    1  scrypt r
//   8    1  scrypt p
//   9   16  KDF salt
//  25   12  data-key nonce
//  37   48  data key (32) sealed with AES-256-GCM under the passphrase key; AAD = bytes 0..36
//  85   12  secret-key nonce
//  97    2  display-name length L
//  99    L  display name, UTF-8
//   .. 2592 public key
//   .. 4912 secret key (4896) sealed under the data key; AAD = magic, version, name length, name, public key
//   ..   32 SHA3-256 of every byte before it
//
// A passphrase change rewrites only bytes 5..84, so the key pair and its seal stay untouched.
// The trailing digest turns accidental damage into a clear "cannot be read" before any key work;
// the two AES-GCM seals are what protect the keys against a deliberate edit.
import { aesGcmOpen, aesGcmSeal, DSA_PK_LEN, DSA_SK_LEN, sha3_256 } from './primitives.js';
import { concatBytes } from './base64.js';

export const IDENTITY_MAGIC = Uint8Array.from([0x56, 0x49, 0x44, 0x46]);
export const IDENTITY_FORMAT_VERSION = 1;
export const KDF_SCRYPT = 1;
export const SALT_LEN = 16;
export const NONCE_LEN = 12;
export const DATA_KEY_LEN = 32;
export const NAME_MAX_BYTES = 1024;
const SEALED_DEK_LEN = DATA_KEY_LEN + 16;
const SEALED_SK_LEN = DSA_SK_LEN + 16;
const DIGEST_LEN = 32;
const HEADER_LEN = 37; // bytes 0..36, bound to the data-key seal
const PASS_SECTION_END = HEADER_LEN + SEALED_DEK_LEN; // 85

export interface ScryptParams {
  logN: number;
  r: number;
  p: number;
}

/** Limits on stored parameters, so that an edited file cannot ask for unbounded memory or time. */
export function checkScryptParams(k: ScryptParams): boolean {
  return (
    Number.isInteger(k.logN) &&
    Number.isInteger(k.r) &&
    Number.isInteger(k.p) &&
    k.logN >= 1 &&
    k.logN <= 22 &&
    k.r >= 1 &&
    k.r <= 32 &&
    k.p >= 1 &&
    k.p <= 16 &&
    128 * k.r * 2 ** k.logN <= 2 ** 30
  );
}

export interface PassphraseSection {
  kdf: ScryptParams;
  salt: Uint8Array;
  dekNonce: Uint8Array;
  sealedDek: Uint8Array;
}

export interface IdentityFile {
  pass: PassphraseSection;
  skNonce: Uint8Array;
  name: string;
  publicKey: Uint8Array;
  sealedSk: Uint8Array;
}

export class UndecryptableIdentityError extends Error {
  readonly code = 'E_IDENTITY_UNDECRYPTABLE';
  constructor() {
    super('E_IDENTITY_UNDECRYPTABLE: the stored identity cannot be read');
    this.name = 'UndecryptableIdentityError';
  }
}

export function passphraseHeader(pass: Omit<PassphraseSection, 'sealedDek'>): Uint8Array {
  const h = new Uint8Array(HEADER_LEN);
  h.set(IDENTITY_MAGIC, 0);
  h[4] = IDENTITY_FORMAT_VERSION;
  h[5] = KDF_SCRYPT;
  h[6] = pass.kdf.logN;
  h[7] = pass.kdf.r;
  h[8] = pass.kdf.p;
  h.set(pass.salt, 9);
  h.set(pass.dekNonce, 25);
  return h;
}

function nameLenBytes(nameBytes: Uint8Array): Uint8Array {
  return Uint8Array.from([nameBytes.length >> 8, nameBytes.length & 0xff]);
}

/** Associated data of the secret-key seal: everything that names the key pair. */
export function secretKeyAad(name: string, publicKey: Uint8Array): Uint8Array {
  const nameBytes = new TextEncoder().encode(name);
  return concatBytes(
    IDENTITY_MAGIC,
    Uint8Array.of(IDENTITY_FORMAT_VERSION),
    nameLenBytes(nameBytes),
    nameBytes,
    publicKey,
  );
}

export function sealDataKey(
  passKey: Uint8Array,
  pass: Omit<PassphraseSection, 'sealedDek'>,
  dek: Uint8Array,
): Uint8Array {
  return aesGcmSeal(passKey, pass.dekNonce, passphraseHeader(pass), dek);
}

/** Returns the data key, or null when the passphrase key does not open it. */
export function openDataKey(passKey: Uint8Array, pass: PassphraseSection): Uint8Array | null {
  try {
    return aesGcmOpen(passKey, pass.dekNonce, passphraseHeader(pass), pass.sealedDek);
  } catch {
    return null;
  }
}

export function sealSecretKey(
  dek: Uint8Array,
  nonce: Uint8Array,
  name: string,
  publicKey: Uint8Array,
  secretKey: Uint8Array,
): Uint8Array {
  return aesGcmSeal(dek, nonce, secretKeyAad(name, publicKey), secretKey);
}

/** Opens the secret key; a failure means the file was altered. */
export function openSecretKey(dek: Uint8Array, file: IdentityFile): Uint8Array {
  try {
    return aesGcmOpen(dek, file.skNonce, secretKeyAad(file.name, file.publicKey), file.sealedSk);
  } catch {
    throw new UndecryptableIdentityError();
  }
}

export function encodeIdentityFile(file: IdentityFile): Uint8Array {
  const nameBytes = new TextEncoder().encode(file.name);
  if (nameBytes.length > NAME_MAX_BYTES) throw new Error('display name is too long');
  const body = concatBytes(
    passphraseHeader(file.pass),
    file.pass.sealedDek,
    file.skNonce,
    nameLenBytes(nameBytes),
    nameBytes,
    file.publicKey,
    file.sealedSk,
  );
  return concatBytes(body, sha3_256(body));
}

export function decodeIdentityFile(bytes: Uint8Array): IdentityFile {
  const minLen = PASS_SECTION_END + NONCE_LEN + 2 + DSA_PK_LEN + SEALED_SK_LEN + DIGEST_LEN;
  if (bytes.length < minLen) throw new UndecryptableIdentityError();
  const body = bytes.subarray(0, bytes.length - DIGEST_LEN);
  const digest = sha3_256(body);
  const stored = bytes.subarray(bytes.length - DIGEST_LEN);
  let diff = 0;
  for (let i = 0; i < DIGEST_LEN; i++) diff |= digest[i]! ^ stored[i]!;
  if (diff !== 0) throw new UndecryptableIdentityError();
  for (let i = 0; i < IDENTITY_MAGIC.length; i++)
    if (bytes[i] !== IDENTITY_MAGIC[i]) throw new UndecryptableIdentityError();
  if (bytes[4] !== IDENTITY_FORMAT_VERSION || bytes[5] !== KDF_SCRYPT) throw new UndecryptableIdentityError();
  const kdf = { logN: bytes[6]!, r: bytes[7]!, p: bytes[8]! };
  if (!checkScryptParams(kdf)) throw new UndecryptableIdentityError();
  const nameLen = (bytes[97]! << 8) | bytes[98]!;
  if (nameLen > NAME_MAX_BYTES || bytes.length !== minLen + nameLen) throw new UndecryptableIdentityError();
  let name: string;
  try {
    name = new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(99, 99 + nameLen));
  } catch {
    throw new UndecryptableIdentityError();
  }
  const pkAt = 99 + nameLen;
  return {
    pass: {
      kdf,
      salt: bytes.slice(9, 25),
      dekNonce: bytes.slice(25, 37),
      sealedDek: bytes.slice(37, PASS_SECTION_END),
    },
    skNonce: bytes.slice(PASS_SECTION_END, PASS_SECTION_END + NONCE_LEN),
    name,
    publicKey: bytes.slice(pkAt, pkAt + DSA_PK_LEN),
    sealedSk: bytes.slice(pkAt + DSA_PK_LEN, pkAt + DSA_PK_LEN + SEALED_SK_LEN),
  };
}
