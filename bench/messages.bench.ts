// Messages over time at scale: the start-up load (repairs, reads, filters) of 25 chats with 2,000
// messages each and with 20,000 each, from the SQLite store, and one retention sweep over each
// list. The figure is the growth between the two sizes (10x the messages): near 10x is linear.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { measure, report, section, type Figure } from './lib.js';
import { openSqliteKeyValueStore } from '../src/sessions/kv/sqliteStore.js';
import { SESSIONS_STORAGE_KEY } from '../src/sessions/records.js';
import { purgeSessionsMessages } from '../src/sessions/retention.js';
import { hydrateStoredState } from '../src/sessions/startupLoad.js';
import { storedChats } from './storedChats.js';

const NOW = Date.UTC(2026, 0, 10, 12);
const H = 3_600_000;

/** 25 steady chats; their messages spread evenly over the last 30 hours, so a 24 h sweep takes a fifth. */
const sessionList = (perChat: number) => storedChats(perChat, { nowMs: NOW, spanMs: 30 * H });

interface SizeFigures {
  parse: Figure;
  load: Figure;
  sweep: Figure;
}

async function measureSize(dir: string, perChat: number, runs: number): Promise<SizeFigures> {
  const folder = mkdtempSync(join(dir, `n${perChat}-`));
  const store = openSqliteKeyValueStore(folder);
  const list = sessionList(perChat);
  const text = JSON.stringify(list);
  await store.setItem(SESSIONS_STORAGE_KEY, text);
  section(
    `25 chats x ${perChat.toLocaleString('en')} messages, ${(Buffer.byteLength(text) / 1048576).toFixed(1)} MiB of JSON`,
  );
  const options = { runs, warmup: 1 };
  const parse = await measure('JSON.parse of the same text (baseline)', () => JSON.parse(text), options);
  report(parse);
  let kept = 0;
  const load = await measure(
    'start-up load (hydrateStoredState, SQLite)',
    async () => {
      const r = await hydrateStoredState(store, { nowMs: NOW, log: () => undefined });
      kept = r.loaded.sessions?.length ?? -1;
    },
    options,
  );
  report(load, `(${kept} chats loaded; ${(load.medianMs / parse.medianMs).toFixed(1)}x the bare parse)`);
  let pruned = 0;
  const sweep = await measure(
    'one retention sweep (purgeSessionsMessages)',
    () => {
      pruned = purgeSessionsMessages(list, 24, NOW, null).totalPruned;
    },
    { runs: runs * 3, warmup: 2 },
  );
  report(sweep, `(${pruned.toLocaleString('en')} pruned)`);
  store.close();
  return { parse, load, sweep };
}

export default async function messagesBench(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-msgs-bench-'));
  try {
    const small = await measureSize(dir, 2000, 7);
    const large = await measureSize(dir, 20_000, 5);
    section('growth from 2,000 to 20,000 messages per chat (10x the messages)');
    console.log(`start-up load     ${(large.load.medianMs / small.load.medianMs).toFixed(2)}x`);
    console.log(
      `bare JSON.parse   ${(large.parse.medianMs / small.parse.medianMs).toFixed(2)}x (the engine's own growth, for comparison)`,
    );
    console.log(`retention sweep   ${(large.sweep.medianMs / small.sweep.medianMs).toFixed(2)}x`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
