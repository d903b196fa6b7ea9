// Keeps the phone's Tor running while there is a network and stopped while there is none,
// restarts it when its bootstrap stalls, runs the user's retry and reset, decides when the
// start-up splash may go, and publishes one connection status. Every timer is on the given
// clock; every asynchronous step re-checks the state it finds when it resumes.
// One file: the watchdog, the network reaction, retry and reset share one state machine (restart
// count, busy marks, pending timers) that does not split without passing it all around.
import type { TimerHandle } from '../../base/clock.js';
import type { TorStatusEvent, TorStatusText } from '../../tor/torNative.js';
import { torCanHostOnions } from '../../tor/torService.js';
import {
  computeConnectionStatus,
  connectionPill,
  deriveNetOffline,
  isConnectionStatusTappable,
} from '../../tor/supervision/connectionStatus.js';
import { splashText } from '../../tor/supervision/splash.js';
import {
  TOR_NETWORK_RESTORE_DELAY_MS,
  TOR_OFFLINE_STOP_DELAY_MS,
  TOR_RESTART_PAUSE_MS,
  TOR_WATCHDOG_INTERVAL_MS,
  freshBootstrapProgress,
  progressAfterStatusEvent,
  watchdogVerdict,
  type BootstrapProgress,
} from '../../tor/supervision/watchdog.js';
import * as texts from '../../tor/supervision/texts.js';
import { errorMessage, errorText } from '../../base/errors.js';
import type { BridgeCheck } from '../../tor/bridges.js';
import type { TorSupervisionState, TorSupervisorPorts } from './ports.js';
import { startSplashPoll } from './splashPoll.js';
import type { TransportReport } from '../../tor/transportReport.js';

export const BRIDGE_SUPERVISION_TEXTS = {
  unavailable: 'This Tor cannot use bridges.',
  storeFailed: (message: string) => `The bridge lines could not be saved: ${message}`,
  restartReason: 'bridges changed',
  changedLog: (count: number) => `Tor bridges changed (${count} bridge(s)) — restarting Tor`,
  refusedLog: (error: string) => `Tor bridges refused: ${error}`,
} as const;

function countBridges(text: string): number {
  return text.split('\n').filter((l) => l.trim() !== '').length;
}

function isPort(n: unknown): n is number {
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= 65535;
}

export class TorSupervisor {
  private running = false;
  private torAvailable = false;
  private torStatus: TorStatusText = 'OFF';
  private networkConnected: boolean | null = null;
  private networkReported = false;
  private progress: BootstrapProgress;
  private restartCount = 0;
  private retryExhausted = false;
  private restartBusy = false;
  private resetBusy = false;
  private torStarted = false;
  private stoppedForOffline = false;
  private restorePending = false;
  private socksPort = -1;
  /** Raised whenever Tor comes "ON", so a late SOCKS-port answer from an older "ON" is dropped. */
  private onEpoch = 0;
  private splashDismissed = false;
  private bridgeCount = 0;
  /** Stored bridges wait for a restart to take effect. */
  private bridgesRestartDue = false;
  private bridgesBusy = false;
  private transport: TransportReport | null = null;

  private statusSubscription: { remove(): void } | null = null;
  private removeNetworkListener: (() => void) | null = null;
  private watchdogTimer: TimerHandle | null = null;
  private endSplashPoll: (() => void) | null = null;
  private offlineStopTimer: TimerHandle | null = null;
  private restoreTimer: TimerHandle | null = null;
  /** Pending restart pauses, ended early (as cancelled) by `stop`. */
  private readonly pauses = new Map<TimerHandle, (went: boolean) => void>();
  private published: TorSupervisionState | null = null;

  constructor(private readonly ports: TorSupervisorPorts) {
    this.progress = freshBootstrapProgress(ports.clock.now());
  }

