// Delivery receipts as pure rules: what the chat shows, what a new Link writes, acks in and out,
// and the tombstones that keep a removed message from coming back.
import { describe, expect, it } from 'vitest';
import {
  MAX_ACK_IDS,
  MAX_PEER_TOMBSTONES,
  acceptAck,
  applyAck,
  buildAckLines,
  deliveryState,
  helloSaysAcks,
  isTombstoned,
  liveTombstones,
  markWritten,
  planWrites,
  withPeerAcks,
  withTombstones,
  type DeliveryState,
} from '../../src/sessions/delivery.js';
import { normalizeSessions } from '../../src/sessions/normalize.js';
import type { Message, Session } from '../../src/sessions/records.js';
import { pruneSessionMessages, removeMessagesByIds } from '../../src/sessions/retention.js';
import { MAX_APP_PLAINTEXT } from '../../src/protocol/records.js';

const NOW = Date.UTC(2026, 0, 10, 12);
const H = 3_600_000;
const at = (ms: number) => new Date(ms).toISOString();

/**
 * Without extras neither pending nor acked is set, which is how a message stored before acks
 * looks. The tests lean on that default for their legacy cases.
 */
const own = (id: string, extra: Partial<Message> = {}): Message => ({
  id,
  from: 'self',
  text: id,
  createdAt: at(NOW),
  ...extra,
});
const peer = (id: string, createdAt = at(NOW)): Message => ({ id, from: 'peer', text: id, createdAt });

/**
 * Leaves peerAcks out, so by default it is not known whether the peer acks. That is a third state,
 * distinct from false.
 */
function chat(messages: Message[], extra: Partial<Session> = {}): Session {
  return {
    inviteId: 'c'.repeat(64),
    role: 'invitee',
    status: 'active',
    createdAt: at(NOW),
    updatedAt: at(NOW),
    messages,
    ...extra,
  };
}

describe('what the chat shows', () => {
  // A missing acked and acked false both show as sent. The sys- prefix takes a line out of
  // delivery altogether, even though its sender is self.
  it.each<[string, Message, DeliveryState | null]>([
    ['held in the outbox', own('a', { pending: true }), 'sending'],
    ['written, waiting for the ack', own('a', { pending: false, acked: false }), 'sent'],
    ['acked', own('a', { pending: false, acked: true }), 'delivered'],
    ['written to a peer that does not ack', own('a', { pending: false }), 'sent'],
    ['stored before acks existed', own('a'), 'sent'],
    ['a peer message', peer('a'), null],
    ['a system line', own('sys-0011223344556677'), null],
  ])('%s', (_name, message, state) => {
    expect(deliveryState(message)).toBe(state);
  });
});

describe('what a new Link writes after our HELLO', () => {
  // Unconfirmed and held messages alternate on purpose: a plan that put one group before the other
  // would give the wrong order.
  const messages = [
    own('old'), // stored before acks: never written again
    own('acked', { pending: false, acked: true }),
    own('u1', { pending: false, acked: false }),
    peer('p1'),
    own('q1', { pending: true }),
    own('u2', { pending: false, acked: false }),
    own('q2', { pending: true }),
  ];
  // The columns are what is known of the peer, the ids already written on this Link, whether
  // waiting is still allowed, and the expected ids. Holding needs all three: peerAcks unknown,
  // waiting allowed, and an unconfirmed message not yet written here. With u1 and u2 already
  // written nothing is in doubt, so q1 and q2 go at once.
  it.each<[string, Session['peerAcks'], string[], boolean, string[] | 'hold']>([
    ['a reader of acks: the unconfirmed and the held, in send order', true, [], true, ['u1', 'q1', 'u2', 'q2']],
    ['not twice on one Link', true, ['u1'], true, ['q1', 'u2', 'q2']],
    ['a peer that does not ack: the outbox alone', false, [], true, ['q1', 'q2']],
    ['not known yet: wait for the peer HELLO', undefined, [], true, 'hold'],
    ['not known, and the wait is over: the outbox alone', undefined, [], false, ['q1', 'q2']],
    ['not known, but nothing unconfirmed: the outbox at once', undefined, ['u1', 'u2'], true, ['q1', 'q2']],
  ])('%s', (_name, peerAcks, written, mayHold, expected) => {
    // For the unknown case the field is left out, as in a stored record, rather than set to
    // undefined.
    const session = chat(messages, peerAcks === undefined ? {} : { peerAcks });
    const plan = planWrites(session, new Set(written), mayHold);
    expect(plan.kind === 'hold' ? 'hold' : plan.messages.map((m) => m.id)).toEqual(expected);
  });

  it('a written message waits for an ack only where one may come; an acked one stays delivered', () => {
    // The second message is both pending and acked. Writing it clears pending but must not take
    // back the ack.
    const messages = [own('q', { pending: true }), own('d', { pending: true, acked: true })];
    const ids = new Set(['q', 'd']);
    // With peerAcks false, q gets no acked field at all. Setting it to false would leave the
    // message waiting for an ack that is not coming.
    expect(markWritten(chat(messages, { peerAcks: false }), ids).messages).toEqual([
      own('q', { pending: false }),
      own('d', { pending: false, acked: true }),
    ]);
    expect(markWritten(chat(messages, { peerAcks: true }), ids).messages[0]).toEqual(
      own('q', { pending: false, acked: false }),
    );
    // A peer not yet known is treated like one that acks: the message is marked unconfirmed, so it
    // can be written again if the ack does not arrive.
    expect(markWritten(chat(messages), ids).messages[0]).toEqual(own('q', { pending: false, acked: false }));
  });
});

