// The changes between two view states, as a list of operations on paths: objects are compared
// member by member; an array that kept or grew its length is compared element by element while
// few of them changed (a new message in a long chat is one element, not the whole history), else
// replaced whole, as is any other value. A tab holding the first state and applying every patch
// in order holds the latest state. Pure, shared with the browser.
//
// The same object on both sides is taken as unchanged without a look inside: the view state is
// built of values (a part that did not change is passed on, never edited in place), so a diff of
// two states costs what changed plus one comparison per part that did not.

export type PatchOp = { path: string[]; value: unknown } | { path: string[]; remove: true };

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Equal as JSON texts (members in the same order), without writing the texts. */
function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameJson(a[i] ?? null, b[i] ?? null)) return false;
    return true;
  }
  const ka = definedKeys(a as Record<string, unknown>);
  const kb = definedKeys(b as Record<string, unknown>);
  if (ka.length !== kb.length) return false;
  for (let i = 0; i < ka.length; i++) {
    if (ka[i] !== kb[i]) return false;
    if (!sameJson((a as Record<string, unknown>)[ka[i]!], (b as Record<string, unknown>)[kb[i]!])) return false;
  }
  return true;
}

/** The members JSON writes: those whose value is not undefined, in order. */
function definedKeys(o: Record<string, unknown>): string[] {
  return Object.keys(o).filter((k) => o[k] !== undefined);
}

export function diffState(prev: unknown, next: unknown, path: string[] = [], ops: PatchOp[] = []): PatchOp[] {
  if (prev === next) return ops;
  if (isObject(prev) && isObject(next)) {
    for (const key of Object.keys(prev)) {
      if (!Object.prototype.hasOwnProperty.call(next, key) || next[key] === undefined) {
        if (prev[key] !== undefined) ops.push({ path: [...path, key], remove: true });
      }
    }
    for (const [key, value] of Object.entries(next)) {
      if (value === undefined) continue;
      diffState(prev[key], value, [...path, key], ops);
    }
    return ops;
  }
  if (Array.isArray(prev) && Array.isArray(next) && prev.length > 0 && next.length >= prev.length) {
    const changed: PatchOp[] = [];
    for (let i = 0; i < prev.length; i++) diffState(prev[i], next[i], [...path, String(i)], changed);
    // A list whose elements moved (one removed at the front) changes everywhere: it goes whole.
    if (changed.length + next.length - prev.length <= Math.max(1, prev.length / 4)) {
      ops.push(...changed);
      for (let i = prev.length; i < next.length; i++) ops.push({ path: [...path, String(i)], value: next[i] });
      return ops;
    }
  }
  if (!sameJson(prev, next)) ops.push({ path, value: next });
  return ops;
}

const FORBIDDEN = new Set(['__proto__', 'constructor', 'prototype']);

/** A new state with the operations applied; the given state is left as it was. */
export function applyPatch<T>(state: T, ops: readonly PatchOp[]): T {
  let root: unknown = state;
  for (const op of ops) {
    if (op.path.some((k) => FORBIDDEN.has(k))) throw new Error('patch path is not allowed');
    if (op.path.length === 0) {
      if ('remove' in op) throw new Error('patch cannot remove the whole state');
      root = op.value;
      continue;
    }
    root = setIn(root, op.path, op);
  }
  return root as T;
}

const INDEX = /^(0|[1-9][0-9]{0,8})$/;

function setIn(node: unknown, path: readonly string[], op: PatchOp): unknown {
  const [key, ...rest] = path as [string, ...string[]];
  if (Array.isArray(node)) {
    // An element that is there, or the one right after the last: never a hole, never a removal.
    const removal = rest.length === 0 && 'remove' in op;
    if (!INDEX.test(key) || Number(key) > node.length || removal) throw new Error('patch index is not allowed');
    const list: unknown[] = node.slice();
    const i = Number(key);
    list[i] = rest.length === 0 ? (op as { value: unknown }).value : setIn(list[i], rest, op);
    return list;
  }
  const copy: Record<string, unknown> = isObject(node) ? { ...node } : {};
  if (rest.length === 0) {
    if ('remove' in op) delete copy[key];
    else copy[key] = op.value;
  } else {
    copy[key] = setIn(copy[key], rest, op);
  }
  return copy;
}
