/*
 * Drives a test phone through the life of its identity: probe, setup, unlock with back-off, screen
 * locks, passphrase change and wipe. Most tests build a phone over a temporary folder, call its
 * identity methods, and read the outcome from the one state object, the recorded calls and the
 * alerts. Time comes from a fake clock, so waits and deadlines move only when a test advances it.
 * A locked phone needs two phones over one folder: the first creates the identity, the second
 * finds it by probing. Phones and folders are registered for cleanup after each test.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../helpers/fakeClock.js';
import { UNLOCK_FAILS_STORAGE_KEY, ALL_STORAGE_KEYS } from '../../src/sessions/records.js';
import { openSqliteKeyValueStore, type SqliteKeyValueStore } from '../../src/sessions/kv/sqliteStore.js';
import { MemoryKeyValueStore } from '../../src/sessions/kv/keyValueStore.js';
import { shouldRevealWipe, unlockBackoffMs } from '../../src/security/backoff.js';
import type { IdentityKeysPort } from '../../src/security/ports.js';
import { IDENTITY_FILE_NAME } from '../../src/securecore/engine/identityStore.js';
import { makePhone, PASS, type Phone } from './harness.js';
import { settle } from './fakes.js';

/**
 * Filled by the helpers and by single tests, and shared by the whole file.
 */
const cleanups: Array<() => void> = [];
afterEach(() => {
  // splice(0) empties the list as it hands the entries over, so no cleanup runs again after the
  // next test. They run in the order they were registered.
  for (const c of cleanups.splice(0)) c();
});

/**
 * Hands the phone back, so a test can register it in the same expression that builds it.
 */
function track(p: Phone): Phone {
  cleanups.push(() => p.stop());
  return p;
}

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-sec-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A phone with an identity stored and locked, as after a restart. */
async function lockedPhone(opts: Parameters<typeof makePhone>[0] = {}): Promise<Phone> {
  // Both phones below must use this same folder, or the second one would find no identity.
  const dataDir = opts.dataDir ?? tempDir();
  // The first phone writes into a throwaway store, so the second starts with the identity file but
  // without the profile saved during setup.
  const first = makePhone({ ...opts, dataDir, kv: new MemoryKeyValueStore() });
  await first.identity.createIdentity({ displayName: 'Ada', passphrase: PASS, confirmation: PASS });
  first.stop();
  // The options are passed on without the throwaway store, so a store given by the caller is the
  // one this phone uses.
  const p = track(makePhone({ ...opts, dataDir }));
  // Probing is what moves the phone to "unlock"; a test that skipped it would not be on the unlock
  // screen.
  await p.identity.probeIdentity();
  return p;
}

