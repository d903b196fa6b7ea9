/*
 * Checks the six-character connection code: making it from random bytes, reading what a person
 * typed, showing it, and editing it in six boxes. Normalizing is the gate for validity, and the
 * generator and formatter are tested against it. The edit function takes the boxes, the cursor and
 * the full new input text and returns the next state, which the tests feed into the following
 * edit.
 */
import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import {
  CODE_ALPHABET,
  applyCodeEntryEdit,
  codeEntryCursorForTap,
  connectionCodeFromBytes,
  emptyCodeEntry,
  formatConnectionCode,
  normalizeConnectionCode,
  type CodeEntryState,
} from '../../src/invites/code.js';

/**
 * Pads with empty strings to six boxes, filled from the left, as the edit function expects them.
 */
const boxesOf = (text: string) => Array.from({ length: 6 }, (_, i) => text[i] ?? '');

describe('connectionCodeFromBytes', () => {
  // The code holds the top 30 bits of the first four bytes, six symbols of 5 bits. The lowest two
  // bits are dropped, so 3 still gives zero and 4 gives 1. For 0x80000000 the value is 2 ** 29,
  // which is 16 * 32 ** 5, and symbol 16 is "G". The fifth byte in that row is ignored.
  it.each([
    [[0, 0, 0, 0], '000000'],
    [[0, 0, 0, 3], '000000'],
    [[0xff, 0xff, 0xff, 0xff], 'ZZZZZZ'],
    [[0, 0, 0, 4], '000001'],
    [[0x80, 0, 0, 0, 0xff], 'G00000'],
  ])('%j -> %s', (bytes, code) => {
    expect(connectionCodeFromBytes(Uint8Array.from(bytes))).toBe(code);
  });

  it('gives null for fewer than 4 bytes', () => {
    expect(connectionCodeFromBytes(new Uint8Array(3))).toBeNull();
  });

  it('reaches every symbol in every position and always gives a valid code', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 4, maxLength: 4 }), (bytes) => {
        const code = connectionCodeFromBytes(bytes)!;
        expect(normalizeConnectionCode(code)).toBe(code);
        const u = new DataView(bytes.buffer).getUint32(0) >>> 2;
        // Reads the code back as a base-32 number. Equality with the 30-bit value shows that no
        // bits are lost or favoured.
        const value = [...code].reduce((v, c) => v * 32 + CODE_ALPHABET.indexOf(c), 0);
        expect(value).toBe(u);
      }),
    );
  });
});

describe('normalizeConnectionCode', () => {
  // "i" and "l" are read as 1 and "o" as 0, while "U" is not a symbol and is refused. Whitespace,
  // here including the no-break space, and hyphens are dropped before the length is checked, but
  // an underscore is not.
  it.each([
    ['abc-def', 'ABCDEF'],
    [' a b c d e f ', 'ABCDEF'],
    ['ABCDEF', 'ABCDEF'],
    ['ilo123', '110123'],
    ['\tab\ncd-ef\u00a0', 'ABCDEF'],
    ['ABCDEU', null],
    ['ABCDE', null],
    ['ABCDEFG', null],
    ['', null],
    ['ABC_DE', null],
    [42, null],
  ])('%j -> %j', (text, code) => {
    expect(normalizeConnectionCode(text)).toBe(code);
  });
});

describe('formatConnectionCode', () => {
  it('splits the code in two groups of three', () => {
    expect(formatConnectionCode('7k2m9q')).toBe('7K2 M9Q');
  });

  it('refuses text that is not a code', () => {
    expect(() => formatConnectionCode('7K2M9')).toThrow('connection code must be 6 Crockford characters');
  });

  it('reads back what it shows, for every code', () => {
    const code = fc.string({ unit: fc.constantFrom(...CODE_ALPHABET), minLength: 6, maxLength: 6 });
    // The property returns a boolean, and fast-check counts false as a failure.
    fc.assert(fc.property(code, (c) => normalizeConnectionCode(formatConnectionCode(c)) === c));
  });
});

