// The in-process secure core: every operation of the Tessaline interface over audited libraries,
// with the identity, the device wrap key and the cache folder in this phone's data folder.
import { chmodSync, mkdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BiometricStrength, Tessaline } from '../tessaline.js';
import { concatBytes, fromB64, toB64 } from './base64.js';
import { CacheFiles } from './cacheFiles.js';
import { runCryptoSelfTest, runPqcKatSelfTest, runPqcSelfTest } from './coreSelfTests.js';
import { cpaceFinish, cpaceStart } from './cpace.js';
import { DeviceWrap } from './deviceWrap.js';
import type { ScryptParams } from './identityFile.js';
import { IdentityStore, publicRecord } from './identityStore.js';
import { WebAuthnBiometrics, type WebAuthnOptions } from './webauthnBiometrics.js';
import * as P from './primitives.js';

export const BUILD_NUMBER = 1;
/**
 * Thrown by the calls that need a biometric prompt; status queries answer false or 'none' instead.
 */
export const BIOMETRICS_UNAVAILABLE = 'biometric unlock is not available on this device';

export interface InProcessTessalineOptions {
  /** The phone's data folder; created 0700 if missing. */
  dataDir: string;
  /** Cost of the passphrase KDF for new or re-sealed identities (stored in the file). */
  scrypt?: ScryptParams;
  /** Where `copyAsset` finds bundled assets; defaults to the repository's `assets/` folder. */
  assetsDir?: string;
  /** WebAuthn through the UI; without it the phone has no biometrics. */
  webauthn?: WebAuthnOptions;
}

const DEFAULT_ASSETS_DIR = fileURLToPath(new URL('../../../assets/', import.meta.url));

/**
 * Informational only: when the package file cannot be found or parsed, the bare package name is
 * returned, so startup does not fail over it.
 */
function pqLibraryVersion(): string {
  try {
    const require = createRequire(import.meta.url);
    // the package's exports hide package.json; it sits beside the module files
    const pkgPath = join(dirname(require.resolve('@noble/post-quantum/ml-kem.js')), 'package.json');
    const pkg = JSON.parse(readFileSync(pkgPath, 'utf8')) as { name?: string; version?: string };
    return `${pkg.name ?? '@noble/post-quantum'} ${pkg.version ?? 'unknown'}`;
  } catch {
    return '@noble/post-quantum';
  }
}

function ensurePrivateDir(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // `mkdirSync` applies its mode only to folders it creates, and the umask can narrow it, so the
  // result is checked. The mask drops the file-type bits: a folder at 0755 differs from 0700 and
  // is changed.
  if ((statSync(dir).mode & 0o777) !== 0o700) chmodSync(dir, 0o700);
}

/** The older identity lives in memory only: it exists for the identity self-test. */
class LegacyIdentity {
  private keys: { publicKey: Uint8Array; secretKey: Uint8Array } | null = null;

  install(): string {
    // Zeroes the earlier secret key before its reference is replaced.
    this.wipe();
    this.keys = P.dsaKeypair();
    return JSON.stringify(publicRecord(this.keys.publicKey, ''));
  }

  sign(message: Uint8Array): Uint8Array {
    if (!this.keys) throw new Error('no identity installed');
    return P.dsaSign(this.keys.secretKey, message);
  }

  wipe(): void {
    this.keys?.secretKey.fill(0);
    this.keys = null;
  }
}

/**
 * Builds one set of stores and returns closures that share them, so unlocking through one method
 * is seen by the others. Binary values cross this interface as base64 and are decoded here; the
 * stores and primitives work on bytes.
 */
