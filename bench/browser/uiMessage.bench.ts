// A message from one phone's screen to the other's, beside the Link's own round trip, in the same
// run on the same two phones. Both are assembled phones (their stores, secure cores and own tors)
// on a private Tor network, each serving its screens as `velmora start` does, both pages open in
// Debian's chromium. Paired through the scan lane, each page shows the chat.
//
// Screen to screen: from the Send click in A's page (the event's own time) to the text drawn in
// B's page (the mutation that adds the bubble, then the frame after it). Split at the moment B's
// phone holds the message (its view changed), so the figure shows how much of the time is the
// Link's and how much the screens'. Also: the click to "Delivered" drawn in A's page (B acks once
// the message is on its disk, so this includes B's save wait of at least 400 ms).
// The Link's round trip: A's phone sends a chat line (as Send does) until B's phone holds it, then
// B's phone one back until A's holds it. The two kinds alternate, so the machine's noise falls on both alike. Page times
// are turned into the bench's clock by a calibration of each page's clock (its slack is printed).
// Both phones run in this one process, as in the Tor suites, so that their own records can be
// read: they share its event loop, which a pair of real phones would not.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import type { UiServer } from '../../src/ui-server/uiServer.js';
import { startPrivateTorNetwork, type PrivateTorNetwork } from '../../tools/tornet/network.js';
import {
  openTorPhone,
  scanLane,
  setUp,
  stopTorPhone,
  untilChatShown,
  whenOnline,
  type TorPhone,
} from '../../test-tor/torPhones.js';
import { launchChromium } from '../../test-web/helpers/browser.js';
import { section } from '../lib.js';
import {
  buildWeb,
  keepInputTimes,
  lastInputTime,
  nodeNow,
  openPage,
  phoneChange,
  printSpread,
  serveUi,
  sighted,
  waitFor,
  watch,
  type UiPage,
} from './uiPhones.js';

const RUNS = Number(process.env.VELMORA_BENCH_UI_MESSAGES ?? 20);
const WARMUP = 2;
const STEP_MS = 60_000;

const when = (p: TorPhone, test: () => boolean, what: string) => phoneChange(p, test, what, STEP_MS);

const holdsPeerText = (p: TorPhone, id: string, text: string) => () =>
  p.phone.app.session(id)?.messages.some((m) => m.from === 'peer' && m.text === text) === true;
const delivered = (p: TorPhone, id: string, text: string) => () =>
  p.phone.app.session(id)?.messages.some((m) => m.from === 'self' && m.text === text && m.acked === true) === true;

/** Opens the chat with the peer of this name on the page, and waits for its composer. */
async function showChat(p: TorPhone, ui: UiPage, id: string, peer: string): Promise<void> {
  p.act({ type: 'chat.open', inviteId: id });
  await ui.page.getByRole('heading', { name: peer }).waitFor({ timeout: STEP_MS });
  await ui.page.getByPlaceholder('Type message').waitFor();
}

interface UiFigures {
  toScreen: number;
  domSeen: number;
  toPhone: number;
  phoneToScreen: number;
  deliveredShown: number;
  deliveredInDom: number;
  deliveredOnPhone: number;
  ackBack: number;
}

async function screenToScreen(
  n: number,
  a: { phone: TorPhone; ui: UiPage; id: string },
  b: { phone: TorPhone; ui: UiPage; id: string },
): Promise<UiFigures> {
  const text = `From the screen, message ${n}: see you at eight by the old bridge`;
  await watch(b.ui.page, `in${n}`, { selector: '.bubble-peer', label: `Peer: ${text}` });
  await watch(a.ui.page, `ok${n}`, { selector: '.bubble-self', label: `You: ${text} (Delivered)` });
  const arrived = when(b.phone, holdsPeerText(b.phone, b.id, text), `message ${n}`);
  const acked = when(a.phone, delivered(a.phone, a.id, text), `the ack of message ${n}`);
  await a.ui.page.getByPlaceholder('Type message').fill(text);
  await a.ui.page.getByRole('button', { name: 'Send', exact: true }).click();
  const click = a.ui.toNode(await lastInputTime(a.ui.page));
  const shown = await sighted(b.ui.page, `in${n}`, STEP_MS);
  const atPhone = await arrived;
  const ok = await sighted(a.ui.page, `ok${n}`, STEP_MS);
  const ackedAt = await acked;
  return {
    toScreen: b.ui.toNode(shown.painted) - click,
    domSeen: b.ui.toNode(shown.seen) - click,
    toPhone: atPhone - click,
    phoneToScreen: b.ui.toNode(shown.painted) - atPhone,
    deliveredShown: a.ui.toNode(ok.painted) - click,
    deliveredInDom: a.ui.toNode(ok.seen) - click,
    deliveredOnPhone: ackedAt - click,
    ackBack: ackedAt - atPhone,
  };
}

