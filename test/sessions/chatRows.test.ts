// The session list as rows: a save writes the rows that changed, in one batch; a new message goes
// without the save wait; what is read back is the list as it was saved; a row that does not read
// is skipped and stays as stored.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { FakeClock } from '../helpers/fakeClock.js';
import { MemoryKeyValueStore, type KeyValueStore } from '../../src/sessions/kv/keyValueStore.js';
import { openSqliteKeyValueStore, STORE_FILE_NAME } from '../../src/sessions/kv/sqliteStore.js';
import type { ChatRowBatch } from '../../src/sessions/kv/chatRows.js';
import type { Message, Session } from '../../src/sessions/records.js';
import { StoredStateWriter } from '../../src/sessions/writeBack.js';
import { hydrateStoredState } from '../../src/sessions/startupLoad.js';
import { readStoredSessions } from '../../src/sessions/storeDump.js';
import { appendMessage } from '../../src/sessions/sessionStore.js';
import { CHAT_CAP_NOTE, MAX_CHAT_MESSAGES } from '../../src/sessions/chatCap.js';
import { applyAck } from '../../src/sessions/delivery.js';

const NOW = Date.UTC(2026, 5, 1);
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * A peer message by default, with no delivery fields. Its text is derived from its id, so a
 * mixed-up row shows in a comparison.
 */
const msg = (id: string, from: 'self' | 'peer' = 'peer', extra: Partial<Message> = {}): Message => ({
  id,
  from,
  text: `text ${id}`,
  createdAt: iso(NOW),
  ...extra,
});
const chat = (id: string, messages: Message[], extra: Partial<Session> = {}): Session => ({
  inviteId: id,
  role: 'invitee',
  status: 'disconnected',
  createdAt: iso(NOW),
  updatedAt: iso(NOW),
  unreadCount: 0,
  messages,
  ...extra,
});

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a directory is removed once and
  // not tried again after the next test.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Records each batch the store is given. */
function recording<T extends KeyValueStore>(store: T): T & { batches: ChatRowBatch[] } {
  const batches: ChatRowBatch[] = [];
  // Taken and bound before Object.assign puts the recording version on the same object. Looked up
  // later, the name would lead back to the recorder and recurse without end.
  const write = store.writeChatRows.bind(store);
  return Object.assign(store, {
    batches,
    writeChatRows: (b: ChatRowBatch) => {
      // Noted before the write starts, so a batch is visible to the test even while its write is
      // still pending or if it fails.
      batches.push(b);
      return write(b);
    },
  });
}

/**
 * Factories rather than instances, so that each test opens an empty store of its own. The sqlite
 * one gets a fresh directory, noted for removal.
 */
const stores: Array<[string, () => KeyValueStore]> = [
  ['memory', () => new MemoryKeyValueStore()],
  [
    'sqlite',
    () => {
      const dir = mkdtempSync(join(tmpdir(), 'velmora-rows-'));
      dirs.push(dir);
      return openSqliteKeyValueStore(dir);
    },
  ],
];

/**
 * Goes through a start as the app would: read the store, hand what was loaded to the writer, and
 * only then save. The clock and logs come back so that tests can drive the save wait and see what
 * the load reported.
 */
async function loadedWriter(store: KeyValueStore, clock = new FakeClock(NOW)) {
  const logs: string[] = [];
  const h = await hydrateStoredState(store, { nowMs: NOW, log: (t) => logs.push(t) });
  const writer = new StoredStateWriter({ store, clock, log: (t) => logs.push(t) });
  writer.markLoaded(h.loaded);
  // Runs out the save wait, so any write the load itself caused is done before a test begins to
  // count batches.
  await clock.advanceAsync(400);
  return { writer, clock, logs, sessions: h.loaded.sessions };
}

