// The controller of one phone and its composition root. It receives every platform service
// through its constructor, builds the services (links, security, Tor supervision, upkeep, invite
// flows, retention, presence, notifications, the stored-state writer; the wiring is compose.ts)
// and hands each only the narrow ports it needs (src/app/ports). It owns the state no service owns (stored collections,
// navigation, alerts), runs the start-up and the shutdown in their order, publishes the view state
// and takes the user's actions. Tests run several of them headless in one process.
//
// Long because, besides the controller's own work, it keeps read-only views of the Link tables and
// thin delegations to the link service that the link-layer tests drive; the services themselves
// live apart (compose.ts, ports/, view/, actions.ts).
import type { CryptoFacade, PublicIdentity } from '../securecore/facade.js';
import type { KeyValueStore } from '../sessions/kv/keyValueStore.js';
import type { OutgoingInvite, PresenceRow, Profile, Session, SessionRole, SessionStatus } from '../sessions/records.js';
import { StoredStateWriter, type LoadedState } from '../sessions/writeBack.js';
import { shouldTearDownAppPhaseLink, type LinkService } from '../link/linkService.js';
import type { DialHandle, FlagView, TableView } from '../link/linkRecord.js';
import type { AbortGraces } from '../link/abortGrace.js';
import type {
  CompletionAction,
  Handover,
  LinkPhase,
  ParkedHandshake,
  ProtoOffer,
  RecordState,
} from '../link/linkTypes.js';
import type { ReconnectOptions } from '../link/ports.js';
import type { LinkServer, LinkSocket, SocketFacility } from '../link/sockets.js';
import type { FrameParser } from '../protocol/frames.js';
import type { Clock, TimerHandle } from '../base/clock.js';
import { errorMessage } from '../base/errors.js';
import { setSessionStatus as setStatusInList } from '../sessions/sessionStore.js';
import { DEFAULT_MESSAGE_RETENTION_HOURS } from '../sessions/retention.js';
import { hydrateStoredState } from '../sessions/startupLoad.js';
import { DEFAULT_CARD_WEB_HOST } from '../invites/card.js';
import type { SecurityState } from '../security/securityState.js';
import type { BiometricBridge } from '../security/biometricBridge.js';
import type { LockService } from '../security/lockService.js';
import type { IdentityService } from '../security/identityService.js';
import type { AppStateName, AppStateSource } from '../security/ports.js';
import type { TorSupervisor } from '../services/torSupervision/torSupervisor.js';
import type { NetworkStateSource, TorSupervisionState } from '../services/torSupervision/ports.js';
import type { SessionUpkeep } from '../services/upkeep/sessionUpkeep.js';
import type { InviteFlows } from '../services/invites/inviteFlows.js';
import type { ShareSink } from '../services/invites/ports.js';
import type { RetentionService } from '../services/retention/RetentionService.js';
import type { ProfileSettings } from '../services/retention/ProfileSettings.js';
import type { PresenceService } from '../services/presence/PresenceService.js';
import type { PresenceNotificationService } from '../services/notifications/PresenceNotificationService.js';
import type { PresenceNotifyModule } from '../services/notifications/ports.js';
import { HEARTBEAT_INTERVAL_MS } from '../link/appPhaseSend.js';
import { AppEvents, type AppAlert, type AppAlertButton } from './events.js';
import { AlertQueue } from './alertQueue.js';
import { PhoneState, type StateChange } from './phoneState.js';
import { AppStateHub } from './platform/appStateHub.js';
import { ShareBridge } from './platform/shareBridge.js';
import { WebAuthnUiBridge } from './platform/webauthnBridge.js';
import { UiPresenceNotifier } from './platform/uiNotifier.js';
import type { AppTor } from './ports/torPorts.js';
import { composeServices } from './compose.js';
import { BridgeSetting } from './bridgeSetting.js';
import { gettingReadySince, projectViewState } from './view/project.js';
import { ChatWindow } from './view/chatWindow.js';
import { QrCache } from './view/qrCache.js';
import { openIncomingLink, runAction, type OpenedLink } from './actions.js';
import { PhoneBackup, type PhoneFiles } from './backup/phoneBackup.js';
import { BACKUP_TEXTS } from './backup/backupTexts.js';
import type { ScryptParams } from '../securecore/engine/identityFile.js';
import { RESTORED_NOTICE_STORAGE_KEY } from '../sessions/records.js';
import type { Action, UiAppState, ViewState } from './viewState.js';

