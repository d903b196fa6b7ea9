// What a save of the session list writes: the rows that changed since the last write, found by
// comparing the list with what was written last (records are values, so an unchanged chat or
// message is the very same object). A new message is a new row, a changed one rewrites its row, a
// removed one deletes it; a chat's head row is written when its place, time, unread count or status
// moved, its metadata text only when one of its other fields changed.
//
// Pure: the caller writes the batch and, once it is stored, keeps `next` as what is on disk.
import type { ChatHeadRow, ChatMetaRow, ChatRowBatch, MessageRow } from './kv/chatRows.js';
import { headChanged, headRow, messageRow, metaChanged, metaRow, type StoredChat } from './chatRowCodec.js';
import type { Message, Session } from './records.js';

/** One chat as last written. */
export interface WrittenChat {
  session: Session;
  head: ChatHeadRow;
  /** The seq of each message's row, parallel to `session.messages`. */
  seqs: readonly number[];
  maxSeq: number;
  /** Seqs of rows kept as stored that did not read; never given to a new row. */
  skipped: ReadonlySet<number>;
}

export type WrittenChats = ReadonlyMap<string, WrittenChat>;

export function writtenFromStored(chats: readonly StoredChat[]): Map<string, WrittenChat> {
  return new Map(
    chats.map((c) => [
      c.session.inviteId,
      { session: c.session, head: c.head, seqs: c.seqs, maxSeq: c.maxSeq, skipped: new Set(c.skipped) },
    ]),
  );
}

/** True when the list holds a message that has no row yet. Quick for the usual changes. */
export function hasNewMessages(written: WrittenChats, list: readonly Session[]): boolean {
  for (const s of list) {
    const w = written.get(s.inviteId);
    if (!w) {
      if (s.messages.length > 0) return true;
      continue;
    }
    const before = w.session.messages;
    const after = s.messages;
    if (before === after) continue;
    const n = before.length;
    if (after.length > n && (n === 0 || after[n - 1] === before[n - 1])) return true;
    if (after.length === n && sameIds(before, after)) continue;
    const ids = new Set(before.map((m) => m.id));
    if (after.some((m) => !ids.has(m.id))) return true;
  }
  return false;
}

function sameIds(a: readonly Message[], b: readonly Message[]): boolean {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i] && a[i]!.id !== b[i]!.id) return false;
  return true;
}

export interface RowPlan {
  batch: ChatRowBatch;
  next: Map<string, WrittenChat>;
  /** Nothing to write. */
  empty: boolean;
}

export function planChatRows(written: WrittenChats, list: readonly Session[]): RowPlan {
  const next = new Map<string, WrittenChat>();
  const removeChats: string[] = [];
  const removeMessages: Array<{ chatId: string; seq: number }> = [];
  const putHeads: ChatHeadRow[] = [];
  const putMetas: ChatMetaRow[] = [];
  const putMessages: MessageRow[] = [];
  list.forEach((s, position) => {
    const id = s.inviteId;
    if (next.has(id)) return; // one chat per id: a second one in the list is not stored
    const w = written.get(id);
    const head = headRow(s, position);
    if (!w) {
      // A chat new to the store replaces whatever rows its id may still hold.
      removeChats.push(id);
      putHeads.push(head);
      putMetas.push(metaRow(s));
      const seqs = s.messages.map((m, i) => {
        putMessages.push(messageRow(id, i + 1, m));
        return i + 1;
      });
      next.set(id, { session: s, head, seqs, maxSeq: seqs.length, skipped: new Set() });
      return;
    }
    if (w.session === s && w.head.position === position) {
      next.set(id, w);
      return;
    }
    if (headChanged(w.head, head)) putHeads.push(head);
    if (metaChanged(w.session, s)) putMetas.push(metaRow(s));
    const m = diffMessages(id, w, s.messages, removeMessages, putMessages);
    next.set(id, { session: s, head, seqs: m.seqs, maxSeq: m.maxSeq, skipped: w.skipped });
  });
  for (const id of written.keys()) if (!next.has(id)) removeChats.push(id);
  const batch: ChatRowBatch = {};
  if (removeChats.length > 0) batch.removeChats = removeChats;
  if (removeMessages.length > 0) batch.removeMessages = removeMessages;
  if (putHeads.length > 0) batch.putHeads = putHeads;
  if (putMetas.length > 0) batch.putMetas = putMetas;
  if (putMessages.length > 0) batch.putMessages = putMessages;
  return { batch, next, empty: Object.keys(batch).length === 0 };
}

