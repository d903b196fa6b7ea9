// Opening a phone's UI in the browser found on PATH.
//
// Chromium-family browsers get an app window of phone size (--app, --window-size and
// --window-position, so that the demo's two phones stand side by side) with a throwaway profile of
// their own; that browser process is ours and is stopped, by its PID, when the phone stops. Its
// profile folder goes once every process of the browser has let go of it: chromium's helpers
// (zygote, renderers) go on writing there for a moment after the main process exited. Other
// browsers are reached through xdg-open (or open on macOS) and are left alone.
//
// A command line is readable by every user of the machine (/proc/PID/cmdline), so the browser
// is never given the UI's address with its token: it gets a file in its private profile folder
// that forwards to a single-use launch address of the phone's open listener (src/app/open.ts),
// which forwards to the UI.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const STOP_GRACE_MS = 5000;
/** How long the browser's helpers may outlive it before the profile is removed anyway. */
const HELPERS_GRACE_MS = 5000;
const REMOVE_TRIES = 10;
const REMOVE_PAUSE_MS = 200;
/** What a folder that something still writes into answers to its removal. */
const REMOVE_AGAIN = new Set(['ENOTEMPTY', 'EBUSY', 'EPERM']);

export interface WindowPlace {
  width: number;
  height: number;
  x: number;
  y: number;
}

export const PHONE_WINDOW: WindowPlace = { width: 420, height: 860, x: 0, y: 0 };

export interface BrowserWindow {
  /** What was opened, for the user ("chromium", "xdg-open"). */
  readonly how: string;
  close(): Promise<void>;
}

type Env = Readonly<Record<string, string | undefined>>;

/** A graphical session to open windows in. */
export function hasDisplay(env: Env = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function findOnPath(name: string, env: Env = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir === '') continue;
    const full = join(dir, name);
    try {
      accessSync(full, constants.X_OK);
      return full;
    } catch {
      // not here
    }
  }
  return null;
}

export function chromiumArgs(target: string, profileDir: string, place: WindowPlace, asRoot: boolean): string[] {
  return [
    `--app=${target}`,
    `--user-data-dir=${profileDir}`,
    `--window-size=${place.width},${place.height}`,
    `--window-position=${place.x},${place.y}`,
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    // Chromium refuses to start as root with its sandbox on.
    ...(asRoot ? ['--no-sandbox'] : []),
  ];
}

export function forwardingPage(url: string): string {
  const attr = url.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  return `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer"><meta http-equiv="refresh" content="0;url=${attr}"><title>Velmora Messenger</title>\n`;
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), STOP_GRACE_MS);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Removes the folder, trying again a few times while something still writes into it. */
async function removeFolder(dir: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    let code: string | undefined;
    try {
      rmSync(dir, { recursive: true, force: true });
      if (!existsSync(dir)) return;
      code = 'ENOTEMPTY';
    } catch (err) {
      code = (err as NodeJS.ErrnoException).code;
      if (code === undefined || !REMOVE_AGAIN.has(code)) throw err;
    }
    if (attempt >= REMOVE_TRIES) throw new Error(`The browser's profile folder ${dir} could not be removed (${code})`);
    await pause(REMOVE_PAUSE_MS);
  }
}

/** Opens the (launch) address in a window, or returns null when there is no display or no browser. */
export function openBrowserWindow(
  url: string,
  place: WindowPlace = PHONE_WINDOW,
  env: Env = process.env,
): BrowserWindow | null {
  if (!hasDisplay(env)) return null;
  const profileDir = mkdtempSync(join(tmpdir(), 'velmora-browser-'));
  const page = join(profileDir, 'open.html');
  writeFileSync(page, forwardingPage(url), { mode: 0o600 });
  const target = pathToFileURL(page).href;
  const removeProfile = () => removeFolder(profileDir);

  const chromium = CHROMIUM_NAMES.map((n) => findOnPath(n, env)).find((p) => p !== null);
  if (chromium) {
    // Every process of the browser inherits its standard error: the pipe closes (and 'close'
    // fires) once the last of them is gone. What chromium writes there is dropped.
    const child = spawn(chromium, chromiumArgs(target, profileDir, place, process.getuid?.() === 0), {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    child.stderr?.resume();
    const allGone = new Promise<void>((resolve) => child.once('close', () => resolve()));
    child.on('error', () => {});
    return {
      how: chromium,
      close: async () => {
        await stopChild(child);
        let grace: NodeJS.Timeout | undefined;
        await Promise.race([allGone, new Promise<void>((resolve) => (grace = setTimeout(resolve, HELPERS_GRACE_MS)))]);
        clearTimeout(grace);
        await removeProfile();
      },
    };
  }
  const opener = findOnPath(process.platform === 'darwin' ? 'open' : 'xdg-open', env);
  if (!opener) {
    rmSync(profileDir, { recursive: true, force: true });
    return null;
  }
  const child = spawn(opener, [target], { stdio: 'ignore' });
  child.on('error', () => {});
  // The browser that opener started is not ours; the forwarding page is read at once, and the
  // folder goes when the phone stops.
  return { how: opener, close: () => removeProfile() };
}
