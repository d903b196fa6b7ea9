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
