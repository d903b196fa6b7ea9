// Backing up the phone of a data folder into one file, and rebuilding a phone from that file in
// a new folder. Node-only; the commands `velmora backup` and `velmora restore` run these, and so
// does a running phone (it writes a backup of its own folder while it holds it).
import {
  closeSync,
  existsSync,
  fsyncSync,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmdirSync,
  rmSync,
  statSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { randomBytes } from 'node:crypto';
import { basename, dirname, join } from 'node:path';
import { systemClock } from '../../base/clock.js';
import { errorMessage } from '../../base/errors.js';
import { tempPathFor, writeFileAtomic } from '../../securecore/engine/atomicFile.js';
import { fromB64 } from '../../securecore/engine/base64.js';
import { DEVICE_KEY_FILE_NAME, DeviceWrap } from '../../securecore/engine/deviceWrap.js';
import { decodeIdentityFile, type ScryptParams } from '../../securecore/engine/identityFile.js';
import { IDENTITY_FILE_NAME } from '../../securecore/engine/identityStore.js';
import { normalizePassphraseToBase64 } from '../../securecore/facade.js';
import { evaluatePassphrase } from '../../security/passphrasePolicy.js';
import type { KeyValueStore } from '../../sessions/kv/keyValueStore.js';
import { openSqliteKeyValueStore, STORE_FILE_NAME } from '../../sessions/kv/sqliteStore.js';
import { RESTORED_NOTICE_STORAGE_KEY } from '../../sessions/records.js';
import { hydrateStoredState } from '../../sessions/startupLoad.js';
import { StoredStateWriter } from '../../sessions/writeBack.js';
import { BRIDGE_FILE, readBridgeFile, writeBridgeFile } from '../../tor/daemon/bridgeFile.js';
import { DATA_DIR_LOCK_NAME } from '../dataDir.js';
import {
  buildContents,
  identityBytes,
  parseContents,
  restoredRecords,
  type BackupContents,
  type PhoneRecords,
  type SecretWrap,
} from './backupContents.js';
import { BACKUP_TEXTS } from './backupTexts.js';
import { BackupFileError, BACKUP_ERRORS, MAX_BACKUP_FILE_BYTES, openBackup, sealBackup } from './backupFile.js';

export { BACKUP_TEXTS };

/** Files that only a phone's folder holds. */
const PHONE_FILES = [
  IDENTITY_FILE_NAME,
  STORE_FILE_NAME,
  DEVICE_KEY_FILE_NAME,
  'ui.json',
  BRIDGE_FILE,
  DATA_DIR_LOCK_NAME,
];

/** The passphrase as the secure core takes one: NFKC, UTF-8, at most 64 bytes. */
export function backupPassphraseBytes(passphrase: string): Uint8Array {
  return fromB64(normalizePassphraseToBase64(passphrase), 'passphrase');
}

/** A new backup passphrase follows the same policy as a phone's passphrase. */
export function checkNewBackupPassphrase(passphrase: string): void {
  if (passphrase === '') throw new Error(BACKUP_TEXTS.emptyPassphrase);
  const e = evaluatePassphrase(passphrase);
  if (!e.ok) throw new Error(BACKUP_TEXTS.weakPassphrase(e.problems));
}

function fsyncDir(dir: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // some file systems cannot fsync a folder; the link itself is still atomic
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * Writes a new file whole or not at all, mode 0600: a temp file beside it, flushed, then linked
 * to its name, which fails if the name is taken, so no existing file is ever replaced.
 */
export function writeNewFileAtomic(path: string, data: Uint8Array): void {
  if (existsSync(path)) throw new Error(BACKUP_TEXTS.outExists(path));
  const tmp = tempPathFor(path);
  const fd = openSync(tmp, 'wx', 0o600);
  try {
    try {
      let at = 0;
      while (at < data.length) at += writeSync(fd, data, at, data.length - at);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      linkSync(tmp, path);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'EEXIST') throw new Error(BACKUP_TEXTS.outExists(path));
      throw err;
    }
  } finally {
    try {
      unlinkSync(tmp);
    } catch {
      /* already gone */
    }
  }
  fsyncDir(dirname(path));
}

/** The device key of a folder, through the secure core's text form. */
function folderWrap(dataDir: string): SecretWrap & { forget(): void } {
  const wrap = new DeviceWrap(dataDir);
  return {
    wrapSecret: async (plainB64) => wrap.wrap(fromB64(plainB64, 'secret')),
    unwrapSecret: async (wrapped) => Buffer.from(wrap.unwrap(wrapped)).toString('base64'),
    forget: () => wrap.forget(),
  };
}

/**
 * The records of a stopped phone, read the way the phone reads them at start-up. A set that does
 * not read refuses the backup rather than leave chats out of it.
 */
export async function readStoredRecords(store: KeyValueStore, nowMs: number): Promise<PhoneRecords> {
  const h = await hydrateStoredState(store, { nowMs, log: () => {} });
  const { profile, sessions, outgoing } = h.loaded;
  if (!h.ok || sessions === undefined || profile === undefined || outgoing === undefined)
    throw new Error(BACKUP_TEXTS.unreadable);
  return { profile, sessions, outgoing };
}

/** Seals the phone's contents into a new file at `outPath`. */
export async function writeBackupFile(options: {
  outPath: string;
  passphrase: string;
  identity: Uint8Array;
  records: PhoneRecords;
  bridges: string;
  wrap: Pick<SecretWrap, 'unwrapSecret'>;
  now: number;
  kdf?: ScryptParams;
}): Promise<void> {
  checkNewBackupPassphrase(options.passphrase);
  const pass = backupPassphraseBytes(options.passphrase);
  if (existsSync(options.outPath)) throw new Error(BACKUP_TEXTS.outExists(options.outPath));
  decodeIdentityFile(options.identity);
  const contents = await buildContents(options);
  const json = new TextEncoder().encode(JSON.stringify(contents));
  try {
    writeNewFileAtomic(options.outPath, await sealBackup(json, pass, options.kdf));
  } finally {
    pass.fill(0);
    json.fill(0);
  }
}

/** `velmora backup`: the phone of a folder that no phone runs on (the caller holds the folder). */
export async function backupFolder(options: {
  dataDir: string;
  outPath: string;
  passphrase: string;
  now?: number;
  kdf?: ScryptParams;
}): Promise<void> {
  const { dataDir } = options;
  const identityPath = join(dataDir, IDENTITY_FILE_NAME);
  if (!existsSync(identityPath)) throw new Error(BACKUP_TEXTS.noPhone(dataDir));
  checkNewBackupPassphrase(options.passphrase);
  if (existsSync(options.outPath)) throw new Error(BACKUP_TEXTS.outExists(options.outPath));
  const now = options.now ?? Date.now();
  const store = openSqliteKeyValueStore(dataDir);
  const wrap = folderWrap(dataDir);
  try {
    await writeBackupFile({
      outPath: options.outPath,
      passphrase: options.passphrase,
      identity: new Uint8Array(readFileSync(identityPath)),
      records: await readStoredRecords(store, now),
      bridges: readBridgeFile(dataDir),
      wrap,
      now,
      ...(options.kdf ? { kdf: options.kdf } : {}),
    });
  } finally {
    wrap.forget();
    store.close();
  }
}

/** Reads and opens a backup file; every refusal is a BackupFileError with the user's text. */
export async function readBackupFile(path: string, passphrase: string): Promise<BackupContents> {
  let size: number;
  try {
    size = statSync(path).size;
  } catch (err) {
    throw new Error(`Cannot read ${path} (${(err as NodeJS.ErrnoException).code ?? errorMessage(err)}).`);
  }
  if (size > MAX_BACKUP_FILE_BYTES) throw new BackupFileError('tooLarge', BACKUP_ERRORS.tooLarge);
  return openBackupBytes(new Uint8Array(readFileSync(path)), passphrase);
}

export async function openBackupBytes(bytes: Uint8Array, passphrase: string): Promise<BackupContents> {
  const pass = backupPassphraseBytes(passphrase);
  let opened: Uint8Array;
  try {
    opened = await openBackup(bytes, pass);
  } finally {
    pass.fill(0);
  }
  const contents = parseContents(opened);
  opened.fill(0);
  if (contents === null) throw new BackupFileError('damaged', BACKUP_ERRORS.damaged);
  try {
    decodeIdentityFile(identityBytes(contents));
  } catch {
    throw new BackupFileError('damaged', BACKUP_ERRORS.damaged);
  }
  return contents;
}

/** Refuses a target that holds a phone or anything else; a missing folder is fine. */
export function checkRestoreTarget(dir: string): void {
  let st;
  try {
    st = lstatSync(dir);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw err;
  }
  if (!st.isDirectory()) throw new Error(BACKUP_TEXTS.targetNotFolder(dir));
  const names = readdirSync(dir);
  if (names.some((n) => PHONE_FILES.includes(n))) throw new Error(BACKUP_TEXTS.targetHoldsPhone(dir));
  if (names.length > 0) throw new Error(BACKUP_TEXTS.targetNotEmpty(dir));
}

/** Writes the restored records into a store through the writer, as a phone writes its own. */
export async function storeRestoredRecords(store: KeyValueStore, records: PhoneRecords, now: number): Promise<void> {
  let failure: string | null = null;
  const writer = new StoredStateWriter({
    store,
    clock: systemClock,
    log: (line) => {
      failure ??= line;
    },
  });
  writer.markLoaded({ ...records, presenceQueue: [] });
  await writer.close();
  if (failure !== null) throw new Error(`The restored chats could not be stored (${failure}).`);
  await store.setItem(RESTORED_NOTICE_STORAGE_KEY, JSON.stringify({ restoredAt: new Date(now).toISOString() }));
}

/**
 * `velmora restore`: rebuilds the phone in `targetDir`, which must be missing or empty. The phone
 * is built in a folder beside it and moved into place at the end, so a refusal or a failure on
 * the way leaves no phone, half or whole, behind.
 */
export async function restoreFolder(options: {
  file: string;
  targetDir: string;
  passphrase: string;
  now?: number;
}): Promise<void> {
  const { targetDir } = options;
  checkRestoreTarget(targetDir);
  const contents = await readBackupFile(options.file, options.passphrase);
  checkRestoreTarget(targetDir);
  const now = options.now ?? Date.now();
  const parent = dirname(targetDir);
  mkdirSync(parent, { recursive: true });
  const building = join(parent, `.${basename(targetDir)}.restoring-${randomBytes(6).toString('hex')}`);
  mkdirSync(building, { mode: 0o700 });
  try {
    const wrap = folderWrap(building);
    let records: PhoneRecords;
    try {
      records = await restoredRecords(contents, wrap);
    } finally {
      wrap.forget();
    }
    const store = openSqliteKeyValueStore(building);
    try {
      await storeRestoredRecords(store, records, now);
    } finally {
      store.close();
    }
    writeBridgeFile(building, contents.bridges);
    writeFileAtomic(join(building, IDENTITY_FILE_NAME), identityBytes(contents));
    checkRestoreTarget(targetDir);
    if (existsSync(targetDir)) rmdirSync(targetDir);
    renameSync(building, targetDir);
    fsyncDir(parent);
  } catch (err) {
    rmSync(building, { recursive: true, force: true });
    throw err;
  }
}
