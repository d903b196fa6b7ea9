// The controller of one phone: it owns all run-time state (stored collections, identities, the
// Link tables, timers) and receives every platform service through its constructor, so that tests
// run several phones headless in one process.
//
// Design: the logic of each concern lives in its own module as functions taking the controller
// (`startHandshake(app, ...)` in link/handshakeDriver.ts, `closeLink(app, id)` in link/linkTables.ts,
// ...). The controller holds the state those functions read and write, and thin methods for the
// operations other modules call by name. Every deferred piece of work reads the fields at the
// moment it runs, so it always sees the latest state. Session changes go through `setSessions`,
// which also schedules the debounced save.
import type { CryptoFacade, PublicIdentity } from '../securecore/facade.js';
import type { FrameParser } from '../protocol/frames.js';
import type { KeyValueStore } from '../sessions/kv/keyValueStore.js';
import type { OutgoingInvite, PresenceRow, Profile, Session, SessionRole, SessionStatus } from '../sessions/records.js';
import { StoredStateWriter, type LoadedState } from '../sessions/writeBack.js';
import { startHandshake, resumeParkedHandshakes } from '../link/handshakeDriver.js';
import {
  closeLink,
  isCurrentLinkSocket,
  setSessionStatus,
  shouldTearDownAppPhaseLink,
  takeClosedOnPurpose,
  wipeForIdentityMismatch,
  destroyQuietly,
} from '../link/linkTables.js';
import type {
  CompletionAction,
  Handover,
  LinkPhase,
  ParkedHandshake,
  ProtoOffer,
  RecordState,
} from '../link/linkTypes.js';
import type { LinkServer, LinkSocket, SocketFacility } from '../link/sockets.js';
import type { Clock, TimerHandle } from './clock.js';
import {
  flushOutbox,
  heartbeatTick,
  sendAppLine,
  sendChatMessage,
  sendHelloLine,
  startAppPhase,
} from '../link/appPhase.js';
import {
  closeListener,
  connectNow,
  dialPeer,
  dropStaleLink,
  listenForPeer,
  mayEstablishLink,
  mayListenAsInvitee,
} from '../link/dialing.js';

export type AppPhase = 'loading' | 'init' | 'unlock' | 'open';

/** What the controller needs of the Tor service (the full service lives in src/tor). */
export interface AppTor {
  getTorStatus(): string;
  getSocksPort(): Promise<number>;
  forgetOnionLookups(): Promise<void>;
  removeOnion?(serviceId: string): Promise<void>;
}

/** The identity record a handshake names itself by; `publicKey` is base64 of the 2592-byte key. */
export type IdentityRecord = PublicIdentity;

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
}

export interface AppAlert {
  title: string;
  text: string;
  buttons: AlertButton[];
}

export interface AppSettings {
  /** Web host of the card link. */
  cardWebHost: string;
}

export interface AppContentOptions {
  crypto: CryptoFacade;
  tor: AppTor | null;
  sockets: SocketFacility;
  kv: KeyValueStore;
  clock: Clock;
  /** Modal alerts; the UI shows them, tests read `alerts`. */
  alert?: (alert: AppAlert) => void;
  /** System log; given, it receives every debug line with the "[velmora] " prefix. */
  log?: (line: string) => void;
  settings?: Partial<AppSettings>;
}

export interface ReconnectOptions {
  countAttempt?: boolean;
}

export const DEFAULT_SETTINGS: AppSettings = { cardWebHost: 'velmora.app' };

export class AppContent {
  // ---- platform services ----
  readonly crypto: CryptoFacade;
  readonly tor: AppTor | null;
  readonly sockets: SocketFacility;
  readonly kv: KeyValueStore;
  readonly clock: Clock;
  readonly settings: AppSettings;
  private readonly alertSink: ((alert: AppAlert) => void) | undefined;
  private readonly logSink: ((line: string) => void) | undefined;
  readonly writer: StoredStateWriter;

  // ---- phase, identity and stored collections ----
  phase: AppPhase = 'loading';
  /** The unlocked identity; null while locked. */
  identity: IdentityRecord | null = null;
  /** The public identity known without the passphrase (the app started locked). */
  coldIdentity: IdentityRecord | null = null;
  profile: Profile | null = null;
  /** Newest first; replaced, never mutated, through `setSessions`. */
  sessions: Session[] = [];
  outgoing: OutgoingInvite[] = [];
  presenceQueue: PresenceRow[] = [];
  presenceSelection = new Set<string>();
  /** The chat open on screen. */
  openChatId: string | null = null;

