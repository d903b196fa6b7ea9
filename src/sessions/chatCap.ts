// How much one chat keeps: at most MAX_CHAT_MESSAGES messages and MAX_CHAT_BYTES of them, whoever
// wrote them. Retention bounds a chat in time, but a peer can send thousands of messages within
// it, and every message stays in memory, in the store and in the open chat's view. Past either
// bound the oldest messages go first, down to nine tenths of the bound (so that a steady stream
// drops a batch now and then instead of one message at every arrival), and one system line at the
// head of the chat says that older messages were removed; it stays the one line however often the
// cap runs again. Our own messages that have not reached the peer yet (still in the outbox, or
// written but not acked by a peer that acks) are kept: this phone holds their only copy.
// Pure: the time and the randomness for the line's id come in as arguments.
import { isSystemLine, type Message, type Session } from './records.js';
import { isUnconfirmed } from './delivery.js';

export const MAX_CHAT_MESSAGES = 20_000;
/** Bytes of the messages' stored texts (body, id and time as UTF-8). */
export const MAX_CHAT_BYTES = 4 * 1024 * 1024;
/** What the cap leaves, as a share of each bound. */
const LOW_WATER = 0.9;

export const CHAT_CAP_NOTE = 'Older messages were removed: a chat keeps its latest 20,000 messages (4 MB).';

export interface CapContext {
  nowMs: number;
  /** A new system-line id, for the note. */
  systemLineId: () => string;
}

const encoder = new TextEncoder();
const messageBytes = new WeakMap<Message, number>();
const listBytes = new WeakMap<readonly Message[], number>();

function utf8Length(text: string): number {
  // Plain ASCII (most ids and times) is its own length.
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return encoder.encode(text).length;
  return text.length;
}

/** The stored bytes one message counts for. */
export function storedMessageBytes(m: Message): number {
  let n = messageBytes.get(m);
  if (n === undefined) {
    n = utf8Length(m.text) + utf8Length(m.id) + utf8Length(m.createdAt);
    messageBytes.set(m, n);
  }
  return n;
}

/** The stored bytes of a message list (remembered per list: records are values). */
export function storedMessagesBytes(messages: readonly Message[]): number {
  let n = listBytes.get(messages);
  if (n === undefined) {
    n = 0;
    for (const m of messages) n += storedMessageBytes(m);
    listBytes.set(messages, n);
  }
  return n;
}

/** `messages` with `m` appended, its byte count known from the shorter list's. */
export function appendedList(messages: readonly Message[], m: Message): Message[] {
  const next = [...messages, m];
  const before = listBytes.get(messages);
  if (before !== undefined) listBytes.set(next, before + storedMessageBytes(m));
  return next;
}

export function isCapNote(m: Message): boolean {
  return m.from === 'self' && isSystemLine(m) && m.text === CHAT_CAP_NOTE;
}

/**
 * The Session within the chat bounds: unchanged when it is; else with its oldest messages dropped
 * (never the ones only this phone holds), the note first, and the unread count no larger than the
 * peer messages left. A cut by the cap is like a retention prune: the peer is not told.
 */
export function capChatMessages(session: Session, ctx: CapContext): Session {
  const all = session.messages;
  if (all.length <= MAX_CHAT_MESSAGES && storedMessagesBytes(all) <= MAX_CHAT_BYTES) return session;
  const oldNote = all.find(isCapNote);
  const at = new Date(ctx.nowMs).toISOString();
  const note: Message = oldNote
    ? { ...oldNote, createdAt: at }
    : { id: ctx.systemLineId(), from: 'self', text: CHAT_CAP_NOTE, createdAt: at };
  const countGoal = Math.floor(MAX_CHAT_MESSAGES * LOW_WATER) - 1;
  const bytesGoal = Math.floor(MAX_CHAT_BYTES * LOW_WATER) - storedMessageBytes(note);
  let count = all.length - (oldNote ? 1 : 0);
  let bytes = storedMessagesBytes(all) - (oldNote ? storedMessageBytes(oldNote) : 0);
  const kept: Message[] = [note];
  let keptBytes = storedMessageBytes(note);
  for (const m of all) {
    if (m === oldNote) continue;
    const over = count > countGoal || bytes > bytesGoal;
    if (over && !(m.from === 'self' && (m.pending === true || isUnconfirmed(session, m)))) {
      count--;
      bytes -= storedMessageBytes(m);
      continue;
    }
    kept.push(m);
    keptBytes += storedMessageBytes(m);
  }
  listBytes.set(kept, keptBytes);
  const peerLeft = kept.reduce((n, m) => n + (m.from === 'peer' ? 1 : 0), 0);
  const unread = session.unreadCount;
  return {
    ...session,
    messages: kept,
    ...(typeof unread === 'number' && unread > peerLeft ? { unreadCount: peerLeft } : {}),
  };
}
