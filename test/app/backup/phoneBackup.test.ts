// A running phone backs itself up from Settings; a new phone restores it from the setup screen,
// the file sent from the tab in pieces. Driven through actions, read through the view state.
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildPhone, KIT_PASSPHRASE, press, setUpPhone, startPhone, type KitPhone } from '../../kit/phones.js';
import { until } from '../../kit/until.js';
import { makeTestCrypto, removeTestCryptoFolders } from '../../helpers/crypto.js';
import { folderFiles } from '../../../src/app/backup/folderFiles.js';
import { RESTORE_CHUNK_BYTES, BACKUP_ERRORS, MAX_BACKUP_FILE_BYTES } from '../../../src/app/backup/backupFile.js';
import { parseAction } from '../../../src/ui-server/clientMessages.js';
import { BACKUP_TEXTS } from '../../../src/app/backup/backupTexts.js';
import { IDENTITY_FILE_NAME } from '../../../src/securecore/engine/identityStore.js';
import type { Session } from '../../../src/sessions/records.js';

const BACKUP_PASSPHRASE = 'moving house in winter 42';
/**
 * A recognizable plain key, wrapped for Ada's chat below and compared letter for letter after Cy
 * unwraps the restored copy.
 */
const ONION_KEY_B64 = Buffer.from('ED25519-V3:' + 'q'.repeat(88)).toString('base64');

/**
 * The file access is rooted in the same data folder as the phone's test crypto, so a restored
 * identity lands where that phone looks for its own. The home folder is passed in separately,
 * which lets two phones share one.
 */
function phoneWithFiles(name: string, home: string): KitPhone {
  const test = makeTestCrypto();
  return buildPhone(name, { test, files: folderFiles(test.dataDir, home) });
}

/**
 * Start and setup come first because the chat takes its times from the phone's clock and its onion
 * key is wrapped by the phone's own crypto. The phone is left on Settings, so a caller can send
 * the backup form at once.
 */
async function adaWithChat(home: string): Promise<KitPhone> {
  const ada = phoneWithFiles('Ada', home);
  await startPhone(ada);
  await setUpPhone(ada);
  const now = new Date(ada.clock.now()).toISOString();
  const chat: Session = {
    inviteId: 'cd'.repeat(32),
    role: 'invitee',
    status: 'disconnected',
    createdAt: now,
    updatedAt: now,
    messages: [
      { id: '18d0-0001', from: 'self', text: 'see you at the station', createdAt: now, pending: false },
      { id: 'peer-7', from: 'peer', text: 'at nine', createdAt: now },
    ],
    unreadCount: 0,
    onion: 'd'.repeat(56),
    localListenPort: 31999,
    onionKeyWrappedB64: await ada.test.crypto.wrapSecret(ONION_KEY_B64),
    handshakeCompletedAt: ada.clock.now(),
    pinnedPeerIdentityPkB64: 'cGVlcg==',
    peerDisplayName: 'Bo',
  };
  ada.app.setSessions([chat]);
  ada.act({ type: 'settings.open' });
  return ada;
}

/** The tab's side of "Restore from a backup": the chosen file in pieces, then its passphrase. */
function sendFile(p: KitPhone, bytes: Buffer, passphrase: string): void {
  // The size announced is that of the bytes given, so a cut file is announced at its cut length
  // and every piece of it arrives.
  p.act({ type: 'restore.begin', size: bytes.length });
  // The index counts pieces while the offset counts bytes. A file of two and a half pieces goes
  // out as indexes 0, 1 and 2, the last one shorter because subarray stops at the end of the
  // buffer.
  for (let i = 0, at = 0; at < bytes.length; i++, at += RESTORE_CHUNK_BYTES)
    p.act({ type: 'restore.chunk', index: i, data: bytes.subarray(at, at + RESTORE_CHUNK_BYTES).toString('base64') });
  // Sent in the same turn as the pieces. The result appears later in the view state, so callers
  // wait for it with until.
  p.act({ type: 'restore.submit', passphrase });
}

const homes: string[] = [];
/** A home folder for the backup file, removed after the test. */
function homeFolder(): string {
  const home = mkdtempSync(join(tmpdir(), 'velmora-home-'));
  homes.push(home);
  return home;
}
afterEach(() => {
  removeTestCryptoFolders();
  // Taking the entries out with splice leaves the list empty for the next test, so no folder is
  // removed twice.
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});

