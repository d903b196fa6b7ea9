/*
 * Two simulated phones share one fake clock and exchange text lines over a link that the tests
 * bring up and take down by hand. A test seeds or sends messages, acts on one phone through its
 * retention or settings object, lets the exchange run with settle(), then compares sessions, sent
 * lines, alerts and wipes on both. Message ages are set as offsets from clock.now(), so moving the
 * clock ages both copies together. Checks with no settle() before them pin down what happens
 * synchronously inside the call.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../helpers/fakeClock.js';
import { MemoryKeyValueStore } from '../../src/sessions/kv/keyValueStore.js';
import type { Message } from '../../src/sessions/records.js';
import { isoTime } from '../../src/sessions/sessionStore.js';
import { hydrateStoredState } from '../../src/sessions/startupLoad.js';
import { DELETE_FLUSH_GRACE_MS } from '../../src/services/retention/RetentionService.js';
import { TestPhone, chatSession, linkDown, linkUp, settle } from './phonePair.js';

const H = 3_600_000;
const CARD = 'c'.repeat(64);
/**
 * The card id plus a 16-digit suffix. With it B stores the chat under a different id than A, so a
 * delete has to find the right chat although the two ids do not match.
 */
const FORK = `${CARD}:0123456789abcdef`;

/**
 * The text equals the id, so texts() can be compared directly with message ids.
 */
const peerMsg = (id: string, atMs: number): Message => ({ id, from: 'peer', text: id, createdAt: isoTime(atMs) });
/**
 * pending: false marks the message as already sent. A pending one would take the other delete
 * path, where the peer is not told.
 */
const ownMsg = (id: string, atMs: number): Message => ({
  id,
  from: 'self',
  text: id,
  createdAt: isoTime(atMs),
  pending: false,
});

/**
 * A is the invitee and B the inviter of the same chat, both on one clock. Hours left out fall back
 * to the default of 24, and bId changes the id on B's side alone.
 */
function pair(options: { aHours?: number; bHours?: number; bId?: string } = {}) {
  const clock = new FakeClock(Date.UTC(2026, 0, 5, 12));
  const a = new TestPhone('Ann', clock, { retentionHours: options.aHours, sessions: [chatSession(CARD, 'invitee')] });
  const bId = options.bId ?? CARD;
  const b = new TestPhone('Bo', clock, { retentionHours: options.bHours, sessions: [chatSession(bId, 'inviter')] });
  return { clock, a, b, bId };
}

