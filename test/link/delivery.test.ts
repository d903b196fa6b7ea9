// Delivery receipts between two phones over loopback TCP, with a relay between them that cuts the
// Link: at random points of a burst (mid-record, between records, right after a record reached
// the peer but before anything came back), and at chosen points to show that a message removed
// on either phone is not brought back by a resend.
import { afterEach, describe, expect, it } from 'vitest';
import { deliveryState } from '../../src/sessions/delivery.js';
import type { Session } from '../../src/sessions/records.js';
import {
  pruneSessionMessages,
  queuePendingPeerMessageDelete,
  removeMessagesByIds,
} from '../../src/sessions/retention.js';
import { FakeClock } from '../helpers/fakeClock.js';
import {
  deliveryPhone,
  freePort,
  pairScan,
  seeded,
  socksToRelay,
  startRelay,
  until,
  type DeliveryPhone,
  type FrameAction,
  type Relay,
} from './deliveryPhones.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

interface Pair {
  clock: FakeClock;
  ada: DeliveryPhone;
  bo: DeliveryPhone;
  relay: Relay;
  id: string;
}

/** Ada publishes (listens), Bo dials through SOCKS into the relay, which forwards to Ada. */
async function pair(): Promise<Pair> {
  const clock = new FakeClock();
  const [ada, bo] = await Promise.all([deliveryPhone(clock, 'Ada'), deliveryPhone(clock, 'Bo')]);
  const listenPort = await freePort();
  const relay = await startRelay(listenPort);
  const socks = await socksToRelay(relay);
  cleanups.push(
    () => relay.close(),
    () => socks.close(),
    () => ada.service.stop(),
    () => bo.service.stop(),
  );
  bo.service.socksPort = socks.port;
  const id = pairScan(ada, bo, listenPort, clock);
  return { clock, ada, bo, relay, id };
}

const keyed = (p: Pair) => p.ada.service.records.isKeyed(p.id) && p.bo.service.records.isKeyed(p.id);
const down = (p: Pair) =>
  !p.relay.open() &&
  [p.ada, p.bo].every((x) => x.service.records.socketOf(p.id) === null) &&
  !p.bo.service.records.get(p.id)?.dial;

/** The test's reconnect: Ada listens again, then Bo dials. */
async function bringUp(p: Pair): Promise<void> {
  const before = p.relay.connections;
  p.ada.service.connectNow(p.ada.session(p.id)!);
  await until(
    () => Boolean(p.ada.service.records.get(p.id)?.listener) || p.ada.service.records.socketOf(p.id) !== null,
    'Ada listening',
  );
  p.bo.service.connectNow(p.bo.session(p.id)!);
  await until(() => keyed(p) || (p.relay.connections > before && down(p)), 'a Link, or its cut');
  // Both HELLOs cross before the test goes on (or the Link is cut before they do).
  await until(
    () => !keyed(p) || (p.ada.session(p.id)?.peerAcks !== undefined && p.bo.session(p.id)?.peerAcks !== undefined),
    'HELLOs',
  );
}

async function bringDown(p: Pair): Promise<void> {
  p.relay.cut();
  await until(() => down(p), 'the Link down');
}

const own = (phone: DeliveryPhone, id: string) => phone.session(id)?.messages.filter((m) => m.from === 'self') ?? [];
const received = (phone: DeliveryPhone, id: string) =>
  phone.session(id)?.messages.filter((m) => m.from === 'peer') ?? [];

