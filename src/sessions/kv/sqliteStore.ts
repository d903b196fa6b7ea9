// Node-only: the key-value store as one SQLite file in the phone's data folder.
//
// better-sqlite3 runs each statement synchronously, so every operation has finished (committed)
// when its promise is created, and writes to one key apply in exactly the order of the calls.
// WAL keeps a process killed mid-write loadable: an interrupted transaction is simply not in the
// log. synchronous=FULL also syncs each commit to disk, so a completed write survives an OS crash
// or power loss too, not only a killed process; saves are debounced, so the extra sync is rare.
// Opening reads the whole file once (quick_check, about 2 ms for 6 MB) through a read-only
// connection: a damaged store stops the phone with an error naming the file, and nothing is ever
// written into it; the -wal and -shm files that SQLite makes beside a store in WAL mode even for a
// read-only look are removed again when they were not there before.
import { closeSync, constants, fchmodSync, fstatSync, lstatSync, openSync, rmSync, type Stats } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { checkKey, checkPair, type KeyValueStore } from './keyValueStore.js';
import { checkBatch, type ChatHeadRow, type ChatMetaRow, type ChatRowBatch, type MessageRow } from './chatRows.js';

export const STORE_FILE_NAME = 'store.sqlite';
const FILE_MODE = 0o600;
/** Files SQLite keeps beside the database; it opens them by name, following links. */
const SIDE_FILES = ['-wal', '-shm', '-journal'];

export interface SqliteKeyValueStore extends KeyValueStore {
  /** Path of the database file. */
  readonly path: string;
  /** Closes the connection; later calls fail. */
  close(): void;
}

/**
 * Opens (creating if needed) `store.sqlite` in `dataDir`. A file that is not a store, or a store
 * that is damaged, fails here and is left untouched; so does a link or other non-file in its place.
 */
export function openSqliteKeyValueStore(dataDir: string, fileName: string = STORE_FILE_NAME): SqliteKeyValueStore {
  return openSqliteKeyValueStoreAt(join(dataDir, fileName));
}

