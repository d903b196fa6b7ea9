// The passphrase as the presence check, on a computer with no fingerprint, face or key check:
// a hidden field the screen keeps itself; its text goes only with the Confirm or Verify it serves.
import { useId } from 'react';

export function PresencePassphraseField({
  value,
  onChange,
  disabled,
  label = 'Your passphrase (this computer has no fingerprint or face check)',
}: {
  value: string;
  onChange: (text: string) => void;
  disabled: boolean;
  label?: string;
}) {
  const id = useId();
  return (
    <div className="presence-passphrase">
      <label className="label" htmlFor={id}>
        {label}
      </label>
      <input
        id={id}
        className="field"
        type="password"
        autoCapitalize="off"
        autoCorrect="off"
        autoComplete="off"
        spellCheck={false}
        readOnly={disabled}
        value={value}
        onChange={(e) => onChange(e.target.value)}
      />
    </div>
  );
}
