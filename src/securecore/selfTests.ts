// End-to-end checks of the secure core through the facade. The identity checks create and wipe
// identities, so they run only against an engine that holds no real identity.
import { errorMessage } from '../base/errors.js';
import { TESSALINE_NOT_LINKED, type CryptoFacade, type PublicIdentity } from './facade.js';

// Fixed test passphrases: several words, a digit and a punctuation mark each.
export const SELF_TEST_PASSPHRASE_A = 'amber falcon crosses 42 rivers!';
/**
 * Differs from `SELF_TEST_PASSPHRASE_A` in its first word only, so it has the same shape and is
 * refused for not matching, not for its form.
 */
export const SELF_TEST_PASSPHRASE_A_WRONG = 'cobalt falcon crosses 42 rivers!';
export const SELF_TEST_PASSPHRASE_B = 'velvet harbor lights 7 lanterns?';
/**
 * Offered only as the new passphrase in a change that must be refused, so no test identity should
 * end up under it.
 */
export const SELF_TEST_PASSPHRASE_C = 'granite orchard hums 19 tunes.';

/**
 * `Buffer.from` stops at the first non-hex character without throwing, so a typo in a vector shows
 * up as shorter bytes and a failed comparison.
 */
const hex = (s: string): Uint8Array => Uint8Array.from(Buffer.from(s, 'hex'));
const utf8 = (s: string): Uint8Array => new TextEncoder().encode(s);

/**
 * `sealed` is the ciphertext followed by the 16-byte tag, which is the second literal. This
 * matches what `aesGcmSeal` returns and `aesGcmOpen` takes.
 */
const TC16 = {
  key: 'feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308',
  iv: 'cafebabefacedbaddecaf888',
  aad: 'feedfacedeadbeeffeedfacedeadbeefabaddad2',
  plaintext:
    'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b39',
  sealed:
    '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662' +
    '76fc6ece0f4e1768cddf8853bb2d551b',
};

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && Buffer.from(a).equals(Buffer.from(b));
}

/**
 * Works on a copy, so the caller's message still matches its signature. The XOR flips the lowest
 * bit of byte 0, turning 0x69 into 0x68. An empty message would come back unchanged, so callers
 * pass text with a fixed prefix.
 */
function flipFirstBit(message: Uint8Array): Uint8Array {
  const copy = message.slice();
  copy[0]! ^= 1;
  return copy;
}

/**
 * Returns plain `void`, not an assertion type, so the compiler does not narrow a value after this
 * check.
 */
function must(condition: boolean, failure: string): void {
  if (!condition) throw new Error(failure);
}

/** Resolves to the text of the rejection, or null when the call succeeded. */
async function rejection(call: () => Promise<unknown>): Promise<string | null> {
  try {
    // Called inside the `try`, so a synchronous throw is caught in the same way as a rejected
    // promise.
    await call();
    return null;
  } catch (err) {
    return errorMessage(err);
  }
}

/** True when the call resolved with a truthy answer, the way a successful unlock answers. */
async function resolvesTruthy(call: () => Promise<unknown>): Promise<boolean> {
  try {
    return Boolean(await call());
  } catch {
    return false;
  }
}

function isIncorrectPassphrase(text: string | null): boolean {
  // Null means the call succeeded, which counts as a failed check here. An unlock that merely
  // answers false also gives null, so the core has to reject with this text to pass.
  return text !== null && text.includes('incorrect passphrase');
}

/** Signs `message`, then requires it to verify and a one-bit change of it not to. */
async function signAndCheck(
  crypto: CryptoFacade,
  publicKey: Uint8Array,
  message: Uint8Array,
  sign: (m: Uint8Array) => Promise<Uint8Array>,
  failure: string,
): Promise<void> {
  const sig = await sign(message);
  must(await crypto.sigVerify(publicKey, message, sig), failure);
  // Reuses the signature of the untouched message, which shows that the signature is bound to the
  // content. The check needs a false answer: a `sigVerify` that rejects ends the test with its own
  // error.
  must(!(await crypto.sigVerify(publicKey, flipFirstBit(message), sig)), 'tampered message verified (must not)');
}

export function runAesGcmSelfTest(crypto: CryptoFacade): boolean {
  // a missing core is that error, not a failed test
  if (!crypto.isTessalineAvailable()) throw new Error(TESSALINE_NOT_LINKED);
  try {
    const key = hex(TC16.key);
    const iv = hex(TC16.iv);
    const aad = hex(TC16.aad);
    const sealed = crypto.aesGcmSeal(key, iv, aad, hex(TC16.plaintext));
    // With key, nonce and associated data fixed, GCM gives the same output each time, so the
    // sealed bytes can be compared with the vector directly.
    if (!sameBytes(sealed, hex(TC16.sealed))) return false;
    if (!sameBytes(crypto.aesGcmOpen(key, iv, aad, sealed), hex(TC16.plaintext))) return false;
    const tampered = sealed.slice();
    // The last byte belongs to the tag, so the ciphertext is intact and only the tag check can
    // refuse this input.
    tampered[tampered.length - 1]! ^= 1;
    // Here the throw is the pass: an `aesGcmOpen` that returns for a tampered tag fails the test.
    // The inner `try` keeps that expected error away from the outer `catch`, which answers false.
    try {
      crypto.aesGcmOpen(key, iv, aad, tampered);
      return false;
    } catch {
      return true;
    }
  } catch {
    return false;
  }
}