  /** Sets up, in order: Tor status events, the watchdog, the network listener and its first evaluation, the splash poll. */
  start(): void {
    if (this.running) return;
    const { tor, clock, network } = this.ports;
    this.running = true;
    this.progress = freshBootstrapProgress(clock.now());
    this.torAvailable = tor.isTorAvailable();
    this.bridgeCount = this.readBridgeCount();
    if (this.torAvailable) {
      this.statusSubscription = tor.onTorStatus((event) => this.onTorStatus(event));
      // A Tor already running (a controller started again) reports no change by itself.
      const current = tor.getTorStatus();
      if (current !== 'OFF') this.onTorStatus({ status: current, bootstrapPercent: current === 'ON' ? 100 : 0 });
      this.watchdogTimer = clock.setInterval(() => this.watchdogTick(), TOR_WATCHDOG_INTERVAL_MS);
    } else {
      this.ports.log(texts.TOR_NOT_LINKED_LOG);
    }
    this.removeNetworkListener = network.subscribe((connected) => this.onNetworkReport(connected));
    if (!this.networkReported) this.reactToNetwork();
    if (!this.splashDismissed) {
      this.endSplashPoll = startSplashPoll(
        clock,
        () => ({
          networkOffline: deriveNetOffline(this.networkConnected),
          torOn: this.torAvailable && tor.getTorStatus() === 'ON',
          progressAdvancedAt: this.progress.advancedAt,
        }),
        () => {
          this.endSplashPoll = null;
          this.splashDismissed = true;
          this.publish();
        },
      );
    }
    this.publish();
  }

  /** Removes every timer, listener and subscription. Tor itself is left as it is (it ends with the app). */
  stop(): void {
    if (!this.running) return;
    const { clock } = this.ports;
    this.running = false;
    this.statusSubscription?.remove();
    this.statusSubscription = null;
    this.removeNetworkListener?.();
    this.removeNetworkListener = null;
    clock.clearInterval(this.watchdogTimer);
    this.endSplashPoll?.();
    this.endSplashPoll = null;
    clock.clearTimeout(this.offlineStopTimer);
    clock.clearTimeout(this.restoreTimer);
    this.watchdogTimer = this.offlineStopTimer = this.restoreTimer = null;
    for (const [timer, end] of [...this.pauses]) {
      clock.clearTimeout(timer);
      end(false);
    }
    this.pauses.clear();
  }

  get state(): TorSupervisionState {
    const networkOffline = deriveNetOffline(this.networkConnected);
    const connectionStatus = computeConnectionStatus(networkOffline, this.torStatus === 'ON', this.retryExhausted);
    return {
      torAvailable: this.torAvailable,
      torStatus: this.torStatus,
      bootstrapPercent: this.progress.percent,
      networkConnected: this.networkConnected,
      networkOffline,
      restartCount: this.restartCount,
      retryExhausted: this.retryExhausted,
      restartBusy: this.restartBusy,
      resetBusy: this.resetBusy,
      socksPort: this.socksPort,
      connectionStatus,
      pill: connectionPill(connectionStatus),
      splashDismissed: this.splashDismissed,
      splashText: splashText(networkOffline),
      bridgeCount: this.bridgeCount,
      bridgesBusy: this.bridgesBusy,
      transport: this.transport,
    };
  }

  /** The stored bridge lines for the Settings box ("" for none). */
  storedBridges(): string {
    if (!this.torAvailable || !this.ports.tor.getBridges) return '';
    try {
      return this.ports.tor.getBridges();
    } catch {
      return '';
    }
  }

  /**
   * Settings, "Use bridges": checks the lines and stores them, then restarts Tor through the
   * restart path so that they take effect ("" turns bridges off). A refusal, with the text to
   * show, stores nothing and restarts nothing; unchanged lines restart nothing either. While Tor
   * is stopped (never started, or for want of a network) the next start takes them.
   */
  async applyBridges(text: string): Promise<BridgeCheck> {
    const { tor, log } = this.ports;
    if (!this.running || !this.torAvailable || !tor.setBridges)
      return { ok: false, error: BRIDGE_SUPERVISION_TEXTS.unavailable };
    const before = this.storedBridges();
    let check: BridgeCheck;
    try {
      check = tor.setBridges(text);
    } catch (err) {
      return { ok: false, error: BRIDGE_SUPERVISION_TEXTS.storeFailed(errorMessage(err)) };
    }
    if (!check.ok) {
      log(BRIDGE_SUPERVISION_TEXTS.refusedLog(check.error));
      return check;
    }
    const after = this.storedBridges();
    this.bridgeCount = countBridges(after);
    if (after === before) {
      this.publish();
      return check;
    }
    log(BRIDGE_SUPERVISION_TEXTS.changedLog(this.bridgeCount));
    // Other bridges are a fresh chance: the watchdog counts again from 0.
    this.restartCount = 0;
    this.retryExhausted = false;
    this.bridgesRestartDue = this.torStarted && !this.stoppedForOffline;
    this.publish();
    await this.restartForBridges();
    return check;
  }

