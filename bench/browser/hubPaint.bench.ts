// The first paint of the chats hub of a phone holding 25 chats with 2,000 messages each, beside
// the same phone holding 20 messages in each chat, measured alternately in the same run.
//
// The data folder is a phone set up through its actions (identity and Profile), its chats then
// written through the app's own store writer. Each run starts the assembled phone on it (its own
// tor on a private Tor network), serves its screens as `velmora start` does, opens them in Debian's
// chromium and unlocks: from the Enter in the passphrase field (the event's own time) to the 25th
// row of the hub in the DOM and the frame after it. Split at the moment the phone's phase is
// "open". Then the page is loaded again on the open phone: from navigation to the 25 rows drawn.
// Beside each figure, the bytes the page received: the whole view state on connecting, and what
// reached it from the Enter to the drawn hub. Last, one chat opened from the hub, for comparison:
// a tap on its row to all its bubbles drawn, and the bytes that brought them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { systemClock } from '../../src/base/clock.js';
import { openSqliteKeyValueStore } from '../../src/sessions/kv/sqliteStore.js';
import { hydrateStoredState } from '../../src/sessions/startupLoad.js';
import { StoredStateWriter } from '../../src/sessions/writeBack.js';
import type { UiServer } from '../../src/ui-server/uiServer.js';
import { startPrivateTorNetwork, type PrivateTorNetwork } from '../../tools/tornet/network.js';
import { forgetTorPhone, openTorPhone, setUp, stopTorPhone, TOR_PASSPHRASE } from '../../test-tor/torPhones.js';
import { launchChromium } from '../../test-web/helpers/browser.js';
import { section } from '../lib.js';
import { storedChats } from '../storedChats.js';
import {
  buildWeb,
  keepInputTimes,
  kib,
  lastInputTime,
  openPage,
  phoneChange,
  printSpread,
  serveUi,
  sighted,
  spread,
  watch,
  type Sighting,
} from './uiPhones.js';

const RUNS = Number(process.env.VELMORA_BENCH_HUB_RUNS ?? 3);
const SIZES = [2000, 20] as const;
const CHATS = 25;
const H = 3_600_000;
const STEP_MS = 90_000;
const ROWS = `main[aria-label="Chats"] li.chat-row`;

/** The chats as the phone's own writer stores them, beside what the store already holds. */
async function writeChats(dir: string, perChat: number): Promise<void> {
  const kv = openSqliteKeyValueStore(dir);
  try {
    const nowMs = Date.now();
    const { loaded, ok } = await hydrateStoredState(kv, { nowMs, log: () => undefined });
    if (!ok) throw new Error('the set-up phone did not load');
    const writer = new StoredStateWriter({ store: kv, clock: systemClock, log: () => undefined });
    writer.markLoaded(loaded);
    // Inviters only: none of them opens a listener on a port of this machine. Every message lies
    // well inside the retention period, so the start-up sweep keeps them all.
    writer.saveSessions(storedChats(perChat, { nowMs, spanMs: 20 * H, role: () => 'inviter' }));
    await writer.close();
  } finally {
    kv.close();
  }
}

interface Run {
  unlockToHub: number;
  unlockToOpen: number;
  openToHub: number;
  firstStateBytes: number;
  unlockBytes: number;
  unlockFrames: number;
  reloadToHub: number;
  reloadStateBytes: number;
  /** A row tapped on the hub -> every bubble of that chat drawn. */
  openChat: number;
  openChatBytes: number;
  /** Hub rows in the view state the page got while the phone was locked. */
  lockedRows: number;
  /** Messages the phone held once open. */
  heldMessages: number;
}

const bytes = (frames: readonly string[]) => frames.reduce((n, f) => n + Buffer.byteLength(f), 0);
/** A whole view state (the first frame of a socket is the tab's welcome). */
const isState = (frame: string) => (JSON.parse(frame) as { t: string }).t === 'state';

