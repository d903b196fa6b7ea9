// Assembled phones on a private Tor network, driven as a user drives them: actions in, view state
// out. Each has its own data folder, SQLite store, secure core and tor; the clock is real (tor is),
// so waits poll with generous limits and print the phones' last log lines when they give up.
import { readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { join } from 'node:path';
import { systemClock, type Clock } from '../src/base/clock.js';
import { TorControlClient } from '../src/tor/daemon/controlClient.js';
import { createPhone, type Phone } from '../src/app/phone.js';
import type { Action, ChatRowView, ViewState } from '../src/app/viewState.js';
import type { Session } from '../src/sessions/records.js';
import { readStoredSessions } from '../src/sessions/storeDump.js';
import type { PrivateTorNetwork } from '../tools/tornet/network.js';
import { readQr } from '../test/kit/qrRead.js';

export const TOR_PASSPHRASE = 'road over onions 2026';

export interface TorPhone {
  name: string;
  dir: string;
  phone: Phone;
  lines: string[];
  view(): ViewState;
  act(action: Action): void;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Every phone made here, whose log tails a failed wait prints. */
const everyPhone = new Set<TorPhone>();

export async function waitFor(done: () => boolean, what: string, limitMs: number, stepMs = 100): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!done()) {
    if (Date.now() > deadline) {
      for (const p of everyPhone) console.error(`--- ${p.name}\n${p.lines.slice(-40).join('\n')}`);
      throw new Error(`gave up waiting for ${what}`);
    }
    await sleep(stepMs);
  }
}

/** Builds and starts the phone of this data folder (a new folder, or the one it ran on before). */
export async function openTorPhone(
  name: string,
  root: string,
  net: PrivateTorNetwork,
  clock?: Clock,
): Promise<TorPhone> {
  const dir = join(root, name);
  const lines: string[] = [];
  const phone = await createPhone({
    dataDir: dir,
    ...(clock ? { clock } : {}),
    torrcLines: net.clientTorrcLines,
    network: 'connected',
    log: (line) => {
      lines.push(line);
      if (lines.length > 2000) lines.splice(0, 1000);
    },
  });
  const p: TorPhone = {
    name,
    dir,
    phone,
    lines,
    view: () => phone.app.getViewState(),
    act: (action) => phone.app.dispatch(action),
  };
  everyPhone.add(p);
  await phone.start();
  return p;
}

/** First run: the setup screen's name and passphrase. */
export async function setUp(p: TorPhone): Promise<void> {
  await waitFor(() => p.view().phase === 'init', `${p.name} at setup`, 30_000);
  p.act({ type: 'setup.name', text: p.name });
  p.act({ type: 'setup.submit', passphrase: TOR_PASSPHRASE, confirmation: TOR_PASSPHRASE });
  await waitFor(() => p.view().phase === 'open', `${p.name} set up`, 60_000);
}

export async function unlock(p: TorPhone): Promise<void> {
  await waitFor(() => p.view().phase === 'unlock', `${p.name} locked`, 30_000);
  p.act({ type: 'unlock.submit', passphrase: TOR_PASSPHRASE });
  await waitFor(() => p.view().phase === 'open', `${p.name} unlocked`, 60_000);
}

export function whenOnline(p: TorPhone, limitMs = 180_000): Promise<void> {
  return waitFor(() => p.view().connect.connection.status === 'online', `${p.name} online`, limitMs);
}

export function pressOn(p: TorPhone, title: string, button: string): void {
  const alert = p.view().alerts.find((a) => a.title === title);
  if (!alert) throw new Error(`${p.name} shows no "${title}" alert`);
  const index = alert.buttons.findIndex((b) => b.text === button);
  if (index < 0) throw new Error(`${p.name}'s alert "${title}" has no "${button}"`);
  p.act({ type: 'alert.answer', alertId: alert.id, button: index });
}

/** The hub row of the chat with the peer of this name, once its HELLO has named it. */
export function chatWith(p: TorPhone, peerName: string): ChatRowView | undefined {
  return p.view().hub.rows.find((r) => r.label === peerName);
}

/** The chat's Link is in the app phase and its Session is active. */
export function linked(p: TorPhone, id: string): boolean {
  return p.phone.app.linkPhases.get(id) === 'app' && p.phone.app.session(id)?.status === 'active';
}

/** Both phones show the chat with the other, each over a Link in the app phase; the ids on [a, b]. */
export async function untilChatShown(a: TorPhone, b: TorPhone, limitMs: number): Promise<[string, string]> {
  await waitFor(
    () => {
      const ra = chatWith(a, b.name);
      const rb = chatWith(b, a.name);
      return !!ra && !!rb && linked(a, ra.inviteId) && linked(b, rb.inviteId);
    },
    `${a.name} and ${b.name} to show their chat`,
    limitMs,
  );
  return [chatWith(a, b.name)!.inviteId, chatWith(b, a.name)!.inviteId];
}

