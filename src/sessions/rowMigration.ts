// From stored texts to rows: the start-up plan of key migrations and repairs (storedState.ts),
// with the session list's text, when there is one, turned into chat and message rows. Everything
// (the rows, the repaired keys and the removal of the old ones) goes into one batch, so a phone
// killed during it finds either the old layout or the new one.
//
// The rows are the current layout of the session list: while they exist the list counts as
// stored, so an older list key cannot be migrated over them. A list text present beside rows was
// written by an older version run after this one; it holds that version's latest state, so it
// replaces the rows.
import type { ChatRowBatch, ChatHeadRow, ChatMetaRow, MessageRow } from './kv/chatRows.js';
import { headRow, messageRow, metaRow } from './chatRowCodec.js';
import { normalizeSessions } from './normalize.js';
import { SESSIONS_STORAGE_KEY, type Session } from './records.js';
import { planStoredState, type StoredTexts } from './storedState.js';

export interface RowMigrationPlan {
  /** The one batch to write; null when nothing is to change. */
  batch: ChatRowBatch | null;
  /** The session list's text is there but does not read: it stays, and the list is not loaded. */
  sessionsUnreadable: boolean;
}

function parseList(text: string): unknown[] | null {
  try {
    const v = JSON.parse(text) as unknown;
    return Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

/** The rows of a session list (valid Sessions only, one per id, in list order). */
export function sessionsToRows(sessions: readonly Session[]): {
  heads: ChatHeadRow[];
  metas: ChatMetaRow[];
  messages: MessageRow[];
} {
  const heads: ChatHeadRow[] = [];
  const metas: ChatMetaRow[] = [];
  const messages: MessageRow[] = [];
  const seen = new Set<string>();
  for (const s of sessions) {
    if (seen.has(s.inviteId)) continue;
    seen.add(s.inviteId);
    heads.push(headRow(s, heads.length));
    metas.push(metaRow(s));
    s.messages.forEach((m, i) => messages.push(messageRow(s.inviteId, i + 1, m)));
  }
  return { heads, metas, messages };
}

/** `stored`: the texts read (the keys of storedState.ts); `rowsExist`: whether any chat row is stored. */
export function planRowMigration(stored: StoredTexts, rowsExist: boolean): RowMigrationPlan {
  const texts: Record<string, string | null> = {};
  for (const [k, v] of Object.entries(stored)) texts[k] = v ?? null;
  // Rows stand for a stored list; "[]" is a list text the plan leaves as it is.
  const standIn = rowsExist && texts[SESSIONS_STORAGE_KEY] === null;
  const planned = planStoredState(standIn ? { ...texts, [SESSIONS_STORAGE_KEY]: '[]' } : texts);
  const after = new Map<string, string | null>();
  for (const w of planned) after.set(w.key, w.value);
  const listText = standIn
    ? null
    : ((after.has(SESSIONS_STORAGE_KEY) ? after.get(SESSIONS_STORAGE_KEY)! : texts[SESSIONS_STORAGE_KEY]) ?? null);

  const batch: ChatRowBatch = {};
  const setKeys: Array<[string, string]> = [];
  const removeKeys: string[] = [];
  for (const [key, value] of after) {
    if (key === SESSIONS_STORAGE_KEY) continue;
    if (value === null) removeKeys.push(key);
    else setKeys.push([key, value]);
  }
  let sessionsUnreadable = false;
  if (listText !== null) {
    const list = parseList(normalizeSessions(listText) ?? listText);
    if (list === null) {
      sessionsUnreadable = true;
    } else {
      const rows = sessionsToRows(list as Session[]);
      batch.removeAllChats = true;
      batch.putHeads = rows.heads;
      batch.putMetas = rows.metas;
      batch.putMessages = rows.messages;
      removeKeys.push(SESSIONS_STORAGE_KEY);
    }
  }
  if (setKeys.length > 0) batch.setKeys = setKeys;
  if (removeKeys.length > 0) batch.removeKeys = removeKeys;
  return { batch: Object.keys(batch).length === 0 ? null : batch, sessionsUnreadable };
}
