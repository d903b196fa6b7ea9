// A peer's flood against one chat, at this checkout and at an older commit (FLOOD_BASE, by default
// the last one before chats were bounded): 27,000 messages of 2 KB stored, then the chat opened
// and more arriving one by one. Figures: what the store holds, the open chat's view state, the
// first state a tab gets, the UI server's publish per incoming message and the bytes a tab gets
// per message. Each side runs bench/floodRun.ts in a process of its own; the older side in an
// export of that commit (git archive) beside this checkout's node_modules.
import { execFileSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { section } from './lib.js';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
const BASE = process.env.FLOOD_BASE ?? 'aef18dd';

interface Figures {
  kind: string;
  floodMs: number;
  kept: number;
  storedBytes: number;
  chatViewBytes: number;
  tabFirstBytes: number;
  publishMedianMs: number;
  publishMaxMs: number;
  appendMedianMs: number;
  bytesPerMessage: number;
  samples: number;
  heapMiB: number;
}

function run(dir: string, samples: number): Figures {
  const out = execFileSync(process.execPath, ['--import', 'tsx', join(dir, 'bench', 'floodRun.ts')], {
    cwd: dir,
    env: { ...process.env, FLOOD_SAMPLES: String(samples) },
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  return JSON.parse(out.trim().split('\n').at(-1)!) as Figures;
}

function olderRun(samples: number): Figures | string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-flood-base-'));
  try {
    execFileSync('sh', ['-c', `git -C "${root}" archive "${BASE}" | tar -x -C "${dir}"`], { stdio: 'pipe' });
    symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
    copyFileSync(join(here, 'floodRun.ts'), join(dir, 'bench', 'floodRun.ts'));
    return run(dir, samples);
  } catch (err) {
    return `not measured (${err instanceof Error ? err.message.split('\n')[0] : String(err)})`;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const mib = (b: number) => `${(b / 1048576).toFixed(2)} MiB`;
const ms = (x: number) => (x >= 10 ? `${x.toFixed(0)} ms` : `${x.toFixed(3)} ms`);

export default async function floodBench(): Promise<void> {
  section('a flood of 27,000 messages of 2 KB into one chat, then more with the chat open');
  // The older publish copies the whole state each time: a few samples say enough.
  const older = olderRun(20);
  const ours = run(root, 1000);
  const rows: Array<[string, (f: Figures) => string]> = [
    ['publish', (f) => f.kind],
    ['messages kept', (f) => f.kept.toLocaleString('en')],
    ['stored (the session list as written)', (f) => mib(f.storedBytes)],
    ["open chat's view state", (f) => mib(f.chatViewBytes)],
    ['first state sent to a tab', (f) => mib(f.tabFirstBytes)],
    ['publish per incoming message (median)', (f) => ms(f.publishMedianMs)],
    ['publish per incoming message (max)', (f) => ms(f.publishMaxMs)],
    ['store append per message (median)', (f) => ms(f.appendMedianMs)],
    ['bytes to the tab per message', (f) => `${f.bytesPerMessage.toFixed(0)} B (mean of ${f.samples})`],
    ['the flood itself (27,000 appends)', (f) => ms(f.floodMs)],
    ['heap after', (f) => `${f.heapMiB.toFixed(0)} MiB`],
  ];
  console.log(`${''.padEnd(40)} ${`at ${BASE}`.padEnd(40)} this checkout`);
  for (const [name, cell] of rows) {
    const old = typeof older === 'string' ? (name === 'publish' ? older : '-') : cell(older);
    console.log(`${name.padEnd(40)} ${old.padEnd(40)} ${cell(ours)}`);
  }
  if (typeof older !== 'string') {
    console.log(
      `ratios: stored ${(older.storedBytes / ours.storedBytes).toFixed(0)}x smaller, view state ${(older.chatViewBytes / ours.chatViewBytes).toFixed(0)}x smaller, publish ${(older.publishMedianMs / ours.publishMedianMs).toFixed(0)}x faster`,
    );
  }
}
