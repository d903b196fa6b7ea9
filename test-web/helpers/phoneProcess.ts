// Phones as their users run them: `bin/velmora start --data DIR --torrc FILE --no-browser` in a
// process of its own, stopped with Ctrl-C (SIGINT to the PID this helper started).
import { spawn, type ChildProcess } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const VELMORA = fileURLToPath(new URL('../../bin/velmora', import.meta.url));
const URL_LINE = /^Velmora's screens: (http:\/\/localhost:\d+\/#token=\S+)$/m;

export interface PhoneProcess {
  readonly name: string;
  readonly dataDir: string;
  readonly url: string;
  readonly pid: number;
  /** Everything it printed, for a failed test's message. */
  output(): string;
  /** Ctrl-C, then its exit code (null when it had to be killed). */
  stop(): Promise<number | null>;
}

function run(args: string[]): { child: ChildProcess; output: () => string } {
  const child = spawn(VELMORA, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  child.stdout!.on('data', (b: Buffer) => (text += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (text += b.toString()));
  return { child, output: () => text };
}

function exited(child: ChildProcess): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
}

export async function startPhoneProcess(name: string, dataDir: string, torrcFile: string): Promise<PhoneProcess> {
  const { child, output } = run(['start', '--data', dataDir, '--torrc', torrcFile, '--no-browser']);
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`phone ${name} printed no address:\n${output()}`)), 60_000);
    const look = () => {
      const m = URL_LINE.exec(output());
      if (m) {
        clearTimeout(timer);
        child.stdout!.off('data', look);
        resolve(m[1]!);
      }
    };
    child.stdout!.on('data', look);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`phone ${name} exited (${code}):\n${output()}`));
    });
  });
  let stopping: Promise<number | null> | null = null;
  return {
    name,
    dataDir,
    url,
    pid: child.pid!,
    output,
    stop: () =>
      (stopping ??= (async () => {
        if (child.exitCode !== null || child.signalCode !== null) return child.exitCode;
        const kill = setTimeout(() => child.kill('SIGKILL'), 30_000);
        child.kill('SIGINT');
        const code = await exited(child);
        clearTimeout(kill);
        return child.signalCode === 'SIGKILL' ? null : code;
      })()),
  };
}

/** `velmora open LINK --data DIR`: its exit code and what it printed. */
export async function openLink(dataDir: string, link: string): Promise<{ code: number | null; output: string }> {
  const { child, output } = run(['open', link, '--data', dataDir]);
  const code = await exited(child);
  return { code, output: output() };
}

/** Processes of this machine whose command line names the folder (the phones' own tors). */
export function processesNaming(folder: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(folder)) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}
