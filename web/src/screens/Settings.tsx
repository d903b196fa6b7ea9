/*
 * Draws the settings page and turns edits and button presses into messages; results come back
 * through the view as notices, errors, busy flags and epochs. The name and retention boxes report
 * their text separately from saving, and their save messages carry no text, so the report has to
 * come before the save. The passphrase forms work the other way round: their text stays in local
 * state and leaves only with the message that submits it. The bridge box keeps a local draft too,
 * which starts over when the stored bridges change.
 */
import { useEffect, useState } from 'react';
import type { SettingsView } from '../../../src/app/viewState.js';
import { avatarInitials } from '../../../src/app/viewState.js';
import { cutDisplayName } from '../../../src/sessions/displayName.js';
import {
  Avatar,
  Button,
  ExitButton,
  Header,
  PersistBanner,
  Section,
  useSecretText,
  useSyncedText,
} from '../parts/common.js';
import { PassphraseFeedback } from '../parts/strength.js';
import { BackupSection } from '../parts/backup.js';
import type { Send } from './types.js';

/**
 * Spread into the passphrase inputs, so that the keyboard neither corrects nor capitalises a
 * secret. The const assertion keeps the values as literal types, which the input's props ask for
 * where a plain string would be too wide.
 */
const SECRET_FIELD = {
  type: 'password',
  autoCapitalize: 'off',
  autoCorrect: 'off',
  autoComplete: 'off',
  spellCheck: false,
} as const;

/**
 * Only null draws nothing; an empty string would still give an empty paragraph. The status role
 * lets a screen reader announce the outcome of a save without moving the focus.
 */
function Notice({ text }: { text: string | null }) {
  return text === null ? null : (
    <p className="notice" role="status">
      {text}
    </p>
  );
}

/**
 * Whether the form is open, busy or in error is decided by the view; only the three texts live
 * here. Opening and cancelling are therefore messages as well, and the form changes when the view
 * does.
 */
function ChangePassphrase({ view, send }: { view: SettingsView; send: Send }) {
  const form = view.changePassphrase;
  // The three fields take the same epoch, so whatever a new one triggers in useSecretText happens
  // to all of them together.
  const [current, setCurrent] = useSecretText(form.clearEpoch);
  const [next, setNext] = useSecretText(form.clearEpoch);
  const [confirmation, setConfirmation] = useSecretText(form.clearEpoch);
  // Takes a field's setter and returns its change handler. While an error is on show, an edit also
  // tells the app that typing has resumed, without the text itself; once the view's error is null,
  // further keystrokes send nothing.
  const typed = (set: (t: string) => void) => (e: React.ChangeEvent<HTMLInputElement>) => {
    set(e.target.value);
    if (form.error !== null) send({ type: 'settings.passphraseTyped' });
  };
  // Cancels the browser's own action for copy, cut and the context menu on the fields that use it.
  // Paste has no handler, so pasting from the keyboard still works.
  const block = (e: React.ClipboardEvent | React.MouseEvent) => e.preventDefault();
  // This return has to stay below the useSecretText calls: React needs the same hooks in the same
  // order on each render, whether the form is open or closed.
  if (!form.open) {
    return (
      <Button kind="grey" onClick={() => send({ type: 'settings.openChangePassphrase' })}>
        Change passphrase…
      </Button>
    );
  }
  return (
    <form
      className="form"
      onSubmit={(e) => {
        // Keeps the browser from submitting the form itself, which would reload the page.
        e.preventDefault();
        // The fields are only read-only while busy, and Enter can still submit from a read-only
        // field, so this test holds back a second request. Nothing here compares next with
        // confirmation or checks the minimum length; the texts go out as typed, and a problem is
        // shown through form.error.
        if (!form.busy) send({ type: 'settings.changePassphrase', current, next, confirmation });
      }}
    >
      <label className="label" htmlFor="cp-current">
        Current passphrase
      </label>
      <input
        id="cp-current"
        className="field"
        {...SECRET_FIELD}
        placeholder="Current passphrase"
        readOnly={form.busy}
        value={current}
        onChange={typed(setCurrent)}
        onCopy={block}
        onCut={block}
        onContextMenu={block}
      />
      <label className="label" htmlFor="cp-new">
        New passphrase
      </label>
      <input
        id="cp-new"
        className="field"
        {...SECRET_FIELD}
        placeholder={`At least ${view.passphraseMinChars} characters`}
        readOnly={form.busy}
        value={next}
        onChange={typed(setNext)}
      />
      <PassphraseFeedback passphrase={next} />
      <label className="label" htmlFor="cp-confirm">
        Confirm new passphrase
      </label>
      <input
        id="cp-confirm"
        className="field"
        {...SECRET_FIELD}
        placeholder="Re-type the new passphrase"
        readOnly={form.busy}
        value={confirmation}
        onChange={typed(setConfirmation)}
        onCopy={block}
        onCut={block}
        onContextMenu={block}
      />
      {form.error !== null && <p className="problem">{form.error}</p>}
      <div className="row-buttons">
        <Button kind="plain" disabled={form.busy} onClick={() => send({ type: 'settings.cancelChangePassphrase' })}>
          Cancel
        </Button>
        <Button
          busy={form.busy}
          onClick={() => send({ type: 'settings.changePassphrase', current, next, confirmation })}
        >
          Change passphrase
        </Button>
      </div>
    </form>
  );
}

