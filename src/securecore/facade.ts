// The app's only door to the secure core: byte arrays in and out, base64 across the core's
// interface, results split into their parts, passphrases normalised before they leave the app.
// Its operations are grouped by concern in ports.ts, so a service can be given just its part.
import type { Tessaline } from './tessaline.js';
import type { BiometricStrength } from './tessaline.js';
import { KEM_CT_LEN, KEM_PK_LEN, KEM_SK_LEN, KEM_SS_LEN, NONCE_LEN } from '../protocol/sizes.js';
import type {
  Biometrics,
  CacheFiles,
  CryptoPrimitives,
  DeviceWrap,
  IdentityKeys,
  KemEncapsResult,
  KemKeypair,
  OnionKey,
  PublicIdentity,
  SelfTestOps,
} from './ports.js';

export type { KemEncapsResult, KemKeypair, OnionKey, PublicIdentity };
export { KEM_CT_LEN, KEM_PK_LEN, KEM_SK_LEN, KEM_SS_LEN };

/**
 * Counted in UTF-8 bytes after normalisation, not in characters: 64 ASCII letters fit, while 22
 * three-byte characters make 66 bytes and are refused.
 */
export const PASSPHRASE_MAX_BYTES = 64;
export const ONION_KEY_PUBKEY_LEN = 32;
export const ONION_KEY_EXPANDED_LEN = 64;
export const RANDOM_NONCE_LEN = NONCE_LEN;
export const TOR_KEY_BLOB_PREFIX = 'ED25519-V3:';
export const TESSALINE_NOT_LINKED =
  'Tessaline native module is not linked. Rebuild the app (Android JNI / iOS Tessaline pod).';

/**
 * Offset and length are passed on because an array may be a view of part of a larger buffer. The
 * expanded key in onionKeygen starts at byte 32 of a 96-byte buffer; encoding the bare buffer
 * would put the public key into the text as well.
 */
const b64 = (bytes: Uint8Array): string =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
// Decoding goes through a Buffer that may sit in Node's shared pool; the answer is copied out and
// that Buffer zeroed, so a secret (an onion or KEM secret key, a derived key) leaves no stray copy.
const unb64 = (text: string): Uint8Array => {
  const decoded = Buffer.from(text, 'base64');
  // Building from a typed array copies the bytes into a buffer of their own. A view over the same
  // memory would be zeroed together with it on the next line.
  const bytes = new Uint8Array(decoded);
  decoded.fill(0);
  return bytes;
};

/** NFKC, UTF-8, at most 64 bytes, then standard base64. */
export function normalizePassphraseToBase64(passphrase: string): string {
  // NFKC gives equal-looking input equal bytes: an accented e typed as one code point or as a
  // letter plus combining accent ends up as the same two bytes, so both unlock the same identity.
  const bytes = Buffer.from(String(passphrase).normalize('NFKC'), 'utf8');
  try {
    // Measured after normalising, since NFKC can change the size: the three-byte "fi" ligature
    // becomes two plain letters. Too long a passphrase is refused, not cut, so two long ones
    // sharing a beginning are never taken as equal.
    if (bytes.length > PASSPHRASE_MAX_BYTES) {
      throw new Error(`passphrase exceeds ${PASSPHRASE_MAX_BYTES} UTF-8 bytes (got ${bytes.length})`);
    }
    return bytes.toString('base64');
  } finally {
    // Runs on the refusal path too. The base64 string has been built by then, so wiping the
    // working bytes does not affect the result.
    bytes.fill(0);
  }
}

/** "ED25519-V3:" + base64 of the 64-byte expanded onion key: the control-port form Tor takes. */
export function torOnionKeyBlob(expanded: Uint8Array): string {
  // 64 bytes encode to 88 base64 characters, so with the 11-character prefix a blob is 99
  // characters long.
  if (!(expanded instanceof Uint8Array) || expanded.length !== ONION_KEY_EXPANDED_LEN) {
    throw new Error('expanded onion key must be 64 bytes');
  }
  return TOR_KEY_BLOB_PREFIX + b64(expanded);
}

