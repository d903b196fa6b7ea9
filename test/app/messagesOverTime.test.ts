// Messages over time on assembled phones: retention agreed between two controllers, deletes of
// one message and of whole chats on both phones (also across restarts and while the peer is
// away), and the start-up load over stored texts. The phones talk over loopback TCP through the
// kit's tor stand-in; every timer runs on the fake clock.
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../helpers/fakeClock.js';
import { pairByScan, press, readyPhone, type KitPhone } from '../kit/phones.js';
import { passTime } from '../kit/passTime.js';
import { settle, until } from '../kit/until.js';
import { LoopbackRig, sendText } from '../kit/rig.js';
import { changeSession } from '../kit/sessions.js';
import { isSteadyState } from '../../src/sessions/slotPolicy.js';
import { readStoredSessions } from '../../src/sessions/storeDump.js';
import { SHARE_SHEET_SHORT_MS } from '../../src/services/invites/shareSheet.js';
import {
  OUTGOING_STORAGE_KEY,
  PRESENCE_PENDING_STORAGE_KEY,
  PROFILE_STORAGE_KEY,
  SESSIONS_STORAGE_KEY,
  type Session,
} from '../../src/sessions/records.js';

const rig = new LoopbackRig();

afterEach(() => rig.stopAll());

/** Moves the clock a heartbeat at a time until the condition holds. */
async function passUntil(
  clock: FakeClock,
  phones: KitPhone[],
  done: () => boolean,
  what: string,
  limitMs = 120_000,
): Promise<void> {
  // The condition is tested before each step, so no time passes if it already holds. With the
  // default limit, 25 steps of five seconds run (`waited` from 0 to 120,000) and the next round
  // throws at 125,000.
  for (let waited = 0; !done(); waited += 5000) {
    if (waited > limitMs) throw new Error(`gave up waiting for ${what}`);
    // Filtered anew on each step, so a phone that has been stopped is left out even if the caller
    // still lists it.
    await passTime(
      clock,
      phones.filter((p) => rig.running.has(p)),
      5000,
    );
  }
}

/**
 * System lines are not filtered out, so an exact comparison with this list also shows that there
 * are none. A missing chat reads as an empty one, so a check that a text is gone also passes when
 * the whole chat is.
 */
function texts(p: KitPhone, id: string): string[] {
  return (p.app.session(id)?.messages ?? []).map((m) => m.text);
}

/**
 * Waits for the text on the receiving phone and not for the sender's confirmation. The text must
 * be new to that chat, as an earlier message with the same words would end the wait at once.
 */
async function exchange(from: KitPhone, fromId: string, to: KitPhone, toId: string, text: string): Promise<void> {
  sendText(from, fromId, text);
  await until(() => texts(to, toId).includes(text), `${to.name} got "${text}"`);
}

/**
 * A chat forked off Cat's link card: the card was first used by another peer without the code
 * (a lane no screen offers, so its Session is made so by hand), then Ada opens the link and types
 * the code. Cat's chat with Ada gets an id of its own; both sides' lines carry the card's id.
 */
