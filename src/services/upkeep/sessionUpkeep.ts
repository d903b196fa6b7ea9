// Session upkeep: keeps Sessions reachable and tidy without the user's help. It owns the reconnect
// back-off (the hooks the link service calls), the dial catch-up and the foreground rule, the
// invitee listeners and onion services, the periodic expiry sweep, and the two ways a Session is
// taken down: `wipeSessions` and `partialAcceptTeardown`.
//
// The controller calls `refresh()` whenever the loaded state, the Profile, the identities, the
// session list or the Tor status change, and `appStateChanged` for every app-state report.
import type { Clock, TimerHandle } from '../../base/clock.js';
import type { DeviceWrap } from '../../securecore/ports.js';
import {
  isSteadyState,
  expiredConnectPendingSessionIds,
  filterExpiredOutgoingPending,
  sessionIdsForOutgoingInvites,
  shouldInviterAutoReconnect,
  shouldMaintainInviteeSlot,
  stalePendingDeleteSessionIds,
} from '../../sessions/slotPolicy.js';
import type { Session } from '../../sessions/records.js';
import { SWEEP_PERIOD_MS, mayListenAsInvitee, uniqueIds } from '../../sessions/upkeepRules.js';
import { OnionHosting, type OnionReadiness } from './onions.js';
import type {
  IdentityAccess,
  LinkOperations,
  LoadState,
  LogPort,
  OutgoingInvitesRepository,
  SessionRepository,
  SessionsGoneHooks,
  TorOperations,
} from './ports.js';
import { ReconnectBackoff, dialGuarded, find, hasSocket, type ReconnectOptions } from './reconnect.js';

/** The reasons a Session is wiped, as its log line names them. */
export const WIPE_REASONS = {
  connectPendingExpired: 'connect-pending expired',
  pendingDeleteExpired: 'pending delete expired (peer unreachable)',
  deleteDelivered: 'delete delivered to peer',
  peerDeletedChat: 'peer deleted chat',
  identityMismatch: 'identity mismatch',
  selfHandshake: 'self handshake',
  duplicatePeer: 'duplicate peer blocked',
  threeWrongCodes: 'three wrong codes',
  userDeletedCode: 'user deleted a pending code',
  firstRunSetup: 'first-run setup',
} as const;

export type WipeReason = (typeof WIPE_REASONS)[keyof typeof WIPE_REASONS];

export const TEARDOWN_REASONS = {
  cardPublishFailed: 'card publish failed',
  becameTheDialer: 'became the dialer',
} as const;

export interface SessionUpkeepPorts {
  sessions: SessionRepository;
  outgoing: OutgoingInvitesRepository;
  links: LinkOperations;
  tor: TorOperations;
  wrap: Pick<DeviceWrap, 'unwrapSecret'>;
  identity: IdentityAccess;
  load: LoadState;
  clock: Clock;
  log: LogPort;
  gone: SessionsGoneHooks;
  /** Runs after each expiry sweep (the retention sweep). */
  afterSweep?: () => void;
  /** The set of Sessions with a hosted onion changed. */
  hostedChanged?: (ids: ReadonlySet<string>) => void;
  /** An invitee onion's readiness changed (the Connect pane shows it). */
  readinessChanged?: (id: string, readiness: OnionReadiness | null) => void;
  /** The app starts in the foreground unless told otherwise. */
  startsInForeground?: boolean;
}

export class SessionUpkeep {
  readonly backoff: ReconnectBackoff;
  readonly onions: OnionHosting;
  private appInForeground: boolean;
  private catchUpDone = false;
  private sweepTimer: TimerHandle | null = null;
  private sweeping = false;
  private chatOpenTimer: TimerHandle | null = null;

  constructor(private readonly ports: SessionUpkeepPorts) {
    this.appInForeground = ports.startsInForeground !== false;
    this.backoff = new ReconnectBackoff({
      sessions: ports.sessions,
      links: ports.links,
      identity: ports.identity,
      clock: ports.clock,
      log: ports.log,
      inForeground: () => this.appInForeground,
    });
    this.onions = new OnionHosting({
      sessions: ports.sessions,
      tor: ports.tor,
      wrap: ports.wrap,
      clock: ports.clock,
      log: ports.log,
      hostedChanged: ports.hostedChanged,
      readinessChanged: ports.readinessChanged,
    });
  }

  // ---- life ----

  /** Starts the periodic sweep (every 60 s from controller start). */
  start(): void {
    if (this.sweepTimer !== null) return;
    this.sweepTimer = this.ports.clock.setInterval(() => {
      void this.runSweep();
    }, SWEEP_PERIOD_MS);
  }