  // ---- Link tables (per Session id, memory only) ----
  readonly linkSockets = new Map<string, LinkSocket>();
  readonly linkPhases = new Map<string, LinkPhase>();
  readonly parkedHandshakes = new Map<string, ParkedHandshake>();
  readonly recordStates = new Map<string, RecordState>();
  readonly agreedVersions = new Map<string, number>();
  readonly protoOffers = new Map<string, ProtoOffer>();
  /** For the id a handshake ran under, the id of the Session its Link serves. */
  readonly sessionForwards = new Map<string, string>();
  /**
   * For the Session a Link serves, the id the Link's handshake ran under: the `inviteId` its lines
   * carry and are accepted with. It differs from the Session's own id only on a chat forked by a
   * code, whose peer knows the chat by the card's id.
   */
  readonly lineIds = new Map<string, string>();
  readonly lastInboundAt = new Map<string, number>();
  readonly closedOnPurpose = new Set<string>();
  readonly listeners = new Map<string, LinkServer>();
  readonly listensStarting = new Set<string>();
  readonly dialsInFlight = new Set<string>();
  /** How to give up each dial still in its SOCKS exchange (shutdown and wipes use it). */
  readonly dialCancels = new Map<string, () => void>();
  socksPort = -1;
  lastOnionForgetAt = 0;
  /** The app phase's frame decoder of each Link. */
  readonly appDecoders = new Map<string, FrameParser>();
  /** Sockets ended with an ABORT, waiting for the peer to read it before they are destroyed. */
  readonly abortGraces = new Map<LinkSocket, TimerHandle>();

  // ---- what tests read ----
  readonly debugLines: string[] = [];
  readonly alerts: AppAlert[] = [];
  /** Requests made of the reconnect hook, in order. */
  readonly reconnectRequests: Array<{ id: string; options: ReconnectOptions }> = [];

  constructor(options: AppContentOptions) {
    this.crypto = options.crypto;
    this.tor = options.tor;
    this.sockets = options.sockets;
    this.kv = options.kv;
    this.clock = options.clock;
    this.settings = { ...DEFAULT_SETTINGS, ...options.settings };
    this.alertSink = options.alert;
    this.logSink = options.log;
    this.writer = new StoredStateWriter({ store: this.kv, clock: this.clock, log: (t) => this.debugLog(t) });
  }

  // ---- state ----

  /** Takes over the collections read at start-up and starts writing them back. */
  adoptLoadedState(state: LoadedState): void {
    if (state.profile !== undefined) this.profile = state.profile;
    if (state.sessions !== undefined) this.sessions = [...state.sessions];
    if (state.outgoing !== undefined) this.outgoing = [...state.outgoing];
    if (state.presenceQueue !== undefined) this.presenceQueue = [...state.presenceQueue];
    this.writer.markLoaded(state);
  }

  session(id: string): Session | undefined {
    return this.sessions.find((s) => s.inviteId === id);
  }

  /** Replaces the session list; the same list means no change. */
  setSessions(next: Session[]): void {
    if (next === this.sessions) return;
    this.sessions = next;
    this.writer.saveSessions(next);
  }

  setProfile(profile: Profile | null): void {
    this.profile = profile;
    this.writer.saveProfile(profile);
  }

  setOutgoing(next: OutgoingInvite[]): void {
    if (next === this.outgoing) return;
    this.outgoing = next;
    this.writer.saveOutgoing(next);
  }

  // ---- diagnostics and alerts ----

  debugLog(text: string): void {
    const time = new Date(this.clock.now()).toLocaleTimeString();
    const line = `${time} - ${text}`;
    this.debugLines.push(line);
    this.logSink?.(`[velmora] ${line}`);
  }

  showAlert(title: string, text: string, buttons: AlertButton[] = [{ text: 'OK' }]): void {
    const alert: AppAlert = { title, text, buttons };
    this.alerts.push(alert);
    this.alertSink?.(alert);
  }

  // ---- handshake driver and completion ----

  startHandshake(
    id: string,
    socket: LinkSocket,
    role: SessionRole,
    onComplete: CompletionAction,
    initial?: Uint8Array,
  ): void {
    startHandshake(this, id, socket, role, onComplete, initial);
  }

  /** After every successful unlock. */
  resumeParkedHandshakes(): Promise<void> {
    return resumeParkedHandshakes(this);
  }

  closeLink(id: string): void {
    closeLink(this, id);
  }

  takeClosedOnPurpose(id: string): boolean {
    return takeClosedOnPurpose(this, id);
  }

  isCurrentLinkSocket(id: string, socket: LinkSocket): boolean {
    return isCurrentLinkSocket(this, id, socket);
  }