  /** Runs the restart stored bridges wait for, unless another restart is busy (its end runs it). */
  private async restartForBridges(): Promise<void> {
    while (this.running && this.bridgesRestartDue && !this.restartBusy) {
      this.bridgesRestartDue = false;
      this.restartBusy = true;
      this.bridgesBusy = true;
      this.publish();
      try {
        await this.restart(BRIDGE_SUPERVISION_TEXTS.restartReason);
      } finally {
        this.restartBusy = false;
        this.bridgesBusy = false;
        this.publish();
      }
    }
  }

  private readBridgeCount(): number {
    return countBridges(this.storedBridges());
  }

  /** A busy restart ended: bridges stored meanwhile may still wait for theirs. */
  private restartEnded(): void {
    if (this.bridgesRestartDue) void this.restartForBridges();
  }

  /** The tap on the status pill: a restart now, with the watchdog's count from 0. Only a tappable pill takes it. */
  retryNow(): void {
    if (!this.running || !this.torAvailable || !isConnectionStatusTappable(this.state.connectionStatus)) return;
    this.restartCount = 0;
    this.retryExhausted = false;
    this.ports.log(texts.TOR_MANUAL_RETRY_LOG);
    this.publish();
    void this.restart(texts.RESTART_REASON_MANUAL);
  }

  /** The Settings "Reset" button: asks first, then resets. */
  requestReset(): void {
    if (!this.running || !this.torAvailable) return;
    this.ports.alert({
      title: texts.TOR_RESET_CONFIRM_TITLE,
      text: texts.TOR_RESET_CONFIRM_TEXT,
      buttons: [
        { text: texts.TOR_RESET_CONFIRM_CANCEL, style: 'cancel' },
        { text: texts.TOR_RESET_CONFIRM_OK, onPress: () => void this.reset() },
      ],
    });
  }

  /** Tears the transport down and brings Tor back (or leaves it stopped while offline). Ignored while a restart runs. */
  async reset(): Promise<void> {
    if (!this.running || !this.torAvailable || this.restartBusy) return;
    const { hooks, log, tor } = this.ports;
    this.restartBusy = true;
    this.resetBusy = true;
    log(texts.TOR_RESET_STOPPING_LOG);
    this.publish();
    try {
      this.cancelRestore();
      this.cancelOfflineStop();
      await this.callAsyncHook('removeAllOnions', () => hooks.removeAllOnions());
      if (!this.running) return;
      this.callHook('closeAllLinks', () => hooks.closeAllLinks());
      this.callHook('forgetTransportState', () => hooks.forgetTransportState());
      this.socksPort = -1;
      this.callHook('allowDialCatchUp', () => hooks.allowDialCatchUp());
      this.restartCount = 0;
      this.retryExhausted = false;
      this.callHook('failParkedHandshakes', () => hooks.failParkedHandshakes());
      this.callHook('reopenInviteeListeners', () => hooks.reopenInviteeListeners());
      this.publish();
      if (deriveNetOffline(this.networkConnected)) {
        this.stoppedForOffline = true;
        await tor.stopTor().catch((err: unknown) => log(texts.torResetStopErrorLog(errorText(err))));
        if (this.running) log(texts.TOR_RESET_LEFT_STOPPED_LOG);
        return;
      }
      this.stoppedForOffline = false;
      this.torStarted = true;
      await this.restart(texts.RESTART_REASON_SETTINGS_RESET);
      if (!this.running) return;
      this.callHook('allowDialCatchUp', () => hooks.allowDialCatchUp());
      this.callHook('republishInviteeOnions', () => hooks.republishInviteeOnions());
      this.callHook('dialCatchUp', () => hooks.dialCatchUp(texts.DIAL_CATCH_UP_REASON_TOR_RESET));
    } finally {
      this.restartBusy = false;
      this.resetBusy = false;
      this.publish();
      this.restartEnded();
    }
  }