describe('acks', () => {
  it('mark only our written messages delivered', () => {
    const session = chat(
      [own('w', { pending: false, acked: false }), own('q', { pending: true }), peer('p'), own('legacy')],
      { peerAcks: true },
    );
    const next = applyAck(session, ['w', 'q', 'p', 'legacy', 'unknown']);
    // An ack confirms w and also the legacy message, which carries no delivery fields. The one
    // still in the outbox stays at sending, the peer message has no state, and the unknown id is
    // ignored.
    expect(next.messages.map(deliveryState)).toEqual(['delivered', 'sending', null, 'delivered']);
    // The same object comes back when nothing changes, so a caller can tell by identity that there
    // is nothing to save.
    expect(applyAck(next, ['w', 'nothing new'])).toBe(next);
  });

  it('go out in lines that fit a record and read back whole, repeats once', () => {
    // Each id is 4 hex digits plus 124 letters, 128 in all, the longest that acceptAck takes.
    // Seven hundred of them cannot fit one line.
    const ids = Array.from({ length: 700 }, (_, i) => `${i.toString(16).padStart(4, '0')}${'x'.repeat(124)}`);
    const lines = buildAckLines('c'.repeat(81), [...ids, ids[0]!], at(NOW));
    const back: string[] = [];
    for (const line of lines) {
      expect(line.endsWith('\n')).toBe(true);
      expect(Buffer.byteLength(line)).toBeLessThanOrEqual(MAX_APP_PLAINTEXT);
      const value = JSON.parse(line) as Record<string, unknown>;
      // Checks the order of the members too, since JSON.parse keeps the order of such keys as
      // written.
      expect(Object.keys(value)).toEqual(['type', 'inviteId', 'messageIds', 'createdAt']);
      const accepted = acceptAck(value);
      expect(accepted).not.toBeNull();
      back.push(...accepted!.messageIds);
    }
    expect(back).toEqual(ids);
  });

  // A valid line. Each case below spoils one member of it, so a refusal can only come from that
  // member.
  const ok = { type: 'ack', inviteId: 'c'.repeat(64), messageIds: ['19b7a2c4f00-0001'], createdAt: at(NOW) };
  it.each<[string, Record<string, unknown>]>([
    ['no ids', { ...ok, messageIds: [] }],
    ['ids not a list', { ...ok, messageIds: 'x' }],
    ['too many ids', { ...ok, messageIds: Array.from({ length: MAX_ACK_IDS + 1 }, (_, i) => `m${i}`) }],
    ['an id too long', { ...ok, messageIds: ['x'.repeat(129)] }],
    ['an empty id', { ...ok, messageIds: ['a', ''] }],
    ['an id that is not a text', { ...ok, messageIds: ['a', 7] }],
    ['no chat id', { ...ok, inviteId: undefined }],
    ['a chat id too long', { ...ok, inviteId: 'c'.repeat(129) }],
  ])('a line with %s is refused whole', (_name, value) => {
    expect(acceptAck(value)).toBeNull();
  });

  it('the most ids a line may carry pass', () => {
    // Reaches both bounds at once: as many ids as allowed, each padded to 128 characters.
    const ids = Array.from({ length: MAX_ACK_IDS }, (_, i) => `m${i}`.padEnd(128, 'x'));
    expect(acceptAck({ ...ok, messageIds: ids })?.messageIds).toEqual(ids);
  });

  // Whole numbers from 1 up count as yes, so a later value such as 2 still reads as support. The
  // text '1' and the boolean true do not.
  it.each<[unknown, boolean]>([
    [1, true],
    [2, true],
    [0, false],
    ['1', false],
    [true, false],
    [1.5, false],
    [undefined, false],
  ])('a HELLO member acks=%s says the peer reads acks: %s', (value, reads) => {
    expect(helloSaysAcks({ type: 'hello', acks: value })).toBe(reads);
  });
});

