// A running phone's own backup (Settings, "Back up this phone") and a restore into a phone that
// has no identity yet (the setup screen, "Restore from a backup").
//
// The running phone writes the backup itself: it holds its folder and has every record in
// memory, so it first writes what still waits for the store. The file chosen on the setup screen
// comes from the tab in pieces (a WebSocket message is small); nothing of it is used before the
// whole file is there and its passphrase opens it. The passphrases travel only in the submit
// actions and never enter the view state.
import { isAbsolute } from 'node:path';
import type { Clock } from '../../base/clock.js';
import { errorMessage } from '../../base/errors.js';
import type { ScryptParams } from '../../securecore/engine/identityFile.js';
import type { BridgeCheck } from '../../tor/bridges.js';
import { InviteLifetime } from '../../sessions/slotPolicy.js';
import { loadSession } from '../../sessions/startupLoad.js';
import type { Session } from '../../sessions/records.js';
import type { PhoneState } from '../phoneState.js';
import { identityBytes, restoredRecords, type SecretWrap } from './backupContents.js';
import { BACKUP_TEXTS } from './backupTexts.js';
import { BACKUP_ERRORS, MAX_BACKUP_FILE_BYTES, RESTORE_CHUNK_BYTES } from './backupFile.js';

export { RESTORE_CHUNK_BYTES };
import { checkNewBackupPassphrase, openBackupBytes, writeBackupFile } from './folderBackup.js';

/** The phone's own files, as the assembled phone gives them. */
export interface PhoneFiles {
  /** The identity file's bytes, or null when none is stored. */
  readIdentity(): Uint8Array | null;
  /** Puts a restored identity file in place, whole or not at all. */
  installIdentity(bytes: Uint8Array): void;
  /** Where the Settings field proposes to write a backup. */
  defaultBackupPath(now: number): string;
}

export interface PhoneBackupPorts {
  files: PhoneFiles | null;
  wrap: SecretWrap;
  hasIdentity(): boolean;
  phase(): 'loading' | 'init' | 'unlock' | 'open';
  state: PhoneState;
  /** Writes every save still waiting. */
  flush(): Promise<void>;
  bridges: { storedBridges(): string; applyBridges(text: string): Promise<BridgeCheck> };
  /** Probes the identity again (the restored one). */
  probe(): Promise<void>;
  alert(title: string, text: string): void;
  clock: Clock;
  log: (text: string) => void;
  changed: () => void;
  /** Cost of the backup's passphrase KDF; the identity file's default when absent. */
  kdf?: ScryptParams;
}

export interface BackupFormView {
  available: boolean;
  busy: boolean;
  notice: string | null;
  error: string | null;
  /** Raised whenever the passphrase fields are to be emptied. */
  clearEpoch: number;
}

export class PhoneBackup {
  readonly backupForm: BackupFormView = { available: false, busy: false, notice: null, error: null, clearEpoch: 0 };
  readonly restoreForm: BackupFormView & { received: number } = {
    available: false,
    busy: false,
    notice: null,
    error: null,
    clearEpoch: 0,
    received: 0,
  };
  private upload: { size: number; chunks: Uint8Array[]; received: number } | null = null;

  constructor(private readonly p: PhoneBackupPorts) {
    this.backupForm.available = p.files !== null;
    this.restoreForm.available = p.files !== null;
  }

  defaultPath(): string {
    return this.p.files?.defaultBackupPath(this.p.clock.now()) ?? '';
  }

  /** Settings opens: no old notice or error. */
  reset(): void {
    Object.assign(this.backupForm, { notice: null, error: null });
  }

  /** "Back up this phone". */
  async backUp(form: { path: string; passphrase: string; confirmation: string }): Promise<void> {
    const f = this.backupForm;
    const files = this.p.files;
    if (f.busy || files === null || this.p.phase() !== 'open') return;
    Object.assign(f, { notice: null, error: null });
    try {
      checkNewBackupPassphrase(form.passphrase);
      if (form.passphrase !== form.confirmation) throw new Error(BACKUP_TEXTS.passphrasesDiffer);
      if (!isAbsolute(form.path)) throw new Error(BACKUP_TEXTS.pathNotAbsolute);
    } catch (err) {
      f.error = errorMessage(err);
      return this.p.changed();
    }
    f.busy = true;
    this.p.changed();
    try {
      await this.p.flush();
      const identity = files.readIdentity();
      if (identity === null) throw new Error(BACKUP_TEXTS.noIdentity);
      const st = this.p.state;
      await writeBackupFile({
        outPath: form.path,
        passphrase: form.passphrase,
        identity,
        records: { profile: st.profile, sessions: st.sessions, outgoing: st.outgoing },
        bridges: this.p.bridges.storedBridges(),
        wrap: this.p.wrap,
        now: this.p.clock.now(),
        ...(this.p.kdf ? { kdf: this.p.kdf } : {}),
      });
      f.notice = BACKUP_TEXTS.written(form.path);
      f.clearEpoch++;
      this.p.log('Backup written');
    } catch (err) {
      f.error = errorMessage(err);
      this.p.log(`Backup failed (${f.error})`);
    } finally {
      f.busy = false;
      this.p.changed();
    }
  }