describe("a running phone's own backup, restored on the setup screen of another", () => {
  it('Settings warns first, refuses what it must, then writes the file; a new phone restores it, unlocks with the old passphrase and shows the chat', async () => {
    const home = homeFolder();
    const ada = await adaWithChat(home);
    const backup = ada.view().settings.backup;
    expect(backup.available).toBe(true);
    expect(backup.warning).toBe(BACKUP_TEXTS.oneCopyOnly);
    expect(backup.defaultPath.startsWith(home)).toBe(true);

    const path = join(home, 'ada.vbak');
    // Each form has one thing wrong with it: the first has a good path but two different
    // passphrases, the second has matching passphrases but a relative path. The error shown
    // therefore points at that one rule.
    const refusals: Array<[{ path: string; passphrase: string; confirmation: string }, string]> = [
      [{ path, passphrase: BACKUP_PASSPHRASE, confirmation: 'something else' }, BACKUP_TEXTS.passphrasesDiffer],
      [
        { path: 'ada.vbak', passphrase: BACKUP_PASSPHRASE, confirmation: BACKUP_PASSPHRASE },
        BACKUP_TEXTS.pathNotAbsolute,
      ],
    ];
    for (const [form, error] of refusals) {
      ada.act({ type: 'settings.backup', ...form });
      await until(() => ada.view().settings.backup.error === error, error);
      expect(existsSync(path)).toBe(false);
    }
    ada.act({ type: 'settings.backup', path, passphrase: BACKUP_PASSPHRASE, confirmation: BACKUP_PASSPHRASE });
    await until(() => ada.view().settings.backup.notice === BACKUP_TEXTS.written(path), 'the backup written');
    // The mask drops the file type bits and keeps the permissions: read and write for the owner,
    // nothing for anyone else.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    // Searching the whole view state as text catches the passphrase in whatever field it might
    // turn up.
    expect(JSON.stringify(ada.view())).not.toContain(BACKUP_PASSPHRASE);
    const file = readFileSync(path);

    // Cy gets crypto and a data folder of its own and shares only the home folder, so the chat and
    // identity can reach it only through the bytes sent.
    const cy = phoneWithFiles('Cy', home);
    await startPhone(cy);
    expect(cy.view().screen).toBe('setup');
    expect(cy.view().setup.restore.available).toBe(true);

    // A wrong passphrase and a cut file change nothing on the new phone.
    sendFile(cy, file, 'not the backup passphrase');
    await until(() => cy.view().setup.restore.error === BACKUP_ERRORS.wrongPassphrase, 'the wrong passphrase refused');
    // One byte short but with the right passphrase, so the answer has to be about the length and
    // not the passphrase.
    sendFile(cy, file.subarray(0, file.length - 1), BACKUP_PASSPHRASE);
    await until(() => cy.view().setup.restore.error === BACKUP_ERRORS.truncated, 'the cut file refused');
    // Nothing may remain of the two failed tries, neither on disk, nor among the chats in memory,
    // nor in the phase.
    expect(existsSync(join(cy.test.dataDir, IDENTITY_FILE_NAME))).toBe(false);
    expect(cy.app.sessions).toEqual([]);
    expect(cy.view().phase).toBe('init');

    // The same phone accepts a good file after two failures, so a refused restore must not block
    // the next one.
    sendFile(cy, file, BACKUP_PASSPHRASE);
    await until(() => cy.view().phase === 'unlock', 'the restored phone asks for its passphrase');
    // The full list is compared, so the restore must raise exactly one alert.
    expect(cy.view().alerts.map((a) => [a.title, a.body])).toEqual([
      [BACKUP_TEXTS.restoredTitle, BACKUP_TEXTS.restoredBody],
    ]);
    press(cy, 'OK');
    expect(JSON.stringify(cy.view())).not.toContain(BACKUP_PASSPHRASE);
    // This is the passphrase of the kit's own setup, not the one that protects the backup file:
    // the restored identity keeps the lock it had on Ada.
    cy.act({ type: 'unlock.submit', passphrase: KIT_PASSPHRASE });
    await until(() => cy.view().phase === 'open', 'unlocked with the old passphrase');
    expect(cy.view().hub.rows.map((r) => r.label)).toEqual(['Bo']);
    expect(cy.view().profileName).toBe('Ada');

    const restored = cy.app.sessions[0]!;
    const original = ada.app.sessions[0]!;
    expect(restored.messages).toEqual(original.messages);
    // The wrapped text must differ because each phone wraps with its own crypto, while the next
    // check shows that the key inside is unchanged. A wrapped key copied over as it was would fail
    // here.
    expect(restored.onionKeyWrappedB64).not.toBe(original.onionKeyWrappedB64);
    expect(await cy.test.crypto.unwrapSecret(restored.onionKeyWrappedB64!)).toBe(ONION_KEY_B64);
    // Lets the saves of the restored chats finish before another restore is tried on this phone.
    await cy.app.writer.flush();

    // Once restored, the setup screen's restore is over: a second file is refused.
    sendFile(cy, file, BACKUP_PASSPHRASE);
    await until(() => cy.view().setup.restore.error === BACKUP_TEXTS.phoneHasIdentity, 'a second restore refused');
    for (const p of [ada, cy]) await p.app.stop();
  });

  it('never writes over an existing file', async () => {
    const home = homeFolder();
    const ada = await adaWithChat(home);
    const path = join(home, 'taken.vbak');
    writeFileSync(path, 'keep me');
    // The path is absolute and the passphrases match, so the file already there is the only ground
    // for refusal.
    ada.act({ type: 'settings.backup', path, passphrase: BACKUP_PASSPHRASE, confirmation: BACKUP_PASSPHRASE });
    await until(() => ada.view().settings.backup.error === BACKUP_TEXTS.outExists(path), 'refused');
    // An error alone would not prove enough; the old content must still be there too.
    expect(readFileSync(path, 'utf8')).toBe('keep me');
    await ada.app.stop();
  });
});

