/*
 * Puts state patches through the cases where JSON and list sizes matter. Pairs of states go
 * through diffState, and the operations are applied with applyPatch to a copy that has itself been
 * through JSON, so the comparison is with what a tab can really hold. Further tables fix when no
 * operation comes out and when a list goes whole. The last tests check the paths applyPatch
 * refuses, and that the state passed in stays as it was.
 */
import { describe, expect, it } from 'vitest';
import { applyPatch, diffState, type PatchOp } from '../../src/ui-server/statePatch.js';

// What the tab holds: the state and the patches reach it as JSON.
const overTheWire = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
/**
 * Both ends are included: range(1, 8) has the eight numbers 1 to 8.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('view state patches at their edges', () => {
  it.each<[string, unknown, unknown]>([
    ['a long list loses its last element', { m: range(1, 8) }, { m: range(1, 7) }],
    ['a member is set to undefined', { a: 1, b: 2 }, { a: 1, b: undefined }],
    ['a nested member is set to undefined', { a: { b: { c: 1 } } }, { a: { b: undefined } }],
    ['a member already undefined goes', { a: 1, b: undefined }, { a: 1 }],
    ['an element of a list is set to undefined', { m: [{ a: 1, b: 2 }] }, { m: [{ a: 1, b: undefined }] }],
  ])('the tab holds exactly the next state when %s', (_name, prev, next) => {
    const held = overTheWire(prev);
    // JSON drops undefined members, so { a: 1, b: undefined } arrives as { a: 1 }. The strict
    // comparison tells a missing member from an undefined one, so b must really be gone.
    expect(applyPatch(held, overTheWire(diffState(prev, next)))).toStrictEqual(overTheWire(next));
  });

  it.each<[string, unknown, unknown]>([
    ['two empty lists', { a: [] }, { a: [] }],
    ['two empty objects', { a: {} }, { a: {} }],
    ['a member undefined on both sides', { a: undefined }, {}],
    ['equal lists inside a list', { m: [[1, 2], []] }, { m: [[1, 2], []] }],
  ])('no operation for equal states: %s', (_name, prev, next) => {
    expect(diffState(prev, next)).toEqual([]);
  });

  // The list before is 1 to 8 in each case. Two changed elements still travel singly; a third
  // makes the list go whole.
  it.each<[string, number[], PatchOp[]]>([
    ['one of eight changed: that element', [1, 2, 3, 4, 5, 6, 7, 0], [{ path: ['m', '7'], value: 0 }]],
    [
      'two of eight changed: each element',
      [0, 2, 3, 4, 5, 6, 7, 0],
      [
        { path: ['m', '0'], value: 0 },
        { path: ['m', '7'], value: 0 },
      ],
    ],
    [
      'three of eight changed: the list whole',
      [0, 0, 3, 4, 5, 6, 7, 0],
      [{ path: ['m'], value: [0, 0, 3, 4, 5, 6, 7, 0] }],
    ],
    [
      'one changed and one added: the list whole',
      [0, 2, 3, 4, 5, 6, 7, 8, 9, 10],
      [{ path: ['m'], value: [0, 2, 3, 4, 5, 6, 7, 8, 9, 10] }],
    ],
  ])('a long list where %s', (_name, next, ops) => {
    expect(diffState({ m: range(1, 8) }, { m: next })).toEqual(ops);
  });

  it('an empty list that fills goes whole', () => {
    expect(diffState({ m: [] }, { m: [1] })).toEqual([{ path: ['m'], value: [1] }]);
  });

  it.each([['__proto__'], ['constructor'], ['prototype']])('refuses %s anywhere in a path', (key) => {
    const held = { a: { b: 1 } };
    for (const path of [[key], [key, 'x'], ['a', key], ['a', key, 'x']]) {
      // The key is tried as first, middle and last step, for setting as well as removing.
      expect(() => applyPatch(held, [{ path, value: 1 }]), path.join('.')).toThrow('patch path is not allowed');
      expect(() => applyPatch(held, [{ path, remove: true }]), path.join('.')).toThrow('patch path is not allowed');
    }
    expect(held).toEqual({ a: { b: 1 } });
  });

  it('refuses to remove the whole state, and replaces it whole', () => {
    const held = { a: 1 };
    expect(() => applyPatch(held, [{ path: [], remove: true }])).toThrow('patch cannot remove the whole state');
    expect(applyPatch(held, [{ path: [], value: { b: 2 } }])).toEqual({ b: 2 });
    expect(held).toEqual({ a: 1 });
  });
});