describe('applyCodeEntryEdit', () => {
  it('moves one right per typed character and stops on the last box', () => {
    let state = emptyCodeEntry();
    const cursors: number[] = [];
    for (const ch of 'ABCDEF') {
      state = applyCodeEntryEdit(state.boxes, state.cursor, state.boxes.join('') + ch);
      cursors.push(state.cursor);
    }
    // The sixth character leaves the cursor on 5, because there is no box 6 to move to.
    expect(cursors).toEqual([1, 2, 3, 4, 5, 5]);
    expect(state.boxes).toEqual(['A', 'B', 'C', 'D', 'E', 'F']);
  });

  // Columns are the boxes before, the cursor, the new input text, the boxes after and the next
  // cursor. Text beyond six characters is cut. Text that equals the boxes once upper-cased is no
  // edit, so the cursor stays where it was.
  it.each([
    ['paste with separators', '', 0, 'ab cd-ef', 'ABCDEF', 5],
    ['paste of ten characters', '', 0, '0123456789', '012345', 5],
    ['replace the selected third box', 'ABCDEF', 2, 'ABXDEF', 'ABXDEF', 3],
    ['replace the last box', 'ABCDEF', 5, 'ABCDEX', 'ABCDEX', 5],
    ['delete the sixth', 'ABCDEF', 5, 'ABCDE', 'ABCDE', 5],
    ['delete from four', 'ABCD', 4, 'ABC', 'ABC', 3],
    ['paste a shorter text', 'ABCD', 4, 'xy', 'XY', 2],
    ['lower case equal to the boxes', 'ABC', 1, 'abc', 'ABC', 1],
  ])('%s', (_name, before, cursor, typed, after, nextCursor) => {
    expect(applyCodeEntryEdit(boxesOf(before), cursor, typed)).toEqual({
      boxes: boxesOf(after),
      cursor: nextCursor,
    });
  });

  // Keystrokes as the hidden input would report them, applied to whatever the boxes hold.
  type Keystroke = { kind: 'type' | 'replace' | 'paste'; text: string } | { kind: 'delete' };
  const keystroke: fc.Arbitrary<Keystroke> = fc.oneof(
    fc.record({ kind: fc.constant('type' as const), text: fc.string({ maxLength: 2 }) }),
    fc.record({ kind: fc.constant('replace' as const), text: fc.string({ maxLength: 1 }) }),
    fc.record({ kind: fc.constant('paste' as const), text: fc.string({ unit: 'binary', maxLength: 12 }) }),
    fc.constant({ kind: 'delete' as const }),
  );
  // Builds the whole text of the input after a keystroke, since the edit function gets the full
  // text and not a difference. With the cursor behind the last filled box, "replace" amounts to
  // appending.
  const inputText = (state: CodeEntryState, key: Keystroke) => {
    const joined = state.boxes.join('');
    switch (key.kind) {
      case 'type':
        return joined + key.text;
      case 'replace':
        return joined.slice(0, state.cursor) + key.text + joined.slice(state.cursor + 1);
      case 'paste':
        return key.text;
      case 'delete':
        return joined.slice(0, -1);
    }
  };

  it('keeps the boxes filled from the left and the cursor in 0..5 for any edit sequence', () => {
    fc.assert(
      fc.property(fc.array(keystroke, { maxLength: 20 }), (keys) => {
        let state = emptyCodeEntry();
        for (const key of keys) {
          state = applyCodeEntryEdit(state.boxes, state.cursor, inputText(state, key));
          expect(state.boxes).toHaveLength(6);
          const firstEmpty = state.boxes.indexOf('');
          const count = firstEmpty === -1 ? 6 : firstEmpty;
          expect(state.boxes.slice(count).every((b) => b === '')).toBe(true);
          // Array.from counts code points, so a pasted character outside the basic plane counts as
          // one although its length is 2.
          expect(state.boxes.slice(0, count).every((b) => Array.from(b).length === 1 && !/[\s-]/u.test(b))).toBe(true);
          expect(Number.isInteger(state.cursor) && state.cursor >= 0 && state.cursor <= 5).toBe(true);
        }
      }),
    );
  });
});

describe('codeEntryCursorForTap', () => {
  // A tap beyond the text goes to the first empty box, a negative one to 0, and with all boxes
  // full the cursor stops at 5.
  it.each([
    ['AB', 5, 2],
    ['AB', 1, 1],
    ['AB', -1, 0],
    ['', 3, 0],
    ['ABCDEF', 5, 5],
    ['ABCDEF', 9, 5],
    ['ABCDE', 5, 5],
  ])('boxes %j, tap %i -> %i', (filled, tapped, cursor) => {
    expect(codeEntryCursorForTap(boxesOf(filled), tapped)).toBe(cursor);
  });
});
