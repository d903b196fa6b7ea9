// Delivery receipts over a private Tor network: two assembled phones (SQLite store, secure core,
// own tor, system clock), set up and paired through their actions, then one sends 100 messages
// while the other's tor is stopped and started again in the middle. Every message must arrive
// once, in order, and be confirmed; the stored files say so after both phones stop. The clock is
// real (tor is), so waits poll with generous limits.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createPhone, type Phone } from '../src/app/phone.js';
import type { Action, ViewState } from '../src/app/viewState.js';
import { openSqliteKeyValueStore } from '../src/sessions/kv/sqliteStore.js';
import type { Session } from '../src/sessions/records.js';
import { readStoredSessions } from '../src/sessions/storeDump.js';
import { startPrivateTorNetwork, type PrivateTorNetwork } from '../tools/tornet/network.js';
import { readQr } from '../test/kit/qrRead.js';

const PASSPHRASE = 'delivery over tor passphrase 7';
const TOTAL = 100;
/** B's tor goes down once this many have been sent; A sends on until `UNNOTICED_UNTIL`, then
 * waits to see its Link gone, sends on to `RESTART_AT` into its outbox, and B's tor starts again. */
const STOP_AT = 30;
const UNNOTICED_UNTIL = 50;
const RESTART_AT = 70;
const SEND_GAP_MS = 40;

interface Handset {
  name: string;
  phone: Phone;
  lines: string[];
  view(): ViewState;
  act(action: Action): void;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const handsets: Handset[] = [];

async function waitFor(done: () => boolean, what: string, limitMs: number): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!done()) {
    if (Date.now() > deadline) {
      for (const h of handsets) console.error(`--- ${h.name}\n${h.lines.slice(-60).join('\n')}`);
      throw new Error(`gave up waiting for ${what}`);
    }
    await sleep(100);
  }
}

async function bringUp(root: string, name: string, net: PrivateTorNetwork): Promise<Handset> {
  const lines: string[] = [];
  const phone = await createPhone({
    dataDir: join(root, name),
    torrcLines: net.clientTorrcLines,
    network: 'connected',
    log: (line) => lines.push(`${new Date().toISOString()} ${line}`),
  });
  phone.app.events.subscribe((e) => {
    if (e.type === 'log') lines.push(e.line);
  });
  const h: Handset = {
    name,
    phone,
    lines,
    view: () => phone.app.getViewState(),
    act: (action) => phone.app.dispatch(action),
  };
  handsets.push(h);
  await phone.start();
  await waitFor(() => h.view().screen === 'setup', `${name} at setup`, 60_000);
  h.act({ type: 'setup.name', text: name });
  h.act({ type: 'setup.submit', passphrase: PASSPHRASE, confirmation: PASSPHRASE });
  await waitFor(
    () => h.view().phase === 'open' && h.view().connect.connection.status === 'online',
    `${name} open and online`,
    180_000,
  );
  return h;
}

function press(h: Handset, title: string, button: string): void {
  const alert = h.view().alerts.find((a) => a.title === title)!;
  h.act({ type: 'alert.answer', alertId: alert.id, button: alert.buttons.findIndex((b) => b.text === button) });
}

/** The stored chats of a stopped phone, read from its own store file. */
async function storedSessions(dataDir: string): Promise<Session[]> {
  const kv = openSqliteKeyValueStore(dataDir);
  try {
    return await readStoredSessions(kv);
  } finally {
    kv.close();
  }
}

