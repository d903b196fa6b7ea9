/*
 * Renders the first-run form and turns it into a single setup.submit action. The name is handed to
 * the controller through send while it is edited, but the passphrase and its confirmation stay in
 * local state until Go. The view coming back decides what is shown: whether secure storage exists,
 * whether a submit is busy, and when the two secrets must be emptied. A separate question to the
 * browser, asked on mount, decides which key hint appears and whether the submit also asks for a
 * key to be registered.
 */
import { SETUP_NO_AUTHENTICATOR_TEXT, type SetupView } from '../../../src/app/viewState.js';
import { cutDisplayName } from '../../../src/sessions/displayName.js';
import { Button, Logo, useSecretText, useSyncedText } from '../parts/common.js';
import { PassphraseFeedback, passphraseAcceptable } from '../parts/strength.js';
import { usePassphrasePolicy } from '../passphrasePolicy.js';
import { RestoreFromBackup } from '../parts/backup.js';
import type { Send } from './types.js';
import { useEffect, useState } from 'react';
import { reportAuthenticator, type AuthenticatorReport } from '../platform.js';

export function SetupScreen({ view, send }: { view: SetupView; send: Send }) {
  const [name, setName] = useSyncedText(view.displayName, (text) => send({ type: 'setup.name', text }));
  // Both secrets hang on the same clearEpoch, so one change of that number by the controller
  // empties the two fields together. The name does not depend on it and stays.
  const [passphrase, setPassphrase] = useSecretText(view.clearEpoch);
  const [confirmation, setConfirmation] = useSecretText(view.clearEpoch);
  // Asked once: whether the browser has a user-verifying authenticator to register at setup.
  const [authenticator, setAuthenticator] = useState<AuthenticatorReport | null>(null);
  // Set by the security key checkbox, which is drawn only after the browser has reported 'none'.
  const [tryKey, setTryKey] = useState(false);
  useEffect(() => {
    // The report may arrive after the screen is gone; the cleanup clears this flag so that a late
    // answer no longer sets state.
    let live = true;
    void reportAuthenticator().then((r) => live && setAuthenticator(r));
    return () => {
      live = false;
    };
  }, []);
  // When this is false both hints are hidden and registerKey is false, whatever the browser
  // reported.
  const offersBiometric = view.secureCoreAvailable && !view.emulator;
  // Registered by this same button press (a user gesture), so the browser may prompt at once.
  const registerKey = offersBiometric && (authenticator === 'platform' || tryKey);
  const policy = usePassphrasePolicy();
  // The name is judged after cutting, so text in the field is not enough if nothing is left of it.
  // The two passphrases must be identical, character for character. While busy, a second submit is
  // blocked.
  const canGo =
    view.secureCoreAvailable &&
    cutDisplayName(name) !== '' &&
    passphraseAcceptable(passphrase, policy) &&
    passphrase === confirmation &&
    !view.busy;
  // Both the form's submit event and the button call this, so canGo is checked here again and not
  // left to the disabled button. The name is not in the action because it already went out as
  // setup.name.
  const go = () => {
    if (canGo) send({ type: 'setup.submit', passphrase, confirmation, registerKey });
  };
  return (
    <main className="screen form-screen" aria-label="Set up">
      <form
        className="form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load the page anew, losing
          // what was typed.
          e.preventDefault();
          go();
        }}
      >
        <Logo />
        {!view.secureCoreAvailable && (
          <p className="problem">
            Secure storage is not available on this build yet (iOS native modules are still being ported). Milestone 1:
            the app shell is running; identity setup will work after the Tessaline port.
          </p>
        )}
        <label className="label" htmlFor="setup-name">
          Your Name
        </label>
        <input
          id="setup-name"
          className="field"
          placeholder="Name or alias"
          autoCapitalize="words"
          autoCorrect="off"
          maxLength={80}
          readOnly={view.busy}
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
        <label className="label" htmlFor="setup-pass">
          Passphrase
        </label>
        <input
          id="setup-pass"
          className="field"
          type="password"
          placeholder={`At least ${view.passphraseMinChars} characters`}
          autoCapitalize="off"
          autoCorrect="off"
          autoComplete="off"
          spellCheck={false}
          readOnly={view.busy}
          value={passphrase}
          onChange={(e) => setPassphrase(e.target.value)}
        />
        <PassphraseFeedback passphrase={passphrase} />
        <label className="label" htmlFor="setup-confirm">
          Confirm Passphrase
        </label>
        <input
          id="setup-confirm"
          className="field"
          type="password"
          placeholder="Re-type your passphrase"
          autoCapitalize="off"
          autoCorrect="off"
          autoComplete="off"
          spellCheck={false}
          readOnly={view.busy}
          value={confirmation}
          onChange={(e) => setConfirmation(e.target.value)}
        />
        {confirmation !== '' && confirmation !== passphrase && <p className="problem">Passphrases do not match.</p>}
        {offersBiometric && authenticator === 'platform' && (
          <p className="hint">
            After you continue, this device will register fingerprint or face unlock for reopening the app. Your
            passphrase remains the fallback.
          </p>
        )}
        {offersBiometric && authenticator !== null && authenticator !== 'platform' && (
          <>
            <p className="hint" role="note">
              {SETUP_NO_AUTHENTICATOR_TEXT}
            </p>
            {authenticator === 'none' && (
              <label className="hint">
                <input
                  type="checkbox"
                  checked={tryKey}
                  disabled={view.busy}
                  onChange={(e) => setTryKey(e.target.checked)}
                />{' '}
                I have a security key: register it now
              </label>
            )}
          </>
        )}
        <Button disabled={!canGo} busy={view.busy} onClick={go}>
          Go
        </Button>
        <RestoreFromBackup view={view.restore} send={send} />
        {view.identityError !== null && (
          <div className="identity-error">
            <p className="danger">Identity setup failed:</p>
            <p className="danger">{view.identityError}</p>
            <Button kind="plain" onClick={() => send({ type: 'identity.retry' })}>
              Retry
            </Button>
          </div>
        )}
      </form>
    </main>
  );
}