export type AppPhase = 'loading' | 'init' | 'unlock' | 'open';
export type { AppTor, AppAlert, AppAlertButton as AlertButton, ReconnectOptions };

/** The identity record a handshake names itself by; `publicKey` is base64 of the 2592-byte key. */
export type IdentityRecord = PublicIdentity;

export interface AppSettings {
  /** Web host of the card link. */
  cardWebHost: string;
}

export type ForegroundRule = 'desktop' | 'phone';

export interface AppContentOptions {
  crypto: CryptoFacade;
  tor: AppTor | null;
  sockets: SocketFacility;
  kv: KeyValueStore;
  clock: Clock;
  /** The system's connected flag; without one the network is never reported. */
  network?: NetworkStateSource;
  /** The system app state; headless ("active") without one. The UI server also reports it. */
  appState?: AppStateSource;
  /**
   * What the app state governs. "desktop" (the default): only the lock timers follow it; a
   * running phone dials, listens and keeps its Links whatever its tab's visibility. "phone": as
   * on a phone, the background also stops the inviter's pending dials until the app is back.
   */
  foregroundRule?: ForegroundRule;
  /** The share sheet; without one the request goes into the view state for the browser. */
  share?: ShareSink;
  /** The desktop's presence notification; the open UI tab takes over while it may notify. */
  notifications?: PresenceNotifyModule | null;
  /** The UI side of WebAuthn, also given to the secure core's engine. */
  webauthn?: WebAuthnUiBridge;
  /** System log; given, it receives every debug line with the "[velmora] " prefix. */
  log?: (line: string) => void;
  settings?: Partial<AppSettings>;
  /** Numbers in [0, 1) that pick invitee listen ports (not secret); default Math.random. */
  listenPortRandom?: () => number;
  /** The system's range of automatic ports (outgoing connections), kept clear of new listen ports. */
  automaticPorts?: readonly [number, number] | null;
  /** The phone's own files (identity, backups); without them backup and restore are not offered. */
  files?: PhoneFiles | null;
  /** Cost of a backup's passphrase KDF (tests make it cheap). */
  backupKdf?: ScryptParams;
}

/** How often "Getting ready… N s" counts up. */
const GETTING_READY_TICK_MS = 1000;

export const DEFAULT_SETTINGS: AppSettings = { cardWebHost: DEFAULT_CARD_WEB_HOST };

export class AppContent {
  // ---- platform services ----
  readonly crypto: CryptoFacade;
  readonly tor: AppTor | null;
  readonly sockets: SocketFacility;
  readonly kv: KeyValueStore;
  readonly clock: Clock;
  readonly settings: AppSettings;
  private readonly logSink: ((line: string) => void) | undefined;

  // ---- what the controller reports and holds ----
  readonly events = new AppEvents();
  readonly state: PhoneState;
  readonly alerts: AlertQueue;
  readonly appState: AppStateHub;
  readonly foregroundRule: ForegroundRule;
  readonly share: ShareSink;
  readonly shareBridge: ShareBridge | null;
  readonly webauthn: WebAuthnUiBridge;
  readonly notifier: UiPresenceNotifier;

  // ---- the services ----
  readonly writer: StoredStateWriter;
  readonly links: LinkService;
  readonly security: SecurityState;
  readonly bridge: BiometricBridge;
  readonly lock: LockService;
  readonly identityService: IdentityService;
  readonly supervisor: TorSupervisor;
  readonly upkeep: SessionUpkeep;
  readonly invites: InviteFlows;
  readonly retention: RetentionService;
  readonly profileSettings: ProfileSettings;
  readonly presence: PresenceService;
  readonly presenceNotify: PresenceNotificationService;
  readonly bridgeSetting: BridgeSetting;
  readonly backup: PhoneBackup;

  // ---- life ----
  private hydrated = false;
  private running = false;
  private heartbeatTimer: TimerHandle | null = null;
  private invitesClockTimer: TimerHandle | null = null;
  private gettingReadyTimer: TimerHandle | null = null;
  private invitesClock: number;
  private lastPhase: AppPhase = 'loading';
  private readonly unsubscribers: Array<() => void> = [];
  private publishQueued = false;
  private uiOriginValue: string | null = null;
  private readonly epochs = { setup: 0, unlock: 0, change: 0, bio: 0 };
  private entryEpoch = 0;
  private readonly qr = new QrCache();
  private readonly chatWindow = new ChatWindow();
  private persistBanner = '';
  private torState: TorSupervisionState;

