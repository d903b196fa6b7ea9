/*
 * Covers how long messages are kept: reading and showing the setting, combining the local and peer
 * limits, pruning chats, removing messages by id and the queue of deletes meant for the peer. Ages
 * are measured against a fixed NOW, so a message's createdAt decides its fate. Times that cannot
 * be used are replaced first, because pruning depends on them. Several functions return the very
 * object they were given when nothing changed, and the tests check that with toBe.
 */
import { describe, expect, it } from 'vitest';
import type { Message, Session } from '../../src/sessions/records.js';
import {
  clearPendingPeerMessageDeletes,
  effectiveRetentionHours,
  formatRetentionLabel,
  messageTimeOrArrival,
  parseRetentionHoursInput,
  purgeSessionsMessages,
  pruneSessionMessages,
  queuePendingPeerMessageDelete,
  removeMessagesByIds,
  stampUnparsedMessageTimes,
} from '../../src/sessions/retention.js';

/**
 * Milliseconds in an hour. purgeSessionsMessages takes its limit in hours, but
 * pruneSessionMessages takes milliseconds, so calls to the latter multiply by H.
 */
const H = 3_600_000;
const NOW = Date.UTC(2026, 0, 2);
const iso = (ms: number) => new Date(ms).toISOString();

const msg = (id: string, hoursAgo: number, from: Message['from'] = 'peer'): Message => ({
  id,
  from,
  text: id,
  createdAt: iso(NOW - hoursAgo * H),
});
/**
 * The default unreadCount of 2 gives the pruning tests a number to lower; extra is spread last and
 * so overrides any default.
 */
const chat = (id: string, messages: Message[], extra: Partial<Session> = {}): Session => ({
  inviteId: id,
  role: 'inviter',
  status: 'active',
  createdAt: 't',
  updatedAt: 't',
  onion: 'o',
  messages,
  unreadCount: 2,
  ...extra,
});

describe('retention setting texts', () => {
  // Whole multiples of 24 read as days, while 36 stays in hours. Values are first held to 1 to 168
  // hours, so 0 shows as 1 hour and 500 as 7 days; NaN falls back to 24 hours.
  it.each([
    [1, '1 hour'],
    [23, '23 hours'],
    [24, '1 day'],
    [48, '2 days'],
    [36, '36 hours'],
    [168, '7 days'],
    [0, '1 hour'],
    [Number.NaN, '1 day'],
    [500, '7 days'],
  ])('formatRetentionLabel(%s) is %s', (h, label) => {
    expect(formatRetentionLabel(h)).toBe(label);
  });

  // Null means the text is not a finite number, which differs from a number out of range: '0' and
  // '-4' are raised to 1 and '500' is lowered to 168. Fractions are rounded, so '2.5' gives 3.
  it.each([
    ['', null],
    ['   ', null],
    ['abc', null],
    ['12h', null],
    ['Infinity', null],
    ['0', 1],
    ['2.5', 3],
    ['500', 168],
    [' 12 ', 12],
    ['-4', 1],
  ])('parseRetentionHoursInput(%j) is %s', (text, hours) => {
    expect(parseRetentionHoursInput(text)).toBe(hours);
  });
});

describe('purgeSessionsMessages', () => {
  it('prunes each chat with the lower of both settings and reports the ids by chat', () => {
    // The peer limit of 6 hours beats the local 24, so the messages aged 7 and 8 hours go, the
    // chat's own one included, and the one aged 5 stays.
    const a = chat('a', [msg('a-old', 7), msg('a-new', 5), msg('a-sys', 8, 'self')], { peerMessageRetentionHours: 6 });
    // With no peer limit the local 24 hours apply: 7 hours stays and 25 goes. This chat's id is
    // passed below as the open one.
    const b = chat('b', [msg('b-7h', 7), msg('b-25h', 25)]);
    const c = chat('c', [msg('c-1h', 1)]);
    const r = purgeSessionsMessages([a, b, c], 24, NOW, 'b');
    expect(r.totalPruned).toBe(3);
    // A chat that lost nothing has no entry in the map, so 'c' is absent.
    expect([...r.prunedBySession]).toEqual([
      ['a', ['a-old', 'a-sys']],
      ['b', ['b-25h']],
    ]);
    expect(r.sessions.map((s) => s.messages.map((m) => m.id))).toEqual([['a-new'], ['b-7h'], ['c-1h']]);
    // Closed chat: capped at the peer messages left; open chat: 0; untouched chat: the same object.
    expect(r.sessions[0]!.unreadCount).toBe(1);
    expect(r.sessions[1]!.unreadCount).toBe(0);
    expect(r.sessions[2]).toBe(c);
  });

  it('hands back the same list when nothing expired', () => {
    const list = [chat('a', [msg('x', 1)])];
    expect(purgeSessionsMessages(list, 6, NOW, null).sessions).toBe(list);
  });
});

describe('queued peer deletes', () => {
  it('adds an id once', () => {
    const s = chat('a', []);
    const once = queuePendingPeerMessageDelete(s, 'm1');
    expect(once.pendingPeerMessageDeletes).toEqual(['m1']);
    expect(queuePendingPeerMessageDelete(once, 'm1')).toBe(once);
    expect(queuePendingPeerMessageDelete(once, 'm2').pendingPeerMessageDeletes).toEqual(['m1', 'm2']);
  });
});

