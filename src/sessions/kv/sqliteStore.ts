// Node-only: the key-value store as one SQLite file in the phone's data folder.
//
// better-sqlite3 runs each statement synchronously, so every operation has finished (committed)
// when its promise is created, and writes to one key apply in exactly the order of the calls.
// WAL keeps a process killed mid-write loadable: an interrupted transaction is simply not in the
// log. synchronous=FULL also syncs each commit to disk, so a completed write survives an OS crash
// or power loss too, not only a killed process; saves are debounced, so the extra sync is rare.
import { chmodSync, closeSync, openSync, statSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { checkKey, checkPair, type KeyValueStore } from './keyValueStore.js';

export const STORE_FILE_NAME = 'store.sqlite';
const FILE_MODE = 0o600;

export interface SqliteKeyValueStore extends KeyValueStore {
  /** Path of the database file. */
  readonly path: string;
  /** Closes the connection; later calls fail. */
  close(): void;
}

/** Opens (creating if needed) `store.sqlite` in `dataDir`. A file that is not a store fails here and is left untouched. */
export function openSqliteKeyValueStore(dataDir: string, fileName: string = STORE_FILE_NAME): SqliteKeyValueStore {
  return openSqliteKeyValueStoreAt(join(dataDir, fileName));
}

export function openSqliteKeyValueStoreAt(path: string): SqliteKeyValueStore {
  // Create the file ourselves so it is private from the first byte; SQLite gives its -wal and
  // -shm files the mode of the database file.
  closeSync(openSync(path, 'a', FILE_MODE));
  if ((statSync(path).mode & 0o777) !== FILE_MODE) chmodSync(path, FILE_MODE);

  const db = new Database(path);
  try {
    const mode = db.pragma('journal_mode = WAL', { simple: true });
    if (mode !== 'wal') throw new Error(`key-value store: journal mode is ${String(mode)}, not wal`);
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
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
    close() {
      if (db.open) db.close();
    },
  };
}