  constructor(options: AppContentOptions) {
    this.crypto = options.crypto;
    this.tor = options.tor;
    this.sockets = options.sockets;
    this.kv = options.kv;
    this.clock = options.clock;
    this.settings = { ...DEFAULT_SETTINGS, ...options.settings };
    this.logSink = options.log;
    this.invitesClock = this.clock.now();
    const log = (text: string): void => this.debugLog(text);
    const changed = (): void => this.publish();

    this.alerts = new AlertQueue(
      changed,
      (err) => log(`Alert action failed (${errorMessage(err)})`),
      (id, a) => {
        const buttons = (a.buttons ?? []).map((b) => (b.style ? { text: b.text, style: b.style } : { text: b.text }));
        this.events.emit({ type: 'alert', id, alert: { title: a.title, text: a.text, buttons } });
      },
    );
    this.appState = new AppStateHub(options.appState ?? null);
    this.foregroundRule = options.foregroundRule ?? 'desktop';
    this.shareBridge = options.share ? null : new ShareBridge(changed);
    this.share = options.share ?? this.shareBridge!;
    this.webauthn = options.webauthn ?? new WebAuthnUiBridge();
    this.webauthn.onChange(changed);
    this.notifier = new UiPresenceNotifier(
      options.notifications ?? null,
      () => this.appState.current() === 'active',
      changed,
    );

    this.writer = new StoredStateWriter({
      store: this.kv,
      clock: this.clock,
      log,
      onBannerChange: (text) => {
        this.persistBanner = text ?? '';
        this.publish();
      },
    });
    this.state = new PhoneState(this.writer, (what) => this.onStateChange(what), DEFAULT_MESSAGE_RETENTION_HOURS);

    const services = composeServices(
      {
        crypto: this.crypto,
        tor: this.tor,
        sockets: this.sockets,
        kv: this.kv,
        clock: this.clock,
        ...(options.network ? { network: options.network } : {}),
        cardWebHost: this.settings.cardWebHost,
        foregroundRule: this.foregroundRule,
        ...(options.listenPortRandom ? { listenPortRandom: options.listenPortRandom } : {}),
        automaticPorts: options.automaticPorts ?? null,
      },
      {
        state: this.state,
        writer: this.writer,
        alerts: this.alerts,
        appState: this.appState,
        share: this.share,
        notifier: this.notifier,
      },
      {
        log,
        outbox: (text) => this.outboxLog(text),
        alert: (title, text, buttons) => this.showAlert(title, text, buttons),
        publish: changed,
        isHydrated: () => this.hydrated,
        scheduleReconnect: (id, opts) => this.scheduleReconnect(id, opts),
        wipeSessions: (ids, reason) => this.wipeSessions(ids, reason),
        closeAllLinks: () => this.closeAllLinks(),
        closeChat: () => this.closeChat(),
        linkCompleted: () => this.afterLinkCompleted(),
        torState: (state) => {
          this.torState = state;
        },
      },
    );
    this.security = services.security;
    this.bridge = services.bridge;
    this.lock = services.lock;
    this.links = services.links;
    this.upkeep = services.upkeep;
    this.invites = services.invites;
    this.retention = services.retention;
    this.profileSettings = services.profileSettings;
    this.presence = services.presence;
    this.presenceNotify = services.presenceNotify;
    this.identityService = services.identityService;
    this.supervisor = services.supervisor;
    this.torState = this.supervisor.state;
    this.bridgeSetting = new BridgeSetting(this.supervisor, changed);
    this.backup = new PhoneBackup({
      files: options.files ?? null,
      wrap: { wrapSecret: (p) => this.crypto.wrapSecret(p), unwrapSecret: (w) => this.crypto.unwrapSecret(w) },
      hasIdentity: () => safe(() => this.crypto.hasIdentityV2(), true),
      phase: () => this.phase,
      state: this.state,
      flush: () => this.writer.flush(),
      bridges: this.supervisor,
      probe: () => this.identityService.retryIdentityProbe(),
      alert: (title, text) => this.showAlert(title, text),
      clock: this.clock,
      log,
      changed,
      ...(options.backupKdf ? { kdf: options.backupKdf } : {}),
    });
  }