describe('retention on both phones', () => {
  it('is agreed as the lower of both settings, synced after HELLO and swept on both phones', async () => {
    const { clock, a, b } = pair({ aHours: 24, bHours: 6 });
    const t = clock.now();
    // Both phones hold the same two messages: one past 6 hours, one 5 hours old.
    a.sessions = [chatSession(CARD, 'invitee', { messages: [ownMsg('m-7h', t - 7 * H), ownMsg('m-5h', t - 5 * H)] })];
    // The same ids and times as on A, seen from the other side, so one age limit must pick the
    // same message on both phones.
    b.sessions = [chatSession(CARD, 'inviter', { messages: [peerMsg('m-7h', t - 7 * H), peerMsg('m-5h', t - 5 * H)] })];
    linkUp(a, CARD, b, CARD);
    await settle();
    // A session stores the peer's setting, not the agreed one. A keeps 6 and B keeps 24, and both
    // arrive at min(24, 6) = 6 hours. That is why A drops the 7-hour message although its own
    // setting is 24.
    expect(a.session(CARD)!.peerMessageRetentionHours).toBe(6);
    expect(b.session(CARD)!.peerMessageRetentionHours).toBe(24);
    expect(a.texts(CARD)).toEqual(['m-5h']);
    expect(b.texts(CARD)).toEqual(['m-5h']);
    // An hour and a minute later the 5-hour message is past 6 hours: the next sweep takes it on both.
    clock.advance(H + 60_000);
    await settle();
    // The remaining message is now 5 h + 1 h + 1 min = 6 h 1 min old, just over the agreed 6
    // hours.
    expect(a.texts(CARD)).toEqual([]);
    expect(b.texts(CARD)).toEqual([]);
  });

  it('a purge of pruned messages removes them on the peer, even before its own sweep', async () => {
    const { clock, a, b } = pair({ aHours: 2 });
    const t = clock.now();
    linkUp(a, CARD, b, CARD);
    await settle();
    // With B's own retention stopped, the purge line from A is what can empty B's chat. Left
    // running, B's sweep could remove the message too and hide a purge that did not arrive.
    b.retention.stop();
    b.profile = { ...b.profile!, messageRetentionHours: 168 };
    // At 90 minutes the message is still inside A's 2 hours, so it is sent and kept at first. The
    // 31 minutes added below make it 121 minutes old, one past the limit.
    a.sendChat(CARD, 'old', 'hi', t - 90 * 60_000);
    await settle();
    expect(b.texts(CARD)).toEqual(['hi']);
    clock.advance(31 * 60_000);
    await settle();
    expect(a.texts(CARD)).toEqual([]);
    expect(b.texts(CARD)).toEqual([]);
    expect(a.sent.find((l) => l.type === 'purge')).toMatchObject({ inviteId: CARD, messageIds: ['old'] });
  });

  it('saving a new setting prunes, tells the peer and re-sends HELLO; the same value only says "Saved."', async () => {
    const { clock, a, b } = pair();
    const t = clock.now();
    linkUp(a, CARD, b, CARD);
    await settle();
    a.sendChat(CARD, 'm3', 'three hours', t - 3 * H);
    a.sendChat(CARD, 'm1', 'one hour', t - H);
    await settle();
    // Counts afresh on every call because a.sent keeps growing. Linking already sends HELLO lines,
    // so the checks compare with a count taken after the link has settled.
    const hellos = () => a.sent.filter((l) => l.type === 'hello').length;
    const before = hellos();
    // The input is trimmed before it is parsed. Saving 2 prunes the 3-hour message and keeps the
    // 1-hour one on both phones.
    expect(a.settings.saveRetentionSetting(' 2 ')).toEqual({ field: '2', notice: 'Saved.' });
    await settle();
    expect(a.profile).toMatchObject({ displayName: 'Ann', messageRetentionHours: 2 });
    expect(a.texts(CARD)).toEqual(['one hour']);
    expect(b.texts(CARD)).toEqual(['one hour']);
    expect(b.session(CARD)!.peerMessageRetentionHours).toBe(2);
    expect(hellos()).toBe(before + 1);
    // 2.4 becomes 2, which equals the stored value, so the user sees "Saved." but no further HELLO
    // goes out.
    expect(a.settings.saveRetentionSetting('2.4')).toEqual({ field: '2', notice: 'Saved.' });
    expect(hellos()).toBe(before + 1);
    // Text that is not a number stays in the field for the user to correct; the notice is null and
    // the stored 2 is untouched.
    expect(a.settings.saveRetentionSetting('two')).toEqual({ field: 'two', notice: null });
    expect(a.alerts.at(-1)).toMatchObject({
      title: 'Invalid retention',
      text: 'Enter a whole number of hours between 1 and 168.',
    });
    expect(a.profile!.messageRetentionHours).toBe(2);
  });

  it('changing the display name re-sends HELLO to live peers; the same name after trimming sends nothing', async () => {
    const { a, b } = pair();
    linkUp(a, CARD, b, CARD);
    await settle();
    const hellos = () => a.sent.filter((l) => l.type === 'hello').length;
    const before = hellos();
    expect(a.settings.changeDisplayName('  Annie ')).toEqual({ field: 'Annie', notice: 'Saved.' });
    // Changing the name must leave the retention setting in the same profile alone; 24 is the
    // default from pair().
    expect(a.profile).toMatchObject({ displayName: 'Annie', messageRetentionHours: 24 });
    // There is no settle() before this check, so the HELLO has to be sent within changeDisplayName
    // itself.
    expect(hellos()).toBe(before + 1);
    expect(a.settings.changeDisplayName('Annie  ').notice).toBe('Saved.');
    expect(hellos()).toBe(before + 1);
    // A name that is empty after trimming is refused. The field keeps the raw spaces, and an alert
    // explains why.
    expect(a.settings.changeDisplayName('   ')).toEqual({ field: '   ', notice: null });
    expect(a.alerts.at(-1)).toMatchObject({ title: 'Invalid name', text: 'Display name cannot be empty.' });
  });
});

