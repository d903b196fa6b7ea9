// One data folder per phone. Several phones run side by side on one machine,
// each with its own folder, chosen by --data DIR, else VELMORA_DATA, else ~/.velmora;
// a lock in the folder keeps a second phone off it.
import { chmodSync, closeSync, constants, fstatSync, mkdirSync, openSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { errorMessage } from '../base/errors.js';

export const DATA_DIR_ENV = 'VELMORA_DATA';
export const DATA_DIR_FLAG = '--data';
export const DEFAULT_DATA_DIR_NAME = '.velmora';

/** Picks the data folder from the arguments, the environment, or the default. */
export function resolveDataDir(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>> = process.env,
  home: string = homedir(),
): string {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === DATA_DIR_FLAG) {
      const value = argv[i + 1];
      if (!value) throw new Error(`${DATA_DIR_FLAG} needs a folder`);
      return resolve(value);
    }
    if (arg.startsWith(`${DATA_DIR_FLAG}=`)) return resolve(arg.slice(DATA_DIR_FLAG.length + 1));
  }
  const fromEnv = env[DATA_DIR_ENV];
  if (fromEnv) return resolve(fromEnv);
  return join(home, DEFAULT_DATA_DIR_NAME);
}

/** Creates the folder (and parents) if needed and makes it private to the user (0700). */
export function ensureDataDir(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if ((statSync(dir).mode & 0o777) !== 0o700) chmodSync(dir, 0o700);
  return dir;
}

export const DATA_DIR_LOCK_NAME = 'phone.lock';
/** The connections that hold locks; a connection collected as garbage would let go of its lock. */
const heldLocks = new Set<Database.Database>();

/** This process's hold on a data folder; the operating system lets go of it when the process dies. */
export interface DataDirLock {
  release(): void;
}

/**
 * Takes the folder's lock, or returns null at once when another phone (of any process, this one
 * included) holds it. Node has no flock, so the lock is SQLite's: an exclusive write transaction
 * on an empty database file, held open for the phone's life. SQLite's POSIX record locks are
 * released by the kernel when the process dies however it dies (kill -9 too), so no stale lock
 * can outlive its phone, and a second connection in this same process is refused as well.
 * The journal stays in memory (nothing is ever written), so only the empty lock file itself
 * appears in the folder; it stays there, because removing a lock file that another process is
 * about to open would give two holders two different files.
 */
export function lockDataDir(dir: string): DataDirLock | null {
  // A missing folder is made (it cannot disturb a phone); the rest waits for the lock.
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const path = join(dir, DATA_DIR_LOCK_NAME);
  let fd: number;
  try {
    // Created by us, private, and never through a link planted in its place.
    fd = openSync(path, constants.O_RDWR | constants.O_CREAT | constants.O_NOFOLLOW, 0o600);
  } catch (err) {
    throw new Error(`Cannot lock the data folder ${dir} (${(err as NodeJS.ErrnoException).code ?? String(err)})`);
  }
  try {
    if (!fstatSync(fd).isFile()) throw new Error(`Cannot lock the data folder ${dir} (${path} is not a file)`);
  } finally {
    closeSync(fd);
  }
  let db: Database.Database;
  try {
    db = new Database(path, { timeout: 0, fileMustExist: true });
  } catch (err) {
    throw new Error(`Cannot lock the data folder ${dir} (${errorMessage(err)})`);
  }
  try {
    db.pragma('journal_mode = MEMORY');
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
  } catch (err) {
    db.close();
    if ((err as { code?: unknown }).code === 'SQLITE_BUSY') return null;
    throw new Error(`Cannot lock the data folder ${dir} (${errorMessage(err)})`);
  }
  heldLocks.add(db);
  return {
    release: () => {
      heldLocks.delete(db);
      if (db.open) db.close();
    },
  };
}
