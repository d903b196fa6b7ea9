// The phone's screens, served to a browser tab on this machine only.
//
// One HTTP server on 127.0.0.1, reached as http://localhost:{port} (a valid WebAuthn RP id). A Host
// that is not our own (DNS rebinding) or an Origin that is not our own (another site in the same
// browser) is refused with 403 before anything else happens. Over HTTP it serves only the public
// app files: no cookie, nothing secret. Browsers send localhost cookies to every port, so a cookie
// would reach any server another user of the machine runs on localhost.
//
// The credential lives in the tab instead. An address to open holds a single-use launch token in
// its fragment (http://localhost:{port}/#token=...), which a browser never sends to any server;
// the page moves it into sessionStorage (this origin and port only) and out of the address bar,
// and sends it as its WebSocket's first message. The server answers with a secret of that tab's
// own, which the tab keeps in sessionStorage to reconnect and reload. A socket gets nothing before
// it has authenticated, and one that does not do so at once is closed.
//
// The WebSocket carries the view state to the tab (whole first, then its changes) and the user's
// actions back. The controller is reached only through the narrow port below.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';
import type { Action, UiAppState, ViewState } from '../app/viewState.js';
import { systemClock, type Clock, type TimerHandle } from '../base/clock.js';
import { parseClientMessage } from './clientMessages.js';
import type { PatchOp } from './statePatch.js';
import { ViewPublisher } from './viewPublisher.js';
import { CLOSE_AUTH_TIMEOUT, CLOSE_DENIED, LAUNCH_FRAGMENT_KEY, MAX_AUTH_LENGTH, type AuthMessage } from './tabAuth.js';
import { createLimitedServer, type HttpTimeLimits } from './httpLimits.js';

/** What the UI server needs of the controller, and nothing more. */
export interface UiControllerPort {
  getViewState(): ViewState;
  /** The listener is called after every change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  dispatch(action: Action): void;
  /** "active" while some tab is connected and visible, else "background". */
  setAppState?(state: UiAppState): void;
}

export interface UiServerOptions {
  port: UiControllerPort;
  /** The built web files; default web/dist of this checkout. */
  webRoot?: string;
  /** 0 (the default) picks a free port. */
  listenPort?: number;
  /** Largest WebSocket message a tab may send, in bytes. */
  maxMessageBytes?: number;
  /** The HTTP time limits; UI_TIME_LIMITS by default. */
  timeLimits?: HttpTimeLimits;
  log?: (line: string) => void;
  /** Times the authentication of a new socket. */
  clock?: Clock;
}

export interface UiServer {
  /** http://localhost:{port}/#token=..., minted at start; it opens the screens once. */
  readonly url: string;
  readonly port: number;
  /** A fresh single-use address, for opening the screens again. */
  newLaunchUrl(): string;
  close(): Promise<void>;
}

/** Server to tab. */
export type ServerMessage =
  | { t: 'state'; rev: number; state: ViewState }
  | { t: 'patch'; rev: number; ops: PatchOp[] }
  | { t: 'error'; error: string }
  /** The answer to a good first message: the secret this tab reconnects with. */
  | { t: 'welcome'; tab: string };

/** How long a new socket has to authenticate; the page does it as soon as it is open. */
export const AUTH_TIMEOUT_MS = 10_000;

export const DEFAULT_MAX_MESSAGE_BYTES = 64 * 1024;
/** A browser on this machine sends a request at once; a sender that dawdles is not one. */
export const UI_TIME_LIMITS: HttpTimeLimits = { headersMs: 10_000, requestMs: 15_000, keepAliveMs: 5_000 };
/** Sockets at once, authenticated or not. */
const MAX_TABS = 16;
/** Sockets that have not authenticated yet; a newcomer beyond it closes the oldest of them. */
const MAX_PENDING = 4;
/** Launch addresses minted and not used yet, and tab secrets handed out, kept at most. */
const MAX_LAUNCH_TOKENS = 16;
const MAX_TAB_SECRETS = 64;
/** A tab that stops reading is dropped before its queue grows without bound. */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;
const WS_PATH = '/ws';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export function defaultWebRoot(): string {
  return fileURLToPath(new URL('../../web/dist/', import.meta.url));
}

