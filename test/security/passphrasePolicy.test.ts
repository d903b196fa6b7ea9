/*
 * Runs the passphrase rules over tables of inputs under both policies: easy (true, also what an
 * omitted argument means) and strict (false). Text goes through normalization first, then is
 * counted in code points for the minimum and in UTF-8 bytes for the upper limit, and under the
 * strict policy it is also looked up among common passwords and scored. Several results are
 * checked against a second, independent calculation: the byte counts against TextEncoder and the
 * crypto facade, the common-password lookup against a plain scan of the dictionary.
 */
import { describe, expect, it } from 'vitest';
import {
  COMMON_PASSPHRASE_TEXT,
  evaluatePassphrase,
  isPassphraseAcceptable,
  normalizePassphrase,
  passphraseMinChars,
  strengthLabel,
  utf8ByteLength,
  WEAK_PASSPHRASE_TEXT,
} from '../../src/security/passphrasePolicy.js';
import { normalizePassphraseToBase64 } from '../../src/securecore/facade.js';

/**
 * Written out in full, with the number in it, so a changed minimum or wording fails the tables
 * instead of being followed silently.
 */
const SHORT_EASY = 'Use at least 3 characters.';
const SHORT_STRICT = 'Use at least 12 characters.';
const TOO_LONG = 'Too long — keep it under 64 bytes.';
const astral = '\u{1F510}'; // a padlock emoji, four UTF-8 bytes, two UTF-16 units