describe('tombstones', () => {
  const messages = [
    peer('p-old', at(NOW - 30 * H)),
    peer('p-new'),
    own('o-old', { createdAt: at(NOW - 30 * H), pending: false, acked: false }),
  ];

  it('a deleted or purged peer message is dropped when resent, for as long as its sender may hold it', () => {
    const session = chat(messages, { peerAcks: true });
    const { session: next } = removeMessagesByIds(session, ['p-new', 'o-old'], false, NOW);
    // Only the peer message leaves a tombstone. o-old is our own, and the peer does not send that
    // one back to us.
    expect(next.peerMessageTombstones?.map((t) => t.id)).toEqual(['p-new']);
    // The message is dated NOW, and the checks at 167 and 169 hours bracket a hold of about seven
    // days.
    expect(isTombstoned(next, 'p-new', NOW + 167 * H)).toBe(true);
    expect(isTombstoned(next, 'p-new', NOW + 169 * H)).toBe(false);
    expect(isTombstoned(next, 'o-old', NOW)).toBe(false);
  });

  it('a pruned peer message is kept while its sender may not have pruned it yet (the clock slack)', () => {
    // One minute past a retention of 24 hours. Its sender's clock may run behind ours, so the
    // sender may still hold it and send it again.
    const justExpired = peer('p-due', at(NOW - 24 * H - 60_000));
    const { session: next, prunedIds } = pruneSessionMessages(
      chat([...messages, justExpired], { peerAcks: true }),
      24 * H,
      NOW,
      false,
    );
    // Pruning takes our own expired messages as well, and reports ids in list order.
    expect(prunedIds).toEqual(['p-old', 'o-old', 'p-due']);
    // Long past its time on either clock, p-old needs no tombstone.
    expect(next.peerMessageTombstones?.map((t) => t.id)).toEqual(['p-due']);
    // p-due expired at NOW minus one minute, so these checks are four and six minutes after that:
    // the slack ends between them. p-old expired six hours ago and is far beyond it.
    expect(isTombstoned(next, 'p-due', NOW + 3 * 60_000)).toBe(true);
    expect(isTombstoned(next, 'p-due', NOW + 5 * 60_000)).toBe(false);
  });

  it('a peer message dated ahead of our clock is kept no longer than one dated now', () => {
    // Counted from its own date, this tombstone would last until 568 hours from now. The date is
    // capped at our clock, so the end falls between 168 and 169 hours.
    const ahead = peer('p-ahead', at(NOW + 400 * H));
    const { session: next } = removeMessagesByIds(chat([ahead], { peerAcks: true }), ['p-ahead'], false, NOW);
    expect(isTombstoned(next, 'p-ahead', NOW + 168 * H)).toBe(true);
    expect(isTombstoned(next, 'p-ahead', NOW + 169 * H)).toBe(false);
  });

  it('a peer that does not resend leaves no tombstones: the record is what it always was', () => {
    // False and unknown are treated alike here: only a peer known to ack is taken to resend.
    for (const extra of [{ peerAcks: false }, {}]) {
      const { session } = removeMessagesByIds(chat(messages, extra), ['p-new'], false, NOW);
      expect(session).not.toHaveProperty('peerMessageTombstones');
      // Even a tombstone already in the record and still running has no force for such a peer.
      expect(isTombstoned({ ...session, peerMessageTombstones: [{ id: 'p-new', until: NOW + H }] }, 'p-new', NOW)).toBe(
        false,
      );
    }
  });

  it('expired ones go when new ones come, and a chat keeps a bounded number', () => {
    // Each entry ends one millisecond after the one before, so t0 is both the first and the
    // soonest to end.
    const many = Array.from({ length: MAX_PEER_TOMBSTONES }, (_, i) => ({ id: `t${i}`, until: NOW + H + i }));
    const session = chat([peer('fresh')], {
      peerAcks: true,
      peerMessageTombstones: [{ id: 'gone', until: NOW - 1 }, ...many],
    });
    const { session: next } = removeMessagesByIds(session, ['fresh'], false, NOW);
    // The expired entry goes, but the full set plus fresh is still one over the bound, so t0 has
    // to make room.
    const ids = next.peerMessageTombstones!.map((t) => t.id);
    expect(ids).toHaveLength(MAX_PEER_TOMBSTONES);
    expect(ids).toContain('fresh');
    expect(ids).not.toContain('gone');
    expect(ids).not.toContain('t0');
  });

  it('stored junk in place of tombstones is ignored, not trusted', () => {
    // The cast gets values past the type checker that stored data could contain: null, a missing
    // until, a text for until, and a bare string.
    const junk = chat([], {
      peerAcks: true,
      peerMessageTombstones: [null, { id: 'x' }, { id: 'y', until: 'later' }, 'z'] as never,
    });
    expect(isTombstoned(junk, 'x', NOW)).toBe(false);
    // Adding a tombstone on top of junk must work, and the junk is not carried along: p is the
    // only entry left.
    expect(
      removeMessagesByIds({ ...junk, messages: [peer('p')] }, ['p'], false, NOW).session.peerMessageTombstones?.map(
        (t) => t.id,
      ),
    ).toEqual(['p']);
  });
});