describe('deletes on both phones', () => {
  it.each([
    ['an ordinary chat', CARD],
    ['a chat forked by a code', FORK],
  ])('one message, deleted by either side, goes on both phones (%s)', async (_name, bId) => {
    const { a, b } = pair({ bId });
    linkUp(a, CARD, b, bId, CARD);
    await settle();
    a.sendChat(CARD, 'from-a', 'hello from a');
    await settle();
    b.sendChat(bId, 'from-b', 'hello from b');
    await settle();
    expect(b.texts(bId)).toEqual(['hello from a', 'hello from b']);
    // Each phone deletes the message the other one wrote, so the right to delete for both sides
    // does not depend on who sent it.
    a.retention.deleteMessage(CARD, 'from-b');
    await settle();
    b.retention.deleteMessage(bId, 'from-a');
    await settle();
    expect(a.texts(CARD)).toEqual([]);
    expect(b.texts(bId)).toEqual([]);
    // Exactly one purge from A: carrying out B's purge of 'from-a' must not make A send one back,
    // or the two phones could echo deletes to each other.
    expect(a.sent.filter((l) => l.type === 'purge')).toEqual([
      expect.objectContaining({ inviteId: CARD, messageIds: ['from-b'] }),
    ]);
  });

  it.each([
    ['an ordinary chat', CARD],
    ['a chat forked by a code', FORK],
  ])('a whole chat goes on both phones and neither reconnects (%s)', async (_name, bId) => {
    const { clock, a, b } = pair({ bId });
    linkUp(a, CARD, b, bId, CARD);
    // The chat is opened on A so that the check after the button press can see the delete close
    // it.
    a.openChatId = CARD;
    await settle();
    // This raises just the question. The deletion starts when the destructive button's onPress
    // runs.
    a.retention.confirmChatDelete(CARD);
    const alert = a.alerts.at(-1)!;
    expect(alert).toMatchObject({ title: 'Delete chat', text: 'This deletes the chat on both devices. Continue?' });
    expect(alert.buttons.map((x) => [x.text, x.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Delete', 'destructive'],
    ]);
    alert.buttons[1]!.onPress!();
    // Checked before settle(): the press itself closes the chat, marks the session and sends the
    // line. The session stays, marked, because A still needs it until the peer has been told.
    expect(a.openChatId).toBeNull();
    expect(a.session(CARD)).toMatchObject({ pendingDelete: true, deleteRequestedAt: isoTime(clock.now()) });
    expect(a.sent.filter((l) => l.type === 'delete')).toEqual([
      { type: 'delete', inviteId: CARD, createdAt: isoTime(clock.now()) },
    ]);
    await settle();
    expect(b.sessions).toEqual([]);
    expect(b.wiped).toEqual([{ ids: [bId], reason: 'peer deleted chat' }]);
    // The phone that asked keeps its chat for the grace time, then wipes it.
    expect(a.session(CARD)).toBeDefined();
    clock.advance(DELETE_FLUSH_GRACE_MS);
    // The wipe runs from a timer inside clock.advance, so no settle() is needed before looking.
    expect(a.sessions).toEqual([]);
    expect(a.wiped).toEqual([{ ids: [CARD], reason: 'delete delivered to peer' }]);
    // Losing the chat on one side must not make either phone ask for a new connection to it.
    expect(a.reconnectRequests).toEqual([]);
    expect(b.reconnectRequests).toEqual([]);
  });

  it('the delete line goes once per request; a failed send is tried again on the next change', async () => {
    const { a, b } = pair();
    linkUp(a, CARD, b, CARD);
    await settle();
    const real = a.sendLine.bind(a);
    let refuse = true;
    // Returning false stands for a failed send. Lines other than the delete still pass through,
    // and a refused one does not reach the real sender, so it is not counted in a.sent.
    a.sendLine = (id, text) => (refuse && text.includes('"delete"') ? false : real(id, text));
    a.retention.requestChatDelete(a.session(CARD)!);
    expect(b.sessions).toHaveLength(1);
    refuse = false;
    a.retention.deliverChatDeletes();
    // The second call must find the request already marked as sent; without that mark B would get
    // the delete line twice.
    a.retention.deliverChatDeletes();
    await settle();
    expect(a.sent.filter((l) => l.type === 'delete')).toHaveLength(1);
    expect(b.sessions).toEqual([]);
  });

  it('made while the peer is away, deletes reach it when the Link comes back', async () => {
    const clock = new FakeClock(Date.UTC(2026, 0, 5, 12));
    const other = 'd'.repeat(64);
    const a = new TestPhone('Ann', clock, { sessions: [chatSession(CARD, 'invitee'), chatSession(other, 'invitee')] });
    const b = new TestPhone('Bo', clock, { sessions: [chatSession(CARD, 'inviter'), chatSession(other, 'inviter')] });
    linkUp(a, CARD, b, CARD);
    linkUp(a, other, b, other);
    await settle();
    a.sendChat(CARD, 'm1', 'one');
    await settle();
    b.sendChat(CARD, 'm2', 'two');
    a.openChatId = CARD;
    await settle();
    linkDown(a, CARD, b, CARD);
    linkDown(a, other, b, other);
    // Sent while the link is down, so it stays pending on A and B does not learn of it.
    a.sendChat(CARD, 'm3', 'held');
    a.retention.deleteMessage(CARD, 'm1');
    a.retention.deleteMessage(CARD, 'm2');
    a.retention.deleteMessage(CARD, 'm3');
    a.retention.requestChatDelete(a.session(other)!);
    // Removed here at once; the delivered ones are queued, the held one never needs telling.
    expect(a.texts(CARD)).toEqual([]);
    // m1 and m2 had reached B, so their ids wait in the session for the next link. m3 is left out
    // because B has no copy to remove.
    expect(a.session(CARD)!.pendingPeerMessageDeletes).toEqual(['m1', 'm2']);
    // Deleting single messages, or asking to delete the other chat, must not close the chat that
    // is open.
    expect(a.openChatId).toBe(CARD);
    expect(b.texts(CARD)).toEqual(['one', 'two']);
    clock.advance(10 * 60_000);
    linkUp(a, CARD, b, CARD);
    linkUp(a, other, b, other);
    await settle();
    expect(b.texts(CARD)).toEqual([]);
    // After sending, the queue is removed altogether rather than left as an empty array. Both ids
    // travel in one purge line.
    expect(a.session(CARD)!.pendingPeerMessageDeletes).toBeUndefined();
    expect(a.sent.filter((l) => l.type === 'purge').at(-1)).toMatchObject({ messageIds: ['m1', 'm2'] });
    expect(b.session(other)).toBeUndefined();
    clock.advance(DELETE_FLUSH_GRACE_MS);
    expect(a.session(other)).toBeUndefined();
  });

  it('a restart in the middle of a delete delivers it afterwards', async () => {
    const clock = new FakeClock(Date.UTC(2026, 0, 5, 12));
    // The state a phone would have stored after a delete was requested but not delivered, one hour
    // ago. It goes through JSON and the real loading code, so the pending marks must survive both.
    const requested = chatSession(CARD, 'invitee', {
      pendingDelete: true,
      deleteRequestedAt: isoTime(clock.now() - H),
      pendingPeerMessageDeletes: ['x1'],
    });
    const store = new MemoryKeyValueStore([['velmora.sessions.v3', JSON.stringify([requested])]]);
    const loaded = await hydrateStoredState(store, { nowMs: clock.now(), log: () => undefined });
    const a = new TestPhone('Ann', clock, { sessions: [...loaded.loaded.sessions!] });
    const b = new TestPhone('Bo', clock, { sessions: [chatSession(CARD, 'inviter')] });
    linkUp(a, CARD, b, CARD);
    await settle();
    expect(b.sessions).toEqual([]);
    clock.advance(DELETE_FLUSH_GRACE_MS);
    expect(a.sessions).toEqual([]);
    expect(a.reconnectRequests).toEqual([]);
  });

  it('a pending message is removed here and nothing is ever sent for it', async () => {
    const { a, b } = pair();
    a.sendChat(CARD, 'p1', 'never sent');
    expect(a.session(CARD)!.messages[0]!.pending).toBe(true);
    a.retention.deleteMessage(CARD, 'p1');
    expect(a.texts(CARD)).toEqual([]);
    // Nothing is queued for a message that was not sent, so linking afterwards produces no purge.
    expect(a.session(CARD)!.pendingPeerMessageDeletes).toBeUndefined();
    linkUp(a, CARD, b, CARD);
    await settle();
    expect(a.sent.filter((l) => l.type === 'purge')).toEqual([]);
  });

  it('nothing is deleted while locked, nor for an unknown chat or message', () => {
    const { a } = pair();
    a.sendChat(CARD, 'p1', 'kept');
    a.phase = 'unlock';
    a.retention.deleteMessage(CARD, 'p1');
    // The phase goes back to open so that the next two calls get past the lock and are stopped by
    // the unknown message id and the unknown chat id instead.
    a.phase = 'open';
    a.retention.deleteMessage(CARD, 'nope');
    a.retention.deleteMessage('nochat', 'p1');
    expect(a.texts(CARD)).toEqual(['kept']);
  });

  it('a wipe forgets the delete-sent mark and the pending local wipe', async () => {
    const { a, b } = pair();
    linkUp(a, CARD, b, CARD);
    await settle();
    a.retention.requestChatDelete(a.session(CARD)!);
    expect(a.retention.shouldSuppressReconnect(CARD)).toBe(true);
    // Reconnects are held back while a delete is under way. Wiping the session must drop that
    // mark, or a later chat with the same id would stay blocked.
    a.retention.forgetSessions([CARD]);
    expect(a.retention.shouldSuppressReconnect(CARD)).toBe(false);
  });
});

describe('hostile purge and delete lines', () => {
  it('a line with a text past its bound is refused whole', async () => {
    const { a, b } = pair();
    linkUp(a, CARD, b, CARD);
    await settle();
    a.sendChat(CARD, 'keep', 'stays');
    await settle();
    // The line is written straight to the link, past the retention code. It names a real message
    // next to an overlong id; if the valid part were applied on its own, 'keep' would be gone.
    a.sendLine(
      CARD,
      `${JSON.stringify({ type: 'purge', inviteId: CARD, messageIds: ['keep', 'x'.repeat(15_000)], createdAt: 't' })}\n`,
    );
    // The same rule for the other line type: a 100-character createdAt is enough to have the whole
    // delete ignored.
    a.sendLine(CARD, `${JSON.stringify({ type: 'delete', inviteId: CARD, createdAt: 'x'.repeat(100) })}\n`);
    await settle();
    expect(b.texts(CARD)).toEqual(['stays']);
    expect(b.sessions).toHaveLength(1);
  });
});