/**
 * The flag must be exactly true: a merely truthy value such as 1 gives false.
 */
export function iosIdentitySelfTestWipesInstalledIdentity(platform: string, flag: boolean): boolean {
  return platform === 'ios' && flag === true;
}

/**
 * A field that is absent or null becomes the empty string and other values are turned into text,
 * so callers can rely on four strings. Text that is not JSON throws.
 */
function parseIdentity(json: string): PublicIdentity {
  const rec = JSON.parse(json) as Partial<PublicIdentity>;
  return {
    publicKey: String(rec.publicKey ?? ''),
    fingerprint: String(rec.fingerprint ?? ''),
    securityTier: String(rec.securityTier ?? ''),
    name: String(rec.name ?? ''),
  };
}

/**
 * Keeps no state but the reference to the core; whether an identity exists or is unlocked is asked
 * of the core at each call. Without a core, the synchronous operations that need one throw at
 * once, while the async ones return a rejected promise.
 */
export class CryptoFacade implements CryptoPrimitives, IdentityKeys, Biometrics, DeviceWrap, CacheFiles, SelfTestOps {
  private readonly native: Tessaline | null;

  constructor(core: Tessaline | null) {
    this.native = core;
  }

  /**
   * Operations reach the core through this getter, so a missing core gives the same error
   * everywhere instead of a null dereference.
   */
  private get core(): Tessaline {
    if (!this.native) throw new Error(TESSALINE_NOT_LINKED);
    return this.native;
  }

  private requireCore(): void {
    if (!this.native) throw new Error(TESSALINE_NOT_LINKED);
  }

  isTessalineAvailable(): boolean {
    return this.native !== null;
  }

  // Bytes in, bytes out.

  sha3_256(data: Uint8Array): Uint8Array {
    return unb64(this.core.sha3_256(b64(data)));
  }

  kdf(label: string, ikm: Uint8Array, length: number): Uint8Array {
    return unb64(this.core.kdf(label, b64(ikm), length));
  }

  aesGcmSeal(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, plaintext: Uint8Array): Uint8Array {
    return unb64(this.core.aesGcmSeal(b64(key), b64(nonce), b64(aad), b64(plaintext)));
  }

  aesGcmOpen(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, ciphertextAndTag: Uint8Array): Uint8Array {
    return unb64(this.core.aesGcmOpen(b64(key), b64(nonce), b64(aad), b64(ciphertextAndTag)));
  }

  randomBytes(count: number): Uint8Array {
    return unb64(this.core.randomBytes(count));
  }

  randomNonce(): Uint8Array {
    return this.randomBytes(RANDOM_NONCE_LEN);
  }

  async sigVerify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean> {
    return this.core.sigVerify(b64(publicKey), b64(message), b64(signature));
  }

  // Key pairs.

  kemKeypair(): KemKeypair {
    // One buffer carries both halves, public key first: 1568 + 3168 = 4736 bytes. The length is
    // checked before splitting, because slice would quietly return short keys.
    const raw = unb64(this.core.kemKeypair());
    try {
      if (raw.length !== KEM_PK_LEN + KEM_SK_LEN) throw new Error('kemKeypair returned the wrong length');
      // slice copies, so both keys survive the wipe of the joined buffer below; subarray views
      // would be handed out as zeros.
      return { publicKey: raw.slice(0, KEM_PK_LEN), secretKey: raw.slice(KEM_PK_LEN) };
    } finally {
      raw.fill(0);
    }
  }

  kemEncaps(publicKey: Uint8Array): KemEncapsResult {
    // Read before the argument checks, so that a missing core is reported ahead of a wrong key
    // length.
    const core = this.core;
    if (publicKey.length !== KEM_PK_LEN) throw new Error(`KEM public key must be ${KEM_PK_LEN} bytes`);
    const raw = unb64(core.kemEncaps(b64(publicKey)));
    try {
      if (raw.length !== KEM_CT_LEN + KEM_SS_LEN) throw new Error('kemEncaps returned the wrong length');
      return { ciphertext: raw.slice(0, KEM_CT_LEN), sharedSecret: raw.slice(KEM_CT_LEN) };
    } finally {
      raw.fill(0);
    }
  }