/** `shower` shows its QR card; `scanner` shows its own, reads the shower's off the screen and dials. */
export async function scanLane(shower: TorPhone, scanner: TorPhone): Promise<void> {
  for (const p of [shower, scanner]) {
    p.act({ type: 'nav.route', route: 'invites' });
    p.act({ type: 'connect.createInvite', kind: 'scan' });
    await waitFor(() => p.view().connect.scan?.qr != null, `${p.name} shows its card`, 30_000);
  }
  const text = readQr(shower.view().connect.scan!.qr!);
  if (text === null) throw new Error('the card on screen did not read');
  scanner.act({ type: 'connect.scanRead', text });
  await waitFor(
    () => scanner.view().alerts.some((a) => a.title === 'Scan'),
    `${scanner.name} accepted the scan`,
    10_000,
  );
  pressOn(scanner, 'Scan', 'OK');
}

/** `sender` mints a link card and shares it; `receiver` opens the link and types the spoken code. */
export async function codeLane(sender: TorPhone, receiver: TorPhone): Promise<void> {
  sender.act({ type: 'nav.route', route: 'invites' });
  sender.act({ type: 'connect.createInvite', kind: 'link' });
  await waitFor(() => sender.view().share !== null, `${sender.name} shares its link`, 30_000);
  const share = sender.view().share!;
  sender.act({ type: 'share.done', shareId: share.id, outcome: 'shared' });
  // No sheet took the screen: the short wait of the share ends it.
  // The code shows once the invitation's onion can be reached ("Getting ready…" until then).
  await waitFor(() => (sender.view().connect.code?.code ?? '') !== '', `${sender.name} shows its code`, 60_000);
  const spoken = sender.view().connect.code!.code;
  receiver.act({ type: 'link.open', url: share.text });
  await waitFor(() => receiver.view().connect.pane === 'receive', `${receiver.name} opened the link`, 10_000);
  receiver.act({ type: 'connect.submitCode', code: spoken });
  await waitFor(
    () => receiver.view().alerts.some((a) => a.title === 'Code'),
    `${receiver.name} accepted the code`,
    10_000,
  );
  pressOn(receiver, 'Code', 'OK');
}

/** The chat's composer and Send button. */
export function send(p: TorPhone, id: string, text: string): void {
  p.act({ type: 'chat.open', inviteId: id });
  p.act({ type: 'chat.composer', text });
  p.act({ type: 'chat.send' });
}

/** The texts of the open chat (or of this chat, opened) from this side, as the chat screen shows them. */
export function shown(p: TorPhone, id: string, from: 'self' | 'peer'): string[] {
  if (p.view().chat?.inviteId !== id) p.act({ type: 'chat.open', inviteId: id });
  return (p.phone.app.getViewState().chat?.messages ?? [])
    .filter((m) => m.from === from && !m.system)
    .map((m) => m.text);
}

/** The chat's messages as the store holds them. */
export async function stored(p: TorPhone, id: string): Promise<Session['messages']> {
  const sessions = await readStoredSessions(p.phone.app.kv);
  return sessions.find((s) => s.inviteId === id)?.messages ?? [];
}

/** The peer's texts in the store, once it holds at least `n` of them (or what it holds after 10 s). */
export async function storedPeerTexts(p: TorPhone, id: string, n: number): Promise<string[]> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const texts = (await stored(p, id)).filter((m) => m.from === 'peer').map((m) => m.text);
    if (texts.length >= n || Date.now() > deadline) return texts;
    await sleep(200);
  }
}

export async function stopTorPhone(p: TorPhone): Promise<void> {
  await p.phone.stop();
}

export function forgetTorPhone(p: TorPhone): void {
  everyPhone.delete(p);
}

/** The system clock, moved on by `shift(ms)`; its timers run in real time. */
export function shiftableClock(): Clock & { shift(ms: number): void } {
  let offset = 0;
  return {
    ...systemClock,
    now: () => Date.now() + offset,
    shift: (ms: number) => {
      offset += ms;
    },
  };
}

/** The onion services the phone's tor runs, asked over a control connection of our own. */
export async function torOnions(p: TorPhone): Promise<string[]> {
  const torDir = join(p.dir, 'tor');
  const port = Number(/PORT=127\.0\.0\.1:(\d+)/.exec(readFileSync(join(torDir, 'control-port'), 'utf8'))![1]);
  const control = await TorControlClient.connect(port);
  try {
    await control.authenticateWithCookie(join(torDir, 'control_auth_cookie'));
    const labels: string[] = [];
    // The phone adds its services detached from its control connection: "detached" lists them.
    for (const key of ['onions/current', 'onions/detached']) {
      const value = await control.getInfo(key).then(
        (m) => m.get(key) ?? '',
        (err: unknown) => {
          if (/^551\b|No onion services/.test(String((err as Error).message))) return '';
          throw err;
        },
      );
      labels.push(...value.split(/\s+/).filter((l) => /^[a-z2-7]{56}$/.test(l)));
    }
    return labels;
  } finally {
    control.close();
  }
}

/** Whether something accepts TCP connections on this port of 127.0.0.1. */
export function accepts(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      done(true);
    });
    socket.once('error', () => done(false));
  });
}
