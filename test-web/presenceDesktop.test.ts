// Presence and biometrics on a computer, through the real screens in Debian's chromium: phones of
// the test kit (the tor stand-in over loopback TCP, the fake clock) behind the real UI server.
//
// - Setup on Chromium's virtual authenticator registers it at the setup's own button press:
//   biometrics are on and a presence check works with no visit to Settings.
// - Setup in a browser with no authenticator says so in our words; two such phones confirm a
//   presence check by passphrase (both offer it in their HELLO), and the proof says so.
// - The dialler's tab hidden, its Link dropped: it dials again without the tab coming back.
import { afterEach, describe, expect, it } from 'vitest';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { startUiServer, type UiServer } from '../src/ui-server/uiServer.js';
import { FakeClock } from '../test/helpers/fakeClock.js';
import { LoopbackTorNet } from '../test/kit/loopbackTor.js';
import { buildPhone, pairByScan, startPhone, type KitPhone } from '../test/kit/phones.js';
import { passTime } from '../test/kit/passTime.js';
import { until } from '../test/kit/until.js';
import { SETUP_NO_AUTHENTICATOR_TEXT } from '../src/app/viewState.js';
import { addVirtualAuthenticator, launchChromium } from './helpers/browser.js';

const WEB_ROOT = fileURLToPath(new URL('../web/dist/', import.meta.url));
const PASSPHRASE = 'amber-heron-41-quiet';
const WAIT = { timeout: 60_000 };
const LIMIT = { limitMs: 60_000 };

interface Side {
  phone: KitPhone;
  ui: UiServer;
  browser: Browser;
  page: Page;
}

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function net(): Promise<{ net: LoopbackTorNet; clock: FakeClock }> {
  const n = new LoopbackTorNet();
  await n.start();
  cleanups.push(() => n.close());
  return { net: n, clock: new FakeClock(Date.UTC(2026, 4, 2, 9, 30)) };
}

/** A phone behind its UI server and a chromium tab on it, with or without a virtual authenticator. */
async function side(name: string, n: LoopbackTorNet, clock: FakeClock, authenticator: boolean): Promise<Side> {
  let origin = '';
  const phone = buildPhone(name, { clock, tor: n.tor(), uiOrigins: () => [origin] });
  cleanups.push(() => phone.app.stop());
  await startPhone(phone);
  const ui = await startUiServer({ port: phone.app, webRoot: WEB_ROOT });
  cleanups.push(() => ui.close());
  origin = `http://localhost:${ui.port}`;
  phone.app.setUiOrigin(origin);
  const browser = await launchChromium();
  cleanups.push(() => browser.close());
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  if (authenticator) {
    await addVirtualAuthenticator(context, page);
  }
  await page.goto(ui.url);
  return { phone, ui, browser, page };
}

/** The setup screen, filled and submitted; returns the hint texts it showed. */
async function setUp(s: Side): Promise<string[]> {
  const { page } = s;
  await page.getByRole('main', { name: 'Set up' }).waitFor(WAIT);
  await page.getByLabel('Your Name').fill(s.phone.name);
  await page.getByLabel('Passphrase', { exact: true }).fill(PASSPHRASE);
  await page.getByLabel('Confirm Passphrase').fill(PASSPHRASE);
  // The browser's answer about its authenticator has come in once a hint about it shows.
  await page.locator('p.hint').first().waitFor(WAIT);
  const hints = await page.locator('p.hint').allInnerTexts();
  await page.getByRole('button', { name: 'Go' }).click();
  await page.getByRole('heading', { name: 'Chats' }).waitFor(WAIT);
  return hints;
}

function systemLines(p: KitPhone, id: string): string[] {
  return (p.app.session(id)?.messages ?? []).filter((m) => m.id.startsWith('sys-')).map((m) => m.text);
}

async function hidden(s: Side, hide: boolean): Promise<void> {
  await s.page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => h });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hide);
}