describe('a burst over a Link cut at random points', () => {
  it('1,000 messages each way arrive once each, in order, and all show delivered', async () => {
    const seed = Number(process.env.DELIVERY_SEED ?? 0x5eed2026);
    console.log(`delivery relay seed ${seed} (DELIVERY_SEED=${seed} repeats this run)`);
    const rand = seeded(seed);
    const p = await pair();
    const { ada, bo, id, relay } = p;
    const N = 1000;
    const SLICE = 40;
    const sent = new Map<DeliveryPhone, number>([
      [ada, 0],
      [bo, 0],
    ]);
    const sendSlice = (phone: DeliveryPhone) => {
      const n = Math.min(SLICE, N - sent.get(phone)!);
      for (let i = 0; i < n; i++) {
        const k = sent.get(phone)!;
        // Ids carry the send time in ms: a fresh ms for each, of one parity per phone, keeps them apart.
        const parity = phone === ada ? 0 : 1;
        p.clock.advance(p.clock.now() % 2 === parity ? 2 : 1);
        expect(phone.service.sendChatMessage(phone.session(id)!, `${phone.pub.name} ${k}`)).toBe(true);
        sent.set(phone, k + 1);
      }
    };
    const allDone = () =>
      [ada, bo].every((x) => sent.get(x) === N && own(x, id).every((m) => deliveryState(m) === 'delivered')) &&
      received(ada, id).length === N &&
      received(bo, id).length === N;
    const progress = () =>
      [ada, bo].reduce(
        (n, x) => n + (x.session(id)?.messages.length ?? 0) + own(x, id).filter((m) => m.acked).length,
        0,
      );
    const actions: FrameAction[] = ['cut-mid', 'cut-after', 'cut-before-reply', 'pass'];
    const tally = new Map<FrameAction, number>();

    let rounds = 0;
    while (!allDone()) {
      rounds += 1;
      if (rounds > 400) {
        const d = (x: DeliveryPhone) => ({
          sent: sent.get(x),
          own: own(x, id).length,
          states: own(x, id)
            .map((m) => deliveryState(m)?.[0])
            .join(''),
          received: received(x, id).length,
          peerAcks: x.session(id)?.peerAcks,
        });
        throw new Error(`no end after ${rounds} rounds: ${JSON.stringify([d(ada), d(bo), keyed(p), relay.open()])}`);
      }
      // The next connection is cut at one frame (counting both directions and the handshake).
      const at = 3 + Math.floor(rand() * 60);
      const action = actions[Math.floor(rand() * actions.length)]!;
      tally.set(action, (tally.get(action) ?? 0) + 1);
      relay.setPolicy((_direction, index) => (index === at ? action : 'pass'));
      if (!keyed(p)) {
        // Now and then both write while no Link is up: their outboxes go first on the next.
        if (rand() < 0.3) {
          sendSlice(ada);
          sendSlice(bo);
        }
        await bringUp(p);
      }
      if (keyed(p)) {
        sendSlice(ada);
        sendSlice(bo);
      }
      // Run until the Link is cut, or everything is through, or nothing moves any more.
      let last = progress();
      let still = 0;
      while (relay.open() && !allDone() && still < 300) {
        await new Promise((r) => setImmediate(r));
        const now = progress();
        still = now === last ? still + 1 : 0;
        last = now;
      }
      const idleWithAllSent = sent.get(ada) === N && sent.get(bo) === N && relay.open() && !allDone();
      if (!relay.open() || idleWithAllSent) await bringDown(p);
    }

    for (const [sender, receiver] of [
      [ada, bo],
      [bo, ada],
    ] as const) {
      // 0 lost, 0 doubled, in the order written.
      expect(received(receiver, id).map((m) => m.text)).toEqual(
        Array.from({ length: N }, (_, k) => `${sender.pub.name} ${k}`),
      );
      expect(received(receiver, id).map((m) => m.id)).toEqual(own(sender, id).map((m) => m.id));
    }
    const resent = [ada, bo]
      .flatMap((x) => x.debug)
      .reduce((n, l) => n + Number(/resent (\d+) unconfirmed/.exec(l)?.[1] ?? 0), 0);
    console.log(
      `delivery relay: ${rounds} rounds, ${relay.connections} connections, ${relay.cuts} cuts (${[...tally].map(([a, n]) => `${a} ${n}`).join(', ')}), ${resent} messages written again`,
    );
  }, 120_000);
});

