/*
 * Tests the key-value store, first as a contract shared by the memory and SQLite versions, then
 * for what concerns the SQLite file alone. The file tests write a store, close it, change bytes or
 * links on disk and open it again: opening must either refuse and leave the files as they were, or
 * give back the stored values. The last test kills a writing child process again and again and
 * checks that the store still holds a complete recent write.
 */
import { describe, expect, it, afterEach } from 'vitest';
import { spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MemoryKeyValueStore, type KeyValueStore } from '../../src/sessions/kv/keyValueStore.js';
import { openSqliteKeyValueStore, STORE_FILE_NAME } from '../../src/sessions/kv/sqliteStore.js';
import { payloadFor } from './fixtures/kvPayload.js';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-kv-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Each call of a factory opens a fresh store. The memory store has no close, so close is optional
 * in the type and the tests call it with ?.
 */
const factories: Array<[string, () => KeyValueStore & { close?: () => void }]> = [
  ['memory', () => new MemoryKeyValueStore()],
  ['sqlite', () => openSqliteKeyValueStore(tempDir())],
];

describe.each(factories)('%s key-value store', (_name, open) => {
  it('reads a missing key as null and handles single and batch operations', async () => {
    const store = open();
    expect(await store.getItem('k')).toBeNull();
    await store.setItem('k', 'v1');
    await store.setItem('k', 'v2');
    expect(await store.getItem('k')).toBe('v2');
    // The empty text must come back as '' and not as null, which stands for a missing key. The SQL
    // fragment must be stored as plain data, so values cannot be pasted into a statement.
    await store.multiSet([
      ['a', '1'],
      ['b', ''],
      ['k', "'; DROP TABLE kv; --"],
    ]);
    expect(await store.multiGet(['a', 'b', 'k', 'none'])).toEqual([
      ['a', '1'],
      ['b', ''],
      ['k', "'; DROP TABLE kv; --"],
      ['none', null],
    ]);
    await store.removeItem('a');
    // Removing a key that does not exist, here 'none', is not an error.
    await store.multiRemove(['b', 'none']);
    expect(await store.multiGet(['a', 'b', 'k'])).toEqual([
      ['a', null],
      ['b', null],
      ['k', "'; DROP TABLE kv; --"],
    ]);
    store.close?.();
  });

  it('applies writes to one key in the order issued, without waiting between them', async () => {
    const store = open();
    // None of these calls is awaited before the next is issued. If the store ran them out of
    // order, the final read could give '3' or null instead of '4'.
    const pending = [
      store.setItem('k', '1'),
      store.removeItem('k'),
      store.setItem('k', '3'),
      store.multiSet([['k', '4']]),
    ];
    await Promise.all(pending);
    expect(await store.getItem('k')).toBe('4');
    store.close?.();
  });

  it('refuses a value that is not a text, and a batch holding one applies nothing', async () => {
    const store = open();
    // The casts get wrong values past the type checker, so that the check at run time is what
    // refuses them.
    await expect(store.setItem('k', null as unknown as string)).rejects.toThrow('key-value store values must be texts');
    await expect(
      store.multiSet([
        ['a', 'x'],
        ['b', 5 as unknown as string],
      ]),
    ).rejects.toThrow(TypeError);
    // 'a' came first in the batch and was valid, so its absence shows that the refusal of 'b' kept
    // the whole batch from being applied.
    expect(await store.getItem('a')).toBeNull();
    store.close?.();
  });
});

