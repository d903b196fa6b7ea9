// Launching a tor child process and learning its control port. Node-only.
// Shared by the phone's tor service and the private test network tool.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, chmodSync, constants, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, isAbsolute, join, resolve as resolvePath } from 'node:path';

/** Places tor often lives on Debian that a user's PATH may lack. */
const EXTRA_TOR_DIRS = ['/usr/sbin', '/usr/local/sbin', '/usr/bin', '/usr/local/bin'];

function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * Finds an executable: the given setting (a path, or a bare name looked up on PATH),
 * else `name` on PATH and in the usual system folders. Null when none is found.
 */
export function findExecutable(
  setting: string | undefined,
  name: string,
  env: Readonly<Record<string, string | undefined>> = process.env,
): string | null {
  const wanted = setting && setting.length > 0 ? setting : name;
  if (wanted.includes('/')) return isExecutableFile(wanted) ? wanted : null;
  const dirs = (env.PATH ?? '').split(delimiter).filter((d) => d.length > 0 && isAbsolute(d));
  for (const dir of setting ? dirs : [...dirs, ...EXTRA_TOR_DIRS]) {
    const candidate = join(dir, wanted);
    if (isExecutableFile(candidate)) return candidate;
  }
  return null;
}

/** Characters tor reads the same in an unquoted torrc value. */
const PLAIN_TORRC_VALUE = /^[A-Za-z0-9_./:@%+,=-]+$/;

/**
 * A torrc value as tor's parser reads it back: left bare when plain, else in double quotes with
 * backslash and quote escaped (bare, "#" starts a comment and whitespace ends the value). Control
 * characters and unpaired surrogates cannot be written faithfully and are refused.
 */
export function torrcValue(value: string): string {
  if (hasControlChar(value)) throw new Error('torrc values must not contain control characters');
  if (Buffer.from(value, 'utf8').toString('utf8') !== value)
    throw new Error('torrc values must be well-formed Unicode text');
  return PLAIN_TORRC_VALUE.test(value) ? value : `"${value.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

function hasControlChar(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) < 0x20 || text.charCodeAt(i) === 0x7f) return true;
  return false;
}

export interface LaunchOptions {
  binary: string;
  /** tor's DataDirectory; created 0700. */
  dataDir: string;
  /** torrc lines added after the ones set here (control port, cookie, log). */
  torrcLines: readonly string[];
  /** The process whose death makes tor exit (default: this one). */
  owningPid?: number;
  startTimeoutMs?: number;
}

export interface LaunchedTor {
  readonly child: ChildProcess;
  readonly pid: number;
  readonly controlPort: number;
  readonly dataDir: string;
  readonly cookiePath: string;
  /** Resolves with the exit code (or signal name) once tor has exited. */
  readonly exited: Promise<number | string | null>;
  isRunning(): boolean;
  /** The last lines tor logged, for error texts. */
  logTail(lines?: number): string;
}

const CONTROL_PORT_FILE = 'control-port';
const LOG_FILE = 'notice.log';
const COOKIE_FILE = 'control_auth_cookie';

/** Checks that torrc lines from a setting cannot smuggle further lines in. */
export function checkTorrcLines(lines: readonly string[]): void {
  for (const line of lines) {
    if (hasControlChar(line.replace(/\t/g, ' ')))
      throw new Error('torrc lines must not contain line breaks or control characters');
  }
}

function readTail(path: string, lines: number): string[] {
  try {
    const text = readFileSync(path, 'utf8');
    return text
      .split('\n')
      .filter((l) => l.trim().length > 0)
      .slice(-lines);
  } catch {
    return [];
  }
}

function cookieReady(path: string): boolean {
  try {
    return statSync(path).size === 32;
  } catch {
    return false;
  }
}

function readControlPort(path: string): number | null {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return null;
  }
  // "PORT=127.0.0.1:NNNN", written once the listener is open.
  const m = /^PORT=127\.0\.0\.1:(\d+)\s*$/m.exec(text);
  return m ? Number(m[1]) : null;
}

/**
 * Starts tor and resolves once its control port is known. On failure the process is
 * killed and the error carries the last lines of its log.
 */
export async function launchTor(options: LaunchOptions): Promise<LaunchedTor> {
  checkTorrcLines(options.torrcLines);
  // Absolute, so that tor takes exactly this folder: a relative one would be tor's to interpret
  // (a leading "~" included).
  const dataDir = resolvePath(options.dataDir);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  if ((statSync(dataDir).mode & 0o777) !== 0o700) chmodSync(dataDir, 0o700);
  const portFile = join(dataDir, CONTROL_PORT_FILE);
  const logPath = join(dataDir, LOG_FILE);
  const torrcPath = join(dataDir, 'torrc');
  const cookiePath = join(dataDir, COOKIE_FILE);
  // Stale files from an earlier run would give a wrong port or cookie.
  rmSync(portFile, { force: true });
  rmSync(cookiePath, { force: true });

  const lines = [
    `DataDirectory ${torrcValue(dataDir)}`,
    `ControlPort 127.0.0.1:auto`,
    `ControlPortWriteToFile ${torrcValue(portFile)}`,
    `CookieAuthentication 1`,
    // The whole value is quoted: tor splits "notice file PATH" itself, keeping the rest as the path.
    `Log ${torrcValue(`notice file ${logPath}`)}`,
    `__OwningControllerProcess ${options.owningPid ?? process.pid}`,
    ...options.torrcLines,
  ];
  writeFileSync(torrcPath, `${lines.join('\n')}\n`, { mode: 0o600 });

  const output: string[] = [];
  const child = spawn(options.binary, ['--defaults-torrc', '/dev/null', '-f', torrcPath, '--hush'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const keep = (chunk: Buffer) => {
    output.push(
      ...chunk
        .toString('utf8')
        .split('\n')
        .filter((l) => l.trim().length > 0),
    );
    if (output.length > 20) output.splice(0, output.length - 20);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);

  let running = true;
  const exited = new Promise<number | string | null>((resolve) => {
    child.once('exit', (code, signal) => {
      running = false;
      resolve(code ?? signal);
    });
    child.once('error', (err) => {
      running = false;
      output.push(err.message);
      resolve(null);
    });
  });
  const logTail = (n = 8) => [...output, ...readTail(logPath, n)].slice(-n).join('\n');

  const deadline = Date.now() + (options.startTimeoutMs ?? 60_000);
  let controlPort: number | null = null;
  // tor may write the cookie just after it reports the port: wait for both.
  while (controlPort === null || !cookieReady(cookiePath)) {
    if (!running) {
      const code = await exited;
      throw new Error(`tor exited during start (${code}):\n${logTail()}`);
    }
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`tor did not open its control port in time:\n${logTail()}`);
    }
    await new Promise((r) => setTimeout(r, 50));
    controlPort = readControlPort(portFile);
  }

  return {
    child,
    pid: child.pid!,
    controlPort,
    dataDir,
    cookiePath,
    exited,
    isRunning: () => running,
    logTail,
  };
}