describe('presence and biometrics on a computer', () => {
  it('setup on the virtual authenticator enrols biometrics; Verify and Confirm work with no visit to Settings', async () => {
    const { net: n, clock } = await net();
    const ada = await side('Ada', n, clock, true);
    const bob = await side('Bob', n, clock, true);
    for (const s of [ada, bob]) {
      const hints = await setUp(s);
      expect(hints).toContain(
        'After you continue, this device will register fingerprint or face unlock for reopening the app. Your passphrase remains the fallback.',
      );
      await until(() => s.phone.view().settings.biometricEnabled, `${s.phone.name}'s biometrics enrolled`, LIMIT);
      expect(s.phone.view().route).not.toBe('settings');
    }
    const [adaId, bobId] = await pairByScan(ada.phone, bob.phone);
    // The last biometric success (the setup's) is over a minute old: the check prompts afresh.
    await passTime(clock, [ada.phone, bob.phone], 65_000, { active: [ada.phone, bob.phone] });

    ada.phone.act({ type: 'chat.open', inviteId: adaId });
    await ada.page.getByRole('button', { name: 'Verify presence' }).click();
    await until(() => bob.phone.view().presence.activeCount === 1, "Bob's queue holds Ada's request", LIMIT);
    bob.phone.act({ type: 'chat.open', inviteId: bobId });
    await bob.page.getByRole('button', { name: 'Confirm', exact: true }).click();
    await ada.page.getByText('Presence check confirmed (peer: fresh biometric).').waitFor(WAIT);
    expect(systemLines(bob.phone, bobId)).toEqual(['You confirmed presence (fresh biometric).']);
  });

  it('setup with no authenticator says so; two such phones confirm by passphrase; a hidden dialler dials again', async () => {
    const { net: n, clock } = await net();
    const cat = await side('Cat', n, clock, false);
    const dan = await side('Dan', n, clock, false);
    for (const s of [cat, dan]) {
      const hints = await setUp(s);
      expect(hints).toContain(SETUP_NO_AUTHENTICATOR_TEXT);
      expect(hints.join('\n')).not.toContain('this device will register');
      expect(s.phone.view().settings.biometricEnabled).toBe(false);
    }
    // Dan scans Cat's card: he dials.
    const [catId, danId] = await pairByScan(cat.phone, dan.phone);
    await until(() => cat.phone.app.session(catId)?.peerPresencePassphrase === true, "Dan's HELLO at Cat", LIMIT);

    cat.phone.act({ type: 'chat.open', inviteId: catId });
    await cat.page.getByRole('button', { name: 'Verify presence' }).click();
    const label = 'Your passphrase (this computer has no fingerprint or face check)';
    await cat.page.getByLabel(label).fill(PASSPHRASE);
    await cat.page.getByRole('button', { name: 'Send presence check' }).click();
    await until(() => dan.phone.view().presence.activeCount === 1, "Dan's queue holds Cat's request", LIMIT);
    dan.phone.act({ type: 'chat.open', inviteId: danId });
    await dan.page.getByLabel(label).fill(PASSPHRASE);
    await dan.page.getByRole('button', { name: 'Confirm', exact: true }).click();
    await cat.page.getByText('Presence check confirmed (peer: passphrase).').waitFor(WAIT);
    await dan.page.getByText('You confirmed presence (passphrase).').waitFor(WAIT);

    // Dan's tab hidden on his chat list (an open chat would be dialled as the user's own act), his
    // Link dropped: he dials again while the tab stays hidden.
    dan.phone.act({ type: 'chat.close' });
    await dan.page.getByRole('heading', { name: 'Chats' }).waitFor(WAIT);
    // The open chat's own attempt (on the turn after opening it) is behind us.
    await passTime(clock, [cat.phone, dan.phone], 1000, { active: [cat.phone] });
    await hidden(dan, true);
    await until(() => dan.phone.app.appState.current() === 'background', "Dan's tab reported hidden", LIMIT);
    const up = (p: KitPhone, id: string) => p.app.linkPhases.get(id) === 'app';
    cat.phone.app.linkSockets.get(catId)!.destroy();
    await until(() => !up(dan.phone, danId), "Dan's Link down", LIMIT);
    await passTime(clock, [cat.phone, dan.phone], 30_000, { active: [cat.phone] });
    await until(() => up(dan.phone, danId) && up(cat.phone, catId), 'the Link again, the tab still hidden', LIMIT);
    expect(dan.phone.app.appState.current()).toBe('background');
  });
});