type ContentCoding = 'br' | 'gzip';

interface StaticFile {
  body: Buffer;
  type: string;
  /** The same bytes compressed at build time (name.br, name.gz beside the file). */
  encoded: Partial<Record<ContentCoding, Buffer>>;
}

/** Precompressed forms beside a file, best first. */
const CODINGS: ReadonlyArray<[ContentCoding, string]> = [
  ['br', '.br'],
  ['gzip', '.gz'],
];

/**
 * Every file under the root, by URL path; requests never build a file path from their URL. A
 * name.br or name.gz beside a file is that file's compressed form, not a file of its own.
 */
function loadStaticFiles(root: string): Map<string, StaticFile> {
  const files = new Map<string, StaticFile>();
  const compressed = new Map<string, Buffer>();
  const walk = (dir: string): void => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const full = join(dir, name);
      const st = statSync(full);
      if (st.isDirectory()) walk(full);
      else if (st.isFile()) {
        const urlPath = '/' + relative(root, full).split(sep).join('/');
        if (CODINGS.some(([, ext]) => name.endsWith(ext))) compressed.set(urlPath, readFileSync(full));
        else
          files.set(urlPath, {
            body: readFileSync(full),
            type: MIME[extname(name)] ?? 'application/octet-stream',
            encoded: {},
          });
      }
    }
  };
  walk(root);
  for (const [urlPath, file] of files) {
    for (const [coding, ext] of CODINGS) {
      const body = compressed.get(urlPath + ext);
      if (body !== undefined) file.encoded[coding] = body;
    }
  }
  return files;
}

/**
 * The coding to send for an Accept-Encoding header (RFC 9110 12.5.3): the best form we hold
 * whose weight is above 0, by name or through "*"; none (the file as it is) otherwise.
 */
export function chooseContentCoding(
  acceptEncoding: string | undefined,
  held: Partial<Record<ContentCoding, unknown>>,
): ContentCoding | null {
  if (typeof acceptEncoding !== 'string' || acceptEncoding === '') return null;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name = '', ...params] = part.split(';').map((x) => x.trim().toLowerCase());
    if (name === '') continue;
    let q = 1;
    for (const p of params) {
      const m = /^q=([0-9.]+)$/.exec(p);
      if (m) q = Number(m[1]);
    }
    weights.set(name, Number.isFinite(q) ? q : 0);
  }
  const weightOf = (coding: string): number => weights.get(coding) ?? weights.get('*') ?? 0;
  let best: ContentCoding | null = null;
  for (const [coding] of CODINGS) {
    if (held[coding] === undefined || weightOf(coding) <= 0) continue;
    if (best === null || weightOf(coding) > weightOf(best)) best = coding;
  }
  return best;
}

/** Secrets are kept and looked up by their hash, so that a lookup's time tells nothing of them. */
function secretKey(secret: string): string {
  return createHash('sha256').update(secret).digest('base64');
}

/** A set of secrets that forgets its oldest beyond `max`. */
class SecretSet {
  private readonly keys = new Set<string>();
  constructor(private readonly max: number) {}
  add(secret: string): void {
    this.keys.add(secretKey(secret));
    for (const oldest of this.keys) {
      if (this.keys.size <= this.max) break;
      this.keys.delete(oldest);
    }
  }
  has(secret: string): boolean {
    return this.keys.has(secretKey(secret));
  }
  delete(secret: string): boolean {
    return this.keys.delete(secretKey(secret));
  }
}

