// The watchdog's rules: bootstrap progress bookkeeping and what one tick decides. The timers
// and the restarts themselves live in the supervision service.

export const TOR_WATCHDOG_INTERVAL_MS = 5_000;
/** A Tor that has not advanced its bootstrap for this long is restarted. */
export const TOR_NO_PROGRESS_RESTART_MS = 45_000;
export const TOR_MAX_WATCHDOG_RESTARTS = 5;
/** Pause between stopping and starting Tor in a restart. */
export const TOR_RESTART_PAUSE_MS = 1_200;
/** The network must stay away this long before Tor is stopped. */
export const TOR_OFFLINE_STOP_DELAY_MS = 12_000;
/** Tor is restarted this long after the network came back. */
export const TOR_NETWORK_RESTORE_DELAY_MS = 4_000;

/** The highest bootstrap percent seen (−1 for none) and when it last advanced. */
export interface BootstrapProgress {
  percent: number;
  advancedAt: number;
}

export function freshBootstrapProgress(now: number): BootstrapProgress {
  return { percent: -1, advancedAt: now };
}

/** A status event advances the progress when Tor is "ON" or its percent beats the highest seen. */
export function progressAfterStatusEvent(
  progress: BootstrapProgress,
  event: { status: string; bootstrapPercent: number },
  now: number,
): BootstrapProgress {
  if (event.status === 'ON' || event.bootstrapPercent > progress.percent) {
    return { percent: event.bootstrapPercent, advancedAt: now };
  }
  return progress;
}

export interface WatchdogInputs {
  networkOffline: boolean;
  restorePending: boolean;
  torOn: boolean;
  restartBusy: boolean;
  retryExhausted: boolean;
  /** Watchdog restarts since Tor was last "ON". */
  restartCount: number;
  progressAdvancedAt: number;
  now: number;
}

export type WatchdogVerdict =
  | { kind: 'skip' }
  /** Tor is on: forget the restarts and the exhausted mark, and count the tick as progress. */
  | { kind: 'online' }
  /** Every restart is spent: the user must retry. */
  | { kind: 'give-up' }
  | { kind: 'restart'; attempt: number };

export function watchdogVerdict(i: WatchdogInputs): WatchdogVerdict {
  if (i.networkOffline || i.restorePending) return { kind: 'skip' };
  if (i.torOn) return { kind: 'online' };
  if (i.restartBusy || i.retryExhausted) return { kind: 'skip' };
  if (i.now - i.progressAdvancedAt < TOR_NO_PROGRESS_RESTART_MS) return { kind: 'skip' };
  if (i.restartCount >= TOR_MAX_WATCHDOG_RESTARTS) return { kind: 'give-up' };
  return { kind: 'restart', attempt: i.restartCount + 1 };
}
