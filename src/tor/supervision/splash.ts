// When the start-up splash may go: never before the minimum, always at the maximum, and in
// between as soon as Tor is on, the network is known to be offline, or Tor stopped climbing.

export const SPLASH_CHECK_INTERVAL_MS = 250;
export const SPLASH_MIN_MS = 10_000;
export const SPLASH_MAX_MS = 30_000;
/** Bootstrap progress younger than this keeps the splash up. */
export const SPLASH_RECENT_PROGRESS_MS = 8_000;

export const SPLASH_TEXT_NO_NETWORK = 'No network — starting offline';
export const SPLASH_TEXT_INITIALIZING = 'Initializing';

export function shouldDismissSplash(
  elapsedMs: number,
  minMs: number,
  maxMs: number,
  networkOffline: boolean,
  torOn: boolean,
  torClimbingRecently: boolean,
): boolean {
  if (elapsedMs < minMs) return false;
  if (elapsedMs >= maxMs) return true;
  if (torOn || networkOffline) return true;
  return !torClimbingRecently;
}

export function isTorClimbingRecently(progressAdvancedAt: number, now: number): boolean {
  return now - progressAdvancedAt < SPLASH_RECENT_PROGRESS_MS;
}

/** The splash line; "Initializing" comes with a spinner. */
export function splashText(networkOffline: boolean): string {
  return networkOffline ? SPLASH_TEXT_NO_NETWORK : SPLASH_TEXT_INITIALIZING;
}