describe('a resend never brings back a removed message', () => {
  // Bo writes, Ada receives. Bo's message reaches Ada and is stored; her ack never gets back.
  async function storedButNotAcked(p: Pair): Promise<string> {
    const { ada, bo, id, relay } = p;
    await bringUp(p);
    expect(keyed(p)).toBe(true);
    relay.block('toDialer');
    bo.service.sendChatMessage(bo.session(id)!, 'take this back');
    await until(() => received(ada, id).length === 1, 'Ada stored it');
    await bringDown(p);
    const [message] = own(bo, id);
    expect(deliveryState(message!)).toBe('sent');
    return message!.id;
  }

  const DAY = 24 * 3_600_000;
  it.each<[string, (p: Pair, messageId: string) => void]>([
    [
      'Ada deleted it (her purge waits for the next Link)',
      ({ ada, id, clock }, m) =>
        ada.change(id, (s) =>
          queuePendingPeerMessageDelete(removeMessagesByIds(s, [m], false, clock.now()).session, m),
        ),
    ],
    [
      "Ada's retention pruned it first (no purge goes out)",
      ({ ada, id, clock }) => {
        clock.advance(DAY + 1);
        ada.change(id, (s) => pruneSessionMessages(s, DAY, clock.now(), false).session);
      },
    ],
    [
      'Bo deleted it himself (his purge waits for the next Link)',
      ({ bo, id, clock }, m) =>
        bo.change(id, (s) => queuePendingPeerMessageDelete(removeMessagesByIds(s, [m], false, clock.now()).session, m)),
    ],
  ])('%s', async (_name, remove) => {
    const p = await pair();
    const { ada, bo, id, relay } = p;
    const messageId = await storedButNotAcked(p);
    remove(p, messageId);
    // Ada may still hold it (until Bo's purge arrives); once gone, it must not come back.
    const holds = (list: readonly Session[]) =>
      list.find((s) => s.inviteId === id)?.messages.some((m) => m.id === messageId) === true;
    let gone = !holds(ada.service.ports.sessions.list());
    let back = false;
    ada.watch((list) => {
      if (holds(list)) back ||= gone;
      else gone = true;
    });

    // Ada's lines wait at the relay until Bo's have been handled, so that a resend comes first.
    relay.pauseRecords('toDialer');
    await bringUp(p);
    expect(keyed(p)).toBe(true);
    bo.service.sendChatMessage(bo.session(id)!, 'after');
    await until(() => received(ada, id).some((m) => m.text === 'after'), 'the later line');
    relay.resume('toDialer');
    await until(() => own(bo, id).every((m) => deliveryState(m) === 'delivered'), "Bo's messages acked");

    expect(back).toBe(false);
    expect(received(ada, id).map((m) => m.text)).toEqual(['after']);
    expect(own(bo, id).filter((m) => m.id === messageId).length).toBeLessThanOrEqual(1);
  });
});

describe('a peer whose HELLO has not come yet', () => {
  it('gets our unconfirmed messages once it says it reads acks, with no newer message ahead of them', async () => {
    const p = await pair();
    const { ada, bo, id, relay } = p;
    // First Link: Ada stores Bo's message, but neither her HELLO nor her ack reaches Bo.
    relay.pauseRecords('toDialer');
    ada.service.connectNow(ada.session(id)!);
    await until(() => Boolean(ada.service.records.get(id)?.listener), 'Ada listening');
    bo.service.connectNow(bo.session(id)!);
    await until(() => keyed(p) && ada.session(id)?.peerAcks === true, 'Bo keyed, his HELLO at Ada');
    bo.service.sendChatMessage(bo.session(id)!, 'one');
    await until(() => received(ada, id).length === 1, 'Ada stored it');
    await bringDown(p);
    expect(bo.session(id)!.peerAcks).toBeUndefined();
    expect(own(bo, id).map((m) => deliveryState(m))).toEqual(['sent']);

    // Second Link, Ada's records held back again: Bo waits for her HELLO, and so does a new message.
    ada.service.connectNow(ada.session(id)!);
    await until(() => Boolean(ada.service.records.get(id)?.listener), 'Ada listening');
    bo.service.connectNow(bo.session(id)!);
    await until(() => keyed(p), 'keyed');
    bo.service.sendChatMessage(bo.session(id)!, 'two');
    expect(own(bo, id).map((m) => deliveryState(m))).toEqual(['sent', 'sending']);
    expect(bo.service.records.isKeyed(id)).toBe(true);

    relay.resume('toDialer');
    await until(() => own(bo, id).every((m) => deliveryState(m) === 'delivered'), 'both acked');
    expect(received(ada, id).map((m) => m.text)).toEqual(['one', 'two']);
  });
});

describe('the chat shows where each message stands', () => {
  it('sending with no Link, sent once written, delivered once acked', async () => {
    const p = await pair();
    const { ada, bo, id, relay } = p;
    const states = () => own(bo, id).map((m) => deliveryState(m));
    bo.change(id, (s: Session) => s);
    // No Link yet: held.
    bo.service.sendChatMessage(bo.session(id)!, 'one');
    expect(states()).toEqual(['sending']);
    await bringDown(p).catch(() => {});
    await until(() => down(p), 'the dial started by Send ends');
    await bringUp(p);
    await until(() => states()[0] === 'delivered', 'the first acked').catch((e) => {
      console.log(
        JSON.stringify([bo.session(id), ada.session(id)], null, 1),
        bo.debug.join('\n'),
        ada.debug.join('\n'),
      );
      throw e;
    });
    // Acks held back by the relay: written but not delivered.
    relay.block('toDialer');
    bo.service.sendChatMessage(bo.session(id)!, 'two');
    expect(states()).toEqual(['delivered', 'sent']);
    await until(() => received(ada, id).length === 2, 'Ada stored it');
    expect(states()).toEqual(['delivered', 'sent']);
  });
});