describe('probe', () => {
  it('finds no identity: first-run reset and "init"; finds one: "unlock", lock epoch 1, cold identity loaded', async () => {
    const p = track(makePhone());
    await p.identity.probeIdentity();
    expect(p.state.get()).toMatchObject({ phase: 'init', lockEpoch: 0 });
    expect(p.calls.resetForFirstRun).toEqual(['first-run setup']);

    const q = await lockedPhone();
    // The probe itself starts the first lock epoch, and later locks count on from 1. The cold
    // identity can be shown while the unlocked one is still null.
    expect(q.state.get()).toMatchObject({ phase: 'unlock', lockEpoch: 1, unlockedIdentity: null });
    expect(q.state.get().coldIdentity?.name).toBe('Ada');
  });

  it('retries after 600 and 1200 ms and reaches "init" when the third answer is "none"', async () => {
    const clock = new FakeClock();
    let asks = 0;
    // Only the two methods the probe needs here are supplied, hence the cast. The first two
    // questions throw and the third answers false.
    const keys = {
      isTessalineAvailable: () => true,
      hasIdentityV2: () => {
        asks++;
        if (asks <= 2) throw new Error('keystore busy');
        return false;
      },
    } as unknown as IdentityKeysPort;
    const p = track(makePhone({ clock, keys }));
    const done = p.identity.probeIdentity();
    // Lets the pending promise steps finish, so the probe has reached its wait before the clock
    // moves.
    await settle();
    expect(asks).toBe(1);
    // Stopping 1 ms short and then adding that 1 ms pins the wait to exactly 600 ms. The second
    // wait starts at the second question, so the questions fall at 0, 600 and 1800 ms.
    clock.advance(599);
    await settle();
    expect(asks).toBe(1);
    clock.advance(1);
    await settle();
    expect(asks).toBe(2);
    clock.advance(1199);
    await settle();
    expect(asks).toBe(2);
    clock.advance(1);
    await done;
    expect(asks).toBe(3);
    expect(p.state.get()).toMatchObject({ phase: 'init', identityError: null });
  });

  it('gives up after five attempts with the error shown; a retry clears it and probes again', async () => {
    const clock = new FakeClock();
    let broken = true;
    const keys = {
      isTessalineAvailable: () => true,
      hasIdentityV2: () => {
        if (broken) throw new Error('keystore gone');
        return false;
      },
    } as unknown as IdentityKeysPort;
    const p = track(makePhone({ clock, keys }));
    const done = p.identity.probeIdentity();
    // The clock moves in ten steps of 600 ms, 6000 ms in all, and settles after each, so that
    // every new wait is set before the next step. If this time didn't cover the waits, the await
    // below would hang.
    for (let i = 0; i < 10; i++) {
      clock.advance(600);
      await settle();
    }
    await done;
    // After the last attempt the phone still lands on "init", with the error text beside it, so
    // the user is not left without a screen.
    expect(p.state.get()).toMatchObject({ phase: 'init', identityError: 'keystore gone' });
    // The fake reads this variable at each call, so the same phone now gets an answer.
    broken = false;
    await p.identity.retryIdentityProbe();
    expect(p.state.get()).toMatchObject({ phase: 'init', identityError: null, probeCounter: 1 });
  });

  it('a newer probe abandons the older one in its wait; no secure core means "init"', async () => {
    const clock = new FakeClock();
    let asks = 0;
    const keys = {
      isTessalineAvailable: () => true,
      hasIdentityV2: () => {
        asks++;
        // Only the first question fails, which leaves the older probe waiting while the retry asks
        // and gets true.
        if (asks === 1) throw new Error('busy');
        return true;
      },
      // With no public identity to show, the phone still goes to "unlock": the stored identity
      // alone decides the phase.
      publicIdentityV2: async () => null,
    } as unknown as IdentityKeysPort;
    const p = track(makePhone({ clock, keys }));
    const older = p.identity.probeIdentity();
    await settle();
    await p.identity.retryIdentityProbe();
    // Runs well past the older probe's 600 ms wait. The count of 2 shows that it did not ask
    // again, and the epoch of 1 that it did not lock a second time.
    clock.advance(5000);
    await older;
    expect(asks).toBe(2);
    expect(p.state.get()).toMatchObject({ phase: 'unlock', lockEpoch: 1 });

    // This object has no hasIdentityV2 at all, so the phase has to follow from the availability
    // answer alone.
    const none = track(makePhone({ keys: { isTessalineAvailable: () => false } as unknown as IdentityKeysPort }));
    await none.identity.probeIdentity();
    expect(none.state.get().phase).toBe('init');
  });
});

