/*
 * Pins down the decisions behind Tor supervision as tables of inputs and expected outputs: the
 * connection status to show, when the splash screen goes, what counts as bootstrap progress and
 * what the watchdog does next. No clock or timer runs here; times are passed in as plain numbers.
 * Status events update a progress record holding a percentage and the time it last advanced, and
 * the watchdog measures a stall from such a time.
 */
import { describe, it, expect } from 'vitest';
import {
  computeConnectionStatus,
  connectionPill,
  connectionStatusColor,
  connectionStatusLabel,
  deriveNetOffline,
  isAcceptIntakeTorReady,
  isConnectionStatusTappable,
  type ConnectionStatus,
} from '../../src/tor/supervision/connectionStatus.js';
import { isTorClimbingRecently, shouldDismissSplash, splashText } from '../../src/tor/supervision/splash.js';
import {
  freshBootstrapProgress,
  progressAfterStatusEvent,
  watchdogVerdict,
  type WatchdogInputs,
} from '../../src/tor/supervision/watchdog.js';

describe('connection status', () => {
  // The order of the checks matters: a missing network outranks everything, then exhausted retries
  // outrank Tor being on, as the third row shows. Only after these does torOn choose between
  // online and connecting.
  it.each([
    // offline, torOn, exhausted → status
    [true, true, true, 'offline-no-network'],
    [true, false, false, 'offline-no-network'],
    [false, true, true, 'offline-retry'],
    [false, false, true, 'offline-retry'],
    [false, true, false, 'online'],
    [false, false, false, 'connecting'],
  ] as const)('offline=%s tor on=%s exhausted=%s gives %s', (offline, on, exhausted, status) => {
    expect(computeConnectionStatus(offline, on, exhausted)).toBe(status);
  });

  // A tappable status appends ". Tap to reconnect now." to its label for screen readers, so
  // "Connecting…" ends up with a full stop after the ellipsis. The others reuse the label
  // unchanged.
  it.each([
    ['online', 'Online', '#3DD68C', false, 'Online'],
    ['connecting', 'Connecting…', '#E3B341', true, 'Connecting…. Tap to reconnect now.'],
    ['offline-no-network', 'Offline — no network', '#8B949E', false, 'Offline — no network'],
    ['offline-retry', 'Offline — tap to retry', '#F85149', true, 'Offline — tap to retry. Tap to reconnect now.'],
  ] as const)('%s reads %s in %s', (status, label, color, tappable, a11y) => {
    expect(connectionStatusLabel(status)).toBe(label);
    expect(connectionStatusColor(status)).toBe(color);
    expect(isConnectionStatusTappable(status)).toBe(tappable);
    expect(connectionPill(status as ConnectionStatus)).toEqual({
      status,
      label,
      color,
      tappable,
      accessibilityLabel: a11y,
    });
  });

  // toString, __proto__ and constructor exist on every ordinary object, so a bare property lookup
  // by status would return something inherited. Matching is also case-sensitive.
  it.each(['', 'ONLINE', 'toString', '__proto__', 'constructor'])('has no label, colour or tap for %j', (status) => {
    expect(connectionStatusLabel(status)).toBeUndefined();
    expect(connectionStatusColor(status)).toBeUndefined();
    expect(isConnectionStatusTappable(status)).toBe(false);
  });

  // Only an explicit false means offline. Null and undefined stand for a state not known yet and
  // must not show the app as offline.
  it.each([
    [false, true],
    [true, false],
    [null, false],
    [undefined, false],
  ])('a connected value of %s is offline: %s', (value, offline) => {
    expect(deriveNetOffline(value)).toBe(offline);
  });

  it.each([
    [true, 'ON', true],
    [true, 'STARTING', false],
    [true, 'OFF', false],
    [false, 'ON', false],
  ])('accepting a card with Tor available=%s and %s: %s', (available, status, ready) => {
    expect(isAcceptIntakeTorReady(available, status)).toBe(ready);
  });
});

