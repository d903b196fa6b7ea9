// Chat throughput with delivery receipts beside without: two phones' link services over loopback
// TCP (dialer through a local SOCKS server and a relay that only forwards), a burst of messages
// from one to the other. Without acks the burst is through once the receiver has stored every
// message; with acks, once the sender has every ack as well. Both figures come from the same run.
import { measure, report, section, type Figure } from './lib.js';
import { deliveryState } from '../src/sessions/delivery.js';
import { FakeClock } from '../test/helpers/fakeClock.js';
import {
  deliveryPhone,
  freePort,
  pairScan,
  socksToRelay,
  startRelay,
  until,
  type DeliveryPhone,
} from '../test/link/deliveryPhones.js';

const BURST = 2000;

interface Linked {
  ada: DeliveryPhone;
  bo: DeliveryPhone;
  id: string;
  clock: FakeClock;
  close(): Promise<void>;
}

async function linked(acks: boolean): Promise<Linked> {
  const clock = new FakeClock();
  const [ada, bo] = await Promise.all([deliveryPhone(clock, 'Ada', { acks }), deliveryPhone(clock, 'Bo', { acks })]);
  const port = await freePort();
  const relay = await startRelay(port);
  const socks = await socksToRelay(relay);
  bo.service.socksPort = socks.port;
  const id = pairScan(ada, bo, port, clock);
  ada.service.connectNow(ada.session(id)!);
  await until(() => Boolean(ada.service.records.get(id)?.listener), 'listening');
  bo.service.connectNow(bo.session(id)!);
  await until(() => ada.session(id)?.peerAcks !== undefined && bo.session(id)?.peerAcks !== undefined, 'both HELLOs');
  return {
    ada,
    bo,
    id,
    clock,
    close: async () => {
      ada.service.stop();
      bo.service.stop();
      await relay.close();
      await socks.close();
    },
  };
}

/** One burst from Bo to Ada; resolves once it is through (stored, and acked where acks are on). */
async function burst(l: Linked, acks: boolean): Promise<void> {
  const { ada, bo, id } = l;
  const before = ada.session(id)!.messages.length;
  for (let i = 0; i < BURST; i++) {
    l.clock.advance(1);
    bo.service.sendChatMessage(bo.session(id)!, `message ${i} of the burst, about the length of a chat line`);
  }
  await until(() => ada.session(id)!.messages.length === before + BURST, 'all stored', 60_000);
  if (acks) {
    await until(() => bo.session(id)!.messages.every((m) => deliveryState(m) === 'delivered'), 'all acked', 60_000);
  }
  // Each burst starts from an empty chat, so that no run pays for the ones before it.
  for (const x of [ada, bo]) x.change(id, (s) => ({ ...s, messages: [] }));
}

function perSecond(f: Figure): string {
  return `${Math.round((BURST * 1000) / f.medianMs).toLocaleString('en')} messages/s`;
}

export default async function main(): Promise<void> {
  section(`A burst of ${BURST} chat messages over one Link on loopback TCP`);
  const plain = await linked(false);
  const acked = await linked(true);
  try {
    const runs = 9;
    // Interleaved, so that the machine's noise falls on both alike.
    const without: number[] = [];
    const withAcks: number[] = [];
    for (let i = 0; i < runs + 1; i++) {
      for (const [l, acks, into] of [
        [plain, false, without],
        [acked, true, withAcks],
      ] as const) {
        const f = await measure('x', () => burst(l, acks), { runs: 1, warmup: 0 });
        if (i > 0) into.push(f.medianMs);
      }
    }
    const figure = (name: string, times: number[]): Figure => {
      const sorted = [...times].sort((a, b) => a - b);
      return {
        name,
        runs: sorted.length,
        medianMs: sorted[Math.floor(sorted.length / 2)]!,
        minMs: sorted[0]!,
        maxMs: sorted.at(-1)!,
      };
    };
    const a = figure('without acks (stored by the receiver)', without);
    const b = figure('with acks (stored, and every ack back)', withAcks);
    report(a, perSecond(a));
    report(b, `${perSecond(b)}; ratio ${(b.medianMs / a.medianMs).toFixed(2)}x of "without acks"`);
  } finally {
    await plain.close();
    await acked.close();
  }
}
