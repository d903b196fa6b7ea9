// The first command a new user runs: `bin/velmora demo --no-browser` brings up a private Tor
// network and two phones, prints both addresses, and the two phones chat through their screens
// (an invitation by a pasted link and the spoken code). Ctrl-C stops it all and removes the demo
// folder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { UI_TEXTS } from '../src/app/viewState.js';
import { launchChromium } from './helpers/browser.js';
import { processesNaming } from './helpers/phoneProcess.js';

/**
 * The demo command runs as a child process, and the test follows it through the text it prints and
 * the pages it serves. Both output streams are gathered in one string, which printed searches for
 * the folder, the addresses and the ready line. Two pages are then set up, connected by link and
 * code, and made to exchange one message each way. An interrupt ends the child, after which its
 * exit code, folder and remaining processes are checked.
 */
const VELMORA = fileURLToPath(new URL('../bin/velmora', import.meta.url));
const READY_MS = 150_000;

let demo: ChildProcess;
let output = '';
let browser: Browser;
const pages: Page[] = [];

function printed(pattern: RegExp, what: string): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the demo printed no ${what}:\n${output}`)), READY_MS);
    const look = () => {
      // The whole text so far is searched, not just the newest chunk, because a line can arrive
      // split over two chunks.
      const m = pattern.exec(output);
      if (!m) return;
      clearTimeout(timer);
      demo.stdout!.off('data', look);
      demo.stderr!.off('data', look);
      resolve(m);
    };
    // Listeners run in the order they were added, and beforeAll added the collecting ones first,
    // so output already holds the new chunk when look runs.
    demo.stdout!.on('data', look);
    demo.stderr!.on('data', look);
    // The text may have been printed before this call, with no further data to trigger a look.
    look();
  });
}

async function setUp(page: Page, name: string, passphrase: string): Promise<void> {
  await page.getByRole('main', { name: 'Set up' }).waitFor({ timeout: 60_000 });
  await page.getByLabel('Your Name').fill(name);
  // Labels match by substring and without regard to case by default, so without exact this would
  // also find Confirm Passphrase.
  await page.getByLabel('Passphrase', { exact: true }).fill(passphrase);
  await page.getByLabel('Confirm Passphrase').fill(passphrase);
  await page.getByRole('button', { name: 'Go' }).click();
  await page.getByRole('heading', { name: 'Chats' }).waitFor({ timeout: 60_000 });
}

beforeAll(async () => {
  demo = spawn(VELMORA, ['demo', '--no-browser'], { stdio: ['ignore', 'pipe', 'pipe'] });
  demo.stdout!.on('data', (b: Buffer) => (output += b.toString()));
  demo.stderr!.on('data', (b: Buffer) => (output += b.toString()));
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  // Both fields are null only while the child runs. A child ended by a signal has a null exitCode
  // too, so signalCode must be checked as well.
  if (demo && demo.exitCode === null && demo.signalCode === null) demo.kill('SIGKILL');
});

describe('velmora demo', () => {
  it('starts two phones on a private network that chat through their screens, and Ctrl-C removes it all', async () => {
    const folder = (await printed(/all under (\S+) \(removed at exit\)/, 'demo folder'))[1]!;
    const [, urlA, urlB] = await printed(/Phone A: (\S+)\nPhone B: (\S+)\n/, 'addresses');
    await printed(/Both phones are online after \d+ s/, 'ready line');
    for (const url of [urlA!, urlB!]) {
      // A browser context for each phone keeps cookies and storage apart, as on two separate
      // devices.
      const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
      await page.goto(url);
      pages.push(page);
    }
    const [a, b] = pages as [Page, Page];
    await Promise.all([setUp(a, 'Ada', 'demo-passphrase-one'), setUp(b, 'Grace', 'demo-passphrase-two')]);

    await a.getByRole('button', { name: 'Invites' }).click();
    await a.getByRole('button', { name: UI_TEXTS.CONNECT_SEND_LINK, exact: true }).click();
    const share = a.getByRole('dialog', { name: 'Share link' });
    await share.waitFor({ timeout: 60_000 });
    const link = await share.getByRole('textbox', { name: 'Link to share' }).inputValue();
    await share.getByRole('button', { name: 'Close' }).click();
    // Whitespace in the displayed code is layout only and is removed before typing: a shown "12
    // 34" becomes "1234".
    const code = (await a.getByLabel('Connection code').textContent())!.replace(/\s/g, '');

    await b.getByRole('button', { name: 'Invites' }).click();
    await b.getByLabel('Connection link').fill(link);
    await b.getByRole('button', { name: 'Open link' }).click();
    // Types key by key, as a person would, where fill would set the whole value at once.
    await b.getByLabel('Connection code').pressSequentially(code);
    await b.getByRole('button', { name: 'Connect', exact: true }).click();
    await b.getByRole('alertdialog', { name: 'Code' }).getByRole('button', { name: 'OK' }).click();

    // The other person's entry appears only after the two phones have connected over Tor, hence
    // the long limit.
    await a.getByRole('button', { name: 'Grace' }).click({ timeout: READY_MS });
    await b.getByRole('button', { name: 'Ada' }).click({ timeout: READY_MS });
    await b.getByPlaceholder('Type message').fill('Hello from the demo');
    await b.getByRole('button', { name: 'Send', exact: true }).click();
    await a.getByRole('button', { name: 'Peer: Hello from the demo' }).waitFor({ timeout: READY_MS });
    await a.getByPlaceholder('Type message').fill('And back');
    await a.getByRole('button', { name: 'Send', exact: true }).click();
    await b.getByRole('button', { name: 'Peer: And back' }).waitFor({ timeout: READY_MS });

    // Listening starts before the signal is sent, so a quick exit cannot be missed. A child that
    // simply died of SIGINT would give null, so a code of 0 shows that the demo handled it and
    // exited by itself.
    const exited = new Promise<number | null>((resolve) => demo.once('exit', (code) => resolve(code)));
    demo.kill('SIGINT');
    expect(await exited, output).toBe(0);
    expect(output).toContain('Stopped; the demo folder is removed.');
    expect(existsSync(folder)).toBe(false);
    // Polled, because processes the demo started may take a moment to vanish after it has exited.
    await expect.poll(() => processesNaming(folder), { timeout: 20_000 }).toEqual([]);
  });
});
