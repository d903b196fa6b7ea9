// `velmora open LINK`: hands a link to the phone that runs on a data folder.
//
// A running phone listens on a port of 127.0.0.1 of its own for exactly one request, POST /open
// with a JSON body {"url": ...}, and opens the link as if it had been opened on the phone; the
// answer says what the phone made of it (200 with {"kind": "card" | "presence", "held": ...}, or
// 422 with {"kind": "ignored"} for a link that is neither), and the command says so in words.
// The port and a random per-launch token are in "ui.json" in the data folder
// (0600, in the 0700 folder), together with the UI's address; the file is removed at exit. Only a
// process of the same user can read it, so only such a process can hand links to the phone.
// Requests that a browser could make (any Origin header, a foreign Host) are refused before the
// token is even looked at.
//
// The same listener opens the UI in a browser without putting a UI address on a command line,
// which every user of the machine can read: the browser is sent to GET /launch?key=K with a
// single-use key, and that page forwards it to a fresh single-use address of the UI. And
// `velmora ui` asks it, by POST /ui with the token, for such an address to open the screens again
// (each address opens them once).
import { request, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { closeSync, fsyncSync, lstatSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import type { OpenedLink } from './actions.js';
import { lockDataDir } from './dataDir.js';
import { forwardingPage } from './startBrowser.js';
import { createLimitedServer, type HttpTimeLimits } from '../ui-server/httpLimits.js';

export const UI_FILE_NAME = 'ui.json';
/** Longest link the phone takes, as the UI server's own limit for "link.open". */
export const MAX_LINK_LENGTH = 4096;
const MAX_BODY_BYTES = 16 * 1024;
const OPEN_PATH = '/open';
const LAUNCH_PATH = '/launch';
const UI_PATH = '/ui';
const REQUEST_TIMEOUT_MS = 10_000;
/** `velmora open` sends its one request at once; the listener answers with Connection: close. */
export const OPEN_TIME_LIMITS: HttpTimeLimits = {
  headersMs: REQUEST_TIMEOUT_MS,
  requestMs: REQUEST_TIMEOUT_MS,
  keepAliveMs: 1000,
};

export const NO_RUNNING_PHONE_TEXT = 'No phone is running on this data folder (start one with: velmora start).';

/** What "ui.json" holds. */
export interface UiFile {
  pid: number;
  /** The UI's origin, holding no credential; "" while the phone starts. */
  url: string;
  /** Port of the open listener on 127.0.0.1; 0 while the phone starts. */
  port: number;
  token: string;
}

export function uiFilePath(dataDir: string): string {
  return join(dataDir, UI_FILE_NAME);
}

/** Writes the file whole (a reader never sees half of it), mode 0600. */
export function writeUiFile(dataDir: string, info: UiFile): void {
  const path = uiFilePath(dataDir);
  const tmp = `${path}.${process.pid}.tmp`;
  rmSync(tmp, { force: true });
  const fd = openSync(tmp, 'wx', 0o600);
  try {
    writeSync(fd, JSON.stringify(info) + '\n');
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, path);
}

function isUiFile(v: unknown): v is UiFile {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  return (
    Number.isInteger(r.pid) &&
    typeof r.url === 'string' &&
    Number.isInteger(r.port) &&
    (r.port as number) >= 0 &&
    (r.port as number) < 65536 &&
    typeof r.token === 'string'
  );
}

/** The file of a phone on this folder, or null when there is none or it is not one of ours. */
export function readUiFile(dataDir: string): UiFile | null {
  const path = uiFilePath(dataDir);
  try {
    // A link or anything but a plain file is not what we wrote.
    if (!lstatSync(path).isFile()) return null;
    const parsed: unknown = JSON.parse(readFileSync(path, 'utf8'));
    return isUiFile(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, as another user.
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The file of a phone that still runs; a file left behind by a killed one does not count. */
export function runningPhoneOf(dataDir: string): UiFile | null {
  const file = readUiFile(dataDir);
  return file !== null && processAlive(file.pid) ? file : null;
}

/** This process's claim on a data folder. */
export interface DataDirClaim {
  /** Removes ui.json (when still ours) and lets go of the folder. */
  release(): void;
}

/**
 * Claims the folder for this process before anything else touches it: takes the folder's lock
 * (held until release or the process's death, however it dies) and writes ui.json as a phone
 * still starting. A ui.json found then is stale by definition: no phone holds the lock.
 * Throws ALREADY_RUNNING_TEXT, with what ui.json tells of the holder, when another phone holds
 * the folder; it then has touched nothing there.
 */
export function claimDataDir(dataDir: string): DataDirClaim {
  const lock = lockDataDir(dataDir);
  if (lock === null) {
    const held = runningPhoneOf(dataDir);
    throw new Error(
      held === null
        ? `${ALREADY_RUNNING_TEXT}.`
        : held.url === ''
          ? `${ALREADY_RUNNING_TEXT} (pid ${held.pid}, starting)`
          : `${ALREADY_RUNNING_TEXT} (pid ${held.pid}); to open its screens: velmora ui --data ${dataDir}`,
    );
  }
  try {
    writeUiFile(dataDir, { pid: process.pid, url: '', port: 0, token: '' });
  } catch (err) {
    lock.release();
    throw err;
  }
  let released = false;
  return {
    release: () => {
      if (released) return;
      released = true;
      try {
        removeUiFile(dataDir);
      } finally {
        lock.release();
      }
    },
  };
}

export const ALREADY_RUNNING_TEXT = 'A phone is already running on this data folder';

/** Removes the file when it is still this process's own. */
export function removeUiFile(dataDir: string, pid: number = process.pid): void {
  const file = readUiFile(dataDir);
  if (file !== null && file.pid !== pid) return;
  rmSync(uiFilePath(dataDir), { force: true });
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface OpenListener {
  readonly port: number;
  readonly token: string;
  /** A single-use address that forwards a browser to the UI. */
  launchUrl(): string;
  close(): Promise<void>;
}

/** Listens on 127.0.0.1 for links handed over by `velmora open`, and forwards launches to the UI. */
export async function startOpenListener(options: {
  /** Opens the link on the phone and says what became of it. */
  openLink: (url: string) => OpenedLink;
  /** A fresh single-use address of the UI. */
  newUiUrl: () => string;
  log?: (line: string) => void;
  /** OPEN_TIME_LIMITS by default. */
  timeLimits?: HttpTimeLimits;
}): Promise<OpenListener> {
  const log = options.log ?? (() => {});
  const token = randomBytes(32).toString('base64url');
  const launchKeys = new Set<string>();
  const server: Server = createLimitedServer(options.timeLimits ?? OPEN_TIME_LIMITS);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('open listener has no port');
  const port = address.port;

  const answer = (res: ServerResponse, status: number, text: string): void => {
    res.writeHead(status, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Cache-Control': 'no-store',
      Connection: 'close',
    });
    res.end(status === 204 ? undefined : text + '\n');
  };

  const launch = (req: IncomingMessage, res: ServerResponse): void => {
    const key = new URL(req.url ?? '/', 'http://localhost').searchParams.get('key') ?? '';
    if (req.method !== 'GET' || !launchKeys.delete(key))
      return answer(res, 403, 'Forbidden: open the address the app printed.');
    const page = forwardingPage(options.newUiUrl());
    res.writeHead(200, {
      'Content-Type': 'text/html; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Security-Policy': "default-src 'none'",
      'Referrer-Policy': 'no-referrer',
      'X-Content-Type-Options': 'nosniff',
      Connection: 'close',
    });
    res.end(page);
  };

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (req.url?.startsWith(`${LAUNCH_PATH}?`) && req.headers.host === `localhost:${port}`) return launch(req, res);
    if (req.headers.host !== `127.0.0.1:${port}` || req.headers.origin !== undefined)
      return answer(res, 403, 'Forbidden');
    if (req.url !== OPEN_PATH && req.url !== UI_PATH) return answer(res, 404, 'Not found');
    if (req.method !== 'POST') return answer(res, 405, 'Method not allowed');
    const auth = req.headers.authorization ?? '';
    if (!auth.startsWith('Bearer ') || !sameSecret(auth.slice('Bearer '.length), token))
      return answer(res, 403, 'Forbidden');
    if (req.url === UI_PATH) {
      req.resume();
      return answer(res, 200, options.newUiUrl());
    }
    if (!(req.headers['content-type'] ?? '').startsWith('application/json')) return answer(res, 415, 'Send JSON');
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    req.on('data', (chunk: Buffer) => {
      if (refused) return;
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        // The rest is read and dropped; the request's time limit ends a sender that goes on.
        refused = true;
        answer(res, 413, 'Too large');
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (refused) return;
      let url: unknown;
      try {
        url = (JSON.parse(Buffer.concat(chunks).toString('utf8')) as { url?: unknown } | null)?.url;
      } catch {
        url = undefined;
      }
      if (typeof url !== 'string' || url.length === 0 || url.length > MAX_LINK_LENGTH)
        return answer(res, 400, 'Expected {"url": "..."}');
      let opened: OpenedLink;
      try {
        opened = options.openLink(url);
      } catch (err) {
        // The link itself is not logged: it may be a card.
        log(`open: the phone refused a link (${err instanceof Error ? err.message : String(err)})`);
        return answer(res, 500, 'The phone could not take the link');
      }
      const body = JSON.stringify({ kind: opened.kind, held: opened.held });
      res.writeHead(opened.kind === 'ignored' ? 422 : 200, {
        'Content-Type': 'application/json',
        'Cache-Control': 'no-store',
        Connection: 'close',
      });
      res.end(body + '\n');
    });
  });
  server.on('clientError', (_err, socket) => socket.destroy());

  return {
    port,
    token,
    launchUrl: () => {
      const key = randomBytes(32).toString('base64url');
      launchKeys.add(key);
      return `http://localhost:${port}${LAUNCH_PATH}?key=${key}`;
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** What `velmora open` says of each outcome. */
export const OPEN_TEXTS = {
  card: 'The link is open on the phone: its screen now shows it.',
  cardHeld: 'The phone took the link: its screen shows it once the phone is unlocked or set up.',
  presence: 'The phone now shows its presence requests.',
  presenceHeld: 'The phone took the link: it shows its presence requests once it is unlocked.',
  ignored: 'The phone ignored the link: it is neither a connection link nor a presence link.',
} as const;

function openedFrom(status: number, body: string): OpenedLink | null {
  if (status !== 200 && status !== 422) return null;
  try {
    const v = JSON.parse(body) as { kind?: unknown; held?: unknown } | null;
    if ((v?.kind === 'card' || v?.kind === 'presence' || v?.kind === 'ignored') && typeof v.held === 'boolean')
      return { kind: v.kind, held: v.held };
  } catch {
    // not an answer of ours
  }
  return null;
}

/**
 * Hands a link to the phone of the folder and says what it made of it; throws with a clear text
 * when it cannot.
 */
export async function sendLinkToPhone(dataDir: string, link: string): Promise<OpenedLink> {
  if (link.length === 0 || link.length > MAX_LINK_LENGTH)
    throw new Error(`A link is 1 to ${MAX_LINK_LENGTH} characters long.`);
  const file = runningPhoneOf(dataDir);
  if (file === null) throw new Error(NO_RUNNING_PHONE_TEXT);
  if (file.port === 0) throw new Error('The phone on this data folder is still starting: try again in a moment.');
  const body = JSON.stringify({ url: link });
  const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: file.port,
        path: OPEN_PATH,
        method: 'POST',
        timeout: REQUEST_TIMEOUT_MS,
        headers: {
          Authorization: `Bearer ${file.token}`,
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
        },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          if (body.length < MAX_BODY_BYTES) body += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('timeout', () => req.destroy(new Error('the phone did not answer')));
    req.on('error', (err) => reject(new Error(`${NO_RUNNING_PHONE_TEXT} (${err.message})`)));
    req.end(body);
  });
  const opened = openedFrom(answer.status, answer.body);
  if (opened === null)
    throw new Error(
      answer.status >= 400
        ? `The phone refused the link (HTTP ${answer.status}).`
        : `The phone's answer is not one this command knows (HTTP ${answer.status}); the link may or may not be open.`,
    );
  return opened;
}

/** `velmora open LINK [--data DIR]`. */
export async function runOpenCommand(
  args: string[],
  dataDir: string,
  out: (line: string) => void = console.log,
  fail: (line: string) => void = console.error,
): Promise<number> {
  const positional = positionalArgs(args);
  if (positional.length !== 1) {
    console.error('usage: velmora open LINK [--data DIR]');
    return 2;
  }
  const opened = await sendLinkToPhone(dataDir, positional[0]!);
  if (opened.kind === 'ignored') {
    fail(OPEN_TEXTS.ignored);
    return 1;
  }
  if (opened.kind === 'presence') out(opened.held ? OPEN_TEXTS.presenceHeld : OPEN_TEXTS.presence);
  else out(opened.held ? OPEN_TEXTS.cardHeld : OPEN_TEXTS.card);
  return 0;
}

/** A fresh single-use address of the screens of the phone running on the folder. */
export async function newUiAddress(dataDir: string): Promise<string> {
  const file = runningPhoneOf(dataDir);
  if (file === null) throw new Error(NO_RUNNING_PHONE_TEXT);
  if (file.port === 0) throw new Error('The phone on this data folder is still starting: try again in a moment.');
  const { status, text } = await new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: file.port,
        path: UI_PATH,
        method: 'POST',
        timeout: REQUEST_TIMEOUT_MS,
        headers: { Authorization: `Bearer ${file.token}`, 'Content-Length': 0 },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          // An address is short; whatever answers past the bound is not our phone.
          if (body.length + c.length <= MAX_BODY_BYTES) body += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: body.trim() }));
      },
    );
    req.on('timeout', () => req.destroy(new Error('the phone did not answer')));
    req.on('error', (err) => reject(new Error(`${NO_RUNNING_PHONE_TEXT} (${err.message})`)));
    req.end();
  });
  if (status !== 200 || !text.startsWith('http://localhost:'))
    throw new Error(`The phone gave no address (HTTP ${status}).`);
  return text;
}

/** `velmora ui [--data DIR]`: prints an address that opens the screens once. */
export async function runUiCommand(
  args: string[],
  dataDir: string,
  out: (line: string) => void = console.log,
): Promise<number> {
  if (positionalArgs(args).length !== 0) {
    console.error('usage: velmora ui [--data DIR]');
    return 2;
  }
  out(`Velmora's screens: ${await newUiAddress(dataDir)}`);
  return 0;
}

/** Arguments that are not options (nor an option's value). */
function positionalArgs(args: readonly string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i < args.length; i++) {
    const a = args[i]!;
    if (a === '--data') i++;
    else if (a.startsWith('--data=')) continue;
    else out.push(a);
  }
  return out;
}
