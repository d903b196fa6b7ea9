// What the benches that time the screens share: the web files built fresh, a phone's UI server,
// a page of Debian's chromium on it, one clock for the bench and its pages, and the figures.
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { defaultWebRoot, startUiServer, type UiServer } from '../../src/ui-server/uiServer.js';
import type { TorPhone } from '../../test-tor/torPhones.js';
import { ViewMirror } from '../../test-web/helpers/viewMirror.js';

/** Builds web/dist from this checkout, so that the pages timed are the code beside them. */
export async function buildWeb(): Promise<void> {
  await build({ configFile: fileURLToPath(new URL('../../web/vite.config.ts', import.meta.url)), logLevel: 'error' });
}

/** The phone's screens on 127.0.0.1, as `velmora start` serves them. */
export async function serveUi(p: TorPhone): Promise<UiServer> {
  const ui = await startUiServer({ port: p.phone.app, webRoot: defaultWebRoot() });
  p.phone.app.setUiOrigin(`http://localhost:${ui.port}`);
  return ui;
}

export interface UiPage {
  context: BrowserContext;
  page: Page;
  /** Every WebSocket frame the page received, and the view state rebuilt from them. */
  view: ViewMirror;
  /** Turns a time read in the page (`performance.timeOrigin + performance.now()`) into `nodeNow`'s. */
  toNode(pageMs: number): number;
  /** How far `toNode` may be off, in ms (half the quickest round trip of the latest calibration). */
  clockSlackMs(): number;
  /** Sets the page's clock against ours again (right before a series of timings). */
  calibrate(): Promise<void>;
}

/** Milliseconds since the epoch, at sub-millisecond resolution: the bench's one clock. */
export function nodeNow(): number {
  return performance.timeOrigin + performance.now();
}

/**
 * The page's clock against ours: each sample reads the page's time between two of ours; the
 * quickest sample bounds the error best. Both clocks count from the epoch, but a page's monotonic
 * origin may sit a little apart from this process's.
 */
async function calibrate(page: Page): Promise<{ offset: number; slack: number }> {
  let best = { offset: 0, slack: Infinity };
  for (let i = 0; i < 15; i++) {
    const t0 = nodeNow();
    const inPage = await page.evaluate(() => performance.timeOrigin + performance.now());
    const t1 = nodeNow();
    if ((t1 - t0) / 2 < best.slack) best = { offset: inPage - (t0 + t1) / 2, slack: (t1 - t0) / 2 };
  }
  return best;
}

/** A phone-sized page on a single-use address of the UI (`ui.newLaunchUrl()`). */
export async function openPage(browser: Browser, url: string): Promise<UiPage> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // tsx keeps function names by wrapping them in a helper of its own, which the page lacks.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  const page = await context.newPage();
  const view = new ViewMirror(page);
  await page.goto(url);
  let clock = await calibrate(page);
  return {
    context,
    page,
    view,
    toNode: (t) => t - clock.offset,
    clockSlackMs: () => clock.slack,
    calibrate: async () => {
      clock = await calibrate(page);
    },
  };
}

export async function waitFor(done: () => boolean, what: string, limitMs: number): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`bench gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** The bench's time at the first change of the phone's view after which `test` holds. */
export function phoneChange(p: TorPhone, test: () => boolean, what: string, limitMs: number): Promise<number> {
  if (test()) return Promise.resolve(nodeNow());
  return new Promise((resolve, reject) => {
    const stop = () => {
      clearTimeout(timer);
      off();
    };
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`bench gave up waiting for ${what} on ${p.name}`));
    }, limitMs);
    const off = p.phone.app.subscribe(() => {
      if (!test()) return;
      const at = nodeNow();
      stop();
      resolve(at);
    });
  });
}

export interface Spread {
  median: number;
  worst: number;
  n: number;
}

export function spread(values: readonly number[]): Spread {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  const median = s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
  return { median, worst: s.at(-1)!, n: s.length };
}

export function printSpread(name: string, values: readonly number[], note = ''): Spread {
  const s = spread(values);
  const f = (ms: number) => (ms >= 100 ? ms.toFixed(0) : ms.toFixed(1)).padStart(7);
  console.log(
    `${name.padEnd(62)} median ${f(s.median)} ms  worst ${f(s.worst)} ms  (n=${s.n})${note ? `  ${note}` : ''}`,
  );
  return s;
}

export function kib(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KiB`;
}

// ---- times read in the page ----

export interface Sighting {
  /** When the DOM first held it (a mutation observer's callback), in the page's clock. */
  seen: number;
  /** After the frame that draws it: a task queued from that frame's requestAnimationFrame. */
  painted: number;
}

interface BenchWindow {
  benchWatch?: Record<string, Promise<Sighting>>;
  benchInputs?: number[];
}

/**
 * Starts watching for `count` elements matching `selector` (with this accessible label, when
 * given); `sighted(page, key)` then gives the times. Watching starts before the action it times.
 */
export async function watch(
  page: Page,
  key: string,
  what: { selector: string; label?: string; count?: number },
): Promise<void> {
  await page.evaluate(
    ({ key, selector, label, count }) => {
      const w = window as unknown as BenchWindow;
      w.benchWatch ??= {};
      w.benchWatch[key] = new Promise<Sighting>((resolve) => {
        const met = () => {
          let n = 0;
          for (const el of document.querySelectorAll(selector)) {
            if (label === null || el.getAttribute('aria-label') === label) n += 1;
          }
          return n >= count;
        };
        const done = () => {
          const seen = performance.timeOrigin + performance.now();
          requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve({ seen, painted: performance.timeOrigin + performance.now() });
            channel.port2.postMessage(null);
          });
        };
        if (met()) return done();
        const observer = new MutationObserver(() => {
          if (!met()) return;
          observer.disconnect();
          done();
        });
        observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
      });
    },
    { key, selector: what.selector, label: what.label ?? null, count: what.count ?? 1 },
  );
}

export async function sighted(page: Page, key: string, limitMs: number): Promise<Sighting> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`bench gave up waiting in the page for ${key}`)), limitMs);
  });
  try {
    return await Promise.race([
      page.evaluate(async (k) => {
        const w = window as unknown as BenchWindow;
        const found = await w.benchWatch![k]!;
        delete w.benchWatch![k];
        return found;
      }, key),
      limit,
    ]);
  } finally {
    clearTimeout(timer);
  }
}

/** From now on the page keeps the time of every click and key press (the event's own stamp). */
export async function keepInputTimes(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    if (w.benchInputs) return;
    const inputs: number[] = [];
    w.benchInputs = inputs;
    const keep = (e: Event) => inputs.push(performance.timeOrigin + e.timeStamp);
    document.addEventListener('click', keep, true);
    document.addEventListener('keydown', keep, true);
  });
}

/** The time of the latest click or key press, in the page's clock; the list starts again. */
export async function lastInputTime(page: Page): Promise<number> {
  const t = await page.evaluate(() => {
    const w = window as unknown as BenchWindow;
    const last = w.benchInputs?.at(-1) ?? null;
    w.benchInputs?.splice(0);
    return last;
  });
  if (t === null) throw new Error('the page saw no click or key press');
  return t;
}
