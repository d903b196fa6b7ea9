// The stored unlock-failure record ("velmora.unlock.fails.v1"): how many wrong passphrases in a
// row, and when the next attempt is taken (milliseconds since the epoch).
import type { UnlockFailRecord } from './records.js';

export type { UnlockFailRecord };

export const NO_UNLOCK_FAILURES: UnlockFailRecord = Object.freeze({ count: 0, nextAllowedAt: 0 });

/**
 * Reads the stored record: each field is taken when it converts to a finite number above 0,
 * anything else leaves its default. A text that is not a JSON object gives no failures.
 */
export function parseUnlockFailRecord(text: string | null | undefined): UnlockFailRecord {
  if (typeof text !== 'string') return { ...NO_UNLOCK_FAILURES };
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { ...NO_UNLOCK_FAILURES };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { ...NO_UNLOCK_FAILURES };
  const take = (v: unknown): number => {
    let n: number;
    try {
      n = Number(v);
    } catch {
      return 0;
    }
    return Number.isFinite(n) && n > 0 ? n : 0;
  };
  const rec = value as { count?: unknown; nextAllowedAt?: unknown };
  return { count: take(rec.count), nextAllowedAt: take(rec.nextAllowedAt) };
}
