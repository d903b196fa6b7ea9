// Backing a phone's folder up into one sealed file and restoring it in a new folder: what comes
// back, and every refusal, each of which writes nothing.
import { beforeEach, describe, expect, it } from 'vitest';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CHEAP_SCRYPT, makeTestCrypto, removeTestCryptoFolders } from '../../helpers/crypto.js';
import { openSqliteKeyValueStore } from '../../../src/sessions/kv/sqliteStore.js';
import {
  OUTGOING_STORAGE_KEY,
  PROFILE_STORAGE_KEY,
  RESTORED_NOTICE_STORAGE_KEY,
  SESSIONS_STORAGE_KEY,
  type Session,
} from '../../../src/sessions/records.js';
import { IDENTITY_FILE_NAME, IdentityStore } from '../../../src/securecore/engine/identityStore.js';
import { DEVICE_KEY_FILE_NAME, DeviceWrap } from '../../../src/securecore/engine/deviceWrap.js';
import { readBridgeFile, writeBridgeFile } from '../../../src/tor/daemon/bridgeFile.js';
import { normalizePassphraseToBase64 } from '../../../src/securecore/facade.js';
import { backupFolder, BACKUP_TEXTS, readStoredRecords, restoreFolder } from '../../../src/app/backup/folderBackup.js';
import { BACKUP_ERRORS } from '../../../src/app/backup/backupFile.js';
import { runBackupCommand } from '../../../src/app/backup/backupCommands.js';
import { claimDataDir } from '../../../src/app/open.js';

/**
 * The two passphrases differ on purpose: this one locks the identity inside the phone folder, the
 * other seals the backup file. A restore that mixed them up would fail either to open the file or
 * to unlock afterwards.
 */
const PHONE_PASSPHRASE = 'old phone passphrase 7!';
const BACKUP_PASSPHRASE = 'moving house in winter 42';
const BRIDGES = 'obfs4 192.0.2.7:443 0123456789ABCDEF0123456789ABCDEF01234567 cert=abc iat-mode=0';
/**
 * A fixed clock for backup, restore and reading. The messages from chat() are about an hour old at
 * this instant, well inside the 72 hours of retention in the profile, so their age gives no reason
 * to drop them.
 */
const NOW = Date.parse('2026-12-29T09:00:00.000Z');

let root: string;
// Vitest runs the function returned from beforeEach as the cleanup after each test, so every test
// starts with its own empty root.
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'velmora-backup-'));
  return () => {
    removeTestCryptoFolders();
    rmSync(root, { recursive: true, force: true });
  };
});

/**
 * `over` is spread last and so wins over the defaults. The type makes inviteId and role mandatory
 * because there is no default for them.
 */
function chat(over: Partial<Session> & Pick<Session, 'inviteId' | 'role'>): Session {
  return {
    status: 'disconnected',
    createdAt: '2026-12-28T08:00:00.000Z',
    updatedAt: '2026-12-29T08:30:00.000Z',
    messages: [
      { id: '18d0-0001', from: 'self', text: 'hello', createdAt: '2026-12-29T08:00:00.000Z', pending: false },
      { id: 'peer-1', from: 'peer', text: 'hi there', createdAt: '2026-12-29T08:01:00.000Z' },
    ],
    unreadCount: 1,
    onion: 'b'.repeat(56),
    handshakeCompletedAt: NOW - 3_600_000,
    pinnedPeerIdentityPkB64: 'cGVlcg==',
    peerDisplayName: 'Bo',
    ...over,
  };
}

/** A stopped phone: an identity, an invitee chat hosting an onion and an inviter chat, settings, bridges. */
async function makePhone(name: string): Promise<{ dir: string; onionKeyB64: string }> {
  const dir = join(root, name);
  const { crypto } = makeTestCrypto({ dataDir: dir });
  await crypto.createIdentityV2('Ada', PHONE_PASSPHRASE);
  // The wrapped value must be kept in plain form too: the tests compare it with what the restored
  // folder unwraps.
  const onionKeyB64 = Buffer.from('ED25519-V3:' + 'k'.repeat(88)).toString('base64');
  const sessions = [
    chat({
      inviteId: 'aa'.repeat(32),
      role: 'invitee',
      status: 'listening',
      localListenPort: 31234,
      onionKeyWrappedB64: await crypto.wrapSecret(onionKeyB64),
    }),
    chat({ inviteId: 'bb'.repeat(32), role: 'inviter', onion: 'c'.repeat(56), peerDisplayName: 'Cy' }),
  ];
  const store = openSqliteKeyValueStore(dir);
  await store.multiSet([
    [
      PROFILE_STORAGE_KEY,
      JSON.stringify({ displayName: 'Ada', createdAt: '2026-12-01T00:00:00.000Z', messageRetentionHours: 72 }),
    ],
    [SESSIONS_STORAGE_KEY, JSON.stringify(sessions)],
    [OUTGOING_STORAGE_KEY, '[]'],
  ]);
  // The store is closed before the folder is handed out, so that the backup meets the folder of a
  // stopped phone and opens the store itself.
  store.close();
  writeBridgeFile(dir, BRIDGES);
  return { dir, onionKeyB64 };
}

