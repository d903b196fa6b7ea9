// Unlock back-off: how long after a wrong passphrase the next attempt is taken, when passphrase
// entry stops, and the stored failure record. Pure; times are milliseconds since the epoch.
export const LOCK_IDLE_MS = 900_000;
export const LOCK_BG_GRACE_MS = 60_000;
export const UNLOCK_BACKOFF_BASE_MS = 1000;
export const UNLOCK_BACKOFF_CAP_MS = 60_000;
export const UNLOCK_TOO_MANY_THRESHOLD = 15;
export const UNLOCK_WIPE_THRESHOLD = 15;
export const PRESENCE_RECENCY_MS = LOCK_BG_GRACE_MS;
/** The unlock screen's countdown refresh. */
export const UNLOCK_CLOCK_MS = 1000;

export interface UnlockFailRecord {
  count: number;
  nextAllowedAt: number;
}

export const NO_UNLOCK_FAILURES: UnlockFailRecord = Object.freeze({ count: 0, nextAllowedAt: 0 });

export function unlockBackoffMs(count: number): number {
  if (!(count > 0)) return 0;
  const k = Math.min(count - 1, 30);
  return Math.min(UNLOCK_BACKOFF_BASE_MS * 2 ** k, UNLOCK_BACKOFF_CAP_MS);
}

export function nextAllowedAt(now: number, count: number): number {
  return now + unlockBackoffMs(count);
}

export function unlockAttemptAllowed(nextAllowed: number, now: number): boolean {
  return now >= nextAllowed;
}

export function remainingBackoffSeconds(nextAllowed: number, now: number): number {
  return Math.max(0, Math.ceil((nextAllowed - now) / 1000));
}

export function isTooManyAttempts(count: number): boolean {
  return count >= UNLOCK_TOO_MANY_THRESHOLD;
}

export function shouldRevealWipe(count: number): boolean {
  return count >= UNLOCK_WIPE_THRESHOLD;
}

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

export function unlockFailRecordText(record: UnlockFailRecord): string {
  return JSON.stringify({ count: record.count, nextAllowedAt: record.nextAllowedAt });
}