describe('setup', () => {
  // The columns are the case, the name, the passphrase, its confirmation, and the alert's title
  // and text. The Unicode row types a single "fi" ligature character in one field and two letters
  // in the other. Compatibility normalisation would make them equal, so the refusal shows that
  // they are not folded together.
  it.each([
    ['only spaces', '   ', PASS, PASS, 'Invalid name', 'Enter a display name (1–64 characters).'],
    ['too short', 'Ada', 'ab', 'ab', 'Choose a stronger passphrase', 'Use at least 3 characters.'],
    [
      'too long',
      'Ada',
      'a'.repeat(65),
      'a'.repeat(65),
      'Choose a stronger passphrase',
      'Too long — keep it under 64 bytes.',
    ],
    [
      'differ only in Unicode form',
      'Ada',
      'ﬁsh',
      'fish',
      'Passphrases do not match',
      'Re-enter the same passphrase in both fields.',
    ],
  ])('refuses %s with an alert and changes nothing', async (_n, displayName, passphrase, confirmation, title, text) => {
    const p = track(makePhone());
    await p.identity.probeIdentity();
    await p.identity.createIdentity({ displayName, passphrase, confirmation });
    // Comparing the whole list also proves that just one alert was shown.
    expect(p.alerts.shown).toEqual([{ title, text, buttons: undefined }]);
    expect(p.state.get().phase).toBe('init');
    expect(p.keys.hasIdentityV2()).toBe(false);
  });

  it('creates the identity, stores the cut name, opens, and parks nothing to resume', async () => {
    const p = track(makePhone());
    await p.identity.probeIdentity();
    // The name has outer spaces, one emoji and 69 letters. Trimming leaves 70 characters, and the
    // cut keeps 64: the emoji and 63 letters. The emoji takes two UTF-16 units but counts as one,
    // so the result has a string length of 65.
    const name = '  ' + '\u{1F600}' + 'x'.repeat(69) + '  ';
    await p.identity.createIdentity({ displayName: name, passphrase: PASS, confirmation: PASS });
    const cut = '\u{1F600}' + 'x'.repeat(63);
    expect(p.state.get()).toMatchObject({ phase: 'open', setupBusy: false, identityError: null });
    expect(p.state.get().unlockedIdentity?.name).toBe(cut);
    expect(p.profile()?.displayName).toBe(cut);
    // The first-run reset has run twice: once for the probe that found nothing and once more for
    // the creation.
    expect(p.calls).toMatchObject({ resume: 0, resetForFirstRun: ['first-run setup', 'first-run setup'] });
    expect(p.events).toContainEqual({ type: 'fieldsCleared', form: 'setup', fields: 'passphrases' });
  });

  it('"weak" biometrics still switch biometric unlock on at setup; "none" does not try', async () => {
    for (const [strength, tries] of [
      ['weak', 1],
      ['none', 0],
    ] as const) {
      // This phone serves only to lend its working keys to the one under test.
      const t = track(makePhone());
      let enrolments = 0;
      // The new object inherits every method from the real keys, so overriding one here leaves the
      // lender's own object unchanged.
      const keys = Object.create(t.keys) as IdentityKeysPort;
      keys.setBioUnlockEnabled = async () => {
        enrolments++;
      };
      const p = track(
        makePhone({
          keys,
          biometrics: {
            biometricCanAuthenticate: () => strength,
            biometricIsEmulator: () => false,
            biometricAuthenticate: async () => true,
          },
        }),
      );
      await p.identity.probeIdentity();
      await p.identity.createIdentity({ displayName: 'Ada', passphrase: PASS, confirmation: PASS });
      // Setup ends in "open" either way; only the number of enrolment attempts depends on the
      // strength.
      expect([p.state.get().phase, enrolments]).toEqual(['open', tries]);
      // The bridge refuses for "weak" as well, although the fake prompt would return true.
      // Enrolment is tried, but authentication still asks for strong biometrics.
      await expect(p.bridge.authenticate('x')).rejects.toThrow('Strong biometric authentication is not available');
    }
  });

  it('a secure-core failure is an alert "Setup failed" and the identity error; the phase stays "init"', async () => {
    const keys = {
      isTessalineAvailable: () => true,
      hasIdentityV2: () => false,
      createIdentityV2: async () => {
        throw new Error('disk full');
      },
    } as unknown as IdentityKeysPort;
    const p = track(makePhone({ keys }));
    await p.identity.probeIdentity();
    await p.identity.createIdentity({ displayName: 'Ada', passphrase: PASS, confirmation: PASS });
    expect(p.alerts.shown).toEqual([{ title: 'Setup failed', text: 'disk full', buttons: undefined }]);
    // The busy flag must fall again after a failure, or the setup form could not be sent a second
    // time.
    expect(p.state.get()).toMatchObject({ phase: 'init', identityError: 'disk full', setupBusy: false });
  });
});