/** Room left in one message to the phone for the box's text (the socket takes 64 KiB). */
const BRIDGE_BOX_MAX = 60_000;

/** "Use bridges": a box of bridge lines, one a line; turning it off stores none. */
function BridgeSetting({ view, send }: { view: SettingsView; send: Send }) {
  // A draft: edits stay here until "Save bridges" is pressed. It belongs to this component and not
  // to the textarea, so hiding the box by unticking does not lose unsaved lines.
  const [lines, setLines] = useState(view.bridgeLines);
  // Kept apart from what is stored, since ticking the box has to open the text area before there
  // is any bridge to count.
  const [wanted, setWanted] = useState(view.bridgeCount > 0);
  // The box starts again from what is stored whenever that changes.
  useEffect(() => setLines(view.bridgeLines), [view.bridgeLines]);
  // Runs only when the count changes. A tick made while nothing is stored therefore survives other
  // updates of the view, and a count going from 2 to 0 unticks the box.
  useEffect(() => setWanted(view.bridgeCount > 0), [view.bridgeCount]);
  // Saving and switching off share this one message; the text replaces the setting as a whole, and
  // '' is how switching off is expressed.
  const apply = (text: string) => send({ type: 'settings.applyBridges', text });
  // maxLength counts UTF-16 units, not bytes. For plain ASCII lines the two agree, so a full box
  // takes 60,000 of the 65,536 bytes in 64 KiB and leaves 5,536 for the rest of the message,
  // before any escaping.
  return (
    <div className="form">
      <label className="check">
        <input
          type="checkbox"
          checked={wanted}
          disabled={view.bridgesBusy}
          onChange={(e) => {
            // Set locally first, so the text area appears or goes at once instead of waiting for
            // the view.
            setWanted(e.target.checked);
            // Only unticking sends, and only if something is stored: with a bridgeCount of 0 the
            // box just closes. Ticking stores nothing until the lines are saved.
            if (!e.target.checked && view.bridgeCount > 0) apply('');
          }}
        />
        Use bridges
      </label>
      {wanted && (
        <>
          <p className="hint">Bridges help Tor connect where it is blocked. Paste one bridge a line.</p>
          <textarea
            className="field bridge-lines"
            aria-label="Bridge lines"
            placeholder="obfs4 192.0.2.1:443 FINGERPRINT cert=… iat-mode=0"
            rows={4}
            maxLength={BRIDGE_BOX_MAX}
            autoCapitalize="off"
            autoCorrect="off"
            autoComplete="off"
            spellCheck={false}
            readOnly={view.bridgesBusy}
            value={lines}
            onChange={(e) => setLines(e.target.value)}
          />
          {view.bridgesError !== null && <p className="problem">{view.bridgesError}</p>}
          <Button kind="plain" busy={view.bridgesBusy} disabled={lines.trim() === ''} onClick={() => apply(lines)}>
            Save bridges
          </Button>
        </>
      )}
      {view.bridgeCount > 0 && (
        <p className="hint">
          {view.bridgeCount === 1
            ? 'Tor connects through 1 bridge.'
            : `Tor connects through ${view.bridgeCount} bridges.`}
        </p>
      )}
      {view.bridgeTransport !== null && (
        <p className={view.bridgeTransport.problem ? 'problem' : 'hint'} role="status">
          {view.bridgeTransport.text}
        </p>
      )}
    </div>
  );
}

function BiometricSetting({ view, send }: { view: SettingsView; send: Send }) {
  // Called before the early return below so that the order of hooks stays the same when biometric
  // unlock is switched on or off.
  const [passphrase, setPassphrase] = useSecretText(view.biometricClearEpoch);
  // Switching off takes one press and no passphrase; switching on needs the current passphrase,
  // hence the form.
  if (view.biometricEnabled) {
    return (
      <Button kind="plain" disabled={view.biometricBusy} onClick={() => send({ type: 'settings.disableBiometric' })}>
        Disable biometric unlock
      </Button>
    );
  }
  return (
    <form
      className="form"
      onSubmit={(e) => {
        e.preventDefault();
        // Repeats the conditions of the button for a submit that comes through the Enter key. The
        // passphrase is not trimmed, so a single space counts as typed.
        if (!view.biometricBusy && passphrase !== '') send({ type: 'settings.enableBiometric', passphrase });
      }}
    >
      <label className="label" htmlFor="bio-pass">
        Current passphrase
      </label>
      <input
        id="bio-pass"
        className="field"
        {...SECRET_FIELD}
        placeholder="Required to enable biometrics"
        readOnly={view.biometricBusy}
        value={passphrase}
        onChange={(e) => setPassphrase(e.target.value)}
      />
      <Button
        disabled={passphrase === ''}
        busy={view.biometricBusy}
        onClick={() => send({ type: 'settings.enableBiometric', passphrase })}
      >
        Enable biometric unlock
      </Button>
    </form>
  );
}