export function createInProcessTessaline(options: InProcessTessalineOptions): Tessaline {
  const { dataDir } = options;
  // Has to come first: the objects below keep their files in this folder.
  ensurePrivateDir(dataDir);
  const identity = new IdentityStore(dataDir, options.scrypt);
  const legacy = new LegacyIdentity();
  const wrap = new DeviceWrap(dataDir);
  const cache = new CacheFiles(dataDir, options.assetsDir ?? DEFAULT_ASSETS_DIR);
  const version = pqLibraryVersion();
  // Null means no biometrics, and each method below handles that case itself.
  const bio = options.webauthn ? new WebAuthnBiometrics(dataDir, options.webauthn) : null;

  return {
    identityHasV2: () => identity.exists(),
    async identityCreateV2(name, passphraseB64) {
      const pass = fromB64(passphraseB64, 'passphrase');
      try {
        // The biometric copy is dropped only after creation succeeds, so a failed attempt leaves
        // the earlier identity's biometric unlock working.
        const created = JSON.stringify(await identity.create(String(name), pass));
        // a data-key copy of an earlier identity must not outlive it
        bio?.disableUnlock();
        return created;
      } finally {
        pass.fill(0);
      }
    },
    async identityPublicV2() {
      const rec = await identity.publicIdentity();
      return rec ? JSON.stringify(rec) : '';
    },
    async identityUnlock(passphraseB64) {
      const pass = fromB64(passphraseB64, 'passphrase');
      try {
        return await identity.unlock(pass);
      } finally {
        pass.fill(0);
      }
    },
    identityLock: () => identity.lock(),
    identityIsUnlocked: () => identity.isUnlocked(),
    async identitySignV2(messageB64) {
      return toB64(await identity.sign(fromB64(messageB64, 'message')));
    },
    async identityChangePassphraseV2(currentB64, nextB64) {
      const current = fromB64(currentB64, 'passphrase');
      const next = fromB64(nextB64, 'passphrase');
      try {
        // The biometric copy needs no update: the data key stays the same, only its passphrase
        // seal is replaced.
        await identity.changePassphrase(current, next);
      } finally {
        current.fill(0);
        next.fill(0);
      }
    },
    async identityWipeV2() {
      // Identity first: if its removal fails, the call rejects before the biometric data is
      // touched.
      await identity.wipe();
      bio?.forget();
    },
    identityInstall: async () => legacy.install(),
    identitySign: async (messageB64) => toB64(legacy.sign(fromB64(messageB64, 'message'))),
    identityWipe: async () => legacy.wipe(),
    identityBioUnlockEnabled: () => bio?.unlockEnabled() ?? false,
    async identitySetBioUnlockEnabled(on, passphraseB64) {
      if (!on) {
        // turning it off is always possible, also without biometrics
        bio?.disableUnlock();
        return;
      }
      if (!bio) throw new Error(BIOMETRICS_UNAVAILABLE);
      const pass = fromB64(passphraseB64, 'passphrase');
      // Declared outside the `try` so that `finally` can zero the data key when enrolment fails or
      // is refused.
      let opened: { dek: Uint8Array; record: { fingerprint: string; name: string } } | null = null;
      try {
        // The passphrase is checked before the biometric step starts, so a wrong one never gets
        // that far.
        opened = await identity.dataKeyFor(pass);
        await bio.enableUnlock(opened.dek, opened.record.fingerprint, opened.record.name);
      } finally {
        pass.fill(0);
        opened?.dek.fill(0);
      }
    },
    async identityUnlockWithBiometric() {
      if (!bio) throw new Error(BIOMETRICS_UNAVAILABLE);
      const rec = await identity.publicIdentity();
      if (!rec) throw new Error('no identity stored');
      // The fingerprint ties the request to the identity now on disk. Should that identity be
      // replaced before the next step, `unlockWithDataKey` still refuses a key that does not open
      // its seal.
      const dek = await bio.unlockDataKey(rec.fingerprint);
      try {
        return await identity.unlockWithDataKey(dek);
      } finally {
        // The store took its own copy, so this one can go.
        dek.fill(0);
      }
    },

    // Malformed base64 or input that the verifier rejects by throwing counts as an invalid
    // signature, so callers need to handle only true and false.
    sigVerify: async (pkB64, msgB64, sigB64) => {
      try {
        return P.dsaVerify(fromB64(pkB64, 'public key'), fromB64(msgB64, 'message'), fromB64(sigB64, 'signature'));
      } catch {
        return false;
      }
    },
    kemKeypair() {
      const { publicKey, secretKey } = P.kemKeypair();
      // One blob, public key first; the caller splits it by the fixed public key length. It is
      // encoded before the secret bytes are zeroed.
      const out = toB64(concatBytes(publicKey, secretKey));
      secretKey.fill(0);
      return out;
    },
    kemEncaps(pkB64) {
      const { cipherText, sharedSecret } = P.kemEncaps(fromB64(pkB64, 'public key'));
      // Ciphertext first, then the shared secret: only the first part is meant for the peer.
      const out = toB64(concatBytes(cipherText, sharedSecret));
      sharedSecret.fill(0);
      return out;
    },
    kemDecaps: (skB64, ctB64) => toB64(P.kemDecaps(fromB64(skB64, 'secret key'), fromB64(ctB64, 'ciphertext'))),
    aesGcmSeal: (k, n, a, p) =>
      toB64(
        P.aesGcmSeal(fromB64(k, 'key'), fromB64(n, 'nonce'), fromB64(a, 'associated data'), fromB64(p, 'plaintext')),
      ),
    // Unlike `sigVerify`, a failed authentication throws here, directly from the call and not as a
    // rejected promise.
    aesGcmOpen: (k, n, a, c) =>
      toB64(
        P.aesGcmOpen(fromB64(k, 'key'), fromB64(n, 'nonce'), fromB64(a, 'associated data'), fromB64(c, 'ciphertext')),
      ),
    sha3_256: (d) => toB64(P.sha3_256(fromB64(d, 'data'))),
    kdf: (label, ikmB64, length) => toB64(P.kdf(String(label), fromB64(ikmB64, 'key material'), length)),
    randomBytes: (count) => toB64(P.randomBytes(count)),
    onionKeygen() {
      const out = P.onionKeygen();
      const text = toB64(out);
      out.fill(0);
      return text;
    },
    // The first wrap on a device creates the wrap key; unwrapping never does, and fails if there
    // is none.
    wrapSecret: async (plainB64) => wrap.wrap(fromB64(plainB64, 'secret')),
    unwrapSecret: async (wrapped) => toB64(wrap.unwrap(wrapped)),
    // Passes no scalar, so each call draws a new one. The 64-byte result is scalar then share:
    // bytes 0..31 stay private for `cpaceFinish`, and bytes 32..63 go to the peer.
    cpaceStart: (code, sid, ci, ad) =>
      toB64(cpaceStart(fromB64(code, 'code'), fromB64(sid, 'sid'), fromB64(ci, 'ci'), fromB64(ad, 'ad'))),
    // Both sides must pass the same `sid` and the same `adA` and `adB`, initiator's first,
    // whatever their own role. With role 2 the peer share is hashed first, so both ends build the
    // same transcript; a mismatch gives different keys, not an error.
    cpaceFinish: (role, scalar, own, peer, sid, adA, adB) =>
      toB64(
        cpaceFinish(
          role,
          fromB64(scalar, 'scalar'),
          fromB64(own, 'own share'),
          fromB64(peer, 'peer share'),
          fromB64(sid, 'sid'),
          fromB64(adA, 'ad'),
          fromB64(adB, 'ad'),
        ),
      ),

    biometricCanAuthenticate: (): BiometricStrength => bio?.canAuthenticate() ?? 'none',
    biometricIsEmulator: () => false,
    biometricAuthenticate: async (promptTitle) => {
      if (!bio) throw new Error(BIOMETRICS_UNAVAILABLE);
      return bio.authenticate(String(promptTitle));
    },

    getCacheDir: () => cache.ensure(),
    copyAsset: async (name, target) => cache.copyAsset(name, target),
    deleteFile: async (path) => cache.deleteFile(path),
    readFileBase64: async (path) => toB64(cache.readFile(path)),
    listCacheFileNames: async () => cache.listNames(),

    cryptoSelfTest: async () => JSON.stringify(runCryptoSelfTest()),
    pqcSelfTest: async () => runPqcSelfTest(),
    pqcKatSelfTest: async () => runPqcKatSelfTest(),
    oqsVersion: () => version,
    getVersionCode: async () => BUILD_NUMBER,
  };
}
