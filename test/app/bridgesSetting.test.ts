// Settings, "Tor", "Use bridges": lines applied from the screen are checked, stored and put in
// force by a Tor restart; a refusal shows its text and stores nothing.
import { afterEach, describe, expect, it } from 'vitest';
import { BRIDGE_TEXTS, bridgesText, parseBridgeLines, type BridgeCheck } from '../../src/tor/bridges.js';
import { TOR_RESTART_PAUSE_MS } from '../../src/tor/supervision/watchdog.js';
import { LoopbackTor, LoopbackTorNet } from '../kit/loopbackTor.js';
import { readyPhone, type KitPhone } from '../kit/phones.js';
import { settle, until } from '../kit/until.js';

/**
 * A plain bridge line: address and port, then a fingerprint of 40 hex digits, with no transport
 * name in front. The address is from a range reserved for documentation.
 */
const LINE = '192.0.2.1:443 4352E58420E68F5E40BF7C74FADDCCD9D1349413';

/** A loopback tor that keeps checked bridge lines as the daemon keeps its file. */
class BridgedTor extends LoopbackTor {
  stored = '';
  supportsBridges(): boolean {
    return true;
  }
  getBridges(): string {
    return this.stored;
  }
  /**
   * Stores the lines in the form bridgesText gives them, and only when the whole text parses. A
   * refusal leaves the earlier value in place and is returned for the screen to show.
   */
  setBridges(text: string): BridgeCheck {
    const check = parseBridgeLines(text);
    if (check.ok) this.stored = bridgesText(check.bridges);
    return check;
  }
}

const running: KitPhone[] = [];
const nets: LoopbackTorNet[] = [];
// splice(0) empties each list while handing over its items, so nothing is stopped twice. Phones
// stop before the nets they run on are closed.
afterEach(async () => {
  for (const p of running.splice(0)) await p.app.stop();
  for (const n of nets.splice(0)) await n.close();
});

async function settingsWithBridges() {
  const net = new LoopbackTorNet();
  // Registered before start, so the net is still closed if starting it fails.
  nets.push(net);
  await net.start();
  const tor = new BridgedTor(net);
  const p = await readyPhone('Ada', { tor });
  running.push(p);
  p.act({ type: 'settings.open' });
  return { p, tor };
}

describe('bridges from Settings', () => {
  it('a malformed line shows its refusal and stores nothing; good lines are stored and Tor restarts', async () => {
    const { p, tor } = await settingsWithBridges();
    expect(p.view().settings).toMatchObject({
      bridgesAvailable: true,
      bridgeLines: '',
      bridgeCount: 0,
      bridgesError: null,
    });
    // Starting the phone may already have started Tor, so restarts are counted from here.
    const starts = tor.starts;

    p.act({ type: 'settings.applyBridges', text: `${LINE}\nControlPort 9051` });
    await until(() => p.view().settings.bridgesError !== null, 'the refusal');
    expect(p.view().settings.bridgesError).toBe(BRIDGE_TEXTS.unknownTransport(2, 'ControlPort'));
    expect(tor.stored).toBe('');
    expect(tor.starts).toBe(starts);

    p.act({ type: 'settings.applyBridges', text: `Bridge ${LINE}` });
    await settle(5);
    expect(p.view().settings.bridgesBusy).toBe(true);
    // The restart includes a pause on the phone's fake clock, so the wait steps that clock by a
    // quarter of the pause at a time.
    await until(() => !p.view().settings.bridgesBusy, 'the restart', {
      clock: p.clock,
      stepMs: TOR_RESTART_PAUSE_MS / 4,
    });
    // The leading "Bridge " is gone and a newline ends the line: the stored text is the normalised
    // form, not what was typed.
    expect(tor.stored).toBe(`${LINE}\n`);
    expect(tor.starts).toBe(starts + 1);
    expect(p.view().settings).toMatchObject({ bridgeLines: `${LINE}\n`, bridgeCount: 1, bridgesError: null });

    // Off: no lines stored, and Tor restarts without them.
    p.act({ type: 'settings.applyBridges', text: '' });
    await settle(5);
    // Not being busy is also true before a restart begins, so the start count is checked with it.
    await until(() => !p.view().settings.bridgesBusy && tor.starts === starts + 2, 'the restart without bridges', {
      clock: p.clock,
      stepMs: TOR_RESTART_PAUSE_MS / 4,
    });
    expect(tor.stored).toBe('');
    expect(p.view().settings).toMatchObject({ bridgeLines: '', bridgeCount: 0 });
  });

  it('a Tor that takes no bridges offers none', async () => {
    const p = await readyPhone('Ada');
    running.push(p);
    p.act({ type: 'settings.open' });
    expect(p.view().settings).toMatchObject({ bridgesAvailable: false, bridgeLines: '' });
  });
});