describe('unlock by passphrase and back-off', () => {
  it('walks the back-off table failure by failure; 15 failures stop entry and reveal the wipe', async () => {
    const p = await lockedPhone();
    let coreCalls = 0;
    // Bound to its object, so the original still finds its own state when the counting wrapper
    // calls it.
    const real = p.keys.unlockIdentity.bind(p.keys);
    p.keys.unlockIdentity = (x: string) => {
      coreCalls++;
      return real(x);
    };
    for (let n = 1; n <= 15; n++) {
      // The fake clock stands still during the attempt, so the deadline can be computed exactly
      // from this moment.
      const before = p.clock.now();
      await p.identity.unlockWithPassphrase('wrong horse');
      expect(p.state.get()).toMatchObject({
        failCount: n,
        nextAllowedAt: before + unlockBackoffMs(n),
        unlockError: 'Incorrect passphrase',
      });
      // The stored record must match the state after every failure, since a restart has nothing
      // else to read the count and deadline from.
      expect(JSON.parse((await p.kv.getItem(UNLOCK_FAILS_STORAGE_KEY))!)).toEqual({
        count: n,
        nextAllowedAt: before + unlockBackoffMs(n),
      });
      // inside the back-off: refused without asking the core, nothing counted
      if (n < 15) {
        // One millisecond before the deadline even the right passphrase is turned away. The last
        // millisecond then brings the clock to the deadline itself, where the next round's attempt
        // is accepted again.
        p.clock.advance(unlockBackoffMs(n) - 1);
        await p.identity.unlockWithPassphrase(PASS);
        expect(p.state.get()).toMatchObject({ failCount: n, phase: 'unlock', unlockError: 'Incorrect passphrase' });
        p.clock.advance(1);
      }
      expect(coreCalls).toBe(n);
      expect(shouldRevealWipe(n)).toBe(n >= 15);
    }
    // At 15 failures the refusal no longer depends on time: an hour later the right passphrase
    // still doesn't reach the core, and the call count stays at 15.
    p.clock.advance(3_600_000);
    await p.identity.unlockWithPassphrase(PASS);
    expect(coreCalls).toBe(15);
    expect(p.state.get()).toMatchObject({ failCount: 15, phase: 'unlock' });
  });

  it('ten failures, then the right passphrase: both back to 0, stored, "open", parked handshakes resumed', async () => {
    const p = await lockedPhone();
    for (let n = 1; n <= 10; n++) {
      await p.identity.unlockWithPassphrase('nope');
      // A minute outlasts the back-off of each of these failures. With a shorter step some
      // attempts would be refused uncounted, and the count would stay below 10.
      p.clock.advance(60_000);
    }
    expect(p.state.get()).toMatchObject({ failCount: 10 });
    await p.identity.unlockWithPassphrase(PASS);
    expect(p.state.get()).toMatchObject({ phase: 'open', failCount: 0, nextAllowedAt: 0, unlockError: null });
    expect(JSON.parse((await p.kv.getItem(UNLOCK_FAILS_STORAGE_KEY))!)).toEqual({ count: 0, nextAllowedAt: 0 });
    expect(p.calls).toMatchObject({ resume: 1, showChats: 1 });
    expect(p.keys.hasIdentityV2()).toBe(true);
  });

  it('an empty field and an over-long passphrase: the first is not a failure, the second is', async () => {
    const p = await lockedPhone();
    await p.identity.unlockWithPassphrase('');
    expect(p.state.get()).toMatchObject({ failCount: 0, unlockError: 'Enter your passphrase.' });
    // 65 characters is over the limit but counts like any wrong guess. No clock step is needed
    // first, because the empty field set no back-off.
    await p.identity.unlockWithPassphrase('x'.repeat(65));
    expect(p.state.get()).toMatchObject({ failCount: 1, unlockError: 'Incorrect passphrase' });
  });

  it('a restart on the same SQLite store inside a back-off keeps the deadline', async () => {
    const dir = tempDir();
    const clock = new FakeClock();
    const open = (): SqliteKeyValueStore => openSqliteKeyValueStore(dir);
    let kv = open();
    const p = await lockedPhone({ dataDir: dir, kv, clock });
    // Seven failures, each followed by its full back-off; n starts at 0, hence n + 1. The eighth
    // failure below is left inside its 60-second wait.
    for (let n = 0; n < 7; n++) {
      await p.identity.unlockWithPassphrase('nope');
      clock.advance(unlockBackoffMs(n + 1));
    }
    await p.identity.unlockWithPassphrase('nope');
    const deadline = p.state.get().nextAllowedAt;
    expect(deadline).toBe(clock.now() + 60_000);
    // The phone stops before its store closes, so nothing of it is left running on a closed
    // database.
    p.stop();
    kv.close();

    // Half of the back-off passes while no phone is running.
    clock.advance(30_000);
    kv = open();
    const q = track(makePhone({ dataDir: dir, kv, clock }));
    // Brings the count and deadline back from the store before the probe shows the unlock screen.
    await q.lock.loadFailRecord();
    await q.identity.probeIdentity();
    // The deadline is a point in time, not a remaining span, so the restart neither shortens it
    // nor starts it afresh.
    expect(q.state.get()).toMatchObject({ failCount: 8, nextAllowedAt: deadline, phase: 'unlock' });
    await q.identity.unlockWithPassphrase(PASS);
    expect(q.state.get()).toMatchObject({ phase: 'unlock', failCount: 8 });
    // Together with the first 30 seconds this reaches the deadline exactly, and the same
    // passphrase is now accepted.
    clock.advance(30_000);
    await q.identity.unlockWithPassphrase(PASS);
    expect(q.state.get()).toMatchObject({ phase: 'open', failCount: 0 });
    // Stopped by hand because the store closes next. The registered cleanup calls stop again
    // later, so stop has to bear a second call.
    q.stop();
    kv.close();
  });

  it('a failure record that cannot be written is logged and not waited for', async () => {
    const kv = new MemoryKeyValueStore();
    // This write never settles. If unlocking waited for it, the call below would hang instead of
    // returning with the busy flag down.
    const p = await lockedPhone({
      failStore: { getItem: (k) => kv.getItem(k), setItem: () => new Promise<void>(() => {}) },
    });
    await p.identity.unlockWithPassphrase('nope');
    expect(p.state.get()).toMatchObject({ failCount: 1, unlockBusy: false });

    const q = await lockedPhone({
      failStore: { getItem: (k) => kv.getItem(k), setItem: async () => Promise.reject(new Error('disk full')) },
    });
    await q.identity.unlockWithPassphrase('nope');
    // The rejected write is handled after the unlock call has returned, so its log line needs
    // these extra steps to appear.
    await settle();
    expect(q.state.get()).toMatchObject({ failCount: 1, unlockBusy: false });
    expect(q.logs.filter((l) => l.includes('disk full'))).toHaveLength(1);
  });

  it('an unlock that returns no public identity counts as a failure', async () => {
    const p = await lockedPhone();
    // The passphrase is right and the core does unlock; only the public identity is missing, and
    // that alone must keep the phone on "unlock".
    p.keys.publicIdentityV2 = async () => null;
    await p.identity.unlockWithPassphrase(PASS);
    expect(p.state.get()).toMatchObject({ phase: 'unlock', failCount: 1, unlockError: 'Incorrect passphrase' });
    expect(p.calls.resume).toBe(0);
  });
});

