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

import type { UnlockFailRecord } from '../sessions/unlockFailRecord.js';

export { NO_UNLOCK_FAILURES, parseUnlockFailRecord, type UnlockFailRecord } from '../sessions/unlockFailRecord.js';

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

export function unlockFailRecordText(record: UnlockFailRecord): string {
  return JSON.stringify({ count: record.count, nextAllowedAt: record.nextAllowedAt });
}
