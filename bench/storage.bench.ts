// The sessions key at its largest: 25 Sessions with 2000 Messages each (about 5 MB of JSON),
// written and read back through the store, beside a bare stringify and SQLite write of the same text.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { measure, mibPerSecond, report, reportPair, section } from './lib.js';
import { openSqliteKeyValueStore } from '../src/sessions/kv/sqliteStore.js';
import { normalizeSessions } from '../src/sessions/normalize.js';
import { SESSIONS_STORAGE_KEY, type Session } from '../src/sessions/records.js';

/**
 * Builds the list from indexes and a fixed start date, with nothing random, so its JSON has the
 * same length on each run of the bench and figures can be compared. It comes to 25 * 2000 = 50000
 * messages.
 */
function bigSessionList(): Session[] {
  const t0 = Date.UTC(2026, 0, 1);
  // Ids are padded to a fixed width and differ by index: chat 10 starts with "0a" and has 2 + 62 =
  // 64 characters. Message 10 takes the start time plus 10 in hex, followed by "-000a".
  return Array.from({ length: 25 }, (_, i) => ({
    inviteId: `${i.toString(16).padStart(2, '0')}${'c'.repeat(62)}`,
    role: i % 2 ? 'inviter' : 'invitee',
    status: 'active',
    createdAt: new Date(t0).toISOString(),
    updatedAt: new Date(t0 + 1e6).toISOString(),
    unreadCount: 0,
    onion: 'b'.repeat(56),
    handshakeCompletedAt: t0,
    pinnedPeerIdentityPkB64: 'A'.repeat(3456),
    messages: Array.from({ length: 2000 }, (_, j) => ({
      id: `${(t0 + j).toString(16)}-${(j % 65536).toString(16).padStart(4, '0')}`,
      from: j % 2 ? 'peer' : 'self',
      text: `Message ${j}: see you at eight`,
      createdAt: new Date(t0 + j * 1000).toISOString(),
    })),
  }));
}

/**
 * Opens a bare database with one key-value table and a prepared upsert. In WAL mode, FULL syncs
 * the log at each commit while NORMAL leaves syncing to checkpoints. A run outside a transaction
 * is its own commit, so FULL pays for a sync on each write. The caller has to close the returned
 * db.
 */
function rawDb(path: string, synchronous: 'FULL' | 'NORMAL') {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous}`);
  db.exec('CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  // The same upsert the store uses, so the pair differs only by the store's own layer and the read back.
  const put = db.prepare<[string, string]>(
    'INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  );
  return { db, put };
}

export default async function storageBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  try {
    const sessions = bigSessionList();
    // Used for its length and byte count. The timed writes stringify the list again, since that is
    // part of what a save costs.
    const text = JSON.stringify(sessions);
    const bytes = Buffer.byteLength(text);
    section(`sessions key: 25 Sessions x 2000 Messages, ${(bytes / 1048576).toFixed(2)} MiB of JSON`);

    // The store and the two raw databases are separate files under one directory, so they share a
    // disk but not a log or a lock.
    const store = openSqliteKeyValueStore(dir);
    const full = rawDb(join(dir, 'raw-full.sqlite'), 'FULL');
    const normal = rawDb(join(dir, 'raw-normal.sqlite'), 'NORMAL');
    const runs = { runs: 15, warmup: 3 };

    // The part shared by the write figures. If this took 10 ms and the raw write 30 ms, about 20
    // ms would be SQLite's.
    const stringifyOnly = await measure('JSON.stringify only', () => JSON.stringify(sessions), runs);
    const baseline = await measure(
      'JSON.stringify + raw SQLite write (FULL)',
      () => full.put.run(SESSIONS_STORAGE_KEY, JSON.stringify(sessions)),
      runs,
    );
    // Writes and reads back in one body, so this figure carries a read that the raw baseline
    // lacks; the write-only run after it is the closer match. A missing value gives an undefined
    // length, which also fails the check and throws.
    const ours = await measure(
      'store: stringify + setItem + getItem',
      async () => {
        await store.setItem(SESSIONS_STORAGE_KEY, JSON.stringify(sessions));
        const back = await store.getItem(SESSIONS_STORAGE_KEY);
        if (back?.length !== text.length) throw new Error('read back a different text');
      },
      runs,
    );
    const oursWrite = await measure(
      'store: stringify + setItem',
      () => store.setItem(SESSIONS_STORAGE_KEY, JSON.stringify(sessions)),
      runs,
    );
    const rawNormal = await measure(
      'JSON.stringify + raw SQLite write (NORMAL)',
      () => normal.put.run(SESSIONS_STORAGE_KEY, JSON.stringify(sessions)),
      runs,
    );
    // Needs the value left by the store's write runs above, so it cannot move ahead of them. It
    // times the read and normalizeSessions together, as a load would.
    const load = await measure(
      'store: getItem + normalizeSessions (load path)',
      async () => {
        normalizeSessions((await store.getItem(SESSIONS_STORAGE_KEY))!);
      },
      runs,
    );

    // Reporting waits until the measuring is done, because the FULL baseline serves several lines.
    // A store write of 36 ms against a baseline of 30 ms would read as 1.20x.
    report(stringifyOnly, mibPerSecond(bytes, stringifyOnly.medianMs));
    reportPair(ours, baseline);
    report(oursWrite, `ratio ${(oursWrite.medianMs / baseline.medianMs).toFixed(2)}x of the raw write`);
    report(
      rawNormal,
      `ratio ${(rawNormal.medianMs / baseline.medianMs).toFixed(2)}x of FULL: the cost of syncing each commit`,
    );
    report(load, mibPerSecond(bytes, load.medianMs));

    // The databases are closed before the directory is deleted, since some platforms, Windows
    // among them, refuse to remove files that are still open.
    store.close();
    full.db.close();
    normal.db.close();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
