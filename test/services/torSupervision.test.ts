/*
 * Drives the Tor supervisor through a rig with a fake clock, a fake Tor, a fake network and
 * recorded controller hooks. Status events and network reports go in; Tor calls, hook calls,
 * alerts and published states come out and are compared in order. The watchdog, the offline stop,
 * the delayed restore and the user's reset all act on the same Tor, so many tests check that one
 * does not disturb another. Time moves only through the rig, and pending promises need a flush or
 * an advance before their effects can be seen.
 */
import { describe, it, expect } from 'vitest';
import { makeRig, type Rig } from './torSupervisionHarness.js';

const WATCHDOG_GAP_MS = 50_000; // 45 s without progress, seen at the next 5 s tick

/**
 * Times between successive calls of one kind: calls at 0, 50000 and 100000 give [50000, 50000].
 * Fewer than two calls give an empty list.
 */
function gaps(rig: Rig, op: 'start' | 'stop'): number[] {
  const at = rig.tor.calls.filter((c) => c.op === op).map((c) => c.at);
  return at.slice(1).map((t, i) => t - at[i]!);
}

describe('first start', () => {
  it.each([
    ['not yet reported', undefined, 1],
    ['reported connected at once', true, 1],
    ['reported offline at once', false, 0],
  ] as const)('with the network %s, starts Tor at mount: %i', async (_name, atSubscribe, starts) => {
    const rig = makeRig({ networkAtSubscribe: atSubscribe });
    rig.supervisor.start();
    // Counted before any time passes: an unknown network does not hold Tor back, but a reported
    // offline one does.
    expect(rig.tor.count('start')).toBe(starts);
    // For the offline row this report brings the first start; for the other two it must not bring
    // a second.
    rig.network.report(true);
    await rig.advance(1_000);
    expect(rig.tor.count('start')).toBe(1);
  });

  it('with no Tor service, never starts or restarts it and stays off "Online"', async () => {
    const rig = makeRig({ available: false });
    rig.supervisor.start();
    rig.network.report(true);
    rig.supervisor.retryNow();
    rig.supervisor.requestReset();
    // The reset is awaited without moving the clock, so with no Tor service it has to return
    // without waiting out a pause.
    await rig.supervisor.reset();
    await rig.advance(600_000);
    expect(rig.tor.calls).toEqual([]);
    expect(rig.alerts).toEqual([]);
    expect(rig.supervisor.state).toMatchObject({
      torAvailable: false,
      connectionStatus: 'connecting',
      splashDismissed: true,
    });
    // Network reports still reach the displayed status even though there is no Tor to stop.
    rig.network.report(false);
    expect(rig.supervisor.state.connectionStatus).toBe('offline-no-network');
  });

  it('a start that fails is only logged; the watchdog goes on', async () => {
    const rig = makeRig();
    rig.tor.startError = new Error('tor binary not found');
    rig.supervisor.start();
    // The window runs out after 45 s, and the extra time covers the 1.2 s pause between stop and
    // start. The error stays set, so the second start fails as well and must not break the
    // watchdog.
    await rig.advance(WATCHDOG_GAP_MS + 2_000);
    expect(rig.tor.ops()).toEqual(['start', 'stop', 'start']);
    expect(rig.supervisor.state.restartCount).toBe(1);
  });
});

