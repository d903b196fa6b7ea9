import { usePassphrasePolicy, type PassphrasePolicy } from '../passphrasePolicy.js';
import { Spinner } from './common.js';

/**
 * Indexed by score, 0 to 4; scores 0 and 1 share a colour.
 */
const SCORE_COLORS = ['#E5484D', '#E5484D', '#E2A03F', '#46A758', '#2D7EDB'];

/**
 * The meter and, when not acceptable, the problems; nothing while the field is empty. Until the
 * policy has loaded the meter says it is on its way.
 */
export function PassphraseFeedback({ passphrase }: { passphrase: string }) {
  // Mounted with its form, so the policy starts loading when the form shows.
  const policy = usePassphrasePolicy();
  if (passphrase === '') return null;
  if (policy === null) {
    return (
      <div className="strength strength-loading">
        <div className="strength-track" aria-hidden="true" />
        <div className="strength-label">
          <Spinner label="Checking strength" /> Checking strength…
        </div>
      </div>
    );
  }
  const verdict = policy.evaluatePassphrase(passphrase);
  const color = SCORE_COLORS[verdict.score] ?? SCORE_COLORS[0];
  const label = policy.strengthLabel(verdict.score);
  return (
    <div className="strength">
      <div
        className="strength-track"
        role="meter"
        aria-label="Passphrase strength"
        aria-valuemin={0}
        aria-valuemax={4}
        aria-valuenow={verdict.score}
        aria-valuetext={label}
      >
        <div className="strength-fill" style={{ width: `${((verdict.score + 1) / 5) * 100}%`, background: color }} />
      </div>
      <div className="strength-label" style={{ color }}>
        {label}
      </div>
      {!verdict.ok && (
        <ul className="problems">
          {verdict.problems.map((p) => (
            <li key={p} className="problem">{`• ${p}`}</li>
          ))}
        </ul>
      )}
    </div>
  );
}

/** False until the policy has loaded: nothing is submitted unjudged. */
export function passphraseAcceptable(passphrase: string, policy: PassphrasePolicy | null): boolean {
  return policy !== null && policy.evaluatePassphrase(passphrase).ok;
}