  // ---- start-up and shutdown ----

  /** Sets up every activity in the start-up order; resolves once the stored state is loaded and the probe has run. */
  async start(): Promise<void> {
    if (this.running) return;
    this.running = true;
    this.appState.start();
    this.unsubscribers.push(
      this.security.subscribe((e) => {
        if (e.type === 'fieldsCleared') {
          if (e.form === 'setup') this.epochs.setup++;
          else if (e.form === 'unlock') this.epochs.unlock++;
          else if (e.form === 'changePassphrase') this.epochs.change++;
          else this.epochs.bio++;
          this.events.emit({ type: 'fieldsCleared', form: e.form, fields: e.fields });
        } else {
          this.onSecurityChange();
        }
        this.publish();
      }),
      this.appState.subscribe((s) => {
        this.upkeep.appStateChanged(this.linkAppState(s));
        this.webauthn.setConnected(s === 'active');
        this.publish();
      }),
    );
    // A state reported between construction and start-up counts too.
    this.webauthn.setConnected(this.appState.current() === 'active');
    this.upkeep.appStateChanged(this.linkAppState(this.appState.current()));
    // Tor status, watchdog, network reaction and the splash poll.
    this.supervisor.start();
    this.bridgeSetting.refresh();
    this.lock.start();
    this.heartbeatTimer = this.clock.setInterval(() => this.links.heartbeatTick(), HEARTBEAT_INTERVAL_MS);
    this.presence.start();
    this.presenceNotify.start();
    this.identityService.start();
    await this.hydrate();
    if (!this.running) return;
    // One sweep every 60 s: upkeep's expiry sweep, then the retention pass (its `afterSweep`).
    this.upkeep.start();
    await this.identityService.probeIdentity();
  }

  private async hydrate(): Promise<void> {
    try {
      const h = await hydrateStoredState(this.kv, {
        nowMs: this.clock.now(),
        log: (t) => this.debugLog(t),
        randomBytes: (n) => this.crypto.randomBytes(n),
      });
      if (!this.running) return;
      this.lock.adoptFailRecord(h.unlockFails);
      if (h.setupName !== null) this.state.setupName = h.setupName;
      this.adoptLoadedState(h.loaded);
      await this.showRestoredNotice();
      if (h.loaded.presenceQueue !== undefined) this.presence.adoptLoadedQueue(h.loaded.presenceQueue);
    } catch (err) {
      this.debugLog(`Hydration error (${errorMessage(err)})`);
      if (!this.running) return;
    }
    this.hydrated = true;
    this.identityService.enforceProfileInvariant(true);
    // Listeners, onions and the dial catch-up, and the first sweep (expiry, then retention).
    await this.upkeep.stateLoaded();
    this.publish();
  }

  /** A phone restored from a backup says once, at its first start, that the old one must stop. */
  private async showRestoredNotice(): Promise<void> {
    const marked = await this.kv.getItem(RESTORED_NOTICE_STORAGE_KEY).catch(() => null);
    if (marked === null) return;
    this.showAlert(BACKUP_TEXTS.restoredTitle, BACKUP_TEXTS.restoredBody, [
      {
        text: 'OK',
        onPress: () =>
          void this.kv
            .removeItem(RESTORED_NOTICE_STORAGE_KEY)
            .catch((err: unknown) => this.debugLog(`Restored notice removal failed (${errorMessage(err)})`)),
      },
    ]);
  }

  /**
   * Everything ends in order: every Link and listener, then every timer, listener and service,
   * and last the writer, which writes what still waits. Resolves when that is on disk.
   */
  async stop(): Promise<void> {
    this.running = false;
    this.closeAllLinks();
    this.stopActivities();
    await this.writer.close();
  }

  /** The same teardown without waiting for the last write (it is dropped). */
  close(): void {
    this.running = false;
    this.closeAllLinks();
    this.stopActivities();
    this.writer.dispose();
  }

  private stopActivities(): void {
    this.clock.clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = null;
    this.stopInvitesClock();
    this.clock.clearInterval(this.gettingReadyTimer);
    this.gettingReadyTimer = null;
    for (const off of this.unsubscribers.splice(0)) off();
    this.supervisor.stop();
    this.identityService.stop();
    this.lock.stop();
    this.upkeep.stop();
    this.retention.stop();
    this.presence.stop();
    this.presenceNotify.stop();
    this.links.stop();
    this.appState.stop();
    this.webauthn.stop();
    this.shareBridge?.stop();
  }