  /** Stops the sweep and every timer of upkeep; clears the reconnect state (part of closing all Links). */
  stop(): void {
    if (this.sweepTimer !== null) this.ports.clock.clearInterval(this.sweepTimer);
    this.sweepTimer = null;
    if (this.chatOpenTimer !== null) this.ports.clock.clearTimeout(this.chatOpenTimer);
    this.chatOpenTimer = null;
    this.backoff.clear();
    this.onions.cancelAllRetries();
  }

  /** Once the stored state is loaded: one sweep at once, then the usual upkeep. */
  async stateLoaded(): Promise<void> {
    this.refresh();
    await this.runSweep();
  }

  // ---- hooks of the link service ----

  scheduleReconnect(id: string, options: ReconnectOptions = {}): void {
    this.backoff.scheduleReconnect(id, options);
  }

  cancelReconnectTimer(id: string): void {
    this.backoff.cancelReconnectTimer(id);
  }

  resetReconnectState(id: string): void {
    this.backoff.resetReconnectState(id);
  }

  /** The user acted (sent a message, opened the chat): try at once, in the background too. */
  connectNow(session: Session): void {
    const id = session.inviteId;
    if (hasSocket(this.ports.links, id)) return;
    this.backoff.resetReconnectState(id);
    if (session.role === 'inviter') dialGuarded(session, this.ports.links, this.ports.log);
    else if (typeof session.localListenPort === 'number') this.ports.links.listenForPeer(id, session.localListenPort);
  }

  /**
   * A chat became the open one: on the next turn, if its Session is (still) steady, a Link stuck
   * before the app phase is dropped and a fresh attempt starts when no socket is left.
   */
  chatOpened(id: string): void {
    const steadyNow = (): Session | undefined => {
      const s = find(this.ports.sessions.list(), id);
      return s !== undefined && isSteadyState(s) ? s : undefined;
    };
    if (!steadyNow()) return;
    if (this.chatOpenTimer !== null) this.ports.clock.clearTimeout(this.chatOpenTimer);
    this.chatOpenTimer = this.ports.clock.setTimeout(() => {
      this.chatOpenTimer = null;
      if (!steadyNow()) return;
      this.ports.links.dropStaleLink(id, false);
      const session = steadyNow();
      if (session) this.connectNow(session);
    }, 0);
  }

  // ---- triggers ----

  isInForeground(): boolean {
    return this.appInForeground;
  }

  /** An app-state report: "active", "background" or another state. */
  appStateChanged(state: string): void {
    if (state !== 'active') {
      this.appInForeground = false;
      if (state === 'background') {
        const n = this.backoff.cancelInviterTimers();
        if (n > 0) this.ports.log(`Backgrounded: cancelled ${n} pending dial(s)`);
      }
      return;
    }
    if (this.appInForeground) return;
    this.appInForeground = true;
    this.dialCatchUp('foreground');
  }

  /** Re-evaluates listener upkeep, onion publishing and the "tor ON" catch-up. Idempotent. */
  refresh(): void {
    this.keepInviteeListeners();
    this.onions.refresh(this.ports.load.isLoaded(), this.ports.load.hasProfile());
    const ready =
      this.ports.load.hasProfile() &&
      this.ports.load.isLoaded() &&
      this.ports.identity.isUnlocked() &&
      this.ports.tor.getTorStatus() === 'ON';
    if (!ready) {
      this.catchUpDone = false;
    } else if (!this.catchUpDone) {
      this.catchUpDone = true;
      this.dialCatchUp('tor ON');
    }
  }

  /** Dials every inviter that should reconnect and has no socket; answers how many. */
  dialCatchUp(reason: string): number {
    const { load, identity, tor, links, sessions, clock, log } = this.ports;
    if (!this.appInForeground || !load.hasProfile() || !identity.isUnlocked() || tor.getTorStatus() !== 'ON') return 0;
    const now = clock.now();
    let n = 0;
    for (const s of sessions.list()) {
      if (!shouldInviterAutoReconnect(s, now) || hasSocket(links, s.inviteId)) continue;
      this.backoff.resetReconnectState(s.inviteId);
      dialGuarded(s, links, log);
      n += 1;
    }
    if (n > 0) log(`Dial catch-up (${reason}): ${n} session(s)`);
    return n;
  }

