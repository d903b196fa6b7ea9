// The onion services this phone hosts for its invitee Sessions. Each is re-published from the
// Session's wrapped key whenever Tor can host onion services; a failed publish is retried after
// 15 s, a collision means the service already runs. The tables describe the current Tor instance
// and are emptied when Tor can no longer host services.
import type { Clock, TimerHandle } from '../../base/clock.js';
import { fromBase64 } from '../../base/bytes.js';
import { errorText } from '../../base/errors.js';
import type { DeviceWrap } from '../../securecore/ports.js';
import { shouldRepublishInviteeOnion } from '../../sessions/slotPolicy.js';
import type { Session } from '../../sessions/records.js';
import { ONION_REPUBLISH_RETRY_MS, isOnionRepublishCollision } from '../../sessions/upkeepRules.js';
import type { OnionReach } from '../../tor/torNative.js';
import { torCanHostOnions } from '../../tor/torService.js';
import type { LogPort, SessionRepository, TorOperations } from './ports.js';
import { find } from './reconnect.js';

export interface HostedOnion {
  serviceId: string;
  localPort: number;
}

/**
 * Whether an invitee's onion service can be reached yet. "publishing" from the start of its
 * publication until the phone's own tor fetched its descriptor from the directories (or learned
 * that it cannot tell); then "ready", with the time that took.
 */
export interface OnionReadiness {
  state: 'publishing' | 'ready';
  /** When the current publication began (ms since the epoch). */
  since: number;
  /** From `since` to "ready"; null while publishing. */
  readyAfterMs: number | null;
}

export interface OnionHostingPorts {
  sessions: SessionRepository;
  tor: TorOperations;
  wrap: Pick<DeviceWrap, 'unwrapSecret'>;
  clock: Clock;
  log: LogPort;
  /** The set of hosted Sessions changed (the chats hub shows it). */
  hostedChanged?: (ids: ReadonlySet<string>) => void;
  /** A Session's readiness changed (null: it has none any more). */
  readinessChanged?: (id: string, readiness: OnionReadiness | null) => void;
}

function first10(text: string): string {
  return text.slice(0, 10);
}

export class OnionHosting {
  private readonly hostedOnions = new Map<string, HostedOnion>();
  /** Sessions whose publish is under way or done, each with the token of its latest start. */
  private readonly onionPublishes = new Map<string, number>();
  private readonly republishRetryTimers = new Map<string, TimerHandle>();
  /** Sessions taken down: a publish of theirs that finishes late is withdrawn again. */
  private readonly withdrawn = new Set<string>();
  private readonly readinessById = new Map<string, OnionReadiness>();
  private nextToken = 1;

  constructor(private readonly ports: OnionHostingPorts) {}

  canHostNow(): boolean {
    const { tor } = this.ports;
    return tor.isTorAvailable() && torCanHostOnions(tor.getTorStatus());
  }

  /** Publishes every qualifying Session not yet started, or forgets everything when Tor cannot host. */
  refresh(loaded: boolean, hasProfile: boolean): void {
    if (!this.canHostNow()) {
      this.forgetAll();
      return;
    }
    this.withdrawOrphans();
    if (!loaded || !hasProfile) return;
    const now = this.ports.clock.now();
    for (const s of this.ports.sessions.list()) {
      if (shouldRepublishInviteeOnion(s, now) && !this.onionPublishes.has(s.inviteId)) this.republishInviteeOnion(s);
    }
  }

  /** Starts a publish in the background; answers whether one was started. */
  republishInviteeOnion(session: Session): boolean {
    const id = session.inviteId;
    if (!this.canHostNow() || this.onionPublishes.has(id)) return false;
    if (!shouldRepublishInviteeOnion(session, this.ports.clock.now())) return false;
    const port = session.localListenPort as number;
    const saved = session.onion as string;
    const token = this.nextToken++;
    this.onionPublishes.set(id, token);
    this.withdrawn.delete(id);
    // A retry after a failure keeps counting from the first attempt.
    if (this.readinessById.get(id)?.state !== 'publishing') this.setReadiness(id, this.publishingNow());
    void this.publish(id, port, saved, session.onionKeyWrappedB64 as string, token);
    return true;
  }