export async function runIdentitySelfTest(crypto: CryptoFacade, now: () => number = Date.now): Promise<PublicIdentity> {
  try {
    const record = await crypto.installIdentity();
    const pk = new Uint8Array(Buffer.from(record.publicKey, 'base64'));
    const message = utf8(`identity-selftest:${now()}`);
    const sig = await crypto.signWithIdentity(message);
    must(await crypto.sigVerify(pk, message, sig), 'identity signature failed to verify');
    must(!(await crypto.sigVerify(pk, flipFirstBit(message), sig)), 'tampered message verified (must not)');
    return record;
  } finally {
    // Runs on success and failure alike. A failed wipe is swallowed so that it cannot replace the
    // error of the check itself. The returned record therefore describes an identity that has
    // already been through the wipe.
    await crypto.wipeIdentity().catch(() => undefined);
  }
}

export async function runDekRoundTripSelfTest(crypto: CryptoFacade, now: () => number = Date.now): Promise<string> {
  // Clears what an earlier run may have left. It stands outside the `try`, so a failure here ends
  // the test before anything is created.
  await crypto.wipeIdentityV2();
  try {
    const record = await crypto.createIdentityV2('SelfTest', SELF_TEST_PASSPHRASE_A);
    const pk = new Uint8Array(Buffer.from(record.publicKey, 'base64'));
    const sign = (m: Uint8Array): Promise<Uint8Array> => crypto.signWithIdentityV2(m);
    must(crypto.isIdentityUnlocked(), 'create did not leave identity unlocked');
    await signAndCheck(crypto, pk, utf8(`dek-selftest:${now()}`), sign, 'v2 signature failed to verify');

    crypto.lockIdentity();
    must(!crypto.isIdentityUnlocked(), 'lock did not clear the DEK');
    // Any rejection passes here, whatever its text; only a signature produced while locked fails.
    must(
      (await rejection(() => sign(utf8(`dek-selftest:${now()}`)))) !== null,
      'sign succeeded while locked (must be blocked)',
    );

    // Tried while locked, so the lock check that follows shows whether the refused attempt opened
    // anything.
    const wrong = await rejection(() => crypto.unlockIdentity(SELF_TEST_PASSPHRASE_A_WRONG));
    must(isIncorrectPassphrase(wrong), 'wrong passphrase was not rejected as "incorrect passphrase"');
    must(!crypto.isIdentityUnlocked(), 'wrong passphrase left identity unlocked');

    must(
      await resolvesTruthy(() => crypto.unlockIdentity(SELF_TEST_PASSPHRASE_A)),
      'correct passphrase failed to unlock',
    );
    must(crypto.isIdentityUnlocked(), 'unlock did not set the DEK');
    const message = utf8(`dek-selftest:${now()}`);
    // Verified with the public key taken at creation, so this also shows that the unlock brought
    // back the same signing key.
    must(await crypto.sigVerify(pk, message, await sign(message)), 'post-unlock signature failed to verify');
    return record.fingerprint;
  } finally {
    await crypto.wipeIdentityV2().catch(() => undefined);
  }
}

export async function runChangePassphraseSelfTest(crypto: CryptoFacade, now: () => number = Date.now): Promise<string> {
  await crypto.wipeIdentityV2();
  try {
    const record = await crypto.createIdentityV2('ChangePassSelfTest', SELF_TEST_PASSPHRASE_A);
    const pk = new Uint8Array(Buffer.from(record.publicKey, 'base64'));
    // Signs a new message on each call but checks against the public key captured at creation.
    // Calling it before and after the change therefore shows that the key pair survived.
    const verifies = async (prefix: string): Promise<boolean> => {
      const message = utf8(`${prefix}${now()}`);
      return crypto.sigVerify(pk, message, await crypto.signWithIdentityV2(message));
    };
    must(await verifies('changepass-selftest:'), 'pre-change signature failed to verify');

    await crypto.changePassphraseV2(SELF_TEST_PASSPHRASE_A, SELF_TEST_PASSPHRASE_B);
    must(crypto.isIdentityUnlocked(), 'change-passphrase changed the lock state (should not)');
    must(
      await verifies('changepass-selftest:'),
      'post-change signature failed to verify under the SAME pk (sk/DEK changed?)',
    );

    // The change leaves the identity unlocked, so it has to be locked before either passphrase can
    // be tested by unlocking.
    crypto.lockIdentity();
    const old = await rejection(() => crypto.unlockIdentity(SELF_TEST_PASSPHRASE_A));
    must(isIncorrectPassphrase(old), 'old passphrase still unlocked after change (must fail)');
    must(!crypto.isIdentityUnlocked(), 'old passphrase left identity unlocked after change');

    must(await resolvesTruthy(() => crypto.unlockIdentity(SELF_TEST_PASSPHRASE_B)), 'new passphrase failed to unlock');
    must(crypto.isIdentityUnlocked(), 'new passphrase did not set the DEK');

    const after = await crypto.publicIdentityV2();
    must(after !== null, 'identity missing after change');
    must(after?.fingerprint === record.fingerprint, 'fingerprint changed (identity not preserved)');

    // The identity is unlocked under B at this point, so this shows that an open identity is not
    // enough: the current passphrase must still be right.
    const stale = await rejection(() => crypto.changePassphraseV2(SELF_TEST_PASSPHRASE_A, SELF_TEST_PASSPHRASE_C));
    must(isIncorrectPassphrase(stale), 'change with wrong current passphrase was not rejected');
    return record.fingerprint;
  } finally {
    await crypto.wipeIdentityV2().catch(() => undefined);
  }
}
