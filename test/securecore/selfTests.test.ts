/*
 * Checks the facade's built-in self-tests from both sides: over a sound engine they pass and
 * remove the identity they created, and over an engine with one behaviour broken they must fail.
 * The broken engines come mostly from a table whose rows pair a fault with the self-test to run
 * and the error text it must give. A faulty engine is a real one with a few calls replaced, so the
 * steps before the fault run as usual and the text shows which step noticed. The last test runs
 * the same checks through the command and reads its printed lines and exit code.
 */
import { describe, expect, it } from 'vitest';
import { CHEAP_SCRYPT, makeTestCrypto } from '../helpers/crypto.js';
import { CryptoFacade, normalizePassphraseToBase64 } from '../../src/securecore/facade.js';
import {
  runAesGcmSelfTest,
  runChangePassphraseSelfTest,
  runDekRoundTripSelfTest,
  runIdentitySelfTest,
  SELF_TEST_PASSPHRASE_A,
  SELF_TEST_PASSPHRASE_A_WRONG,
  SELF_TEST_PASSPHRASE_B,
  SELF_TEST_PASSPHRASE_C,
} from '../../src/securecore/selfTests.js';
import { runSelfTestCommand } from '../../src/app/selfTestCommand.js';
import type { Tessaline } from '../../src/securecore/tessaline.js';

/** A real engine with one behaviour broken, to show that each self-test notices. */
function faulty(make: (real: Tessaline) => Partial<Tessaline>): { crypto: CryptoFacade; core: Tessaline } {
  // The spread copies the real engine's calls and lets the overrides win. An override that calls
  // the real engine reaches the same state as the calls left alone, so a fault can do the true
  // work first and then spoil its outcome.
  const real = makeTestCrypto().core;
  const core = { ...real, ...make(real) };
  return { crypto: new CryptoFacade(core), core };
}

