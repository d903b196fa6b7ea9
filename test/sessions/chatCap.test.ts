/*
 * Pushes chats past their message count and byte bounds and checks what is left: the newest
 * messages in order, behind a single system line that tells of the loss. Both ways in are covered,
 * appending through the store and loading an already oversized chat. To keep the runs short, a
 * chat is built almost full from ready-made messages, and only the last few go through
 * appendMessage. Message ids carry their index, which is how the tests see exactly which ones were
 * dropped.
 */
import { describe, expect, it } from 'vitest';
import { CHAT_CAP_NOTE, MAX_CHAT_BYTES, MAX_CHAT_MESSAGES, storedMessagesBytes } from '../../src/sessions/chatCap.js';
import { appendMessage } from '../../src/sessions/sessionStore.js';
import { loadSessions } from '../../src/sessions/startupLoad.js';
import type { Message, Session } from '../../src/sessions/records.js';

const NOW = Date.UTC(2026, 4, 2, 9, 30);
const ID = 'a'.repeat(64);

/**
 * The extra fields are spread last, so a case can replace any default, the unread count and the
 * invite id included.
 */
function chat(messages: Message[] = [], extra: Partial<Session> = {}): Session {
  return {
    inviteId: ID,
    role: 'invitee',
    status: 'active',
    createdAt: new Date(NOW - 3_600_000).toISOString(),
    updatedAt: new Date(NOW).toISOString(),
    messages,
    unreadCount: 0,
    handshakeCompletedAt: NOW - 3_600_000,
    pinnedPeerIdentityPkB64: 'cGs=',
    ...extra,
  };
}

/**
 * Index i appears in the id and as i milliseconds in the date, so id order and date order agree.
 * The count test reads the index back from the id.
 */
function peerMessage(i: number, text: string): Message {
  return { id: `p${i}`, from: 'peer', text, createdAt: new Date(NOW - 60_000 + i).toISOString() };
}

/** Appends messages one by one through the store, as a Link receiving them does. */
function flood(session: Session, count: number, text: (i: number) => string, from = 0): Session {
  // Each append works on the list the previous one returned, so trimming done along the way
  // carries forward. With openChatId null no chat is on screen, and each peer message adds to the
  // unread count.
  let list = [session];
  for (let i = from; i < from + count; i++) {
    list = appendMessage(list, ID, peerMessage(i, text(i)), { nowMs: NOW, openChatId: null });
  }
  return list[0]!;
}

/** Peer messages 0..n-1 as already stored, unread: the flood's start without n appends. */
function stored(n: number, text: (i: number) => string): Message[] {
  return Array.from({ length: n }, (_, i) => peerMessage(i, text(i)));
}

/**
 * Finds the system line by its text rather than its place, so a second one further down would be
 * counted too.
 */
const notes = (s: Session) => s.messages.filter((m) => m.text === CHAT_CAP_NOTE);