function diffMessages(
  chatId: string,
  w: WrittenChat,
  after: readonly Message[],
  removes: Array<{ chatId: string; seq: number }>,
  puts: MessageRow[],
): { seqs: readonly number[]; maxSeq: number } {
  const before = w.session.messages;
  if (before === after) return { seqs: w.seqs, maxSeq: w.maxSeq };
  const n = before.length;
  let maxSeq = w.maxSeq;
  // Appended only: the usual change.
  if (after.length >= n && prefixSame(before, after)) {
    const seqs = w.seqs.slice();
    for (let i = n; i < after.length; i++) {
      maxSeq = nextFree(Math.floor(maxSeq) + 1, w.skipped);
      seqs.push(maxSeq);
      puts.push(messageRow(chatId, maxSeq, after[i]!));
    }
    return { seqs, maxSeq };
  }
  // Changed in place (delivery marks): the same ids in the same places.
  if (after.length === n && sameIds(before, after)) {
    for (let i = 0; i < n; i++) if (after[i] !== before[i]) puts.push(messageRow(chatId, w.seqs[i]!, after[i]!));
    return { seqs: w.seqs, maxSeq };
  }
  // Anything else (prunes, deletes, the cap): match by object, then by id; the rest are new.
  const index = new Map<Message, number>();
  before.forEach((m, i) => index.set(m, i));
  const seqs: Array<number | null> = new Array<number | null>(after.length).fill(null);
  const claimed = new Uint8Array(n);
  const pendingById: number[] = [];
  after.forEach((m, j) => {
    const i = index.get(m);
    if (i !== undefined && claimed[i] === 0) {
      claimed[i] = 1;
      seqs[j] = w.seqs[i]!;
    } else pendingById.push(j);
  });
  const free = new Map<string, number[]>();
  before.forEach((m, i) => {
    if (claimed[i] === 0) {
      const list = free.get(m.id);
      if (list) list.push(i);
      else free.set(m.id, [i]);
    }
  });
  const fresh: number[] = [];
  for (const j of pendingById) {
    const i = free.get(after[j]!.id)?.shift();
    if (i === undefined) {
      fresh.push(j);
      continue;
    }
    claimed[i] = 1;
    seqs[j] = w.seqs[i]!;
    puts.push(messageRow(chatId, w.seqs[i]!, after[j]!));
  }
  for (let i = 0; i < n; i++) if (claimed[i] === 0) removes.push({ chatId, seq: w.seqs[i]! });
  const taken = new Set<number>(w.skipped);
  for (const s of seqs) if (s !== null) taken.add(s);
  for (const j of fresh) {
    let lower: number | null = null;
    for (let k = j - 1; k >= 0 && lower === null; k--) lower = seqs[k] ?? null;
    let upper: number | null = null;
    for (let k = j + 1; k < after.length && upper === null; k++) upper = seqs[k] ?? null;
    let seq: number;
    if (upper === null) seq = maxSeq = nextFree(Math.floor(Math.max(maxSeq, lower ?? 0)) + 1, taken);
    else {
      const low = lower ?? upper - 1;
      seq = (low + upper) / 2;
      while (taken.has(seq) && seq !== low) seq = (low + seq) / 2;
    }
    taken.add(seq);
    seqs[j] = seq;
    puts.push(messageRow(chatId, seq, after[j]!));
  }
  return { seqs: seqs as number[], maxSeq };
}

function prefixSame(before: readonly Message[], after: readonly Message[]): boolean {
  for (let i = before.length - 1; i >= 0; i--) if (before[i] !== after[i]) return false;
  return true;
}

function nextFree(seq: number, taken: ReadonlySet<number>): number {
  while (taken.has(seq)) seq++;
  return seq;
}
