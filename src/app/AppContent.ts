// The controller of one phone: it owns the run-time state (stored collections, identities) and
// receives every platform service through its constructor, so that tests run several phones
// headless in one process.
//
// Design: the link layer is a service of its own (`links`, src/link/linkService.ts) that owns every
// Link record, listener and dial and reaches the phone only through the narrow ports built in
// `linkPorts`. The controller keeps its operations as thin delegations and the Link tables under
// their usual names as read-only views. Session changes go through `setSessions`, which also
// schedules the debounced save.
import type { CryptoFacade, PublicIdentity } from '../securecore/facade.js';
import type { KeyValueStore } from '../sessions/kv/keyValueStore.js';
import type { OutgoingInvite, PresenceRow, Profile, Session, SessionRole, SessionStatus } from '../sessions/records.js';
import { StoredStateWriter, type LoadedState } from '../sessions/writeBack.js';
import { LinkService, shouldTearDownAppPhaseLink } from '../link/linkService.js';
import type { DialHandle, FlagView, TableView } from '../link/linkRecord.js';
import type { AbortGraces } from '../link/abortGrace.js';
import type { CompletionAction, Handover, LinkPhase, ParkedHandshake, ProtoOffer, RecordState } from '../link/linkTypes.js';
import type { LinkPorts, ReconnectOptions } from '../link/ports.js';
import type { LinkServer, LinkSocket, SocketFacility } from '../link/sockets.js';
import type { FrameParser } from '../protocol/frames.js';
import type { Clock } from '../base/clock.js';
import { setSessionStatus as setStatusInList, updateSession } from '../sessions/sessionStore.js';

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

