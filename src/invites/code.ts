// The six-character connection code bound to a link card: drawing it, reading what people type,
// showing it, and the rules of the six-box entry (shared by the controller and the UI).

/** Crockford's base 32: no I, L, O or U; a symbol's position is its digit value. */
export const CODE_ALPHABET = '0123456789ABCDEFGHJKMNPQRSTVWXYZ';
export const CODE_LEN = 6;
export const CODE_RANDOM_BYTES = 4;

const CODE_RE = /^[0-9A-HJKMNP-TV-Z]{6}$/;
const SEPARATORS_RE = /[\s-]/gu;

/** Null when fewer than 4 bytes are given; only the first 4 are used. */
export function connectionCodeFromBytes(bytes: Uint8Array): string | null {
  if (!(bytes instanceof Uint8Array) || bytes.length < CODE_RANDOM_BYTES) return null;
  const u = ((bytes[0]! << 24) | (bytes[1]! << 16) | (bytes[2]! << 8) | bytes[3]!) >>> 0;
  // The two low bits are dropped: 30 bits give six base-32 digits exactly.
  let v = Math.floor(u / 4);
  let code = '';
  for (let i = 0; i < CODE_LEN; i++) {
    code = CODE_ALPHABET[v % 32]! + code;
    v = Math.floor(v / 32);
  }
  return code;
}

/** Canonical six-character code, or null. Folds the look-alikes I and L to 1 and O to 0. */
export function normalizeConnectionCode(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  const folded = text.replace(SEPARATORS_RE, '').toUpperCase().replace(/[IL]/g, '1').replace(/O/g, '0');
  return CODE_RE.test(folded) ? folded : null;
}

/** "7K2 M9Q" for 7K2M9Q. */
export function formatConnectionCode(text: string): string {
  const code = normalizeConnectionCode(text);
  if (code === null) throw new Error('connection code must be 6 Crockford characters');
  return `${code.slice(0, 3)} ${code.slice(3)}`;
}

// ---- Six-box entry ---------------------------------------------------------------------------

export interface CodeEntryState {
  /** Six one-character strings, "" for an empty box, always filled from the left. */
  boxes: string[];
  /** 0..5. */
  cursor: number;
}

export function emptyCodeEntry(): CodeEntryState {
  return { boxes: Array.from({ length: CODE_LEN }, () => ''), cursor: 0 };
}

/** Characters by code point, so one box never holds half a character. */
function chars(text: string): string[] {
  return Array.from(text);
}

/**
 * The boxes and cursor after the hidden input's text changed to `newText`. No folding or
 * alphabet check here: that waits for the submit.
 */
export function applyCodeEntryEdit(boxes: readonly string[], cursor: number, newText: string): CodeEntryState {
  const oldChars = chars(boxes.join(''));
  const newChars = chars(newText.replace(SEPARATORS_RE, '').toUpperCase()).slice(0, CODE_LEN);
  const next = Array.from({ length: CODE_LEN }, (_, i) => newChars[i] ?? '');
  if (newChars.join('') === oldChars.join('')) return { boxes: next, cursor };

  if (newChars.length > oldChars.length && newChars.length >= CODE_LEN) {
    return { boxes: next, cursor: CODE_LEN - 1 };
  }
  if (newChars.length !== oldChars.length) return { boxes: next, cursor: newChars.length };

  let first = 0;
  while (first < newChars.length && newChars[first] === oldChars[first]) first++;
  return { boxes: next, cursor: Math.min(first + 1, CODE_LEN - 1) };
}

/** Tapping moves back to any filled box or to the first empty one, never beyond. */
export function codeEntryCursorForTap(boxes: readonly string[], tappedIndex: number): number {
  let filled = 0;
  while (filled < CODE_LEN && (boxes[filled] ?? '') !== '') filled++;
  const max = filled >= CODE_LEN ? CODE_LEN - 1 : filled;
  const index = Number.isFinite(tappedIndex) ? Math.trunc(tappedIndex) : 0;
  return Math.min(Math.max(index, 0), max);
}

/** Accessible label of box `index` (0-based). */
export function codeEntryBoxLabel(index: number, active: boolean): string {
  return `Character ${index + 1}${active ? ', entering next' : ''}`;
}
