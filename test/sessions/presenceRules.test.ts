/*
 * Exercises the rules for presence checks: the responder's queue of waiting rows, and the texts
 * and id match used around a check. The queue functions take a list and the current time and give
 * back a new list, so the tests pass a fixed clock and feed one result into the next call. Rows
 * are ordered by expiry, held to one per chat and capped at ten, and stored data goes through its
 * own parser before it counts as a queue.
 */
import { describe, expect, it } from 'vitest';
import type { PresenceRow } from '../../src/sessions/records.js';
import {
  enforcePresenceCap,
  formatPresenceWaitCountdown,
  initiatorSystemLine,
  matchesActiveVerifyId,
  parseStoredPresenceQueue,
  responderSystemLine,
  sweepExpiredFromQueue,
  upsertPresenceRow,
} from '../../src/sessions/presenceRules.js';

const NOW = Date.UTC(2026, 0, 1, 12);
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Builds a row received at NOW that expires the given number of seconds later; a negative number
 * gives a row that has already expired.
 */
const row = (chat: string, expiresInS: number, verify = `v-${chat}`): PresenceRow => ({
  verify_id: verify,
  inviteId: chat,
  received_at: iso(NOW),
  expires_at: iso(NOW + expiresInS * 1000),
});
const chats = (rows: readonly PresenceRow[]) => rows.map((r) => r.inviteId);

describe('the responder queue', () => {
  it('keeps one row per chat, ordered by expiry, a new row after older ones of the same expiry', () => {
    let q: PresenceRow[] = [];
    q = upsertPresenceRow(q, row('a', 60), NOW);
    q = upsertPresenceRow(q, row('b', 30), NOW);
    q = upsertPresenceRow(q, row('c', 60), NOW);
    expect(chats(q)).toEqual(['b', 'a', 'c']);
    // The new row for 'a' replaces the old one instead of joining it, and its 10 seconds move it
    // from behind 'b' (30) to the front.
    q = upsertPresenceRow(q, row('a', 10, 'v-a2'), NOW);
    expect(q.map((r) => r.verify_id)).toEqual(['v-a2', 'v-b', 'v-c']);
  });

  it('an eleventh chat pushes out the row that expires soonest', () => {
    let q: PresenceRow[] = [];
    // The ten rows expire after 100 to 109 seconds, which fills the queue exactly. 'new' at 5
    // seconds is then the soonest of eleven, while 'late' at 500 makes c0 at 100 the soonest.
    for (let i = 0; i < 10; i++) q = upsertPresenceRow(q, row(`c${i}`, 100 + i), NOW);
    q = upsertPresenceRow(q, row('new', 5), NOW);
    expect(q).toHaveLength(10);
    // The new row itself expires soonest: it is the one to go.
    expect(chats(q)).not.toContain('new');
    q = upsertPresenceRow(q, row('late', 500), NOW);
    expect(q).toHaveLength(10);
    expect(chats(q)).not.toContain('c0');
    expect(chats(q).at(-1)).toBe('late');
  });

  it('past the cap, expired rows go before the soonest active one', () => {
    // Eleven rows stand against a cap of ten. Removing the expired one is enough, so c0, the
    // soonest active row, must stay.
    const rows = [...Array.from({ length: 10 }, (_, i) => row(`c${i}`, 100 + i)), row('gone', -5)];
    expect(chats(enforcePresenceCap(rows, NOW))).toEqual(Array.from({ length: 10 }, (_, i) => `c${i}`));
  });

  it('upserting drops expired rows', () => {
    const q = upsertPresenceRow([row('old', -1)], row('a', 60), NOW);
    expect(chats(q)).toEqual(['a']);
  });

  it('a stored queue keeps only well-formed rows with exactly their four fields, capped', () => {
    // The first row is kept but loses its extra field. An empty verify_id, a numeric expiry and
    // values that are not row objects cost the entry its place without spoiling the rest.
    const stored = [
      { ...row('a', 60), extra: 1 },
      { ...row('b', 60), verify_id: '' },
      { ...row('c', 60), expires_at: 5 },
      null,
      [],
      'x',
      row('m', 100),
    ];
    expect(parseStoredPresenceQueue(stored, NOW)).toEqual([row('a', 60), row('m', 100)]);
    // Twelve rows are two over the cap, so m0 and m1, which expire first, go and the list from m2
    // on remains.
    const many = Array.from({ length: 12 }, (_, i) => row(`m${i}`, 100 + i));
    expect(chats(parseStoredPresenceQueue(many, NOW))).toEqual(chats(many.slice(2)));
    expect(parseStoredPresenceQueue({ rows: [] }, NOW)).toEqual([]);
  });

  it('a stored row that expires past the answer window from its arrival is held to the window', () => {
    // The window is 120 seconds from received_at. A row due after 121 seconds is cut to 120, as is
    // one dated in the year 9999. Where received_at does not parse there is no start to measure
    // from, so that row keeps its expiry.
    const far = { ...row('far', 0), expires_at: '9999-12-31T23:59:59.000Z' };
    const late = row('late', 121);
    const unparsed = { ...row('odd', 0), received_at: 'not a time', expires_at: '9999-12-31T23:59:59.000Z' };
    expect(parseStoredPresenceQueue([far, late, unparsed], NOW)).toEqual([
      { ...far, expires_at: iso(NOW + 120_000) },
      { ...late, expires_at: iso(NOW + 120_000) },
      unparsed,
    ]);
  });

  it('splits active from expired; a time that does not parse never expires', () => {
    // An expiry equal to the current time already counts as expired, which is why 'b' with 0
    // seconds leaves and 'a' with 1 second stays.
    const { active, expired } = sweepExpiredFromQueue(
      [row('a', 1), row('b', 0), { ...row('c', 0), expires_at: 'soon' }],
      NOW,
    );
    expect(chats(active)).toEqual(['a', 'c']);
    expect(chats(expired)).toEqual(['b']);
  });
});

