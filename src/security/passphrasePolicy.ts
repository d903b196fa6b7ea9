// Whether a new passphrase may be used, what to tell the user about it, and the strength meter's
// score and label. Pure, with nothing from Node: the UI runs it on every keystroke.
//
// The estimator and its dictionaries are built once, on the first evaluation, and then shared:
// building them costs far more than one evaluation. The common-password tables come from the
// estimator's own list, in its rank order.
import { ZxcvbnFactory } from '@zxcvbn-ts/core';
import * as common from '@zxcvbn-ts/language-common';
import * as english from '@zxcvbn-ts/language-en';

/** Build switch: the default policy is the easy one. */
export const EASY_PASSPHRASE = true;
export const EASY_PASSPHRASE_MIN_CHARS = 3;
export const PASSPHRASE_MIN_CHARS = 12;
/** The same limit the crypto facade enforces before a passphrase reaches the secure core. */
export const PASSPHRASE_MAX_BYTES = 64;
export const PASSPHRASE_MIN_ZXCVBN_SCORE = 3;
export const COMMON_SUBSTRING_MIN_LEN = 6;

export const COMMON_PASSPHRASE_TEXT = 'This looks like a common password. Choose something more unique.';
export const WEAK_PASSPHRASE_TEXT = 'Too easy to guess — add more words or length.';
export const tooShortText = (n: number): string => `Use at least ${n} characters.`;
export const tooLongText = (max: number): string => `Too long — keep it under ${max} bytes.`;

export const STRENGTH_LABELS = ['Very weak', 'Weak', 'Fair', 'Good', 'Strong'] as const;
/** Meter colours by score (0 and 1 share the red). */
export const STRENGTH_COLORS = ['#E5484D', '#E5484D', '#E2A03F', '#46A758', '#2D7EDB'] as const;

export interface PassphraseEvaluation {
  normalized: string;
  charCount: number;
  byteLength: number;
  score: number;
  warning: string;
  tooShort: boolean;
  tooLong: boolean;
  weak: boolean;
  common: string | null;
  ok: boolean;
  problems: string[];
}

interface Estimator {
  check(text: string): { score: number; warning: string };
  exact: ReadonlySet<string>;
  substrings: readonly string[];
  /** Indexes into `substrings` by their first PREFIX_UNITS code units, in list order. */
  byPrefix: ReadonlyMap<string, readonly number[]>;
}

/** Every substring entry is at least this many UTF-16 units long (6 code points). */
const PREFIX_UNITS = COMMON_SUBSTRING_MIN_LEN;

let estimator: Estimator | null = null;

const codePoints = (text: string): number => {
  let n = 0;
  for (const _ of text) n++;
  return n;
};

function loadEstimator(): Estimator {
  if (estimator) return estimator;
  const factory = new ZxcvbnFactory({
    translations: english.translations,
    graphs: common.adjacencyGraphs,
    dictionary: { ...common.dictionary, ...english.dictionary },
  });
  const list = common.dictionary['passwords-common'];
  const exact = new Set<string>();
  const substrings: string[] = [];
  for (const entry of list) {
    const word = String(entry);
    if (codePoints(word) < COMMON_SUBSTRING_MIN_LEN) exact.add(word);
    else substrings.push(word);
  }
  const byPrefix = new Map<string, number[]>();
  substrings.forEach((word, index) => {
    const key = word.slice(0, PREFIX_UNITS);
    const bucket = byPrefix.get(key);
    if (bucket) bucket.push(index);
    else byPrefix.set(key, [index]);
  });
  estimator = {
    check(text) {
      const r = factory.check(text);
      return { score: r.score, warning: r.feedback.warning ?? '' };
    },
    exact,
    substrings,
    byPrefix,
  };
  return estimator;
}

/** Builds the estimator now (the first evaluation would otherwise pay for it). */
export function preloadPassphraseEstimator(): void {
  loadEstimator();
}

export function normalizePassphrase(passphrase: string): string {
  return String(passphrase).normalize('NFKC');
}

/** UTF-8 length counted over UTF-16 units; a high surrogate stands for a four-byte character. */
export function utf8ByteLength(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const u = text.charCodeAt(i);
    if (u < 0x80) n += 1;
    else if (u < 0x800) n += 2;
    else if (u >= 0xd800 && u <= 0xdbff) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

export function passphraseMinChars(easy: boolean = EASY_PASSPHRASE): number {
  return easy ? EASY_PASSPHRASE_MIN_CHARS : PASSPHRASE_MIN_CHARS;
}

export function strengthLabel(score: number): string {
  return Number.isInteger(score) && score >= 0 && score <= 4 ? STRENGTH_LABELS[score]! : STRENGTH_LABELS[0];
}

function findCommon(est: Estimator, normalized: string): string | null {
  const lower = normalized.toLowerCase();
  if (est.exact.has(lower)) return lower;
  // The first entry in list order that occurs anywhere: look up the entries that start at each
  // position instead of scanning the whole list, so a long paste stays cheap.
  let first = Infinity;
  for (let at = 0; at + PREFIX_UNITS <= lower.length; at++) {
    const bucket = est.byPrefix.get(lower.slice(at, at + PREFIX_UNITS));
    if (!bucket) continue;
    for (const index of bucket) {
      if (index >= first) break;
      if (lower.startsWith(est.substrings[index]!, at)) first = index;
    }
  }
  return first === Infinity ? null : est.substrings[first]!;
}

export function evaluatePassphrase(passphrase: string, easy: boolean = EASY_PASSPHRASE): PassphraseEvaluation {
  const est = loadEstimator();
  const normalized = normalizePassphrase(passphrase);
  const charCount = codePoints(normalized);
  const byteLength = utf8ByteLength(normalized);
  const { score, warning } = est.check(normalized);
  const min = passphraseMinChars(easy);
  const tooShort = charCount < min;
  const weak = !easy && score < PASSPHRASE_MIN_ZXCVBN_SCORE;
  const common = !easy && charCount > 0 ? findCommon(est, normalized) : null;
  const tooLong = byteLength > PASSPHRASE_MAX_BYTES;
  const problems: string[] = [];
  if (tooShort) problems.push(tooShortText(min));
  if (tooLong) problems.push(tooLongText(PASSPHRASE_MAX_BYTES));
  if (common !== null) problems.push(COMMON_PASSPHRASE_TEXT);
  else if (weak) problems.push(warning || WEAK_PASSPHRASE_TEXT);
  const ok = charCount > 0 && !tooShort && !tooLong && !weak && common === null;
  return { normalized, charCount, byteLength, score, warning, tooShort, tooLong, weak, common, ok, problems };
}

export function isPassphraseAcceptable(passphrase: string, easy: boolean = EASY_PASSPHRASE): boolean {
  return evaluatePassphrase(passphrase, easy).ok;
}
