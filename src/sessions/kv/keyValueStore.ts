// The asynchronous key-value store of texts that holds all state outliving the process.
// A missing key reads as null. Writes to one key apply in the order in which they are issued:
// saves are not awaited by the code that starts them, so several may be in flight at once.
// Beside the keys, the store holds the chats as rows (chatRows.ts).
import { checkBatch, MemoryChatRows, type ChatRowBatch, type ChatRowStore, type StoredChatRows } from './chatRows.js';

export interface KeyValueStore extends ChatRowStore {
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
  private readonly rows = new MemoryChatRows();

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

  async readChatRows(): Promise<StoredChatRows> {
    return this.rows.read();
  }

  async writeChatRows(batch: ChatRowBatch): Promise<void> {
    checkBatch(batch);
    this.rows.apply(batch);
    for (const k of batch.removeKeys ?? []) this.data.delete(k);
    for (const [k, v] of batch.setKeys ?? []) this.data.set(k, v);
  }

  /** A copy of the keys stored, for assertions. */
  snapshot(): Map<string, string> {
    return new Map(this.data);
  }

  /** A copy of everything: the keys and the rows (for a phone restarted on what its disk held). */
  copy(): MemoryKeyValueStore {
    const other = new MemoryKeyValueStore(this.data);
    const rows = this.rows.read();
    other.rows.apply({ putHeads: rows.heads, putMetas: rows.metas, putMessages: rows.messages });
    return other;
  }
}
