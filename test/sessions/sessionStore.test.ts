/*
 * Tests the operations on the list of sessions, which take a list and return one without changing
 * their input. An operation that has nothing to do returns the same list object, and untouched
 * sessions keep their identity, so changes can be detected by reference. Time and random bytes are
 * passed in, which makes the stamps and ids exact. Fixed examples cover unread counts, duplicates
 * and order, and a property test at the end checks random operations against the same rules.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { Message, Session } from '../../src/sessions/records.js';
import {
  addSystemLine,
  appendMessage,
  newSystemLineId,
  openChat,
  setSessionStatus,
  updateSession,
  upsertSession,
} from '../../src/sessions/sessionStore.js';

const T0 = '2026-01-01T00:00:00.000Z';
const NOW = Date.UTC(2026, 0, 2, 3, 4, 5, 6);
/**
 * The same instant as NOW, written out by hand so that the formatting of the stamp is tested too.
 */
const NOW_ISO = '2026-01-02T03:04:05.006Z';

function session(inviteId: string, extra: Partial<Session> = {}): Session {
  return { inviteId, role: 'invitee', status: 'listening', createdAt: T0, updatedAt: T0, messages: [], ...extra };
}
const peer = (id: string): Message => ({ id, from: 'peer', text: 'hello', createdAt: T0 });
/**
 * Gives 0x00, 0x11, 0x22 and so on. Eight of them read 0011223344556677 in hex, which is the id
 * expected of a system line below.
 */
const bytes = (n: number) => new Uint8Array(n).map((_, i) => i * 17);