async function forkByCode(cat: KitPhone, ada: KitPhone): Promise<{ card: string; fork: string }> {
  cat.act({ type: 'nav.route', route: 'invites' });
  cat.act({ type: 'connect.createInvite', kind: 'link' });
  await until(() => cat.view().share !== null, 'Cat shares its link');
  const share = cat.view().share!;
  cat.act({ type: 'share.done', shareId: share.id, outcome: 'shared' });
  await settle();
  // The phones' timers run on the fake clock, so the share sheet's short wait has to be moved past
  // by hand before the code is looked for.
  cat.clock.advance(SHARE_SHEET_SHORT_MS);
  await until(() => cat.view().connect.code !== null, 'Cat shows its code');
  const code = cat.view().connect.code!.code;
  // Looked up before the change below, while the link card is still the unpaired Session that this
  // search finds.
  const card = cat.app.sessions.find((s) => s.cardKind === 'link' && !isSteadyState(s))!.inviteId;
  // Makes the card look taken: a pinned key that is not Ada's and a handshake a minute old. Ada's
  // code then can't pair on the card itself and gets a Session of its own.
  changeSession(cat, card, (s) => ({
    ...s,
    lane: 'link_only',
    linkNoCodeUsed: true,
    pinnedPeerIdentityPkB64: Buffer.from('first peer key').toString('base64'),
    handshakeCompletedAt: cat.clock.now() - 60_000,
  }));
  ada.act({ type: 'link.open', url: share.text });
  await until(() => ada.view().connect.pane === 'receive', 'Ada opened the link');
  ada.act({ type: 'connect.submitCode', code });
  await until(() => ada.view().alerts.some((a) => a.title === 'Code'), 'Ada accepted the code');
  press(ada, 'OK');
  // A fork's id is the card's id, a colon and a suffix. The colon in the prefix keeps the card
  // itself from matching, and the result is undefined until the fork has paired.
  const forked = (): string | undefined =>
    cat.app.sessions.find((s) => s.inviteId.startsWith(`${card}:`) && isSteadyState(s))?.inviteId;
  // The Link has to be up at both ends before a caller sends anything. Ada's end is filed under
  // the card's id and Cat's under the fork's, and the first test guards the `forked()!` in the
  // last.
  await until(
    () =>
      forked() !== undefined && ada.app.linkPhases.get(card) === 'app' && cat.app.linkPhases.get(forked()!) === 'app',
    'the fork paired',
  );
  const fork = forked()!;
  expect(cat.app.lineIds.get(fork)).toBe(card);
  // From here on the one chat is `card` on Ada's phone and `fork` on Cat's.
  return { card, fork };
}

/**
 * Reads what the store holds, not the Sessions in memory, so callers first stop the phone or let
 * time pass for the save to get there.
 */
function storedSessions(p: KitPhone): Promise<Session[]> {
  return readStoredSessions(p.kv);
}

describe('retention between two phones', () => {
  it('the lower of both settings holds on both phones: a message past it is swept on both, a newer one stays', async () => {
    const { clock, ada, bob } = await rig.twoPhones();
    const [adaId, bobId] = await pairByScan(ada, bob);

    // Bob keeps messages for one hour; Ada keeps the default day.
    bob.act({ type: 'settings.open' });
    // The spaces around the number are part of the test: the setting reads back as "1" below.
    bob.act({ type: 'settings.retention', text: ' 1 ' });
    bob.act({ type: 'settings.saveRetention' });
    expect(bob.view().settings).toMatchObject({ retention: '1', retentionNotice: 'Saved.' });
    // Until Ada knows Bob's hour, her phone would go by her own 24 and the two could sweep
    // differently.
    await until(
      () => ada.app.session(adaId)?.peerMessageRetentionHours === 1,
      "Ada learnt Bob's setting from his HELLO",
    );

    await exchange(ada, adaId, bob, bobId, 'early');
    // Both phones are kept active because an idle one locks, and the view of a locked phone has no
    // chat to read from further down.
    await passTime(clock, [ada, bob], 30 * 60_000, { active: [ada, bob] });
    await exchange(bob, bobId, ada, adaId, 'late');
    expect([texts(ada, adaId), texts(bob, bobId)]).toEqual([
      ['early', 'late'],
      ['early', 'late'],
    ]);

    // An hour and a minute after "early": the sweeps of both phones took it, "late" is half an hour old.
    await passTime(clock, [ada, bob], 31 * 60_000, { active: [ada, bob] });
    // The limit in force is the lower of 24 and 1 hours. At this point "early" is 61 minutes old
    // and "late" 31.
    expect([texts(ada, adaId), texts(bob, bobId)]).toEqual([['late'], ['late']]);
    expect(ada.view().chat!.messages.map((m) => m.text)).toEqual(['late']);
    // Ada's own setting is untouched.
    ada.act({ type: 'settings.open' });
    // The peer's lower number is kept on the Session and applied from there, so the user's own
    // setting still shows its default.
    expect(ada.view().settings.retention).toBe('24');

    // Another half hour and "late" is past the hour too.
    await passTime(clock, [ada, bob], 31 * 60_000, { active: [ada, bob] });
    // 92 minutes have passed since "early", which makes "late" 62 minutes old. The chats stay, now
    // empty.
    expect([texts(ada, adaId), texts(bob, bobId)]).toEqual([[], []]);
  });

  it('a lower setting saved on one phone prunes at once and the peer drops the same messages', async () => {
    const { clock, ada, bob } = await rig.twoPhones();
    const [adaId, bobId] = await pairByScan(ada, bob);
    await exchange(ada, adaId, bob, bobId, 'old');
    // "old" outlives these two hours because both phones still have the default day.
    await passTime(clock, [ada, bob], 2 * 3600_000, { active: [ada, bob] });
    await exchange(bob, bobId, ada, adaId, 'new');

    ada.act({ type: 'settings.open' });
    ada.act({ type: 'settings.retention', text: '1' });
    ada.act({ type: 'settings.saveRetention' });
    // Checked with no wait and no clock step after the save, so the pruning has to happen within
    // the save action itself.
    expect(texts(ada, adaId)).toEqual(['new']);
    // Bob's copy goes only after word has crossed the Link, hence a wait here and none for Ada.
    await until(() => !texts(bob, bobId).includes('old'), 'Bob dropped the pruned message');
    expect(texts(bob, bobId)).toEqual(['new']);
    expect(bob.app.session(bobId)!.peerMessageRetentionHours).toBe(1);
  });
});