async function linkRoundTrip(
  n: number,
  a: TorPhone,
  idA: string,
  b: TorPhone,
  idB: string,
): Promise<{ roundTrip: number; there: number }> {
  const text = `From the phone, message ${n}: see you at eight by the old bridge`;
  const answer = `Back from the phone, message ${n}: eight it is`;
  const arrived = when(b, holdsPeerText(b, idB, text), `line ${n}`);
  const t0 = nodeNow();
  if (!a.phone.app.sendChatMessage(a.phone.app.session(idA)!, text)) throw new Error('the line was not sent');
  const there = (await arrived) - t0;
  const returned = when(a, holdsPeerText(a, idA, answer), `the answer to line ${n}`);
  const t1 = nodeNow();
  if (!b.phone.app.sendChatMessage(b.phone.app.session(idB)!, answer)) throw new Error('the answer was not sent');
  const back = (await returned) - t1;
  return { roundTrip: there + back, there };
}

export default async function bench(): Promise<void> {
  await buildWeb();
  const root = mkdtempSync(join(tmpdir(), 'velmora-ui-message-bench-'));
  let net: PrivateTorNetwork | null = null;
  const phones: TorPhone[] = [];
  const uis: UiServer[] = [];
  let browser: Browser | null = null;
  try {
    net = await startPrivateTorNetwork({ dir: join(root, 'net') });
    const tornet = net;
    phones.push(...(await Promise.all(['Ada', 'Grace'].map((name) => openTorPhone(name, root, tornet)))));
    const [ada, grace] = phones as [TorPhone, TorPhone];
    uis.push(...(await Promise.all(phones.map(serveUi))));
    browser = await launchChromium();
    const chromium = browser;
    // The pages open first: a phone with a visible tab is in the foreground and does not lock.
    const [pageA, pageG] = await Promise.all(uis.map((ui) => openPage(chromium, ui.newLaunchUrl())));
    await Promise.all([setUp(ada), setUp(grace)]);
    await Promise.all([whenOnline(ada), whenOnline(grace)]);
    await scanLane(ada, grace);
    const [idA, idG] = await untilChatShown(ada, grace, 180_000);
    await waitFor(
      () => ada.phone.app.session(idA)?.peerAcks === true && grace.phone.app.session(idG)?.peerAcks === true,
      'both HELLOs',
      STEP_MS,
    );
    await showChat(ada, pageA!, idA, 'Grace');
    await showChat(grace, pageG!, idG, 'Ada');
    await keepInputTimes(pageA!.page);
    await Promise.all([pageA!.calibrate(), pageG!.calibrate()]);

    const ui: UiFigures[] = [];
    const link: Array<{ roundTrip: number; there: number }> = [];
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const u = await screenToScreen(i, { phone: ada, ui: pageA!, id: idA }, { phone: grace, ui: pageG!, id: idG });
      const l = await linkRoundTrip(i, ada, idA, grace, idG);
      if (i < WARMUP) continue;
      ui.push(u);
      link.push(l);
    }

    section(
      `A message between two phones' screens on a private Tor network (network up after ${(net.readyAfterMs / 1000).toFixed(1)} s)`,
    );
    const slack = Math.max(pageA!.clockSlackMs(), pageG!.clockSlackMs());
    console.log(`pages' clocks set against the bench's within ${slack.toFixed(2)} ms`);
    const linkRtt = printSpread(
      "the Link's round trip: chat line A->B held by B, then B->A held by A",
      link.map((x) => x.roundTrip),
    );
    printSpread(
      "  of which: the line sent -> held by B's phone",
      link.map((x) => x.there),
    );
    printSpread(
      "  of which: the line back sent -> held by A's phone",
      link.map((x) => x.roundTrip - x.there),
    );
    const toScreen = printSpread(
      "Send clicked in A's page -> drawn in B's page",
      ui.map((x) => x.toScreen),
    );
    printSpread(
      '  of which: click -> in the DOM of B',
      ui.map((x) => x.domSeen),
    );
    printSpread(
      "  of which: click -> held by B's phone",
      ui.map((x) => x.toPhone),
    );
    printSpread(
      "  of which: held by B's phone -> drawn in B's page",
      ui.map((x) => x.phoneToScreen),
    );
    const roundTrip = printSpread(
      'Send clicked in A\'s page -> "Delivered" drawn in A\'s',
      ui.map((x) => x.deliveredShown),
    );
    printSpread(
      "  of which: click -> delivered on A's phone (B's ack in, after B's save)",
      ui.map((x) => x.deliveredOnPhone),
    );
    printSpread(
      "  of which: held by B's phone -> delivered on A's",
      ui.map((x) => x.ackBack),
    );
    printSpread(
      '  of which: click -> "Delivered" in the DOM of A',
      ui.map((x) => x.deliveredInDom),
    );
    console.log(
      `ratio screen to screen / Link round trip: median ${(toScreen.median / linkRtt.median).toFixed(2)}x, ` +
        `worst ${(toScreen.worst / linkRtt.worst).toFixed(2)}x; ` +
        `"Delivered" on screen / Link round trip: median ${(roundTrip.median / linkRtt.median).toFixed(2)}x`,
    );
  } finally {
    await browser?.close().catch(() => {});
    for (const ui of uis) await ui.close().catch(() => {});
    for (const p of phones) await stopTorPhone(p).catch(() => {});
    await net?.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