describe('splash dismissal', () => {
  // Nothing dismisses the splash before 10,000 ms, not even Tor being on. From then on it goes if
  // Tor is on, the network is offline or bootstrap is not climbing; a climbing bootstrap holds it
  // until 30,000 ms, when it goes in any case.
  it.each([
    // elapsed, offline, torOn, climbing → dismiss
    [0, true, true, false, false],
    [9_999, true, true, false, false],
    [10_000, false, true, true, true],
    [10_000, true, false, true, true],
    [10_000, false, false, false, true],
    [10_000, false, false, true, false],
    [29_999, false, false, true, false],
    [30_000, false, false, true, true],
  ])('at %s ms (offline=%s, on=%s, climbing=%s): %s', (elapsed, offline, on, climbing, dismiss) => {
    expect(shouldDismissSplash(elapsed, 10_000, 30_000, offline, on, climbing)).toBe(dismiss);
  });

  it('counts progress younger than 8 s as climbing', () => {
    // The ages are 7,999 ms and 8,000 ms, so the limit itself no longer counts as recent.
    expect(isTorClimbingRecently(1_000, 8_999)).toBe(true);
    expect(isTorClimbingRecently(1_000, 9_000)).toBe(false);
  });

  it('names the offline start', () => {
    expect(splashText(true)).toBe('No network — starting offline');
    expect(splashText(false)).toBe('Initializing');
  });
});

describe('bootstrap progress', () => {
  // While starting, only a percentage above the stored one advances, so a repeated or lower report
  // cannot hide a stall. ON advances even at an unchanged 100, whereas STOPPING and OFF do not.
  it.each([
    // stored percent, event → advances
    [-1, { status: 'STARTING', bootstrapPercent: 0 }, true],
    [10, { status: 'STARTING', bootstrapPercent: 10 }, false],
    [10, { status: 'STARTING', bootstrapPercent: 5 }, false],
    [10, { status: 'STARTING', bootstrapPercent: 11 }, true],
    [100, { status: 'ON', bootstrapPercent: 100 }, true],
    [50, { status: 'STOPPING', bootstrapPercent: 50 }, false],
    [50, { status: 'OFF', bootstrapPercent: 0 }, false],
  ] as const)('from %s, %j advances: %s', (percent, event, advances) => {
    const before = { percent, advancedAt: 1_000 };
    const after = progressAfterStatusEvent(before, event, 9_000);
    // Without an advance both fields stay: an event of 5 against a stored 10 neither lowers the
    // percentage nor renews the time.
    expect(after).toEqual(advances ? { percent: event.bootstrapPercent, advancedAt: 9_000 } : before);
  });

  it('starts from no percent at the given time', () => {
    // Starting at -1 rather than 0 lets a first report of 0 percent count as progress.
    expect(freshBootstrapProgress(42)).toEqual({ percent: -1, advancedAt: 42 });
  });
});

describe('watchdog verdict', () => {
  // The base case sits exactly on the 45 s stall limit with nothing else in the way, so each row
  // below changes only the inputs it is about.
  const base: WatchdogInputs = {
    networkOffline: false,
    restorePending: false,
    torOn: false,
    restartBusy: false,
    retryExhausted: false,
    restartCount: 0,
    progressAdvancedAt: 0,
    now: 45_000,
  };

  // The rows fix the order of the checks. An offline network or a pending restore skips even when
  // Tor is on; Tor being on then outranks a busy restart and exhausted retries; only after those
  // does the stall count. The attempt is restartCount + 1, so a count of 4 gives the fifth and
  // last restart, and 5 gives up. Once retryExhausted is set, the verdict is skip, so giving up is
  // not reported again.
  it.each([
    ['no progress for 45 s', {}, { kind: 'restart', attempt: 1 }],
    ['the fifth restart', { restartCount: 4 }, { kind: 'restart', attempt: 5 }],
    ['five restarts spent', { restartCount: 5 }, { kind: 'give-up' }],
    ['progress 44.999 s ago', { now: 44_999 }, { kind: 'skip' }],
    ['Tor on', { torOn: true, restartCount: 5, retryExhausted: true }, { kind: 'online' }],
    ['Tor on while busy', { torOn: true, restartBusy: true }, { kind: 'online' }],
    ['network offline', { networkOffline: true, torOn: true }, { kind: 'skip' }],
    ['restore pending', { restorePending: true, torOn: true }, { kind: 'skip' }],
    ['a restart running', { restartBusy: true }, { kind: 'skip' }],
    ['retry exhausted', { retryExhausted: true, restartCount: 5 }, { kind: 'skip' }],
  ] as const)('%s', (_name, change, verdict) => {
    expect(watchdogVerdict({ ...base, ...change })).toEqual(verdict);
  });
});
