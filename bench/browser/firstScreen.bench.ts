// What the first screen costs: the script a tab must fetch before it can draw (the entry and the
// chunks it preloads), raw, gzip and brotli, beside the whole app's scripts; the scripts the tab
// really fetched before its first screen was drawn, as sent (compressed); and the time from
// navigation to the first screen drawn (the page's own clock: from its navigation start to the
// frame after its first screen reached the DOM), for the splash and for the setup screen a new
// user meets. Each run is a fresh browser context on the real UI server, with a scripted
// controller port behind it.
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { defaultWebRoot, startUiServer, type UiServer } from '../../src/ui-server/uiServer.js';
import type { ViewState } from '../../src/app/viewState.js';
import { FakePort } from '../../test/ui-server/fakePort.js';
import { sampleViewState } from '../../test/ui-server/sampleViewState.js';
import { launchChromium } from '../../test-web/helpers/browser.js';
import { section } from '../lib.js';
import { buildWeb, kib, printSpread } from './uiPhones.js';

const RUNS = Number(process.env.VELMORA_BENCH_FIRST_SCREEN_RUNS ?? 10);

interface Sizes {
  raw: number;
  gzip: number;
  brotli: number;
}

function sizesOf(files: readonly string[]): Sizes {
  const total: Sizes = { raw: 0, gzip: 0, brotli: 0 };
  for (const file of files) {
    const body = readFileSync(file);
    total.raw += body.length;
    total.gzip += gzipSync(body, { level: 9 }).length;
    total.brotli += brotliCompressSync(body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY },
    }).length;
  }
  return total;
}

function printSizes(name: string, files: readonly string[]): void {
  const s = sizesOf(files);
  console.log(
    `${name.padEnd(62)} raw ${kib(s.raw).padStart(12)}  gzip ${kib(s.gzip).padStart(11)}  brotli ${kib(s.brotli).padStart(11)}  (${files.length} file${files.length === 1 ? '' : 's'})`,
  );
}

/** The scripts index.html loads before anything runs: its module entry and what it preloads. */
function firstScreenScripts(root: string): string[] {
  const html = readFileSync(join(root, 'index.html'), 'utf8');
  const found = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g),
  ].map((m) => join(root, m[1]!));
  return [...new Set(found)];
}

function allScripts(root: string): string[] {
  const assets = join(root, 'assets');
  return readdirSync(assets)
    .filter((f) => f.endsWith('.js'))
    .map((f) => join(assets, f));
}

/** In the page: the time (since navigation start) of the frame after the first `main` appeared. */
const MARK_FIRST_SCREEN = `
  new MutationObserver((_, observer) => {
    if (!document.querySelector('main')) return;
    observer.disconnect();
    requestAnimationFrame(() => { window.__firstScreenMs = performance.now(); });
  }).observe(document, { childList: true, subtree: true });
`;

interface FirstScreen {
  ms: number;
  /** Scripts whose answer had ended when the screen was drawn: their bytes as sent. */
  scriptBytes: number;
  scripts: number;
  /** Since navigation start: when the last script the page fetched (the lazy ones) had arrived. */
  lastScriptMs: number;
}

async function timeFirstScreen(browser: Browser, server: UiServer, label: string): Promise<FirstScreen> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await context.addInitScript({ content: MARK_FIRST_SCREEN });
  const page = await context.newPage();
  // Each address opens the screens once: every run takes a fresh one.
  await page.goto(server.newLaunchUrl());
  await page.getByRole('main', { name: label }).waitFor();
  await page.waitForFunction(() => (window as { __firstScreenMs?: number }).__firstScreenMs);
  // Whatever the screen loads on its own (the strength dictionaries) is given time to arrive.
  await page.waitForLoadState('networkidle');
  const r = await page.evaluate(() => {
    const ms = (window as { __firstScreenMs?: number }).__firstScreenMs!;
    const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((e) =>
      new URL(e.name).pathname.endsWith('.js'),
    );
    const before = scripts.filter((e) => e.responseEnd <= ms);
    return {
      ms,
      scriptBytes: before.reduce((n, e) => n + e.encodedBodySize, 0),
      scripts: before.length,
      lastScriptMs: Math.max(0, ...scripts.map((e) => e.responseEnd)),
    };
  });
  await context.close();
  return r;
}

export default async function run(): Promise<void> {
  await buildWeb();
  const root = defaultWebRoot();
  section('first screen: script sizes (the build, compressed at the highest levels)');
  printSizes("first screen's script (entry and preloads)", firstScreenScripts(root));
  printSizes("the whole app's scripts", allScripts(root));

  const screens: Array<[string, string, Partial<ViewState>]> = [
    ['splash', 'Velmora Messenger', { screen: 'splash', phase: 'loading' }],
    ['setup', 'Set up', { screen: 'setup', phase: 'init' }],
  ];
  const browser = await launchChromium();
  try {
    for (const [name, label, state] of screens) {
      const port = new FakePort({ ...sampleViewState(), ...state });
      const server = await startUiServer({ port, webRoot: root });
      try {
        const runs: FirstScreen[] = [];
        // The first run warms the browser up.
        for (let i = 0; i < RUNS + 1; i++) {
          const r = await timeFirstScreen(browser, server, label);
          if (i > 0) runs.push(r);
        }
        section(`first screen: ${name}`);
        printSpread(
          `navigation to the ${name} screen drawn`,
          runs.map((r) => r.ms),
        );
        if (name === 'setup')
          printSpread(
            'navigation to its strength dictionaries arrived',
            runs.map((r) => r.lastScriptMs),
          );
        const last = runs.at(-1)!;
        console.log(
          `${'scripts arrived before it was drawn, as sent'.padEnd(62)} ${kib(last.scriptBytes).padStart(12)}  (${last.scripts} file${last.scripts === 1 ? '' : 's'})`,
        );
      } finally {
        await server.close();
      }
    }
  } finally {
    await browser.close();
  }
}
