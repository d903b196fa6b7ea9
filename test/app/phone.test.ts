/*
 * Builds phones through createPhone on a temporary data folder with the real SQLite store: one
 * over a file it must refuse, one from an empty folder up to first-run setup. Phones and folders
 * are noted in two module arrays that afterEach empties, stopping phones before it deletes the
 * folders under them.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createPhone, type Phone } from '../../src/app/phone.js';
import { openSqliteKeyValueStore, STORE_FILE_NAME } from '../../src/sessions/kv/sqliteStore.js';
import { SESSIONS_STORAGE_KEY } from '../../src/sessions/records.js';
import { readStoredSessions } from '../../src/sessions/storeDump.js';
import { until } from '../kit/until.js';

const dirs: string[] = [];
const phones: Phone[] = [];
afterEach(async () => {
  for (const p of phones.splice(0)) await p.stop();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function folder(): string {
  const d = mkdtempSync(join(tmpdir(), 'velmora-phone-'));
  dirs.push(d);
  return d;
}

describe('the assembled phone', () => {
  it('refuses a damaged store with its error and leaves the file as it was', async () => {
    const dir = folder();
    const path = join(dir, STORE_FILE_NAME);
    // The 16-byte SQLite file header is right and the 4096 bytes after it are filler, so the file
    // looks like a database until its content is read.
    const damaged = Buffer.concat([Buffer.from('SQLite format 3\0'), Buffer.alloc(4096, 0x5a)]);
    writeFileSync(path, damaged);
    await expect(createPhone({ dataDir: dir, network: 'connected' })).rejects.toThrow(
      `key-value store ${path} is damaged`,
    );
    expect(readFileSync(path).equals(damaged)).toBe(true);
  });

  it('runs headless without a tor binary to first-run setup, and its stop writes the store and closes it', async () => {
    const dir = folder();
    const phone = await createPhone({ dataDir: dir, torBinary: join(dir, 'no-such-tor'), network: 'connected' });
    phones.push(phone);
    await phone.start();
    await until(() => phone.app.phase === 'init', 'first-run setup');
    expect(phone.app.getViewState().connect.connection.status).not.toBe('online');
    await phone.stop();
    // Already stopped above; emptying the list keeps afterEach from stopping it again.
    phones.length = 0;
    // Opened after the stop, so this second handle reads what reached the disk.
    const kv = openSqliteKeyValueStore(dir);
    try {
      expect(await kv.getItem(SESSIONS_STORAGE_KEY)).toBeNull();
      expect(await readStoredSessions(kv)).toEqual([]);
    } finally {
      kv.close();
    }
  });
});