  // ---- Tor status ----

  private onTorStatus(event: TorStatusEvent): void {
    if (!this.running) return;
    const transport = event.transport ?? null;
    if (
      transport !== this.transport &&
      event.status === this.torStatus &&
      event.bootstrapPercent === this.progress.percent
    ) {
      // Only the transport's report moved.
      this.transport = transport;
      this.publish();
      return;
    }
    this.transport = transport;
    const wasOn = this.torStatus === 'ON';
    const couldHost = torCanHostOnions(this.torStatus);
    this.torStatus = event.status;
    this.progress = progressAfterStatusEvent(this.progress, event, this.ports.clock.now());
    const isOn = event.status === 'ON';
    if (isOn) this.askSocksPort(++this.onEpoch);
    if (wasOn && !isOn) {
      this.socksPort = -1;
      this.callHook('torDown', () => this.ports.hooks.torDown());
    }
    const canHost = torCanHostOnions(event.status);
    if (canHost !== couldHost)
      this.callHook('onionHostingChanged', () => this.ports.hooks.onionHostingChanged(canHost));
    this.publish();
  }

  private askSocksPort(epoch: number): void {
    const { tor, log } = this.ports;
    const current = () => this.running && this.onEpoch === epoch && this.torStatus === 'ON';
    tor.getSocksPort().then(
      (port) => {
        if (!current()) return;
        if (!isPort(port)) {
          log(texts.torSocksPortErrorLog(`not a port: ${String(port)}`));
          return;
        }
        this.socksPort = port;
        log(texts.torBootstrappedLog(port));
        this.publish();
        this.callHook('torUp', () => this.ports.hooks.torUp(port));
      },
      (err: unknown) => {
        if (current()) log(texts.torSocksPortErrorLog(errorText(err)));
      },
    );
  }

  // ---- watchdog and restarts ----

  private watchdogTick(): void {
    const now = this.ports.clock.now();
    const verdict = watchdogVerdict({
      networkOffline: deriveNetOffline(this.networkConnected),
      restorePending: this.restorePending,
      torOn: this.torStatus === 'ON',
      restartBusy: this.restartBusy,
      retryExhausted: this.retryExhausted,
      restartCount: this.restartCount,
      progressAdvancedAt: this.progress.advancedAt,
      now,
    });
    switch (verdict.kind) {
      case 'skip':
        return;
      case 'online':
        this.restartCount = 0;
        this.retryExhausted = false;
        this.progress = { percent: 100, advancedAt: now };
        break;
      case 'give-up':
        this.retryExhausted = true;
        this.ports.log(texts.TOR_GAVE_UP_LOG);
        break;
      case 'restart': {
        this.restartCount = verdict.attempt;
        this.restartBusy = true;
        this.ports.log(texts.torWatchdogRestartLog(verdict.attempt));
        void this.restart(texts.restartReasonWatchdog(verdict.attempt)).finally(() => {
          this.restartBusy = false;
          this.publish();
          this.restartEnded();
        });
        break;
      }
    }
    this.publish();
  }

  /** Stop, pause, start. Failures are logged, never thrown. */
  private async restart(reason: string): Promise<void> {
    const { tor, log, clock } = this.ports;
    this.progress = freshBootstrapProgress(clock.now());
    await tor.stopTor().catch((err: unknown) => log(texts.torRestartStopErrorLog(reason, errorText(err))));
    if (!(await this.pause(TOR_RESTART_PAUSE_MS))) return;
    await tor.startTor().catch((err: unknown) => log(texts.torRestartStartErrorLog(reason, errorText(err))));
    if (!this.running) return;
    this.progress = freshBootstrapProgress(clock.now());
    this.publish();
  }

