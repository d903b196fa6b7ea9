// Chats and their messages as rows: one head row per chat (what the hub reads and what changes with
// every message), one metadata row per chat (the rest of its fields as one JSON text, written only
// when one of them changes) and one row per message. A batch of changes applies whole or not at
// all, so a write of what changed never leaves a chat half written.
//
// The rows are texts and numbers as stored: reading them back into records (and refusing what does
// not read) is the job of src/sessions/chatRowCodec.ts.

/** What the hub and the list order need of a chat, changed by almost every message. */
export interface ChatHeadRow {
  inviteId: string;
  /** Place in the session list (newest first): 0, 1, ... */
  position: number;
  updatedAt: string;
  unreadCount: number;
  status: string;
}

export interface ChatMetaRow {
  inviteId: string;
  /** JSON text of the chat's other fields. */
  meta: string;
}

export interface MessageRow {
  chatId: string;
  /** Order within the chat: rows read back by ascending `seq`. */
  seq: number;
  id: string;
  sender: string;
  text: string;
  createdAt: string;
  /** 1, 0 or null (absent). */
  pending: number | null;
  acked: number | null;
  /** JSON text of any further fields, or null. */
  extra: string | null;
}

/** Everything the rows hold, messages ordered by chat, then `seq`. */
export interface StoredChatRows {
  heads: ChatHeadRow[];
  metas: ChatMetaRow[];
  messages: MessageRow[];
}

/** One transaction. Removals apply before puts; a put replaces the row with the same key. */
export interface ChatRowBatch {
  /** Removes every chat row and message row first. */
  removeAllChats?: boolean;
  /** Chats removed with all their rows. */
  removeChats?: readonly string[];
  removeMessages?: ReadonlyArray<{ chatId: string; seq: number }>;
  putHeads?: readonly ChatHeadRow[];
  putMetas?: readonly ChatMetaRow[];
  putMessages?: readonly MessageRow[];
  /** Keys of the key-value table written and removed in the same transaction. */
  setKeys?: ReadonlyArray<readonly [string, string]>;
  removeKeys?: readonly string[];
}

export interface ChatRowStore {
  readChatRows(): Promise<StoredChatRows>;
  /**
   * Applies the batch in one transaction. Like every write of the stores here, it has applied (or
   * failed and changed nothing) by the time the promise is returned.
   */
  writeChatRows(batch: ChatRowBatch): Promise<void>;
}

export const ROW_NOT_VALID = 'chat row store: a row field has the wrong type';

/** Refuses rows whose fields the typed interface forbids but an untyped caller could pass. */
export function checkBatch(batch: ChatRowBatch): void {
  const text = (v: unknown) => typeof v === 'string';
  const num = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
  const flag = (v: unknown) => v === null || v === 0 || v === 1;
  const ok =
    (batch.removeChats ?? []).every(text) &&
    (batch.removeMessages ?? []).every((r) => text(r.chatId) && num(r.seq)) &&
    (batch.putHeads ?? []).every(
      (h) => text(h.inviteId) && num(h.position) && text(h.updatedAt) && num(h.unreadCount) && text(h.status),
    ) &&
    (batch.putMetas ?? []).every((m) => text(m.inviteId) && text(m.meta)) &&
    (batch.putMessages ?? []).every(
      (m) =>
        text(m.chatId) &&
        num(m.seq) &&
        text(m.id) &&
        text(m.sender) &&
        text(m.text) &&
        text(m.createdAt) &&
        flag(m.pending) &&
        flag(m.acked) &&
        (m.extra === null || text(m.extra)),
    ) &&
    (batch.setKeys ?? []).every(([k, v]) => text(k) && text(v)) &&
    (batch.removeKeys ?? []).every(text);
  if (!ok) throw new TypeError(ROW_NOT_VALID);
}

/** The rows in memory, for the memory store. */
export class MemoryChatRows {
  private heads = new Map<string, ChatHeadRow>();
  private metas = new Map<string, ChatMetaRow>();
  /** chat id -> seq -> row */
  private messages = new Map<string, Map<number, MessageRow>>();

  read(): StoredChatRows {
    const messages: MessageRow[] = [];
    for (const chatId of [...this.messages.keys()].sort()) {
      const rows = this.messages.get(chatId)!;
      for (const seq of [...rows.keys()].sort((a, b) => a - b)) messages.push({ ...rows.get(seq)! });
    }
    return {
      heads: [...this.heads.values()].map((h) => ({ ...h })).sort((a, b) => a.position - b.position),
      metas: [...this.metas.values()].map((m) => ({ ...m })),
      messages,
    };
  }

  /** Applies the batch's row part (the caller checked it first). */
  apply(batch: ChatRowBatch): void {
    if (batch.removeAllChats) {
      this.heads.clear();
      this.metas.clear();
      this.messages.clear();
    }
    for (const id of batch.removeChats ?? []) {
      this.heads.delete(id);
      this.metas.delete(id);
      this.messages.delete(id);
    }
    for (const r of batch.removeMessages ?? []) this.messages.get(r.chatId)?.delete(r.seq);
    for (const h of batch.putHeads ?? []) this.heads.set(h.inviteId, { ...h });
    for (const m of batch.putMetas ?? []) this.metas.set(m.inviteId, { ...m });
    for (const m of batch.putMessages ?? []) {
      let rows = this.messages.get(m.chatId);
      if (!rows) this.messages.set(m.chatId, (rows = new Map()));
      rows.set(m.seq, { ...m });
    }
  }

  get messageCount(): number {
    let n = 0;
    for (const rows of this.messages.values()) n += rows.size;
    return n;
  }
}
