// The identity behind the passphrase, kept in one file in the data folder. The data key stays in
// memory only while unlocked; the secret key is opened for each signature and wiped right after.
import { scrypt } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { removeFileDurably, removeStaleTemps, writeFileAtomic } from './atomicFile.js';
import { toB64 } from './base64.js';
import {
  DATA_KEY_LEN,
  decodeIdentityFile,
  encodeIdentityFile,
  NONCE_LEN,
  openDataKey,
  openSecretKey,
  SALT_LEN,
  sealDataKey,
  sealSecretKey,
  checkScryptParams,
  type IdentityFile,
  type PassphraseSection,
  type ScryptParams,
} from './identityFile.js';
import { dsaKeypair, dsaSign, randomBytes, sha3_256 } from './primitives.js';

export const IDENTITY_FILE_NAME = 'identity-v2.vid';
export const SECURITY_TIER = 'software';
/** About 0.6 s and 128 MiB on the reference machine. */
export const DEFAULT_SCRYPT: ScryptParams = { logN: 17, r: 8, p: 1 };

export interface PublicIdentityRecord {
  publicKey: string;
  fingerprint: string;
  securityTier: string;
  name: string;
}

export class IncorrectPassphraseError extends Error {
  readonly code = 'E_INCORRECT_PASSPHRASE';
  constructor() {
    super('incorrect passphrase');
    this.name = 'IncorrectPassphraseError';
  }
}

/**
 * SHA3-256 of the raw key bytes, not of their base64 form, as 64 lowercase hex digits.
 */
export function fingerprintOf(publicKey: Uint8Array): string {
  return Buffer.from(sha3_256(publicKey)).toString('hex');
}

export function publicRecord(publicKey: Uint8Array, name: string): PublicIdentityRecord {
  return { publicKey: toB64(publicKey), fingerprint: fingerprintOf(publicKey), securityTier: SECURITY_TIER, name };
}

/**
 * scrypt (RFC 7914) in node:crypto: the same key as any scrypt, and its 128 MB of work memory
 * (N = 2^17, r = 8) is freed when it returns. In JavaScript that memory was the garbage
 * collector's to return, which an idle phone left resident for minutes.
 */
function passphraseKey(passphrase: Uint8Array, salt: Uint8Array, k: ScryptParams): Promise<Uint8Array> {
  const N = 2 ** k.logN;
  const options = { N, r: k.r, p: k.p, maxmem: 128 * k.r * N * 2 + 1024 };
  return new Promise((resolve, reject) =>
    scrypt(passphrase, salt, 32, options, (err, key) => {
      if (err) return reject(err);
      const out = new Uint8Array(key);
      key.fill(0);
      resolve(out);
    }),
  );
}

export class IdentityStore {
  readonly path: string;
  private readonly kdf: ScryptParams;
  /**
   * Set and cleared together with `unlocked`; this buffer belongs to the store, which zeroes it in
   * `lock`.
   */
  private dek: Uint8Array | null = null;
  private unlocked: IdentityFile | null = null;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(dataDir: string, kdf: ScryptParams = DEFAULT_SCRYPT) {
    // `decodeIdentityFile` applies the same check, so a file written with parameters outside the
    // limits could never be read back.
    if (!checkScryptParams(kdf)) throw new Error('unsupported passphrase KDF parameters');
    this.path = join(dataDir, IDENTITY_FILE_NAME);
    this.kdf = kdf;
  }

  private write(file: IdentityFile): void {
    writeFileAtomic(this.path, encodeIdentityFile(file));
    removeStaleTemps(this.path);
  }

  /** Identity operations run one at a time, so a wipe never lands in the middle of an unlock. */
  private serial<T>(op: () => Promise<T>): Promise<T> {
    // The operation starts once the previous one has settled, whether it succeeded or failed. The
    // caller gets `run` with its error, while the stored tail swallows it so that the queue goes
    // on. An operation must not await another queued method of this store: that one would wait for
    // the first to end, and neither would finish.
    const run = this.queue.then(op, op);
    this.queue = run.catch(() => undefined);
    return run;
  }

  exists(): boolean {
    return existsSync(this.path);
  }

  isUnlocked(): boolean {
    return this.dek !== null;
  }

  /**
   * Acts at once instead of joining the queue, which also lets queued operations call it without
   * blocking themselves.
   */
  lock(): void {
    this.dek?.fill(0);
    this.dek = null;
    this.unlocked = null;
  }

