// The passphrase rules the setup and change-passphrase fields apply on every keystroke.
//
// The shared policy module (src/security) is not in this tree yet; until it is, this stand-in
// gives the default (easy) policy's verdict (at least 3 code points, at most 64 UTF-8 bytes after
// NFKC) and a rough strength score for the meter only. When the shared module lands, this file
// becomes the single line:
//   export { evaluatePassphrase, passphraseMinChars, strengthLabel } from '../../src/security/passphrasePolicy.js';

export interface PassphraseVerdict {
  score: number;
  ok: boolean;
  problems: string[];
}

const MIN_CHARS = 3;
const MAX_BYTES = 64;
const LABELS = ['Very weak', 'Weak', 'Fair', 'Good', 'Strong'];

export function passphraseMinChars(): number {
  return MIN_CHARS;
}

export function strengthLabel(score: number): string {
  return LABELS[score] ?? 'Very weak';
}

export function evaluatePassphrase(passphrase: string): PassphraseVerdict {
  const normalized = passphrase.normalize('NFKC');
  const charCount = Array.from(normalized).length;
  const byteLength = new TextEncoder().encode(normalized).length;
  const classes = [/[a-z]/, /[A-Z]/, /[0-9]/, /[^A-Za-z0-9]/].filter((re) => re.test(normalized)).length;
  const score = Math.max(0, Math.min(4, Math.floor(charCount / 5) + classes - 2));
  const problems: string[] = [];
  if (charCount < MIN_CHARS) problems.push(`Use at least ${MIN_CHARS} characters.`);
  if (byteLength > MAX_BYTES) problems.push(`Too long — keep it under ${MAX_BYTES} bytes.`);
  return { score, ok: charCount >= MIN_CHARS && byteLength <= MAX_BYTES, problems };
}