describe('deletes on both phones', () => {
  it('one message: at once over the Link, and one deleted while the peer is away after its restart', async () => {
    const { net, clock, ada, bob: bob0 } = await rig.twoPhones();
    // A restart returns a new phone object. The variable is reassigned so that the later closures
    // read the running phone and not the stopped one.
    let bob = bob0;
    const [adaId, bobId] = await pairByScan(ada, bob);
    await exchange(bob, bobId, ada, adaId, 'keep');
    await exchange(bob, bobId, ada, adaId, 'drop');
    await exchange(ada, adaId, bob, bobId, 'mine');

    // Ada deletes Bob's "drop" from her message menu: it goes on both phones.
    ada.act({ type: 'chat.open', inviteId: adaId });
    // The message is one Bob wrote: a delete isn't limited to the user's own messages, and the id
    // names the same message on both phones.
    const drop = ada.view().chat!.messages.find((m) => m.text === 'drop')!;
    ada.act({ type: 'chat.deleteMessage', messageId: drop.id });
    expect(ada.view().chat!.messages.map((m) => m.text)).toEqual(['keep', 'mine']);
    await until(() => !texts(bob, bobId).includes('drop'), 'Bob dropped it');
    expect(texts(bob, bobId)).toEqual(['keep', 'mine']);

    // Bob's phone is off; Ada deletes her own "mine": gone here at once, its id waits on the chat.
    await rig.stopPhone(bob);
    // Ada's phone has to know that the Link is down first, so that the next delete takes the
    // queued path and not the immediate one that "drop" took.
    await passUntil(clock, [ada], () => ada.app.linkPhases.get(adaId) !== 'app', 'Ada saw the Link go');
    const mine = ada.view().chat!.messages.find((m) => m.text === 'mine')!;
    ada.act({ type: 'chat.deleteMessage', messageId: mine.id });
    expect(ada.view().chat!.messages.map((m) => m.text)).toEqual(['keep']);
    // The message itself is already gone from Ada's history; its id alone is left, which is all
    // Bob's phone needs to find its copy.
    expect(ada.app.session(adaId)!.pendingPeerMessageDeletes).toEqual([mine.id]);

    // Bob comes back: the next HELLO carries the delete over, and Ada's queue empties.
    bob = await rig.restartPhone(bob, net);
    // Bob's phone has loaded its own store and not heard from Ada yet, so "mine" is still there.
    // This shows that the queued delete, and not the restart, removes it later.
    expect(texts(bob, bobId)).toEqual(['keep', 'mine']);
    await passUntil(clock, [ada, bob], () => !texts(bob, bobId).includes('mine'), 'the queued delete reached Bob');
    expect(texts(bob, bobId)).toEqual(['keep']);
    // An emptied queue is an absent field, not an empty list.
    await until(() => ada.app.session(adaId)!.pendingPeerMessageDeletes === undefined, "Ada's queue emptied");
    // Gives the save time to reach the store, where the queue must be gone too, or a restart would
    // bring it back.
    await passTime(clock, [ada, bob], 5000);
    expect((await storedSessions(ada)).find((s) => s.inviteId === adaId)!.pendingPeerMessageDeletes).toBeUndefined();
  });

  it('whole chats: one forked by a code deleted at once, one deleted while the peer is away and across a restart of both, never dialled again', async () => {
    const { net, clock, ada: ada0, bob: bob0 } = await rig.twoPhones();
    let ada = ada0;
    let bob = bob0;
    const cat = await readyPhone('Cat', { clock, tor: net.tor() });
    // `readyPhone` knows nothing of the rig, and `passUntil` skips phones that are not in this
    // set, so Cat is entered by hand.
    rig.running.add(cat);
    const [adaScan, bobScan] = await pairByScan(ada, bob);
    const { card, fork } = await forkByCode(cat, ada);
    await exchange(cat, fork, ada, card, 'hi Ada');
    await exchange(ada, card, cat, fork, 'hi Cat');

    // On the fork, Ada deletes one message, and Cat then deletes the chat from its row: Ada wipes
    // at once, Cat after the flush grace; the card's own chat stays on Cat.
    ada.act({ type: 'chat.open', inviteId: card });
    ada.act({ type: 'chat.deleteMessage', messageId: ada.view().chat!.messages.find((m) => m.text === 'hi Ada')!.id });
    await until(() => texts(cat, fork).length === 1, 'Cat dropped the message');
    expect(texts(cat, fork)).toEqual(['hi Cat']);
    cat.act({ type: 'chat.delete', inviteId: fork });
    expect(cat.view().alerts.at(-1)).toMatchObject({
      title: 'Delete chat',
      body: 'This deletes the chat on both devices. Continue?',
    });
    // The delete takes effect on this confirmation, not on the action that raised the alert.
    press(cat, 'Delete');
    // The row disappears at once while Cat's Session lives on until the flush grace is over, which
    // is why the Session itself is waited for separately below.
    expect(cat.view().hub.rows.map((r) => r.inviteId)).toEqual([card]);
    await until(() => ada.app.session(card) === undefined, 'Ada wiped the chat');
    expect(ada.view().hub.rows.map((r) => r.inviteId)).toEqual([adaScan]);
    await passUntil(clock, [ada, bob, cat], () => cat.app.session(fork) === undefined, 'Cat wiped the fork');
    expect(cat.app.sessions.map((s) => s.inviteId)).toEqual([card]);

    // Bob's phone is off when Ada deletes their chat; Ada's phone restarts before he is back.
    await rig.stopPhone(bob);
    await passUntil(clock, [ada, cat], () => ada.app.linkPhases.get(adaScan) !== 'app', 'Ada saw the Link go');
    ada.act({ type: 'chat.delete', inviteId: adaScan });
    press(ada, 'Delete');
    expect(ada.view().hub.rows).toEqual([]);
    // The Session is hidden but kept, as it is what carries the delete to Bob once he is
    // reachable.
    expect(ada.app.session(adaScan)).toMatchObject({ pendingDelete: true });
    ada = await rig.restartPhone(ada, net);
    expect(ada.view().hub.rows).toEqual([]);
    // The mark has to come from the store: without it the restarted phone would show the chat
    // again and never tell Bob.
    expect(ada.app.session(adaScan)).toMatchObject({ pendingDelete: true });

    // Bob comes back: his dial brings the Link up, the delete goes over and both phones wipe.
    bob = await rig.restartPhone(bob, net);
    // Bob hasn't heard of the delete yet, so his phone still lists the chat.
    expect(bob.view().hub.rows.map((r) => r.inviteId)).toEqual([bobScan]);
    await passUntil(
      clock,
      [ada, bob, cat],
      () => bob.app.session(bobScan) === undefined && ada.app.session(adaScan) === undefined,
      'both wiped',
    );
    expect([ada.view().hub.rows, bob.view().hub.rows]).toEqual([[], []]);

    // Nothing dials or listens for the deleted chat afterwards.
    const dials = net.dials;
    await passTime(clock, [ada, bob, cat], 10 * 60_000);
    expect(net.dials).toBe(dials);
    // The maps are empty, so not even an entry for a Link that is down remains.
    expect([ada.app.linkPhases.size, bob.app.linkPhases.size]).toEqual([0, 0]);
    await Promise.all([rig.stopPhone(ada), rig.stopPhone(bob)]);
    expect([await storedSessions(ada), await storedSessions(bob)]).toEqual([[], []]);
  });
});

