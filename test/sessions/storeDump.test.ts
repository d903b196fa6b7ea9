// A phone's whole store read out and written into an empty one: the same phone comes back; a
// store that holds anything of a phone is refused and left as it was.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryKeyValueStore } from '../../src/sessions/kv/keyValueStore.js';
import { openSqliteKeyValueStore } from '../../src/sessions/kv/sqliteStore.js';
import { readPhoneStore, STORE_NOT_EMPTY, writeIntoEmptyStore } from '../../src/sessions/storeDump.js';
import { hydrateStoredState } from '../../src/sessions/startupLoad.js';
import type { Session } from '../../src/sessions/records.js';

const dirs: string[] = [];
// splice(0) empties the list as it hands over its contents, so a directory is removed once and not
// tried again after the next test.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const NOW = Date.UTC(2026, 5, 1);
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * Message ids come from the chat id and an index: chat('a', 3) holds a-0, a-1 and a-2.
 */
const chat = (id: string, n: number): Session => ({
  inviteId: id,
  role: 'invitee',
  status: 'disconnected',
  createdAt: iso(NOW),
  updatedAt: iso(NOW),
  unreadCount: 1,
  peerAcks: true,
  messages: Array.from({ length: n }, (_, i) => ({
    id: `${id}-${i}`,
    from: 'peer',
    text: `t${i}`,
    createdAt: iso(NOW),
  })),
});

describe('whole-store access', () => {
  it('a phone read out of one store and written into an empty SQLite store reads back the same', async () => {
    const from = new MemoryKeyValueStore([
      ['velmora.sessions.v3', JSON.stringify([chat('a', 3), chat('b', 0)])],
      ['velmora.profile.v2', JSON.stringify({ displayName: 'Ann', createdAt: iso(NOW) })],
      ['unrelated', 'x'],
    ]);
    // The sessions start as one text under a key. The load runs first so that the dump can return
    // them as Sessions.
    await hydrateStoredState(from, { nowMs: NOW, log: () => undefined });
    const dump = await readPhoneStore(from);
    expect(dump.sessions.map((s) => [s.inviteId, s.messages.length])).toEqual([
      ['a', 3],
      ['b', 0],
    ]);
    // Neither the foreign key nor the sessions key is listed; the chats travel in dump.sessions
    // alone.
    expect(Object.keys(dump.keys)).toEqual(['velmora.profile.v2']);
    const dir = mkdtempSync(join(tmpdir(), 'velmora-dump-'));
    dirs.push(dir);
    const to = openSqliteKeyValueStore(dir);
    await writeIntoEmptyStore(to, dump);
    expect(await readPhoneStore(to)).toEqual(dump);
    // Closed before afterEach deletes the directory, since some platforms refuse to remove a file
    // that is still open.
    to.close();
  });

  // One case holds only a key and the other only chat rows, so a check of just one kind would let
  // the other through. A key holding an empty list already counts as content.
  it.each([
    ['a key of the app', async (s: MemoryKeyValueStore) => s.setItem('velmora.outgoing.v3', '[]')],
    ['a chat', async (s: MemoryKeyValueStore) => writeIntoEmptyStore(s, { keys: {}, sessions: [chat('c', 1)] })],
  ])('a store holding %s is refused and left as it was', async (_case, fill) => {
    const to = new MemoryKeyValueStore();
    await fill(to);
    // The snapshot covers keys but not chat rows, so the rows are read separately.
    const before = { keys: to.snapshot(), rows: await to.readChatRows() };
    await expect(
      writeIntoEmptyStore(to, { keys: { 'velmora.profile.v2': '{}' }, sessions: [chat('a', 2)] }),
    ).rejects.toThrow(STORE_NOT_EMPTY);
    // Rules out a partial write: neither the new Profile key nor any row of chat 'a' may have
    // arrived before the refusal.
    expect({ keys: to.snapshot(), rows: await to.readChatRows() }).toEqual(before);
  });
});
