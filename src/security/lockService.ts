// The screen lock: idle and background timers on the controller's clock, the unlock screen's
// countdown clock, and the unlock failure record with its absolute deadline. A lock changes only
// the phase and the unlock form: the secure core stays unlocked and Links, listeners, Tor and
// onion services go on.
import type { TimerHandle } from '../base/clock.js';
import { UNLOCK_FAILS_STORAGE_KEY } from '../sessions/records.js';
import {
  LOCK_BG_GRACE_MS,
  LOCK_IDLE_MS,
  nextAllowedAt,
  parseUnlockFailRecord,
  UNLOCK_CLOCK_MS,
  unlockFailRecordText,
  type UnlockFailRecord,
} from './backoff.js';
import type { BiometricRecency } from './biometricRecency.js';
import { errorMessage as errorText } from '../base/errors.js';
import type { AppPhase, AppStateName, AppStateSource, FailRecordStore, LogPort, SecurityClock } from './ports.js';
import type { SecurityState } from './securityState.js';

export const LOCK_REASON_IDLE = 'idle 15m';
export const LOCK_REASON_BACKGROUND = 'background 60s';

export interface LockServiceOptions {
  state: SecurityState;
  clock: SecurityClock;
  log: LogPort;
  recency: BiometricRecency;
  appState: AppStateSource;
  store: FailRecordStore;
}

export class LockService {
  private readonly o: LockServiceOptions;
  private idleTimer: TimerHandle | null = null;
  private bgTimer: TimerHandle | null = null;
  private unlockClockTimer: TimerHandle | null = null;
  /** The first tick of an unlock clock set to change with the back-off's whole seconds. */
  private unlockClockAlign: TimerHandle | null = null;
  private backgroundAt: number | null = null;
  private lastPhase: AppPhase;
  private unsubscribers: Array<() => void> = [];
  private running = false;

  constructor(options: LockServiceOptions) {
    this.o = options;
    this.lastPhase = options.state.get().phase;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.lastPhase = this.o.state.get().phase;
    this.unsubscribers.push(
      this.o.state.subscribe((e) => {
        if (e.type === 'changed') this.onPhase(e.snapshot.phase);
      }),
      this.o.appState.subscribe((s) => this.onAppState(s)),
    );
    this.onPhase(this.lastPhase, true);
  }

  stop(): void {
    this.running = false;
    for (const u of this.unsubscribers.splice(0)) u();
    this.cancelLockTimers();
    this.stopUnlockClock();
    this.backgroundAt = null;
  }

  // ---- failure record ----

  /** Hydration: reads the stored record once (a read failure leaves no failures). */
  async loadFailRecord(): Promise<UnlockFailRecord> {
    let text: string | null = null;
    try {
      text = await this.o.store.getItem(UNLOCK_FAILS_STORAGE_KEY);
    } catch (err) {
      this.o.log(`Unlock-fail load error (${errorText(err)})`);
    }
    const record = parseUnlockFailRecord(text);
    this.adoptFailRecord(record);
    return record;
  }

  /** Takes over a record read by the start-up load. */
  adoptFailRecord(record: UnlockFailRecord): void {
    this.o.state.update({ failCount: record.count, nextAllowedAt: record.nextAllowedAt });
  }

  /** A failed passphrase attempt: count + 1, the next deadline, stored (not waited for). */
  recordFailure(): UnlockFailRecord {
    const count = this.o.state.get().failCount + 1;
    const record = { count, nextAllowedAt: nextAllowedAt(this.o.clock.now(), count) };
    this.o.state.update({ failCount: record.count, nextAllowedAt: record.nextAllowedAt });
    // The countdown starts from this moment, not from the clock's last tick.
    if (this.unlockClockTimer !== null || this.unlockClockAlign !== null) {
      this.stopUnlockClock();
      this.startUnlockClock();
    }
    this.persist(record);
    return record;
  }

  /** A successful passphrase unlock: both back to 0, stored. */
  recordSuccess(): void {
    this.o.state.update({ failCount: 0, nextAllowedAt: 0 });
    this.persist({ count: 0, nextAllowedAt: 0 });
  }

