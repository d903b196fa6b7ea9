// A delivery receipt promises the message survives on the receiving phone: it goes only once the
// message's row is committed there. A phone whose store did not take the message sends no
// receipt; killed then, it comes back without the message, and the sender, never told otherwise,
// writes it again on the next Link.
import { afterEach, describe, expect, it } from 'vitest';
import { pairByScan, type KitPhone } from '../kit/phones.js';
import { LoopbackRig, sendText } from '../kit/rig.js';
import { passTime } from '../kit/passTime.js';
import { settle, until } from '../kit/until.js';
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
  it('a receipt once the row is committed, none while the store refuses; killed then, the receiver gets the message again', async () => {
    const { net, clock, ada, bob } = await rig.twoPhones();
    const [adaId, bobId] = await pairByScan(ada, bob);
    await passTime(clock, [ada, bob], 5000);

    // No save wait: the row is committed at the end of the step that received it.
    sendText(ada, adaId, 'kept or sent again');
    await until(() => mine(ada, adaId, 'kept or sent again') === 'delivered', 'Ada sees it delivered');
    expect(count(bob, bobId, 'kept or sent again')).toBe(1);

    // Bob's disk now refuses every write of his chats: he shows the message but never acks it.
    const disk = bob.kv.copy();
    bob.kv.writeChatRows = () => Promise.reject(new Error('disk full'));
    sendText(ada, adaId, 'lost in the kill');
    await until(() => count(bob, bobId, 'lost in the kill') === 1, 'Bob shows the second message');
    await passTime(clock, [ada, bob], 2000);
    await settle();
    expect(mine(ada, adaId, 'lost in the kill')).toBe('sent');
    await rig.stopPhone(bob);

    const again = await rig.restartPhone(bob, net, disk);
    expect(count(again, bobId, 'lost in the kill')).toBe(0);
    for (let waited = 0; mine(ada, adaId, 'lost in the kill') !== 'delivered'; waited += 5000) {
      if (waited > 120_000) throw new Error('the message never came back to Bob');
      await passTime(clock, [ada, again], 5000);
    }
    expect(count(again, bobId, 'lost in the kill')).toBe(1);
    expect(count(again, bobId, 'kept or sent again')).toBe(1);
  });
});
