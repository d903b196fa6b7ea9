/*
 * Checks when a Session without a Link tries to connect again, on a fake clock and with fake links
 * that record the time of each dial or listen. scheduleReconnect sets a timer, its firing makes an
 * attempt, and the onDial or onListen hook can report a failure by scheduling again, which closes
 * the loop. The recorded times then show the back-off. Later groups change the app state, Tor
 * status, identity lock or Link state around those timers to see which attempts are held back,
 * dropped or made at once.
 */
import { describe, expect, it } from 'vitest';
import { reconnectDelayMs } from '../../src/sessions/upkeepRules.js';
import { established, invitee, inviter } from './fakes.js';
import { makeUpkeep, type UpkeepHarness } from './upkeepHarness.js';

/**
 * The harness clock starts here, so subtracting T0 from a recorded time gives the milliseconds
 * since the test began.
 */
const T0 = Date.UTC(2026, 0, 1);

/** Gaps in seconds between the attempts of one Session, each attempt failing at once. */
function failingGaps(h: UpkeepHarness, id: string, attempts: 'dials' | 'listens', runMs: number): number[] {
  // The failure is reported from inside the attempt, at the same clock time, so the gap between
  // two attempts is exactly the back-off delay. The id check keeps other Sessions out of the loop.
  const fail = (failedId: string): void => {
    if (failedId === id) h.upkeep.scheduleReconnect(id);
  };
  h.links.onDial = fail;
  h.links.onListen = fail;
  const start = h.clock.now();
  h.upkeep.scheduleReconnect(id);
  h.clock.advance(runMs);
  const times = h.links[attempts].filter((a) => a.id === id).map((a) => a.at);
  // The first gap counts from the first scheduling, the others from the attempt before: attempts
  // at 1, 3 and 7 s give 1, 2 and 4.
  return times.map((t, i) => (t - (i === 0 ? start : times[i - 1]!)) / 1000);
}

