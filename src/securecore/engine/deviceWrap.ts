// Secrets that must open before the identity is unlocked (onion keys) are wrapped under a random
// device key kept in the data folder (0600). Wrapped text: "vw1." + base64(nonce 12 || ciphertext || tag).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeFileAtomic } from './atomicFile.js';
import { fromB64, toB64, concatBytes } from './base64.js';
import { aesGcmOpen, aesGcmSeal, randomBytes } from './primitives.js';

export const DEVICE_KEY_FILE_NAME = 'device-wrap.key';
export const WRAP_PREFIX = 'vw1.';
const WRAP_AAD = new TextEncoder().encode('velmora/device-wrap/v1');

export class DeviceWrap {
  private readonly path: string;
  private key: Uint8Array | null = null;

  constructor(dataDir: string) {
    this.path = join(dataDir, DEVICE_KEY_FILE_NAME);
  }

  /**
   * Returns the cached key, else the one on disk, else a new one if `create` is true. Only a
   * missing file leads to creation: a wrong length or a read error is rethrown, because a
   * replacement key could not open texts already wrapped under the old one.
   */
  private deviceKey(create: boolean): Uint8Array {
    if (this.key) return this.key;
    try {
      const bytes = readFileSync(this.path);
      if (bytes.length !== 32) throw new Error('the device wrap key is damaged');
      this.key = new Uint8Array(bytes);
      bytes.fill(0);
      return this.key;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    if (!create) throw new Error('no device wrap key: nothing was wrapped on this device');
    const key = randomBytes(32);
    // Stored before it is cached, so a failed write leaves no key in use that would be lost on
    // restart.
    writeFileAtomic(this.path, key);
    this.key = key;
    return key;
  }

  wrap(plain: Uint8Array): string {
    const nonce = randomBytes(12);
    return WRAP_PREFIX + toB64(concatBytes(nonce, aesGcmSeal(this.deviceKey(true), nonce, WRAP_AAD, plain)));
  }

  unwrap(wrapped: string): Uint8Array {
    if (typeof wrapped !== 'string' || !wrapped.startsWith(WRAP_PREFIX))
      throw new Error('wrapped secret has an unknown form');
    const raw = fromB64(wrapped.slice(WRAP_PREFIX.length), 'wrapped secret');
    // 12 nonce bytes plus the 16-byte tag: exactly 28 bytes is an empty secret and passes.
    if (raw.length < 12 + 16) throw new Error('wrapped secret is too short');
    try {
      return aesGcmOpen(this.deviceKey(false), raw.subarray(0, 12), WRAP_AAD, raw.subarray(12));
    } catch (err) {
      // Matched by message text, so this prefix has to change together with the throw in
      // `deviceKey`.
      if (err instanceof Error && err.message.startsWith('no device wrap key')) throw err;
      throw new Error('wrapped secret cannot be opened on this device');
    }
  }

  /**
   * Clears memory only; the key file stays, and the next wrap or unwrap reads it again.
   */
  forget(): void {
    this.key?.fill(0);
    this.key = null;
  }
}
