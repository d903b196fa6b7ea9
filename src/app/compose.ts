// The services of one phone and how they are wired: each gets the narrow ports of src/app/ports,
// built over the controller's holdings (state, writer, alerts, app state, share sheet, notifier)
// and the few controller hooks named below, never the controller itself. Ports read the services
// when called, so a service may name one built after it.
import type { Clock } from '../base/clock.js';
import { LinkService } from '../link/linkService.js';
import type { ReconnectOptions } from '../link/ports.js';
import type { SocketFacility } from '../link/sockets.js';
import type { CryptoFacade } from '../securecore/facade.js';
import { BiometricBridge } from '../security/biometricBridge.js';
import { BiometricRecency } from '../security/biometricRecency.js';
import { IdentityService } from '../security/identityService.js';
import { LockService } from '../security/lockService.js';
import { SecurityState } from '../security/securityState.js';
import { InviteFlows } from '../services/invites/inviteFlows.js';
import type { ShareSink } from '../services/invites/ports.js';
import { PresenceNotificationService } from '../services/notifications/PresenceNotificationService.js';
import { PresenceService } from '../services/presence/PresenceService.js';
import { ProfileSettings } from '../services/retention/ProfileSettings.js';
import { RetentionService } from '../services/retention/RetentionService.js';
import type { NetworkStateSource, TorSupervisionState } from '../services/torSupervision/ports.js';
import { TorSupervisor } from '../services/torSupervision/torSupervisor.js';
import { SessionUpkeep } from '../services/upkeep/sessionUpkeep.js';
import type { KeyValueStore } from '../sessions/kv/keyValueStore.js';
import type { AlertChoice } from '../sessions/ports.js';
import type { StoredStateWriter } from '../sessions/writeBack.js';
import type { AlertQueue, AlertRequest } from './alertQueue.js';
import type { PhoneState } from './phoneState.js';
import type { AppStateHub } from './platform/appStateHub.js';
import type { UiPresenceNotifier } from './platform/uiNotifier.js';
import { buildLinkPorts } from './ports/linkPorts.js';
import { buildMessagePorts } from './ports/messagePorts.js';
import { buildSecurityPorts } from './ports/securityPorts.js';
import { buildTorHooks } from './ports/torHooks.js';
import { supervisedTor, type AppTor } from './ports/torPorts.js';
import { buildInvitePorts, buildUpkeepPorts } from './ports/upkeepPorts.js';

/**
 * Builds one phone's services in dependency order and returns them in one object. A service passed
 * as a value must exist before the one that takes it: security comes first, then links, upkeep and
 * invites, then retention and presence, then identity and Tor supervision. Calls to services built
 * later go through arrow functions that look them up on the shared object when they run. Changes
 * come back through callbacks, which inform the affected service before they ask the controller to
 * publish.
 */
export interface Platform {
  crypto: CryptoFacade;
  /**
   * May be null: it is handed as it is to the port builders, and supervisedTor takes it for the
   * supervisor.
   */
  tor: AppTor | null;
  sockets: SocketFacility;
  kv: KeyValueStore;
  clock: Clock;
  /**
   * When absent, the supervisor gets a source that never reports a change.
   */
  network?: NetworkStateSource;
  cardWebHost: string;
  /** "desktop": dials and Links count as in the foreground whatever the app state (AppContent). */
  foregroundRule: 'desktop' | 'phone';
  /** Numbers in [0, 1) that pick invitee listen ports; default Math.random. */
  listenPortRandom?: () => number;
  /** The system's range of automatic ports, kept clear of new listen ports. */
  automaticPorts?: readonly [number, number] | null;
}

/** What the controller holds itself and lends to the services. */
export interface Holdings {
  state: PhoneState;
  writer: StoredStateWriter;
  alerts: AlertQueue;
  appState: AppStateHub;
  share: ShareSink;
  notifier: UiPresenceNotifier;
}

/** The controller's own operations the services call. */
export interface ControllerHooks {
  log(text: string): void;
  outbox(text: string): void;
  alert(title: string, text: string, buttons?: AlertChoice[]): void;
  publish(): void;
  isHydrated(): boolean;
  scheduleReconnect(id: string, options?: ReconnectOptions): void;
  wipeSessions(ids: readonly string[], reason: string): Promise<void>;
  closeAllLinks(): void;
  closeChat(): void;
  linkCompleted(): void;
  torState(state: TorSupervisionState): void;
}