describe.each(stores)('%s store: the session list as rows', (_name, open) => {
  it('one new message writes its row and its chat head, at once; a status change waits 400 ms', async () => {
    const store = recording(open());
    const big = chat(
      'a',
      Array.from({ length: 50 }, (_, i) => msg(`m${i}`)),
    );
    await store.writeChatRows({}); // an empty batch changes nothing
    const { writer, clock } = await loadedWriter(store);
    writer.saveSessions([big, chat('b', [])]);
    await clock.advanceAsync(400);
    // The first save writes both chats whole. Clearing the list leaves only what later saves
    // write.
    store.batches.length = 0;

    // Chat b is built anew here, equal in content but a different object. The batch must still
    // hold chat a alone, so a new object by itself is no reason to write.
    const next = appendMessage([big, chat('b', [])], 'a', msg('new'), { nowMs: NOW + 1, openChatId: null });
    writer.saveSessions(next);
    // Lets promise jobs run without moving the clock. The batch has to be there already, which
    // shows that a new message skips the 400 ms wait.
    await Promise.resolve();
    expect(store.batches).toHaveLength(1);
    const batch = store.batches[0]!;
    expect(batch.putMessages?.map((m) => m.id)).toEqual(['new']);
    // The head goes along because the append changed it: with no chat open, the unread count rose
    // from 0 to 1.
    expect(batch.putHeads?.map((h) => [h.inviteId, h.unreadCount])).toEqual([['a', 1]]);
    // A batch may leave a field out or give it as an empty list; both mean nothing of that kind.
    expect(batch.putMetas ?? []).toEqual([]);
    expect(batch.removeMessages ?? []).toEqual([]);

    // Only the status of b differs from the last save, so this one waits: nothing more at 399 ms,
    // the batch at 400.
    writer.saveSessions([next[0]!, { ...next[1]!, status: 'listening' }]);
    await clock.advanceAsync(399);
    expect(store.batches).toHaveLength(1);
    await clock.advanceAsync(1);
    expect(store.batches[1]!.putHeads?.map((h) => [h.inviteId, h.status])).toEqual([['b', 'listening']]);
    expect(store.batches[1]!.putMessages ?? []).toEqual([]);
  });

  // Each change takes chat a and returns its new form, or null when the chat is to be removed.
  it.each([
    ['an acked message', (s: Session) => applyAck(s, ['m1'])],
    [
      'removed messages',
      (s: Session) => ({ ...s, messages: s.messages.filter((m) => m.id !== 'm0' && m.id !== 'm2') }),
    ],
    [
      'a message replaced by one with its id',
      (s: Session) => ({
        ...s,
        messages: s.messages.map((m) => (m.id === 'm2' ? msg('m2', 'peer', { text: 'edited' }) : m)),
      }),
    ],
    [
      'a note put first and the oldest gone',
      (s: Session) => ({ ...s, messages: [msg('note', 'self'), ...s.messages.slice(2)] }),
    ],
    [
      'a new field on the chat and on a message',
      (s: Session) => ({
        ...s,
        peerAcks: true,
        messages: s.messages.map((m, i) => (i === 3 ? ({ ...m, future: { x: 1 } } as Message) : m)),
      }),
    ],
    ['the chat removed', () => null],
  ])('%s: what is read back is the list as saved, and only the changed rows were written', async (_case, change) => {
    const store = recording(open());
    // Own messages that are written but not acked, the state in which an ack for m1 has something
    // to change.
    const mine = (id: string) => msg(id, 'self', { pending: false, acked: false });
    const a = chat('a', [msg('m0'), mine('m1'), msg('m2'), msg('m3'), mine('m4')]);
    const b = chat('b', [msg('b0')]);
    const { writer, clock } = await loadedWriter(store);
    writer.saveSessions([a, b]);
    await clock.advanceAsync(400);
    store.batches.length = 0;

    const changed = change(a);
    const list = changed ? [changed, b] : [b];
    writer.saveSessions(list);
    await clock.advanceAsync(400);
    // Compares whole records, so order counts, and so does the field named future that no type
    // here declares.
    expect(await readStoredSessions(store)).toEqual(list);
    const written = store.batches.flatMap((x) => x.putMessages ?? []);
    // Chat b did not change, so none of its rows may be written. Cases that only remove rows write
    // no messages and pass this trivially.
    expect(written.every((m) => m.chatId === 'a')).toBe(true);
    // Chat a has five messages, so rewriting it whole would fail here. In the note case the three
    // messages left behind the note must not be written again merely because their positions
    // shifted.
    expect(written.length).toBeLessThanOrEqual(2);

    // A later start reads the same chats.
    const again = await hydrateStoredState(store, { nowMs: NOW, log: () => undefined });
    // A full start must give the same messages as the plain read; the other fields were compared
    // above.
    expect(again.loaded.sessions!.map((s) => s.messages)).toEqual(list.map((s) => s.messages));
  });

  it('the chat cap dropping the oldest messages removes their rows and keeps the order', async () => {
    const store = open();
    const full = chat(
      'a',
      Array.from({ length: MAX_CHAT_MESSAGES }, (_, i) => msg(`m${i}`)),
    );
    const { writer, clock } = await loadedWriter(store);
    writer.saveSessions([full]);
    await clock.advanceAsync(400);
    // The chat is exactly full, so this one message crosses the bound and triggers the trim.
    const capped = appendMessage([full], 'a', msg('last'), { nowMs: NOW, openChatId: 'a' });
    writer.saveSessions(capped);
    await clock.advanceAsync(400);
    const back = await readStoredSessions(store);
    // The note is stored after the old messages yet has to read back first, so the order cannot
    // simply be the order of writing.
    expect(back[0]!.messages.map((m) => m.id)).toEqual(capped[0]!.messages.map((m) => m.id));
    expect(back[0]!.messages[0]!.text).toBe(CHAT_CAP_NOTE);
  });
});

