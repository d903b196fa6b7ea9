// The start-up splash's poll: from the start, every 250 ms, until the dismissal rule says yes.
import type { TimerHandle } from '../../base/clock.js';
import {
  SPLASH_CHECK_INTERVAL_MS,
  SPLASH_MAX_MS,
  SPLASH_MIN_MS,
  isTorClimbingRecently,
  shouldDismissSplash,
} from '../../tor/supervision/splash.js';
import type { SupervisionClock } from './ports.js';

export interface SplashInputs {
  networkOffline: boolean;
  /** Asked of the Tor service at that moment. */
  torOn: boolean;
  progressAdvancedAt: number;
}

/** Calls `dismiss` once when the splash may go; the returned function ends the poll early. */
export function startSplashPoll(clock: SupervisionClock, read: () => SplashInputs, dismiss: () => void): () => void {
  const startedAt = clock.now();
  let timer: TimerHandle | null = clock.setInterval(() => {
    const now = clock.now();
    const i = read();
    if (
      !shouldDismissSplash(
        now - startedAt,
        SPLASH_MIN_MS,
        SPLASH_MAX_MS,
        i.networkOffline,
        i.torOn,
        isTorClimbingRecently(i.progressAdvancedAt, now),
      )
    )
      return;
    end();
    dismiss();
  }, SPLASH_CHECK_INTERVAL_MS);
  const end = () => {
    clock.clearInterval(timer);
    timer = null;
  };
  return end;
}