async function records(dir: string) {
  const store = openSqliteKeyValueStore(dir);
  try {
    // The `await` matters: returning the bare promise would run `finally` first and close the
    // store while the read was still going on.
    return await readStoredRecords(store, NOW);
  } finally {
    store.close();
  }
}

const backup = (dir: string, out: string) =>
  backupFolder({ dataDir: dir, outPath: out, passphrase: BACKUP_PASSPHRASE, now: NOW, kdf: CHEAP_SCRYPT });

/** Every file under `dir`, with its bytes, to show that a refusal changed nothing. */
function snapshot(dir: string): Map<string, string> {
  // Maps full path to content in base64, so two snapshots compare as plain strings. Empty folders
  // leave no entry, which is why the tests also check for new folders separately.
  const out = new Map<string, string>();
  const walk = (d: string): void => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) walk(p);
      else out.set(p, readFileSync(p).toString('base64'));
    }
  };
  walk(dir);
  return out;
}

describe('backup and restore of a phone folder', () => {
  it('restores identity, onion keys, chats, settings and bridges in a new folder, with the onion keys wrapped again under its own device key', async () => {
    const { dir, onionKeyB64 } = await makePhone('old');
    const file = join(root, 'phone.vbak');
    await backup(dir, file);
    // The mask drops the file type bits of the mode: 0o100600 & 0o777 gives 0o600, read and write
    // for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);

    // Neither `new` nor `phone` exists yet, so the restore has to create the parent folder as
    // well.
    const target = join(root, 'new', 'phone');
    await restoreFolder({ file, targetDir: target, passphrase: BACKUP_PASSPHRASE, now: NOW });

    expect(readFileSync(join(target, IDENTITY_FILE_NAME))).toEqual(readFileSync(join(dir, IDENTITY_FILE_NAME)));
    expect(readBridgeFile(target)).toBe(BRIDGES);
    // The identity file moves byte for byte, but the device key must not: the new folder has its
    // own, and secrets wrapped under the old one have to be wrapped again.
    expect(readFileSync(join(target, DEVICE_KEY_FILE_NAME))).not.toEqual(readFileSync(join(dir, DEVICE_KEY_FILE_NAME)));

    const before = await records(dir);
    const after = await records(target);
    expect(after.profile).toEqual(before.profile);
    expect(after.outgoing).toEqual(before.outgoing);
    // The wrapped onion key is the one field expected to differ. Setting it to undefined is
    // enough, since toEqual treats an undefined property like a missing one.
    const strip = (s: Session) => ({ ...s, onionKeyWrappedB64: undefined });
    expect(after.sessions.map(strip)).toEqual(before.sessions.map(strip));

    const wrapped = after.sessions[0]!.onionKeyWrappedB64!;
    expect(wrapped).not.toBe(before.sessions[0]!.onionKeyWrappedB64);
    expect(Buffer.from(new DeviceWrap(target).unwrap(wrapped)).toString('base64')).toBe(onionKeyB64);
    // Opening under the new key is only half the proof. The old folder's key must fail on the same
    // value, which shows that it is bound to the new folder.
    expect(() => new DeviceWrap(dir).unwrap(wrapped)).toThrow('cannot be opened on this device');
    // The inviter chat never had an onion key, and the restore must not make one up.
    expect(after.sessions[1]!.onionKeyWrappedB64).toBeUndefined();

    // The restored phone unlocks with the old phone's passphrase, and will say it was restored.
    const identity = new IdentityStore(target, CHEAP_SCRYPT);
    await expect(identity.unlock(Buffer.from(normalizePassphraseToBase64(PHONE_PASSPHRASE), 'base64'))).resolves.toBe(
      true,
    );
    const store = openSqliteKeyValueStore(target);
    expect(await store.getItem(RESTORED_NOTICE_STORAGE_KEY)).not.toBeNull();
    store.close();
    expect(statSync(target).mode & 0o777).toBe(0o700);
  });

  // Each case changes one thing in a good backup, so the error can be tied to it. Without a
  // `passphrase` the right one is used.
  const refusals: Array<{ what: string; damage: (bytes: Buffer) => Buffer; passphrase?: string; error: string }> = [
    {
      what: 'a wrong passphrase',
      damage: (b) => b,
      passphrase: 'not the backup passphrase',
      error: BACKUP_ERRORS.wrongPassphrase,
    },
    {
      what: 'a damaged file',
      damage: (b) => {
        const c = Buffer.from(b);
        // XOR with 1 flips the lowest bit, so the byte is sure to change (0x41 becomes 0x40),
        // while the length stays the same and the file cannot pass for a truncated one.
        c[Math.floor(c.length / 2)]! ^= 0x01;
        return c;
      },
      error: BACKUP_ERRORS.damaged,
    },
    { what: 'a file cut short', damage: (b) => b.subarray(0, b.length - 100), error: BACKUP_ERRORS.truncated },
    { what: 'a file cut inside its header', damage: (b) => b.subarray(0, 20), error: BACKUP_ERRORS.truncated },
    {
      what: 'a file of a newer version',
      damage: (b) => {
        const c = Buffer.from(b);
        // The byte at offset 4 is read as the format version, and the error has to name the value
        // found there, here 2.
        c[4] = 2;
        return c;
      },
      error: BACKUP_ERRORS.newer(2),
    },
    {
      what: 'a file that is not a backup',
      // These are 16 bytes, fewer than the 20 of the cut header above, yet the expected error is a
      // different one: the reader has to judge the kind of file before its length.
      damage: () => Buffer.from('SQLite format 3\0'),
      error: BACKUP_ERRORS.notBackup,
    },
  ];

  it.each(refusals)('refuses $what and writes nothing', async ({ damage, passphrase, error }) => {
    const { dir } = await makePhone('old');
    const file = join(root, 'phone.vbak');
    await backup(dir, file);
    writeFileSync(file, damage(readFileSync(file)));
    // Taken after the damage is written, so the comparison covers only what the restore does.
    const before = snapshot(root);
    const target = join(root, 'new');
    await expect(
      restoreFolder({ file, targetDir: target, passphrase: passphrase ?? BACKUP_PASSPHRASE, now: NOW }),
    ).rejects.toThrow(error);
    expect(existsSync(target)).toBe(false);
    expect(snapshot(root)).toEqual(before);
  });

  it('refuses a target folder that already holds a phone, and one holding anything else', async () => {
    const { dir } = await makePhone('old');
    const file = join(root, 'phone.vbak');
    await backup(dir, file);
    const other = join(root, 'other');
    mkdirSync(other);
    writeFileSync(join(other, 'notes.txt'), 'mine');
    const before = snapshot(root);
    await expect(restoreFolder({ file, targetDir: dir, passphrase: BACKUP_PASSPHRASE })).rejects.toThrow(
      BACKUP_TEXTS.targetHoldsPhone(dir),
    );
    await expect(restoreFolder({ file, targetDir: other, passphrase: BACKUP_PASSPHRASE })).rejects.toThrow(
      BACKUP_TEXTS.targetNotEmpty(other),
    );
    expect(snapshot(root)).toEqual(before);
    // Listing the root also catches an empty folder left behind, which a snapshot cannot show.
    // Sorting removes any dependence on the order of readdir.
    expect(readdirSync(root).sort()).toEqual(['old', 'other', 'phone.vbak']);
  });

  it('never replaces an existing file, and refuses a folder without a phone', async () => {
    const { dir } = await makePhone('old');
    const file = join(root, 'taken.vbak');
    writeFileSync(file, 'keep me');
    await expect(backup(dir, file)).rejects.toThrow(BACKUP_TEXTS.outExists(file));
    // The error alone would not prove the old file survived, so its content is read back.
    expect(readFileSync(file, 'utf8')).toBe('keep me');
    const empty = join(root, 'empty');
    mkdirSync(empty);
    await expect(backup(empty, join(root, 'x.vbak'))).rejects.toThrow(BACKUP_TEXTS.noPhone(empty));
    expect(existsSync(join(root, 'x.vbak'))).toBe(false);
  });

  it('the command refuses while a phone runs on the folder', async () => {
    const { dir } = await makePhone('old');
    const passFile = join(root, 'pass');
    writeFileSync(passFile, `${BACKUP_PASSPHRASE}\n`);
    // Holding the claim stands for a running phone. It is released in `finally`, so a failed
    // expectation does not leave the folder claimed.
    const claim = claimDataDir(dir);
    try {
      await expect(
        runBackupCommand(['--data', dir, '--out', join(root, 'b.vbak'), '--passphrase-file', passFile], dir, {
          out: () => {},
        }),
      ).rejects.toThrow('A phone is already running on this data folder');
    } finally {
      claim.release();
    }
    expect(existsSync(join(root, 'b.vbak'))).toBe(false);
  });
});
