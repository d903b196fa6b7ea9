// `velmora start [--data DIR] [--torrc FILE] [--no-browser] [--debug]`: runs one phone.
//
// The phone (controller, its own tor, its store) serves its screens on 127.0.0.1 and prints the
// address; the browser found on PATH opens it unless --no-browser is given or there is no display.
// Without --torrc the phone's tor joins the public Tor network; with it, tor takes the lines of
// FILE as well, such as those of a private network (npm run tornet -- --torrc-out FILE), and the
// phone then takes the network as connected whatever the machine's interfaces say. A tor
// that cannot reach the network is what the screens show ("Connecting…", then "Offline — tap to
// retry"), never a crash. Ctrl-C stops the browser window, the UI server, the phone and its tor.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { defaultWebRoot, startUiServer, type UiControllerPort, type UiServer } from '../ui-server/uiServer.js';
import { checkTorrcLines } from '../tor/daemon/torProcess.js';
import { escapeLogLine } from '../base/logText.js';
import { claimDataDir, startOpenListener, writeUiFile, type OpenListener } from './open.js';
import { openBrowserWindow, PHONE_WINDOW, type BrowserWindow, type WindowPlace } from './startBrowser.js';
import { phoneProgress, ProgressLine, seconds } from './startProgress.js';
import type { PhoneOptions } from './phone.js';
import type { OpenedLink } from './actions.js';

export { ALREADY_RUNNING_TEXT } from './open.js';

// ---- The assembled phone (src/app/phone.ts), as far as the commands use it ----

export type { PhoneOptions };

export interface PhoneApp extends UiControllerPort {
  /** The UI's origin, the relying party of WebAuthn checks. */
  setUiOrigin(origin: string): void;
  /** A link handed over by `velmora open`: what the phone made of it. */
  openLink(url: string): OpenedLink;
}

export interface Phone {
  app: PhoneApp;
  dataDir: string;
  start(): Promise<void>;
  stop(): Promise<void>;
}

export type CreatePhone = (options: PhoneOptions) => Promise<Phone>;

async function assembledPhone(): Promise<CreatePhone> {
  // Loaded when first needed, so that `velmora open` and `selftest` start fast.
  return (await import('./phone.js')).createPhone;
}

// ---- One running phone with its UI ----

export interface LaunchOptions {
  dataDir: string;
  torrcLines?: readonly string[];
  network?: 'os' | 'connected';
  /** Open a browser window (when there is a display). */
  browser: boolean;
  place?: WindowPlace;
  /** The phone's diagnostic lines (--debug). */
  log?: (line: string) => void;
  createPhone?: CreatePhone;
  webRoot?: string;
}

export interface RunningPhone {
  readonly dataDir: string;
  readonly phone: Phone;
  /** The single-use address printed at start. */
  readonly url: string;
  readonly ui: UiServer;
  /** How the UI was opened, or null when only printed. */
  readonly window: BrowserWindow | null;
  /** Stops everything this launch started, in order; never throws. */
  stop(): Promise<string[]>;
}

/** Starts a phone, its UI server and its open listener, and writes ui.json. */
export async function launchPhone(options: LaunchOptions): Promise<RunningPhone> {
  const createPhone = options.createPhone ?? (await assembledPhone());
  const webRoot = options.webRoot ?? defaultWebRoot();
  if (!existsSync(join(webRoot, 'index.html'))) {
    console.error(`The web UI is not built (no ${join(webRoot, 'index.html')}): run npm run build:web`);
  }

  const undo: Array<() => Promise<void>> = [];
  const stopAll = async (): Promise<string[]> => {
    const errors: string[] = [];
    while (undo.length > 0) {
      try {
        await undo.pop()!();
      } catch (err) {
        errors.push(err instanceof Error ? err.message : String(err));
      }
    }
    return errors;
  };
  try {
    // Before anything else touches the folder (tor, the store, ui.json): one phone per folder.
    const claim = claimDataDir(options.dataDir);
    undo.push(async () => claim.release());
    const phone = await createPhone({
      dataDir: options.dataDir,
      ...(options.torrcLines ? { torrcLines: options.torrcLines } : {}),
      ...(options.network ? { network: options.network } : {}),
      ...(options.log ? { log: options.log } : {}),
    });
    undo.push(() => phone.stop());
    const ui = await startUiServer({ port: phone.app, webRoot, ...(options.log ? { log: options.log } : {}) });
    undo.push(() => ui.close());
    phone.app.setUiOrigin(`http://localhost:${ui.port}`);
    const door: OpenListener = await startOpenListener({
      openLink: (url) => phone.app.openLink(url),
      newUiUrl: () => ui.newLaunchUrl(),
      ...(options.log ? { log: options.log } : {}),
    });
    undo.push(() => door.close());
    writeUiFile(options.dataDir, {
      pid: process.pid,
      url: `http://localhost:${ui.port}/`,
      port: door.port,
      token: door.token,
    });
    await phone.start();
    const window = options.browser ? openBrowserWindow(door.launchUrl(), options.place ?? PHONE_WINDOW) : null;
    if (window) undo.push(() => window.close());
    let stopping: Promise<string[]> | null = null;
    return {
      dataDir: options.dataDir,
      phone,
      url: ui.url,
      ui,
      window,
      stop: () => (stopping ??= stopAll()),
    };
  } catch (err) {
    await stopAll();
    throw err;
  }
}

