// Presence checks between assembled phones over loopback TCP: Bob answers Ada and Cat. Each phone
// has a browser tab with a software authenticator that answers the view state's biometric
// requests; the clock is fake, and long waits move it a heartbeat at a time.
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../helpers/fakeClock.js';
import { SoftAuthenticator } from '../helpers/softAuthenticator.js';
import { LoopbackTorNet } from '../kit/loopbackTor.js';
import {
  KIT_PASSPHRASE,
  KIT_UI_ORIGIN,
  buildPhone,
  pairByLink,
  pairByScan,
  setUpPhone,
  startPhone,
  type KitPhone,
} from '../kit/phones.js';
import { passTime } from '../kit/passTime.js';
import { until } from '../kit/until.js';
import { LOCK_IDLE_MS } from '../../src/security/backoff.js';
import { buildWirePresenceResponseLine } from '../../src/sessions/presenceLines.js';
import { PRESENCE_PENDING_STORAGE_KEY, type PresenceRow } from '../../src/sessions/records.js';

const SENT = 'Presence check sent — waiting for peer to respond.';
const TIMED_OUT = 'Presence check timed out (no response in time).';
const EXPIRED = 'Presence check expired before you responded.';

const running: KitPhone[] = [];
const nets: LoopbackTorNet[] = [];

afterEach(async () => {
  for (const p of running.splice(0)) await p.app.stop();
  for (const n of nets.splice(0)) await n.close();
});

interface Trio {
  clock: FakeClock;
  ada: KitPhone;
  bob: KitPhone;
  cat: KitPhone;
  all: KitPhone[];
  /** Bob's chat with Ada and with Cat, and theirs with him. */
  ids: { ada: string; cat: string; bobAda: string; bobCat: string };
  /** The biometric prompts each phone's tab answered. */
  prompts: Map<KitPhone, CountingAuthenticator>;
}

/** Counts the biometric prompts (assertions) it answers. */
class CountingAuthenticator extends SoftAuthenticator {
  prompts = 0;
  override get(...args: Parameters<SoftAuthenticator['get']>): ReturnType<SoftAuthenticator['get']> {
    this.prompts++;
    return super.get(...args);
  }
}

async function trio(): Promise<Trio> {
  const net = new LoopbackTorNet();
  nets.push(net);
  await net.start();
  const clock = new FakeClock(Date.UTC(2026, 4, 2, 9, 30));
  const prompts = new Map<KitPhone, CountingAuthenticator>();
  const phones: KitPhone[] = [];
  for (const name of ['Ada', 'Bob', 'Cat']) {
    const auth = new CountingAuthenticator({ origin: KIT_UI_ORIGIN });
    const p = buildPhone(name, { clock, tor: net.tor(), authenticator: auth });
    running.push(p);
    prompts.set(p, auth);
    await startPhone(p);
    await setUpPhone(p);
    p.act({ type: 'settings.open' });
    p.act({ type: 'settings.enableBiometric', passphrase: KIT_PASSPHRASE });
    await until(
      () => p.view().settings.biometricEnabled && !p.view().settings.biometricBusy,
      `${name}'s biometric unlock on`,
    );
    p.act({ type: 'nav.route', route: 'chats' });
    phones.push(p);
  }
  const [ada, bob, cat] = phones as [KitPhone, KitPhone, KitPhone];
  const [adaId, bobAda] = await pairByScan(ada, bob);
  const [bobCat, catId] = await pairByLink(bob, cat);
  const all = [ada, bob, cat];
  // The biometric successes of the set-up are more than a minute old.
  await passTime(clock, all, 65_000, { active: all });
  for (const auth of prompts.values()) auth.prompts = 0;
  return { clock, ada, bob, cat, all, ids: { ada: adaId, cat: catId, bobAda, bobCat }, prompts };
}

function systemLines(p: KitPhone, id: string): string[] {
  return (p.app.session(id)?.messages ?? []).filter((m) => m.id.startsWith('sys-')).map((m) => m.text);
}

