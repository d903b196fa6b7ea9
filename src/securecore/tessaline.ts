// The secure core: the one module that holds the identity and does all cryptography.
// Bytes cross this interface as standard base64 text, as they do over the phone's native bridge.
// Operations that answer at once are synchronous; the rest complete later or reject with an error text.

import type { CpaceNatives } from '../protocol/cryptoPort.js';

export type BiometricStrength = 'strong' | 'weak' | 'none';

export interface Tessaline {
  // Identity behind the passphrase. Passphrases arrive as base64 of their normalised UTF-8 bytes.
  identityHasV2(): boolean;
  /** JSON text of the public identity; the new identity is left unlocked. */
  identityCreateV2(name: string, passphraseB64: string): Promise<string>;
  /** JSON text of the public identity, also while locked; "" when there is none. */
  identityPublicV2(): Promise<string>;
  identityUnlock(passphraseB64: string): Promise<boolean>;
  identityLock(): void;
  identityIsUnlocked(): boolean;
  identitySignV2(messageB64: string): Promise<string>;
  identityChangePassphraseV2(currentB64: string, nextB64: string): Promise<void>;
  identityWipeV2(): Promise<void>;
  // The older identity, kept for the identity self-test.
  identityInstall(): Promise<string>;
  identitySign(messageB64: string): Promise<string>;
  identityWipe(): Promise<void>;
  identityBioUnlockEnabled(): boolean;
  identitySetBioUnlockEnabled(on: boolean, passphraseB64: string): Promise<void>;
  identityUnlockWithBiometric(): Promise<boolean>;

  sigVerify(publicKeyB64: string, messageB64: string, signatureB64: string): Promise<boolean>;
  /** public key (1568) || secret key (3168) */
  kemKeypair(): string;
  /** ciphertext (1568) || shared secret (32) */
  kemEncaps(publicKeyB64: string): string;
  kemDecaps(secretKeyB64: string, ciphertextB64: string): string;
  aesGcmSeal(keyB64: string, nonceB64: string, aadB64: string, plaintextB64: string): string;
  aesGcmOpen(keyB64: string, nonceB64: string, aadB64: string, ciphertextAndTagB64: string): string;
  sha3_256(dataB64: string): string;
  kdf(label: string, ikmB64: string, length: number): string;
  randomBytes(count: number): string;
  /** Ed25519 public key (32) || Tor expanded secret key (64) */
  onionKeygen(): string;
  wrapSecret(plainB64: string): Promise<string>;
  unwrapSecret(wrapped: string): Promise<string>;
  /** scalar (32) || share (32) */
  cpaceStart(codeB64: string, sidB64: string, ciB64: string, adB64: string): string;
  /** the 64-byte ISK */
  cpaceFinish: CpaceNatives['cpaceFinishNative'];

  biometricCanAuthenticate(): BiometricStrength;
  biometricIsEmulator(): boolean;
  biometricAuthenticate(promptTitle: string): Promise<boolean>;

  getCacheDir(): string;
  copyAsset(assetName: string, targetPath: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
  readFileBase64(path: string): Promise<string>;
  /** May be absent on some builds. */
  listCacheFileNames?(): Promise<unknown>;

  /** JSON text */
  cryptoSelfTest(): Promise<string>;
  pqcSelfTest(): Promise<unknown>;
  pqcKatSelfTest(): Promise<unknown>;
  oqsVersion(): string;
  getVersionCode(): Promise<number>;
}

export const IDENTITY_UNDECRYPTABLE_CODE = 'E_IDENTITY_UNDECRYPTABLE';
export const INCORRECT_PASSPHRASE_TEXT = 'incorrect passphrase';