describe('stored data', () => {
  it('loads as it was: old records without the new fields and new records with them', () => {
    const old = chat([own('a', { pending: false }), peer('b')]);
    const fresh = chat([own('a', { pending: false, acked: true })], {
      peerAcks: true,
      peerMessageTombstones: [{ id: 'b', until: NOW + H }],
    });
    // An undefined result means that normalizing found nothing to change. The unread count is
    // added because the chat helper leaves it out.
    for (const s of [old, fresh]) expect(normalizeSessions(JSON.stringify([{ ...s, unreadCount: 0 }]))).toBeUndefined();
  });
});

describe('ack lines, batched', () => {
  // Distinct ids of a set width, counting up in hex: hex(300) runs from 0000 to 012b.
  const hex = (n: number, width = 4) => Array.from({ length: n }, (_, i) => i.toString(16).padStart(width, '0'));
  const bytes = (text: string) => new TextEncoder().encode(text).length;
  const BOUND = 12_000;

  // A null count checks only the bounds and the fullness. The 300 short ids split into 256 and 44
  // by number. Ids of 128 plain characters take 131 bytes each with quotes and comma, so about 90
  // fit a line. The euro sign takes 3 bytes, which brings an id to 379, and a lone surrogate is
  // escaped as 6, which brings it to 751. Counting characters instead of bytes would overrun the
  // bound in the last two.
  it.each<[string, string[], number[] | null]>([
    ['no ids: no line', [], []],
    ['a few ids share one line', ['a', 'b', 'c'], [3]],
    ['each id once, in first order', ['b', 'a', 'b', 'c', 'a'], [3]],
    ['more than a line may carry', hex(300), [MAX_ACK_IDS, 44]],
    ['ids long enough to reach the byte bound', hex(300, 128), null],
    ['ids of many bytes per unit', hex(300).map((h) => h + '€'.repeat(124)), null],
    ['ids of escaped units', hex(300).map((h) => h + '\ud800'.repeat(124)), null],
  ])('%s', (_name, ids, counts) => {
    const lines = buildAckLines('c'.repeat(81), ids, at(NOW));
    const back: string[][] = [];
    for (const line of lines) {
      expect(bytes(line)).toBeLessThanOrEqual(BOUND);
      const value = JSON.parse(line) as Record<string, unknown>;
      expect(value.type).toBe('ack');
      back.push(acceptAck(value)!.messageIds);
    }
    // A Set keeps the place of the first appearance, which is the order the lines have to give.
    expect(back.flat()).toEqual([...new Set(ids)]);
    if (counts) expect(back.map((b) => b.length)).toEqual(counts);
    // Each line but the last is full: one more id would pass a bound.
    back.slice(0, -1).forEach((batch, i) => {
      const next = back[i + 1]![0]!;
      // Adds what the next line's first id would have cost here: its JSON form with quotes and
      // escapes, and one byte for the comma.
      const full = batch.length === MAX_ACK_IDS || bytes(lines[i]!) + bytes(JSON.stringify(next)) + 1 > BOUND;
      expect(full, `line ${i}`).toBe(true);
    });
  });

  it('a chat id at its bound passes', () => {
    // The line has no createdAt and still passes, and the result holds just the two members the
    // caller needs.
    expect(acceptAck({ type: 'ack', inviteId: 'c'.repeat(128), messageIds: ['m'] })).toEqual({
      inviteId: 'c'.repeat(128),
      messageIds: ['m'],
    });
  });
});