  setSessionStatus(id: string, status: SessionStatus): void {
    setSessionStatus(this, id, status);
  }

  wipeForIdentityMismatch(id: string): void {
    wipeForIdentityMismatch(this, id);
  }

  shouldTearDownAppPhaseLink(reason: string): boolean {
    return shouldTearDownAppPhaseLink(reason);
  }

  // ---- session upkeep hooks (reconnect back-off is not built yet: requests are recorded) ----

  scheduleReconnect(id: string, options: ReconnectOptions = {}): void {
    this.reconnectRequests.push({ id, options });
  }

  cancelReconnectTimer(_id: string): void {}

  resetReconnectState(_id: string): void {}

  /** Removes Sessions for good: their Links and listeners close, then they leave the lists. */
  async wipeSessions(ids: readonly string[], reason: string): Promise<void> {
    const unique = [...new Set(ids)];
    if (unique.length === 0) return;
    for (const id of unique) {
      this.resetReconnectState(id);
      this.closeLink(id);
      this.closeListener(id);
      this.listensStarting.delete(id);
      this.dialCancels.get(id)?.();
      this.protoOffers.delete(id);
      this.agreedVersions.delete(id);
      this.debugLog(`Session ${id}: wiped (${reason})`);
    }
    const gone = new Set(unique);
    if (this.openChatId !== null && gone.has(this.openChatId)) this.openChatId = null;
    this.setSessions(this.sessions.filter((s) => !gone.has(s.inviteId)));
    const rows = this.presenceQueue.filter((r) => !gone.has(r.inviteId));
    if (rows.length !== this.presenceQueue.length) {
      this.presenceQueue = rows;
      this.writer.savePresenceQueue(rows);
    }
    for (const id of gone) this.presenceSelection.delete(id);
  }

  // ==== App phase (owned by the app-phase module): delegating methods go here ====

  /** Outbox lines (the send queue's own log), mirrored like debug lines. */
  readonly outboxLines: string[] = [];

  outboxLog(text: string): void {
    this.outboxLines.push(text);
    this.logSink?.(`[velmora] outbox: ${text}`);
  }

  startAppPhase(id: string, socket: LinkSocket, role: SessionRole, handover: Handover, lineId: string = id): void {
    startAppPhase(this, id, socket, role, handover, lineId);
  }

  sendAppLine(id: string, lineText: string): boolean {
    return sendAppLine(this, id, lineText);
  }

  sendHelloLine(id: string): void {
    sendHelloLine(this, id);
  }

  /** The Send button; true when the composer is to be cleared. */
  sendChatMessage(session: Session, composerText: string): boolean {
    return sendChatMessage(this, session, composerText);
  }

  flushOutbox(id: string): void {
    flushOutbox(this, id);
  }

  /** Run every HEARTBEAT_INTERVAL_MS for the controller's life. */
  heartbeatTick(): void {
    heartbeatTick(this);
  }
  // ==== end of app phase ====

  // ==== Dialing and accepting (owned by the dialing module): delegating methods go here ====

  listenForPeer(id: string, port: number): void {
    listenForPeer(this, id, port);
  }

  /** Dials the Session's onion through tor's SOCKS port (a Session without one is only logged). */
  dialPeer(session: Session): void {
    dialPeer(this, session);
  }

  /** Stops a Session's listener; accepted sockets stay open. */
  closeListener(id: string): void {
    closeListener(this, id);
  }

  mayEstablishLink(role: SessionRole): boolean {
    return mayEstablishLink(role, this.identity !== null, this.coldIdentity !== null);
  }

  mayListenAsInvitee(): boolean {
    return mayListenAsInvitee(this.identity !== null, this.coldIdentity !== null);
  }

  dropStaleLink(id: string, force: boolean): void {
    dropStaleLink(this, id, force);
  }

  connectNow(session: Session): void {
    connectNow(this, session);
  }
  // ==== end of dialing and accepting ====

  // ---- shutdown ----

  /** Closes every Link and listener and stops every timer this controller owns. */
  close(): void {
    for (const id of [...this.linkSockets.keys()]) this.closeLink(id);
    for (const id of [...this.listeners.keys()]) this.closeListener(id);
    // A listener still binding closes itself once bound, finding its id gone.
    this.listensStarting.clear();
    for (const cancel of [...this.dialCancels.values()]) cancel();
    for (const [socket, timer] of this.abortGraces) {
      this.clock.clearTimeout(timer);
      destroyQuietly(socket);
    }
    this.abortGraces.clear();
    this.writer.dispose();
  }
}