/** Reports the phones' way to "Online" on one progress line, then their changes; returns the stop. */
export function followPhone(
  phones: ReadonlyArray<{ name: string; app: UiControllerPort }>,
  line: ProgressLine,
  onReady: () => void,
  since: number = Date.now(),
): () => void {
  let ready = false;
  let lastKey = '';
  const draw = () => {
    const all = phones.map((p) => ({ name: p.name, progress: phoneProgress(p.app.getViewState()) }));
    const text = all.map((p) => (phones.length > 1 ? `${p.name}: ${p.progress.text}` : p.progress.text)).join(' | ');
    const key = all.map((p) => p.progress.key).join('|');
    const changed = key !== lastKey;
    lastKey = key;
    if (!ready && all.every((p) => p.progress.online)) {
      ready = true;
      line.done(`${text} after ${seconds(since)}`);
      onReady();
    } else if (!ready) {
      line.update(key, `${text} (${seconds(since)})`);
    } else if (changed) {
      // After start-up only real changes are worth a line.
      line.done(text);
    }
  };
  const unsubscribes = phones.map((p) => p.app.subscribe(draw));
  const tick = setInterval(() => !ready && draw(), 1000);
  draw();
  return () => {
    clearInterval(tick);
    for (const u of unsubscribes) u();
    line.breakLine();
  };
}

// ---- The command ----

export interface StartArgs {
  torrc: string | null;
  browser: boolean;
  debug: boolean;
}

/** Options of `start` (and of `demo`, which takes the same switches but --torrc). */
export function parseStartArgs(args: readonly string[], allowed: ReadonlySet<string> = START_OPTIONS): StartArgs {
  const out: StartArgs = { torrc: null, browser: true, debug: false };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    const [name, inline] =
      arg.startsWith('--') && arg.includes('=')
        ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
        : [arg, undefined];
    if (!allowed.has(name)) throw new UsageError(`unknown option ${arg}`);
    const value = (): string => {
      const v = inline ?? args[++i];
      if (v === undefined || v === '') throw new UsageError(`${name} needs a value`);
      return v;
    };
    switch (name) {
      case '--data':
        value(); // resolved by the data-folder rules
        break;
      case '--torrc':
        out.torrc = value();
        break;
      case '--no-browser':
        out.browser = false;
        break;
      case '--debug':
        out.debug = true;
        break;
    }
  }
  return out;
}

export const START_OPTIONS: ReadonlySet<string> = new Set(['--data', '--torrc', '--no-browser', '--debug']);

export class UsageError extends Error {}

/** torrc lines of a file: blank lines and # comments left out. */
export function readTorrcFile(path: string): string[] {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    throw new Error(`Cannot read the torrc file ${path}: ${(err as NodeJS.ErrnoException).code ?? String(err)}`);
  }
  const lines = text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('#'));
  if (lines.length === 0) throw new Error(`The torrc file ${path} holds no lines.`);
  checkTorrcLines(lines);
  return lines;
}

/** The system log on standard error: one terminal line per log line, whatever text it carries. */
export function debugSink(
  enabled: boolean,
  write: (text: string) => void = (text) => process.stderr.write(text),
): ((line: string) => void) | undefined {
  if (!enabled) return undefined;
  return (line) => {
    const safe = escapeLogLine(line);
    write(safe.startsWith('[velmora] ') ? `${safe}\n` : `[velmora] ${safe}\n`);
  };
}

/**
 * Resolves at the first Ctrl-C or SIGTERM; later ones say that the stop is under way, and the
 * third quits at once. A signal that reaches us twice at the same moment (sent to the process and
 * to its group) counts once.
 */
export function stopSignal(): Promise<void> {
  return new Promise((resolve) => {
    let count = 0;
    let lastAt = 0;
    const on = () => {
      const now = Date.now();
      if (count > 0 && now - lastAt < 500) return;
      lastAt = now;
      count += 1;
      if (count === 1) {
        process.stderr.write('\nStopping…\n');
        resolve();
      } else if (count === 2) {
        process.stderr.write('Still stopping (Ctrl-C once more quits at once).\n');
      } else {
        process.exit(130);
      }
    };
    process.on('SIGINT', on);
    process.on('SIGTERM', on);
    process.on('SIGHUP', on);
  });
}

export async function runStartCommand(
  args: string[],
  dataDir: () => string,
  createPhone?: CreatePhone,
): Promise<number> {
  const opts = parseStartArgs(args);
  const torrcLines = opts.torrc === null ? undefined : readTorrcFile(opts.torrc);
  const dir = dataDir();
  const started = Date.now();
  const signal = stopSignal();
  process.stderr.write(
    `Starting the phone of ${dir}${torrcLines ? ` (tor with the lines of ${opts.torrc})` : ' (tor joins the public Tor network)'}…\n`,
  );
  const running = await launchPhone({
    dataDir: dir,
    browser: opts.browser,
    // A network named by torrc lines (a private one on 127.0.0.1, say) is not what the machine's
    // own interfaces speak for: tor is then told the network is there.
    ...(torrcLines ? { torrcLines, network: 'connected' as const } : {}),
    ...(opts.debug ? { log: debugSink(true)! } : {}),
    ...(createPhone ? { createPhone } : {}),
  });
  console.log(`Velmora's screens: ${running.url}`);
  process.stderr.write(`That address opens the screens once; for a new one: velmora ui --data ${dir}\n`);
  if (running.window) process.stderr.write(`Opened in ${running.window.how}.\n`);
  else
    process.stderr.write(
      opts.browser ? 'No display or browser found: open the address above in a browser on this machine.\n' : '',
    );
  process.stderr.write('Ctrl-C stops the phone.\n');
  const line = new ProgressLine();
  const unfollow = followPhone([{ name: 'phone', app: running.phone.app }], line, () => {}, started);
  await signal;
  unfollow();
  const errors = await running.stop();
  for (const e of errors) process.stderr.write(`stop: ${e}\n`);
  process.stderr.write('Stopped.\n');
  return errors.length === 0 ? 0 : 1;
}
