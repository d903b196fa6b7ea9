// Settings, "Use bridges": lines are checked and stored, and a change restarts Tor through the
// restart path (stop, pause, start); a refusal changes nothing.
import { describe, expect, it } from 'vitest';
import { BRIDGE_TEXTS } from '../../src/tor/bridges.js';
import { BRIDGE_SUPERVISION_TEXTS } from '../../src/services/torSupervision/torSupervisor.js';
import { makeRig } from './torSupervisionHarness.js';

/**
 * The normal form of a bridge line. Text given with a "Bridge" prefix, extra spaces or blank lines
 * is expected to be stored as this line plus one newline.
 */
const LINE = '192.0.2.1:443 4352E58420E68F5E40BF7C74FADDCCD9D1349413';

/**
 * Brings Tor to ON by hand, since FakeTor reports only STARTING after a start. The call log then
 * holds one 'start', which is why the expected lists below begin with it.
 */
async function onlineRig() {
  const rig = makeRig({ networkAtSubscribe: true });
  rig.supervisor.start();
  rig.tor.emit('ON', 100);
  await rig.flush();
  return rig;
}

describe('bridges from Settings', () => {
  it('stores new lines and restarts Tor through the restart path, busy meanwhile', async () => {
    const rig = await onlineRig();
    // Not awaited yet: the restart's pause passes only when the test moves the clock, and the busy
    // flags must be read before that.
    const applied = rig.supervisor.applyBridges(`Bridge ${LINE}`);
    expect(rig.supervisor.state).toMatchObject({ bridgesBusy: true, bridgeCount: 1, restartBusy: true });
    await rig.flush();
    await rig.advance(1_200);
    expect(await applied).toMatchObject({ ok: true });
    expect(rig.tor.ops()).toEqual(['start', 'stop', 'start']);
    // calls[1] is the stop and calls[2] the start, both stamped from the fake clock, so the pause
    // is measured exactly.
    expect(rig.tor.calls[2]!.at - rig.tor.calls[1]!.at).toBe(1_200);
    expect(rig.tor.bridges).toBe(`${LINE}\n`);
    expect(rig.supervisor.storedBridges()).toBe(`${LINE}\n`);
    expect(rig.supervisor.state).toMatchObject({ bridgesBusy: false, restartBusy: false, bridgeCount: 1 });
    // The services died with the old Tor: the controller republishes when it can host again.
    expect(rig.hookCalls).toContain('onionHostingChanged:false');
  });

  it.each([
    ['a malformed line', `${LINE}\nControlPort 9051`, BRIDGE_TEXTS.unknownTransport(2, 'ControlPort')],
    [
      'a transport whose program is missing',
      `snowflake ${LINE} url=https://x.example/`,
      BRIDGE_TEXTS.notInstalled(1, 'snowflake', ['snowflake-client']),
    ],
  ])('refuses %s with its text, storing and restarting nothing', async (_name, text, error) => {
    const rig = await onlineRig();
    // Stored directly in the fake, so a refusal that cleared or overwrote the old lines would
    // show.
    rig.tor.bridges = `${LINE}\n`;
    expect(await rig.supervisor.applyBridges(text)).toEqual({ ok: false, error });
    // Well beyond the 1.2 s pause, so a restart set off by mistake would have reached the call
    // log.
    await rig.advance(5_000);
    expect(rig.tor.ops()).toEqual(['start']);
    expect(rig.tor.bridges).toBe(`${LINE}\n`);
  });

  it('restarts nothing for the same lines, and turns bridges off with empty text', async () => {
    const rig = await onlineRig();
    rig.tor.bridges = `${LINE}\n`;
    // Spaces and blank lines differ from the stored text but parse to the same bridge, so this
    // does not count as a change.
    expect(await rig.supervisor.applyBridges(`  ${LINE}  \n\n`)).toMatchObject({ ok: true });
    expect(rig.tor.ops()).toEqual(['start']);
    const off = rig.supervisor.applyBridges('');
    // Covers the 1,200 ms pause with 100 ms to spare.
    await rig.advance(1_300);
    expect(await off).toMatchObject({ ok: true, bridges: [] });
    expect(rig.tor.ops()).toEqual(['start', 'stop', 'start']);
    expect(rig.supervisor.state.bridgeCount).toBe(0);
  });

  it('only stores while Tor is stopped for want of a network: the restart after it takes them', async () => {
    const rig = await onlineRig();
    rig.network.report(false);
    // Long enough without a network for the supervisor to stop Tor by itself.
    await rig.advance(12_000);
    expect(rig.tor.ops()).toEqual(['start', 'stop']);
    expect(await rig.supervisor.applyBridges(LINE)).toMatchObject({ ok: true });
    expect(rig.tor.ops()).toEqual(['start', 'stop']);
    rig.network.report(true);
    // The second 'stop' belongs to the restart path, which stops first even though Tor is already
    // OFF. FakeTor logs the call before it looks at its status.
    await rig.advance(4_000 + 1_300);
    expect(rig.tor.ops()).toEqual(['start', 'stop', 'stop', 'start']);
  });

  it('waits for a watchdog restart under way, then restarts once more for the bridges', async () => {
    const rig = makeRig({ networkAtSubscribe: true });
    rig.supervisor.start();
    // ON is not reported here, so the watchdog steps in. Polling for restartBusy keeps the test
    // free of the watchdog's exact time.
    while (!rig.supervisor.state.restartBusy) await rig.advance(100);
    expect(rig.tor.ops()).toEqual(['start', 'stop']);
    const applied = rig.supervisor.applyBridges(LINE);
    // The first 1,300 ms end the pause of the watchdog's restart, the second that of the bridge
    // restart, which gives two stop and start pairs.
    await rig.advance(1_300);
    await applied;
    await rig.advance(1_300);
    expect(rig.tor.ops()).toEqual(['start', 'stop', 'start', 'stop', 'start']);
    expect(rig.supervisor.state).toMatchObject({ restartBusy: false, bridgesBusy: false });
  });

  it('says so for a Tor that takes no bridges', async () => {
    const rig = await onlineRig();
    // setBridges now throws, and the supervisor must turn that into a refusal instead of a
    // rejected promise.
    rig.tor.takesBridges = false;
    expect(await rig.supervisor.applyBridges(LINE)).toEqual({
      ok: false,
      error: expect.stringContaining('could not be saved'),
    });
    const none = makeRig({ available: false });
    none.supervisor.start();
    expect(await none.supervisor.applyBridges(LINE)).toEqual({
      ok: false,
      error: BRIDGE_SUPERVISION_TEXTS.unavailable,
    });
  });
});
