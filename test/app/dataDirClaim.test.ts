// One phone per data folder, claimed by processes that race for it at the same instant, whatever
// ui.json a phone before them left behind.
import { afterEach, describe, expect, it } from 'vitest';
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ALREADY_RUNNING_TEXT, claimDataDir, readUiFile, writeUiFile } from '../../src/app/open.js';

const CHILD = fileURLToPath(new URL('./fixtures/claimChild.ts', import.meta.url));
/**
 * Serves as the child's working directory, so that the bare name `tsx` given to `--import`
 * resolves from the project's own modules.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const CLAIMERS = 6;

const folders: string[] = [];
const children: ChildProcessWithoutNullStreams[] = [];
const closers: Array<() => void> = [];
afterEach(() => {
  // A process ended by a signal keeps `exitCode` null and sets `signalCode` instead, so both must
  // be null before a child counts as still running.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const close of closers.splice(0)) close();
  for (const d of folders.splice(0)) rmSync(d, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-claim-test-'));
  folders.push(dir);
  return dir;
}

/** A port that takes connections and never says a word. */
async function silentPort(): Promise<number> {
  // `server.close()` stops new connections but leaves open ones alone, so the accepted sockets are
  // kept here for the closer to destroy.
  const held: Socket[] = [];
  const server: Server = createServer((s) => void held.push(s));
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  closers.push(() => {
    for (const s of held) s.destroy();
    server.close();
  });
  return (server.address() as { port: number }).port;
}

interface Claimer {
  child: ChildProcessWithoutNullStreams;
  /** Resolves with each line the child writes, in order. */
  line(): Promise<string>;
}

/**
 * Starts a child process and turns its stdout into a queue of lines. A line that comes early waits
 * in `lines`, a reader that comes early waits in `waiting`, and each new line goes to the oldest
 * waiting reader first.
 */
function claimer(dir: string): Claimer {
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, dir], { cwd: ROOT });
  children.push(child);
  const lines: string[] = [];
  const waiting: Array<(l: string) => void> = [];
  let buffered = '';
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  child.stdout.on('data', (d: Buffer) => {
    buffered += d.toString();
    const parts = buffered.split('\n');
    // A chunk may end in the middle of a line: "won\nrefu" delivers "won" and keeps "refu" until
    // the rest arrives.
    buffered = parts.pop()!;
    for (const l of parts) (waiting.shift() ?? ((x: string) => void lines.push(x)))(l);
  });
  // Without this a child that dies early would leave its reader waiting for the test's timeout;
  // now the comparison fails with the child's stderr in the message.
  child.on('exit', () => {
    for (const w of waiting.splice(0)) w(`exited ${stderr.trim()}`);
  });
  return {
    child,
    line: () =>
      lines.length > 0
        ? Promise.resolve(lines.shift()!)
        : child.exitCode !== null
          ? Promise.resolve(`exited ${stderr.trim()}`)
          : new Promise((r) => waiting.push(r)),
  };
}

/**
 * `spawnSync` returns after the process has ended, so the pid was real but its owner is gone.
 */
function deadPid(): number {
  return spawnSync(process.execPath, ['-e', '']).pid!;
}

describe('claiming a data folder', () => {
  const before: Array<[string, (dir: string) => Promise<void>]> = [
    ['an empty folder', async () => {}],
    [
      'a ui.json of a phone that was killed',
      async (dir) => writeUiFile(dir, { pid: deadPid(), url: 'http://localhost:1/', port: 1, token: 'old' }),
    ],
    [
      'a ui.json whose process lives and whose port accepts but never answers',
      async (dir) =>
        writeUiFile(dir, { pid: process.pid, url: 'http://localhost:1/', port: await silentPort(), token: 'old' }),
    ],
  ];

  it.each(before)(
    'lets exactly one of many same-instant claimers win over %s, tells the others in words, and is free once the winner is killed',
    async (_what, prepare) => {
      const dir = folder();
      await prepare(dir);
      const claimers = Array.from({ length: CLAIMERS }, () => claimer(dir));
      // Every child must be up before the first "go", or differences in start-up time would decide
      // the race.
      for (const c of claimers) expect(await c.line()).toBe('ready');
      for (const c of claimers) c.child.stdin.write('go\n');
      const outcomes = await Promise.all(claimers.map((c) => c.line()));

      const winners = claimers.filter((_, i) => outcomes[i] === 'won');
      expect(winners, outcomes.join('\n')).toHaveLength(1);
      for (const o of outcomes.filter((o) => o !== 'won'))
        expect(o.startsWith(`refused ${ALREADY_RUNNING_TEXT}`), o).toBe(true);
      // The losers left the winner's claim alone.
      const winner = winners[0]!.child;
      // Port 0 is what a claim holds while its phone is still starting, and the refusal below
      // words it as "starting".
      expect(readUiFile(dir)).toMatchObject({ pid: winner.pid, port: 0 });
      expect(() => claimDataDir(dir)).toThrow(`${ALREADY_RUNNING_TEXT} (pid ${winner.pid}, starting)`);

      // Listening before the kill means the exit can't be missed; claiming before it could still
      // find the winner's pid alive.
      const gone = new Promise((r) => winner.once('exit', r));
      winner.kill('SIGKILL');
      await gone;
      const claim = claimDataDir(dir);
      expect(readUiFile(dir)).toMatchObject({ pid: process.pid });
      claim.release();
      expect(readUiFile(dir)).toBeNull();
    },
    60_000,
  );
});