function lstatOrNull(path: string): Stats | null {
  try {
    return lstatSync(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
}

function notAFile(path: string): Error {
  return new Error(
    `key-value store: ${path} is not a regular file (a link or other entry in its place); it was left alone`,
  );
}

/**
 * Reads the whole store once through a read-only connection, which can change neither the file
 * nor its log (it never checkpoints), and throws if SQLite finds any damage. The side files that
 * this look created are gone again when it throws.
 */
function checkIntact(path: string): void {
  const hadBefore = SIDE_FILES.filter((side) => lstatOrNull(path + side) !== null);
  try {
    quickCheck(path);
  } catch (err) {
    for (const side of SIDE_FILES) {
      if (hadBefore.includes(side)) continue;
      if (lstatOrNull(path + side)?.isFile()) rmSync(path + side, { force: true });
    }
    throw err;
  }
}

function quickCheck(path: string): void {
  let problem: string | null = null;
  try {
    const db = new Database(path, { readonly: true, fileMustExist: true });
    try {
      const rows = db.pragma('quick_check', { simple: false }) as Array<{ quick_check: string }>;
      const lines = rows.map((r) => r.quick_check);
      if (lines.length !== 1 || lines[0] !== 'ok') problem = lines.slice(0, 3).join('; ');
    } finally {
      db.close();
    }
  } catch (err) {
    problem = err instanceof Error ? err.message : String(err);
  }
  if (problem !== null) {
    throw new Error(`key-value store ${path} is damaged (${problem}); it was left untouched`);
  }
}

export function openSqliteKeyValueStoreAt(path: string): SqliteKeyValueStore {
  for (const side of SIDE_FILES) {
    const st = lstatOrNull(path + side);
    if (st !== null && !st.isFile()) throw notAFile(path + side);
  }
  // Create the file ourselves so it is private from the first byte (SQLite gives its -wal and
  // -shm files the mode of the database file), and never through a link planted in its place.
  let fd: number;
  try {
    fd = openSync(path, constants.O_RDWR | constants.O_CREAT | constants.O_NOFOLLOW, FILE_MODE);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ELOOP') throw notAFile(path);
    throw err;
  }
  let db: Database.Database;
  try {
    const opened = fstatSync(fd);
    if (!opened.isFile()) throw notAFile(path);
    if ((opened.mode & 0o777) !== FILE_MODE) fchmodSync(fd, FILE_MODE);
    checkIntact(path);
    db = new Database(path);
    // SQLite opened by name: make sure that name still is the file checked above.
    const now = lstatOrNull(path);
    if (now === null || !now.isFile() || now.ino !== opened.ino || now.dev !== opened.dev) {
      db.close();
      throw notAFile(path);
    }
  } finally {
    closeSync(fd);
  }
  try {
    const mode = db.pragma('journal_mode = WAL', { simple: true });
    if (mode !== 'wal') throw new Error(`key-value store: journal mode is ${String(mode)}, not wal`);
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    db.exec(CHAT_SCHEMA);
  } catch (err) {
    db.close();
    throw err;
  }

  const get = db.prepare<[string], { value: string }>('SELECT value FROM kv WHERE key = ?');
  const set = db.prepare<[string, string]>(
    'INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  );
  const remove = db.prepare<[string]>('DELETE FROM kv WHERE key = ?');
  const setMany = db.transaction((pairs: ReadonlyArray<readonly [string, string]>) => {
    for (const [k, v] of pairs) set.run(k, v);
  });
  const removeMany = db.transaction((keys: readonly string[]) => {
    for (const k of keys) remove.run(k);
  });
  const getMany = db.transaction((keys: readonly string[]) =>
    keys.map((k): [string, string | null] => [k, get.get(k)?.value ?? null]),
  );
  const rows = chatRowStatements(db);
  const writeRows = db.transaction((batch: ChatRowBatch) => {
    rows.apply(batch);
    for (const k of batch.removeKeys ?? []) remove.run(k);
    for (const [k, v] of batch.setKeys ?? []) set.run(k, v);
  });

  return {
    path,
    async getItem(key) {
      checkKey(key);
      return get.get(key)?.value ?? null;
    },
    async setItem(key, value) {
      checkPair(key, value);
      set.run(key, value);
    },
    async removeItem(key) {
      checkKey(key);
      remove.run(key);
    },
    async multiGet(keys) {
      keys.forEach(checkKey);
      // One read transaction, so the values are from one moment.
      return getMany(keys);
    },
    async multiSet(pairs) {
      for (const [k, v] of pairs) checkPair(k, v);
      setMany(pairs);
    },
    async multiRemove(keys) {
      keys.forEach(checkKey);
      removeMany(keys);
    },
    async readChatRows() {
      return rows.readAll();
    },
    async writeChatRows(batch) {
      checkBatch(batch);
      writeRows(batch);
    },
    close() {
      if (db.open) db.close();
    },
  };
}

// A row per chat head (small: it changes with every message), per chat's other fields and per
// message. Messages are clustered by chat and order, so a chat's messages in order, its newest
// message and a page before a given one are range reads of the primary key; the time index serves
// the retention sweep.
const CHAT_SCHEMA = `
CREATE TABLE IF NOT EXISTS chats (
  invite_id TEXT PRIMARY KEY, position INTEGER NOT NULL, updated_at TEXT NOT NULL,
  unread INTEGER NOT NULL, status TEXT NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS chat_meta (invite_id TEXT PRIMARY KEY, meta TEXT NOT NULL) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS messages (
  chat_id TEXT NOT NULL, seq REAL NOT NULL, id TEXT NOT NULL, sender TEXT NOT NULL, text TEXT NOT NULL,
  created_at TEXT NOT NULL, pending INTEGER, acked INTEGER, extra TEXT,
  PRIMARY KEY (chat_id, seq)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS messages_by_time ON messages (created_at);
`;

function chatRowStatements(db: Database.Database) {
  const heads = db.prepare<
    [],
    { invite_id: string; position: number; updated_at: string; unread: number; status: string }
  >('SELECT invite_id, position, updated_at, unread, status FROM chats ORDER BY position, invite_id');
  const metas = db.prepare<[], { invite_id: string; meta: string }>('SELECT invite_id, meta FROM chat_meta');
  const messages = db
    .prepare(
      'SELECT chat_id, seq, id, sender, text, created_at, pending, acked, extra FROM messages ORDER BY chat_id, seq',
    )
    .raw(true);
  const putHead = db.prepare<[string, number, string, number, string]>(
    'INSERT OR REPLACE INTO chats (invite_id, position, updated_at, unread, status) VALUES (?, ?, ?, ?, ?)',
  );
  const putMeta = db.prepare<[string, string]>('INSERT OR REPLACE INTO chat_meta (invite_id, meta) VALUES (?, ?)');
  const putMessage = db.prepare<
    [string, number, string, string, string, string, number | null, number | null, string | null]
  >(
    'INSERT OR REPLACE INTO messages (chat_id, seq, id, sender, text, created_at, pending, acked, extra) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const removeMessage = db.prepare<[string, number]>('DELETE FROM messages WHERE chat_id = ? AND seq = ?');
  const removeChatMessages = db.prepare<[string]>('DELETE FROM messages WHERE chat_id = ?');
  const removeHead = db.prepare<[string]>('DELETE FROM chats WHERE invite_id = ?');
  const removeMeta = db.prepare<[string]>('DELETE FROM chat_meta WHERE invite_id = ?');
  const readAll = db.transaction(() => ({
    heads: heads.all().map((h): ChatHeadRow => ({
      inviteId: h.invite_id,
      position: h.position,
      updatedAt: h.updated_at,
      unreadCount: h.unread,
      status: h.status,
    })),
    metas: metas.all().map((m): ChatMetaRow => ({ inviteId: m.invite_id, meta: m.meta })),
    messages: (messages.all() as unknown[][]).map((r): MessageRow => ({
      chatId: r[0] as string,
      seq: r[1] as number,
      id: r[2] as string,
      sender: r[3] as string,
      text: r[4] as string,
      createdAt: r[5] as string,
      pending: r[6] as number | null,
      acked: r[7] as number | null,
      extra: r[8] as string | null,
    })),
  }));
  return {
    readAll: () => readAll(),
    /** The row part of a batch; the caller runs it inside its transaction. */
    apply(batch: ChatRowBatch): void {
      if (batch.removeAllChats) db.exec('DELETE FROM messages; DELETE FROM chats; DELETE FROM chat_meta;');
      for (const id of batch.removeChats ?? []) {
        removeChatMessages.run(id);
        removeHead.run(id);
        removeMeta.run(id);
      }
      for (const r of batch.removeMessages ?? []) removeMessage.run(r.chatId, r.seq);
      for (const h of batch.putHeads ?? []) putHead.run(h.inviteId, h.position, h.updatedAt, h.unreadCount, h.status);
      for (const m of batch.putMetas ?? []) putMeta.run(m.inviteId, m.meta);
      for (const m of batch.putMessages ?? [])
        putMessage.run(m.chatId, m.seq, m.id, m.sender, m.text, m.createdAt, m.pending, m.acked, m.extra);
    },
  };
}