describe('session store', () => {
  it('upsertSession puts a new Session first and replaces a known one in place', () => {
    const list = [session('a'), session('b')];
    expect(upsertSession(list, session('c')).map((s) => s.inviteId)).toEqual(['c', 'a', 'b']);
    const replaced = upsertSession(list, session('b', { status: 'active' }));
    expect(replaced.map((s) => [s.inviteId, s.status])).toEqual([
      ['a', 'listening'],
      ['b', 'active'],
    ]);
    // The caller's list still holds the old session after the replacement, so the change was made
    // on a copy.
    expect(list[1]!.status).toBe('listening');
  });

  it('updateSession and friends return the same list for an unknown id', () => {
    const list = [session('a')];
    // An unknown id is neither an error nor a reason to create a session; only upsertSession adds
    // one.
    expect(updateSession(list, 'x', (s) => ({ ...s, status: 'active' }))).toBe(list);
    expect(appendMessage(list, 'x', peer('m'), { nowMs: NOW, openChatId: null })).toBe(list);
    expect(addSystemLine(list, 'x', 'note', { nowMs: NOW, randomBytes: bytes })).toBe(list);
    expect(setSessionStatus(list, 'x', 'active', NOW)).toBe(list);
    expect(openChat(list, 'x')).toBe(list);
  });

  it('stores a repeated peer message once and counts it unread once', () => {
    let list = [session('a', { unreadCount: 0 })];
    list = appendMessage(list, 'a', peer('p1'), { nowMs: NOW, openChatId: null });
    // The repeat arrives 5 ms later with the same id. Getting the same list back means that
    // neither the count nor updatedAt moved.
    const again = appendMessage(list, 'a', peer('p1'), { nowMs: NOW + 5, openChatId: null });
    expect(again).toBe(list);
    expect(list[0]).toMatchObject({ unreadCount: 1, updatedAt: NOW_ISO });
    expect(list[0]!.messages).toHaveLength(1);
  });

  // The last two columns are the chat that is open and the count expected afterwards. Only a peer
  // message into a chat that is not open adds one. A missing or broken count is taken as 0 first,
  // so both give 1, and the open chat keeps its 2, as appending does not reset it.
  it.each<[string, Partial<Session>, Message, string | null, number | undefined]>([
    ['peer message into a closed chat counts from a missing count', {}, peer('p'), null, 1],
    ['peer message into the open chat does not count', { unreadCount: 2 }, peer('p'), 'a', 2],
    [
      'own message does not count',
      { unreadCount: 2 },
      { id: 'o', from: 'self', text: 't', createdAt: T0, pending: true },
      null,
      2,
    ],
    ['a broken stored count restarts from 0', { unreadCount: 'x' as unknown as number }, peer('p'), 'b', 1],
  ])('%s', (_name, extra, message, openChatId, unread) => {
    // The message must be stored as given, including pending on our own, and updatedAt moves
    // whether or not the message counts as unread.
    const [s] = appendMessage([session('a', extra)], 'a', message, { nowMs: NOW, openChatId });
    expect(s!.unreadCount).toBe(unread);
    expect(s!.messages.at(-1)).toEqual(message);
    expect(s!.updatedAt).toBe(NOW_ISO);
  });

  it('addSystemLine appends a note with a fresh system id and no pending field', () => {
    const [s] = addSystemLine([session('a')], 'a', 'Presence check sent', { nowMs: NOW, randomBytes: bytes });
    expect(s!.messages).toEqual([
      { id: 'sys-0011223344556677', from: 'self', text: 'Presence check sent', createdAt: NOW_ISO },
    ]);
    // A system line is stored as from self, so it does not count as unread and does not create a
    // count where there was none.
    expect(s!.unreadCount).toBeUndefined();
    // A source that returns 7 bytes is refused, so a short read cannot lead to a shorter id.
    expect(() => newSystemLineId(() => new Uint8Array(7))).toThrow('system line id needs 8 random bytes');
  });

  it('setSessionStatus stamps updatedAt; openChat clears a non-zero count only', () => {
    const [s] = setSessionStatus([session('a')], 'a', 'active', NOW);
    expect(s).toMatchObject({ status: 'active', updatedAt: NOW_ISO });
    const unread = [session('a', { unreadCount: 3 })];
    // Opening a chat clears the count but leaves updatedAt at T0, so reading is not recorded as a
    // change of the session.
    expect(openChat(unread, 'a')[0]).toMatchObject({ unreadCount: 0, updatedAt: T0 });
    const read = [session('a', { unreadCount: 0 })];
    expect(openChat(read, 'a')).toBe(read);
  });

  it('no operation changes a Session other than the one named, nor mutates the list', () => {
    // Four possible ids against lists that may hold fewer of them, so operations also hit sessions
    // that do not exist.
    const ids = fc.constantFrom('a', 'b', 'c', 'd');
    // Ids are unique within a list, since the operations find a session by its id. Each starts
    // with message m already stored.
    const list = fc
      .uniqueArray(ids, { minLength: 1 })
      .map((xs) => xs.map((id) => session(id, { unreadCount: 1, messages: [peer('m')] })));
    // Appending m hits the duplicate path, because the sessions already hold that id, while n is
    // new. The option yields null at times, which stands for no open chat.
    const op = fc.oneof(
      fc.record({ kind: fc.constant('update' as const), id: ids }),
      fc.record({ kind: fc.constant('upsert' as const), id: ids }),
      fc.record({
        kind: fc.constant('append' as const),
        id: ids,
        msg: fc.constantFrom('m', 'n'),
        open: fc.option(ids),
      }),
      fc.record({ kind: fc.constant('system' as const), id: ids }),
      fc.record({ kind: fc.constant('status' as const), id: ids }),
      fc.record({ kind: fc.constant('open' as const), id: ids }),
    );
    fc.assert(
      fc.property(list, op, (before, o) => {
        // A deep copy taken before the operation, since a changed message or count inside a
        // session would not show in a reference to the list.
        const frozen = structuredClone(before);
        // Only the append operation carries open; the check narrows the union and gives the others
        // null.
        const ctx = { nowMs: NOW, openChatId: 'open' in o ? o.open : null };
        const after =
          o.kind === 'update'
            ? updateSession(before, o.id, (s) => ({ ...s, peerDisplayName: 'x' }))
            : o.kind === 'upsert'
              ? upsertSession(before, session(o.id, { status: 'active' }))
              : o.kind === 'append'
                ? appendMessage(before, o.id, peer(o.msg), ctx)
                : o.kind === 'system'
                  ? addSystemLine(before, o.id, 'note', { nowMs: NOW, randomBytes: bytes })
                  : o.kind === 'status'
                    ? setSessionStatus(before, o.id, 'connecting', NOW)
                    : openChat(before, o.id);
        expect(before).toEqual(frozen);
        // toBe demands the same object, so even an equal copy of a session that was not named
        // fails here.
        for (const s of before) if (s.inviteId !== o.id) expect(after.find((x) => x.inviteId === s.inviteId)).toBe(s);
        // The others must also keep their order. The named session is left out on both sides
        // because upsertSession may add it.
        expect(after.filter((s) => s.inviteId !== o.id).map((s) => s.inviteId)).toEqual(
          before.filter((s) => s.inviteId !== o.id).map((s) => s.inviteId),
        );
      }),
    );
  });
});