describe('locks around an unlocked phone', () => {
  it('idle 15 minutes locks, background 1 minute locks; each unlock resumes parked handshakes', async () => {
    const p = await lockedPhone();
    await p.identity.unlockWithPassphrase(PASS);
    expect(p.calls.resume).toBe(1);
    // 900,000 ms is the 15-minute idle limit. The epoch goes from the probe's 1 to 2, and the
    // background lock further down makes it 3.
    p.clock.advance(900_000);
    expect(p.state.get()).toMatchObject({ phase: 'unlock', lockEpoch: 2 });
    // the secure core stays unlocked: a lock is only the screens
    expect(p.crypto!.isIdentityUnlocked()).toBe(true);
    await p.identity.unlockWithPassphrase(PASS);
    expect(p.calls.resume).toBe(2);
    p.appState.set('background');
    p.clock.advance(60_000);
    expect(p.state.get()).toMatchObject({ phase: 'unlock', lockEpoch: 3 });
  });

  it("an unlock that finds no profile writes one from the identity's name", async () => {
    const p = await lockedPhone();
    // Confirms that the profile saved by the phone that created the identity is not visible here;
    // otherwise the test would prove nothing.
    expect(p.profile()).toBeNull();
    await p.identity.unlockWithPassphrase(PASS);
    expect(p.profile()).toEqual({ displayName: 'Ada', createdAt: new Date(p.clock.now()).toISOString() });
  });
});

