// Everything of a phone's store at once: read out whole (the session list as records, the other
// keys as their texts), and written whole into a store that holds nothing yet, in one transaction.
import { readChats } from './chatRowCodec.js';
import type { KeyValueStore } from './kv/keyValueStore.js';
import { sessionsToRows } from './rowMigration.js';
import { ALL_STORAGE_KEYS, SESSIONS_STORAGE_KEY, type Session } from './records.js';

export interface PhoneStoreDump {
  /** The stored texts of the app's keys other than the session list, by key. */
  keys: Record<string, string>;
  /** The chats as stored (list order, newest first), before the start-up rules. */
  sessions: Session[];
}

export const STORE_NOT_EMPTY = 'the store already holds a phone';

/** The chats as their rows stand: rows that do not read are left out. */
export async function readStoredSessions(store: KeyValueStore): Promise<Session[]> {
  return readChats(await store.readChatRows()).chats.map((c) => c.session);
}

/** The store's whole content, read in the current layout (a store not yet migrated has its list key). */
export async function readPhoneStore(store: KeyValueStore): Promise<PhoneStoreDump> {
  const pairs = await store.multiGet(ALL_STORAGE_KEYS);
  const keys: Record<string, string> = {};
  for (const [k, v] of pairs) if (v !== null && k !== SESSIONS_STORAGE_KEY) keys[k] = v;
  return { keys, sessions: await readStoredSessions(store) };
}

/** Writes a dump into a store that holds no key of the app and no chat; refuses any other. */
export async function writeIntoEmptyStore(store: KeyValueStore, dump: PhoneStoreDump): Promise<void> {
  const rows = await store.readChatRows();
  const held = (await store.multiGet(ALL_STORAGE_KEYS)).some(([, v]) => v !== null);
  if (held || rows.heads.length > 0 || rows.metas.length > 0 || rows.messages.length > 0) {
    throw new Error(STORE_NOT_EMPTY);
  }
  const { heads, metas, messages } = sessionsToRows(dump.sessions);
  await store.writeChatRows({
    putHeads: heads,
    putMetas: metas,
    putMessages: messages,
    setKeys: Object.entries(dump.keys).filter(([k]) => k !== SESSIONS_STORAGE_KEY),
  });
}