/**
 * Which parts appear depends on the view: the bridge setting and the backup section need their
 * available flags, and the key store line needs a securityTier. The wipe button sends its message
 * on the first press, as this screen asks no question of its own.
 */
export function SettingsScreen({
  view,
  profileName,
  persistBanner,
  send,
}: {
  view: SettingsView;
  profileName: string | null;
  persistBanner: string;
  send: Send;
}) {
  // The callback reports the text as settings.name, and settings.saveName then refers to it
  // without repeating it. The save button tests the name after cutDisplayName, so a name of which
  // nothing remains cannot be saved.
  const [name, setName] = useSyncedText(view.displayName, (text) => send({ type: 'settings.name', text }));
  // Handled as text throughout. inputMode only suggests a numeric keyboard and does not keep
  // letters out, and the 1 to 168 range is not checked here, so the receiver has to parse and
  // judge the value.
  const [retention, setRetention] = useSyncedText(view.retention, (text) => send({ type: 'settings.retention', text }));
  // Leaves without saving; the passphrase texts and the bridge draft are local and go when the
  // screen is unmounted.
  const toChats = () => send({ type: 'nav.route', route: 'chats' });
  return (
    <main className="screen" aria-label="Settings">
      <Header
        left={<Avatar initials={avatarInitials(profileName)} label="Back to chats" onClick={toChats} />}
        title={<h1 className="title">Settings</h1>}
        right={<ExitButton label="Exit settings" onClick={toChats} />}
      />
      <PersistBanner text={persistBanner} />
      <div className="scroll">
        <Section title="Display name">
          <p className="hint">The name others see.</p>
          <input
            className="field"
            aria-label="Display name"
            placeholder="Name or alias"
            autoCapitalize="words"
            autoCorrect="off"
            value={name}
            onChange={(e) => setName(e.target.value)}
          />
          <Button disabled={cutDisplayName(name) === ''} onClick={() => send({ type: 'settings.saveName' })}>
            Save name
          </Button>
          <Notice text={view.nameNotice} />
        </Section>
        <Section title="Message retention">
          <p className="hint">
            Sent and received messages are automatically deleted after this many hours (1–168). Default is 24 hours.
            When connected, the shorter of your setting and your contact's setting applies; purged messages are removed
            on both sides.
          </p>
          <input
            className="field"
            aria-label="Retention hours"
            inputMode="numeric"
            placeholder={String(view.defaultRetentionHours)}
            value={retention}
            onChange={(e) => setRetention(e.target.value)}
          />
          <Button onClick={() => send({ type: 'settings.saveRetention' })}>Save retention</Button>
          <Notice text={view.retentionNotice} />
        </Section>
        <Section title="Security">
          <Notice text={view.biometricNotice} />
          <p className="hint">
            Biometric unlock is turned on automatically when you create your identity (on devices with fingerprint or
            face). Reopen after auto-lock or a full restart with biometrics; passphrase always works as fallback.
          </p>
          {view.emulator && (
            <p className="hint">Biometric unlock is disabled on emulators; use your passphrase on the unlock screen.</p>
          )}
          <BiometricSetting view={view} send={send} />
          <Notice text={view.changePassphrase.notice} />
          <ChangePassphrase view={view} send={send} />
          {view.securityTier !== null && <p className="hint">{`Key Store: ${view.securityTier}`}</p>}
        </Section>
        <Section title="Tor">
          <p className="hint">
            Stop Tor and start it again. Onions are published again and chats reconnect once Tor is back online.
          </p>
          <Button kind="plain" busy={view.torResetBusy} onClick={() => send({ type: 'settings.torReset' })}>
            Reset
          </Button>
          {view.bridgesAvailable && <BridgeSetting view={view} send={send} />}
        </Section>
        {view.backup.available && (
          <Section title="Back up">
            <BackupSection view={view.backup} send={send} />
          </Section>
        )}
        <Section title="Wipe">
          <p className="hint">
            Erase this device’s identity, chats, and invites and start over with a new passphrase. This cannot be
            undone.
          </p>
          <Button kind="danger" onClick={() => send({ type: 'settings.wipe' })}>
            Wipe and start over
          </Button>
        </Section>
        <Section title="About">
          <p className="hint">{`Velmora Messenger v${view.version}`}</p>
        </Section>
      </div>
    </main>
  );
}