describe('change of passphrase', () => {
  // Each row gives the form, the expected error and the expected notice, of which exactly one is
  // null.
  const cases: Array<[string, { current: string; next: string; confirmation: string }, string | null, string | null]> =
    [
      [
        'empty current',
        { current: '', next: 'new pass 1', confirmation: 'new pass 1' },
        'Enter your current passphrase.',
        null,
      ],
      ['too short', { current: PASS, next: 'ab', confirmation: 'ab' }, 'Use at least 3 characters.', null],
      [
        'mismatch',
        { current: PASS, next: 'new pass 1', confirmation: 'new pass 2' },
        'New passphrases do not match.',
        null,
      ],
      [
        'same',
        { current: PASS, next: PASS, confirmation: PASS },
        'New passphrase must differ from the current one.',
        null,
      ],
      [
        'wrong current',
        { current: 'not it', next: 'new pass 1', confirmation: 'new pass 1' },
        'Current passphrase is incorrect.',
        null,
      ],
      ['accepted', { current: PASS, next: 'new pass 1', confirmation: 'new pass 1' }, null, 'Passphrase changed.'],
    ];
  it.each(cases)('%s', async (_n, form, error, notice) => {
    const p = await lockedPhone();
    await p.identity.unlockWithPassphrase(PASS);
    await p.identity.changePassphrase(form);
    // The failure count stays 0 in the row with a wrong current passphrase too: this form doesn't
    // feed the unlock back-off.
    expect(p.state.get()).toMatchObject({ changeError: error, changeNotice: notice, changeBusy: false, failCount: 0 });
    if (notice) {
      // The core is locked first so that both passphrases are tried against the stored file, the
      // old one to fail and the new one to open it.
      p.crypto!.lockIdentity();
      await expect(p.keys.unlockIdentity(PASS)).rejects.toThrow('incorrect passphrase');
      expect(await p.keys.unlockIdentity('new pass 1')).toBe(true);
    }
  });
});

describe('biometric unlock without biometrics', () => {
  it('is refused with its text, no counter moves, and no prompt is tried automatically', async () => {
    const p = await lockedPhone();
    await p.identity.unlockWithBiometric();
    // An epoch of -1 means that no automatic prompt has been recorded, although the phone is in
    // lock epoch 1.
    expect(p.state.get()).toMatchObject({
      unlockError: 'Biometric unlock is not enabled in Settings.',
      failCount: 0,
      phase: 'unlock',
      lastPromptedEpoch: -1,
    });
    await p.identity.enableBiometricUnlock('');
    expect(p.state.get().bioNotice).toBe('Enter your current passphrase first.');
    // Even the right passphrase can't enable it on this phone, and the failure shows as a notice
    // rather than a thrown error.
    await p.identity.enableBiometricUnlock(PASS);
    expect(p.state.get().bioNotice).toBe('Could not enable biometric unlock.');
    // Disabling succeeds although nothing was enabled before.
    await p.identity.disableBiometricUnlock();
    expect(p.state.get().bioNotice).toBe('Biometric unlock disabled.');
  });
});