describe('status events', () => {
  it('keeps the SOCKS port of a Tor that is on, and tells the controller as Tor comes and goes', async () => {
    const rig = makeRig();
    rig.supervisor.start();
    expect(rig.hookCalls).toEqual(['onionHostingChanged:true']);
    rig.tor.emit('STARTING', 60);
    rig.tor.emit('ON', 100);
    // The port is asked for when Tor turns on but arrives asynchronously, so it is still -1 until
    // the flush.
    expect(rig.supervisor.state.socksPort).toBe(-1);
    await rig.flush();
    expect(rig.supervisor.state).toMatchObject({
      socksPort: 41_234,
      connectionStatus: 'online',
      bootstrapPercent: 100,
    });
    expect(rig.supervisor.state.pill.label).toBe('Online');
    // Listeners must have received the same state that the getter shows.
    expect(rig.states.at(-1)).toEqual(rig.supervisor.state);
    rig.tor.emit('STOPPING', 100);
    rig.tor.emit('OFF', 0);
    expect(rig.supervisor.state).toMatchObject({ socksPort: -1, connectionStatus: 'connecting' });
    // The controller hears `torUp` once the port is known, and on the way down it hears `torDown`
    // before hosting is reported as off.
    expect(rig.hookCalls).toEqual(['onionHostingChanged:true', 'torUp:41234', 'torDown', 'onionHostingChanged:false']);
  });

  it("publishes the bridges' transport report when only it moves, and nothing else runs for it", async () => {
    const rig = makeRig();
    rig.supervisor.start();
    rig.tor.emit('STARTING', 2, { transport: 'obfs4', phase: 'reaching', detail: null });
    // A copy, because the rig keeps adding to the same array and comparing it with itself would
    // prove nothing.
    const hooks = [...rig.hookCalls];
    const published = rig.states.length;
    // Status and percentage are the same as before and only the transport phase differs, so
    // exactly one more state is published and no hook runs.
    rig.tor.emit('STARTING', 2, { transport: 'obfs4', phase: 'failed', detail: 'general SOCKS server failure' });
    expect(rig.states.length).toBe(published + 1);
    expect(rig.supervisor.state).toMatchObject({ bootstrapPercent: 2, transport: { phase: 'failed' } });
    expect(rig.hookCalls).toEqual(hooks);
    rig.tor.emit('ON', 100, { transport: 'obfs4', phase: 'connected', detail: null });
    await rig.flush();
    expect(rig.supervisor.state).toMatchObject({ socksPort: 41_234, transport: { phase: 'connected' } });
    rig.tor.emit('OFF', 0);
    // A report belongs to the Tor run that sent it; an `OFF` without one clears it.
    expect(rig.supervisor.state.transport).toBeNull();
  });

  it.each([
    ['a refused answer', () => Promise.reject(new Error('tor reports no SOCKS listener on 127.0.0.1'))],
    ['a port out of range', async () => 0],
  ])('leaves the SOCKS port unknown on %s', async (_name, answer) => {
    const rig = makeRig();
    rig.tor.socksPortAnswer = answer;
    rig.supervisor.start();
    rig.tor.emit('ON', 100);
    await rig.flush();
    // Tor itself is on, so the status stays online, but with no usable port the controller must
    // not be told that Tor is up.
    expect(rig.supervisor.state).toMatchObject({ socksPort: -1, connectionStatus: 'online' });
    expect(rig.hookCalls).not.toContain('torUp:0');
    expect(rig.hookCalls.filter((c) => c.startsWith('torUp'))).toEqual([]);
  });

  it('drops a SOCKS port that arrives after Tor went down', async () => {
    const rig = makeRig();
    let answer!: (port: number) => void;
    // `answer` is set when the supervisor asks for the port. It therefore has to ask during the
    // `ON` event, as the test calls `answer` without waiting in between.
    rig.tor.socksPortAnswer = () => new Promise((r) => (answer = r));
    rig.supervisor.start();
    rig.tor.emit('ON', 100);
    rig.tor.emit('OFF', 0);
    // The answer belongs to a Tor that has since gone off. Storing it would leave a port nobody
    // listens on and announce `torUp` after the shutdown.
    answer(9_050);
    await rig.flush();
    expect(rig.supervisor.state.socksPort).toBe(-1);
    expect(rig.hookCalls.filter((c) => c.startsWith('torUp'))).toEqual([]);
  });

  it('takes up a Tor that is already on when it starts', async () => {
    const rig = makeRig();
    // The status is set without an event, so the supervisor can learn of it only by reading it
    // when it starts.
    rig.tor.status = 'ON';
    rig.supervisor.start();
    await rig.flush();
    expect(rig.supervisor.state).toMatchObject({ torStatus: 'ON', socksPort: 41_234, connectionStatus: 'online' });
  });
});

