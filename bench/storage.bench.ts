// The store as rows under a long history: 25 chats of 200 and of 20,000 messages. For one new
// message, sent and received: the time it holds the event loop (the row diff and the SQLite
// transaction, synchronous) and the bytes the process writes to the store's file and its WAL
// (write syscalls, /proc/self/io, nothing else writes meanwhile); the ratio between the sizes.
// The start-up load at both sizes (open with its integrity check, then the load to the hub's data),
// beside a bare read of the hub's summaries from the index, and the one-time migration of the
// stored list text of the older layout.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { measure, report, section, type Figure } from './lib.js';
import { storedChats } from './storedChats.js';
import { systemClock } from '../src/base/clock.js';
import { openSqliteKeyValueStore, STORE_FILE_NAME } from '../src/sessions/kv/sqliteStore.js';
import { SESSIONS_STORAGE_KEY, type Message, type Session } from '../src/sessions/records.js';
import { appendMessage } from '../src/sessions/sessionStore.js';
import { markWritten } from '../src/sessions/delivery.js';
import { hydrateStoredState } from '../src/sessions/startupLoad.js';
import { writeIntoEmptyStore } from '../src/sessions/storeDump.js';
import { StoredStateWriter } from '../src/sessions/writeBack.js';

const NOW = Date.UTC(2026, 5, 1);
const MESSAGES = 60;

