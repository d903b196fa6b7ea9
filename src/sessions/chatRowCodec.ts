// Sessions to rows and back. A Session's fields other than its messages and head fields go into
// one JSON text; a Message's known fields are columns and any others one JSON text, so every field
// a record has is kept. Reading back applies the stored texts' own tests: a chat or a message row
// that does not read as one is skipped and logged, and stays as stored (nothing rewrites it).
import type { ChatHeadRow, ChatMetaRow, MessageRow, StoredChatRows } from './kv/chatRows.js';
import { isValidStoredMessage, isValidStoredSession } from './normalize.js';
import type { Message, Session } from './records.js';

/** Fields kept in the head row (or as the message rows) rather than in the metadata text. */
const HEAD_FIELDS = new Set(['inviteId', 'updatedAt', 'unreadCount', 'status', 'messages']);
const MESSAGE_COLUMNS = new Set(['id', 'from', 'text', 'createdAt', 'pending', 'acked']);

export function headRow(session: Session, position: number): ChatHeadRow {
  const unread = session.unreadCount;
  return {
    inviteId: session.inviteId,
    position,
    updatedAt: session.updatedAt,
    unreadCount: typeof unread === 'number' && Number.isFinite(unread) ? unread : 0,
    status: session.status ?? 'disconnected',
  };
}

export function metaRow(session: Session): ChatMetaRow {
  const meta: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(session)) if (!HEAD_FIELDS.has(k)) meta[k] = v;
  return { inviteId: session.inviteId, meta: JSON.stringify(meta) };
}

/** True when a field kept in the metadata text differs (records are values: compared by identity). */
export function metaChanged(before: Session, after: Session): boolean {
  if (before === after) return false;
  const a = before as unknown as Record<string, unknown>;
  const b = after as unknown as Record<string, unknown>;
  for (const k of Object.keys(b)) if (!HEAD_FIELDS.has(k) && a[k] !== b[k]) return true;
  for (const k of Object.keys(a)) if (!HEAD_FIELDS.has(k) && !(k in b)) return true;
  return false;
}

export function headChanged(before: ChatHeadRow, after: ChatHeadRow): boolean {
  return (
    before.position !== after.position ||
    before.updatedAt !== after.updatedAt ||
    before.unreadCount !== after.unreadCount ||
    before.status !== after.status
  );
}

function flag(v: unknown): number | null {
  return v === true ? 1 : v === false ? 0 : null;
}

export function messageRow(chatId: string, seq: number, m: Message): MessageRow {
  let extra: Record<string, unknown> | null = null;
  for (const [k, v] of Object.entries(m)) {
    if (MESSAGE_COLUMNS.has(k) || v === undefined) continue;
    (extra ??= {})[k] = v;
  }
  return {
    chatId,
    seq,
    id: m.id,
    sender: m.from,
    text: m.text,
    createdAt: m.createdAt,
    pending: flag(m.pending),
    acked: flag(m.acked),
    extra: extra === null ? null : JSON.stringify(extra),
  };
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The Message a row holds, or null when it does not read as one. */
export function rowMessage(r: MessageRow): Message | null {
  const m: Record<string, unknown> = { id: r.id, from: r.sender, text: r.text, createdAt: r.createdAt };
  if (r.pending !== null) m.pending = r.pending === 1;
  if (r.acked !== null) m.acked = r.acked === 1;
  if (r.extra !== null) {
    let extra: unknown;
    try {
      extra = JSON.parse(r.extra);
    } catch {
      return null;
    }
    if (!isObject(extra)) return null;
    for (const [k, v] of Object.entries(extra)) if (!MESSAGE_COLUMNS.has(k)) m[k] = v;
  }
  return isValidStoredMessage(m) ? (m as unknown as Message) : null;
}

/** One chat as read: the Session and, parallel to its messages, the seq of each one's row. */
export interface StoredChat {
  session: Session;
  head: ChatHeadRow;
  seqs: number[];
  /** The highest seq of any row of the chat, including rows that did not read. */
  maxSeq: number;
  /** Seqs of rows that did not read: kept as stored, never reused. */
  skipped: number[];
}

export interface ReadChats {
  /** In list order (newest first). */
  chats: StoredChat[];
  skippedChats: number;
  skippedMessages: number;
}

/** The chats the rows hold, as stored (the start-up rules run on them afterwards). */
export function readChats(rows: StoredChatRows): ReadChats {
  const metas = new Map(rows.metas.map((m) => [m.inviteId, m.meta]));
  const byChat = new Map<string, { messages: Message[]; seqs: number[]; maxSeq: number; skipped: number[] }>();
  let skippedMessages = 0;
  for (const r of rows.messages) {
    let c = byChat.get(r.chatId);
    if (!c) byChat.set(r.chatId, (c = { messages: [], seqs: [], maxSeq: 0, skipped: [] }));
    c.maxSeq = Math.max(c.maxSeq, r.seq);
    const m = rowMessage(r);
    if (m === null) {
      c.skipped.push(r.seq);
      skippedMessages++;
      continue;
    }
    c.messages.push(m);
    c.seqs.push(r.seq);
  }
  const chats: StoredChat[] = [];
  let skippedChats = 0;
  for (const head of rows.heads) {
    const text = metas.get(head.inviteId);
    let meta: unknown;
    try {
      meta = text === undefined ? undefined : JSON.parse(text);
    } catch {
      meta = undefined;
    }
    const c = byChat.get(head.inviteId) ?? { messages: [], seqs: [], maxSeq: 0, skipped: [] };
    const session = isObject(meta)
      ? ({
          ...meta,
          inviteId: head.inviteId,
          status: head.status,
          updatedAt: head.updatedAt,
          unreadCount: head.unreadCount,
          messages: c.messages,
        } as unknown as Session)
      : null;
    if (session === null || !isValidStoredSession(session)) {
      skippedChats++;
      skippedMessages -= c.skipped.length;
      continue;
    }
    chats.push({ session, head, seqs: c.seqs, maxSeq: c.maxSeq, skipped: c.skipped });
  }
  return { chats, skippedChats, skippedMessages };
}
