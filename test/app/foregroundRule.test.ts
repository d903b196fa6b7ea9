// What a hidden tab means. On a computer a running phone is a running phone: the dialer dials
// again after its Link drops whatever its tab's visibility. The phone's rule stays on offer: there
// the background holds the inviter's dials until the app is back.
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../helpers/fakeClock.js';
import { LoopbackTorNet } from '../kit/loopbackTor.js';
import { pairByScan, readyPhone, type KitPhone } from '../kit/phones.js';
import { passTime } from '../kit/passTime.js';
import { until } from '../kit/until.js';
import type { ForegroundRule } from '../../src/app/AppContent.js';

const running: KitPhone[] = [];
const nets: LoopbackTorNet[] = [];
afterEach(async () => {
  for (const p of running.splice(0)) await p.app.stop();
  for (const n of nets.splice(0)) await n.close();
});

async function pair(rule: ForegroundRule | undefined) {
  const net = new LoopbackTorNet();
  nets.push(net);
  await net.start();
  const clock = new FakeClock(Date.UTC(2026, 4, 2, 9, 30));
  const ada = await readyPhone('Ada', { clock, tor: net.tor() });
  const bob = await readyPhone('Bob', { clock, tor: net.tor(), ...(rule ? { foregroundRule: rule } : {}) });
  running.push(ada, bob);
  // Bob scans Ada's card: he is the one who dials.
  const [adaId, bobId] = await pairByScan(ada, bob);
  return { clock, ada, bob, adaId, bobId };
}

const up = (p: KitPhone, id: string): boolean => p.app.linkPhases.get(id) === 'app';

describe('a dialer whose tab is hidden', () => {
  it.each([
    ['the default (desktop)', undefined],
    ['"desktop"', 'desktop' as const],
  ])('%s: dials again after its Link drops, and its lock still counts from the hiding', async (_n, rule) => {
    const { clock, ada, bob, adaId, bobId } = await pair(rule);
    bob.app.setAppState('background');
    ada.app.linkSockets.get(adaId)!.destroy();
    await until(() => !up(bob, bobId), "Bob's Link down");
    // Within the lock's minute of grace; the back-off's first retry is due well before that.
    await passTime(clock, [ada, bob], 30_000, { active: [ada] });
    await until(() => up(bob, bobId) && up(ada, adaId), 'the Link again, the tab still hidden');
    expect(bob.app.phase).toBe('open');
    await passTime(clock, [ada, bob], 30_000, { active: [ada] });
    expect(bob.app.phase).toBe('unlock');
    expect(up(bob, bobId)).toBe(true);
  });

  it('"phone": holds its dial while in the background and dials once the app is back', async () => {
    const { clock, ada, bob, adaId, bobId } = await pair('phone');
    bob.app.setAppState('background');
    ada.app.linkSockets.get(adaId)!.destroy();
    await until(() => !up(bob, bobId), "Bob's Link down");
    await passTime(clock, [ada, bob], 120_000, { active: [ada] });
    expect(up(bob, bobId)).toBe(false);
    bob.app.setAppState('active');
    await passTime(clock, [ada, bob], 5000, { active: [ada] });
    await until(() => up(bob, bobId), 'the Link once Bob is back');
  });
});