describe('reconnect back-off', () => {
  it('an inviter re-dials after 1, 2, 4 … 128 s, then goes quiet until the user acts', () => {
    const h = makeUpkeep([inviter('A', T0, established(T0))]);
    // The eight delays add up to 255 s, so the rest of the hour passes without another dial.
    expect(failingGaps(h, 'A', 'dials', 3_600_000)).toEqual([1, 2, 4, 8, 16, 32, 64, 128]);
    expect(h.upkeep.backoff.isQuiet('A')).toBe(true);
    expect(h.upkeep.backoff.pendingTimers()).toBe(0);

    // Sending a message (connect now) dials at once and starts the back-off from 1 s again.
    const before = h.links.dials.length;
    h.upkeep.connectNow(h.store.get('A')!);
    expect(h.links.dials.length).toBe(before + 1);
    expect(h.upkeep.backoff.isQuiet('A')).toBe(false);
    // The failing hook is still in place, so the immediate dial schedules a retry. Stopping at 999
    // ms and then adding 1 ms pins that delay to exactly 1 s, where a kept failure count would
    // give a longer one.
    h.clock.advance(999);
    expect(h.links.dials.length).toBe(before + 1);
    h.clock.advance(1);
    expect(h.links.dials.length).toBe(before + 2);
  });

  it('pending own messages keep an inviter trying: 256 s, then 300 s each time', () => {
    const pending = {
      id: 'm1',
      from: 'self' as const,
      text: 'hi',
      createdAt: new Date(T0).toISOString(),
      pending: true,
    };
    const h = makeUpkeep([inviter('A', T0, { ...established(T0), messages: [pending] })]);
    const gaps = failingGaps(h, 'A', 'dials', 1_800_000);
    // Doubling continues past 128 to 256, and the next step of 512 is cut to the 300 s cap. The
    // unsent message is what keeps the Session from going quiet after the eighth dial.
    expect(gaps.slice(0, 11)).toEqual([1, 2, 4, 8, 16, 32, 64, 128, 256, 300, 300]);
    expect(h.upkeep.backoff.isQuiet('A')).toBe(false);
  });

  it('an invitee re-listens after 1, 2, 4, 8 s and then every 15 s, never quiet', () => {
    const h = makeUpkeep([invitee('B', T0, established(T0))]);
    // The first four delays end at 15 s. The next doubling, 16, is cut to 15, and seven more
    // listens fill the time up to 120 s, the last one right at the end.
    expect(failingGaps(h, 'B', 'listens', 120_000)).toEqual([1, 2, 4, 8, 15, 15, 15, 15, 15, 15, 15]);
    expect(h.upkeep.backoff.hasTimer('B')).toBe(true);
  });

  it('a card just read: dials that cannot reach the onion try again every 250 ms for 30 s, uncounted, then back off', () => {
    const h = makeUpkeep([inviter('A', T0)]);
    h.links.onDial = (id) => h.upkeep.scheduleReconnect(id, { unreachable: true });
    h.upkeep.scheduleReconnect('A', { unreachable: true });
    h.clock.advance(3_600_000);
    const times = h.links.dials.filter((d) => d.id === 'A').map((d) => d.at - T0);
    const quick = times.filter((t) => t <= 30_000);
    // 30,000 ms divided by 250 ms makes 120 dials, the last exactly at 30 s.
    expect(quick).toEqual(Array.from({ length: 120 }, (_, i) => 250 * (i + 1)));
    // Keeps the last quick dial as the starting point, so the first gap is measured from 30 s.
    // That gap is 1 s, which shows that the 120 quick dials did not raise the failure count.
    const later = times.slice(quick.length - 1);
    expect(later.slice(1).map((t, i) => (t - later[i]!) / 1000)).toEqual([1, 2, 4, 8, 16, 32, 64, 128]);
    expect(h.upkeep.backoff.isQuiet('A')).toBe(true);
  });

  // The quick retries need both conditions: a chat that has not connected before and an onion that
  // could not be reached. Each row takes one of them away.
  it.each([
    ['a failure after the onion was reached (the handshake)', inviter('A', T0), {}],
    ['a chat that connected before', inviter('A', T0, established(T0)), { unreachable: true }],
  ])('%s backs off from 1 s at once', (_name, session, options) => {
    const h = makeUpkeep([session]);
    h.links.onDial = (id) => h.upkeep.scheduleReconnect(id, options);
    h.upkeep.scheduleReconnect('A', options);
    h.clock.advance(3_500);
    // Delays of 1 s and 2 s put the dials at 1,000 and 3,000 ms; the next, after 4 s, lies beyond
    // the 3.5 s run.
    expect(h.links.dials.map((d) => d.at - T0)).toEqual([1000, 3000]);
  });

  it('waits for tor are not counted: the delay stays at 1 s', () => {
    const h = makeUpkeep([inviter('A', T0, established(T0))]);
    h.links.onDial = (id) => h.upkeep.scheduleReconnect(id, { countAttempt: false });
    h.upkeep.scheduleReconnect('A', { countAttempt: false });
    h.clock.advance(20_000);
    // One dial per second for 20 s. Counted attempts would have spread out to four dials in that
    // time, at 1, 3, 7 and 15 s.
    expect(h.links.dials).toHaveLength(20);
    expect(h.upkeep.backoff.isQuiet('A')).toBe(false);
  });

  // The last number in each row is both the timers expected after scheduling and the dials
  // expected once 1 s has passed.
  it.each([
    ['a second request while one is pending', (h: UpkeepHarness) => h.upkeep.scheduleReconnect('A'), 'A', 1],
    ['an unknown Session', () => {}, 'nobody', 0],
  ])('schedules nothing more for %s', (_name, extra, id, timers) => {
    const h = makeUpkeep([inviter('A', T0, established(T0))]);
    h.upkeep.scheduleReconnect(id);
    extra(h);
    expect(h.upkeep.backoff.pendingTimers()).toBe(timers);
    h.clock.advance(1000);
    expect(h.links.dials).toHaveLength(timers);
  });

  it('while locked an inviter waits for the unlock; an invitee on the cold identity goes on', () => {
    const h = makeUpkeep([inviter('A', T0, established(T0)), invitee('B', T0, established(T0))]);
    h.identity.unlocked = false;
    h.upkeep.scheduleReconnect('A');
    h.upkeep.scheduleReconnect('B');
    // The locked inviter gets no timer at all, not one that fires and is then ignored.
    expect(h.upkeep.backoff.hasTimer('A')).toBe(false);
    expect(h.upkeep.backoff.hasTimer('B')).toBe(true);
  });

  it('a timer that fires after the card expired, while not steady, does nothing', () => {
    // The card expires at 500 ms, between scheduling and the firing at 1 s, so the expiry has to
    // be checked again when the timer fires. Nothing is set in its place.
    const h = makeUpkeep([inviter('A', T0, { connectPendingExpiresAt: new Date(T0 + 500).toISOString() })]);
    h.upkeep.scheduleReconnect('A');
    h.clock.advance(1000);
    expect(h.links.dials).toHaveLength(0);
    expect(h.upkeep.backoff.pendingTimers()).toBe(0);
  });

  it('a timer does nothing when the Session already has a Link', () => {
    const h = makeUpkeep([inviter('A', T0, established(T0))]);
    h.upkeep.scheduleReconnect('A');
    // The Link appears after the timer was set; without a second look at firing time the Session
    // would be dialed while connected.
    h.links.links.add('A');
    h.clock.advance(1000);
    expect(h.links.dials).toHaveLength(0);
  });

  it('a Session without an onion is not dialed', () => {
    const h = makeUpkeep([inviter('A', T0, { ...established(T0), onion: '' })]);
    h.upkeep.scheduleReconnect('A');
    h.clock.advance(1000);
    expect(h.links.dials).toHaveLength(0);
  });

  it('caps the delay for very many failures', () => {
    // Doubling 5,000 times overflows a JavaScript number to Infinity, so the result must still
    // come out as the finite cap of each role.
    expect(reconnectDelayMs('inviter', 5000)).toBe(300_000);
    expect(reconnectDelayMs('invitee', 5000)).toBe(15_000);
  });
});