describe('a restore that fails at its last step', () => {
  it('leaves no chat behind when the identity cannot be put in place', async () => {
    const home = homeFolder();
    const ada = await adaWithChat(home);
    const path = join(home, 'ada.vbak');
    ada.act({ type: 'settings.backup', path, passphrase: BACKUP_PASSPHRASE, confirmation: BACKUP_PASSPHRASE });
    await until(() => ada.view().settings.backup.notice !== null, 'the backup written');

    const test = makeTestCrypto();
    const files = folderFiles(test.dataDir, home);
    // The real folder access is spread first and one method replaced after it, so the other file
    // steps run as usual and only putting the identity in place fails.
    const cy = buildPhone('Cy', {
      test,
      files: {
        ...files,
        installIdentity: () => {
          throw new Error('disk full');
        },
      },
    });
    await startPhone(cy);
    sendFile(cy, readFileSync(path), BACKUP_PASSPHRASE);
    await until(() => cy.view().setup.restore.error === 'disk full', 'the restore failed');
    // Waited for separately, since the chats may be cleared after the error is already on screen.
    await until(() => cy.app.sessions.length === 0, 'the chats taken in cleared');
    expect(cy.view().phase).toBe('init');
    for (const p of [ada, cy]) await p.app.stop();
  });
});

describe('what the tab may send for a restore', () => {
  it('takes a full piece of the file and refuses a longer one, a negative index or a fractional size', () => {
    const piece = Buffer.alloc(RESTORE_CHUNK_BYTES, 7).toString('base64');
    expect(parseAction({ type: 'restore.chunk', index: 3, data: piece })).not.toBeNull();
    // Eight more base64 characters stand for up to six more bytes, enough to pass the bound of one
    // piece.
    expect(parseAction({ type: 'restore.chunk', index: 3, data: piece + 'AAAAAAAA' })).toBeNull();
    // The data is a valid single byte, which leaves the index as the only thing wrong.
    expect(parseAction({ type: 'restore.chunk', index: -1, data: 'AA==' })).toBeNull();
    expect(parseAction({ type: 'restore.begin', size: 1.5 })).toBeNull();
    // A whole number just one past the limit, so the bound itself is tested and not the check for
    // fractions.
    expect(parseAction({ type: 'restore.begin', size: MAX_BACKUP_FILE_BYTES + 1 })).toBeNull();
  });
});
