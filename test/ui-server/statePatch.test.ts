/*
 * Checks that diffState and applyPatch fit together: the operations found between two states,
 * applied to the first, must give the second. The later tests pin down what the round trip alone
 * would not show: how small a patch is, which objects are shared with the old state, and which
 * paths are refused. Inputs are plain literals, and no server is involved.
 */
import { describe, expect, it } from 'vitest';
import { applyPatch, diffState } from '../../src/ui-server/statePatch.js';

describe('view state patches', () => {
  // Each row holds a name, the state before and the state after. Element removal is refused
  // further down, so the rows where a list gets shorter need a replacement value for the list or
  // for something above it.
  const cases: Array<[string, unknown, unknown]> = [
    ['a nested member changes', { a: { b: 1, c: 2 } }, { a: { b: 1, c: 3 } }],
    ['a member appears and one goes', { a: 1, b: 2 }, { a: 1, c: { d: [1] } }],
    ['an object becomes null and back', { chat: { id: 'x' } }, { chat: null }],
    ['null becomes an object', { chat: null }, { chat: { id: 'x', messages: [] } }],
    ['an array grows', { rows: [{ id: 1 }] }, { rows: [{ id: 1 }, { id: 2 }] }],
    ['nothing changes', { a: [1, { b: 2 }] }, { a: [1, { b: 2 }] }],
    ['an element loses a member', { m: [{ id: 1, mark: 'x' }, { id: 2 }] }, { m: [{ id: 1 }, { id: 2 }] }],
    ['a list shrinks', { m: [1, 2, 3] }, { m: [2, 3] }],
    ['the first element goes from a long list', { m: [1, 2, 3, 4, 5, 6, 7, 8] }, { m: [2, 3, 4, 5, 6, 7, 8, 9] }],
    ['a list of lists grows inside', { m: [[1], [2]] }, { m: [[1], [2, 3]] }],
  ];
  it.each(cases)('rebuilds the next state when %s', (_name, prev, next) => {
    const ops = diffState(prev, next);
    expect(applyPatch(prev, ops)).toEqual(next);
  });

  it('sends only the changed member, and nothing for an equal state', () => {
    // The two c lists are equal but separate arrays, so leaving c out of the patch takes a
    // comparison by content, not by identity.
    expect(diffState({ a: { b: 1, c: [1, 2] }, d: 'x' }, { a: { b: 2, c: [1, 2] }, d: 'x' })).toEqual([
      { path: ['a', 'b'], value: 2 },
    ]);
    expect(diffState({ a: [1] }, { a: [1] })).toEqual([]);
  });

  it('a new message in a long chat is one operation, and the other messages stay the same objects', () => {
    const messages = Array.from({ length: 2000 }, (_, i) => ({ id: `m${i}`, text: `line ${i}`, mark: '✓' }));
    const prev = { chat: { messages } };
    // Copying every message gives the two states no message object in common, so the diff cannot
    // skip any by identity.
    const next = {
      chat: { messages: [...messages.map((m) => ({ ...m })), { id: 'm2000', text: 'new', mark: '…' }] },
    };
    // This changes the copy only; message 5 in prev keeps its single tick.
    next.chat.messages[5]!.mark = '✓✓';
    const ops = diffState(prev, next);
    // The old list has indexes 0 to 1999, so path '2000' equals its length and means append. The
    // order of the two operations is checked as well.
    expect(ops).toEqual([
      { path: ['chat', 'messages', '5', 'mark'], value: '✓✓' },
      { path: ['chat', 'messages', '2000'], value: { id: 'm2000', text: 'new', mark: '…' } },
    ]);
    const applied = applyPatch(prev, ops);
    expect(applied).toEqual(next);
    // toBe compares identity: an element the patch does not reach is carried over, not copied. The
    // next check shows that the append did not grow the old list.
    expect(applied.chat.messages[4]).toBe(messages[4]);
    expect(prev.chat.messages).toHaveLength(2000);
  });

  // For a list of two, '0' and '1' replace and '2' appends. '3' would leave a hole, '01' is not
  // how index 1 is written, and setting 'length' would resize the list.
  it.each([
    ['past the end', ['m', '3']],
    ['not an index', ['m', '01']],
    ['a named member of a list', ['m', 'length']],
  ])('refuses an element path %s, and the removal of an element', (_name, path) => {
    const held = { m: [1, 2] };
    expect(() => applyPatch(held, [{ path, value: 9 }])).toThrow('patch index is not allowed');
    // Index 1 exists, so the refusal here concerns removal itself and not the range.
    expect(() => applyPatch(held, [{ path: ['m', '1'], remove: true }])).toThrow('patch index is not allowed');
    expect(held).toEqual({ m: [1, 2] });
  });

  it('leaves the held state untouched and refuses prototype paths', () => {
    const held = { a: { b: 1 } };
    applyPatch(held, [{ path: ['a', 'b'], value: 2 }]);
    expect(held).toEqual({ a: { b: 1 } });
    // Following __proto__ would lead to the prototype that plain objects share, so a write there
    // would show up far outside the held state.
    expect(() => applyPatch(held, [{ path: ['__proto__', 'x'], value: 1 }])).toThrow('patch path is not allowed');
  });
});
