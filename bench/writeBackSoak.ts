// Soak of the write-back under kill -9: 20 times, a child process saves a chat under steady
// traffic (bench/writeBackSoakChild.ts) and is killed at a random moment; the store is then read
// back. A message shown to the user must be on disk, however shortly before the kill; the figure
// printed as "lost" counts those that are not (target 0), split by whether they were shown more or
// less than the write-back's longest wait before the kill.
// Loopback only (no network at all); bounded by `--cycles` (default 20) and a 6 s kill window.
//   npx tsx bench/writeBackSoak.ts [--cycles N]
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openSqliteKeyValueStore } from '../src/sessions/kv/sqliteStore.js';
import { readStoredSessions } from '../src/sessions/storeDump.js';
import { SESSION_PERSIST_MAX_WAIT_MS } from '../src/sessions/writeBack.js';

const cyclesArg = process.argv.indexOf('--cycles');
const CYCLES = cyclesArg >= 0 ? Number(process.argv[cyclesArg + 1]) : 20;
const CHILD = fileURLToPath(new URL('./writeBackSoakChild.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('..', import.meta.url));

interface Cycle {
  acked: number;
  due: number;
  lostDue: number;
  recent: number;
  lostRecent: number;
}

async function cycle(): Promise<Cycle> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-soak-'));
  try {
    const ackedAt = new Map<string, number>();
    const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    let buffered = '';
    let killAt = 0;
    let killTimer: NodeJS.Timeout | null = null;
    child.stdout.on('data', (d: Buffer) => {
      buffered += d.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop()!;
      for (const line of lines) {
        const m = /^ack (\S+)$/.exec(line);
        if (!m || killAt) continue;
        ackedAt.set(m[1]!, performance.now());
        // The first message starts the clock: the kill falls 2.5 to 6 s into the traffic.
        killTimer ??= setTimeout(
          () => {
            killAt = performance.now();
            child.kill('SIGKILL');
          },
          2500 + Math.random() * 3500,
        );
      }
    });
    await exited;
    if (killTimer) clearTimeout(killTimer);
    if (!killAt) throw new Error(`child ended before the kill:\n${stderr}`);

    const store = openSqliteKeyValueStore(dir);
    const sessions = await readStoredSessions(store);
    store.close();
    const stored = new Set(sessions.flatMap((s) => s.messages.map((m) => m.id)));
    const out: Cycle = { acked: ackedAt.size, due: 0, lostDue: 0, recent: 0, lostRecent: 0 };
    for (const [id, at] of ackedAt) {
      const due = killAt - at > SESSION_PERSIST_MAX_WAIT_MS;
      if (due) out.due++;
      else out.recent++;
      if (!stored.has(id)) {
        if (due) out.lostDue++;
        else out.lostRecent++;
      }
    }
    return out;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const total: Cycle = { acked: 0, due: 0, lostDue: 0, recent: 0, lostRecent: 0 };
for (let i = 1; i <= CYCLES; i++) {
  const c = await cycle();
  for (const k of Object.keys(total) as Array<keyof Cycle>) total[k] += c[k];
  console.log(
    `cycle ${String(i).padStart(2)}: ${c.acked} acknowledged; ${c.due} older than ${SESSION_PERSIST_MAX_WAIT_MS} ms, ` +
      `lost ${c.lostDue}; ${c.recent} more recent, lost ${c.lostRecent}`,
  );
}
console.log(
  `\n${CYCLES} kill -9 cycles: ${total.acked} messages acknowledged; ` +
    `lost ${total.lostDue} of ${total.due} acknowledged more than ${SESSION_PERSIST_MAX_WAIT_MS} ms before the kill ` +
    `and ${total.lostRecent} of ${total.recent} shown more recently, within the wait`,
);
