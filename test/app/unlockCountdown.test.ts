// The unlock button's countdown, read from the view state on the fake clock: it names the
// back-off's whole seconds from the moment of the failure, whenever in the clock's second it fell.
import { afterEach, describe, expect, it } from 'vitest';
import { readyPhone, KIT_PASSPHRASE, type KitPhone } from '../kit/phones.js';
import { until } from '../kit/until.js';

const running: KitPhone[] = [];
afterEach(async () => {
  for (const p of running.splice(0)) await p.app.stop();
});

/** What the unlock button says, as the screen draws it from the view state. */
function button(p: KitPhone): string {
  const s = p.view().unlock.remainingSeconds;
  return s > 0 ? `Wait ${s}s` : 'Unlock';
}

/** Fails once more; the last failure is the one whose back-off is read. */
async function fail(p: KitPhone, count: number): Promise<void> {
  p.act({ type: 'unlock.submit', passphrase: 'not the passphrase' });
  await until(() => p.view().unlock.failureCount === count, `failure ${count}`);
}

describe('the unlock countdown', () => {
  it.each([
    [1, 1],
    [3, 4],
    [4, 8],
  ])('after failure %i it reads the %i s back-off exactly, one step a second', async (failures, seconds) => {
    const p = await readyPhone('Ada');
    running.push(p);
    p.app.lock.lockApp('test');
    for (let n = 1; n < failures; n++) {
      await fail(p, n);
      p.clock.advance(p.view().unlock.remainingSeconds * 1000);
    }
    // The failure lands inside the unlock clock's second, not on one of its ticks.
    p.clock.advance(450);
    await fail(p, failures);
    const seen = [button(p)];
    for (let i = 0; i < seconds; i++) {
      p.clock.advance(1000);
      seen.push(button(p));
    }
    const expected = [...Array.from({ length: seconds }, (_, i) => `Wait ${seconds - i}s`), 'Unlock'];
    expect(seen).toEqual(expected);
    p.act({ type: 'unlock.submit', passphrase: KIT_PASSPHRASE });
    await until(() => p.app.phase === 'open', 'unlocked once the back-off ended');
  });
});