  kemDecaps(secretKey: Uint8Array, ciphertext: Uint8Array): Uint8Array {
    const core = this.core;
    if (secretKey.length !== KEM_SK_LEN) throw new Error(`KEM secret key must be ${KEM_SK_LEN} bytes`);
    if (ciphertext.length !== KEM_CT_LEN) throw new Error(`KEM ciphertext must be ${KEM_CT_LEN} bytes`);
    const ss = unb64(core.kemDecaps(b64(secretKey), b64(ciphertext)));
    // The secret is returned as it is, without splitting, so it is wiped here just on the error
    // path. After a normal return the caller owns the bytes and their clearing.
    if (ss.length !== KEM_SS_LEN) {
      ss.fill(0);
      throw new Error('kemDecaps returned the wrong length');
    }
    return ss;
  }

  onionKeygen(): OnionKey {
    const raw = unb64(this.core.onionKeygen());
    try {
      if (raw.length !== ONION_KEY_PUBKEY_LEN + ONION_KEY_EXPANDED_LEN)
        throw new Error('onionKeygen returned the wrong length');
      // The public key outlives this call and needs its own copy. The expanded half can stay a
      // view, because it is turned into blob text before the finally block zeroes the buffer.
      const publicKey = raw.slice(0, ONION_KEY_PUBKEY_LEN);
      const expanded = raw.subarray(ONION_KEY_PUBKEY_LEN);
      return { publicKey, torKey: torOnionKeyBlob(expanded) };
    } finally {
      raw.fill(0);
    }
  }

  // The facade's pure helpers answer only over an installed core, like every other operation;
  // the module-level functions of the same names work without one.
  torOnionKeyBlob(expanded: Uint8Array): string {
    this.requireCore();
    return torOnionKeyBlob(expanded);
  }

  // CPace: passed through unchanged.

  cpaceStartNative(codeB64: string, sidB64: string, ciB64: string, adB64: string): string {
    return this.core.cpaceStart(codeB64, sidB64, ciB64, adB64);
  }

  cpaceFinishNative(
    role: number,
    scalarB64: string,
    ownShareB64: string,
    peerShareB64: string,
    sidB64: string,
    adAB64: string,
    adBB64: string,
  ): string {
    return this.core.cpaceFinish(role, scalarB64, ownShareB64, peerShareB64, sidB64, adAB64, adBB64);
  }

  // Identity.

  hasIdentityV2(): boolean {
    return this.core.identityHasV2();
  }

  async createIdentityV2(name: string, passphrase: string): Promise<PublicIdentity> {
    const core = this.core;
    // An overlong passphrase rejects here, before the core has been asked to create anything.
    const pass = normalizePassphraseToBase64(passphrase);
    return parseIdentity(await core.identityCreateV2(name, pass));
  }

  async publicIdentityV2(): Promise<PublicIdentity | null> {
    const json = await this.core.identityPublicV2();
    // An empty answer counts as no identity, just like null, and is not parsed.
    return json ? parseIdentity(json) : null;
  }

  async unlockIdentity(passphrase: string): Promise<boolean> {
    const core = this.core;
    return core.identityUnlock(normalizePassphraseToBase64(passphrase));
  }

  lockIdentity(): void {
    this.core.identityLock();
  }

  isIdentityUnlocked(): boolean {
    return this.core.identityIsUnlocked();
  }

  async signWithIdentityV2(message: Uint8Array): Promise<Uint8Array> {
    return unb64(await this.core.identitySignV2(b64(message)));
  }

  async changePassphraseV2(current: string, next: string): Promise<void> {
    const core = this.core;
    // Both passphrases are normalised before the call is made, so an overlong new one rejects
    // while the old one stays in force.
    return core.identityChangePassphraseV2(normalizePassphraseToBase64(current), normalizePassphraseToBase64(next));
  }

  async wipeIdentityV2(): Promise<void> {
    return this.core.identityWipeV2();
  }

