// A delivery receipt promises the message survives on the receiving phone: it goes only once the
// message is on disk there. A phone killed after it showed a message but before its save comes
// back without it, and the sender, never told otherwise, writes it again on the next Link.
import { afterEach, describe, expect, it } from 'vitest';
import { pairByScan, type KitPhone } from '../kit/phones.js';
import { LoopbackRig, sendText } from '../kit/rig.js';
import { passTime } from '../kit/passTime.js';
import { settle, until } from '../kit/until.js';
import { MemoryKeyValueStore } from '../../src/sessions/kv/keyValueStore.js';
import { SESSION_PERSIST_DEBOUNCE_MS } from '../../src/sessions/writeBack.js';
import { deliveryState } from '../../src/sessions/delivery.js';

const rig = new LoopbackRig();

afterEach(() => rig.stopAll());

function mine(p: KitPhone, id: string, text: string) {
  const m = p.app.session(id)?.messages.find((x) => x.from === 'self' && x.text === text);
  return m ? deliveryState(m) : null;
}

function count(p: KitPhone, id: string, text: string): number {
  return (p.app.session(id)?.messages ?? []).filter((m) => m.text === text).length;
}

describe('delivery receipts wait for the receiver to store the message', () => {
  it('no receipt before the save; killed before it, the receiver gets the message again on the next Link', async () => {
    const { net, clock, ada, bob } = await rig.twoPhones();
    const [adaId, bobId] = await pairByScan(ada, bob);
    await passTime(clock, [ada, bob], 5000);

    sendText(ada, adaId, 'kept or sent again');
    await until(() => count(bob, bobId, 'kept or sent again') === 1, 'Bob shows the message');
    await settle();
    expect(mine(ada, adaId, 'kept or sent again')).toBe('sent');

    clock.advance(SESSION_PERSIST_DEBOUNCE_MS);
    await until(() => mine(ada, adaId, 'kept or sent again') === 'delivered', 'Ada sees it delivered');

    // The same moment once more, now with Bob killed before his save: his stop writes to a disk
    // that is thrown away, and he comes back on what the disk held.
    sendText(ada, adaId, 'lost in the kill');
    await until(() => count(bob, bobId, 'lost in the kill') === 1, 'Bob shows the second message');
    await settle();
    const beforeSave = new MemoryKeyValueStore(bob.kv.snapshot());
    await rig.stopPhone(bob);
    expect(mine(ada, adaId, 'lost in the kill')).toBe('sent');

    const again = await rig.restartPhone(bob, net, beforeSave);
    expect(count(again, bobId, 'lost in the kill')).toBe(0);
    for (let waited = 0; mine(ada, adaId, 'lost in the kill') !== 'delivered'; waited += 5000) {
      if (waited > 120_000) throw new Error('the message never came back to Bob');
      await passTime(clock, [ada, again], 5000);
    }
    expect(count(again, bobId, 'lost in the kill')).toBe(1);
    expect(count(again, bobId, 'kept or sent again')).toBe(1);
  });
});
