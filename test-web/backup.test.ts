// "Back up this phone" in Settings and "Restore from a backup" on the setup screen, in Debian's
// chromium against two controllers served by the real UI server: the backup is written where the
// field says, the file chosen in the picker reaches the new phone in pieces and rebuilds it, and
// the backup passphrase travels only inside its own submit action.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { startUiServer, type UiServer } from '../src/ui-server/uiServer.js';
import { folderFiles } from '../src/app/backup/folderFiles.js';
import { BACKUP_TEXTS } from '../src/app/backup/backupTexts.js';
import type { Session } from '../src/sessions/records.js';
import { buildPhone, setUpPhone, startPhone, type KitPhone } from '../test/kit/phones.js';
import { makeTestCrypto } from '../test/helpers/crypto.js';
import { launchChromium } from './helpers/browser.js';

/**
 * Plays one backup from end to end: Ada's phone, given a ready-made chat, writes a file into a
 * temporary home folder, and Cy's phone, never set up, is rebuilt from it. Each phone gets its own
 * UI server and browser context, while the outgoing websocket frames of both pages land in one
 * shared list. That list is read at the end to see which actions carried the passphrase. The lists
 * of servers and phones exist for the cleanup in afterAll.
 */
const WEB_ROOT = fileURLToPath(new URL('../web/dist/', import.meta.url));
const BACKUP_PASSPHRASE = 'moving house in winter 42';

let home: string;
let browser: Browser;
const servers: UiServer[] = [];
const phones: KitPhone[] = [];
const framesSent: string[] = [];

async function phoneWithFiles(name: string): Promise<KitPhone> {
  const test = makeTestCrypto();
  const p = buildPhone(name, { test, files: folderFiles(test.dataDir, home) });
  // Listed before starting, so afterAll also stops a phone whose start failed.
  phones.push(p);
  await startPhone(p);
  return p;
}

async function pageOf(p: KitPhone): Promise<Page> {
  const server = await startUiServer({ port: p.app, webRoot: WEB_ROOT });
  servers.push(server);
  const page = await (await browser.newContext({ viewport: { width: 390, height: 844 } })).newPage();
  // Attached before the page loads, because the UI's socket would otherwise open unobserved and
  // its first frames would be missing from the list.
  page.on('websocket', (ws) => ws.on('framesent', (f) => framesSent.push(String(f.payload))));
  await page.goto(server.url);
  return page;
}

beforeAll(async () => {
  home = mkdtempSync(join(tmpdir(), 'velmora-web-backup-'));
  browser = await launchChromium(['--disable-quic']);
});

afterAll(async () => {
  // Taken down from the outside in: the browser, then the servers it talks to, then the phones
  // behind them, and last the folder they use.
  await browser?.close();
  for (const s of servers) await s.close();
  for (const p of phones) await p.app.stop();
  if (home) rmSync(home, { recursive: true, force: true });
});

describe('backup and restore in the browser', () => {
  it('Settings writes the backup; the setup screen of a new phone restores it from the file picker', async () => {
    const ada = await phoneWithFiles('Ada');
    await setUpPhone(ada);
    const now = new Date(ada.clock.now()).toISOString();
    const chat: Session = {
      inviteId: 'ef'.repeat(32),
      role: 'inviter',
      status: 'disconnected',
      createdAt: now,
      updatedAt: now,
      messages: [{ id: 'peer-1', from: 'peer', text: 'see you there', createdAt: now }],
      unreadCount: 0,
      onion: 'e'.repeat(56),
      handshakeCompletedAt: ada.clock.now(),
      pinnedPeerIdentityPkB64: 'cGVlcg==',
      peerDisplayName: 'Bo',
    };
    // Puts the chat straight into the controller, so no peer or network is needed; its single text
    // is what the restored phone is checked for.
    ada.app.setSessions([chat]);

    const a = await pageOf(ada);
    await a.getByRole('button', { name: 'Settings' }).click();
    await a.getByText(BACKUP_TEXTS.oneCopyOnly).waitFor();
    const path = join(home, 'ada.vbak');
    await a.getByLabel('Save to').fill(path);
    // Playwright matches labels by substring and ignores case, so without exact this would also
    // hit 'Confirm backup passphrase'.
    await a.getByLabel('Backup passphrase', { exact: true }).fill(BACKUP_PASSPHRASE);
    await a.getByLabel('Confirm backup passphrase').fill(BACKUP_PASSPHRASE);
    await a.getByRole('button', { name: 'Back up this phone' }).click();
    await a.getByText(BACKUP_TEXTS.written(path)).waitFor();
    expect(existsSync(path)).toBe(true);
    expect(await a.getByLabel('Backup passphrase', { exact: true }).inputValue()).toBe('');

    // Left without setUpPhone on purpose of the flow: the restore button is on the setup screen.
    const cy = await phoneWithFiles('Cy');
    const c = await pageOf(cy);
    await c.getByRole('button', { name: 'Restore from a backup' }).click();
    // The file is chosen once for both attempts, so a wrong passphrase must leave the choice
    // usable for the second try.
    await c.getByLabel('Backup file').setInputFiles(path);
    await c.getByLabel('Backup passphrase').fill('not the backup passphrase');
    await c.getByRole('button', { name: 'Restore' }).click();
    await c.getByText('Wrong backup passphrase.').waitFor();
    await c.getByLabel('Backup passphrase').fill(BACKUP_PASSPHRASE);
    await c.getByRole('button', { name: 'Restore' }).click();
    await c.getByText(BACKUP_TEXTS.restoredBody).waitFor();
    // A restored phone comes up locked, not open, though its sessions can already be read from the
    // controller.
    expect(cy.app.phase).toBe('unlock');
    expect(cy.app.sessions.map((s) => s.messages.map((m) => m.text))).toEqual([['see you there']]);

    // Two entries are expected, one from Ada's page and one from Cy's second try. The wrong
    // attempt does not contain this passphrase, and a frame sent while typing the complete
    // passphrase would show up as an extra entry.
    const carrying = framesSent.filter((f) => f.includes(BACKUP_PASSPHRASE)).map((f) => JSON.parse(f).action.type);
    expect(carrying).toEqual(['settings.backup', 'restore.submit']);
  });
});
