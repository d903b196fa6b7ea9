// Reconnect back-off: after a lost Link, a failed dial or a failed listener, the Session tries
// again after 1 s, doubling up to 5 min (inviter) or 15 s (invitee). An inviter that keeps
// failing goes quiet after 8 counted failures until the user acts; pending own messages keep it
// trying. Inviter timers wait while the app is in the background. In its first contact (a card
// just read, never connected) a dialer whose dial could not reach the onion tries again after a
// short fixed gap, uncounted, while the publisher's fresh descriptor spreads.
import type { Clock, TimerHandle } from '../../base/clock.js';
import { isSteadyState } from '../../sessions/slotPolicy.js';
import type { Session } from '../../sessions/records.js';
import {
  FIRST_CONTACT_RETRY_MS,
  QUIET_THRESHOLD,
  hasPendingOwnMessages,
  inFirstContact,
  mayEstablishLink,
  reconnectDelayMs,
} from '../../sessions/upkeepRules.js';
import type { IdentityAccess, LinkOperations, LogPort, SessionRepository } from './ports.js';

export interface ReconnectOptions {
  /** False for a wait that is not a failure (Tor not ready for a dial). Default true. */
  countAttempt?: boolean;
  /** The dial never reached the peer: tor could not open a stream to its onion. */
  unreachable?: boolean;
}

export interface ReconnectBackoffPorts {
  sessions: SessionRepository;
  links: LinkOperations;
  identity: IdentityAccess;
  clock: Clock;
  log: LogPort;
  /** The app is in the foreground ("active"). */
  inForeground(): boolean;
}

export class ReconnectBackoff {
  private readonly reconnectTimers = new Map<string, TimerHandle>();
  private readonly failedDialCounts = new Map<string, number>();
  private readonly quietSessions = new Set<string>();

  constructor(private readonly ports: ReconnectBackoffPorts) {}

  scheduleReconnect(id: string, options: ReconnectOptions = {}): void {
    const { sessions, identity, clock } = this.ports;
    if (this.reconnectTimers.has(id)) return;
    const session = find(sessions.list(), id);
    if (!session) return;
    if (!mayEstablishLink(session.role, identity.isUnlocked(), identity.isColdKnown())) return;
    const n = this.failedDialCounts.get(id) ?? 0;
    const counted = options.countAttempt !== false;
    if (session.role === 'inviter') {
      if (!this.ports.inForeground()) return;
      if (counted && options.unreachable === true && inFirstContact(session, clock.now())) {
        this.start(id, FIRST_CONTACT_RETRY_MS);
        return;
      }
      if (counted && !hasPendingOwnMessages(session) && n >= QUIET_THRESHOLD) {
        if (!this.quietSessions.has(id)) {
          this.quietSessions.add(id);
          this.ports.log(`Session ${id}: ${n} failed dials, quiet until you act`);
        }
        return;
      }
    }
    if (counted) this.failedDialCounts.set(id, n + 1);
    this.start(id, reconnectDelayMs(session.role, n));
  }

  private start(id: string, delay: number): void {
    const timer = this.ports.clock.setTimeout(() => {
      if (this.reconnectTimers.get(id) !== timer) return;
      this.reconnectTimers.delete(id);
      this.fire(id);
    }, delay);
    this.reconnectTimers.set(id, timer);
  }

  cancelReconnectTimer(id: string): void {
    const timer = this.reconnectTimers.get(id);
    if (timer === undefined) return;
    this.ports.clock.clearTimeout(timer);
    this.reconnectTimers.delete(id);
  }

  /** Cancels the timer and forgets the failure count and the quiet mark. */
  resetReconnectState(id: string): void {
    this.cancelReconnectTimer(id);
    this.failedDialCounts.delete(id);
    this.quietSessions.delete(id);
  }

  /** Going to the background: inviter timers stop (invitee timers go on). Answers how many. */
  cancelInviterTimers(): number {
    const list = this.ports.sessions.list();
    let n = 0;
    for (const id of [...this.reconnectTimers.keys()]) {
      if (find(list, id)?.role !== 'inviter') continue;
      this.cancelReconnectTimer(id);
      n += 1;
    }
    return n;
  }

  /** Every timer and all state (the controller closing all Links). */
  clear(): void {
    for (const timer of this.reconnectTimers.values()) this.ports.clock.clearTimeout(timer);
    this.reconnectTimers.clear();
    this.failedDialCounts.clear();
    this.quietSessions.clear();
  }

  hasTimer(id: string): boolean {
    return this.reconnectTimers.has(id);
  }

  pendingTimers(): number {
    return this.reconnectTimers.size;
  }

  isQuiet(id: string): boolean {
    return this.quietSessions.has(id);
  }

  private fire(id: string): void {
    const { sessions, links, clock } = this.ports;
    const session = find(sessions.list(), id);
    if (!session || hasSocket(links, id)) return;
    const expiresAt = session.connectPendingExpiresAt;
    if (expiresAt !== undefined && Date.parse(expiresAt) <= clock.now() && !isSteadyState(session)) return;
    if (session.role === 'inviter') {
      if (this.ports.inForeground()) dialGuarded(session, links, this.ports.log);
    } else if (typeof session.localListenPort === 'number') {
      links.listenForPeer(id, session.localListenPort);
    }
  }
}

/** A socket serves the Session: a registered Link, or a dial still in its SOCKS exchange. */
export function hasSocket(links: Pick<LinkOperations, 'hasLink' | 'isDialing'>, id: string): boolean {
  return links.hasLink(id) || links.isDialing(id);
}

export function find(list: readonly Session[], id: string): Session | undefined {
  return list.find((s) => s.inviteId === id);
}

/** Dials unless the Session has no onion to dial, which is only logged. */
export function dialGuarded(session: Session, links: Pick<LinkOperations, 'dialPeer'>, log: LogPort): void {
  if (typeof session.onion !== 'string' || session.onion === '') {
    log(`Session ${session.inviteId}: no onion to dial (skipping connect)`);
    return;
  }
  links.dialPeer(session);
}