  /** Every Link and listener closed, reconnect and republish timers cancelled. */
  closeAllLinks(): void {
    for (const link of this.links.records.all()) {
      if (link.socket) this.links.closeLink(link.id);
      this.links.closeListener(link.id);
    }
    this.upkeep.backoff.clear();
    this.upkeep.onions.cancelAllRetries();
  }

  // ---- reactions ----

  private onStateChange(what: StateChange): void {
    if (what === 'sessions') {
      this.retention.deliverChatDeletes();
      this.presence.onSessionsChanged();
    }
    if (what === 'sessions' || what === 'profile') {
      if (this.running) this.upkeep.refresh();
      this.identityService.enforceProfileInvariant(this.hydrated);
    }
    if (what === 'sessions' || what === 'navigation') this.invites.checkReturnToHub();
    if (what === 'navigation') {
      this.syncInvitesClock();
      this.chatWindow.select(this.state.openChatId);
    }
    this.publish();
  }

  private onSecurityChange(): void {
    const phase = this.security.get().phase;
    if (this.running) this.upkeep.refresh();
    if (phase !== this.lastPhase) {
      this.lastPhase = phase;
      this.presence.onPhaseChange(phase);
      this.presenceNotify.onPhaseChange();
      if (phase === 'open') this.invites.appOpened();
    }
  }

  /** A completed Link moves a Connect screen with no chat open to the chats. */
  private afterLinkCompleted(): void {
    if (this.state.route === 'invites' && this.state.openChatId === null) this.state.setRoute('chats');
  }

  private syncInvitesClock(): void {
    if (this.state.route === 'invites' && this.running) {
      if (this.invitesClockTimer !== null) return;
      this.invitesClock = this.clock.now();
      this.invitesClockTimer = this.clock.setInterval(() => {
        this.invitesClock = this.clock.now();
        this.publish();
      }, 60_000);
    } else {
      this.stopInvitesClock();
    }
  }

  private stopInvitesClock(): void {
    this.clock.clearInterval(this.invitesClockTimer);
    this.invitesClockTimer = null;
  }

  // ---- the view ----

  /** Subscribers read the view state again after a change (changes in one turn are told once). */
  publish(): void {
    if (this.publishQueued) return;
    this.publishQueued = true;
    queueMicrotask(() => {
      this.publishQueued = false;
      this.syncGettingReadyClock();
      this.events.emit({ type: 'viewChanged' });
    });
  }

  /** While the Connect screen says "Getting ready… N s", the view is published every second. */
  private syncGettingReadyClock(): void {
    const connect = this.invites.connectView();
    const shown = connect.paneSessionId !== null && this.state.session(connect.paneSessionId) !== undefined;
    const waiting =
      this.running && this.state.route === 'invites' && gettingReadySince(connect, this.torState, shown) !== null;
    if (waiting === (this.gettingReadyTimer !== null)) return;
    if (waiting) {
      this.gettingReadyTimer = this.clock.setInterval(() => this.publish(), GETTING_READY_TICK_MS);
    } else {
      this.clock.clearInterval(this.gettingReadyTimer);
      this.gettingReadyTimer = null;
    }
  }

  getViewState(): ViewState {
    return projectViewState({
      now: this.clock.now(),
      invitesClock: this.route === 'invites' ? this.invitesClock : this.clock.now(),
      hydrated: this.hydrated,
      security: this.security.get(),
      tor: this.torState,
      state: this.state,
      presence: {
        queue: this.presence.queue,
        selection: this.presence.selection,
        busy: this.presence.busy,
        clock: this.presence.presenceClock,
        hasAuthenticator: this.presence.verifyBy() === 'biometric',
      },
      connect: this.invites.connectView(),
      paneCard: { shown: () => this.invites.shownCardText(), any: () => this.invites.paneCardText() },
      paneQr: (text) => {
        const qr = this.qr.matrixFor(this.invites.connectView().paneSessionId, text);
        return { qr, epoch: this.qr.epoch };
      },
      recentCodes: (now) => this.invites.recentCodes(now),
      hostedIds: this.upkeep.onions.hostedIds(),
      secureCoreAvailable: this.crypto.isTessalineAvailable(),
      emulator: this.bridge.isEmulator(),
      biometricEnabled: safe(() => this.crypto.bioUnlockEnabled(), false),
      epochs: { ...this.epochs, entry: this.entryEpoch },
      persistBanner: this.persistBanner,
      alerts: this.alerts.views(),
      share: this.shareBridge?.view ?? null,
      webauthn: this.webauthn.request,
      presenceNotification: this.notifier.view,
      notificationPermissionWanted: this.notifier.permissionWanted,
      bridges: {
        available: safe(() => this.tor?.supportsBridges?.() ?? false, false),
        lines: this.bridgeSetting.storedLines,
        error: this.bridgeSetting.error,
      },
      chatWindow: this.chatWindow,
      backup: {
        backup: this.backup.backupForm,
        restore: this.backup.restoreForm,
        defaultPath: () => this.backup.defaultPath(),
      },
    });
  }

