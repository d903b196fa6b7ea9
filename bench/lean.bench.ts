// The phone process as users run it (`velmora start`), started two ways in the same run: from the
// built program (node dist/cli.js, what bin/velmora runs) and from the TypeScript sources through
// tsx as node's loader (what bin/velmora ran before). The phone has two chats with a peer on a
// private Tor network; each start is timed from the spawn to the end of the splash (its progress
// line drops "starting, "), then the phone is unlocked through its UI socket, and once both Links
// are back and it has been idle a while its resident memory (VmRSS) is read from /proc.
// VELMORA_BENCH_LEAN_ROUNDS (default 2) starts of each way, taken in turns.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { section } from './lib.js';
import { buildProgram } from '../tools/build.js';
import { startPrivateTorNetwork } from '../tools/tornet/network.js';
import {
  codeLane,
  linked,
  openTorPhone,
  scanLane,
  setUp,
  stopTorPhone,
  TOR_PASSPHRASE,
  waitFor,
  whenOnline,
  type TorPhone,
} from '../test-tor/torPhones.js';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ROUNDS = Number(process.env.VELMORA_BENCH_LEAN_ROUNDS ?? 2);
/** After both Links are back: time to settle, then samples of the memory a second apart. */
const SETTLE_MS = 20_000;
const SAMPLES = 10;

const WAYS = {
  built: [join(ROOT, 'dist/cli.js')],
  'tsx loader': ['--import', `file://${join(ROOT, 'node_modules/tsx/dist/loader.mjs')}`, join(ROOT, 'src/app/cli.ts')],
} as const;
type Way = keyof typeof WAYS;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function statusKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}

interface Start {
  child: ChildProcess;
  output: () => string;
  splashMs: Promise<number>;
  url: Promise<string>;
}

function startPhone(way: Way, dataDir: string, torrcFile: string): Start {
  const t0 = performance.now();
  const child = spawn(
    process.execPath,
    [
      ...WAYS[way],
      'start',
      '--data',
      dataDir,
      '--torrc',
      torrcFile,
      '--no-browser',
      ...(process.env.VELMORA_BENCH_DEBUG ? ['--debug'] : []),
    ],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
      // Nothing of this bench process's own loader reaches the phone.
      env: { ...process.env, NODE_OPTIONS: '' },
    },
  );
  let out = '';
  let err = '';
  const splashMs = new Promise<number>((resolve, reject) => {
    child.stderr!.on('data', (b: Buffer) => {
      err += b.toString();
      // Progress lines follow "Ctrl-C stops the phone."; the first without "starting, " is past the splash.
      const lines = err.split('\n').slice(0, -1);
      const from = lines.findIndex((l) => l.startsWith('Ctrl-C stops'));
      if (from >= 0 && lines.slice(from + 1).some((l) => l.startsWith('Tor '))) resolve(performance.now() - t0);
    });
    child.once('exit', (code) => reject(new Error(`the phone exited (${code}):\n${out}${err}`)));
  });
  const url = new Promise<string>((resolve) => {
    child.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const m = /^Velmora's screens: (\S+)$/m.exec(out);
      if (m) resolve(m[1]!);
    });
  });
  return { child, output: () => out + err, splashMs, url };
}

/**
 * Opens the screens' socket as a visible tab does and unlocks the phone; the tab stays open (a
 * phone with no visible tab is in the background, where it does not dial).
 */
async function unlockThroughUi(address: string): Promise<WebSocket> {
  const url = new URL(address);
  const token = new URLSearchParams(url.hash.slice(1)).get('token')!;
  const ws = new WebSocket(`ws://${url.host}/ws`, { origin: url.origin });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => {
      ws.send(JSON.stringify({ auth: token }));
      resolve();
    });
    ws.once('error', reject);
  });
  await new Promise<void>((resolve) => {
    ws.on('message', (data: Buffer) => {
      // Past the splash the phone is at its unlock screen.
      if ((JSON.parse(data.toString()) as { t: string }).t === 'state') {
        ws.send(JSON.stringify({ action: { type: 'app.visibility', visible: true } }));
        ws.send(JSON.stringify({ action: { type: 'unlock.submit', passphrase: TOR_PASSPHRASE } }));
        resolve();
      }
    });
  });
  return ws;
}

async function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  const kill = setTimeout(() => child.kill('SIGKILL'), 30_000);
  child.kill('SIGINT');
  await exited;
  clearTimeout(kill);
}

interface Run {
  way: Way;
  splashMs: number;
  rssMb: number;
  hwmMb: number;
}