async function oneRun(browser: Browser, root: string, net: PrivateTorNetwork, perChat: number): Promise<Run> {
  await writeChats(join(root, 'Hub'), perChat);
  const p = await openTorPhone('Hub', root, net);
  let ui: UiServer | null = null;
  try {
    ui = await serveUi(p);
    const page = await openPage(browser, ui.newLaunchUrl());
    try {
      await page.page.getByRole('main', { name: 'Unlock' }).waitFor({ timeout: STEP_MS });
      const firstStateBytes = Buffer.byteLength(page.view.received.find(isState)!);
      const lockedRows = page.view.now().hub.rows.length;
      await page.page.getByPlaceholder('Passphrase').fill(TOR_PASSPHRASE);
      await keepInputTimes(page.page);
      await watch(page.page, 'hub', { selector: ROWS, count: CHATS });
      const before = page.view.received.length;
      const opened = phoneChange(p, () => p.view().phase === 'open', 'the phase "open"', STEP_MS);
      await page.page.getByPlaceholder('Passphrase').press('Enter');
      const enter = page.toNode(await lastInputTime(page.page));
      const hub = await sighted(page.page, 'hub', STEP_MS);
      const unlockFrames = page.view.received.slice(before);
      const open = await opened;
      const drawn = page.toNode(hub.painted);

      // The same screens loaded again on the open phone: the hub comes with the first view state.
      await page.page.addInitScript(
        ({ selector, count }) => {
          const w = window as unknown as { benchHub?: Sighting };
          const observer = new MutationObserver(() => {
            if (document.querySelectorAll(selector).length < count) return;
            observer.disconnect();
            const seen = performance.now();
            requestAnimationFrame(() => {
              const channel = new MessageChannel();
              channel.port1.onmessage = () => (w.benchHub = { seen, painted: performance.now() });
              channel.port2.postMessage(null);
            });
          });
          observer.observe(document, { subtree: true, childList: true });
        },
        { selector: ROWS, count: CHATS },
      );
      const reloadFrom = page.view.received.length;
      await page.page.reload();
      const reloaded = await page.page.waitForFunction(
        () => (window as unknown as { benchHub?: Sighting }).benchHub ?? null,
        null,
        { timeout: STEP_MS },
      );
      const again = (await reloaded.jsonValue()) as Sighting;

      // One chat opened from the hub: its whole list comes to the page.
      await keepInputTimes(page.page);
      await watch(page.page, 'chat', { selector: '.bubble', count: perChat });
      const chatFrom = page.view.received.length;
      await page.page.getByRole('button', { name: /^Peer 01/ }).click();
      const tap = page.toNode(await lastInputTime(page.page));
      const chat = await sighted(page.page, 'chat', STEP_MS);
      return {
        unlockToHub: drawn - enter,
        unlockToOpen: open - enter,
        openToHub: drawn - open,
        firstStateBytes,
        unlockBytes: bytes(unlockFrames),
        unlockFrames: unlockFrames.length,
        reloadToHub: again.painted,
        reloadStateBytes: Buffer.byteLength(page.view.received.slice(reloadFrom).find(isState)!),
        openChat: page.toNode(chat.painted) - tap,
        openChatBytes: bytes(page.view.received.slice(chatFrom)),
        lockedRows,
        heldMessages: p.phone.app.sessions.reduce((n, s) => n + s.messages.length, 0),
      };
    } finally {
      await page.context.close();
    }
  } finally {
    await ui?.close();
    await stopTorPhone(p);
    forgetTorPhone(p);
  }
}

export default async function bench(): Promise<void> {
  await buildWeb();
  const root = mkdtempSync(join(tmpdir(), 'velmora-hub-paint-bench-'));
  let net: PrivateTorNetwork | null = null;
  let browser: Browser | null = null;
  try {
    net = await startPrivateTorNetwork({ dir: join(root, 'net') });
    const first = await openTorPhone('Hub', root, net);
    try {
      await setUp(first);
    } finally {
      await stopTorPhone(first);
      forgetTorPhone(first);
    }
    browser = await launchChromium();
    const runs = new Map<number, Run[]>(SIZES.map((n) => [n, []]));
    for (let i = 0; i < RUNS; i++) {
      for (const perChat of SIZES) runs.get(perChat)!.push(await oneRun(browser, root, net, perChat));
    }
    for (const perChat of SIZES) {
      const r = runs.get(perChat)!;
      section(`The chats hub of ${CHATS} chats x ${perChat.toLocaleString('en')} messages, unlocked in chromium`);
      printSpread(
        'Enter in the passphrase field -> 25 rows drawn',
        r.map((x) => x.unlockToHub),
      );
      printSpread(
        '  of which: Enter -> phase "open" on the phone',
        r.map((x) => x.unlockToOpen),
      );
      printSpread(
        '  of which: phase "open" -> 25 rows drawn',
        r.map((x) => x.openToHub),
      );
      printSpread(
        'loaded again, phone open: navigation -> 25 rows drawn',
        r.map((x) => x.reloadToHub),
      );
      const last = r.at(-1)!;
      console.log(
        `bytes to the page: first view state ${kib(last.firstStateBytes)} (unlock screen); ` +
          `Enter -> hub ${kib(last.unlockBytes)} in ${last.unlockFrames} messages; ` +
          `first view state on loading again ${kib(last.reloadStateBytes)} (hub)`,
      );
      printSpread(
        `a row tapped -> its chat's ${perChat.toLocaleString('en')} bubbles drawn`,
        r.map((x) => x.openChat),
      );
      console.log(
        `the phone held ${last.heldMessages.toLocaleString('en')} messages; ` +
          `the view state of the locked phone already listed ${last.lockedRows} hub rows; ` +
          `opening a chat brought ${kib(last.openChatBytes)}`,
      );
    }
    const [big, small] = SIZES.map((n) => runs.get(n)!);
    const ratio = (f: (x: Run) => number) => (spread(big!.map(f)).median / spread(small!.map(f)).median).toFixed(2);
    section(`${SIZES[0]} against ${SIZES[1]} messages per chat (same run)`);
    console.log(
      `Enter -> hub drawn ${ratio((x) => x.unlockToHub)}x; phase "open" -> hub drawn ${ratio((x) => x.openToHub)}x; ` +
        `loading again ${ratio((x) => x.reloadToHub)}x; hub view state bytes ${ratio((x) => x.reloadStateBytes)}x; ` +
        `opening a chat ${ratio((x) => x.openChat)}x`,
    );
  } finally {
    await browser?.close().catch(() => {});
    await net?.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