/** Opens the chat and taps Verify; resolves once the responder's queue holds the request. */
async function verify(from: KitPhone, id: string, responder: KitPhone, rows: number): Promise<void> {
  from.act({ type: 'chat.open', inviteId: id });
  from.act({ type: 'chat.verify' });
  await until(
    () => responder.view().presence.activeCount === rows && !from.view().chat!.presenceBusy,
    `${responder.name} asked by ${from.name}`,
  );
}

/** The id of the request the initiator waits on, as its Session holds it. */
function awaitedId(p: KitPhone, id: string): string {
  const init = p.app.session(id)?.presenceInit;
  if (init?.state !== 'awaiting_response') throw new Error(`${p.name} waits on no request`);
  return init.verifyId;
}

async function untilLines(p: KitPhone, id: string, n: number): Promise<string[]> {
  await until(() => systemLines(p, id).length >= n, `${p.name} shows ${n} system line(s)`);
  return systemLines(p, id);
}

describe('presence checks between two controllers', () => {
  it("confirm with a fresh and a cached biometric, decline, stale and unknown answers dropped, the responder's time-out, a batch confirm over two chats", async () => {
    const { clock, ada, bob, cat, all, ids, prompts } = await trio();

    // Fresh: both phones prompt.
    await verify(ada, ids.ada, bob, 1);
    expect(ada.view().chat!.awaitingPeerCountdown).toBe('2:00');
    bob.act({ type: 'chat.open', inviteId: ids.bobAda });
    const inbound = bob.view().chat!.inboundPresence!;
    expect(inbound).toMatchObject({ countdown: '2:00', queueActiveCount: 1 });
    bob.act({ type: 'chat.presenceAnswer', verifyId: inbound.verifyId, confirm: true });
    expect(await untilLines(ada, ids.ada, 2)).toEqual([SENT, 'Presence check confirmed (peer: fresh biometric).']);
    expect(systemLines(bob, ids.bobAda)).toEqual(['You confirmed presence (fresh biometric).']);
    expect(ada.view().chat!.awaitingPeerCountdown).toBeNull();
    expect([prompts.get(ada)!.prompts, prompts.get(bob)!.prompts]).toEqual([1, 1]);

    // Cached: within a minute of the last success neither phone prompts again.
    await passTime(clock, all, 5000, { active: all });
    await verify(ada, ids.ada, bob, 1);
    bob.act({ type: 'chat.presenceAnswer', verifyId: bob.view().chat!.inboundPresence!.verifyId, confirm: true });
    expect((await untilLines(ada, ids.ada, 4)).slice(2)).toEqual([
      SENT,
      'Presence check confirmed (peer: cached biometric).',
    ]);
    expect(systemLines(bob, ids.bobAda).at(-1)).toBe('You confirmed presence (cached biometric).');
    expect([prompts.get(ada)!.prompts, prompts.get(bob)!.prompts]).toEqual([1, 1]);

    // Declined from the presence list.
    await passTime(clock, all, 5000, { active: all });
    await verify(ada, ids.ada, bob, 1);
    const row = bob.view().presence.rows[0]!;
    expect(row).toMatchObject({ inviteId: ids.bobAda, title: 'Ada', expired: false });
    bob.act({ type: 'presence.answer', inviteId: row.inviteId, verifyId: row.verifyId, confirm: false });
    expect((await untilLines(ada, ids.ada, 6)).slice(4)).toEqual([SENT, 'Presence check declined by peer.']);
    expect(systemLines(bob, ids.bobAda).at(-1)).toBe('You declined the presence check.');
    expect(bob.view().presence.activeCount).toBe(0);

    // A second request replaces the first in Bob's queue; an answer to the first, and one to an
    // id Ada never sent, are dropped; the answer to the current one counts.
    await passTime(clock, all, 5000, { active: all });
    await verify(ada, ids.ada, bob, 1);
    const first = awaitedId(ada, ids.ada);
    await passTime(clock, all, 5000, { active: all });
    ada.act({ type: 'chat.verify' });
    await until(() => bob.view().presence.rows[0]?.verifyId !== first, 'the newer request replaced the first');
    const current = awaitedId(ada, ids.ada);
    expect(bob.view().presence.rows.map((r) => r.verifyId)).toEqual([current]);
    const proof = { method: 'fresh_biometric', at: new Date(clock.now()).toISOString(), max_age_sec: 60 };
    const now = new Date(clock.now()).toISOString();
    expect(bob.app.sendAppLine(ids.bobAda, buildWirePresenceResponseLine(first, ids.bobAda, 'ok', now, proof))).toBe(
      true,
    );
    expect(
      bob.app.sendAppLine(ids.bobAda, buildWirePresenceResponseLine('f'.repeat(32), ids.bobAda, 'ok', now, proof)),
    ).toBe(true);
    bob.act({ type: 'presence.answer', inviteId: ids.bobAda, verifyId: current, confirm: false });
    expect((await untilLines(ada, ids.ada, 9)).slice(6)).toEqual([SENT, SENT, 'Presence check declined by peer.']);

    // Nobody answers: Ada's request times out, and Bob's phone answers "timeout" with its own line.
    await passTime(clock, all, 5000, { active: all });
    await verify(ada, ids.ada, bob, 1);
    await passTime(clock, all, 125_000, { active: all });
    expect(systemLines(ada, ids.ada).slice(9)).toEqual([SENT, TIMED_OUT]);
    expect(systemLines(bob, ids.bobAda).at(-1)).toBe(EXPIRED);
    expect(bob.view().presence.rows).toEqual([]);
    expect(ada.view().chat!.awaitingPeerCountdown).toBeNull();

    // Ada and Cat both ask; Bob ticks one row and continues: one prompt confirms both.
    await verify(ada, ids.ada, bob, 1);
    await verify(cat, ids.cat, bob, 2);
    bob.act({ type: 'nav.route', route: 'presence' });
    bob.act({ type: 'presence.toggle', inviteId: ids.bobCat });
    expect(bob.view().presence.selectedActiveCount).toBe(1);
    bob.act({ type: 'presence.continue' });
    await until(() => bob.view().presence.rows.length === 0 && !bob.view().presence.busy, 'Bob answered both');
    expect(prompts.get(bob)!.prompts).toBe(2);
    expect((await untilLines(ada, ids.ada, 13)).slice(11)).toEqual([
      SENT,
      'Presence check confirmed (peer: fresh biometric).',
    ]);
    expect(await untilLines(cat, ids.cat, 2)).toEqual([SENT, 'Presence check confirmed (peer: fresh biometric).']);
    expect([systemLines(bob, ids.bobAda).at(-1), systemLines(bob, ids.bobCat)]).toEqual([
      'You confirmed presence (fresh biometric).',
      ['You confirmed presence (fresh biometric).'],
    ]);
  });

  it('while the responder is locked: the notification\'s debounce, its removal on unlock and at zero, the deep link once, the initiators\' time-outs and the late "timeout" answers', async () => {
    const { clock, ada, bob, cat, all, ids } = await trio();
    // Bob unlocks with his passphrase only: his tab would otherwise pass the unlock prompt at once.
    bob.act({ type: 'settings.open' });
    bob.act({ type: 'settings.disableBiometric' });
    await until(
      () => !bob.view().settings.biometricEnabled && !bob.view().settings.biometricBusy,
      "Bob's biometric unlock off",
    );
    bob.act({ type: 'nav.route', route: 'chats' });
    bob.act({ type: 'notify.permission', permission: 'granted' });
    // Bob's tab goes to the background for a minute and the phone locks; then the tab is back.
    bob.act({ type: 'app.visibility', visible: false });
    await passTime(clock, all, 60_000, { active: [ada, cat] });
    await until(() => bob.app.phase === 'unlock', 'Bob locked');
    bob.act({ type: 'app.visibility', visible: true });
    expect(bob.view().presenceNotification).toBeNull();

    // The first count is posted at once, the second held until 30 s after it.
    await verify(ada, ids.ada, bob, 1);
    const firstPost = bob.view().presenceNotification!;
    expect(firstPost.count).toBe(1);
    await passTime(clock, all, 10_000, { active: [ada, cat] });
    await verify(cat, ids.cat, bob, 2);
    expect(bob.view().presenceNotification).toEqual(firstPost);
    await passTime(clock, all, 15_000, { active: [ada, cat] });
    expect(bob.view().presenceNotification).toEqual(firstPost);
    await passTime(clock, all, 10_000, { active: [ada, cat] });
    expect(bob.view().presenceNotification!.count).toBe(2);
    // The locked tab holds the count only: neither who asked nor any chat.
    expect(bob.view()).toMatchObject({ presence: { rows: [], activeCount: 2 }, hub: { rows: [] }, chat: null });

    // The tap on it opens the app with the presence link; after the unlock the list shows, once.
    bob.act({ type: 'link.open', url: 'VELMORA://presence/pending' });
    expect(bob.view().screen).toBe('unlock');
    bob.act({ type: 'unlock.submit', passphrase: KIT_PASSPHRASE });
    await until(() => bob.app.phase === 'open', 'Bob unlocked');
    expect(bob.view()).toMatchObject({ screen: 'presence', presenceNotification: null });
    expect(bob.view().presence.activeCount).toBe(2);
    expect(bob.view().presence.rows.map((r) => r.title)).toEqual(['Ada', 'Cat']);
    bob.act({ type: 'nav.route', route: 'chats' });
    await passTime(clock, all, 5000, { active: all });
    expect(bob.view().route).toBe('chats');

    // Nobody answers, Bob now unlocked: both requests end on all three phones.
    await passTime(clock, all, 100_000, { active: all });
    expect([systemLines(ada, ids.ada), systemLines(cat, ids.cat)]).toEqual([
      [SENT, TIMED_OUT],
      [SENT, TIMED_OUT],
    ]);
    expect([systemLines(bob, ids.bobAda), systemLines(bob, ids.bobCat)]).toEqual([[EXPIRED], [EXPIRED]]);

    // Bob leaves his phone alone until the idle lock takes it; Ada asks again: posted at once.
    await passTime(clock, all, LOCK_IDLE_MS, { active: [ada, cat] });
    expect(bob.app.phase).toBe('unlock');
    await verify(ada, ids.ada, bob, 1);
    expect(bob.view().presenceNotification!.count).toBe(1);
    // The request expires while Bob is locked: the notification goes, Ada's own clock ends her
    // wait, and Bob's phone has answered nothing yet.
    await passTime(clock, all, 125_000, { active: [ada, cat] });
    expect(bob.view().presenceNotification).toBeNull();
    expect(systemLines(ada, ids.ada).slice(2)).toEqual([SENT, TIMED_OUT]);
    expect(systemLines(bob, ids.bobAda)).toEqual([EXPIRED]);
    // The expired row stays queued (on disk too) until the unlock answers it.
    const queued = JSON.parse(bob.kv.snapshot().get(PRESENCE_PENDING_STORAGE_KEY) ?? '[]') as PresenceRow[];
    expect(queued.map((r) => r.inviteId)).toEqual([ids.bobAda]);

    // At the unlock Bob's phone answers "timeout"; Ada no longer waits and keeps her lines.
    bob.act({ type: 'unlock.submit', passphrase: KIT_PASSPHRASE });
    await until(() => bob.app.phase === 'open', 'Bob unlocked again');
    expect(bob.view().screen).toBe('chats');
    expect(systemLines(bob, ids.bobAda)).toEqual([EXPIRED, EXPIRED]);
    expect(bob.view().presence.rows).toEqual([]);
    await passTime(clock, all, 5000, { active: all });
    expect(systemLines(ada, ids.ada).slice(2)).toEqual([SENT, TIMED_OUT]);
  });
});