/** The credential of a first message, or null when the message is not one. */
function authOf(data: RawData, isBinary: boolean): string | null {
  if (isBinary) return null;
  let decoded: unknown;
  try {
    decoded = JSON.parse(data.toString());
  } catch {
    return null;
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return null;
  const keys = Object.keys(decoded);
  const auth = (decoded as Partial<AuthMessage>).auth;
  return keys.length === 1 && typeof auth === 'string' && auth.length > 0 && auth.length <= MAX_AUTH_LENGTH
    ? auth
    : null;
}

/** A socket: `authed` is false until its first message opened it; `timer` is its limit until then. */
interface TabEntry {
  visible: boolean;
  authed: boolean;
  timer: TimerHandle | null;
}

export async function startUiServer(options: UiServerOptions): Promise<UiServer> {
  const controller = options.port;
  const log = options.log ?? (() => {});
  const maxMessageBytes = options.maxMessageBytes ?? DEFAULT_MAX_MESSAGE_BYTES;
  const clock = options.clock ?? systemClock;
  const files = loadStaticFiles(options.webRoot ?? defaultWebRoot());
  const launchTokens = new SecretSet(MAX_LAUNCH_TOKENS);
  const tabSecrets = new SecretSet(MAX_TAB_SECRETS);

  const server: Server = createLimitedServer(options.timeLimits ?? UI_TIME_LIMITS);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.listenPort ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('UI server has no port');
  const port = address.port;
  const ownHosts = new Set([`localhost:${port}`, `127.0.0.1:${port}`]);
  const ownOrigins = new Set([`http://localhost:${port}`, `http://127.0.0.1:${port}`]);
  const csp = [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "img-src 'self' data: blob:",
    "media-src 'self' blob: mediastream:",
    `connect-src 'self' ws://localhost:${port} ws://127.0.0.1:${port}`,
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ');

  const hostAndOriginOk = (req: IncomingMessage, originRequired: boolean): boolean => {
    if (!ownHosts.has(req.headers.host ?? '')) return false;
    const origin = req.headers.origin;
    if (origin === undefined) return !originRequired;
    return ownOrigins.has(origin);
  };
  const send = (
    res: ServerResponse,
    status: number,
    body: string | Buffer,
    type = 'text/plain; charset=utf-8',
    extra: Record<string, string> = {},
  ): void => {
    res.writeHead(status, {
      'Content-Type': type,
      'Content-Length': String(Buffer.byteLength(body)),
      'Cache-Control': 'no-store',
      'Content-Security-Policy': csp,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      'X-Frame-Options': 'DENY',
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Resource-Policy': 'same-origin',
      'Permissions-Policy': 'camera=(self), publickey-credentials-create=(self), publickey-credentials-get=(self)',
      ...extra,
    });
    res.end(res.req.method === 'HEAD' ? undefined : body);
  };

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (!hostAndOriginOk(req, false)) return send(res, 403, 'Forbidden\n');
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return send(res, 405, 'Method not allowed\n', undefined, { Allow: 'GET, HEAD' });
    let url: URL;
    try {
      url = new URL(req.url ?? '/', `http://localhost:${port}`);
    } catch {
      return send(res, 400, 'Bad request\n');
    }
    const file = files.get(url.pathname) ?? (url.pathname === '/' ? files.get('/index.html') : undefined);
    if (file === undefined) {
      if (url.pathname === '/') return send(res, 503, 'The web UI is not built: run npm run build:web\n');
      return send(res, 404, 'Not found\n');
    }
    const coding = chooseContentCoding(req.headers['accept-encoding'], file.encoded);
    // Where a compressed form exists, what is sent depends on Accept-Encoding.
    const vary: Record<string, string> = Object.keys(file.encoded).length > 0 ? { Vary: 'Accept-Encoding' } : {};
    if (coding === null) return send(res, 200, file.body, file.type, vary);
    return send(res, 200, file.encoded[coding]!, file.type, { ...vary, 'Content-Encoding': coding });
  });
  server.on('clientError', (_err, socket: Duplex) => socket.destroy());

  // ---- view state and tabs ----

  const wss = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes, perMessageDeflate: false });
  const tabs = new Map<WebSocket, TabEntry>();
  const view = new ViewPublisher(() => controller.getViewState());
  let appState: UiAppState = 'background';
  let flushScheduled = false;
  let closed = false;

  const write = (ws: WebSocket, message: ServerMessage): void => {
    if (ws.readyState !== ws.OPEN) return;
    if (ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      ws.terminate();
      return;
    }
    ws.send(JSON.stringify(message));
  };

  const publish = (): void => {
    flushScheduled = false;
    if (closed) return;
    const patch = view.next();
    if (patch === null) return;
    for (const [ws, tab] of tabs) if (tab.authed) write(ws, { t: 'patch', ...patch });
  };
  const unsubscribe = controller.subscribe(() => {
    if (flushScheduled) return;
    flushScheduled = true;
    setImmediate(publish);
  });

  const updateAppState = (): void => {
    const next: UiAppState = [...tabs.values()].some((t) => t.visible) ? 'active' : 'background';
    if (next === appState) return;
    appState = next;
    controller.setAppState?.(next);
  };
  controller.setAppState?.(appState);

  /** A first message: a launch token (used up here) or a tab secret opens the socket. */
  const authenticate = (ws: WebSocket, tab: TabEntry, data: RawData, isBinary: boolean): void => {
    clock.clearTimeout(tab.timer);
    tab.timer = null;
    const given = authOf(data, isBinary);
    let secret: string | null = null;
    if (given !== null && launchTokens.delete(given)) {
      secret = randomBytes(32).toString('base64url');
      tabSecrets.add(secret);
    } else if (given !== null && tabSecrets.has(given)) {
      secret = given;
    }
    if (secret === null) return ws.close(CLOSE_DENIED, 'open the address the app printed');
    // Whatever changed since the last flush reaches the open tabs first, so that every tab
    // applies its patches to the same base.
    publish();
    tab.authed = true;
    write(ws, { t: 'welcome', tab: secret });
    write(ws, { t: 'state', ...view.current });
  };

  const onMessage = (ws: WebSocket, data: RawData, isBinary: boolean): void => {
    const current = tabs.get(ws);
    if (current === undefined) return;
    if (!current.authed) {
      // One try per socket: after a refused first message the rest waits for the close, unread.
      if (current.timer === null) return;
      return authenticate(ws, current, data, isBinary);
    }
    const action = isBinary ? null : parseClientMessage(data.toString());
    if (action === null) return write(ws, { t: 'error', error: 'malformed message' });
    if (action.type === 'app.visibility') {
      const tab = tabs.get(ws);
      if (tab) tab.visible = action.visible;
      return updateAppState();
    }
    try {
      controller.dispatch(action);
    } catch (err) {
      // The action's members may hold a passphrase: only its type is named.
      log(`UI action ${action.type} failed (${err instanceof Error ? err.message : String(err)})`);
      write(ws, { t: 'error', error: 'action failed' });
    }
  };

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const refuse = (status: string): void => {
      socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    let pathname = '';
    try {
      pathname = new URL(req.url ?? '/', `http://localhost:${port}`).pathname;
    } catch {
      return refuse('400 Bad Request');
    }
    if (!hostAndOriginOk(req, true)) return refuse('403 Forbidden');
    if (pathname !== WS_PATH) return refuse('404 Not Found');
    // A stranger's sockets that never speak make room for a newcomer; they never push out a tab.
    const pending = [...tabs].filter(([, t]) => !t.authed);
    if (pending.length >= MAX_PENDING) {
      const [oldest, t] = pending[0]!;
      clock.clearTimeout(t.timer);
      tabs.delete(oldest);
      oldest.terminate();
    } else if (tabs.size >= MAX_TABS) return refuse('503 Service Unavailable');
    wss.handleUpgrade(req, socket, head, (ws) => {
      const tab: TabEntry = {
        visible: false,
        authed: false,
        timer: clock.setTimeout(() => ws.close(CLOSE_AUTH_TIMEOUT, 'no credential'), AUTH_TIMEOUT_MS),
      };
      tabs.set(ws, tab);
      ws.on('message', (data, isBinary) => onMessage(ws, data, isBinary));
      ws.on('error', () => ws.terminate());
      ws.on('close', () => {
        clock.clearTimeout(tab.timer);
        tabs.delete(ws);
        updateAppState();
      });
    });
  });

  const newLaunchUrl = (): string => {
    const token = randomBytes(32).toString('base64url');
    launchTokens.add(token);
    return `http://localhost:${port}/#${LAUNCH_FRAGMENT_KEY}=${token}`;
  };
  const url = newLaunchUrl();
  return {
    url,
    port,
    newLaunchUrl,
    close: async () => {
      if (closed) return;
      closed = true;
      unsubscribe();
      for (const [ws, tab] of tabs) {
        clock.clearTimeout(tab.timer);
        ws.terminate();
      }
      tabs.clear();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