describe('watchdog', () => {
  it('restarts a Tor without bootstrap progress for 45 s, five times, then waits for the user', async () => {
    const rig = makeRig();
    rig.supervisor.start();
    await rig.advance(44_000);
    expect(rig.tor.ops()).toEqual(['start']);
    // Brings the time to 294 s. Stops fall at 45, 95, 145, 195 and 245 s: each start comes 1.2 s
    // after its stop, so the next 45 s end between two ticks and are seen at the later one. The
    // sixth window is noticed at 295 s, just after this point.
    await rig.advance(5 * WATCHDOG_GAP_MS);
    expect(rig.tor.ops()).toEqual(['start', ...Array(5).fill(['stop', 'start']).flat()]);
    // Each restart: 45 s after the last start at the earliest, and 1.2 s between stop and start.
    for (const gap of gaps(rig, 'start')) expect(gap).toBeGreaterThanOrEqual(45_000);
    const stops = rig.tor.calls.filter((c) => c.op === 'stop');
    for (const stop of stops) {
      // Pairs each stop with the first start after it, so a pause cut short in a single restart
      // would show.
      const next = rig.tor.calls.find((c) => c.op === 'start' && c.at > stop.at)!;
      expect(next.at - stop.at).toBeGreaterThanOrEqual(1_200);
    }
    expect(rig.supervisor.state).toMatchObject({
      restartCount: 5,
      retryExhausted: false,
      connectionStatus: 'connecting',
    });

    // Passes 295 s, where a sixth restart would be due; the supervisor gives up instead.
    await rig.advance(WATCHDOG_GAP_MS);
    expect(rig.supervisor.state).toMatchObject({ retryExhausted: true, connectionStatus: 'offline-retry' });
    expect(rig.supervisor.state.pill).toMatchObject({
      label: 'Offline — tap to retry',
      color: '#F85149',
      tappable: true,
    });
    await rig.advance(600_000);
    // The first start plus five restarts, and nothing more in ten minutes without a tap.
    expect(rig.tor.count('start')).toBe(6);

    const tappedAt = rig.clock.now();
    rig.supervisor.retryNow();
    // The tap acts at once, without waiting for the next watchdog tick. The restart it causes is
    // not counted, as the count of 0 below shows.
    expect(rig.tor.calls.at(-1)).toEqual({ op: 'stop', at: tappedAt });
    expect(rig.supervisor.state).toMatchObject({
      restartCount: 0,
      retryExhausted: false,
      connectionStatus: 'connecting',
    });
    await rig.advance(2_000);
    expect(rig.tor.count('start')).toBe(7);
    // The count starts again from 0: five more restarts before giving up again.
    await rig.advance(5 * WATCHDOG_GAP_MS);
    expect(rig.supervisor.state).toMatchObject({ restartCount: 5, retryExhausted: false });
  });

  it('leaves alone a Tor that keeps climbing, however slowly', async () => {
    const rig = makeRig();
    rig.supervisor.start();
    // Ten reports, each 40 s after the last. Tor takes 400 s in all, far more than 45 s, but no
    // single gap reaches the limit.
    for (let percent = 5; percent <= 95; percent += 10) {
      await rig.advance(40_000);
      rig.tor.emit('STARTING', percent);
    }
    expect(rig.tor.ops()).toEqual(['start']);
  });

  it('forgets its restarts once Tor is on', async () => {
    const rig = makeRig();
    rig.supervisor.start();
    // 100 s covers the restarts at 45 s and 95 s.
    await rig.advance(2 * WATCHDOG_GAP_MS);
    expect(rig.supervisor.state.restartCount).toBe(2);
    rig.tor.emit('ON', 100);
    // One tick has to pass for the watchdog to see that Tor is on and clear the count.
    await rig.advance(5_000);
    expect(rig.supervisor.state.restartCount).toBe(0);
    // Tor falls back to bootstrapping: the window counts from the last "ON" tick.
    rig.tor.emit('OFF', 0);
    rig.tor.emit('STARTING', 10);
    await rig.advance(44_000);
    // Still the first start and the two earlier restarts: 44 s after the last tick with Tor on is
    // not yet too long.
    expect(rig.tor.count('start')).toBe(3);
    await rig.advance(6 * WATCHDOG_GAP_MS);
    // All five restarts were available again; had the earlier two still counted, the count would
    // have passed 5 or the retries ended sooner.
    expect(rig.supervisor.state).toMatchObject({ restartCount: 5, retryExhausted: true });
  });

  it('starts no second restart while one is still running', async () => {
    const rig = makeRig();
    rig.tor.stopHangs = true;
    rig.supervisor.start();
    await rig.advance(WATCHDOG_GAP_MS);
    expect(rig.supervisor.state.restartBusy).toBe(true);
    await rig.advance(600_000);
    expect(rig.tor.ops()).toEqual(['start', 'stop']);
    // The attempt is counted when it begins, so a stop that never finishes still uses up one
    // restart.
    expect(rig.supervisor.state.restartCount).toBe(1);
  });

  it.each([
    ['while online', () => {}],
    ['with no network', (rig: Rig) => rig.network.report(false)],
  ])('takes no tap on a pill that is not tappable (%s)', async (_name, arrange) => {
    const rig = makeRig();
    rig.supervisor.start();
    arrange(rig);
    // Turns Tor on for the first row only; in the second the status is already offline. Both rows
    // thus reach a pill that cannot be tapped.
    if (rig.supervisor.state.connectionStatus === 'connecting') rig.tor.emit('ON', 100);
    rig.supervisor.retryNow();
    // Longer than the 1.2 s restart pause but shorter than the 12 s offline limit, so any stop
    // seen here would come from the tap.
    await rig.advance(2_000);
    expect(rig.tor.ops()).toEqual(['start']);
  });
});