describe('a restart inside the flush grace of a delivered delete', () => {
  // Bob wipes first and has no Session left to answer with, so after the restart Ada's phone can
  // finish the delete only through its lifetime. The restart comes before the clock moves, while
  // her own wipe is still waiting for its grace.
  it('the chat stays hidden and the lifetime of an undelivered delete wipes it a day after the request', async () => {
    const { net, clock, ada: ada0, bob } = await rig.twoPhones();
    const [adaId, bobId] = await pairByScan(ada0, bob);
    ada0.act({ type: 'chat.delete', inviteId: adaId });
    press(ada0, 'Delete');
    await until(() => bob.app.session(bobId) === undefined, 'Bob wiped the chat');
    // Ada's phone stops before its own wipe ran.
    const ada = await rig.restartPhone(ada0, net);
    expect(ada.app.session(adaId)).toMatchObject({ pendingDelete: true });
    expect(ada.view().hub.rows).toEqual([]);
    // One hour short of the day: the hidden Session must still be there.
    await passTime(clock, [ada, bob], 23 * 3600_000);
    expect(ada.app.session(adaId)).toMatchObject({ pendingDelete: true });
    // Brings the total to 24 hours and one minute since the request, just past the lifetime.
    await passTime(clock, [ada, bob], 3600_000 + 60_000);
    expect(ada.app.session(adaId)).toBeUndefined();
    await rig.stopPhone(ada);
    expect(await storedSessions(ada)).toEqual([]);
  });
});