export interface Services {
  security: SecurityState;
  bridge: BiometricBridge;
  lock: LockService;
  links: LinkService;
  upkeep: SessionUpkeep;
  invites: InviteFlows;
  retention: RetentionService;
  profileSettings: ProfileSettings;
  presence: PresenceService;
  presenceNotify: PresenceNotificationService;
  identityService: IdentityService;
  supervisor: TorSupervisor;
}

/**
 * Keep the order when adding a service: `s.links` or `s.upkeep` passed as a value is read at that
 * moment, while an arrow function reads it when called. No arrow here may run before the service
 * it names is assigned.
 */
export function composeServices(p: Platform, h: Holdings, c: ControllerHooks): Services {
  // The cast hides unfilled fields from the type checker: a service read too early is undefined at
  // run time, with no compile error.
  const s = {} as Services;
  const log = c.log;
  // Security first: the other services read the phase and the identities from its state.
  s.security = new SecurityState();
  // One instance is shared by the bridge and the lock, so both work from the same recency state.
  const recency = new BiometricRecency(() => p.clock.now());
  s.bridge = new BiometricBridge(p.crypto, recency);
  s.lock = new LockService({ state: s.security, clock: p.clock, log, recency, appState: h.appState, store: p.kv });

  // Links are built before upkeep, retention and presence but call all three, hence the arrow
  // functions. A line is offered to retention first; presence gets it only if retention's
  // handleLine returns false.
  s.links = new LinkService(
    buildLinkPorts({
      state: h.state,
      security: s.security,
      log: { debug: log, outbox: c.outbox },
      alert: (title, text) => c.alert(title, text),
      clock: p.clock,
      sockets: p.sockets,
      crypto: p.crypto,
      tor: p.tor,
      upkeep: {
        // Scheduling goes to the controller, while cancelling and resetting go straight to upkeep.
        scheduleReconnect: (id, opts) => c.scheduleReconnect(id, opts),
        cancelReconnectTimer: (id) => s.upkeep.cancelReconnectTimer(id),
        resetReconnectState: (id) => s.upkeep.resetReconnectState(id),
        wipeSessions: (ids, reason) => c.wipeSessions(ids, reason),
      },
      lines: { handleLine: (id, value) => s.retention.handleLine(id, value) || s.presence.handleLine(id, value) },
      linkCompleted: c.linkCompleted,
    }),
  );
  // Functions rather than values, because loading may finish and the profile may change after the
  // services are composed.
  const loaded = { isLoaded: () => c.isHydrated(), hasProfile: () => h.state.profile !== null };
  s.upkeep = new SessionUpkeep(
    buildUpkeepPorts({
      state: h.state,
      security: s.security,
      links: s.links,
      tor: p.tor,
      crypto: p.crypto,
      load: loaded,
      clock: p.clock,
      log,
      gone: {
        forgetDeleteSent: (id) => s.retention.forgetSessions([id]),
        // The open chat is deselected only when its id is in the set: with chat "a" open, a set
        // holding only "b" leaves the screen as it is.
        closeOpenChatIfAmong: (ids) => {
          if (h.state.openChatId !== null && ids.has(h.state.openChatId)) h.state.selectChat(null);
        },
        dropPresence: (ids) => s.presence.forgetSessions(ids),
      },
      afterSweep: () => s.retention.retentionSweep(),
      startsInForeground: p.foregroundRule === 'desktop' || h.appState.current() !== 'background',
      hostedChanged: () => c.publish(),
      // The Connect pane shows "Getting ready…" until its invitation's onion can be reached.
      readinessChanged: (id) => {
        // Invites learn of the change first, so the publish that follows can show it.
        s.invites.onionReadinessChanged(id);
        c.publish();
      },
    }),
  );
  const alertSink = { show: (a: AlertRequest) => h.alerts.show(a) };
  s.invites = new InviteFlows(
    buildInvitePorts({
      state: h.state,
      security: s.security,
      links: s.links,
      tor: p.tor,
      crypto: p.crypto,
      upkeep: s.upkeep,
      clock: p.clock,
      log,
      alerts: alertSink,
      share: h.share,
      appState: h.appState,
      cardWebHost: p.cardWebHost,
      ...(p.listenPortRandom ? { random: p.listenPortRandom } : {}),
      automaticPorts: p.automaticPorts ?? null,
      // A change of the Connect pane may end a visit whose invitation is already established.
      changed: () => {
        s.invites.checkReturnToHub();
        c.publish();
      },
    }),
  );
  // Retention, profile settings and presence share these ports, so all three reach chats and links
  // the same way and raise alerts through the controller.
  const messages = buildMessagePorts({
    state: h.state,
    links: s.links,
    security: s.security,
    alert: (title, text, buttons) => c.alert(title, text, buttons),
  });
  s.retention = new RetentionService({
    ...messages,
    profile: () => h.state.profile,
    clock: p.clock,
    log,
    wipeSessions: (ids, reason) => c.wipeSessions(ids, reason),
    markClosedOnPurpose: (id) => {
      // The link may already be gone, in which case there is nothing to mark.
      const link = s.links.records.get(id);
      if (link) link.closedOnPurpose = true;
    },
    closeOpenChat: c.closeChat,
  });
  s.profileSettings = new ProfileSettings({
    sessions: messages.sessions,
    link: messages.link,
    profile: () => h.state.profile,
    // `p` here is the new profile and hides the platform of the outer scope; `h` two lines below
    // likewise hides the holdings.
    setProfile: (p) => h.state.setProfile(p),
    sendHello: (id) => s.links.sendHelloLine(id),
    pruneForNewSetting: (h) => s.retention.pruneForNewSetting(h),
    nowMs: () => p.clock.now(),
    log,
    alert: messages.alert,
  });
  s.presence = new PresenceService({
    ...messages,
    biometric: {
      presenceBiometricGate: (reason) => s.bridge.presenceBiometricGate(reason),
      lastBiometricSuccessAt: () => s.bridge.getBiometricRecencySnapshot().lastOkAt,
      // On an emulator this is false without asking canAuthenticate; elsewhere only "strong"
      // counts, and every other answer gives false.
      hasAuthenticator: () => !s.bridge.isEmulator() && s.bridge.canAuthenticate() === 'strong',
      // The secure core opens its data key with it; the identity is unlocked already and stays so.
      verifyPassphrase: async (passphrase) => {
        // Failure is reported by throwing: a result other than exactly true becomes a rejection,
        // so the caller must await this and not look for a boolean.
        if ((await p.crypto.unlockIdentity(passphrase)) !== true) throw new Error('incorrect passphrase');
      },
    },
    randomBytes: (n) => p.crypto.randomBytes(n),
    savePresenceQueue: (rows) => h.writer.savePresenceQueue(rows),
    clock: p.clock,
    log,
    onChange: () => {
      // presenceNotify is built after presence, so this callback must not fire from the
      // PresenceService constructor; `s.presenceNotify` would still be undefined then.
      s.presenceNotify.onPresenceChange();
      c.publish();
    },
  });
  s.presenceNotify = new PresenceNotificationService({
    module: h.notifier,
    clock: p.clock,
    phase: () => s.security.get().phase,
    activeCount: () => s.presence.activeRows().length,
    navigation: {
      closeOpenChat: () => h.state.selectChat(null),
      showPresenceList: () => h.state.setRoute('presence'),
    },
    log,
  });
  // Takes upkeep, invites, retention and presence as values, so it must stay below all four. The
  // lock service doubles as its `failures` port.
  s.identityService = new IdentityService({
    state: s.security,
    clock: p.clock,
    log,
    alerts: { showAlert: (title, text, buttons) => c.alert(title, text, buttons) },
    keys: p.crypto,
    bridge: s.bridge,
    failures: s.lock,
    ...buildSecurityPorts({
      state: h.state,
      links: () => ({ closeAllLinks: c.closeAllLinks, resumeParkedHandshakes: () => s.links.resumeParkedHandshakes() }),
      upkeep: s.upkeep,
      invites: s.invites,
      retention: s.retention,
      presence: s.presence,
      writer: h.writer,
    }),
  });
  s.supervisor = new TorSupervisor({
    tor: supervisedTor(p.tor),
    network: p.network ?? { subscribe: () => () => {} },
    clock: p.clock,
    log,
    alert: (a) => h.alerts.show(a),
    onState: (state) => {
      // The controller takes the new Tor state first, then upkeep refreshes, and publishing comes
      // last so that the view is not drawn from the old state.
      c.torState(state);
      s.upkeep.refresh();
      c.publish();
    },
    hooks: buildTorHooks({ links: s.links, upkeep: s.upkeep, closeAllLinks: c.closeAllLinks, log }),
  });
  // From here on every field is filled, so the type given by the cast at the top holds.
  return s;
}