describe('network changes', () => {
  // In the longer outage the first stop comes from being offline, and the second is the opening
  // step of the restart after the network returns.
  it.each([
    ['a flap under 12 s never stops Tor', 11_000, ['start']],
    ['12 s offline stops Tor; it restarts 4 s after the network is back', 12_000, ['start', 'stop', 'stop', 'start']],
  ])('%s', async (_name, offlineMs, ops) => {
    const rig = makeRig();
    rig.supervisor.start();
    rig.network.report(true);
    await rig.advance(3_000);
    rig.network.report(false);
    expect(rig.supervisor.state.connectionStatus).toBe('offline-no-network');
    await rig.advance(offlineMs);
    const backAt = rig.clock.now();
    rig.network.report(true);
    // Just short of the 4 s wait. The next advance brings the total to 5.9 s, past the 4 s and the
    // 1.2 s pause together.
    await rig.advance(3_900);
    expect(rig.tor.count('start')).toBe(1);
    await rig.advance(2_000);
    expect(rig.tor.ops()).toEqual(ops);
    if (ops.length > 1) expect(rig.tor.calls.at(-1)!.at).toBeGreaterThanOrEqual(backAt + 4_000 + 1_200);
  });

  it('runs no watchdog while offline, and clears a spent retry when the network goes', async () => {
    const rig = makeRig();
    rig.supervisor.start();
    // 300 s, enough for five restarts and for the sixth window at 295 s that ends the retries.
    await rig.advance(6 * WATCHDOG_GAP_MS);
    expect(rig.supervisor.state.connectionStatus).toBe('offline-retry');
    rig.network.report(false);
    expect(rig.supervisor.state).toMatchObject({
      retryExhausted: false,
      restartCount: 0,
      connectionStatus: 'offline-no-network',
    });
    const before = rig.tor.calls.length;
    await rig.advance(600_000);
    // The single call is the stop after 12 s offline. A running watchdog would have added restarts
    // during these ten minutes.
    expect(rig.tor.ops().slice(before)).toEqual(['stop']);
    rig.network.report(true);
    expect(rig.supervisor.state.connectionStatus).toBe('connecting');
  });

  it('drops a pending restore when the network goes again within 4 s', async () => {
    const rig = makeRig();
    rig.supervisor.start();
    rig.network.report(false);
    // One second past the offline limit, so Tor has been stopped before the network returns.
    await rig.advance(13_000);
    rig.network.report(true);
    await rig.advance(2_000);
    rig.network.report(false);
    await rig.advance(600_000);
    // The restore was due 2 s after the network went again. It must not start Tor offline, and a
    // Tor already stopped is not stopped again.
    expect(rig.tor.ops()).toEqual(['start', 'stop']);
    rig.network.report(true);
    // 4 s of waiting and 1.2 s of pause, with 0.1 s to spare.
    await rig.advance(5_300);
    expect(rig.tor.ops()).toEqual(['start', 'stop', 'stop', 'start']);
  });

  it('reacts to changes only, not to repeated reports', async () => {
    const rig = makeRig();
    rig.supervisor.start();
    rig.network.report(false);
    await rig.advance(10_000);
    rig.network.report(false);
    // 12.5 s after the first report but only 2.5 s after the repeated one. If the repeat restarted
    // the countdown, no stop would have happened yet.
    await rig.advance(2_500);
    expect(rig.tor.ops()).toEqual(['start', 'stop']);
  });
});

