// The supervision's own texts: its diagnostic lines, the reset confirmation and the
// Settings labels. `{error}` is an error's text form, `{message}` its message.
import { TOR_MAX_WATCHDOG_RESTARTS, TOR_NO_PROGRESS_RESTART_MS } from './watchdog.js';

export const TOR_NOT_LINKED_LOG = 'Tor native module not linked; skipping bootstrap';
export const STARTING_TOR_LOG = 'Starting Tor';
export const TOR_MANUAL_RETRY_LOG = 'Tor manual retry requested';
export const TOR_GAVE_UP_LOG = `Tor watchdog: still offline after ${TOR_MAX_WATCHDOG_RESTARTS} restarts — manual retry required`;
export const NETWORK_OFFLINE_STOP_LOG = 'Network offline — stopping Tor to save battery';
export const NETWORK_RESTORED_LOG = 'Network restored — restarting Tor';
export const TOR_RESET_STOPPING_LOG = 'Tor reset: stopping';
export const TOR_RESET_LEFT_STOPPED_LOG = 'Tor reset: left stopped until the network is back';

export const torBootstrappedLog = (port: number): string => `Tor bootstrapped 100% (SOCKS :${port})`;
export const torWatchdogRestartLog = (attempt: number): string =>
  `Tor watchdog: no bootstrap progress in ${TOR_NO_PROGRESS_RESTART_MS / 1000}s — restarting daemon (attempt ${attempt}/${TOR_MAX_WATCHDOG_RESTARTS})`;
export const torRestartStopErrorLog = (reason: string, error: string): string => `Tor ${reason}: stop error ${error}`;
export const torRestartStartErrorLog = (reason: string, error: string): string => `Tor ${reason}: start error ${error}`;
export const torStartFailedLog = (message: string): string => `Tor start failed: ${message}`;
export const torOfflineStopErrorLog = (error: string): string => `Tor offline-stop error ${error}`;
export const torResetStopErrorLog = (error: string): string => `Tor reset: stop error ${error}`;
/** Not a line of the rules above: the SOCKS port of a Tor that came on could not be read. */
export const torSocksPortErrorLog = (error: string): string => `Tor SOCKS port unavailable: ${error}`;
/** Not a line of the rules above either: a controller hook threw. */
export const supervisionHookErrorLog = (hook: string, error: string): string =>
  `Tor supervision: ${hook} failed: ${error}`;

/** Reasons a restart names in its lines. */
export const RESTART_REASON_MANUAL = 'manual retry';
export const RESTART_REASON_NETWORK_RESTORED = 'network restored';
export const RESTART_REASON_SETTINGS_RESET = 'settings reset';
export const restartReasonWatchdog = (attempt: number): string => `watchdog attempt ${attempt}`;

/** The dial catch-up after a reset. */
export const DIAL_CATCH_UP_REASON_TOR_RESET = 'tor reset';

export const SETTINGS_TOR_SECTION = 'Tor';
export const SETTINGS_TOR_RESET_BUTTON = 'Reset';
export const TOR_RESET_CONFIRM_TITLE = 'Reset Tor';
export const TOR_RESET_CONFIRM_TEXT = 'This will take a minute or two. Are you sure?';
export const TOR_RESET_CONFIRM_CANCEL = 'Cancel';
export const TOR_RESET_CONFIRM_OK = 'OK';