  /** Resolves true after `ms`, or false at once should supervision stop first. */
  private pause(ms: number): Promise<boolean> {
    if (!this.running) return Promise.resolve(false);
    return new Promise((resolve) => {
      const timer = this.ports.clock.setTimeout(() => {
        this.pauses.delete(timer);
        resolve(this.running);
      }, ms);
      this.pauses.set(timer, resolve);
    });
  }

  // ---- network ----

  private onNetworkReport(connected: boolean | null): void {
    if (!this.running) return;
    const value = connected === true || connected === false ? connected : null;
    const changed = !this.networkReported || value !== this.networkConnected;
    this.networkReported = true;
    this.networkConnected = value;
    if (!changed) return;
    this.reactToNetwork();
    this.publish();
  }

  private reactToNetwork(): void {
    if (!this.torAvailable) return;
    const { clock, log, tor } = this.ports;
    if (deriveNetOffline(this.networkConnected)) {
      this.cancelRestore();
      this.restartCount = 0;
      this.retryExhausted = false;
      if (this.torStarted && !this.stoppedForOffline && this.offlineStopTimer === null) {
        this.offlineStopTimer = clock.setTimeout(() => {
          this.offlineStopTimer = null;
          if (!deriveNetOffline(this.networkConnected)) return;
          this.stoppedForOffline = true;
          log(texts.NETWORK_OFFLINE_STOP_LOG);
          tor.stopTor().catch((err: unknown) => log(texts.torOfflineStopErrorLog(errorText(err))));
          this.publish();
        }, TOR_OFFLINE_STOP_DELAY_MS);
      }
      return;
    }
    this.cancelOfflineStop();
    if (!this.torStarted) {
      this.torStarted = true;
      this.stoppedForOffline = false;
      this.restartCount = 0;
      this.progress = freshBootstrapProgress(clock.now());
      log(texts.STARTING_TOR_LOG);
      tor.startTor().catch((err: unknown) => log(texts.torStartFailedLog(errorMessage(err))));
      return;
    }
    if (this.stoppedForOffline && this.restoreTimer === null) {
      this.restorePending = true;
      this.restoreTimer = clock.setTimeout(() => {
        this.restoreTimer = null;
        this.restorePending = false;
        if (!deriveNetOffline(this.networkConnected)) {
          this.stoppedForOffline = false;
          this.restartCount = 0;
          log(texts.NETWORK_RESTORED_LOG);
          void this.restart(texts.RESTART_REASON_NETWORK_RESTORED);
        }
        this.publish();
      }, TOR_NETWORK_RESTORE_DELAY_MS);
    }
  }

  private cancelRestore(): void {
    this.ports.clock.clearTimeout(this.restoreTimer);
    this.restoreTimer = null;
    this.restorePending = false;
  }

  private cancelOfflineStop(): void {
    this.ports.clock.clearTimeout(this.offlineStopTimer);
    this.offlineStopTimer = null;
  }

  // ---- upward ----

  /** A controller's fault in a hook must not stop supervision; it is logged. */
  private callHook(name: string, run: () => void): void {
    try {
      run();
    } catch (err) {
      this.ports.log(texts.supervisionHookErrorLog(name, errorText(err)));
    }
  }

  private async callAsyncHook(name: string, run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (err) {
      this.ports.log(texts.supervisionHookErrorLog(name, errorText(err)));
    }
  }

  private publish(): void {
    if (!this.running) return;
    const next = this.state;
    const last = this.published;
    if (last && sameState(last, next)) return;
    this.published = next;
    this.callHook('onState', () => this.ports.onState(next));
  }
}

function sameState(a: TorSupervisionState, b: TorSupervisionState): boolean {
  for (const key of Object.keys(a) as (keyof TorSupervisionState)[]) {
    if (key === 'pill') continue; // follows connectionStatus
    if (a[key] !== b[key]) return false;
  }
  return true;
}
