// The asynchronous key-value store of texts that holds all state outliving the process.
// A missing key reads as null. Writes to one key apply in the order in which they are issued:
// saves are not awaited by the code that starts them, so several may be in flight at once.

export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
  /** Values in the order of `keys`; a missing key gives null. */
  multiGet(keys: readonly string[]): Promise<Array<[string, string | null]>>;
  /** All pairs in one batch: either all apply or none. */
  multiSet(pairs: ReadonlyArray<readonly [string, string]>): Promise<void>;
  /** All keys in one batch. */
  multiRemove(keys: readonly string[]): Promise<void>;
}

export const KV_VALUE_NOT_TEXT = 'key-value store values must be texts';
export const KV_KEY_NOT_TEXT = 'key-value store keys must be texts';

/** Refuses what the typed interface forbids but untyped callers could still pass. */
export function checkPair(key: unknown, value: unknown): void {
  if (typeof key !== 'string') throw new TypeError(KV_KEY_NOT_TEXT);
  if (typeof value !== 'string') throw new TypeError(KV_VALUE_NOT_TEXT);
}

export function checkKey(key: unknown): void {
  if (typeof key !== 'string') throw new TypeError(KV_KEY_NOT_TEXT);
}

/** The same contract in memory, for tests and for phones that need no disk. */
export class MemoryKeyValueStore implements KeyValueStore {
  private readonly data = new Map<string, string>();

  constructor(initial: Iterable<readonly [string, string]> = []) {
    for (const [k, v] of initial) {
      checkPair(k, v);
      this.data.set(k, v);
    }
  }

  async getItem(key: string): Promise<string | null> {
    checkKey(key);
    return this.data.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    checkPair(key, value);
    this.data.set(key, value);
  }

  async removeItem(key: string): Promise<void> {
    checkKey(key);
    this.data.delete(key);
  }

  async multiGet(keys: readonly string[]): Promise<Array<[string, string | null]>> {
    keys.forEach(checkKey);
    return keys.map((k) => [k, this.data.get(k) ?? null]);
  }

  async multiSet(pairs: ReadonlyArray<readonly [string, string]>): Promise<void> {
    for (const [k, v] of pairs) checkPair(k, v);
    for (const [k, v] of pairs) this.data.set(k, v);
  }

  async multiRemove(keys: readonly string[]): Promise<void> {
    keys.forEach(checkKey);
    for (const k of keys) this.data.delete(k);
  }

  /** A copy of everything stored, for assertions. */
  snapshot(): Map<string, string> {
    return new Map(this.data);
  }
}