  /**
   * Opens the listener of every invitee Session that keeps one and has neither listener nor Link.
   * A listener whose Session has left the list closes: one reopened while a wipe waited on the
   * store and on tor, with the Session still listed, would otherwise outlive it.
   */
  keepInviteeListeners(): void {
    const { load, identity, links, sessions, clock } = this.ports;
    const listed = new Set(sessions.list().map((s) => s.inviteId));
    for (const id of links.listenerIds()) {
      if (listed.has(id)) continue;
      links.closeListener(id);
      links.forgetLinkState(id);
    }
    if (!load.hasProfile() || !load.isLoaded()) return;
    if (!mayListenAsInvitee(identity.isUnlocked(), identity.isColdKnown())) return;
    const now = clock.now();
    for (const s of sessions.list()) {
      if (!shouldMaintainInviteeSlot(s, now) || typeof s.localListenPort !== 'number') continue;
      if (links.hasListener(s.inviteId) || hasSocket(links, s.inviteId)) continue;
      // A listener that failed waits for its back-off: reopened at once, a port that stays taken
      // would fail again on the next tick, without end, and starve everything else.
      if (this.backoff.hasTimer(s.inviteId)) continue;
      links.listenForPeer(s.inviteId, s.localListenPort);
    }
  }

  /** Starts the Session's onion publish now when Tor can host services (else `refresh` does later). */
  republishInviteeOnion(session: Session): boolean {
    return this.onions.republishInviteeOnion(session);
  }

  removeSessionOnion(id: string): Promise<void> {
    return this.onions.removeSessionOnion(id);
  }

  removeAllOnions(): Promise<void> {
    return this.onions.removeAllOnions();
  }

  // ---- sweep ----

  /** One expiry sweep, then the retention sweep. A sweep still waiting on Tor is not doubled. */
  async runSweep(): Promise<void> {
    if (this.sweeping) return;
    this.sweeping = true;
    try {
      await this.expirySweep();
    } finally {
      this.sweeping = false;
      this.ports.afterSweep?.();
    }
  }

  async expirySweep(): Promise<void> {
    const { outgoing, sessions, clock, log } = this.ports;
    const now = clock.now();
    const expired = filterExpiredOutgoingPending(outgoing.list(), now);
    if (expired.length > 0) {
      const gone = new Set(expired);
      outgoing.replace(outgoing.list().filter((o) => !gone.has(o)));
      for (const o of expired) log(`Outgoing invite [${o.invite.inviteId}] expired — deleted`);
    }
    const ends = uniqueIds([
      ...expiredConnectPendingSessionIds(sessions.list(), now),
      ...sessionIdsForOutgoingInvites(expired),
    ]);
    if (ends.length > 0) await this.wipeSessions(ends, WIPE_REASONS.connectPendingExpired);
    const stale = stalePendingDeleteSessionIds(sessions.list(), now);
    if (stale.length > 0) await this.wipeSessions(stale, WIPE_REASONS.pendingDeleteExpired);
  }

  // ---- taking Sessions down ----

  /** Removes Sessions for good, one after the other; the lists change once, at the end. */
  async wipeSessions(ids: readonly string[], reason: string): Promise<void> {
    const unique = uniqueIds(ids);
    if (unique.length === 0) return;
    const { links, sessions, gone, log } = this.ports;
    for (const id of unique) {
      const role = find(sessions.list(), id)?.role;
      this.backoff.resetReconnectState(id);
      links.closeLink(id);
      links.closeListener(id);
      links.forgetLinkState(id);
      gone.forgetDeleteSent(id);
      if (role === 'invitee' || this.onions.hosted(id) !== undefined) await this.onions.removeSessionOnion(id);
      this.onions.forgetSession(id);
      log(`Session ${id}: wiped (${reason})`);
    }
    const set = new Set(unique);
    gone.closeOpenChatIfAmong(set);
    const list = sessions.list();
    const next = list.filter((s) => !set.has(s.inviteId));
    if (next.length !== list.length) sessions.replace(next);
    gone.dropPresence(set);
  }

  /**
   * Ends a waiting invitation's back-off, Link, listener and onion service; the caller removes the
   * Session from the list (cancelling waiting invites does it for several at once).
   */
  async withdrawInvite(id: string): Promise<void> {
    const { links } = this.ports;
    this.backoff.resetReconnectState(id);
    links.closeLink(id);
    links.closeListener(id);
    links.forgetLinkState(id);
    if (this.onions.hosted(id) !== undefined) await this.onions.removeSessionOnion(id);
    this.onions.forgetSession(id);
  }

  /** Removes a half-made or superseded Session with its Link, listener and onion service. */
  async partialAcceptTeardown(id: string, reason: string): Promise<void> {
    const { links, sessions, gone, log } = this.ports;
    this.backoff.resetReconnectState(id);
    links.closeLink(id);
    links.closeListener(id);
    links.forgetLinkState(id);
    gone.forgetDeleteSent(id);
    this.onions.forgetSession(id);
    if (this.onions.hosted(id) !== undefined) await this.onions.removeSessionOnion(id);
    gone.closeOpenChatIfAmong(new Set([id]));
    const list = sessions.list();
    const next = list.filter((s) => s.inviteId !== id);
    if (next.length !== list.length) sessions.replace(next);
    log(`Session ${id}: partial accept teardown (${reason})`);
  }
}
