// "Back up this phone" (Settings) and "Restore from a backup" (setup). The passphrase fields stay
// in the tab and travel only with the submit; the chosen file goes to the phone in pieces, each
// small enough for one message.
import { useEffect, useState } from 'react';
import { RESTORE_CHUNK_BYTES, type SettingsView, type SetupView } from '../../../src/app/viewState.js';
import { Button, useSecretText } from './common.js';
import type { Send } from '../screens/types.js';

/**
 * Both forms spread this after a field's own attributes, so on a clash these values win.
 */
const SECRET_FIELD = {
  type: 'password',
  autoCapitalize: 'off',
  autoCorrect: 'off',
  autoComplete: 'off',
  spellCheck: false,
} as const;

/**
 * btoa accepts a string in which each character stands for one byte, so the bytes first become
 * characters 0 to 255.
 */
function toBase64(bytes: Uint8Array): string {
  let text = '';
  // Spreading passes each byte as a separate argument, and engines limit how many a call may take,
  // so the text grows by slices of 0x8000 (32,768) bytes. 70,000 bytes make slices of 32,768,
  // 32,768 and 4,464, as subarray stops at the end of the data.
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

export function BackupSection({ view, send }: { view: SettingsView['backup']; send: Send }) {
  const [path, setPath] = useState(view.defaultPath);
  // useState reads the default path on the first render only. A default that arrives later is
  // filled in here, but only into an empty field, so a path the user has typed is kept.
  useEffect(() => {
    if (path === '' && view.defaultPath !== '') setPath(view.defaultPath);
  }, [view.defaultPath]);
  // Both secrets follow the same epoch, so one raise empties the pair together and no confirmation
  // outlives its passphrase.
  const [passphrase, setPassphrase] = useSecretText(view.clearEpoch);
  const [confirmation, setConfirmation] = useSecretText(view.clearEpoch);
  // The path is trimmed before it is tested and sent, while the passphrases go out exactly as
  // typed, since a space counts in them. The two entries are not compared here; both travel in the
  // action.
  const ready = path.trim() !== '' && passphrase !== '' && confirmation !== '' && !view.busy;
  return (
    <form
      className="form"
      aria-label="Back up this phone"
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and load the page anew, dropping
        // what the fields hold.
        e.preventDefault();
        if (ready) send({ type: 'settings.backup', path: path.trim(), passphrase, confirmation });
      }}
    >
      <p className="hint">
        One file with your identity, the onion keys, every chat with its messages, your settings and bridges, sealed
        with a passphrase you choose. Restore it on another computer to carry on there.
      </p>
      <p className="problem" role="note">
        {view.warning}
      </p>
      <label className="label" htmlFor="backup-path">
        Save to
      </label>
      <input
        id="backup-path"
        className="field"
        autoCapitalize="off"
        autoCorrect="off"
        spellCheck={false}
        readOnly={view.busy}
        value={path}
        onChange={(e) => setPath(e.target.value)}
      />
      <label className="label" htmlFor="backup-pass">
        Backup passphrase
      </label>
      <input
        id="backup-pass"
        className="field"
        placeholder="A passphrase for this file"
        readOnly={view.busy}
        value={passphrase}
        onChange={(e) => setPassphrase(e.target.value)}
        {...SECRET_FIELD}
      />
      <label className="label" htmlFor="backup-confirm">
        Confirm backup passphrase
      </label>
      <input
        id="backup-confirm"
        className="field"
        placeholder="Re-type it"
        readOnly={view.busy}
        value={confirmation}
        onChange={(e) => setConfirmation(e.target.value)}
        {...SECRET_FIELD}
      />
      {view.error !== null && (
        <p className="problem" role="alert">
          {view.error}
        </p>
      )}
      <Button
        disabled={!ready}
        busy={view.busy}
        onClick={() => {
          // Button renders type="button", which never submits the form, so the click has to send
          // the action itself.
          if (ready) send({ type: 'settings.backup', path: path.trim(), passphrase, confirmation });
        }}
      >
        Back up this phone
      </Button>
      {view.notice !== null && (
        <p className="notice" role="status">
          {view.notice}
        </p>
      )}
    </form>
  );
}

export function RestoreFromBackup({ view, send }: { view: SetupView['restore']; send: Send }) {
  const [open, setOpen] = useState(false);
  const [file, setFile] = useState<File | null>(null);
  const [passphrase, setPassphrase] = useSecretText(view.clearEpoch);
  // True from the start of a submit until the last message is handed to send; view.busy covers the
  // phone's part of the work.
  const [reading, setReading] = useState(false);
  // The hooks above must stay ahead of these early returns, because React needs the same hooks in
  // the same order on each render.
  if (!view.available) return null;
  if (!open) {
    return (
      <Button kind="plain" onClick={() => setOpen(true)}>
        Restore from a backup
      </Button>
    );
  }
  const busy = view.busy || reading;
  const ready = file !== null && passphrase !== '' && !busy;
  // Sends one restore as a fixed sequence: the size, the numbered pieces, then the passphrase that
  // asks for the rebuild.
  const submit = async () => {
    if (!ready || file === null) return;
    setReading(true);
    try {
      // The whole file is in memory before the first message goes out, so a file that cannot be
      // read starts no restore on the phone.
      const bytes = new Uint8Array(await file.arrayBuffer());
      send({ type: 'restore.begin', size: bytes.length });
      // The index counts pieces while `at` counts bytes. A file one byte longer than two pieces
      // gives indexes 0, 1 and 2, the last holding a single byte. An empty file sends no piece,
      // only a begin with size 0 and the submit.
      for (let i = 0, at = 0; at < bytes.length; i++, at += RESTORE_CHUNK_BYTES)
        send({ type: 'restore.chunk', index: i, data: toBase64(bytes.subarray(at, at + RESTORE_CHUNK_BYTES)) });
      send({ type: 'restore.submit', passphrase });
    } finally {
      // In finally, so that a failed read also gives the form back to the user.
      setReading(false);
    }
  };
  return (
    <form
      className="form"
      aria-label="Restore from a backup"
      onSubmit={(e) => {
        e.preventDefault();
        // Enter in the passphrase field arrives here without passing the button's disabled state,
        // which is why submit checks `ready` itself.
        void submit();
      }}
    >
      <p className="hint">
        Rebuild a phone from its backup file: same identity, same onion addresses, your chats reconnect without a new
        invitation. You then unlock with the passphrase of the old phone, which must not run any more.
      </p>
      <label className="label" htmlFor="restore-file">
        Backup file
      </label>
      <input
        id="restore-file"
        className="field"
        type="file"
        disabled={busy}
        onChange={(e) => setFile(e.target.files?.[0] ?? null)}
      />
      <label className="label" htmlFor="restore-pass">
        Backup passphrase
      </label>
      <input
        id="restore-pass"
        className="field"
        placeholder="The passphrase of the backup"
        readOnly={busy}
        value={passphrase}
        onChange={(e) => setPassphrase(e.target.value)}
        {...SECRET_FIELD}
      />
      {view.error !== null && (
        <p className="problem" role="alert">
          {view.error}
        </p>
      )}
      <Button disabled={!ready} busy={busy} onClick={() => void submit()}>
        Restore
      </Button>
    </form>
  );
}