function writtenBytes(): number {
  const m = /^wchar: (\d+)$/m.exec(readFileSync('/proc/self/io', 'utf8'));
  return m ? Number(m[1]) : NaN;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

interface PerMessage {
  ms: number;
  bytes: number;
}

interface SizeFigures {
  received: PerMessage;
  append: number;
  sent: PerMessage;
  startup: Figure;
  summaries: Figure;
  migration: number;
}

async function atSize(perChat: number): Promise<SizeFigures> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-rows-bench-'));
  try {
    const chats = storedChats(perChat, { nowMs: NOW, spanMs: 20 * 3_600_000 });
    // The older layout's text, migrated at the first start (once; timed as it runs).
    const legacyDir = mkdtempSync(join(tmpdir(), 'velmora-rows-bench-'));
    let migration = 0;
    try {
      const legacy = openSqliteKeyValueStore(legacyDir);
      await legacy.setItem(SESSIONS_STORAGE_KEY, JSON.stringify(chats));
      const t0 = performance.now();
      await hydrateStoredState(legacy, { nowMs: NOW, log: () => undefined });
      migration = performance.now() - t0;
      legacy.close();
    } finally {
      rmSync(legacyDir, { recursive: true, force: true });
    }

    const seed = openSqliteKeyValueStore(dir);
    await writeIntoEmptyStore(seed, { keys: {}, sessions: chats });
    seed.close();

    const startup = await measure(
      `start-up: open + load to the hub's data (25 x ${perChat})`,
      async () => {
        const s = openSqliteKeyValueStore(dir);
        const h = await hydrateStoredState(s, { nowMs: NOW, log: () => undefined });
        if (h.loaded.sessions?.length !== 25) throw new Error('load lost chats');
        s.close();
      },
      { runs: 5, warmup: 1 },
    );
    const db = new Database(join(dir, STORE_FILE_NAME), { readonly: true });
    const hub = db.prepare(
      `SELECT c.invite_id, c.unread, c.updated_at,
        (SELECT m.text FROM messages m WHERE m.chat_id = c.invite_id ORDER BY m.seq DESC LIMIT 1) AS last
       FROM chats c ORDER BY c.position`,
    );
    const summaries = await measure(`bare read of the hub's summaries (25 x ${perChat})`, () => hub.all(), {
      runs: 20,
    });
    db.close();

    const store = openSqliteKeyValueStore(dir);
    const h = await hydrateStoredState(store, { nowMs: NOW, log: () => undefined });
    const writer = new StoredStateWriter({ store, clock: systemClock, log: (t) => console.log(t) });
    writer.markLoaded(h.loaded);
    await writer.flush();
    let list: readonly Session[] = h.loaded.sessions!;
    const id = list[3]!.inviteId;
    const step = (fn: () => void): PerMessage => {
      const b0 = writtenBytes();
      const t0 = process.hrtime.bigint();
      fn();
      const ms = Number(process.hrtime.bigint() - t0) / 1e6;
      return { ms, bytes: writtenBytes() - b0 };
    };
    const received: PerMessage[] = [];
    /** The record change itself (the in-memory list), apart from the store's part. */
    const appends: number[] = [];
    const sent: PerMessage[] = [];
    // A chat at the cap drops its oldest tenth at the next message (their rows go in one batch):
    // that once, before the figures.
    list = appendMessage(
      list,
      id,
      { id: 'first', from: 'peer', text: 'x', createdAt: new Date(NOW).toISOString() },
      { nowMs: NOW, openChatId: null },
    );
    writer.saveSessions(list);
    writer.commitSessionsNow();
    for (let i = 0; i < MESSAGES; i++) {
      const at = NOW + i * 1000;
      const peer: Message = {
        id: `p-${i}`,
        from: 'peer',
        text: 'A new message: see you at eight',
        createdAt: new Date(at).toISOString(),
      };
      const a0 = process.hrtime.bigint();
      list = appendMessage(list, id, peer, { nowMs: at, openChatId: null });
      appends.push(Number(process.hrtime.bigint() - a0) / 1e6);
      received.push(
        step(() => {
          writer.saveSessions(list);
          writer.commitSessionsNow();
        }),
      );
      const own: Message = {
        id: `${at.toString(16)}-0001`,
        from: 'self',
        text: 'My answer: eight is fine',
        createdAt: new Date(at).toISOString(),
        pending: true,
      };
      // Stored before the line goes out, then marked written (that change waits and folds with
      // others in use; here it is written on its own, the dearest case).
      sent.push(
        step(() => {
          list = appendMessage(list, id, own, { nowMs: at, openChatId: null });
          writer.saveSessions(list);
          writer.commitSessionsNow();
          list = list.map((s) => (s.inviteId === id ? markWritten(s, new Set([own.id])) : s));
          writer.saveSessions(list);
          writer.commitSessionsNow();
        }),
      );
    }
    await writer.close();
    store.close();
    const pick = (xs: PerMessage[]): PerMessage => ({
      ms: median(xs.map((x) => x.ms)),
      // The mean: a WAL checkpoint now and then is part of the cost.
      bytes: xs.reduce((n, x) => n + x.bytes, 0) / xs.length,
    });
    return { received: pick(received), append: median(appends), sent: pick(sent), startup, summaries, migration };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

export default async function storageBench(): Promise<void> {
  section('the store as rows: one new message at 25 x 200 and at 25 x 20,000 messages of history');
  const small = await atSize(200);
  const large = await atSize(20_000);
  for (const kind of ['received', 'sent'] as const) {
    const a = small[kind];
    const b = large[kind];
    console.log(
      `one ${kind} message`.padEnd(24) +
        `event loop ${a.ms.toFixed(2)} ms -> ${b.ms.toFixed(2)} ms (${(b.ms / a.ms).toFixed(2)}x)   ` +
        `written ${kib(a.bytes)} -> ${kib(b.bytes)} (${(b.bytes / a.bytes).toFixed(2)}x)   (median / mean of ${MESSAGES})`,
    );
  }
  console.log(
    `  (received: the store's part; the append to the in-memory list before it takes ${small.append.toFixed(2)} ms -> ${large.append.toFixed(2)} ms;` +
      ` sent: append, write, mark written, write)`,
  );
  report(small.startup);
  report(small.summaries);
  report(large.startup, `${(large.startup.medianMs / large.summaries.medianMs).toFixed(0)}x the bare read below`);
  report(large.summaries);
  console.log(
    `first start on the older layout (its list text to rows): 25 x 200 ${small.migration.toFixed(0)} ms, 25 x 20,000 ${large.migration.toFixed(0)} ms`,
  );
}