  /** The UI server's port: a listener for each change. */
  subscribe(listener: () => void): () => void {
    return this.events.subscribe((e) => {
      if (e.type === 'viewChanged') listener();
    });
  }

  dispatch(action: Action): void {
    try {
      runAction(action, this.actionTargets());
    } catch (err) {
      this.debugLog(`Action ${String((action as { type?: unknown }).type)} failed (${errorMessage(err)})`);
    }
    this.publish();
  }

  /** A link handed over from outside the screens (`velmora open`): what the phone made of it. */
  openLink(url: string): OpenedLink {
    try {
      return openIncomingLink(url, this.actionTargets());
    } finally {
      this.publish();
    }
  }

  private actionTargets() {
    return {
      state: this.state,
      security: this.security,
      lock: this.lock,
      identity: this.identityService,
      invites: this.invites,
      retention: this.retention,
      presence: this.presence,
      presenceNotify: this.presenceNotify,
      profileSettings: this.profileSettings,
      supervisor: this.supervisor,
      bridges: this.bridgeSetting,
      backup: this.backup,
      upkeep: this.upkeep,
      links: this.links,
      alerts: this.alerts,
      share: this.shareBridge,
      webauthn: this.webauthn,
      notifier: this.notifier,
      appState: this.appState,
      log: (text: string) => this.debugLog(text),
      closeChat: () => this.closeChat(),
      resetCodeEntry: () => {
        this.entryEpoch++;
      },
      chatWindow: this.chatWindow,
    };
  }

  /** The app state as dials and Links see it: on a computer they always count as in the foreground. */
  private linkAppState(state: AppStateName): AppStateName {
    return this.foregroundRule === 'phone' ? state : 'active';
  }

  /** The UI server reports the tab: "active" while one is connected and visible. */
  setAppState(state: UiAppState): void {
    this.appState.set(state);
  }

  /** The UI server's origin, known once it listens; the biometric checks are bound to it. */
  setUiOrigin(origin: string): void {
    this.uiOriginValue = origin;
  }

  get uiOrigin(): string | null {
    return this.uiOriginValue;
  }

  private closeChat(): void {
    this.state.selectChat(null);
    this.state.setRoute('chats');
  }

  // ---- the state under its usual names (read-only: the phase and identities change in `security`) ----

  get phase(): AppPhase {
    return this.security.get().phase;
  }
  /** The unlocked identity; null while locked. */
  get identity(): IdentityRecord | null {
    return this.security.get().unlockedIdentity;
  }
  /** The public identity known without the passphrase (the app started locked). */
  get coldIdentity(): IdentityRecord | null {
    return this.security.get().coldIdentity;
  }
  get profile(): Profile | null {
    return this.state.profile;
  }
  /** Newest first; replaced, never mutated, through `setSessions`. */
  get sessions(): Session[] {
    return this.state.sessions;
  }
  get outgoing(): OutgoingInvite[] {
    return this.state.outgoing;
  }
  get presenceQueue(): readonly PresenceRow[] {
    return this.presence.queue;
  }
  /** The chat open on screen. */
  get openChatId(): string | null {
    return this.state.openChatId;
  }
  get route(): string {
    return this.state.route;
  }
  get isHydrated(): boolean {
    return this.hydrated;
  }

  /** Takes over the collections read at start-up and starts writing them back. */
  adoptLoadedState(state: LoadedState): void {
    this.state.adopt(state);
    this.writer.markLoaded(state);
  }