describe('a chat forked by a code, the peer away', () => {
  it('a delete made on the fork while the dialer is off reaches it when its Link comes back', async () => {
    // The rig's second phone plays Cat here, whatever name it carries.
    const { net, clock, ada: ada0, bob: cat } = await rig.twoPhones();
    let ada = ada0;
    const { card, fork } = await forkByCode(cat, ada);
    await rig.stopPhone(ada);
    await passUntil(clock, [cat], () => cat.app.linkPhases.get(fork) !== 'app', 'Cat saw the Link go');
    cat.act({ type: 'chat.delete', inviteId: fork });
    press(cat, 'Delete');
    // The row left is the card's own chat with its first peer, which a delete on the fork must not
    // touch.
    expect(cat.view().hub.rows.map((r) => r.inviteId)).toEqual([card]);

    ada = await rig.restartPhone(ada, net);
    // Ada knows the chat by the card's id and comes back with it still listed. Her Link comes in
    // under that id, and Cat's phone has to match it to the fork for the waiting delete to go out.
    expect(ada.view().hub.rows.map((r) => r.inviteId)).toEqual([card]);
    await passUntil(
      clock,
      [ada, cat],
      () => ada.app.session(card) === undefined && cat.app.session(fork) === undefined,
      'both wiped',
    );
    expect(cat.app.sessions.map((s) => s.inviteId)).toEqual([card]);
    expect(ada.view().hub.rows).toEqual([]);
  });
});

