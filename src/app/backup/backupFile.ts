// The backup file: one sealed file that moves a phone to another computer.
//
// Layout (integers big-endian):
//   0    4  magic "VBAK"
//   4    1  format version (1)
//   5    1  passphrase KDF id (1 = scrypt)
//   6    1  scrypt log2 N
//   7    1  scrypt r
//   8    1  scrypt p
//   9   16  KDF salt (random, this file's own)
//  25   12  AES-256-GCM nonce
//  37    4  sealed length S
//  41    S  gzip of the contents' JSON, sealed with AES-256-GCM under the passphrase key
//           (ciphertext then 16-byte tag); associated data = bytes 0..40
//  41+S 32  SHA3-256 of every byte before it
//
// The trailing digest tells damage (and a file cut short) apart from a wrong passphrase before any
// key work; the seal is what protects the contents against a deliberate edit. A file of a later
// format version is refused as such, whatever follows its version byte.
import { gunzipSync, gzipSync } from 'node:zlib';
import { scryptAsync } from '@noble/hashes/scrypt.js';
import { checkScryptParams, type ScryptParams } from '../../securecore/engine/identityFile.js';
import { DEFAULT_SCRYPT } from '../../securecore/engine/identityStore.js';
import { aesGcmOpen, aesGcmSeal, randomBytes, sha3_256 } from '../../securecore/engine/primitives.js';

export const BACKUP_MAGIC = Uint8Array.from([0x56, 0x42, 0x41, 0x4b]);
export const BACKUP_FORMAT_VERSION = 1;
const KDF_SCRYPT = 1;
const SALT_LEN = 16;
const NONCE_LEN = 12;
const TAG_LEN = 16;
const DIGEST_LEN = 32;
export const BACKUP_HEADER_LEN = 41;
/** Above what 25 full chats hold (4 MB of text each); bounds what a file makes us hold once opened. */
export const MAX_BACKUP_CONTENTS_BYTES = 512 * 1024 * 1024;
export const MAX_BACKUP_FILE_BYTES = 512 * 1024 * 1024;
export { RESTORE_CHUNK_BYTES } from '../viewState.js';

export const BACKUP_ERRORS = {
  notBackup: 'This is not a Velmora backup file.',
  truncated: 'The backup file is incomplete (cut short); nothing was restored.',
  damaged: 'The backup file is damaged; nothing was restored.',
  newer: (v: number) =>
    `This backup was made by a newer version of Velmora (format ${v}); update Velmora to restore it.`,
  wrongPassphrase: 'Wrong backup passphrase.',
  tooLarge: 'The backup file is too large to be a Velmora backup.',
} as const;

/** A refusal of a backup file; its message is the text the user sees. */
export class BackupFileError extends Error {
  constructor(
    readonly reason: 'notBackup' | 'truncated' | 'damaged' | 'newer' | 'wrongPassphrase' | 'tooLarge',
    message: string,
  ) {
    super(message);
    this.name = 'BackupFileError';
  }
}

const refuse = (reason: Exclude<BackupFileError['reason'], 'newer'>): BackupFileError =>
  new BackupFileError(reason, BACKUP_ERRORS[reason]);

async function passphraseKey(passphrase: Uint8Array, salt: Uint8Array, k: ScryptParams): Promise<Uint8Array> {
  const N = 2 ** k.logN;
  return scryptAsync(passphrase, salt, { N, r: k.r, p: k.p, dkLen: 32, maxmem: 128 * k.r * N * 2 + 1024 });
}

function header(kdf: ScryptParams, salt: Uint8Array, nonce: Uint8Array, sealedLen: number): Uint8Array {
  const h = new Uint8Array(BACKUP_HEADER_LEN);
  h.set(BACKUP_MAGIC, 0);
  h[4] = BACKUP_FORMAT_VERSION;
  h[5] = KDF_SCRYPT;
  h[6] = kdf.logN;
  h[7] = kdf.r;
  h[8] = kdf.p;
  h.set(salt, 9);
  h.set(nonce, 25);
  new DataView(h.buffer).setUint32(37, sealedLen);
  return h;
}