export type { ReconnectOptions };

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

  // ---- the link layer ----
  /** Every Link, listener and dial of this phone. */
  readonly links: LinkService;

  // The Link tables under their usual names: read-only views over the link service's records.
  get linkSockets(): TableView<LinkSocket> { return this.links.records.linkSockets; }
  get linkPhases(): TableView<LinkPhase> { return this.links.records.linkPhases; }
  get parkedHandshakes(): TableView<ParkedHandshake> { return this.links.records.parkedHandshakes; }
  get recordStates(): TableView<RecordState> { return this.links.records.recordStates; }
  get agreedVersions(): TableView<number> { return this.links.records.agreedVersions; }
  get protoOffers(): TableView<ProtoOffer> { return this.links.records.protoOffers; }
  /** For the id a handshake ran under, the id of the Session its Link serves. */
  get sessionForwards(): TableView<string> { return this.links.records.sessionForwards; }
  /**
   * For the Session a Link serves, the id the Link's handshake ran under: the `inviteId` its lines
   * carry and are accepted with. It differs from the Session's own id only on a chat forked by a
   * code, whose peer knows the chat by the card's id.
   */
  get lineIds(): TableView<string> { return this.links.records.lineIds; }
  get lastInboundAt(): TableView<number> { return this.links.records.lastInboundAt; }
  get closedOnPurpose(): FlagView { return this.links.records.closedOnPurpose; }
  get listeners(): TableView<LinkServer> { return this.links.records.listeners; }
  get listensStarting(): FlagView { return this.links.records.listensStarting; }
  get dialsInFlight(): FlagView { return this.links.records.dialsInFlight; }
  /** How to give up each dial still in its SOCKS exchange. */
  get dialCancels(): TableView<DialHandle> { return this.links.records.dialCancels; }
  /** The app phase's frame decoder of each Link. */
  get appDecoders(): TableView<FrameParser> { return this.links.records.appDecoders; }
  /** Sockets ended with an ABORT, waiting for the peer to read it before they are destroyed. */
  get abortGraces(): AbortGraces { return this.links.graces; }
  get socksPort(): number { return this.links.socksPort; }
  set socksPort(port: number) {
    this.links.socksPort = port;
  }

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
    this.links = new LinkService(this.linkPorts());
  }

  /** The link service's view of this phone. Each port reads the controller when called. */
  private linkPorts(): LinkPorts {
    const tor = this.tor;
    return {
      sessions: {
        get: (id) => this.session(id),
        list: () => this.sessions,
        replace: (next) => this.setSessions(next as Session[]),
        update: (id, change) => this.setSessions(updateSession(this.sessions, id, change)),
        setStatus: (id, status) => this.setSessionStatus(id, status),
      },
      log: { debug: (text) => this.debugLog(text), outbox: (text) => this.outboxLog(text) },
      alerts: { show: (title, text) => this.showAlert(title, text) },
      clock: this.clock,
      sockets: this.sockets,
      crypto: this.crypto,
      tor: {
        status: () => tor?.getTorStatus() ?? 'OFF',
        forgetOnionLookups: () => (tor ? tor.forgetOnionLookups() : Promise.resolve()),
      },
      identity: { unlocked: () => this.identity, cold: () => this.coldIdentity },
      chat: { isOpen: () => this.phase === 'open', profile: () => this.profile, openChatId: () => this.openChatId },
      upkeep: {
        scheduleReconnect: (id, options) => this.scheduleReconnect(id, options),
        cancelReconnectTimer: (id) => this.cancelReconnectTimer(id),
        resetReconnectState: (id) => this.resetReconnectState(id),
        wipeSessions: (ids, reason) => this.wipeSessions(ids, reason),
      },
    };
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

  // ---- links: thin delegations to the link service ----

  startHandshake(
    id: string,
    socket: LinkSocket,
    role: SessionRole,
    onComplete: CompletionAction,
    initial?: Uint8Array,
  ): void {
    this.links.startHandshake(id, socket, role, onComplete, initial);
  }

  /** After every successful unlock. */
  resumeParkedHandshakes(): Promise<void> {
    return this.links.resumeParkedHandshakes();
  }

  closeLink(id: string): void {
    this.links.closeLink(id);
  }

  takeClosedOnPurpose(id: string): boolean {
    return this.links.takeClosedOnPurpose(id);
  }

  isCurrentLinkSocket(id: string, socket: LinkSocket): boolean {
    return this.links.isCurrentLinkSocket(id, socket);
  }

  setSessionStatus(id: string, status: SessionStatus): void {
    this.setSessions(setStatusInList(this.sessions, id, status, this.clock.now()));
  }

  wipeForIdentityMismatch(id: string): void {
    this.links.wipeForIdentityMismatch(id);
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
      this.links.forget(id);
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

  /** Outbox lines (the send queue's own log), mirrored like debug lines. */
  readonly outboxLines: string[] = [];

  outboxLog(text: string): void {
    this.outboxLines.push(text);
    this.logSink?.(`[velmora] outbox: ${text}`);
  }

  startAppPhase(id: string, socket: LinkSocket, role: SessionRole, handover: Handover, lineId: string = id): void {
    this.links.startAppPhase(id, socket, role, handover, lineId);
  }

  sendAppLine(id: string, lineText: string): boolean {
    return this.links.sendAppLine(id, lineText);
  }

  sendHelloLine(id: string): void {
    this.links.sendHelloLine(id);
  }

  /** The Send button; true when the composer is to be cleared. */
  sendChatMessage(session: Session, composerText: string): boolean {
    return this.links.sendChatMessage(session, composerText);
  }

  flushOutbox(id: string): void {
    this.links.flushOutbox(id);
  }

  /** Run every HEARTBEAT_INTERVAL_MS for the controller's life. */
  heartbeatTick(): void {
    this.links.heartbeatTick();
  }

  listenForPeer(id: string, port: number): void {
    this.links.listenForPeer(id, port);
  }

  /** Dials the Session's onion through tor's SOCKS port (a Session without one is only logged). */
  dialPeer(session: Session): void {
    this.links.dialPeer(session);
  }

  /** Stops a Session's listener; accepted sockets stay open. */
  closeListener(id: string): void {
    this.links.closeListener(id);
  }

  mayEstablishLink(role: SessionRole): boolean {
    return this.links.mayEstablishLink(role);
  }

  mayListenAsInvitee(): boolean {
    return this.links.mayListenAsInvitee();
  }

  dropStaleLink(id: string, force: boolean): void {
    this.links.dropStaleLink(id, force);
  }

  connectNow(session: Session): void {
    this.links.connectNow(session);
  }

  // ---- shutdown ----

  /** Closes every Link and listener and stops every timer this controller owns. */
  close(): void {
    this.links.stop();
    this.writer.dispose();
  }
}