  /** The wipe: the key itself is removed with the others; only memory is reset here. */
  resetFailures(): void {
    this.o.state.update({ failCount: 0, nextAllowedAt: 0 });
  }

  private persist(record: UnlockFailRecord): void {
    let write: Promise<void>;
    try {
      write = this.o.store.setItem(UNLOCK_FAILS_STORAGE_KEY, unlockFailRecordText(record));
    } catch (err) {
      write = Promise.reject(err);
    }
    write.catch((err: unknown) => this.o.log(`Unlock-fail persist error (${errorText(err)})`));
  }

  // ---- lock ----

  lockApp(reason: string): void {
    const s = this.o.state;
    if (s.get().phase !== 'open') return;
    this.cancelLockTimers();
    this.o.recency.clearBiometricRecency();
    s.clearFields('unlock');
    s.update({ lockEpoch: s.get().lockEpoch + 1, unlockError: null, phase: 'unlock' });
    this.o.log(`Locked (${reason}) — UI only, transport kept`);
  }

  /** Activity on the main screens restarts the idle timer. */
  noteActivity(): void {
    if (!this.running || this.o.state.get().phase !== 'open') return;
    this.o.clock.clearTimeout(this.idleTimer);
    this.idleTimer = this.o.clock.setTimeout(() => {
      this.idleTimer = null;
      this.lockApp(LOCK_REASON_IDLE);
    }, LOCK_IDLE_MS);
  }

  private onPhase(phase: AppPhase, first = false): void {
    const prev = this.lastPhase;
    this.lastPhase = phase;
    if (!first && phase === prev) return;
    if (phase === 'open') this.noteActivity();
    else this.cancelLockTimers();
    if (phase === 'unlock') this.startUnlockClock();
    else this.stopUnlockClock();
  }

  private onAppState(state: AppStateName): void {
    const now = this.o.clock.now();
    const phase = this.o.state.get().phase;
    if (state === 'background') {
      if (phase !== 'open') return;
      this.backgroundAt = now;
      if (this.bgTimer === null) {
        this.bgTimer = this.o.clock.setTimeout(() => {
          this.bgTimer = null;
          this.lockApp(LOCK_REASON_BACKGROUND);
        }, LOCK_BG_GRACE_MS);
      }
    } else if (state === 'active') {
      this.o.clock.clearTimeout(this.bgTimer);
      this.bgTimer = null;
      const since = this.backgroundAt;
      this.backgroundAt = null;
      if (phase !== 'open') return;
      // also covers a background timer that never ran
      if (since === null || now - since < LOCK_BG_GRACE_MS) this.noteActivity();
      else this.lockApp(LOCK_REASON_BACKGROUND);
    }
  }

  private cancelLockTimers(): void {
    this.o.clock.clearTimeout(this.idleTimer);
    this.o.clock.clearTimeout(this.bgTimer);
    this.idleTimer = null;
    this.bgTimer = null;
  }

  /**
   * The clock is read now and then once a second; during a back-off its ticks fall on the
   * moments the remaining whole seconds change, so the countdown reads 8, 7, ... 1 for 8 s.
   */
  private startUnlockClock(): void {
    const now = this.o.clock.now();
    this.o.state.update({ unlockClock: now });
    if (this.unlockClockTimer !== null || this.unlockClockAlign !== null) return;
    const tick = (): void => this.o.state.update({ unlockClock: this.o.clock.now() });
    const left = this.o.state.get().nextAllowedAt - now;
    const offset = left > 0 ? left % UNLOCK_CLOCK_MS : 0;
    if (offset === 0) {
      this.unlockClockTimer = this.o.clock.setInterval(tick, UNLOCK_CLOCK_MS);
      return;
    }
    this.unlockClockAlign = this.o.clock.setTimeout(() => {
      this.unlockClockAlign = null;
      tick();
      this.unlockClockTimer = this.o.clock.setInterval(tick, UNLOCK_CLOCK_MS);
    }, offset);
  }

  private stopUnlockClock(): void {
    this.o.clock.clearTimeout(this.unlockClockAlign);
    this.unlockClockAlign = null;
    this.o.clock.clearInterval(this.unlockClockTimer);
    this.unlockClockTimer = null;
  }
}