/** Seals `contents` (UTF-8 JSON) under the passphrase (its normalised UTF-8 bytes). */
export async function sealBackup(
  contents: Uint8Array,
  passphrase: Uint8Array,
  kdf: ScryptParams = DEFAULT_SCRYPT,
): Promise<Uint8Array> {
  if (!checkScryptParams(kdf)) throw new Error('unsupported passphrase KDF parameters');
  const packed = new Uint8Array(gzipSync(contents));
  const salt = randomBytes(SALT_LEN);
  const nonce = randomBytes(NONCE_LEN);
  const h = header(kdf, salt, nonce, packed.length + TAG_LEN);
  const key = await passphraseKey(passphrase, salt, kdf);
  let sealed: Uint8Array;
  try {
    sealed = aesGcmSeal(key, nonce, h, packed);
  } finally {
    key.fill(0);
    packed.fill(0);
  }
  const out = new Uint8Array(BACKUP_HEADER_LEN + sealed.length + DIGEST_LEN);
  out.set(h, 0);
  out.set(sealed, BACKUP_HEADER_LEN);
  out.set(sha3_256(out.subarray(0, BACKUP_HEADER_LEN + sealed.length)), BACKUP_HEADER_LEN + sealed.length);
  return out;
}

/** What the header says, once the file is known whole and undamaged. */
interface CheckedFile {
  kdf: ScryptParams;
  salt: Uint8Array;
  nonce: Uint8Array;
  header: Uint8Array;
  sealed: Uint8Array;
}

/** The checks that need no passphrase: form, version, length and digest. */
export function checkBackupFile(bytes: Uint8Array): CheckedFile {
  if (bytes.length > MAX_BACKUP_FILE_BYTES) throw refuse('tooLarge');
  const magicLen = Math.min(bytes.length, BACKUP_MAGIC.length);
  for (let i = 0; i < magicLen; i++) if (bytes[i] !== BACKUP_MAGIC[i]) throw refuse('notBackup');
  if (bytes.length === 0) throw refuse('notBackup');
  if (bytes.length < 5) throw refuse('truncated');
  const version = bytes[4]!;
  if (version > BACKUP_FORMAT_VERSION) throw new BackupFileError('newer', BACKUP_ERRORS.newer(version));
  if (version !== BACKUP_FORMAT_VERSION) throw refuse('damaged');
  if (bytes.length < BACKUP_HEADER_LEN) throw refuse('truncated');
  const sealedLen = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(37);
  const total = BACKUP_HEADER_LEN + sealedLen + DIGEST_LEN;
  if (bytes.length < total) throw refuse('truncated');
  if (bytes.length > total || sealedLen < TAG_LEN) throw refuse('damaged');
  const digest = sha3_256(bytes.subarray(0, total - DIGEST_LEN));
  let diff = 0;
  for (let i = 0; i < DIGEST_LEN; i++) diff |= digest[i]! ^ bytes[total - DIGEST_LEN + i]!;
  if (diff !== 0) throw refuse('damaged');
  const kdf = { logN: bytes[6]!, r: bytes[7]!, p: bytes[8]! };
  if (bytes[5] !== KDF_SCRYPT || !checkScryptParams(kdf)) throw refuse('damaged');
  return {
    kdf,
    salt: bytes.slice(9, 25),
    nonce: bytes.slice(25, 37),
    header: bytes.slice(0, BACKUP_HEADER_LEN),
    sealed: bytes.subarray(BACKUP_HEADER_LEN, BACKUP_HEADER_LEN + sealedLen),
  };
}

/** The contents (UTF-8 JSON), or a BackupFileError that says what is wrong with the file. */
export async function openBackup(bytes: Uint8Array, passphrase: Uint8Array): Promise<Uint8Array> {
  const file = checkBackupFile(bytes);
  const key = await passphraseKey(passphrase, file.salt, file.kdf);
  let packed: Uint8Array;
  try {
    packed = aesGcmOpen(key, file.nonce, file.header, file.sealed);
  } catch {
    // The digest matched, so the file is as written: the passphrase is not the one it was sealed with.
    throw refuse('wrongPassphrase');
  } finally {
    key.fill(0);
  }
  try {
    return new Uint8Array(gunzipSync(packed, { maxOutputLength: MAX_BACKUP_CONTENTS_BYTES }));
  } catch {
    throw refuse('damaged');
  } finally {
    packed.fill(0);
  }
}
