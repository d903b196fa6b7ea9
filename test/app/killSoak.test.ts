// Twenty kills during steady traffic between two phones over loopback TCP. A kill is the process
// gone at an arbitrary moment between two steps of the event loop: the phone comes back on what
// its store had committed then, nothing more (a transaction cut in the middle is SQLite's to undo,
// tested on the real file elsewhere). Whatever either user saw, a message of theirs shown as sent
// or a message of the peer's shown, is there at the end on both phones, once, in the sender's order.
import { afterEach, describe, expect, it } from 'vitest';
import { pairByScan, type KitPhone } from '../kit/phones.js';
import { LoopbackRig, sendText } from '../kit/rig.js';
import { passTime } from '../kit/passTime.js';
import { settle } from '../kit/until.js';
import { deliveryState } from '../../src/sessions/delivery.js';
import { isSystemLine } from '../../src/sessions/records.js';

const rig = new LoopbackRig();
afterEach(() => rig.stopAll());

/** Seeded, so that a failing run can be repeated. */
function random(seed: number): () => number {
  let s = seed;
  return () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648;
}

interface Seen {
  /** Texts of own messages the user saw as sent (or delivered). */
  sent: Set<string>;
  /** Texts of the peer's messages the user saw. */
  received: Set<string>;
}

function look(p: KitPhone, id: string, seen: Seen): void {
  for (const m of p.app.session(id)?.messages ?? []) {
    if (isSystemLine(m)) continue;
    if (m.from === 'peer') seen.received.add(m.text);
    else if (deliveryState(m) !== 'sending') seen.sent.add(m.text);
  }
}

function texts(p: KitPhone, id: string, from: 'self' | 'peer'): string[] {
  return (p.app.session(id)?.messages ?? []).filter((m) => m.from === from && !isSystemLine(m)).map((m) => m.text);
}

const order = (t: string) => Number(t.split(' ')[1]);

describe('kills during steady traffic', () => {
  it('over 20 kills, no message lost that either user saw sent or received, none doubled, order kept', async () => {
    const seed = Date.now();
    const rand = random(seed);
    const { net, clock, ada: a0, bob: b0 } = await rig.twoPhones();
    const [adaId, bobId] = await pairByScan(a0, b0);
    const phones = { ada: a0, bob: b0 };
    const ids = { ada: adaId, bob: bobId };
    const seen = {
      ada: { sent: new Set<string>(), received: new Set<string>() },
      bob: { sent: new Set<string>(), received: new Set<string>() },
    };
    let n = 0;
    await passTime(clock, [a0, b0], 5000);

    for (let cycle = 0; cycle < 20; cycle++) {
      // A burst of messages both ways, with the store's own waits cut at random.
      const burst = 2 + Math.floor(rand() * 4);
      for (let i = 0; i < burst; i++) {
        const who = rand() < 0.5 ? 'ada' : 'bob';
        sendText(phones[who], ids[who], `${who} ${++n}`);
        await settle(Math.floor(rand() * 4));
        if (rand() < 0.3) clock.advance(Math.floor(rand() * 600));
      }
      await settle(Math.floor(rand() * 6));
      for (const who of ['ada', 'bob'] as const) look(phones[who], ids[who], seen[who]);

      // The kill: what the store holds now is all the phone has when it comes back.
      const victim = cycle % 2 === 0 ? 'bob' : 'ada';
      const disk = phones[victim].kv.copy();
      await rig.stopPhone(phones[victim]);
      phones[victim] = await rig.restartPhone(phones[victim], net, disk);
      await passTime(clock, [phones.ada, phones.bob], 5000);
    }

    // Both keep running until every message written is confirmed.
    for (let waited = 0; ; waited += 5000) {
      const open = (['ada', 'bob'] as const).some((who) =>
        (phones[who].app.session(ids[who])?.messages ?? []).some(
          (m) => m.from === 'self' && !isSystemLine(m) && deliveryState(m) !== 'delivered',
        ),
      );
      if (!open) break;
      if (waited > 180_000) throw new Error(`seed ${seed}: messages still unconfirmed`);
      await passTime(clock, [phones.ada, phones.bob], 5000);
    }

    for (const [who, peer] of [
      ['ada', 'bob'],
      ['bob', 'ada'],
    ] as const) {
      const own = texts(phones[who], ids[who], 'self');
      const theirs = texts(phones[peer], ids[peer], 'peer');
      const shown = [...seen[who].sent, ...seen[peer].received].filter((t) => t.startsWith(who));
      // Nothing lost: on the sender's phone and on the receiver's.
      expect(
        shown.filter((t) => !own.includes(t)),
        `seed ${seed}: ${who}'s own history`,
      ).toEqual([]);
      expect(
        shown.filter((t) => !theirs.includes(t)),
        `seed ${seed}: ${peer}'s history`,
      ).toEqual([]);
      // None doubled, and in the order sent.
      expect(new Set(theirs).size, `seed ${seed}`).toBe(theirs.length);
      expect(new Set(own).size, `seed ${seed}`).toBe(own.length);
      expect(theirs, `seed ${seed}`).toEqual([...theirs].sort((x, y) => order(x) - order(y)));
      expect(theirs, `seed ${seed}`).toEqual(own);
    }
    expect(seen.ada.sent.size + seen.bob.sent.size).toBeGreaterThan(20);
  }, 240_000);
});