describe('facade self-tests', () => {
  it('all pass over a sound engine and leave no identity behind', async () => {
    const { crypto } = makeTestCrypto();
    expect(runAesGcmSelfTest(crypto)).toBe(true);
    // 3456 is the base64 length of an ML-DSA-87 public key: 2592 bytes / 3 * 4, with no padding.
    expect((await runIdentitySelfTest(crypto)).publicKey).toHaveLength(3456);
    await expect(crypto.signWithIdentity(new Uint8Array(1))).rejects.toThrow();
    expect(await runDekRoundTripSelfTest(crypto)).toMatch(/^[0-9a-f]{64}$/);
    expect(crypto.hasIdentityV2()).toBe(false);
    expect(await runChangePassphraseSelfTest(crypto)).toMatch(/^[0-9a-f]{64}$/);
    expect(crypto.hasIdentityV2()).toBe(false);
  });

  it('uses distinct passphrases of several words with a digit and a punctuation mark', () => {
    const all = [SELF_TEST_PASSPHRASE_A, SELF_TEST_PASSPHRASE_B, SELF_TEST_PASSPHRASE_C];
    expect(new Set(all).size).toBe(3);
    // The two lookaheads ask for a digit and a punctuation mark anywhere; the rest asks for at
    // least three words parted by single spaces.
    for (const p of all) expect(p).toMatch(/^(?=.*\d)(?=.*[!?.,;:])\S+( \S+){2,}$/);
    // The wrong passphrase differs from A in its first word alone, so a check that looked just at
    // the later words would let it through.
    expect(SELF_TEST_PASSPHRASE_A_WRONG.split(' ').slice(1)).toEqual(SELF_TEST_PASSPHRASE_A.split(' ').slice(1));
    expect(SELF_TEST_PASSPHRASE_A_WRONG.split(' ')[0]).not.toBe(SELF_TEST_PASSPHRASE_A.split(' ')[0]);
  });

  it('AES-GCM self-test fails when opening does not check the tag', () => {
    const { crypto } = faulty((real) => ({
      // The engine takes the sealed text as base64, with the tag at its end. The last byte is
      // overwritten whatever it was, so the constant fits just the self-test's present input: a
      // change of key, nonce or text there changes the tag and this byte with it.
      aesGcmOpen: (k, n, a, c) => {
        const raw = Buffer.from(c, 'base64');
        raw[raw.length - 1] = 0x1b; // undoes the self-test's tampering with the tag's last byte
        return real.aesGcmOpen(k, n, a, raw.toString('base64'));
      },
    }));
    expect(runAesGcmSelfTest(crypto)).toBe(false);
  });

  it.each<[string, 'dek' | 'change' | 'identity', string, (real: Tessaline) => Partial<Tessaline>]>([
    [
      'verify that accepts anything',
      'dek',
      'tampered message verified (must not)',
      () => ({ sigVerify: async () => true }),
    ],
    [
      'verify that accepts anything',
      'identity',
      'tampered message verified (must not)',
      () => ({ sigVerify: async () => true }),
    ],
    [
      'verify that accepts nothing',
      'identity',
      'identity signature failed to verify',
      () => ({ sigVerify: async () => false }),
    ],
    [
      'create that leaves it locked',
      'dek',
      'create did not leave identity unlocked',
      (r) => ({
        // The identity is really created and the normal answer returned, so the lock state is the
        // one thing that gives the fault away.
        identityCreateV2: async (n, p) => {
          const j = await r.identityCreateV2(n, p);
          r.identityLock();
          return j;
        },
      }),
    ],
    ['lock that does nothing', 'dek', 'lock did not clear the DEK', () => ({ identityLock: () => undefined })],
    [
      'lock that only clears the flag',
      'dek',
      'sign succeeded while locked (must be blocked)',
      (r) => {
        // The real engine is never locked here, so signing still works while the flag reports a
        // lock. That gets past the check of the flag and fails at the attempt to sign.
        let flagged = false;
        return {
          identityLock: () => void (flagged = true),
          identityIsUnlocked: () => !flagged && r.identityIsUnlocked(),
        };
      },
    ],
    [
      'unlock that accepts any passphrase',
      'dek',
      'wrong passphrase was not rejected as "incorrect passphrase"',
      () => ({ identityUnlock: async () => true }),
    ],
    [
      'unlock that refuses every passphrase',
      'dek',
      'correct passphrase failed to unlock',
      () => ({ identityUnlock: async () => Promise.reject(new Error('incorrect passphrase')) }),
    ],
    [
      'unlock that answers false to the right passphrase',
      'dek',
      'correct passphrase failed to unlock',
      (r) => ({
        // The engine receives passphrases in normalized base64 form, so the comparison must use
        // that form too. Other passphrases go to the real engine, which keeps the earlier
        // wrong-passphrase step passing.
        identityUnlock: async (p) =>
          p === normalizePassphraseToBase64(SELF_TEST_PASSPHRASE_A) ? false : r.identityUnlock(p),
      }),
    ],
    [
      'unlock that answers false to the new passphrase',
      'change',
      'new passphrase failed to unlock',
      (r) => ({
        identityUnlock: async (p) =>
          p === normalizePassphraseToBase64(SELF_TEST_PASSPHRASE_B) ? false : r.identityUnlock(p),
      }),
    ],
    [
      'change that keeps the old passphrase',
      'change',
      'old passphrase still unlocked after change (must fail)',
      () => ({ identityChangePassphraseV2: async () => undefined }),
    ],
    [
      'change that locks',
      'change',
      'change-passphrase changed the lock state (should not)',
      (r) => ({
        // The change itself succeeds before the lock, so the self-test has to compare the lock
        // state to notice.
        identityChangePassphraseV2: async (a, b) => {
          await r.identityChangePassphraseV2(a, b);
          r.identityLock();
        },
      }),
    ],
    [
      'public identity that vanishes',
      'change',
      'identity missing after change',
      () => ({ identityPublicV2: async () => '' }),
    ],
  ])('a %s fails the %s self-test with its text, and the identity is wiped', async (_name, which, text, breakIt) => {
    const { crypto, core } = faulty(breakIt);
    const run = { dek: runDekRoundTripSelfTest, change: runChangePassphraseSelfTest, identity: runIdentitySelfTest }[
      which
    ];
    await expect(run(crypto)).rejects.toThrow(text);
    // Asked of the core directly: a self-test that throws midway must still remove the identity it
    // made.
    expect(core.identityHasV2()).toBe(false);
  });

  it('the "unlock does not set the DEK" step', async () => {
    // The count ties this test to the self-test's order of steps: one more look at the lock state
    // before the unlock would move the false answer to another step and change the error text.
    let calls = 0;
    // the fourth look at the lock state is the one right after the correct unlock
    const { crypto } = faulty((r) => ({ identityIsUnlocked: () => ++calls !== 4 && r.identityIsUnlocked() }));
    await expect(runDekRoundTripSelfTest(crypto)).rejects.toThrow('unlock did not set the DEK');
  });

  it('velmora selftest prints every result and exits 0 over a sound engine', async () => {
    const lines: string[] = [];
    expect(await runSelfTestCommand((l) => lines.push(l), { scrypt: CHEAP_SCRYPT })).toBe(0);
    // The closing summary line does not start with PASS, so it is not among the seven.
    expect(lines.filter((l) => l.startsWith('PASS'))).toHaveLength(7);
    expect(lines.at(-1)).toBe('all self-tests passed');
  });
});