describe('Tor reset', () => {
  it('asks first, then tears the transport down and brings Tor back', async () => {
    const rig = makeRig();
    rig.supervisor.start();
    rig.tor.emit('ON', 100);
    await rig.flush();
    // Empties the recorded list in place, so that the later comparison holds only the hooks called
    // by the reset.
    rig.hookCalls.length = 0;
    rig.supervisor.requestReset();
    expect(rig.alerts).toHaveLength(1);
    const alert = rig.alerts[0]!;
    expect(alert).toMatchObject({ title: 'Reset Tor', text: 'This will take a minute or two. Are you sure?' });
    expect(alert.buttons.map((b) => [b.text, b.style ?? 'default'])).toEqual([
      ['Cancel', 'cancel'],
      ['OK', 'default'],
    ]);
    alert.buttons[0]!.onPress?.();
    // Long enough for a restart to show up if Cancel had triggered one.
    await rig.advance(5_000);
    expect(rig.tor.ops()).toEqual(['start']);

    alert.buttons[1]!.onPress!();
    // The clock stands still here, so this captures the middle of the reset: the teardown is done
    // and the restart is waiting out its pause.
    await rig.flush();
    expect(rig.supervisor.state).toMatchObject({ resetBusy: true, restartBusy: true, socksPort: -1 });
    // The order matters: onions and Links are removed while Tor still runs, and `torDown` follows
    // only after the controller has dropped its own state.
    expect(rig.hookCalls).toEqual([
      'removeAllOnions',
      'closeAllLinks',
      'forgetTransportState',
      'allowDialCatchUp',
      'failParkedHandshakes',
      'reopenInviteeListeners',
      'torDown',
      'onionHostingChanged:false',
    ]);
    rig.hookCalls.length = 0;
    await rig.advance(1_300);
    expect(rig.tor.ops()).toEqual(['start', 'stop', 'start']);
    // Hosting is back before the onions are republished, and dialling comes last.
    expect(rig.hookCalls).toEqual([
      'onionHostingChanged:true',
      'allowDialCatchUp',
      'republishInviteeOnions',
      'dialCatchUp:tor reset',
    ]);
    expect(rig.supervisor.state).toMatchObject({ resetBusy: false, restartBusy: false });
    // The busy mark must also have been published, or the screen could not show that a reset is
    // running.
    expect(rig.states.some((s) => s.resetBusy)).toBe(true);
  });

  it('while offline leaves Tor stopped, and restarts it 4 s after the network returns', async () => {
    const rig = makeRig();
    rig.supervisor.start();
    rig.network.report(false);
    // Awaited with the clock standing still: offline, the reset ends after the stop and does not
    // wait for a start.
    await rig.supervisor.reset();
    expect(rig.tor.ops()).toEqual(['start', 'stop']);
    expect(rig.hookCalls).not.toContain('dialCatchUp:tor reset');
    await rig.advance(60_000);
    // The 12 s offline limit has passed too, and it adds no second stop.
    expect(rig.tor.ops()).toEqual(['start', 'stop']);
    rig.network.report(true);
    await rig.advance(3_900);
    expect(rig.tor.count('start')).toBe(1);
    await rig.advance(1_500);
    expect(rig.tor.ops()).toEqual(['start', 'stop', 'stop', 'start']);
  });

  it('shares the busy mark with the watchdog: neither starts while the other runs', async () => {
    let release!: () => void;
    // The reset hangs in its first hook until `release` is called, which keeps the busy mark set
    // for as long as the test needs.
    const rig = makeRig({ hooks: { removeAllOnions: () => new Promise<void>((r) => (release = r)) } });
    rig.supervisor.start();
    const reset = rig.supervisor.reset();
    await rig.advance(600_000);
    // Ten minutes without progress would have caused several restarts if the watchdog ignored the
    // running reset.
    expect(rig.tor.ops()).toEqual(['start']);
    release();
    await rig.advance(1_300);
    await reset;
    expect(rig.tor.ops()).toEqual(['start', 'stop', 'start']);

    // The other way round: the watchdog's restart hangs in its stop, and a reset asked for now
    // returns without touching the onions.
    const stuck = makeRig();
    stuck.tor.stopHangs = true;
    stuck.supervisor.start();
    await stuck.advance(WATCHDOG_GAP_MS);
    await stuck.supervisor.reset();
    expect(stuck.hookCalls).not.toContain('removeAllOnions');
  });

  it('clears a spent retry, and finishes even when a controller hook throws', async () => {
    const rig = makeRig({
      hooks: {
        closeAllLinks: () => {
          throw new Error('link table broken');
        },
      },
    });
    rig.supervisor.start();
    await rig.advance(6 * WATCHDOG_GAP_MS);
    expect(rig.supervisor.state.retryExhausted).toBe(true);
    // Not awaited yet, because the reset waits on the fake clock for its 1.2 s pause and would
    // never finish before the advance below.
    const reset = rig.supervisor.reset();
    await rig.flush();
    expect(rig.supervisor.state).toMatchObject({
      retryExhausted: false,
      restartCount: 0,
      connectionStatus: 'connecting',
    });
    await rig.advance(1_300);
    await reset;
    // This is the last step of a reset, so reaching it shows that the throwing hook did not cut
    // the sequence short.
    expect(rig.hookCalls).toContain('dialCatchUp:tor reset');
    expect(rig.supervisor.state.resetBusy).toBe(false);
  });
});

