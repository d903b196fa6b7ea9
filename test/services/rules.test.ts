/*
 * Checks small decision functions with plain inputs: the choice of a listen port, who may
 * establish or accept a Link, what to do after a failed onion publish, and when a share sheet
 * counts as finished or dismissed. Randomness and time are passed in, so each result is exact. The
 * port tests feed scripted draws, and the share sheet tests drive a fake clock together with a
 * small app state source that counts its listeners.
 */
import { describe, expect, it } from 'vitest';
import { allocateListenPort } from '../../src/sessions/listenPorts.js';
import {
  isOnionRepublishCollision,
  mayEstablishLink,
  mayListenAsInvitee,
  shouldRetryOnionRepublishAfterFailure,
} from '../../src/sessions/upkeepRules.js';
import { isShareCancellation, waitForAndroidShareSheet } from '../../src/services/invites/shareSheet.js';
import { FakeClock } from '../helpers/fakeClock.js';

/**
 * Returns the values in order and then repeats the last one, so a caller that draws more often
 * than expected still gets a number. It needs at least one value.
 */
function sequence(...values: number[]): () => number {
  let i = 0;
  return () => values[Math.min(i++, values.length - 1)]!;
}

describe('allocateListenPort', () => {
  it('redraws while a stored Session holds the port', () => {
    const sessions = [{ localListenPort: 35_000 }, { localListenPort: 30_000 }];
    // The draws map onto 30000–39999: 0.5 gives 35000 and 0 gives 30000, both held by a Session,
    // and 0.99995 gives 39999, the top of the range.
    expect(allocateListenPort(sessions, true, sequence(0.5, 0, 0.99995))).toBe(39_999);
  });

  it.each([
    ['every draw collides', [{ localListenPort: 30_000 }], true, 'Unable to allocate invitee port.'],
    ['no Profile exists', [], false, 'Profile not initialized.'],
  ])('throws when %s', (_name, sessions, hasProfile, text) => {
    // A constant 0 proposes 30000 each time, so the redraws must be bounded or this would not end.
    // In the second row no port is taken, and the missing Profile alone causes the error.
    expect(() => allocateListenPort(sessions, hasProfile, () => 0)).toThrow(text);
  });

  it.each([
    ['redraws a port in the automatic range', [32_768, 60_999] as const, 30_500],
    ['takes any port when the automatic range covers them all', [1_024, 65_535] as const, 35_000],
    ['takes a port below an automatic range that starts higher', [40_000, 60_999] as const, 35_000],
  ])('%s', (_name, avoid, want) => {
    // The draws stand for 35000, 33000 and 30500. With 32768–60999 avoided the first two fall
    // inside and the third is taken; in the other rows the first draw stands.
    expect(allocateListenPort([], true, sequence(0.5, 0.3, 0.05), avoid)).toBe(want);
  });

  it('keeps a stray source inside the range', () => {
    // Scaled like a normal draw, 1 would give 40000, one past the end, and NaN would give no port
    // at all. NaN also fails both comparisons below, so it cannot slip through.
    for (const r of [1, 7, -3, NaN]) {
      const port = allocateListenPort([], true, () => r);
      expect(port >= 30_000 && port <= 39_999).toBe(true);
    }
  });
});

describe('identity rules and onion publish failures', () => {
  it.each([
    ['inviter', true, false, true],
    ['inviter', false, true, false],
    ['invitee', false, true, true],
    ['invitee', false, false, false],
  ] as const)('a %s with unlocked=%s, cold=%s may establish a Link: %s', (role, unlocked, cold, expected) => {
    expect(mayEstablishLink(role, unlocked, cold)).toBe(expected);
    // Listening takes no role: either flag is enough, whereas an inviter needs the unlocked one to
    // establish a Link.
    expect(mayListenAsInvitee(unlocked, cold)).toBe(unlocked || cold);
  });

  it('a collision counts as published, anything else is retried', () => {
    expect(isOnionRepublishCollision('TorControlError: 550 Onion address collision')).toBe(true);
    expect(shouldRetryOnionRepublishAfterFailure('TorControlError: 550 Onion address collision')).toBe(false);
    expect(shouldRetryOnionRepublishAfterFailure('Error: connection reset')).toBe(true);
  });
});

describe('waiting for the share sheet', () => {
  function appState() {
    const listeners = new Set<(s: string) => void>();
    return {
      source: {
        onAppState: (l: (s: string) => void) => {
          listeners.add(l);
          return () => listeners.delete(l);
        },
      },
      emit: (s: string) => listeners.forEach((l) => l(s)),
      count: () => listeners.size,
    };
  }

  it.each([
    ['no sheet ever appears: 1500 ms', [], 1500],
    [
      'the sheet takes the screen and gives it back',
      [
        [200, 'background'],
        [5000, 'active'],
      ],
      5000,
    ],
    ['the sheet never gives the screen back: 120 s', [[200, 'background']], 120_000],
  ] as const)('ends when %s', async (_name, events, endsAt) => {
    const clock = new FakeClock();
    const start = clock.now();
    const app = appState();
    const wait = waitForAndroidShareSheet(clock, app.source);
    let done = false;
    void wait.done.then(() => (done = true));
    let at = 0;
    const last = events[events.length - 1];
    // When the last event is what ends the wait, it is held back and sent at `endsAt`; otherwise
    // the end must come from a timer.
    const endsByEvent = last !== undefined && last[0] === endsAt;
    for (const [t, state] of endsByEvent ? events.slice(0, -1) : events) {
      clock.advance(t - at);
      at = t;
      app.emit(state);
    }
    // Stops 1 ms short of the end. For the sheet that comes back at 5000 this is 4799 ms after the
    // event at 200, well past the 1500 ms limit that applies when no sheet appears.
    clock.advance(endsAt - 1 - at);
    // Lets the `then` callback run; without this turn `done` would be false even if the wait had
    // ended too early.
    await Promise.resolve();
    expect(done).toBe(false);
    clock.advance(1);
    if (endsByEvent) app.emit(last[1]);
    await Promise.resolve();
    expect(done).toBe(true);
    expect(clock.now() - start).toBe(endsAt);
    // However the wait ends, its listener and its timers must be gone.
    expect(app.count()).toBe(0);
    expect(clock.pending()).toBe(0);
  });

  it('cancelling ends it at once, once', async () => {
    const clock = new FakeClock();
    const app = appState();
    const wait = waitForAndroidShareSheet(clock, app.source);
    wait.cancel();
    wait.cancel();
    // The clock is not advanced, so this line would hang if cancelling did not settle the promise
    // itself.
    await wait.done;
    expect(clock.pending()).toBe(0);
    expect(app.count()).toBe(0);
  });

  it.each([
    ['Error: User did not share', true],
    ['AbortError: Share canceled', true],
    ['Error: DISMISSED', true],
    ['Error: no share target', false],
  ])('%j is a dismissal: %s', (text, expected) => {
    expect(isShareCancellation(text)).toBe(expected);
  });
});