  scheduleOnionRepublishRetry(id: string): void {
    if (this.republishRetryTimers.has(id)) return;
    const timer = this.ports.clock.setTimeout(() => {
      if (this.republishRetryTimers.get(id) !== timer) return;
      this.republishRetryTimers.delete(id);
      const session = find(this.ports.sessions.list(), id);
      if (session && this.canHostNow()) this.republishInviteeOnion(session);
    }, ONION_REPUBLISH_RETRY_MS);
    this.republishRetryTimers.set(id, timer);
  }

  noteHostedOnion(id: string, serviceId: string, localPort: number): void {
    this.hostedOnions.set(id, { serviceId, localPort });
    this.ports.hostedChanged?.(this.hostedIds());
  }

  /** The Session's readiness, or null when no publication of it has begun on this Tor. */
  readiness(id: string): OnionReadiness | null {
    return this.readinessById.get(id) ?? null;
  }

  /** Withdraws the Session's service if this phone hosts it; a failure is logged. */
  async removeSessionOnion(id: string): Promise<void> {
    const hosted = this.hostedOnions.get(id);
    if (!hosted) return;
    this.hostedOnions.delete(id);
    this.onionPublishes.delete(id);
    this.setReadiness(id, null);
    this.ports.hostedChanged?.(this.hostedIds());
    try {
      await this.ports.tor.removeOnion(hosted.serviceId);
      this.ports.log(`Session ${id}: removed onion ${first10(hosted.serviceId)}…`);
    } catch (err) {
      this.ports.log(`Session ${id}: DEL_ONION failed (${errorText(err)})`);
    }
  }

  /** Withdraws every hosted service at once (wipe, Tor reset). */
  async removeAllOnions(): Promise<void> {
    const entries = [...this.hostedOnions.entries()];
    this.hostedOnions.clear();
    this.onionPublishes.clear();
    // Published again after a reset: not reachable until then.
    for (const id of [...this.readinessById.keys()]) this.setReadiness(id, this.publishingNow());
    this.ports.hostedChanged?.(this.hostedIds());
    await Promise.all(
      entries.map(async ([id, hosted]) => {
        try {
          await this.ports.tor.removeOnion(hosted.serviceId);
        } catch {
          this.ports.log(`Session ${id}: DEL_ONION failed during wipe`);
        }
      }),
    );
  }

  /**
   * Services of Sessions no longer in the list go. A publish started while a Session was being
   * taken down (a wipe waits on the store and on tor with the Session still listed) would otherwise
   * outlive it.
   */
  private withdrawOrphans(): void {
    const listed = new Set(this.ports.sessions.list().map((s) => s.inviteId));
    for (const id of new Set([...this.hostedOnions.keys(), ...this.onionPublishes.keys()])) {
      if (listed.has(id)) continue;
      this.forgetSession(id);
      void this.removeSessionOnion(id);
    }
  }

  /** A Session goes away: no retry, and a publish still under way withdraws what it publishes. */
  forgetSession(id: string): void {
    if (this.onionPublishes.delete(id) && !this.hostedOnions.has(id)) this.withdrawn.add(id);
    this.cancelRetry(id);
    this.setReadiness(id, null);
  }

  cancelRetry(id: string): void {
    const timer = this.republishRetryTimers.get(id);
    if (timer === undefined) return;
    this.ports.clock.clearTimeout(timer);
    this.republishRetryTimers.delete(id);
  }

  cancelAllRetries(): void {
    for (const timer of this.republishRetryTimers.values()) this.ports.clock.clearTimeout(timer);
    this.republishRetryTimers.clear();
  }

  hostedIds(): ReadonlySet<string> {
    return new Set(this.hostedOnions.keys());
  }

  hosted(id: string): HostedOnion | undefined {
    return this.hostedOnions.get(id);
  }

  isPublishing(id: string): boolean {
    return this.onionPublishes.has(id);
  }

  pendingRetries(): number {
    return this.republishRetryTimers.size;
  }

  /** The services died with Tor. */
  private forgetAll(): void {
    const had = this.hostedOnions.size > 0;
    this.onionPublishes.clear();
    this.cancelAllRetries();
    this.hostedOnions.clear();
    if (had) this.ports.hostedChanged?.(this.hostedIds());
    // Published again once Tor can host: not reachable until then.
    for (const [id, r] of [...this.readinessById])
      if (r.state !== 'publishing') this.setReadiness(id, this.publishingNow());
  }