describe('delivery receipts over onion services', () => {
  let root: string;
  let net: PrivateTorNetwork;
  let a: Handset;
  let b: Handset;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'velmora-delivery-tor-'));
    net = await startPrivateTorNetwork({ dir: join(root, 'net') });
    [a, b] = await Promise.all([bringUp(root, 'Ada', net), bringUp(root, 'Bo', net)]);
  });

  afterAll(async () => {
    for (const h of handsets) await h.phone.stop().catch(() => {});
    await net?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it(`${TOTAL} messages with the receiver's tor restarted in the middle arrive whole, once, in order, and are confirmed`, async () => {
    // B shows its card; A opens its own beside the camera, reads B's and dials.
    for (const h of [b, a]) {
      h.act({ type: 'nav.route', route: 'invites' });
      h.act({ type: 'connect.createInvite', kind: 'scan' });
      await waitFor(() => h.view().connect.scan?.qr != null, `${h.name} shows its card`, 120_000);
    }
    const card = readQr(b.view().connect.scan!.qr!);
    expect(card).not.toBeNull();
    a.act({ type: 'connect.scanRead', text: card! });
    await waitFor(() => a.view().alerts.some((x) => x.title === 'Scan'), 'A accepted the scan', 10_000);
    press(a, 'Scan', 'OK');
    const named = (h: Handset, peer: string) => h.view().hub.rows.some((r) => r.label === peer);
    await waitFor(() => named(a, 'Bo') && named(b, 'Ada'), 'the pair', 180_000);
    const id = a.view().hub.rows.find((r) => r.label === 'Bo')!.inviteId;
    expect(b.view().hub.rows.map((r) => r.inviteId)).toEqual([id]);
    a.act({ type: 'chat.open', inviteId: id });
    b.act({ type: 'chat.open', inviteId: id });

    const bTor = b.phone.app.tor!;
    const own = () => a.phone.app.session(id)!.messages.filter((m) => m.from === 'self');
    const sent: string[] = [];
    const send = async (upTo: number) => {
      while (sent.length < upTo) {
        const text = `message ${sent.length + 1} of ${TOTAL}`;
        a.act({ type: 'chat.composer', text });
        a.act({ type: 'chat.send' });
        expect(a.view().chat!.composer).toBe('');
        sent.push(text);
        await sleep(SEND_GAP_MS);
      }
    };
    const started = Date.now();
    await send(STOP_AT);
    // B's tor goes down while A goes on writing into a Link it still takes for live.
    const stopping = bTor.stopTor!();
    await send(UNNOTICED_UNTIL);
    await stopping;
    const stoppedAt = Date.now();
    // A's dial, made the moment its Link went, may hang until its 45 s SOCKS limit (tor still
    // holds B's old descriptor); the restart does not wait for it, so the outage stays short.
    await waitFor(() => a.phone.app.session(id)!.status !== 'active', 'A to see its Link gone', 120_000);
    const noticedAt = Date.now();
    const unconfirmed = own().filter((m) => m.pending !== true && m.acked !== true).length;
    const waiting = a.view().chat!.waitingToSend;
    // With no Link, these wait in A's outbox.
    await send(RESTART_AT);
    expect(a.view().chat!.waitingToSend).toBe(waiting + RESTART_AT - UNNOTICED_UNTIL);
    const startedAgainAt = Date.now();
    const starting = bTor.startTor!();
    await send(TOTAL);
    await starting;
    const sentAfter = Date.now();

    const fromA = () =>
      b
        .view()
        .chat!.messages.filter((m) => m.from === 'peer')
        .map((m) => m.text);
    await waitFor(
      () => fromA().length >= TOTAL && own().every((m) => m.acked === true),
      'all delivered and confirmed',
      300_000,
    );
    const s = (from: number, to: number) => `${((to - from) / 1000).toFixed(1)} s`;
    console.log(
      `B's tor stopped: A saw its Link gone after ${s(stoppedAt, noticedAt)} (${unconfirmed} written and unconfirmed, ${waiting} waiting); ` +
        `B's tor started again: all delivered and confirmed after ${s(startedAgainAt, Date.now())}; sends from first to last ${s(started, sentAfter)}`,
    );
    expect(fromA()).toEqual(sent);
    expect(a.view().chat!.waitingToSend).toBe(0);

    // What the two store files hold once both phones have stopped.
    for (const h of [a, b]) await h.phone.stop();
    const storedA = (await storedSessions(a.phone.dataDir)).find((s) => s.inviteId === id)!;
    const storedB = (await storedSessions(b.phone.dataDir)).find((s) => s.inviteId === id)!;
    const ownStored = storedA.messages.filter((m) => m.from === 'self');
    expect(ownStored.map((m) => m.text)).toEqual(sent);
    expect(ownStored.every((m) => m.acked === true && m.pending !== true)).toBe(true);
    const received = storedB.messages.filter((m) => m.from === 'peer');
    expect(received.map((m) => m.text)).toEqual(sent);
    expect(received.map((m) => m.id)).toEqual(ownStored.map((m) => m.id));
  });
});