describe('rows that do not read', () => {
  it('are skipped and logged at the load, and stay as stored through later saves', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-rows-'));
    dirs.push(dir);
    const store = openSqliteKeyValueStore(dir);
    const { writer, clock } = await loadedWriter(store);
    writer.saveSessions([chat('a', [msg('m0'), msg('m1'), msg('m2')]), chat('b', [msg('b0')])]);
    await clock.advanceAsync(400);
    // Closed before the rows are damaged through a second connection, so the next open has to read
    // the edited file.
    store.close();
    const db = new Database(join(dir, STORE_FILE_NAME));
    // Two kinds of damage: text that is not JSON at all, and below it valid JSON that is an array
    // where an object is needed.
    db.prepare("UPDATE messages SET extra = '{not json' WHERE id = 'm1'").run();
    db.prepare("UPDATE chat_meta SET meta = '[1]' WHERE invite_id = 'b'").run();
    db.close();

    const again = openSqliteKeyValueStore(dir);
    const second = await loadedWriter(again);
    // A bad message costs only itself. A bad meta row costs the whole chat, so b is gone from the
    // list although its message b0 is sound.
    expect(second.sessions!.map((s) => [s.inviteId, s.messages.map((m) => m.id)])).toEqual([['a', ['m0', 'm2']]]);
    expect(second.logs.some((l) => l.includes('do not read'))).toBe(true);
    const [a] = second.sessions!;
    // The saved list has neither m1 nor chat b. The writer must not take that for a removal: rows
    // that were skipped at the load are different from rows the user deleted.
    second.writer.saveSessions(appendMessage([a!], 'a', msg('m3'), { nowMs: NOW, openChatId: null }));
    await second.clock.advanceAsync(400);
    // The writer closes first because it writes through the store, which has to be open until
    // then.
    await second.writer.close();
    again.close();

    const raw = new Database(join(dir, STORE_FILE_NAME), { readonly: true });
    // Ordered by seq, so this also shows that m1 kept its place between m0 and m2 and that m3 came
    // after them.
    const ids = raw.prepare('SELECT chat_id, id FROM messages ORDER BY chat_id, seq').all();
    const metas = raw.prepare('SELECT invite_id, meta FROM chat_meta ORDER BY invite_id').all();
    raw.close();
    expect(ids).toEqual([
      { chat_id: 'a', id: 'm0' },
      { chat_id: 'a', id: 'm1' },
      { chat_id: 'a', id: 'm2' },
      { chat_id: 'a', id: 'm3' },
      { chat_id: 'b', id: 'b0' },
    ]);
    // The unreadable value is still there exactly as stored, not replaced with a default.
    expect(metas).toContainEqual({ invite_id: 'b', meta: '[1]' });
  });
});
