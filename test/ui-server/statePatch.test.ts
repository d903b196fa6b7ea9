import { describe, expect, it } from 'vitest';
import { applyPatch, diffState } from '../../src/ui-server/statePatch.js';

describe('view state patches', () => {
  const cases: Array<[string, unknown, unknown]> = [
    ['a nested member changes', { a: { b: 1, c: 2 } }, { a: { b: 1, c: 3 } }],
    ['a member appears and one goes', { a: 1, b: 2 }, { a: 1, c: { d: [1] } }],
    ['an object becomes null and back', { chat: { id: 'x' } }, { chat: null }],
    ['null becomes an object', { chat: null }, { chat: { id: 'x', messages: [] } }],
    ['an array grows', { rows: [{ id: 1 }] }, { rows: [{ id: 1 }, { id: 2 }] }],
    ['nothing changes', { a: [1, { b: 2 }] }, { a: [1, { b: 2 }] }],
  ];
  it.each(cases)('rebuilds the next state when %s', (_name, prev, next) => {
    const ops = diffState(prev, next);
    expect(applyPatch(prev, ops)).toEqual(next);
  });

  it('sends only the changed member, and nothing for an equal state', () => {
    expect(diffState({ a: { b: 1, c: [1, 2] }, d: 'x' }, { a: { b: 2, c: [1, 2] }, d: 'x' })).toEqual([
      { path: ['a', 'b'], value: 2 },
    ]);
    expect(diffState({ a: [1] }, { a: [1] })).toEqual([]);
  });

  it('leaves the held state untouched and refuses prototype paths', () => {
    const held = { a: { b: 1 } };
    applyPatch(held, [{ path: ['a', 'b'], value: 2 }]);
    expect(held).toEqual({ a: { b: 1 } });
    expect(() => applyPatch(held, [{ path: ['__proto__', 'x'], value: 1 }])).toThrow('patch path is not allowed');
  });
});