async function oneStart(way: Way, a: string, peers: Array<[TorPhone, string]>, torrcFile: string): Promise<Run> {
  const s = startPhone(way, a, torrcFile);
  let tab: WebSocket | null = null;
  try {
    const splashMs = await s.splashMs;
    tab = await unlockThroughUi(await s.url);
    await waitFor(() => peers.every(([p, id]) => linked(p, id)), `both Links back (${way})`, 180_000);
    await sleep(SETTLE_MS);
    const rss: number[] = [];
    for (let i = 0; i < SAMPLES; i++) {
      rss.push(statusKb(s.child.pid!, 'VmRSS'));
      await sleep(1000);
    }
    rss.sort((x, y) => x - y);
    return {
      way,
      splashMs,
      rssMb: rss[Math.floor(rss.length / 2)]! / 1024,
      hwmMb: statusKb(s.child.pid!, 'VmHWM') / 1024,
    };
  } catch (err) {
    console.error(s.output());
    throw err;
  } finally {
    tab?.close();
    await stopChild(s.child);
  }
}

export default async function bench(): Promise<void> {
  await buildProgram();
  const root = mkdtempSync(join(tmpdir(), 'velmora-lean-bench-'));
  const net = await startPrivateTorNetwork({ dir: join(root, 'net') });
  const phones: TorPhone[] = [];
  try {
    const torrcFile = join(root, 'tornet.torrc');
    writeFileSync(torrcFile, net.clientTorrcLines.join('\n') + '\n');
    // Two chats made as users make them, one on each lane (A publishes the first, C the second),
    // with two peers (one chat per pair of people); then A's folder is run as a process.
    const [a, b, c] = [
      await openTorPhone('A', root, net),
      await openTorPhone('B', root, net),
      await openTorPhone('C', root, net),
    ];
    phones.push(a, b, c);
    for (const p of phones) await setUp(p);
    await Promise.all(phones.map((p) => whenOnline(p)));
    const chatOf = (p: TorPhone) => p.view().hub.rows[0]?.inviteId ?? '';
    await scanLane(a, b);
    await waitFor(() => linked(b, chatOf(b)), 'the chat of A and B', 120_000);
    await codeLane(c, a);
    await waitFor(() => linked(c, chatOf(c)), 'the chat of A and C', 120_000);
    const peers: Array<[TorPhone, string]> = [
      [b, chatOf(b)],
      [c, chatOf(c)],
    ];
    // Both steady on A's side too, and stored so, before A stops.
    await waitFor(
      () => a.view().hub.rows.length === 2 && a.view().hub.rows.every((r) => linked(a, r.inviteId)),
      'A with both',
      60_000,
    );
    await sleep(3000);
    await stopTorPhone(a);
    phones.shift();

    section('a phone with two chats, each way started in turns on a private Tor network');
    const runs: Run[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      for (const way of Object.keys(WAYS) as Way[]) runs.push(await oneStart(way, a.dir, peers, torrcFile));
    }
    for (const r of runs) {
      console.log(
        `${r.way.padEnd(11)} start to the splash's end ${(r.splashMs / 1000).toFixed(2).padStart(6)} s` +
          `   idle VmRSS ${r.rssMb.toFixed(1).padStart(6)} MB   peak VmHWM ${r.hwmMb.toFixed(1).padStart(6)} MB`,
      );
    }
    const median = (xs: number[]) => {
      const s = [...xs].sort((x, y) => x - y);
      return (s[Math.floor((s.length - 1) / 2)]! + s[Math.ceil((s.length - 1) / 2)]!) / 2;
    };
    const of = (way: Way, f: (r: Run) => number) => median(runs.filter((r) => r.way === way).map(f));
    const [built, old] = ['built', 'tsx loader'] as const;
    console.log(
      `median: built ${of(built, (r) => r.rssMb).toFixed(1)} MB, tsx loader ${of(old, (r) => r.rssMb).toFixed(1)} MB` +
        ` (ratio ${(of(built, (r) => r.rssMb) / of(old, (r) => r.rssMb)).toFixed(2)}x); splash's end built` +
        ` ${(of(built, (r) => r.splashMs) / 1000).toFixed(2)} s, tsx loader ${(of(old, (r) => r.splashMs) / 1000).toFixed(2)} s` +
        ` (ratio ${(of(built, (r) => r.splashMs) / of(old, (r) => r.splashMs)).toFixed(2)}x)`,
    );
  } finally {
    for (const p of phones) await stopTorPhone(p);
    await net.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
