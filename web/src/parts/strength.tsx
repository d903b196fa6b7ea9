/*
 * Shows how strong a typed passphrase is and answers whether it may be used. The meter and the
 * yes-or-no check both go through evaluatePassphrase, so what the user sees and what a form
 * accepts follow one verdict. Nothing is stored; each call judges the text anew.
 */
import { evaluatePassphrase, strengthLabel } from '../passphrasePolicy.js';

/**
 * Indexed by score, 0 to 4; scores 0 and 1 share a colour.
 */
const SCORE_COLORS = ['#E5484D', '#E5484D', '#E2A03F', '#46A758', '#2D7EDB'];

/** The meter and, when not acceptable, the problems; nothing while the field is empty. */
export function PassphraseFeedback({ passphrase }: { passphrase: string }) {
  if (passphrase === '') return null;
  const verdict = evaluatePassphrase(passphrase);
  const color = SCORE_COLORS[verdict.score] ?? SCORE_COLORS[0];
  const label = strengthLabel(verdict.score);
  // The bar's width is (score + 1) / 5, so score 0 still shows 20% and score 4 fills the track.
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

export function passphraseAcceptable(passphrase: string): boolean {
  return evaluatePassphrase(passphrase).ok;
}