describe('the chat cap', () => {
  // Each case just passes one bound. For bytes, n texts of 2048 ASCII characters each exceed
  // MAX_CHAT_BYTES by their text alone, since n is the quotient rounded up plus one.
  it.each([
    ['count', MAX_CHAT_MESSAGES + 1, (i: number) => `hi ${i}`],
    ['bytes', Math.ceil(MAX_CHAT_BYTES / 2048) + 1, (i: number) => `${i}`.padEnd(2048, 'x')],
  ])('past its %s bound drops the oldest first and says so in one system line at the head', (_b, n, text) => {
    // The chat fills up as stored; its last few arrive through the store and cross the bound.
    const s = flood(chat(stored(n - 5, text), { unreadCount: n - 5 }), 5, text, n - 5);
    expect(s.messages.length).toBeLessThanOrEqual(MAX_CHAT_MESSAGES);
    expect(storedMessagesBytes(s.messages)).toBeLessThanOrEqual(MAX_CHAT_BYTES);
    const [note, ...rest] = s.messages;
    expect(note).toMatchObject({ from: 'self', text: CHAT_CAP_NOTE });
    // The sys- prefix marks a line the app wrote itself, though its sender is self.
    expect(note!.id).toMatch(/^sys-[0-9a-f]{16}$/);
    // The newest are all there, in order; only the oldest went.
    const ids = rest.map((m) => Number(m.id.slice(1)));
    // The surviving indexes must be the last ones without a gap. With n = 11 and 8 left, that is 3
    // to 10.
    expect(ids).toEqual(Array.from({ length: rest.length }, (_, k) => n - rest.length + k));
    // Guards against a cap that meets its bounds by throwing away far too much.
    expect(rest.length).toBeGreaterThan(n / 2);
    // The unread count says no more than the peer messages left.
    expect(s.unreadCount).toBe(rest.length);

    // Much more of the flood: still one line, the same one, and still within bounds.
    const later = flood(s, Math.ceil(n / 5) + 1, text, n);
    // The line keeps its id and text through later trims. Its date may move, so the expected value
    // borrows that from the result.
    expect(notes(later)).toEqual([{ ...note, createdAt: later.messages[0]!.createdAt }]);
    expect(later.messages[0]!.id).toBe(note!.id);
    expect(later.messages.length).toBeLessThanOrEqual(MAX_CHAT_MESSAGES);
    expect(storedMessagesBytes(later.messages)).toBeLessThanOrEqual(MAX_CHAT_BYTES);
  });

  it('keeps our own messages that only this phone holds, and drops our delivered ones like any other', () => {
    // All three are dated 90 seconds back, before the oldest peer message at 60, and stand first
    // in the list. Dropping by age alone would take them all.
    const own: Message[] = [
      {
        id: 'o-pending',
        from: 'self',
        text: 'in the outbox',
        createdAt: new Date(NOW - 90_000).toISOString(),
        pending: true,
      },
      {
        id: 'o-unacked',
        from: 'self',
        text: 'written, no ack yet',
        createdAt: new Date(NOW - 90_000).toISOString(),
        pending: false,
        acked: false,
      },
      {
        id: 'o-acked',
        from: 'self',
        text: 'delivered',
        createdAt: new Date(NOW - 90_000).toISOString(),
        pending: false,
        acked: true,
      },
    ];
    const text = (i: number) => `m${i}`;
    // Three own messages plus the stored ones make MAX_CHAT_MESSAGES - 7, and the ten appended
    // bring it to three over the bound.
    const s = flood(
      chat([...own, ...stored(MAX_CHAT_MESSAGES - 10, text)], { peerAcks: true }),
      10,
      text,
      MAX_CHAT_MESSAGES - 10,
    );
    const ids = s.messages.map((m) => m.id);
    expect(ids).toContain('o-pending');
    expect(ids).toContain('o-unacked');
    expect(ids).not.toContain('o-acked');
    expect(ids).not.toContain('p0');
    expect(s.messages.length).toBeLessThanOrEqual(MAX_CHAT_MESSAGES);
  });

  it('a chat stored past the bounds loads within them, with its one line, and a chat within them loads as stored', () => {
    // Here the excess is already in the stored text, so the trimming has to happen in
    // loadSessions. The last id is p followed by MAX_CHAT_MESSAGES + 499.
    const big = chat(Array.from({ length: MAX_CHAT_MESSAGES + 500 }, (_, i) => peerMessage(i, `old ${i}`)));
    const small = chat([peerMessage(1, 'one')], { inviteId: 'b'.repeat(64) });
    const loaded = loadSessions(JSON.stringify([big, small]), NOW);
    // Narrows the result so that value can be read, and stops the test with a clear message if the
    // load failed.
    if (loaded.kind !== 'loaded') throw new Error('not loaded');
    const [capped, kept] = loaded.value;
    expect(capped!.messages.length).toBeLessThanOrEqual(MAX_CHAT_MESSAGES);
    expect(notes(capped!)).toHaveLength(1);
    expect(capped!.messages.at(-1)!.id).toBe(`p${MAX_CHAT_MESSAGES + 499}`);
    expect(kept!.messages).toEqual(small.messages);
  });
});
