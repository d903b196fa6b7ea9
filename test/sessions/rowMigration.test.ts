// The stored texts of every layout so far become rows at the first start, in one transaction with
// the removal of the old keys: a phone killed at any point of it finds the old layout or the new.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MemoryKeyValueStore, type KeyValueStore } from '../../src/sessions/kv/keyValueStore.js';
import { openSqliteKeyValueStore } from '../../src/sessions/kv/sqliteStore.js';
import { hydrateStoredState, loadSessions } from '../../src/sessions/startupLoad.js';
import { readStoredSessions } from '../../src/sessions/storeDump.js';
import { normalizeSessions } from '../../src/sessions/normalize.js';
import type { Session } from '../../src/sessions/records.js';

const NOW = Date.UTC(2026, 5, 1);
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * The v3 list is the text whose chats move into rows. The contents of the v2 keys are not carried
 * over.
 */
const S3 = 'velmora.sessions.v3';
const S2 = 'velmora.sessions.v2';
const O3 = 'velmora.outgoing.v3';
const O2 = 'velmora.outgoing.v2';
const Q = 'velmora.presence.pending.v1';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the array while handing its entries to the loop, so a later test does not
  // try to remove the same directories again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'velmora-migrate-'));
  dirs.push(d);
  return d;
}

/**
 * Builds a well-formed inviter session in the stored shape. Messages are typed unknown so that
 * malformed ones can be put in, and extra is spread last so that it can add or override fields.
 */
const steady = (id: string, messages: unknown[], extra: Record<string, unknown> = {}) => ({
  inviteId: id,
  role: 'inviter',
  status: 'active',
  createdAt: iso(NOW - 3600_000),
  updatedAt: iso(NOW - 60_000),
  onion: 'a'.repeat(56),
  handshakeCompletedAt: NOW - 3600_000,
  pinnedPeerIdentityPkB64: 'cGs=',
  peerFingerprint: '0123456789abcdef',
  identityCheck: { state: 'checked', method: 'scan' },
  messages,
  ...extra,
});

/** The current layout as an older version wrote it: every field the records have, and some junk. */
const CURRENT_LAYOUT = JSON.stringify([
  steady(
    'chat-a',
    [
      { id: '18f-0001', from: 'self', text: 'sent', createdAt: iso(NOW - 50_000), pending: false, acked: true },
      { id: '18f-0002', from: 'self', text: 'waiting', createdAt: iso(NOW - 40_000), pending: true },
      { id: 'p-1', from: 'peer', text: 'héllo ✓', createdAt: iso(NOW - 30_000) },
      { id: 'sys-0123456789abcdef', from: 'self', text: 'a note', createdAt: iso(NOW - 20_000) },
      { id: 'bad', from: 'nobody', text: 'x', createdAt: iso(NOW) },
      { id: 'p-2', from: 'peer', text: 'later field', createdAt: 'not a time', later: [1, 2] },
    ],
    {
      unreadCount: 2,
      peerDisplayName: 'Bo',
      peerMessageRetentionHours: 48,
      peerAcks: true,
      peerMessageTombstones: [{ id: 'p-0', until: NOW + 3600_000 }],
      pendingPeerMessageDeletes: ['p-9'],
      presenceInit: { state: 'idle' },
    },
  ),
  steady('chat-b', [{ id: 'q', from: 'peer', text: 'hi', createdAt: iso(NOW) }], { pendingDelete: true }),
  { inviteId: 'broken', role: 'inviter', createdAt: 't', updatedAt: 't', messages: [] },
]);

/**
 * Sums up what the store holds: the number of chats and messages in rows, and those of the old
 * text keys that still have a value. multiGet reports a missing key as null, so such pairs are
 * filtered out.
 */
async function rowsAndKeys(store: KeyValueStore) {
  const rows = await store.readChatRows();
  const keys = new Map((await store.multiGet([S3, S2, O3, O2, Q])).filter(([, v]) => v !== null));
  return { chats: rows.heads.length, messages: rows.messages.length, keys };
}

