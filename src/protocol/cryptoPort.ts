// The cryptographic operations the wire protocol uses, as the protocol sees them: bytes in, bytes
// out. The app's crypto facade provides them; the protocol never reaches the secure core itself.
import type { PublicIdentityRecord } from './vocabulary.js';

export interface KemKeypair {
  publicKey: Uint8Array;
  secretKey: Uint8Array;
}

export interface KemEncapsResult {
  ciphertext: Uint8Array;
  sharedSecret: Uint8Array;
}

export interface ProtocolCrypto {
  sha3_256(data: Uint8Array): Uint8Array;
  /** HKDF-SHA256 with an empty salt and the label's ASCII bytes as info. */
  kdf(label: string, ikm: Uint8Array, length: number): Uint8Array;
  aesGcmSeal(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, plaintext: Uint8Array): Uint8Array;
  aesGcmOpen(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, ciphertextAndTag: Uint8Array): Uint8Array;
  randomBytes(count: number): Uint8Array;
  sigVerify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): Promise<boolean>;
  kemKeypair(): KemKeypair;
  kemEncaps(publicKey: Uint8Array): KemEncapsResult;
  kemDecaps(secretKey: Uint8Array, ciphertext: Uint8Array): Uint8Array;
}

/** The older in-memory identity, which only the self-tests use. */
export interface OlderIdentitySigner {
  installIdentity(): Promise<PublicIdentityRecord>;
  signWithIdentity(message: Uint8Array): Promise<Uint8Array>;
}

/** CPace as the secure core offers it: base64 texts across its interface. */
export interface CpaceNatives {
  cpaceStartNative(codeB64: string, sidB64: string, ciB64: string, adB64: string): string;
  cpaceFinishNative(
    role: number,
    scalarB64: string,
    ownShareB64: string,
    peerShareB64: string,
    sidB64: string,
    adAB64: string,
    adBB64: string,
  ): string;
}