describe('the start-up load over stored texts', () => {
  // Both the clock of `storedPhone` and every stored date start from this moment, so each offset
  // below is exact: negative is past, positive is still to come.
  const now = Date.UTC(2026, 4, 2, 9, 30);
  const iso = (offsetMs: number): string => new Date(now + offsetMs).toISOString();
  // A paired Session, with its pinned key and a handshake three days old. The message is ten
  // minutes old, so the default day of retention doesn't sweep it during the load.
  const steady = (id: string, status: string): Record<string, unknown> => ({
    inviteId: id,
    role: 'inviter',
    status,
    createdAt: iso(-86_400_000 * 3),
    updatedAt: iso(-3600_000),
    onion: 'c'.repeat(56),
    handshakeCompletedAt: now - 86_400_000 * 3,
    pinnedPeerIdentityPkB64: 'AAAA',
    peerDisplayName: 'Dee',
    messages: [{ id: 'm-1', from: 'peer', text: 'still here', createdAt: iso(-600_000) }],
  });
  // An unpaired Session: no handshake and no pinned key. `extra` is spread last, so it can also
  // replace one of the defaults.
  const pending = (id: string, extra: Record<string, unknown>): Record<string, unknown> => ({
    inviteId: id,
    role: 'inviter',
    status: 'connecting',
    createdAt: iso(-3600_000),
    updatedAt: iso(-3600_000),
    onion: 'd'.repeat(56),
    messages: [],
    ...extra,
  });
  const outgoing = (id: string, status: string, expiresIn: number): Record<string, unknown> => ({
    status,
    invite: { inviteId: id, createdAt: iso(-3600_000), expiresAt: iso(expiresIn) },
  });
  // The chat number is padded to two digits, so row 3 belongs to "chat-03", the id that the title
  // check below expects.
  const row = (n: number, expiresIn: number): Record<string, string> => ({
    verify_id: `v${n}`,
    inviteId: `chat-${String(n).padStart(2, '0')}`,
    received_at: iso(-1000),
    expires_at: iso(expiresIn),
  });

  // Runs a phone once so that its store holds a complete profile, then stops it: a running phone
  // could save over the texts that a test puts in.
  async function storedPhone(): Promise<{ ada: KitPhone; clock: FakeClock }> {
    const clock = new FakeClock(now);
    const ada = await readyPhone('Ada', { clock });
    await rig.stopPhone(ada);
    return { ada, clock };
  }

  it('drops lapsed Sessions and invites, recomputes statuses, keeps the active presence rows up to the cap in expiry order', async () => {
    const { ada } = await storedPhone();
    const kv = ada.kv;
    // Of these five, the first and third come back. The others fall for a pending time that ended
    // a second ago, an identity mismatch, and a missing onion.
    await kv.setItem(
      SESSIONS_STORAGE_KEY,
      JSON.stringify([
        steady('s-active', 'active'),
        pending('s-lapsed', { connectPendingExpiresAt: iso(-1000) }),
        pending('s-waiting', { connectPendingExpiresAt: iso(3600_000) }),
        { ...steady('s-mismatch', 'active'), identityMismatch: true },
        { inviteId: 's-no-onion', role: 'inviter', status: 'connecting', messages: [] },
      ]),
    );
    // One invite survives. The second is still marked pending but expired a millisecond ago, and
    // the last two go by their status although their time isn't up.
    await kv.setItem(
      OUTGOING_STORAGE_KEY,
      JSON.stringify([
        outgoing('0A1B2C3D', 'pending', 3600_000),
        outgoing('0A1B2C3E', 'pending', -1),
        outgoing('0A1B2C3F', 'used', 3600_000),
        outgoing('0A1B2C40', 'expired', 3600_000),
      ]),
    );
    // Twelve rows: one already expired, eleven active (all within the two minutes a request may
    // wait from its arrival); the cap keeps ten and the soonest goes.
    const rows = [row(1, -5000), ...[9, 3, 11, 5, 2, 7, 4, 10, 6, 8, 12].map((n) => row(n, n * 9_000))];
    // Stored out of order on purpose, so that the expiry order seen later is the load's work. Row
    // 2 runs out first, 18 seconds from now, and is the one the cap drops; row 12 has 108 seconds
    // left.
    await kv.setItem(PRESENCE_PENDING_STORAGE_KEY, JSON.stringify(rows));

    const again = await rig.restartPhone(ada, null);
    // "active" was true of a Link that the restarted phone doesn't have, so the stored status is
    // replaced and not trusted.
    expect(again.app.sessions.map((s) => [s.inviteId, s.status])).toEqual([
      ['s-active', 'disconnected'],
      ['s-waiting', 'disconnected'],
    ]);
    // The waiting Session was loaded too, but with no peer paired it gets no row.
    expect(again.view().hub.rows.map((r) => r.label)).toEqual(['Dee']);
    expect(again.app.outgoing.map((o) => o.invite.inviteId)).toEqual(['0A1B2C3D']);
    // Sorted by time and not by id: as text, "v10" would come before "v3".
    expect(again.view().presence.rows.map((r) => r.verifyId)).toEqual([
      'v3',
      'v4',
      'v5',
      'v6',
      'v7',
      'v8',
      'v9',
      'v10',
      'v11',
      'v12',
    ]);
    // No loaded Session has this id, so there is no peer name to show and the title is made from
    // the id.
    expect(again.view().presence.rows[0]!.title).toBe('Chat chat-03…');

    // The loaded forms are what the store holds after the first save.
    await rig.stopPhone(again);
    expect((await storedSessions(again)).map((s) => [s.inviteId, s.status])).toEqual([
      ['s-active', 'disconnected'],
      ['s-waiting', 'disconnected'],
    ]);
    expect(
      (JSON.parse(kv.snapshot().get(OUTGOING_STORAGE_KEY)!) as Array<{ invite: { inviteId: string } }>).map(
        (o) => o.invite.inviteId,
      ),
    ).toEqual(['0A1B2C3D']);
    // Twelve rows went in; the expired one and the one over the cap are gone from the store as
    // well, not just hidden from the view.
    expect((JSON.parse(kv.snapshot().get(PRESENCE_PENDING_STORAGE_KEY)!) as Array<{ verify_id: string }>).length).toBe(
      10,
    );
  });

  it('a set whose stored text does not read is left as stored after the next save; the other sets load and save as usual', async () => {
    const { ada } = await storedPhone();
    // Cut off in the middle of an object, so `JSON.parse` throws on it.
    const corrupt = '[{"inviteId":"s-1","role":"inviter",';
    await ada.kv.setItem(SESSIONS_STORAGE_KEY, corrupt);
    const again = await rig.restartPhone(ada, null);
    // The unreadable set loads as empty, and that emptiness is exactly what must not be written
    // back over the stored text.
    expect(again.app.sessions).toEqual([]);
    expect(again.view().profileName).toBe('Ada');
    again.act({ type: 'settings.open' });
    again.act({ type: 'settings.name', text: 'Ada Lovelace' });
    // Changes another set, so that the phone has something to save while the Sessions are in this
    // state.
    again.act({ type: 'settings.saveName' });
    expect(again.view().settings.nameNotice).toBe('Saved.');
    await rig.stopPhone(again);
    // Compared as raw text, character for character: even a rewrite with an empty list would fail
    // here.
    expect(ada.kv.snapshot().get(SESSIONS_STORAGE_KEY)).toBe(corrupt);
    expect(JSON.parse(ada.kv.snapshot().get(PROFILE_STORAGE_KEY)!)).toMatchObject({ displayName: 'Ada Lovelace' });
  });
});