  private mayRestore(): boolean {
    return this.p.files !== null && this.p.phase() === 'init' && !this.p.hasIdentity();
  }

  /** The tab starts sending a chosen file of `size` bytes. */
  beginUpload(size: number): void {
    const r = this.restoreForm;
    if (r.busy || !this.mayRestore()) return;
    Object.assign(r, { notice: null, error: null, received: 0 });
    if (!Number.isSafeInteger(size) || size <= 0 || size > MAX_BACKUP_FILE_BYTES) {
      this.upload = null;
      r.error = BACKUP_ERRORS.tooLarge;
    } else {
      this.upload = { size, chunks: [], received: 0 };
    }
    this.p.changed();
  }

  /** One piece, in order; anything out of order or past the announced size ends the upload. */
  takeChunk(index: number, dataB64: string): void {
    const u = this.upload;
    if (u === null || this.restoreForm.busy) return;
    const bytes = new Uint8Array(Buffer.from(dataB64, 'base64'));
    if (
      index !== u.chunks.length ||
      bytes.length === 0 ||
      bytes.length > RESTORE_CHUNK_BYTES ||
      u.received + bytes.length > u.size
    ) {
      this.upload = null;
      this.restoreForm.error = BACKUP_TEXTS.uploadIncomplete;
      this.p.changed();
      return;
    }
    u.chunks.push(bytes);
    u.received += bytes.length;
    this.restoreForm.received = u.received;
    this.p.changed();
  }

  /** "Restore" on the setup screen, once the file has arrived. */
  async restore(passphrase: string): Promise<void> {
    const r = this.restoreForm;
    const files = this.p.files;
    if (r.busy || files === null) return;
    Object.assign(r, { notice: null, error: null });
    const u = this.upload;
    if (!this.mayRestore()) {
      r.error = BACKUP_TEXTS.phoneHasIdentity;
      return this.p.changed();
    }
    if (u === null || u.received !== u.size) {
      r.error = BACKUP_TEXTS.uploadIncomplete;
      return this.p.changed();
    }
    r.busy = true;
    this.p.changed();
    let touched = false;
    try {
      const bytes = Buffer.concat(u.chunks);
      const contents = await openBackupBytes(
        new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
        passphrase,
      );
      if (!this.mayRestore()) throw new Error(BACKUP_TEXTS.phoneHasIdentity);
      const records = await restoredRecords(contents, this.p.wrap);
      const now = this.p.clock.now();
      const lifetime = new InviteLifetime();
      // As the start-up load takes stored chats: statuses anew, lapsed invitations gone.
      const sessions = records.sessions
        .map((s) => loadSession(s, now, lifetime))
        .filter((s): s is Session => s !== null);
      const st = this.p.state;
      touched = true;
      st.setProfile(records.profile);
      st.setOutgoing(records.outgoing);
      st.setSessions(sessions);
      await this.p.flush();
      let bridgeProblem: string | null = null;
      if (contents.bridges !== '') {
        const check = await this.p.bridges
          .applyBridges(contents.bridges)
          .catch((err: unknown): BridgeCheck => ({ ok: false, error: errorMessage(err) }));
        if (!check.ok) bridgeProblem = check.error;
      }
      // Last: with the identity in place the folder holds a phone.
      files.installIdentity(identityBytes(contents));
      this.upload = null;
      r.clearEpoch++;
      this.p.log(`Restored from a backup: ${sessions.length} chat(s)`);
      await this.p.probe();
      this.p.alert(
        BACKUP_TEXTS.restoredTitle,
        bridgeProblem === null
          ? BACKUP_TEXTS.restoredBody
          : `${BACKUP_TEXTS.restoredBody}\n\n${BACKUP_TEXTS.bridgesRefused(bridgeProblem)}`,
      );
    } catch (err) {
      r.error = errorMessage(err);
      this.p.log(`Restore failed (${r.error})`);
      // Chats taken in without their identity: the probe finds none and clears them as for a first run.
      if (touched && !this.p.hasIdentity()) await this.p.probe().catch(() => undefined);
    } finally {
      r.busy = false;
      this.p.changed();
    }
  }
}