describe('migration of the stored texts to rows', () => {
  it('the current layout becomes rows holding every field, the old key goes, and the load is the one the text gave', async () => {
    const store = new MemoryKeyValueStore([[S3, CURRENT_LAYOUT]]);
    const r = await hydrateStoredState(store, { nowMs: NOW, log: () => undefined });
    expect(r.ok).toBe(true);
    expect(await store.getItem(S3)).toBeNull();
    // The text holds a message from 'nobody' and an inviter without an onion, so the normaliser
    // has something to drop and returns a text, not undefined.
    const normalised = JSON.parse(normalizeSessions(CURRENT_LAYOUT)!) as Session[];
    // Two comparisons are needed. This one checks that the rows hold what the normalised text
    // held; the next checks that loading from rows ends in the same sessions as loading from that
    // text. Both loads get the same NOW, so steps that depend on the clock agree.
    expect(await readStoredSessions(store)).toEqual(normalised);
    const fromText = loadSessions(normalizeSessions(CURRENT_LAYOUT)!, NOW);
    expect(fromText.kind).toBe('loaded');
    expect(r.loaded.sessions).toEqual((fromText as { value: Session[] }).value);
    // A second start finds the rows and changes nothing.
    const before = await store.readChatRows();
    await hydrateStoredState(store, { nowMs: NOW, log: () => undefined });
    expect(await store.readChatRows()).toEqual(before);
  });

  // A case gives the stored texts, whether a chat already exists in rows, and the chats and keys
  // that must be left. Existing rows decide what happens to the v2 list key: without rows it is
  // removed, beside rows it is left alone.
  it.each([
    [
      'only the old list key: an empty list, the old key and the presence queue gone',
      [
        [S2, '[{"x":1}]'],
        [Q, '[]'],
      ],
      false,
      { chats: 0, keys: [] },
    ],
    ['the old list key beside rows: nothing migrated, the old key stays', [[S2, '[]']], true, { chats: 1, keys: [S2] }],
    ['only the old invites key: the new one is an empty list', [[O2, '[1]']], false, { chats: 0, keys: [O3] }],
    [
      'a list text that does not read: it stays, the rows are not touched',
      [[S3, '[{"inviteId":']],
      true,
      { chats: 1, keys: [S3] },
    ],
  ] as const)('%s', async (_case, texts, withRows, expected) => {
    const store = new MemoryKeyValueStore(texts.map(([k, v]) => [k, v] as const));
    if (withRows) {
      // A chat in rows is written in two parts, a head and a meta text, under the same inviteId.
      // One chat in the result shows that the migration did not overwrite or clear it.
      await store.writeChatRows({
        putHeads: [{ inviteId: 'kept', position: 0, updatedAt: 't', unreadCount: 0, status: 'disconnected' }],
        putMetas: [{ inviteId: 'kept', meta: JSON.stringify({ role: 'invitee', createdAt: 't' }) }],
      });
    }
    const r = await hydrateStoredState(store, { nowMs: NOW, log: () => undefined });
    const after = await rowsAndKeys(store);
    expect({ chats: after.chats, keys: [...after.keys.keys()] }).toEqual(expected);
    // With an unreadable list text the load must leave sessions undefined, even though a chat
    // exists in rows, so that the failure cannot pass for a complete list.
    if (texts[0]![0] === S3) expect(r.loaded.sessions).toBeUndefined();
  });

  it('a batch that fails leaves the old layout whole', async () => {
    const store = new MemoryKeyValueStore([[S3, CURRENT_LAYOUT]]);
    // Assigning to the instance hides the class's method for this store alone. The rejection must
    // come back as ok: false and not as a thrown error, with the old text unchanged and no rows
    // written.
    store.writeChatRows = () => Promise.reject(new Error('disk full'));
    const r = await hydrateStoredState(store, { nowMs: NOW, log: () => undefined });
    expect(r.ok).toBe(false);
    expect(await store.getItem(S3)).toBe(CURRENT_LAYOUT);
    expect((await store.readChatRows()).heads).toEqual([]);
  });

  it('killed -9 during the migration: the old layout or the new one, and a clean start finds every message', async () => {
    const child = fileURLToPath(new URL('./fixtures/migrateChild.ts', import.meta.url));
    // The 25 chats of 2000 messages make 50,000 rows, enough work for the kill to land at
    // different points of the migration.
    const chats = Array.from({ length: 25 }, (_, c) =>
      steady(
        `chat-${c}`,
        Array.from({ length: 2000 }, (_, i) => ({
          id: `m${i}`,
          from: 'peer',
          text: `message ${i} of ${c}`,
          createdAt: iso(NOW),
        })),
      ),
    );
    const text = JSON.stringify(chats);
    const seen = { old: 0, rows: 0 };
    // The kill is delayed by 80 ms more in each round, from 0 in the first to 560 in the last. A
    // fresh directory per round keeps an earlier result from hiding the old layout.
    for (let round = 0; round < 8; round++) {
      const dir = tempDir();
      const seed = openSqliteKeyValueStore(dir);
      await seed.setItem(S3, text);
      // The seed store is closed before the child starts, so the old text is on disk and this
      // process holds no connection while the child migrates.
      seed.close();
      const proc = spawn(process.execPath, ['--import', 'tsx', child, dir, String(NOW)], {
        stdio: ['ignore', 'pipe', 'pipe'],
        cwd: fileURLToPath(new URL('../..', import.meta.url)),
      });
      let stderr = '';
      proc.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
      // The listener is attached before anything is awaited, so the exit cannot be missed. It also
      // resolves when the child finishes by itself before the kill.
      const exited = new Promise<void>((resolve) => proc.on('exit', () => resolve()));
      proc.stdout.on('data', (d: Buffer) => {
        // From the start of the transaction on, at a moment that moves with the round.
        if (d.toString().includes('batch')) setTimeout(() => proc.kill('SIGKILL'), round * 80);
      });
      await exited;
      // A child that failed for a reason of its own would also leave the old layout; empty error
      // output rules out reading that as a successful kill.
      expect(stderr).toBe('');

      const store = openSqliteKeyValueStore(dir);
      const state = await rowsAndKeys(store);
      // The old key tells which side of the commit the kill fell on. If it is there, no row may be
      // visible; if it is gone, all 25 chats and 50,000 messages must be. A mixture would mean
      // that the removal and the rows were not in one transaction.
      if (state.keys.has(S3)) {
        expect([state.chats, state.messages]).toEqual([0, 0]);
        seen.old++;
      } else {
        expect([state.chats, state.messages]).toEqual([25, 50_000]);
        seen.rows++;
      }
      // This start completes the migration if the kill undid it and otherwise reads the rows, so
      // both outcomes must end with the same messages in the same order.
      const r = await hydrateStoredState(store, { nowMs: NOW, log: () => undefined });
      store.close();
      expect(r.loaded.sessions!.map((s) => s.messages.length)).toEqual(chats.map(() => 2000));
      expect(r.loaded.sessions![7]!.messages[1234]!.text).toBe('message 1234 of 7');
    }
    // How the rounds split between old and new depends on the machine's speed, so only the sum is
    // checked.
    expect(seen.old + seen.rows).toBe(8);
  }, 120_000);
});
