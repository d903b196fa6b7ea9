// The chat screen's older pages in Debian's chromium, served by the real UI server with a scripted
// controller port: the chat opens at its end; scrolled to the top, the screen asks once for the
// page before its first message, and when that page comes in the message that was at the top
// stays where it was on screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { startUiServer, type UiServer } from '../src/ui-server/uiServer.js';
import type { Action, ChatView, MessageView } from '../src/app/viewState.js';
import { FakePort } from '../test/ui-server/fakePort.js';
import { sampleViewState } from '../test/ui-server/sampleViewState.js';
import { launchChromium } from './helpers/browser.js';

const WEB_ROOT = fileURLToPath(new URL('../web/dist/', import.meta.url));
const TOTAL = 450;
const PAGE = 200;

const message = (i: number): MessageView => ({
  id: `m${i}`,
  from: i % 3 === 0 ? 'self' : 'peer',
  text: `line ${i}`,
  createdAt: '2026-01-01T10:00:00.000Z',
  system: false,
  pending: false,
});

function chat(first: number): ChatView {
  return {
    inviteId: 'c1',
    title: 'Grace Hopper',
    unchecked: false,
    statusText: '',
    steady: true,
    presenceBusy: false,
    identityMismatch: false,
    waitingToSend: 0,
    awaitingPeerCountdown: null,
    inboundPresence: null,
    messages: Array.from({ length: TOTAL - first }, (_, k) => message(first + k)),
    olderCount: first,
    composer: '',
  };
}

const port = new FakePort({ ...sampleViewState(), screen: 'chat', phase: 'open', chat: chat(TOTAL - PAGE) });
const asked: Action[] = [];
port.onAction = (action, p) => {
  if (action.type !== 'chat.older') return;
  asked.push(action);
  const held = p.state.chat!;
  if (action.before !== held.messages[0]!.id) return;
  p.update((s) => ({ ...s, chat: chat(Math.max(0, (held.olderCount ?? 0) - PAGE)) }));
};

let server: UiServer;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = await startUiServer({ port, webRoot: WEB_ROOT });
  browser = await launchChromium(['--disable-quic']);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  page = await context.newPage();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** Where a message's element stands from the top of the list's box, and the list's scroll offset. */
const place = (id: string) =>
  page.evaluate((label) => {
    const list = document.querySelector('.messages')!;
    const el = Array.from(list.querySelectorAll('[aria-label]')).find((e) =>
      e.getAttribute('aria-label')!.endsWith(label),
    )!;
    return { top: el.getBoundingClientRect().top - list.getBoundingClientRect().top, scrollTop: list.scrollTop };
  }, `: ${id}`);

const scrollToTop = () =>
  page.evaluate(() => {
    const list = document.querySelector('.messages')!;
    list.scrollTop = 0;
    list.dispatchEvent(new Event('scroll'));
  });

describe('the chat screen pages back', () => {
  it('asks once for the page before its first message at the top, and keeps that message where it was', async () => {
    await page.goto(server.url);
    await page.getByLabel('Peer: line 449', { exact: true }).waitFor();
    const list = page.locator('.messages');
    // It opens at its end.
    expect(await list.evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight)).toBeLessThan(2);

    await scrollToTop();
    const before = await place('line 250');
    await page.getByLabel('Peer: line 50', { exact: true }).waitFor({ state: 'attached' });
    await page.waitForFunction(() => document.querySelector('.messages')!.scrollTop > 0);
    const after = await place('line 250');
    expect(Math.abs(after.top - before.top)).toBeLessThan(2);
    await scrollToTop();
    await scrollToTop();
    await page.getByLabel('You: line 0', { exact: true }).waitFor({ state: 'attached' });
    // One request per page, each from the first message the screen held; none once at the start.
    // (The back action that follows comes in behind anything sent before it.)
    await scrollToTop();
    await page.keyboard.press('Escape');
    await expect.poll(() => port.actions.some((a) => a.type === 'back')).toBe(true);
    expect(asked).toEqual([
      { type: 'chat.older', inviteId: 'c1', before: 'm250' },
      { type: 'chat.older', inviteId: 'c1', before: 'm50' },
    ]);
  });
});