  private publishingNow(): OnionReadiness {
    return { state: 'publishing', since: this.ports.clock.now(), readyAfterMs: null };
  }

  private setReadiness(id: string, next: OnionReadiness | null): void {
    const had = this.readinessById.get(id) ?? null;
    if (next === null) {
      if (had === null) return;
      this.readinessById.delete(id);
    } else {
      this.readinessById.set(id, next);
    }
    this.ports.readinessChanged?.(id, next);
  }

  /** The publication of `token` is in place: ready once tor finds its descriptor on the directories. */
  private async awaitReachable(id: string, serviceId: string, token: number): Promise<void> {
    const { tor, log, clock } = this.ports;
    let reach: OnionReach;
    try {
      reach = tor.awaitOnionReachable ? await tor.awaitOnionReachable(serviceId) : { kind: 'unsupported' };
    } catch (err) {
      reach = { kind: 'unsupported' };
      if (this.onionPublishes.get(id) === token)
        log(`Session ${id}: onion reachability check failed (${errorText(err)})`);
    }
    if (this.onionPublishes.get(id) !== token || reach.kind === 'cancelled') return;
    const since = this.readinessById.get(id)?.since ?? clock.now();
    const readyAfterMs = Math.max(0, clock.now() - since);
    const seconds = (readyAfterMs / 1000).toFixed(1);
    if (reach.kind === 'reachable') {
      log(`Session ${id}: onion reachable after ${seconds} s (${reach.fetches} descriptor fetch(es))`);
    } else if (reach.kind === 'gave-up') {
      log(`Session ${id}: onion descriptor not found after ${seconds} s; showing the invitation anyway`);
    } else {
      log(`Session ${id}: tor cannot fetch onion descriptors; showing the invitation at once`);
    }
    this.setReadiness(id, { state: 'ready', since, readyAfterMs });
  }

  /** Ready at once: the service was already running. */
  private readyNow(id: string): void {
    const since = this.readinessById.get(id)?.since ?? this.ports.clock.now();
    this.setReadiness(id, { state: 'ready', since, readyAfterMs: Math.max(0, this.ports.clock.now() - since) });
  }

  private async publish(id: string, port: number, saved: string, wrapped: string, token: number): Promise<void> {
    const { tor, wrap, log } = this.ports;
    const current = (): boolean => this.onionPublishes.get(id) === token;
    let serviceId: string;
    try {
      const keyB64 = await wrap.unwrapSecret(wrapped);
      const keyBytes = fromBase64(keyB64);
      if (keyBytes === null) throw new Error('unwrapped onion key is not base64');
      const keyBlob = new TextDecoder().decode(keyBytes);
      serviceId = await tor.addOnionWithKey(port, keyBlob);
    } catch (err) {
      if (!current()) {
        this.withdrawn.delete(id);
        return;
      }
      const text = errorText(err);
      if (isOnionRepublishCollision(text)) {
        this.noteHostedOnion(id, saved, port);
        log(`Session ${id}: onion already live ${first10(saved)}… -> :${port}`);
        this.readyNow(id);
        return;
      }
      this.onionPublishes.delete(id);
      log(`Session ${id}: onion re-publish failed: ${errorText(err)}`);
      this.scheduleOnionRepublishRetry(id);
      return;
    }
    if (!current()) {
      // Taken down while the publish ran: withdraw what was just published.
      if (this.withdrawn.delete(id)) {
        try {
          await tor.removeOnion(serviceId);
        } catch (err) {
          log(`Session ${id}: DEL_ONION failed (${errorText(err)})`);
        }
      }
      return;
    }
    if (serviceId === saved) {
      this.noteHostedOnion(id, serviceId, port);
      log(`Session ${id}: re-published onion ${first10(serviceId)}… -> :${port}`);
      await this.awaitReachable(id, serviceId, token);
    } else {
      log(`Session ${id}: re-published onion ${first10(serviceId)}… ≠ saved ${first10(saved)}…`);
    }
  }
}