  async installIdentity(): Promise<PublicIdentity> {
    return parseIdentity(await this.core.identityInstall());
  }

  async signWithIdentity(message: Uint8Array): Promise<Uint8Array> {
    return unb64(await this.core.identitySign(b64(message)));
  }

  async wipeIdentity(): Promise<void> {
    return this.core.identityWipe();
  }

  bioUnlockEnabled(): boolean {
    return this.core.identityBioUnlockEnabled();
  }

  async setBioUnlockEnabled(on: boolean, passphrase = ''): Promise<void> {
    const core = this.core;
    // Switching off ignores the passphrase argument, so even an overlong one cannot block it.
    return core.identitySetBioUnlockEnabled(on, on ? normalizePassphraseToBase64(passphrase) : '');
  }

  async unlockIdentityWithBiometric(): Promise<boolean> {
    return this.core.identityUnlockWithBiometric();
  }

  biometricCanAuthenticate(): BiometricStrength {
    return this.core.biometricCanAuthenticate();
  }

  biometricIsEmulator(): boolean {
    return this.core.biometricIsEmulator();
  }

  async biometricAuthenticate(promptTitle: string): Promise<boolean> {
    return this.core.biometricAuthenticate(promptTitle);
  }

  /**
   * Takes text that is already base64 and passes it through; encoding it here again would make
   * unwrapSecret return doubly encoded data.
   */
  async wrapSecret(plainB64: string): Promise<string> {
    return this.core.wrapSecret(plainB64);
  }

  async unwrapSecret(wrapped: string): Promise<string> {
    return this.core.unwrapSecret(wrapped);
  }

  // Files and build.

  cacheDir(): string {
    return this.core.getCacheDir();
  }

  async copyAsset(assetName: string, targetPath?: string): Promise<void> {
    const core = this.core;
    // The cache directory is asked for just when no target is given: asset "a.bin" with cache
    // directory "/tmp/c" goes to "/tmp/c/a.bin".
    return core.copyAsset(assetName, targetPath ?? `${core.getCacheDir()}/${assetName}`);
  }

  async deleteFile(path: string): Promise<void> {
    return this.core.deleteFile(path);
  }

  async readFileBytes(path: string): Promise<Uint8Array> {
    return unb64(await this.core.readFileBase64(path));
  }

  /** Never fails: an absent operation, a failure or an odd answer all give the empty list. */
  async listCacheFileNames(): Promise<string[]> {
    const core = this.core;
    // The listing is optional for a core, so its presence is tested before the call. The core
    // itself is read outside the try, so an unlinked one still rejects.
    if (typeof core.listCacheFileNames !== 'function') return [];
    let names: unknown;
    try {
      names = await core.listCacheFileNames();
    } catch {
      return [];
    }
    // Entries that are not strings are dropped one by one: ["a", 3, "b"] gives ["a", "b"].
    return Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string') : [];
  }

  async getVersionCode(): Promise<number> {
    return this.core.getVersionCode();
  }

  oqsVersion(): string {
    // Reads the field directly, not through the throwing getter, so the version can be queried
    // without a core and is then empty.
    return this.native ? this.native.oqsVersion() : '';
  }

  async cryptoSelfTest(): Promise<unknown> {
    // This report arrives as JSON text and is parsed here; the two PQC tests below hand on the
    // core's answer as it comes.
    return JSON.parse(await this.core.cryptoSelfTest()) as unknown;
  }

  async pqcSelfTest(): Promise<unknown> {
    return this.core.pqcSelfTest();
  }

  async pqcKatSelfTest(): Promise<unknown> {
    return this.core.pqcKatSelfTest();
  }

  normalizePassphraseToBase64(passphrase: string): string {
    // The helper itself needs no core; this check keeps the facade's rule that it answers just
    // over an installed one.
    this.requireCore();
    return normalizePassphraseToBase64(passphrase);
  }

  iosIdentitySelfTestWipesInstalledIdentity(platform: string, flag: boolean): boolean {
    this.requireCore();
    return iosIdentitySelfTestWipesInstalledIdentity(platform, flag);
  }
}
