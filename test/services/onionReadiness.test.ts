// An invitee's onion is "publishing" until the phone's own tor can fetch its descriptor, then
// "ready" with the time it took; a tor that cannot tell makes it ready at once.
import { describe, expect, it } from 'vitest';
import type { OnionReach } from '../../src/tor/torNative.js';
import { invitee, settle } from './fakes.js';
import { makeUpkeep } from './upkeepHarness.js';

const T0 = Date.UTC(2026, 0, 1);

/** A Tor whose reachability answers the test gives, one per publish. */
function withReach() {
  const h = makeUpkeep([invitee('B', T0)]);
  // Publishing succeeds with the address the Session already holds, so the outcome depends only on
  // the reachability answer.
  h.tor.addOnion = async () => h.store.get('B')!.onion!;
  // Holds the resolver of each reachability question in the order asked: answers[0] belongs to the
  // first publish, answers[1] to the next. A question stays open until the test calls its
  // resolver.
  const answers: Array<(r: OnionReach) => void> = [];
  h.tor.awaitOnionReachable = () => new Promise((resolve) => answers.push(resolve));
  const states = () => h.readiness.filter((e) => e.id === 'B').map((e) => e.readiness);
  return { h, answers, states };
}

describe('onion readiness', () => {
  it('is "publishing" from the publish until the descriptor is found, then "ready" with the time it took', async () => {
    const { h, answers, states } = withReach();
    const start = h.clock.now();
    h.upkeep.refresh();
    await settle();
    expect(h.hosted().has('B')).toBe(true);
    expect(h.upkeep.onions.readiness('B')).toEqual({ state: 'publishing', since: start, readyAfterMs: null });
    // The clock moves 4,200 ms while tor reports 4,100, so the expected readyAfterMs shows that
    // the time comes from the phone's clock since the publish, not from tor's figure.
    h.clock.advance(4_200);
    answers[0]!({ kind: 'reachable', afterMs: 4_100, fetches: 2 });
    await settle();
    expect(states()).toEqual([
      { state: 'publishing', since: start, readyAfterMs: null },
      { state: 'ready', since: start, readyAfterMs: 4_200 },
    ]);
  });

  // Neither answer confirms the descriptor, yet both end in "ready", so an invitation is not held
  // back forever by a tor that cannot confirm it.
  it.each<[string, OnionReach]>([
    ['a tor without HSFETCH', { kind: 'unsupported' }],
    ['a descriptor never found within the limit', { kind: 'gave-up', afterMs: 180_000, fetches: 30 }],
  ])('shows the invitation all the same for %s', async (_name, answer) => {
    const { h, answers } = withReach();
    h.upkeep.refresh();
    await settle();
    answers[0]!(answer);
    await settle();
    expect(h.upkeep.onions.readiness('B')?.state).toBe('ready');
  });

  it('is ready at once when the Tor back end cannot tell at all, or the service already runs', async () => {
    const plain = makeUpkeep([invitee('B', T0)]);
    plain.tor.addOnion = async () => plain.store.get('B')!.onion!;
    plain.upkeep.refresh();
    await settle();
    // Even without a reachability answer to wait for, "publishing" is reported first, so listeners
    // see both steps in order.
    expect(plain.readiness.map((e) => e.readiness?.state)).toEqual(['publishing', 'ready']);

    const live = makeUpkeep([invitee('B', T0)]);
    live.tor.addOnion = async () => {
      // A collision means tor already hosts this address, so the failed add counts as a running
      // service and not as a publish to retry.
      throw new Error('552 Onion address collision');
    };
    live.upkeep.refresh();
    await settle();
    expect(live.upkeep.onions.readiness('B')?.state).toBe('ready');
  });

  it('goes back to "publishing" when Tor can no longer host, and a late answer of the old Tor is ignored', async () => {
    const { h, answers } = withReach();
    h.upkeep.refresh();
    await settle();
    h.clock.advance(1_000);
    h.tor.status = 'OFF';
    h.upkeep.refresh();
    // Checked without settling: the refresh that finds Tor off must change the readiness before it
    // returns.
    expect(h.upkeep.onions.readiness('B')).toMatchObject({ state: 'publishing' });
    // This answers the question asked before Tor went off. Accepting it would show an invitation
    // as ready while nothing hosts it.
    answers[0]!({ kind: 'reachable', afterMs: 900, fetches: 1 });
    await settle();
    expect(h.upkeep.onions.readiness('B')).toMatchObject({ state: 'publishing' });
    h.tor.status = 'ON';
    h.upkeep.refresh();
    await settle();
    // Publishing again asks a new question, and only this second answer may make the onion ready.
    answers[1]!({ kind: 'reachable', afterMs: 900, fetches: 1 });
    await settle();
    expect(h.upkeep.onions.readiness('B')).toMatchObject({ state: 'ready' });
  });

  it('counts from the reset when a Tor reset withdraws every service', async () => {
    const { h, answers } = withReach();
    h.upkeep.refresh();
    await settle();
    answers[0]!({ kind: 'reachable', afterMs: 900, fetches: 1 });
    await settle();
    h.clock.advance(60_000);
    await h.upkeep.removeAllOnions();
    // The start moves to the moment of the reset, 60 s after the earlier "ready", and the old
    // duration is cleared, since the service has to be published afresh.
    expect(h.upkeep.onions.readiness('B')).toEqual({ state: 'publishing', since: h.clock.now(), readyAfterMs: null });
  });

  it('keeps counting across failed publishes, and has no readiness once the Session is wiped', async () => {
    const { h, answers } = withReach();
    let fail = true;
    h.tor.addOnion = async () => {
      // The publish fails before reachability is asked, so answers stays empty until a retry
      // succeeds.
      if (fail) throw new Error('not yet');
      return h.store.get('B')!.onion!;
    };
    const start = h.clock.now();
    h.upkeep.refresh();
    await settle();
    fail = false;
    // Advancing the clock lets the scheduled retry run, this time with addOnion working.
    h.clock.advance(15_000);
    await settle();
    answers[0]!({ kind: 'reachable', afterMs: 100, fetches: 1 });
    await settle();
    // The count runs from the first refresh, not from the publish that worked: 15,000 ms, although
    // tor reports only 100.
    expect(h.upkeep.onions.readiness('B')).toEqual({ state: 'ready', since: start, readyAfterMs: 15_000 });
    await h.upkeep.wipeSessions(['B'], 'user deleted a pending code');
    expect(h.upkeep.onions.readiness('B')).toBeNull();
    // The wipe is also announced as a null readiness, so a listener can drop what it showed for
    // this Session.
    expect(h.readiness.at(-1)).toEqual({ id: 'B', readiness: null });
  });
});