describe('acks and writes leave alone what is not theirs', () => {
  it('an ack naming a peer message or one still in the outbox changes nothing', () => {
    const session = chat([peer('p'), own('q', { pending: true }), own('d', { pending: false, acked: true })], {
      peerAcks: true,
    });
    // None of the three can change: one is not ours, one has not been written yet, and one is
    // already delivered. The session itself comes back, not a copy.
    expect(applyAck(session, ['p', 'q', 'd'])).toBe(session);
  });

  it('a message acked on an earlier Link stays delivered when written again', () => {
    const delivered = own('d', { pending: false, acked: true });
    // Marking a message as written sets acked to false for a peer that acks or is unknown, so
    // those are the cases where a delivered message could slip back to sent.
    for (const peerAcks of [true, false, undefined]) {
      const session = chat([delivered], peerAcks === undefined ? {} : { peerAcks });
      expect(markWritten(session, new Set(['d'])).messages, String(peerAcks)).toEqual([delivered]);
    }
  });

  it('the HELLO member changes the record only when it says something new', () => {
    const reader = chat([], { peerAcks: true });
    // A HELLO comes with each new Link, so a repeated answer must give back the same record
    // instead of a changed one.
    expect(withPeerAcks(reader, true)).toBe(reader);
    expect(withPeerAcks(reader, false).peerAcks).toBe(false);
  });
});

describe('tombstones at their edges', () => {
  it('stored entries that are not tombstones in force count for nothing', () => {
    // Each entry but the last fails one test: an end that is not finite, an id that is not a text,
    // or an end that is not after now. Due exactly at NOW is already over, while one millisecond
    // later is still live.
    const stored = [
      { id: 'inf', until: Infinity },
      { id: 'nan', until: NaN },
      { id: 7, until: NOW + H },
      { id: 'due', until: NOW },
      { id: 'live', until: NOW + 1 },
    ];
    expect(liveTombstones(chat([], { peerMessageTombstones: stored as never }), NOW)).toEqual([
      { id: 'live', until: NOW + 1 },
    ]);
    expect(liveTombstones(chat([], { peerMessageTombstones: 'x' as never }), NOW)).toEqual([]);
  });

  it('a peer message removed twice keeps one tombstone, the later one; one due now keeps none', () => {
    const session = chat([], { peerAcks: true, peerMessageTombstones: [{ id: 'p', until: NOW + H }] });
    // The last argument is how long a tombstone holds, counted from the message's date. A message
    // dated NOW gives NOW + 2 H, which replaces the stored end at NOW + H.
    const again = withTombstones(session, [peer('p')], NOW, 2 * H);
    expect(again.peerMessageTombstones).toEqual([{ id: 'p', until: NOW + 2 * H }]);
    // Dated two hours back with a hold of two hours, its end is exactly NOW. Such a tombstone
    // would have no force, so none is made and the session comes back as it was.
    const due = peer('q', at(NOW - 2 * H));
    expect(withTombstones(session, [due], NOW, 2 * H)).toBe(session);
    expect(withTombstones(session, [own('o')], NOW, 2 * H)).toBe(session);
  });
});