describe('presence texts and tests', () => {
  // Part seconds round up, so 1 ms still shows 0:01 and 0:00 appears only when no time is left.
  // Negative remainders are held at 0:00.
  it.each([
    [65_000, '1:05'],
    [1, '0:01'],
    [0, '0:00'],
    [-5, '0:00'],
    [9_000, '0:09'],
    [120_000, '2:00'],
  ])('countdown with %s ms left is %s', (left, text) => {
    expect(formatPresenceWaitCountdown(iso(NOW + left), NOW)).toBe(text);
  });

  // The lines are built while the table is evaluated, and the resulting text also serves as the
  // test's title. Without a method argument the part in brackets is left out.
  it.each([
    [initiatorSystemLine('confirmed', 'fresh_biometric'), 'Presence check confirmed (peer: fresh biometric).'],
    [initiatorSystemLine('confirmed', 'emulator_skip'), 'Presence check confirmed (peer: emulator skip).'],
    [initiatorSystemLine('confirmed'), 'Presence check confirmed.'],
    [initiatorSystemLine('declined'), 'Presence check declined by peer.'],
    [initiatorSystemLine('timeout'), 'Presence check timed out (no response in time).'],
    [initiatorSystemLine('unreachable'), 'Presence check could not be sent (peer unreachable).'],
    [responderSystemLine('ok', 'cached_biometric'), 'You confirmed presence (cached biometric).'],
    [responderSystemLine('ok'), 'You confirmed presence.'],
    [responderSystemLine('declined'), 'You declined the presence check.'],
    [responderSystemLine('timeout'), 'Presence check expired before you responded.'],
  ])('%s', (text, expected) => {
    expect(text).toBe(expected);
  });

  it('matches only the awaited verify id', () => {
    // An id matches only while the state is awaiting_response; an idle state or no state at all
    // gives false instead of throwing.
    const waiting = { state: 'awaiting_response' as const, verifyId: 'v1', sentAt: 't', answerDeadline: 't' };
    expect(matchesActiveVerifyId(waiting, 'v1')).toBe(true);
    expect(matchesActiveVerifyId(waiting, 'v2')).toBe(false);
    expect(matchesActiveVerifyId({ state: 'idle' }, 'v1')).toBe(false);
    expect(matchesActiveVerifyId(undefined, 'v1')).toBe(false);
  });
});