describe('messages whose time does not parse', () => {
  it('take the arrival time on receipt, so retention reaches them', () => {
    expect(messageTimeOrArrival('not a time', NOW)).toBe(iso(NOW));
    expect(messageTimeOrArrival(iso(NOW - H), NOW)).toBe(iso(NOW - H));
    // A clock a little ahead is kept; a time years ahead would never expire.
    expect(messageTimeOrArrival(iso(NOW + 60_000), NOW)).toBe(iso(NOW + 60_000));
    expect(messageTimeOrArrival('9999-12-31T00:00:00.000Z', NOW)).toBe(iso(NOW));
    // The unreadable time is replaced by an arrival 30 hours before NOW, past the 24-hour limit,
    // so the purge can now remove the message.
    const s = chat('a', [{ ...msg('bad', 0), createdAt: messageTimeOrArrival('x'.repeat(50), NOW - 30 * H) }]);
    expect(purgeSessionsMessages([s], 24, NOW, null).totalPruned).toBe(1);
  });

  it('stored ones take the load time; others are left as they are', () => {
    const good = msg('good', 2);
    // The last of these times does parse, but it lies far ahead and would keep its message for
    // ages, so it is replaced like the unreadable one.
    const s = chat('a', [
      good,
      { ...msg('bad', 0), createdAt: 'soon' },
      { ...msg('far', 0), createdAt: '+275760-01-01T00:00:00.000Z' },
    ]);
    const stamped = stampUnparsedMessageTimes(s, NOW);
    expect(stamped.messages[0]).toBe(good);
    expect(stamped.messages.slice(1).map((m) => m.createdAt)).toEqual([iso(NOW), iso(NOW)]);
    const clean = chat('b', [good]);
    expect(stampUnparsedMessageTimes(clean, NOW)).toBe(clean);
  });
});

describe('retention rules at their edges', () => {
  // The peer's value counts only when it is a real number, so NaN and the text '12' are ignored.
  // Of two usable values the lower wins, and with neither the result is 24.
  it.each<[unknown, unknown, number]>([
    [48, undefined, 48],
    [48, NaN, 48],
    [48, '12', 48],
    [48, 12, 12],
    [12, 48, 12],
    [undefined, undefined, 24],
  ])('local %s and peer %s keep messages %s hours', (local, peer, hours) => {
    expect(effectiveRetentionHours(local, peer)).toBe(hours);
  });

  it('keeps a message exactly one retention old; unread counts only the peer messages kept', () => {
    // 'due' is exactly 24 hours old and stays, because only an age above the limit is pruned. The
    // peer messages left are 'due' and 'p', so the unread count falls from 3 to 2.
    const session = chat(
      'c',
      [msg('due', 24), msg('old', 25), msg('p', 1), msg('o1', 1, 'self'), msg('o2', 2, 'self')],
      {
        unreadCount: 3,
      },
    );
    const { session: next, prunedIds } = pruneSessionMessages(session, 24 * H, NOW, false);
    expect(prunedIds).toEqual(['old']);
    expect(next.messages.map((m) => m.id)).toEqual(['due', 'p', 'o1', 'o2']);
    expect(next.unreadCount).toBe(2);
    // At 2 hours 'due' goes, while 'o2', exactly 2 hours old, stays. One peer message is left, so
    // the unread count becomes 1.
    const { session: fewer } = pruneSessionMessages(next, 2 * H, NOW, false);
    expect(fewer.messages.map((m) => m.id)).toEqual(['p', 'o1', 'o2']);
    expect(fewer.unreadCount).toBe(1);
  });

  it('removes by id and says how many; the same Session when none matches', () => {
    const session = chat('c', [msg('a', 1), msg('b', 1, 'self'), msg('c', 1)]);
    // The unknown id 'x' is passed over and not counted, so three ids give two removals.
    const { session: next, removed } = removeMessagesByIds(session, ['a', 'b', 'x'], false, NOW);
    expect(removed).toBe(2);
    expect(next.messages.map((m) => m.id)).toEqual(['c']);
    expect(removeMessagesByIds(session, ['x', 'y'], false, NOW)).toEqual({ session, removed: 0 });
    expect(removeMessagesByIds(session, ['x', 'y'], false, NOW).session).toBe(session);
  });

  it('clears only the given queued deletes; the same Session when none of them is queued', () => {
    const session = chat('c', [], { pendingPeerMessageDeletes: ['a', 'b'] });
    expect(clearPendingPeerMessageDeletes(session, ['a']).pendingPeerMessageDeletes).toEqual(['b']);
    // Clearing the last queued id removes the property itself and leaves no empty list behind.
    expect(clearPendingPeerMessageDeletes(session, ['a', 'b'])).not.toHaveProperty('pendingPeerMessageDeletes');
    expect(clearPendingPeerMessageDeletes(session, ['x'])).toBe(session);
  });

  it('takes a message time up to five minutes ahead of the clock, not later', () => {
    // Five minutes is 300,000 ms and is still accepted; one millisecond more is treated as
    // unusable and gives way to the arrival time.
    expect(messageTimeOrArrival(iso(NOW + 300_000), NOW)).toBe(iso(NOW + 300_000));
    expect(messageTimeOrArrival(iso(NOW + 300_001), NOW)).toBe(iso(NOW));
  });
});