describe('splash', () => {
  type Script = (rig: Rig, elapsed: number) => void;
  // The rows fit three limits: at least 10 s, at most 30 s, and in between 8 s after the last
  // progress. Progress ending at 14 s gives 22 s; a Tor that is on at 3 s still waits for 10 s.
  const cases: [string, Script, number][] = [
    ['Tor on at 3 s: stays until 10 s', (rig, t) => t === 3_000 && rig.tor.emit('ON', 100), 10_000],
    ['Tor stuck without progress: goes at 10 s', () => {}, 10_000],
    ['progress every 3 s: goes at 30 s', (rig, t) => t % 3_000 === 0 && rig.tor.emit('STARTING', t / 1_000), 30_000],
    [
      'progress until 14 s: goes 8 s later',
      (rig, t) => t % 2_000 === 0 && t <= 14_000 && rig.tor.emit('STARTING', t / 1_000),
      22_000,
    ],
    ['network offline from the start: goes at 10 s', (rig, t) => t === 0 && rig.network.report(false), 10_000],
  ];

  it.each(cases)('%s', async (_name, script, dismissedAt) => {
    const rig = makeRig();
    const startedAt = rig.clock.now();
    rig.supervisor.start();
    let seenAt: number | null = null;
    // Each step runs the script, then looks, then moves 250 ms, so a dismissal is found at its
    // exact time. The loop runs past 30 s so that a late one shows as a wrong number.
    for (let t = 0; t <= 31_000 && seenAt === null; t += 250) {
      script(rig, t);
      if (rig.supervisor.state.splashDismissed) seenAt = rig.clock.now() - startedAt;
      else rig.clock.advance(250);
    }
    expect(seenAt).toBe(dismissedAt);
  });

  it('names an offline start', () => {
    const rig = makeRig({ networkAtSubscribe: false });
    rig.supervisor.start();
    expect(rig.supervisor.state.splashText).toBe('No network — starting offline');
    rig.network.report(true);
    expect(rig.supervisor.state.splashText).toBe('Initializing');
  });
});

describe('stop', () => {
  it('removes every timer and listener, and a restart cut short starts no Tor', async () => {
    const rig = makeRig();
    rig.supervisor.start();
    await rig.advance(45_500); // the watchdog's first restart now waits out its pause
    expect(rig.tor.ops()).toEqual(['start', 'stop']);
    rig.network.report(false); // and an offline stop is pending
    rig.supervisor.stop();
    // At this moment the restart pause, the offline countdown and the watchdog tick would all be
    // outstanding; none may survive the stop.
    expect(rig.clock.pending()).toBe(0);
    expect(rig.network.subscribers).toBe(0);
    rig.tor.emit('STARTING', 50);
    await rig.advance(60_000);
    expect(rig.tor.ops()).toEqual(['start', 'stop']);
    // The event sent after the stop must not have reached the state.
    expect(rig.supervisor.state.bootstrapPercent).not.toBe(50);
  });
});