describe('foreground rule and dial catch-up', () => {
  it('going to the background cancels inviter timers only; coming back dials every qualifying inviter', () => {
    // Only A and C qualify for the catch-up. The others are ruled out one reason each: a Link, a
    // dial under way, an expired card, and the invitee role, which listens instead.
    const h = makeUpkeep([
      inviter('A', T0, established(T0)),
      inviter('C', T0),
      inviter('linked', T0, established(T0)),
      inviter('dialing', T0, established(T0)),
      inviter('expired', T0, { connectPendingExpiresAt: new Date(T0 - 1).toISOString() }),
      invitee('B', T0, established(T0)),
    ]);
    h.links.links.add('linked');
    h.links.dialing.add('dialing');
    h.upkeep.scheduleReconnect('A');
    h.upkeep.scheduleReconnect('B');
    h.upkeep.appStateChanged('background');
    expect(h.upkeep.backoff.hasTimer('A')).toBe(false);
    expect(h.upkeep.backoff.hasTimer('B')).toBe(true);

    // In the background nothing dials on its own.
    h.upkeep.scheduleReconnect('A');
    h.clock.advance(60_000);
    expect(h.links.dials).toHaveLength(0);
    // The return value counts the dials started, so a catch-up asked for in the background reports
    // 0.
    expect(h.upkeep.dialCatchUp('tor ON')).toBe(0);

    h.upkeep.appStateChanged('active');
    expect(h.links.dials.map((d) => d.id).sort()).toEqual(['A', 'C']);
    // Another "active" report while active is no return from the background.
    h.upkeep.appStateChanged('active');
    expect(h.links.dials).toHaveLength(2);
  });

  it('an inactive state only clears the foreground flag', () => {
    const h = makeUpkeep([inviter('A', T0, established(T0))]);
    h.upkeep.scheduleReconnect('A');
    h.upkeep.appStateChanged('inactive');
    // Unlike "background", "inactive" leaves the timer in place, but when it fires the foreground
    // check stops the dial.
    expect(h.upkeep.backoff.hasTimer('A')).toBe(true);
    h.clock.advance(1000);
    expect(h.links.dials).toHaveLength(0);
  });

  it('the app may start in the background', () => {
    const h = makeUpkeep([inviter('A', T0, established(T0))], { startsInForeground: false });
    h.upkeep.refresh();
    expect(h.links.dials).toHaveLength(0);
    // The first "active" counts as a return from the background although no "background" was
    // reported before.
    h.upkeep.appStateChanged('active');
    expect(h.links.dials).toHaveLength(1);
  });

  it('connect now dials in the background too', () => {
    const h = makeUpkeep([inviter('A', T0, established(T0))]);
    h.upkeep.appStateChanged('background');
    h.upkeep.connectNow(h.store.get('A')!);
    expect(h.links.dials).toHaveLength(1);
  });

  it('Tor reaching ON dials once per time the conditions come together', () => {
    const h = makeUpkeep([inviter('A', T0, established(T0))]);
    h.tor.status = 'STARTING';
    h.upkeep.refresh();
    expect(h.links.dials).toHaveLength(0);
    h.tor.status = 'ON';
    h.upkeep.refresh();
    // A repeated refresh with nothing changed must not dial again. Losing one condition, here the
    // unlocked identity, and regaining it counts as a new occasion.
    h.upkeep.refresh();
    expect(h.links.dials).toHaveLength(1);
    h.identity.unlocked = false;
    h.upkeep.refresh();
    h.identity.unlocked = true;
    h.upkeep.refresh();
    expect(h.links.dials).toHaveLength(2);
  });

  it('the catch-up forgets a quiet mark', () => {
    const h = makeUpkeep([inviter('A', T0, established(T0))]);
    failingGaps(h, 'A', 'dials', 3_600_000);
    expect(h.upkeep.backoff.isQuiet('A')).toBe(true);
    // The helper's failing hook is replaced, so the dial made on return does not report a failure
    // and start the back-off anew.
    h.links.onDial = () => {};
    h.upkeep.appStateChanged('background');
    h.upkeep.appStateChanged('active');
    expect(h.upkeep.backoff.isQuiet('A')).toBe(false);
  });
});

describe('opening a chat', () => {
  it.each([
    ['a Link stuck in its handshake is dropped and dialed afresh', true, 1],
    ['a Link in the app phase is kept', false, 0],
  ])('%s', (_name, stuck, dials) => {
    const h = makeUpkeep([inviter('A', T0, established(T0))]);
    h.links.links.add('A');
    if (stuck) h.links.handshaking.add('A');
    h.upkeep.chatOpened('A');
    expect(h.links.dials).toHaveLength(0);
    // The fresh dial is put on a zero-delay timer and not made inside chatOpened, so the count is
    // still 0 above and changes once the clock runs due timers.
    h.clock.advance(0);
    expect(h.links.dials).toHaveLength(dials);
  });

  it('does nothing for a chat that is not steady', () => {
    const h = makeUpkeep([inviter('A', T0)]);
    h.upkeep.chatOpened('A');
    h.clock.advance(0);
    expect(h.links.dials).toHaveLength(0);
    // No timer was even set, which a check of the dials alone would not show.
    expect(h.clock.pending()).toBe(0);
  });
});
