// What Tor supervision is given: each port names only the operations it uses.
import type { Clock } from '../../base/clock.js';
import type { BridgeCheck } from '../../tor/bridges.js';
import type { TorStatusEvent, TorStatusText } from '../../tor/torNative.js';
import type { ConnectionPill, ConnectionStatus } from '../../tor/supervision/connectionStatus.js';
import type { TransportReport } from '../../tor/transportReport.js';

/** The Tor service operations supervision runs (the app's TorService has them all). */
export interface SupervisedTor {
  isTorAvailable(): boolean;
  getTorStatus(): TorStatusText;
  startTor(): Promise<void>;
  stopTor(): Promise<void>;
  onTorStatus(listener: (event: TorStatusEvent) => void): { remove(): void };
  getSocksPort(): Promise<number>;
  /** Checks and stores bridge lines for the next start (absent: this Tor takes no bridges). */
  setBridges?(text: string): BridgeCheck;
  /** The stored bridge lines, one a line ("" for none). */
  getBridges?(): string;
}

/**
 * The system's connected flag. A source reports whenever it learns the value (it may repeat
 * one); `null` is "not known", which counts as not offline. No reachability probing.
 */
export interface NetworkStateSource {
  subscribe(listener: (connected: boolean | null) => void): () => void;
}

/** Timers and the time of day. */
export type SupervisionClock = Clock;

export interface SupervisionAlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  onPress?: () => void;
}

/** A modal alert; the controller shows it and runs the pressed button's `onPress`. */
export interface SupervisionAlert {
  title: string;
  text: string;
  buttons: SupervisionAlertButton[];
}

/** What the controller must do when Tor comes and goes, and during a Tor reset. */
export interface TorSupervisionHooks {
  /** Tor is "ON" and its SOCKS port is known: run the dial catch-up "tor ON" when profile, unlocked identity and hydration allow. */
  torUp(socksPort: number): void;
  /** Tor left "ON": the dial catch-up may run again at the next "ON". */
  torDown(): void;
  /**
   * Whether Tor can host onion services ("ON" or "STARTING") changed. True: publish the onion of
   * every session due for it. False: the services died with Tor; forget the hosted services and
   * the started publications, cancel the republish timers.
   */
  onionHostingChanged(canHost: boolean): void;

  // A Tor reset, in this order.
  /** Remove every hosted onion service; failures are the controller's to log. */
  removeAllOnions(): Promise<void>;
  /** Close every Link and listener, cancel reconnect and republish timers. */
  closeAllLinks(): void;
  /** Forget listeners being opened, dials in flight, link keys and onions being published. */
  forgetTransportState(): void;
  /** Let the next dial catch-up run (clears its once-flag). */
  allowDialCatchUp(): void;
  /** Fail every parked handshake with the link layer's torn-down text. */
  failParkedHandshakes(): void;
  /** When an identity may listen as invitee, reopen the listener of every session that keeps its invitee slot and has a port. */
  reopenInviteeListeners(): void;
  /** After Tor restarted: republish every invitee onion that is due. */
  republishInviteeOnions(): void;
  dialCatchUp(reason: string): void;
}

/** What supervision publishes upward on every change; plain data for the view state. */
export interface TorSupervisionState {
  torAvailable: boolean;
  /** The last status from Tor's events. */
  torStatus: TorStatusText;
  /** Highest bootstrap percent seen since the last (re)start, −1 for none. */
  bootstrapPercent: number;
  /** True, false, or null while not yet reported. */
  networkConnected: boolean | null;
  networkOffline: boolean;
  restartCount: number;
  retryExhausted: boolean;
  /** A watchdog restart or a reset is running. */
  restartBusy: boolean;
  /** A reset is running: the Settings button shows busy. */
  resetBusy: boolean;
  /** Tor's SOCKS port on 127.0.0.1 while Tor is "ON", else −1. */
  socksPort: number;
  connectionStatus: ConnectionStatus;
  pill: ConnectionPill;
  splashDismissed: boolean;
  splashText: string;
  /** Bridges stored for Tor (0: it connects without). */
  bridgeCount: number;
  /** New bridge lines are being put in force (Tor restarts). */
  bridgesBusy: boolean;
  /** How the bridges' pluggable transport fares while Tor starts; null without one. */
  transport: TransportReport | null;
}

export interface TorSupervisorPorts {
  tor: SupervisedTor;
  network: NetworkStateSource;
  clock: SupervisionClock;
  /** The debug log (the controller adds the time). */
  log(text: string): void;
  alert(alert: SupervisionAlert): void;
  /** Called after every change of the published state. */
  onState(state: TorSupervisionState): void;
  hooks: TorSupervisionHooks;
}
