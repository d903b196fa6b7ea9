// The crypto facade by concern. Each service is handed only the part it uses (the identity and
// lock services the identity keys, the upkeep the onion keys and secret wrapping, the self-test
// command the self-tests); the one `CryptoFacade` implements them all over the secure core.
import type {
  CpaceNatives,
  KemEncapsResult,
  KemKeypair,
  OlderIdentitySigner,
  ProtocolCrypto,
} from '../protocol/cryptoPort.js';
import type { PublicIdentityRecord } from '../protocol/vocabulary.js';
import type { BiometricStrength } from './tessaline.js';

export type { KemEncapsResult, KemKeypair };
export type PublicIdentity = PublicIdentityRecord;

export interface OnionKey {
  publicKey: Uint8Array;
  /** "ED25519-V3:" + base64 of the expanded secret key: the form Tor's control port takes. */
  torKey: string;
}

/** Primitives, the handshake's and the code PAKE's operations, and onion keys. */
export interface CryptoPrimitives extends ProtocolCrypto, CpaceNatives {
  isTessalineAvailable(): boolean;
  randomNonce(): Uint8Array;
  onionKeygen(): OnionKey;
  torOnionKeyBlob(expanded: Uint8Array): string;
  normalizePassphraseToBase64(passphrase: string): string;
}

/** The identity behind the passphrase. */
export interface IdentityKeys {
  hasIdentityV2(): boolean;
  createIdentityV2(name: string, passphrase: string): Promise<PublicIdentity>;
  publicIdentityV2(): Promise<PublicIdentity | null>;
  unlockIdentity(passphrase: string): Promise<boolean>;
  lockIdentity(): void;
  isIdentityUnlocked(): boolean;
  signWithIdentityV2(message: Uint8Array): Promise<Uint8Array>;
  changePassphraseV2(current: string, next: string): Promise<void>;
  wipeIdentityV2(): Promise<void>;
}

/** Biometric checks and biometric unlock. */
export interface Biometrics {
  bioUnlockEnabled(): boolean;
  setBioUnlockEnabled(on: boolean, passphrase?: string): Promise<void>;
  unlockIdentityWithBiometric(): Promise<boolean>;
  biometricCanAuthenticate(): BiometricStrength;
  biometricIsEmulator(): boolean;
  biometricAuthenticate(promptTitle: string): Promise<boolean>;
}

/** Secrets kept at rest under the device key (invitee onion keys). */
export interface DeviceWrap {
  wrapSecret(plainB64: string): Promise<string>;
  unwrapSecret(wrapped: string): Promise<string>;
}

/** The core's cache folder. */
export interface CacheFiles {
  cacheDir(): string;
  copyAsset(assetName: string, targetPath?: string): Promise<void>;
  deleteFile(path: string): Promise<void>;
  readFileBytes(path: string): Promise<Uint8Array>;
  listCacheFileNames(): Promise<string[]>;
}

/** The self-tests, the older in-memory identity they use, and the build's versions. */
export interface SelfTestOps extends OlderIdentitySigner {
  wipeIdentity(): Promise<void>;
  getVersionCode(): Promise<number>;
  oqsVersion(): string;
  cryptoSelfTest(): Promise<unknown>;
  pqcSelfTest(): Promise<unknown>;
  pqcKatSelfTest(): Promise<unknown>;
  iosIdentitySelfTestWipesInstalledIdentity(platform: string, flag: boolean): boolean;
}
