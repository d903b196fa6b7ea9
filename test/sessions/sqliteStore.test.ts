import { describe, expect, it, afterEach } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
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
    await store.multiSet([['a', '1'], ['b', ''], ['k', "'; DROP TABLE kv; --"]]);
    expect(await store.multiGet(['a', 'b', 'k', 'none'])).toEqual([['a', '1'], ['b', ''], ['k', "'; DROP TABLE kv; --"], ['none', null]]);
    await store.removeItem('a');
    await store.multiRemove(['b', 'none']);
    expect(await store.multiGet(['a', 'b', 'k'])).toEqual([['a', null], ['b', null], ['k', "'; DROP TABLE kv; --"]]);
    store.close?.();
  });

  it('applies writes to one key in the order issued, without waiting between them', async () => {
    const store = open();
    const pending = [store.setItem('k', '1'), store.removeItem('k'), store.setItem('k', '3'), store.multiSet([['k', '4']])];
    await Promise.all(pending);
    expect(await store.getItem('k')).toBe('4');
    store.close?.();
  });

  it('refuses a value that is not a text, and a batch holding one applies nothing', async () => {
    const store = open();
    await expect(store.setItem('k', null as unknown as string)).rejects.toThrow('key-value store values must be texts');
    await expect(store.multiSet([['a', 'x'], ['b', 5 as unknown as string]])).rejects.toThrow(TypeError);
    expect(await store.getItem('a')).toBeNull();
    store.close?.();
  });
});

describe('SQLite store file', () => {
  it('is private (0600) with its WAL files, and persists across reopening', async () => {
    const dir = tempDir();
    const store = openSqliteKeyValueStore(dir);
    await store.setItem('k', 'v');
    for (const f of [STORE_FILE_NAME, `${STORE_FILE_NAME}-wal`, `${STORE_FILE_NAME}-shm`]) {
      expect(statSync(join(dir, f)).mode & 0o777, f).toBe(0o600);
    }
    store.close();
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

  it('stays loadable with the last completed write after SIGKILL at random moments', async () => {
    const dir = tempDir();
    const child = fileURLToPath(new URL('./fixtures/kvWriterChild.ts', import.meta.url));
    const seed = Date.now();
    let rand = seed;
    const next = () => (rand = (rand * 1103515245 + 12345) % 2147483648) / 2147483648;
    let lastReported = 0;
    for (let round = 0; round < 20; round++) {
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
      expect(text).toBe(payloadFor(counter));
      lastReported = counter;
    }
  }, 180_000);
});