describe('SQLite store file', () => {
  it('is private (0600) with its WAL files, and persists across reopening', async () => {
    const dir = tempDir();
    const store = openSqliteKeyValueStore(dir);
    await store.setItem('k', 'v');
    // The -wal and -shm files exist while the store is open, so the modes are read before closing.
    // The mask 0o777 cuts the file type bits from the mode and leaves the permissions.
    for (const f of [STORE_FILE_NAME, `${STORE_FILE_NAME}-wal`, `${STORE_FILE_NAME}-shm`]) {
      expect(statSync(join(dir, f)).mode & 0o777, f).toBe(0o600);
    }
    store.close();
    // A closed store rejects a read; it does not quietly open the file again.
    await expect(store.getItem('k')).rejects.toThrow();
    const again = openSqliteKeyValueStore(dir);
    expect(await again.getItem('k')).toBe('v');
    again.close();
  });

  it('fails to open a file that is not a store, and leaves it untouched', () => {
    const dir = tempDir();
    const path = join(dir, STORE_FILE_NAME);
    const junk = Buffer.alloc(8192, 0x5a);
    writeFileSync(path, junk);
    expect(() => openSqliteKeyValueStore(dir)).toThrow();
    expect(readFileSync(path).equals(junk)).toBe(true);
    expect(existsSync(`${path}-wal`)).toBe(false);
  });

  /** A closed store holding a small and a large value (the large one spills onto overflow pages). */
  async function storedFile(): Promise<{ dir: string; path: string; bytes: Buffer }> {
    const dir = tempDir();
    const store = openSqliteKeyValueStore(dir);
    await store.setItem('small', 'v'.repeat(100));
    await store.setItem('large', 'x'.repeat(20_000));
    store.close();
    const path = join(dir, STORE_FILE_NAME);
    // SQLite moves the log into the main file when the last connection closes, so the main file
    // alone holds both values and its bytes can be damaged and written back by themselves.
    rmSync(`${path}-wal`, { force: true });
    rmSync(`${path}-shm`, { force: true });
    return { dir, path, bytes: readFileSync(path) };
  }

  /**
   * Opening either refuses, naming the file, leaving it as it was and nothing beside it, or reads
   * back what was stored.
   */
  async function opensSoundOrRefuses(dir: string, path: string, label: string): Promise<'refused' | 'opened'> {
    const before = readFileSync(path);
    let store;
    // Only the opening is inside the try. Once a store has opened, a failing or wrong read fails
    // the test and cannot count as a refusal.
    try {
      store = openSqliteKeyValueStore(dir);
    } catch (err) {
      expect((err as Error).message, label).toContain(`${path} is damaged`);
      expect(readFileSync(path).equals(before), label).toBe(true);
      expect(existsSync(`${path}-wal`), label).toBe(false);
      expect(existsSync(`${path}-shm`), label).toBe(false);
      return 'refused';
    }
    expect(await store.multiGet(['small', 'large']), label).toEqual([
      ['small', 'v'.repeat(100)],
      ['large', 'x'.repeat(20_000)],
    ]);
    store.close();
    return 'opened';
  }

  it('refuses a store with any damaging flip in its header, and never writes to it', async () => {
    const { dir, path, bytes } = await storedFile();
    const outcomes = new Set<string>();
    // An SQLite header is 100 bytes long, and the XOR with 0x01 flips the lowest bit of one of
    // them at a time, always starting from the sound copy.
    for (let offset = 0; offset < 100; offset++) {
      const damaged = Buffer.from(bytes);
      damaged[offset]! ^= 0x01;
      writeFileSync(path, damaged);
      // A round in which the store opened may leave side files, and those must not be applied to
      // the next damaged copy.
      rmSync(`${path}-wal`, { force: true });
      rmSync(`${path}-shm`, { force: true });
      outcomes.add(await opensSoundOrRefuses(dir, path, `header byte ${offset}`));
    }
    // Some header bytes do not affect reading, so both outcomes must occur. If one were missing,
    // the loop would have tested just half of the helper.
    expect([...outcomes].sort()).toEqual(['opened', 'refused']);
  });

  it.each([2, 3, 5])('refuses a store whose page %i is overwritten, and never writes to it', async (page) => {
    const { dir, path, bytes } = await storedFile();
    // The header holds the page size as two big-endian bytes at offset 16. Pages count from 1, so
    // with a size of 4096 page 3 covers bytes 8192 to 12287. The length check makes sure that the
    // page exists before it is filled.
    const pageSize = bytes.readUInt16BE(16);
    expect(bytes.length).toBeGreaterThanOrEqual(page * pageSize);
    const damaged = Buffer.from(bytes);
    damaged.fill(0x5a, (page - 1) * pageSize, page * pageSize);
    writeFileSync(path, damaged);
    expect(await opensSoundOrRefuses(dir, path, `page ${page}`)).toBe('refused');
  });

  it('keeps the log a damaged store had beside it, and adds nothing', async () => {
    const { dir, path, bytes } = await storedFile();
    const damaged = Buffer.from(bytes);
    damaged.fill(0x5a, bytes.readUInt16BE(16), 2 * bytes.readUInt16BE(16));
    writeFileSync(path, damaged);
    // A log can hold commits that have not reached the main file yet, so a refusal must keep it
    // byte for byte, even next to a damaged store.
    const log = Buffer.alloc(32, 7);
    writeFileSync(`${path}-wal`, log);
    expect(() => openSqliteKeyValueStore(dir)).toThrow(`${path} is damaged`);
    expect(readFileSync(`${path}-wal`).equals(log)).toBe(true);
    expect(existsSync(`${path}-shm`)).toBe(false);
  });

  it.each([
    ['the store is a link to another file', STORE_FILE_NAME, true],
    ['the store is a dangling link', STORE_FILE_NAME, false],
    ['its log is a link to another file', `${STORE_FILE_NAME}-wal`, true],
  ])('refuses to open when %s, and leaves the target alone', (_name, linkName, targetExists) => {
    const dir = tempDir();
    // The target lies in a directory of its own, outside the store's. Its mode 0644 differs from
    // the store's 0600, so a change of permissions through the link would show. For the dangling
    // link, opening through it would create the target.
    const target = join(tempDir(), 'elsewhere');
    if (targetExists) {
      writeFileSync(target, 'not for the store\n');
      chmodSync(target, 0o644);
    }
    symlinkSync(target, join(dir, linkName));
    expect(() => openSqliteKeyValueStore(dir)).toThrow(`${join(dir, linkName)} is not a regular file`);
    if (targetExists) {
      expect(readFileSync(target, 'utf8')).toBe('not for the store\n');
      expect(statSync(target).mode & 0o777).toBe(0o644);
    } else {
      expect(existsSync(target)).toBe(false);
    }
  });

  it('stays loadable with the last completed write after SIGKILL at random moments', async () => {
    const dir = tempDir();
    const child = fileURLToPath(new URL('./fixtures/kvWriterChild.ts', import.meta.url));
    // The seed appears in the failure messages, because it fixes the sequence of kill points drawn
    // below.
    const seed = Date.now();
    let rand = seed;
    const next = () => (rand = (rand * 1103515245 + 12345) % 2147483648) / 2147483648;
    let lastReported = 0;
    for (let round = 0; round < 20; round++) {
      // The kill comes 1 to 12 reports after the last known counter. With 5 reported and a draw of
      // 0.5, that is 5 + 1 + 6 = 12.
      const killAfter = lastReported + 1 + Math.floor(next() * 12);
      const proc = spawn(process.execPath, ['--import', 'tsx', child, dir], {
        stdio: ['ignore', 'pipe', 'pipe'],
        cwd: fileURLToPath(new URL('../..', import.meta.url)),
      });
      let stderr = '';
      proc.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
      const exited = new Promise<void>((resolve) => proc.on('exit', () => resolve()));
      let buffered = '';
      proc.stdout.on('data', (d: Buffer) => {
        buffered += d.toString();
        const lines = buffered.split('\n');
        // A chunk may end in the middle of a line. The last piece is kept for the next chunk, so a
        // cut number such as '1' from '12' is not taken for a report.
        buffered = lines.pop()!;
        for (const line of lines) lastReported = Math.max(lastReported, Number(line));
        if (lastReported >= killAfter) proc.kill('SIGKILL');
      });
      await exited;
      expect(stderr, `seed ${seed} round ${round}`).toBe('');
      const store = openSqliteKeyValueStore(dir);
      const text = await store.getItem('velmora.sessions.v3');
      store.close();
      const counter = (JSON.parse(text!) as { counter: number }).counter;
      // The write after the last report may also have completed before the kill.
      expect([lastReported, lastReported + 1], `seed ${seed} round ${round}`).toContain(counter);
      // The payload follows from the counter alone, so comparing the full text also catches a
      // value mixed from two writes.
      expect(text).toBe(payloadFor(counter));
      // The stored counter can be one above the last report, so the next round's kill point and
      // check start from what is really on disk.
      lastReported = counter;
    }
  }, 180_000);
});