  session(id: string): Session | undefined {
    return this.state.session(id);
  }

  /** Replaces the session list; the same list means no change. */
  setSessions(next: Session[]): void {
    this.state.setSessions(next);
  }

  setProfile(profile: Profile | null): void {
    this.state.setProfile(profile);
  }

  setOutgoing(next: OutgoingInvite[]): void {
    this.state.setOutgoing(next);
  }

  setSessionStatus(id: string, status: SessionStatus): void {
    this.state.setSessions(setStatusInList(this.state.sessions, id, status, this.clock.now()));
  }

  // ---- diagnostics and alerts ----

  debugLog(text: string): void {
    const time = new Date(this.clock.now()).toLocaleTimeString();
    const line = `${time} - ${text}`;
    this.logSink?.(`[velmora] ${line}`);
    this.events.emit({ type: 'log', line, text });
  }

  /** Outbox lines (the send queue's own log). */
  outboxLog(text: string): void {
    this.logSink?.(`[velmora] outbox: ${text}`);
    this.events.emit({ type: 'outbox', text });
  }

  /** Queues a modal alert (reported as an event); a chosen button's `onPress` runs on its answer. */
  showAlert(
    title: string,
    text: string,
    buttons: Array<AppAlertButton & { onPress?: () => void }> = [{ text: 'OK' }],
  ): void {
    this.alerts.show({ title, text, buttons });
  }

  // ---- the link tables: read-only views over the link service's records ----

  get linkSockets(): TableView<LinkSocket> {
    return this.links.records.linkSockets;
  }
  get linkPhases(): TableView<LinkPhase> {
    return this.links.records.linkPhases;
  }
  get parkedHandshakes(): TableView<ParkedHandshake> {
    return this.links.records.parkedHandshakes;
  }
  get recordStates(): TableView<RecordState> {
    return this.links.records.recordStates;
  }
  get agreedVersions(): TableView<number> {
    return this.links.records.agreedVersions;
  }
  get protoOffers(): TableView<ProtoOffer> {
    return this.links.records.protoOffers;
  }
  /** For the id a handshake ran under, the id of the Session its Link serves. */
  get sessionForwards(): TableView<string> {
    return this.links.records.sessionForwards;
  }
  /** For the Session a Link serves, the id its lines carry (the card's id on a chat forked by a code). */
  get lineIds(): TableView<string> {
    return this.links.records.lineIds;
  }
  get lastInboundAt(): TableView<number> {
    return this.links.records.lastInboundAt;
  }
  get closedOnPurpose(): FlagView {
    return this.links.records.closedOnPurpose;
  }
  get listeners(): TableView<LinkServer> {
    return this.links.records.listeners;
  }
  get listensStarting(): FlagView {
    return this.links.records.listensStarting;
  }
  get dialsInFlight(): FlagView {
    return this.links.records.dialsInFlight;
  }
  get dialCancels(): TableView<DialHandle> {
    return this.links.records.dialCancels;
  }
  get appDecoders(): TableView<FrameParser> {
    return this.links.records.appDecoders;
  }
  get abortGraces(): AbortGraces {
    return this.links.graces;
  }
  get socksPort(): number {
    return this.links.socksPort;
  }
  set socksPort(port: number) {
    this.links.socksPort = port;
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
  wipeForIdentityMismatch(id: string): void {
    this.links.wipeForIdentityMismatch(id);
  }
  shouldTearDownAppPhaseLink(reason: string): boolean {
    return shouldTearDownAppPhaseLink(reason);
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
  /** Runs every 5 s from start-up. */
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

  // ---- session upkeep ----

  /** The link service's reconnect request: reported, then handed to upkeep (unless a delete holds it). */
  scheduleReconnect(id: string, options: ReconnectOptions = {}): void {
    this.events.emit({ type: 'reconnectRequested', id, options });
    // Upkeep runs from start() on; a controller never started (a link harness) only reports it.
    if (!this.running || this.retention.shouldSuppressReconnect(id)) return;
    this.upkeep.scheduleReconnect(id, options);
  }

  /** Removes Sessions for good: their Links, listeners and onion services end, then they leave the lists. */
  wipeSessions(ids: readonly string[], reason: string): Promise<void> {
    return this.upkeep.wipeSessions(ids, reason);
  }
}

function safe<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}