// The rows depend on normalizing before counting. A full-width digit takes three bytes raw and one
// folded, so 32 of them plus 32 letters are 128 bytes before folding and 64 after, just inside the
// limit. Three decomposed accents are six code points before composing and three after, at two
// bytes each.
describe('passphrase policy', () => {
  // [name, passphrase, easy, expected fields]
  const cases: Array<[string, string, boolean, Partial<ReturnType<typeof evaluatePassphrase>>]> = [
    ['empty', '', true, { ok: false, tooShort: true, charCount: 0, problems: [SHORT_EASY] }],
    ['three letters, easy', 'abc', true, { ok: true, score: 0, problems: [] }],
    ['two code points, easy', 'ab', true, { ok: false, problems: [SHORT_EASY] }],
    ['three letters, strict', 'abc', false, { ok: false, tooShort: true, weak: true }],
    ['full-width letters fold to ASCII', 'ＡＢＣ', true, { normalized: 'ABC', charCount: 3, byteLength: 3, ok: true }],
    [
      'a ligature folds to two code points',
      '\uFB01',
      true,
      { normalized: 'fi', charCount: 2, ok: false, problems: [SHORT_EASY] },
    ],
    ['a ligature counts as two towards the minimum', '\uFB01x', true, { charCount: 3, ok: true }],
    ['64 bytes exactly', 'a'.repeat(64), true, { byteLength: 64, tooLong: false, ok: true }],
    ['65 bytes', 'a'.repeat(65), true, { byteLength: 65, tooLong: true, ok: false, problems: [TOO_LONG] }],
    [
      'a decomposed accent composes before counting',
      'e\u0301'.repeat(3),
      true,
      { normalized: 'ééé', charCount: 3, byteLength: 6 },
    ],
    [
      'twenty astral characters: 80 bytes, 20 code points',
      astral.repeat(20),
      true,
      { charCount: 20, byteLength: 80, tooLong: true, problems: [TOO_LONG] },
    ],
    ['sixteen astral characters fill 64 bytes', astral.repeat(16), true, { charCount: 16, byteLength: 64, ok: true }],
    [
      'limit counted after folding: 32 full-width digits are 32 bytes',
      '１'.repeat(32) + 'x'.repeat(32),
      true,
      { byteLength: 64, ok: true },
    ],
    ['strong, long, strict', 'Tr0ub4dor&3xyz', false, { ok: true, score: 4, common: null, problems: [] }],
    [
      'long common entry inside, strict: the first in list order',
      'xx-password-123456-yy',
      false,
      { common: '123456', ok: false, problems: [COMMON_PASSPHRASE_TEXT] },
    ],
    ['long common entry among strong words', 'mydragonfly mountain ranger', false, { common: 'dragon', ok: false }],
    ['short common entry is matched whole, ignoring case', 'QWERT', false, { common: 'qwert' }],
    ['short common entry inside a longer text is not common', 'Xv9#1234Lm@7Qp', false, { common: null, ok: true }],
    [
      'common wins over weak: one text only',
      'Password',
      false,
      { weak: true, common: 'password', problems: [SHORT_STRICT, COMMON_PASSPHRASE_TEXT] },
    ],
    [
      'weak with the estimator warning',
      'aaaaaaaaaaaaaa',
      false,
      { weak: true, common: null, problems: ['Repeated characters like "aaa" are easy to guess.'] },
    ],
    [
      'weak with no warning gets the fallback text',
      '\uFB01x',
      false,
      { weak: true, warning: '', problems: [SHORT_STRICT, WEAK_PASSPHRASE_TEXT] },
    ],
    ['easy policy ignores common entries and score', 'password', true, { common: null, weak: false, ok: true }],
  ];

  // toMatchObject compares just the fields a row names, but a named problems array must match
  // entirely, in order. That is how a row shows that the common text replaces the weak text and
  // that the length problem comes first.
  it.each(cases)('%s', (_name, passphrase, easy, expected) => {
    const e = evaluatePassphrase(passphrase, easy);
    expect(e).toMatchObject(expected);
    expect(isPassphraseAcceptable(passphrase, easy)).toBe(e.ok);
    // Holds for every row, so even empty, overlong and easy-policy input must yield a number from
    // 0 to 4.
    expect(e.score).toBeGreaterThanOrEqual(0);
    expect(e.score).toBeLessThanOrEqual(4);
  });

  it('score 3 is the lowest the strict policy takes', () => {
    // Long texts of random-looking characters score 4; a dictionary-heavy one of the same length scores lower.
    const byScore = new Map<number, boolean>();
    for (const p of ['aaaaaaaaaaaaaa', 'abcdefghijklmn', 'qazwsxedcrfvtgb', 'Tr0ub4dor&3xyz', 'summer2019summer']) {
      const e = evaluatePassphrase(p, false);
      // A common or too short sample is refused whatever its score, so it would blur the link
      // between score and ok. Samples with equal scores share one map entry, the last one winning.
      if (e.common === null && !e.tooShort) byScore.set(e.score, e.ok);
    }
    for (const [score, ok] of byScore) expect(ok).toBe(score >= 3);
    // Without these two checks the loop above would pass on an empty or one-sided map. The samples
    // must land on both sides of the threshold.
    expect([...byScore.keys()].some((s) => s < 3)).toBe(true);
    expect([...byScore.keys()].some((s) => s >= 3)).toBe(true);
  });

  // The samples sit at or near the limit after folding: 32 ligatures become 64 letters, 32 ü are
  // 64 bytes and 21 euro signs are 63. If the two counts drifted apart, the policy could accept a
  // text at which the facade throws.
  it('counts UTF-8 bytes as the crypto facade does, so an accepted passphrase is never refused there', () => {
    for (const p of [
      'a'.repeat(64),
      astral.repeat(16),
      'ＡＢＣ',
      '\uFB01'.repeat(32),
      'ü'.repeat(32),
      '€'.repeat(21),
    ]) {
      const e = evaluatePassphrase(p);
      const facadeBytes = Buffer.from(normalizePassphraseToBase64(p), 'base64').length;
      expect(e.byteLength).toBe(facadeBytes);
      expect(e.byteLength).toBe(utf8ByteLength(normalizePassphrase(p)));
    }
    // One more euro sign gives 22 × 3 = 66 bytes, and both sides have to refuse it.
    expect(() => normalizePassphraseToBase64('€'.repeat(22))).toThrow('passphrase exceeds 64 UTF-8 bytes (got 66)');
    expect(evaluatePassphrase('€'.repeat(22)).problems).toEqual([TOO_LONG]);
  });

  it('labels and minimums', () => {
    // Whole numbers from 0 to 4 have their own label. Anything else, whether above, below or
    // between, falls back to the lowest one.
    expect([0, 1, 2, 3, 4, 7, -1, 2.5].map(strengthLabel)).toEqual([
      'Very weak',
      'Weak',
      'Fair',
      'Good',
      'Strong',
      'Very weak',
      'Very weak',
      'Very weak',
    ]);
    expect(passphraseMinChars()).toBe(3);
    expect(passphraseMinChars(false)).toBe(12);
  });

  it('is pure: imports nothing from node and uses no Buffer', async () => {
    const { readFile } = await import('node:fs/promises');
    // The source is searched as plain text, so even a comment there containing the word Buffer
    // fails this test. The path is resolved from the test's own URL, not from the working
    // directory.
    const source = await readFile(new URL('../../src/security/passphrasePolicy.ts', import.meta.url), 'utf8');
    expect(source).not.toMatch(/from 'node:/);
    expect(source).not.toMatch(/\bBuffer\b/);
  });
});

describe('common-password lookup', () => {
  it('names the same entry as a scan of the whole list in rank order', async () => {
    const common = await import('@zxcvbn-ts/language-common');
    const list = common.dictionary['passwords-common'].map(String);
    const long = list.filter((w) => [...w].length >= 6);
    // The slow reference. Entries under six code points must equal the whole text, longer ones may
    // sit anywhere in it, and find returns the first in list order, not the leftmost in the text.
    // The order of the two steps does not matter, because a text equal to a short entry has no
    // room for a long one.
    const naive = (text: string): string | null => {
      const lower = text.toLowerCase();
      if (list.some((w) => [...w].length < 6 && w === lower)) return lower;
      return long.find((w) => lower.includes(w)) ?? null;
    };
    // texts that hide entries of various ranks, overlapping and at the edges
    let seed = 7;
    // A fixed seed makes each run build the same texts. The new seed is stored and then reduced,
    // giving an index from 0 to n - 1.
    const rnd = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
    const texts = ['', 'zz', 'PASSWORD', 'xpasswor', 'ab' + long[500] + long[3]!.toUpperCase()];
    // Joins two long entries with # and up to two q's, then cuts up to three units off the front,
    // which may break the first entry so that the second, or a shorter one inside, has to be
    // found.
    for (let i = 0; i < 60; i++)
      texts.push(`${long[rnd(long.length)]}#${'q'.repeat(rnd(3))}${long[rnd(2000)]}`.slice(rnd(4)));
    // The scan gets the NFKC form because the policy normalizes before its lookup; lowercasing is
    // done inside the scan.
    for (const t of texts) expect(evaluatePassphrase(t, false).common).toBe(naive(t.normalize('NFKC')));
  });
});

describe('passphrase policy, at its edges', () => {
  it.each<[string, string, number]>([
    ['the last one-byte unit', '\u007f', 1],
    ['the first two-byte unit', '\u0080', 2],
    ['the last two-byte unit', '\u07ff', 2],
    ['the first three-byte unit', '\u0800', 3],
    ['the last unit before the surrogates', '\ud7ff', 3],
    ['the first surrogate pair', '\ud800\udc00', 4],
    ['the last surrogate pair', '\udbff\udfff', 4],
    ['the first unit after the surrogates', '\ue000', 3],
    ['the last unit', '\uffff', 3],
    ['one of each, in a row', 'a\u0080\u0800\u{10000}z', 11],
  ])('counts %s in UTF-8 bytes', (_name, text, bytes) => {
    expect(utf8ByteLength(text)).toBe(bytes);
    // Checks the table's own number against the platform encoder, so a wrong expectation cannot
    // hide. The mixed row adds up to 1 + 2 + 3 + 4 + 1 = 11.
    expect(bytes).toBe(new TextEncoder().encode(text).length);
  });

  // Lone surrogates, as the rule counts them (an encoder writes each as the three-byte replacement).
  it.each<[string, string, number]>([
    ['a low surrogate alone', '\udc00', 3],
    ['a high surrogate alone at the end', 'a\ud800', 5],
  ])('counts %s as the rule says', (_name, text, bytes) => {
    // No encoder comparison here: a lone high surrogate counts as four, so the second row is 1 + 4
    // = 5 where an encoder would write four bytes.
    expect(utf8ByteLength(text)).toBe(bytes);
  });

  // Texts are literal here, so a change to the exported constants shows up. The first sample has
  // exactly 12 characters, which leaves the score as the deciding rule.
  it.each<[string, string, Partial<ReturnType<typeof evaluatePassphrase>>]>([
    ['a score of exactly 3 is strong enough', 'blue house r', { score: 3, weak: false, common: null, ok: true }],
    ['a keyboard walk is weak', 'mju7nhy6bgt5', { weak: true, common: null, ok: false }],
    [
      'a common entry is named in the system text',
      'xxpassword1yy',
      { common: 'password', problems: ['This looks like a common password. Choose something more unique.'] },
    ],
    [
      'weak with no warning: the system text',
      '\uFB01x',
      { problems: ['Use at least 12 characters.', 'Too easy to guess — add more words or length.'] },
    ],
  ])('strict: %s', (_name, passphrase, expected) => {
    expect(evaluatePassphrase(passphrase, false)).toMatchObject(expected);
  });
});