  /**
   * Null means that no file exists. A damaged file throws `UndecryptableIdentityError` instead, so
   * it is not mistaken for a missing identity.
   */
  private readFile(): IdentityFile | null {
    let bytes: Buffer;
    try {
      bytes = readFileSync(this.path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
    // The view must honour `byteOffset`, since a Buffer can sit inside a larger pool. It must also
    // be a plain Uint8Array: the decoder relies on `slice` copying, whereas `Buffer.slice` shares
    // memory.
    return decodeIdentityFile(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  }

  private async newPassSection(passphrase: Uint8Array, dek: Uint8Array): Promise<PassphraseSection> {
    // Fresh salt and nonce for each seal, with this store's cost settings. A passphrase change
    // therefore also moves an older file to the current cost.
    const head = { kdf: this.kdf, salt: randomBytes(SALT_LEN), dekNonce: randomBytes(NONCE_LEN) };
    const key = await passphraseKey(passphrase, head.salt, head.kdf);
    try {
      return { ...head, sealedDek: sealDataKey(key, head, dek) };
    } finally {
      key.fill(0);
    }
  }

  /** Opens the data key with a passphrase; a wrong passphrase is "incorrect passphrase". */
  private async openWith(file: IdentityFile, passphrase: Uint8Array): Promise<Uint8Array> {
    // Uses the cost stored in the file, not `this.kdf`, so identities sealed under other settings
    // still open.
    const key = await passphraseKey(passphrase, file.pass.salt, file.pass.kdf);
    const dek = openDataKey(key, file.pass);
    key.fill(0);
    if (!dek || dek.length !== DATA_KEY_LEN) throw new IncorrectPassphraseError();
    // the data key must also open the secret key; otherwise the file was altered
    try {
      // Only the seal check matters here, so the opened secret key is zeroed at once.
      openSecretKey(dek, file).fill(0);
    } catch (err) {
      dek.fill(0);
      throw err;
    }
    return dek;
  }

  create(name: string, passphrase: Uint8Array): Promise<PublicIdentityRecord> {
    return this.serial(async () => {
      const seed = randomBytes(32);
      const { publicKey, secretKey } = dsaKeypair(seed);
      seed.fill(0);
      const dek = randomBytes(DATA_KEY_LEN);
      try {
        const skNonce = randomBytes(NONCE_LEN);
        const file: IdentityFile = {
          pass: await this.newPassSection(passphrase, dek),
          skNonce,
          name,
          publicKey,
          sealedSk: sealSecretKey(dek, skNonce, name, publicKey, secretKey),
        };
        // The write comes before `lock`: if it fails, an identity that was already unlocked stays
        // usable.
        this.write(file);
        this.lock();
        // A copy, because the `finally` block zeroes `dek`.
        this.dek = dek.slice();
        this.unlocked = file;
        return publicRecord(publicKey, name);
      } finally {
        secretKey.fill(0);
        dek.fill(0);
      }
    });
  }

  /**
   * Works while locked, since name and public key are stored unencrypted.
   */
  publicIdentity(): Promise<PublicIdentityRecord | null> {
    return this.serial(async () => {
      const file = this.readFile();
      return file ? publicRecord(file.publicKey, file.name) : null;
    });
  }

  unlock(passphrase: Uint8Array): Promise<boolean> {
    return this.serial(async () => {
      const file = this.readFile();
      if (!file) throw new Error('no identity stored');
      const dek = await this.openWith(file, passphrase);
      // Reached only after the passphrase has proved right; a wrong one rejects and leaves the
      // present state as it was. The promise never resolves to false.
      this.lock();
      this.dek = dek;
      this.unlocked = file;
      return true;
    });
  }

  /** Biometric enrolment: checks the passphrase and hands out a copy of the data key. */
  dataKeyFor(passphrase: Uint8Array): Promise<{ dek: Uint8Array; record: PublicIdentityRecord }> {
    // Leaves the store's lock state alone. The caller owns the returned key and has to zero it.
    return this.serial(async () => {
      const file = this.readFile();
      if (!file) throw new Error('no identity stored');
      return { dek: await this.openWith(file, passphrase), record: publicRecord(file.publicKey, file.name) };
    });
  }

  /** Biometric unlock: a data key from the biometric copy, checked against the secret key's seal. */
  unlockWithDataKey(dek: Uint8Array): Promise<boolean> {
    return this.serial(async () => {
      const file = this.readFile();
      if (!file) throw new Error('no identity stored');
      // Takes the place of the passphrase check: a key that does not fit this file throws before
      // any state changes.
      openSecretKey(dek, file).fill(0);
      this.lock();
      this.dek = dek.slice();
      this.unlocked = file;
      return true;
    });
  }

  sign(message: Uint8Array): Promise<Uint8Array> {
    return this.serial(async () => {
      if (!this.dek || !this.unlocked) throw new Error('identity is locked');
      // Uses the file contents kept at unlock, so signing does not read the disk.
      const sk = openSecretKey(this.dek, this.unlocked);
      try {
        return dsaSign(sk, message);
      } finally {
        sk.fill(0);
      }
    });
  }

  changePassphrase(current: Uint8Array, next: Uint8Array): Promise<void> {
    return this.serial(async () => {
      const file = this.readFile();
      if (!file) throw new Error('no identity stored');
      const dek = await this.openWith(file, current);
      try {
        // Only the passphrase section is new. The sealed secret key is carried over with its nonce
        // rather than sealed again, so that nonce never meets a second plaintext under the same
        // data key.
        const updated: IdentityFile = { ...file, pass: await this.newPassSection(next, dek) };
        this.write(updated);
        // The data key is unchanged, so an unlocked store stays unlocked. The test also respects a
        // `lock` call made while scrypt was running.
        if (this.unlocked) this.unlocked = updated;
      } finally {
        dek.fill(0);
      }
    });
  }

  wipe(): Promise<void> {
    return this.serial(async () => {
      // Memory is cleared first, so the key is gone even if removing the file fails.
      this.lock();
      removeFileDurably(this.path);
      removeStaleTemps(this.path);
    });
  }
}