describe('wipe and the undecryptable identity', () => {
  // Names that may stay in the folder after a wipe. They are filtered out rather than required,
  // since SQLite's side files and the cache need not exist each time.
  const KEPT = ['cache', 'device-wrap.key', 'store.sqlite', 'store.sqlite-shm', 'store.sqlite-wal', 'tor'];

  it('an identity file that no longer opens goes straight to "init" and leaves nothing of it', async () => {
    const dir = tempDir();
    const kv = openSqliteKeyValueStore(dir);
    cleanups.push(() => kv.close());
    const p = await lockedPhone({ dataDir: dir, kv });
    // One failure first, so that the zero count after the wipe shows a real reset.
    await p.identity.unlockWithPassphrase('nope');
    await kv.setItem('velmora.sessions.v3', '[]');
    // damage the sealed secret key (the file's digest is recomputed, so only the seal tells)
    const path = join(dir, IDENTITY_FILE_NAME);
    const bytes = readFileSync(path);
    // Flips one bit, 100 bytes from the end. The last 32 bytes hold the SHA3-256 digest of all the
    // others, so it has to be computed after this change.
    bytes[bytes.length - 100]! ^= 1;
    const { sha3_256 } = await import('@noble/hashes/sha3.js');
    bytes.set(sha3_256(bytes.subarray(0, bytes.length - 32)), bytes.length - 32);
    writeFileSync(path, bytes);
    // Gets past the back-off of the single failure, so the attempt reaches the core and meets the
    // damaged file.
    p.clock.advance(1000);
    await p.identity.unlockWithPassphrase(PASS);
    // The right passphrase on a damaged file is not counted as a failure. The state returns to its
    // first-run values, lock epoch included.
    expect(p.state.get()).toMatchObject({
      phase: 'init',
      failCount: 0,
      nextAllowedAt: 0,
      lockEpoch: 0,
      lastPromptedEpoch: -1,
      unlockedIdentity: null,
      coldIdentity: null,
    });
    expect(p.calls).toMatchObject({ closeAllLinks: 1, removeAllOnions: 1, resume: 0 });
    expect(p.keys.hasIdentityV2()).toBe(false);
    expect(await kv.multiGet(ALL_STORAGE_KEYS)).toEqual(ALL_STORAGE_KEYS.map((k) => [k, null]));
    expect(readdirSync(dir).filter((n) => !KEPT.includes(n))).toEqual([]);
    // a new start finds no identity and shows setup
    const q = track(makePhone({ dataDir: dir, kv }));
    // The second phone uses the same folder and store, so anything the wipe had left of the
    // identity would show up here as "unlock".
    await q.identity.probeIdentity();
    expect(q.state.get().phase).toBe('init');
  });

  it('a wipe from Settings leaves the data folder holding only the store, the cache and the device wrap key', async () => {
    const dir = tempDir();
    const kv = openSqliteKeyValueStore(dir);
    cleanups.push(() => kv.close());
    const p = await lockedPhone({ dataDir: dir, kv });
    await p.identity.unlockWithPassphrase(PASS);
    // Gives the store rows under several keys, so the later check for null has something to have
    // removed.
    await kv.multiSet([
      ['velmora.sessions.v3', '[{}]'],
      ['velmora.outgoing.v3', '[]'],
      ['velmora.presence.pending.v1', '[]'],
      ['velmora.expired.v1', '1'],
    ]);
    // Shows that the identity file is there beforehand; without this its absence after the wipe
    // would mean little.
    expect(readdirSync(dir)).toContain(IDENTITY_FILE_NAME);
    await p.identity.wipeFromConfirmation();
    expect(p.state.get()).toMatchObject({ phase: 'init', unlockedIdentity: null, identityError: null });
    expect(
      readdirSync(dir)
        .sort()
        .filter((n) => !KEPT.includes(n)),
    ).toEqual([]);
    expect(await kv.multiGet(ALL_STORAGE_KEYS)).toEqual(ALL_STORAGE_KEYS.map((k) => [k, null]));
    // Unlike the idle and background locks, which leave the core unlocked, a wipe locks the core
    // as well.
    expect(p.crypto!.isIdentityUnlocked()).toBe(false);
  });

  it('a store failure ends the wipe before memory is cleared, logged as a wipe error', async () => {
    const p = await lockedPhone();
    await p.identity.unlockWithPassphrase(PASS);
    // Both ways of clearing the store are made to fail, so the wipe can't get past it by either.
    p.kv.multiRemove = async () => Promise.reject(new Error('store locked'));
    p.kv.writeChatRows = async () => Promise.reject(new Error('store locked'));
    await p.identity.wipeFromConfirmation();
    // The phone stays open with its identity still present, so the store is cleared before the
    // identity and the in-memory state are touched. The call itself returns normally, and the
    // error appears only in the log.
    expect(p.state.get()).toMatchObject({ phase: 'open' });
    expect(p.keys.hasIdentityV2()).toBe(true);
    expect(p.logs.some((l) => l.includes('store locked'))).toBe(true);
  });
});
