/*
 * Checks when a locked app accepts another attempt, how long a biometric success counts, and when
 * an open app locks itself. The back-off rules are pure functions fed plain numbers; the rest runs
 * on a FakeClock, so time moves only when a test advances it and limits can be probed to the
 * millisecond. In the lock tests, LockService follows the phase in SecurityState, the app state
 * and its timers, and writes a lock back to that same SecurityState, where the assertions read it.
 * It has to be started before time is advanced.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../helpers/fakeClock.js';
import {
  isTooManyAttempts,
  nextAllowedAt,
  parseUnlockFailRecord,
  remainingBackoffSeconds,
  shouldRevealWipe,
  unlockAttemptAllowed,
  unlockBackoffMs,
} from '../../src/security/backoff.js';
import { BiometricRecency } from '../../src/security/biometricRecency.js';
import { BiometricBridge, STRONG_BIOMETRICS_UNAVAILABLE } from '../../src/security/biometricBridge.js';
import { LockService } from '../../src/security/lockService.js';
import { SecurityState } from '../../src/security/securityState.js';
import { MemoryKeyValueStore } from '../../src/sessions/kv/keyValueStore.js';
import { HEADLESS_APP_STATE, type BiometricNativePort } from '../../src/security/ports.js';
import { FakeAppState } from './fakes.js';

describe('back-off rules', () => {
  it('doubles from 1 s per failure up to 60 s, the exponent capped at 30', () => {
    // The wait is 1000 * 2^(n-1) ms, so 6 failures give 32000 and 7 would give 64000, which the
    // cap cuts to 60000. Large counts guard against overflow: with a 32-bit shift, 100 failures
    // would shift by 99, wrap to a shift by 3 and give 8000.
    const table = [0, 1, 2, 3, 4, 5, 6, 7, 8, 15, 31, 32, 100, 1e9, -3].map((n) => [n, unlockBackoffMs(n)]);
    expect(table).toEqual([
      [0, 0],
      [1, 1000],
      [2, 2000],
      [3, 4000],
      [4, 8000],
      [5, 16000],
      [6, 32000],
      [7, 60000],
      [8, 60000],
      [15, 60000],
      [31, 60000],
      [32, 60000],
      [100, 60000],
      [1e9, 60000],
      [-3, 0],
    ]);
    expect(nextAllowedAt(5000, 3)).toBe(9000);
  });

  it('counts down in whole seconds, rounding up', () => {
    // The deadline comes first, the current time second. 1001 ms left shows as 2, so the countdown
    // doesn't reach 0 while a wait remains; a past deadline gives 0, not a negative number.
    expect(remainingBackoffSeconds(2001, 1000)).toBe(2);
    expect(remainingBackoffSeconds(2000, 1000)).toBe(1);
    expect(remainingBackoffSeconds(500, 1000)).toBe(0);
    expect(unlockAttemptAllowed(7, 7)).toBe(true);
    expect(unlockAttemptAllowed(8, 7)).toBe(false);
  });

  it('stops passphrase entry and reveals the wipe at 15', () => {
    expect([14, 15, 16].map((n) => [isTooManyAttempts(n), shouldRevealWipe(n)])).toEqual([
      [false, false],
      [true, true],
      [true, true],
    ]);
  });

  // Unusable input must not throw. Numeric strings convert, while null, objects, negatives and
  // 1e999, which JSON.parse turns into Infinity, become 0. Text that isn't JSON, JSON that is no
  // record, and a null input give the zero record.
  it.each([
    ['{"count":3,"nextAllowedAt":1700000000000}', 3, 1700000000000],
    ['{"count":"4","nextAllowedAt":"12"}', 4, 12],
    ['{"count":-1,"nextAllowedAt":1e999}', 0, 0],
    ['{"count":null,"nextAllowedAt":{}}', 0, 0],
    ['[3,4]', 0, 0],
    ['not json', 0, 0],
    ['"text"', 0, 0],
    [null, 0, 0],
  ])('reads the stored record %s', (text, count, next) => {
    expect(parseUnlockFailRecord(text)).toEqual({ count, nextAllowedAt: next });
  });
});

describe('biometric recency and bridge', () => {
  // The bridge shares the returned recency, so tests can stamp or inspect it directly. calls
  // collects the reason of each prompt that reaches the native side; an empty list proves that
  // nothing was shown.
  function bridge(strength: string, answer: () => Promise<boolean>) {
    const clock = new FakeClock();
    const recency = new BiometricRecency(() => clock.now());
    const calls: string[] = [];
    const native: BiometricNativePort = {
      biometricCanAuthenticate: () => strength,
      biometricIsEmulator: () => false,
      biometricAuthenticate: (reason) => {
        calls.push(reason);
        return answer();
      },
    };
    return { clock, recency, calls, bridge: new BiometricBridge(native, recency) };
  }

  it('a success is fresh for exactly 60 s; a lock-style clear or a failure ends it', () => {
    const { clock, recency } = bridge('strong', async () => true);
    const t = clock.now();
    recency.stampBiometricSuccess(t);
    expect(recency.isBiometricFresh(t + 60000)).toBe(true);
    expect(recency.isBiometricFresh(t + 60001)).toBe(false);
    recency.clearBiometricRecency();
    expect(recency.isBiometricFresh(t)).toBe(false);
    // Stamped again because the clear above left nothing for the failure to wipe.
    recency.stampBiometricSuccess(t);
    recency.markBiometricFailed();
    expect(recency.getBiometricRecencySnapshot()).toEqual({ lastOkAt: null, failed: true });
  });

  it('answers only strong, weak or none', () => {
    for (const [answer, want] of [
      ['strong', 'strong'],
      ['weak', 'weak'],
      ['none', 'none'],
      ['STRONG', 'none'],
      ['', 'none'],
    ]) {
      expect(bridge(answer!, async () => true).bridge.canAuthenticate()).toBe(want);
    }
  });

  it('refuses weak biometrics and marks the recency failed', async () => {
    const b = bridge('weak', async () => true);
    // An earlier success is put in place to show that the refusal overrides it. The native prompt
    // would succeed if asked, yet calls stays empty: strength is checked before prompting.
    b.recency.stampBiometricSuccess();
    await expect(b.bridge.authenticate('x')).rejects.toThrow(STRONG_BIOMETRICS_UNAVAILABLE);
    expect(b.calls).toEqual([]);
    expect(b.recency.getBiometricRecencySnapshot().failed).toBe(true);
  });

  it('the presence gate prompts once, then answers from the fresh success until it ages out', async () => {
    const b = bridge('strong', async () => true);
    expect(await b.bridge.presenceBiometricGate('Verify presence with your peer')).toEqual({ usedFreshPrompt: true });
    // The first gate's success stamped the time, and an age of 60000 ms is still fresh. One more
    // millisecond makes it stale, so the middle reason is missing from calls.
    b.clock.advance(60000);
    expect(await b.bridge.presenceBiometricGate('Confirm presence for your peer')).toEqual({ usedFreshPrompt: false });
    b.clock.advance(1);
    expect(await b.bridge.presenceBiometricGate('Confirm presence for 2 peers')).toEqual({ usedFreshPrompt: true });
    expect(b.calls).toEqual(['Verify presence with your peer', 'Confirm presence for 2 peers']);
  });

  it('a cancelled prompt fails the gate and the next gate prompts again', async () => {
    let fail = true;
    const b = bridge('strong', async () => {
      if (fail) throw new Error('user cancelled');
      return true;
    });
    await expect(b.bridge.presenceBiometricGate('r')).rejects.toThrow('user cancelled');
    fail = false;
    expect(await b.bridge.presenceBiometricGate('r')).toEqual({ usedFreshPrompt: true });
    expect(b.calls).toHaveLength(2);
  });
});

describe('lock timers', () => {
  function setup() {
    const clock = new FakeClock();
    const state = new SecurityState();
    const appState = new FakeAppState();
    const recency = new BiometricRecency(() => clock.now());
    const logs: string[] = [];
    const lock = new LockService({
      state,
      clock,
      log: (t) => logs.push(t),
      recency,
      appState,
      store: new MemoryKeyValueStore(),
    });
    lock.start();
    const unlockFieldClears: number[] = [];
    state.subscribe((e) => {
      if (e.type === 'fieldsCleared' && e.form === 'unlock') unlockFieldClears.push(clock.now());
    });
    return { clock, state, appState, recency, lock, logs, unlockFieldClears };
  }

  it('locks after 15 minutes without activity; activity restarts the wait', () => {
    const t = setup();
    t.state.update({ phase: 'open' });
    // At the check below, 1499999 ms have passed since opening but only 899999 since the activity,
    // and the 900000 ms wait counts from the latter.
    t.clock.advance(600_000);
    t.lock.noteActivity();
    t.clock.advance(899_999);
    expect(t.state.get().phase).toBe('open');
    // Gives the lock something to erase. Afterwards failed is still false: locking clears the
    // recency without counting as a failed biometric.
    t.recency.stampBiometricSuccess();
    t.clock.advance(1);
    expect(t.state.get()).toMatchObject({ phase: 'unlock', lockEpoch: 1, unlockError: null });
    expect(t.recency.getBiometricRecencySnapshot()).toEqual({ lastOkAt: null, failed: false });
    expect(t.unlockFieldClears).toHaveLength(1);
    // the lock timers are gone while locked; only the unlock clock ticks
    expect(t.clock.pending()).toBe(1);
  });

  it('locks after a minute in the background, by its timer', () => {
    const t = setup();
    t.state.update({ phase: 'open' });
    t.appState.set('background');
    t.clock.advance(59_999);
    expect(t.state.get().phase).toBe('open');
    t.clock.advance(1);
    expect(t.state.get().phase).toBe('unlock');
  });

  it('returning after 59 s restarts the idle wait; after 60 s it locks even if the timer never ran', () => {
    const t = setup();
    t.state.update({ phase: 'open' });
    t.appState.set('background');
    t.clock.advance(59_000);
    t.appState.set('active');
    expect(t.state.get().phase).toBe('open');
    // Now 958999 ms have passed since opening, more than the idle limit, so the phase stays open
    // only because the return restarted the wait. The 60 s background timer must also have been
    // cancelled, or it would have fired.
    t.clock.advance(899_999);
    expect(t.state.get().phase).toBe('open');
  });

  it('after 60 s or more in the background the return locks, even when the system never ran the timer', () => {
    const clock = new FakeClock();
    let suspended = false;
    // a system that suspends the app schedules nothing while it sleeps
    const sleepy = {
      now: () => clock.now(),
      // While suspended, new timers are dropped, but now() still follows the fake clock.
      setTimeout: (fn: () => void, ms: number) => (suspended ? -1 : clock.setTimeout(fn, ms)),
      clearTimeout: (h: unknown) => clock.clearTimeout(h as number),
      setInterval: (fn: () => void, ms: number) => clock.setInterval(fn, ms),
      clearInterval: (h: unknown) => clock.clearInterval(h as number),
    };
    const state = new SecurityState({ phase: 'open' });
    const appState = new FakeAppState();
    const lock = new LockService({
      state,
      clock: sleepy,
      log: () => {},
      recency: new BiometricRecency(() => clock.now()),
      appState,
      store: new MemoryKeyValueStore(),
    });
    lock.start();
    // Set before the app goes to the background, so that the one-minute timer is lost. The idle
    // timer, armed earlier, isn't due within the 120000 ms.
    suspended = true;
    appState.set('background');
    clock.advance(120_000);
    expect(state.get().phase).toBe('open');
    suspended = false;
    // With no timer to do it, the lock has to come from the time spent away: 120000 ms is past the
    // 60000 ms limit. A lockEpoch of 1 shows a single lock.
    appState.set('active');
    expect(state.get()).toMatchObject({ phase: 'unlock', lockEpoch: 1 });
    lock.stop();
  });

  it('the unlock clock ticks every second only while locked, and a lock leaves nothing else behind', () => {
    const t = setup();
    t.state.update({ phase: 'unlock' });
    const before = t.state.get().unlockClock;
    t.clock.advance(3000);
    expect(t.state.get().unlockClock).toBe(before + 3000);
    t.state.update({ phase: 'open' });
    t.lock.stop();
    expect(t.clock.pending()).toBe(0);
  });

  it('headless, the app is in the foreground: only the idle timer locks', () => {
    const clock = new FakeClock();
    const state = new SecurityState({ phase: 'open' });
    const lock = new LockService({
      state,
      clock,
      log: () => {},
      recency: new BiometricRecency(() => clock.now()),
      appState: HEADLESS_APP_STATE,
      store: new MemoryKeyValueStore(),
    });
    lock.start();
    expect(HEADLESS_APP_STATE.current()).toBe('active');
    // The phase was open before start(), so the wait counts from start() itself. Passing 60000 ms
    // without a lock shows that headless doesn't count as background.
    clock.advance(899_999);
    expect(state.get().phase).toBe('open');
    clock.advance(1);
    expect(state.get().phase).toBe('unlock');
    lock.stop();
  });

  it('an "inactive" state changes nothing; lockApp outside "open" does nothing', () => {
    const t = setup();
    t.state.update({ phase: 'unlock' });
    // The phase is already unlock, so it can't reveal a second lock; the epoch, which rises with a
    // lock, can.
    t.lock.lockApp('idle 15m');
    expect(t.state.get().lockEpoch).toBe(0);
    t.state.update({ phase: 'open' });
    t.appState.set('inactive');
    // Were inactive treated like background, the lock would have come after 60000 ms.
    t.clock.advance(899_999);
    expect(t.state.get().phase).toBe('open');
  });
});
