/*
 * Asks for the passphrase, or offers biometrics beside it, and shows how failed attempts limit
 * further tries. The limits are counted outside and arrive in `view`; this code derives the
 * message, the button label and whether a submit may go out.
 */
import type { UnlockView } from '../../../src/app/viewState.js';
import { Button, Logo, useSecretText } from '../parts/common.js';
import type { Send } from './types.js';

export function UnlockScreen({ view, send }: { view: UnlockView; send: Send }) {
  // Stays local until `unlock.submit` and is emptied when `clearEpoch` changes.
  const [passphrase, setPassphrase] = useSecretText(view.clearEpoch);
  const inBackoff = view.remainingSeconds > 0;
  // The first match wins: the attempt limit hides the back-off text, and that hides `view.error`.
  // With 8 seconds left the line is "Incorrect passphrase" and the button reads "Wait 8s".
  const line = view.tooMany ? 'Too many attempts' : inBackoff ? 'Incorrect passphrase' : view.error;
  // `tooMany` needs its own test, since it can be set with no seconds remaining.
  const canUnlock = !view.busy && passphrase !== '' && !inBackoff && !view.tooMany;
  const unlock = () => {
    // The Enter key arrives here through the form, so the check cannot be left to the disabled
    // button.
    if (canUnlock) send({ type: 'unlock.submit', passphrase });
  };
  return (
    <main className="screen form-screen" aria-label="Unlock">
      <form
        className="form"
        onSubmit={(e) => {
          e.preventDefault();
          unlock();
        }}
      >
        <Logo />
        {view.biometricOffered && (
          <>
            <Button busy={view.busy} onClick={() => send({ type: 'unlock.biometric' })}>
              Authenticate
            </Button>
            <p className="hint">Confirm with fingerprint or face, or enter your passphrase below.</p>
          </>
        )}
        <label className="label" htmlFor="unlock-pass">
          {view.biometricOffered ? 'Or use passphrase' : 'Enter your passphrase'}
        </label>
        <input
          id="unlock-pass"
          className="field"
          type="password"
          placeholder="Passphrase"
          autoCapitalize="off"
          autoCorrect="off"
          autoComplete="off"
          spellCheck={false}
          enterKeyHint="go"
          autoFocus={!view.biometricOffered}
          readOnly={view.busy}
          value={passphrase}
          onChange={(e) => {
            setPassphrase(e.target.value);
            // Reports typing without the text, and only while an error is set.
            if (view.error !== null) send({ type: 'unlock.typed' });
          }}
        />
        {line !== null && line !== '' && <p className="problem">{line}</p>}
        <Button disabled={!canUnlock} busy={view.busy} onClick={unlock}>
          {inBackoff ? `Wait ${view.remainingSeconds}s` : 'Unlock'}
        </Button>
        {view.revealWipe && (
          <Button kind="danger-filled" disabled={view.busy} onClick={() => send({ type: 'unlock.wipe' })}>
            {`Wipe device (${view.failureCount} failed attempts)`}
          </Button>
        )}
        <button type="button" className="link-btn" disabled={view.busy} onClick={() => send({ type: 'unlock.wipe' })}>
          Forgot passphrase? Wipe and start over
        </button>
        {view.identityError !== null && (
          <div className="identity-error">
            <p className="danger">Identity error:</p>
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
