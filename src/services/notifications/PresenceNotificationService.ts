// Drives the aggregate presence notification: while the app is not unlocked, the count of active
// requests is posted at most once per 30 s (a flush every 5 s posts a held count once its time
// has come) and a count of 0 removes it; on unlock it is removed and the state starts afresh. A
// presence link ("velmora://presence", or a tap on the notification) opens the presence list once
// the app is unlocked.
import type { Clock, TimerHandle } from '../../base/clock.js';
import type { AppPhaseName, LogSink } from '../../sessions/ports.js';
import type { PresenceNotifyModule } from './ports.js';
import {
  INITIAL_NOTIFY_STATE,
  PRESENCE_NOTIFY_FLUSH_MS,
  flushDebouncedPresenceNotify,
  isPresenceLink,
  schedulePresenceNotifyUpdate,
  type NotifyDecision,
  type PresenceNotifyState,
} from './presenceNotify.js';

export interface PresenceNavigation {
  closeOpenChat(): void;
  /** Route := "presence". */
  showPresenceList(): void;
}

export interface PresenceNotificationPorts {
  /** Null when the desktop offers no notification at all: every operation does nothing. */
  module: PresenceNotifyModule | null;
  clock: Clock;
  phase: () => AppPhaseName;
  /** Active presence rows at the presence clock. */
  activeCount: () => number;
  navigation: PresenceNavigation;
  log: LogSink;
}

export class PresenceNotificationService {
  private readonly p: PresenceNotificationPorts;
  private state: PresenceNotifyState = INITIAL_NOTIFY_STATE;
  private flushTimer: TimerHandle | null = null;
  private deepLinkPending = false;
  private posted = false;
  private lastPhase: AppPhaseName | null = null;
  private started = false;

  constructor(ports: PresenceNotificationPorts) {
    this.p = ports;
  }

  /** The notify state, for the view and tests. */
  get notifyState(): PresenceNotifyState {
    return this.state;
  }

  start(): void {
    this.started = true;
    this.onPhaseChange();
  }

  stop(): void {
    this.started = false;
    this.p.clock.clearInterval(this.flushTimer);
    this.flushTimer = null;
  }

  /** The presence queue or the presence clock changed. */
  onPresenceChange(): void {
    if (this.started) this.trigger(false);
  }

  /** The app phase changed (or may have). */
  onPhaseChange(): void {
    if (!this.started) return;
    const phase = this.p.phase();
    const entered = phase !== this.lastPhase;
    this.lastPhase = phase;
    if (phase !== 'open' && this.flushTimer === null) {
      this.flushTimer = this.p.clock.setInterval(() => this.flush(), PRESENCE_NOTIFY_FLUSH_MS);
    } else if (phase === 'open' && this.flushTimer !== null) {
      this.p.clock.clearInterval(this.flushTimer);
      this.flushTimer = null;
    }
    this.trigger(entered);
  }

  /** A link opened the app or was delivered to it; true when it was a presence link (handled here). */
  onLinkOpened(url: string): boolean {
    if (!isPresenceLink(url)) return false;
    this.deepLinkPending = true;
    if (this.p.phase() === 'open') this.openPresenceFromDeepLink();
    return true;
  }

  /** Opens the presence list when a deep link is pending, from the module or from a link. */
  openPresenceFromDeepLink(): void {
    const fromModule = this.p.module?.consumePendingDeepLink() === true;
    if (!fromModule && !this.deepLinkPending) return;
    this.deepLinkPending = false;
    this.p.navigation.closeOpenChat();
    this.p.navigation.showPresenceList();
  }

  private trigger(phaseEntered: boolean): void {
    if (this.p.phase() === 'open') {
      this.openPresenceFromDeepLink();
      this.state = INITIAL_NOTIFY_STATE;
      if (phaseEntered || this.posted) this.cancel();
      return;
    }
    this.apply(schedulePresenceNotifyUpdate(this.state, this.p.activeCount(), this.p.clock.now()));
  }

  private flush(): void {
    if (this.p.phase() === 'open') return;
    this.apply(flushDebouncedPresenceNotify(this.state, this.p.clock.now()));
  }

  private apply(decision: NotifyDecision): void {
    this.state = decision.state;
    if (!decision.post || decision.count === null) return;
    // Cancelling what was never posted would only repeat itself every tick.
    if (decision.count <= 0) {
      if (this.posted) this.cancel();
    } else this.update(decision.count);
  }

  private update(count: number): void {
    const m = this.p.module;
    if (!m) return;
    try {
      if (m.isPermitted && !m.isPermitted()) return;
      m.updateAggregateCount(count);
      this.posted = true;
    } catch (err) {
      this.p.log(`Presence notification failed (${err instanceof Error ? err.message : String(err)})`);
    }
  }

  private cancel(): void {
    const m = this.p.module;
    this.posted = false;
    if (!m) return;
    try {
      m.cancelAggregate();
    } catch (err) {
      this.p.log(`Presence notification failed (${err instanceof Error ? err.message : String(err)})`);
    }
  }
}
