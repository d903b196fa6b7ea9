// A clock that moves only when a test moves it.
import type { Clock, TimerHandle } from '../../src/base/clock.js';

interface Timer {
  id: number;
  /**
   * Absolute due time in clock milliseconds, not a delay.
   */
  at: number;
  fn: () => void;
  every: number | null;
}

export class FakeClock implements Clock {
  private current: number;
  private nextId = 1;
  private timers = new Map<number, Timer>();

  constructor(start = Date.UTC(2026, 0, 1)) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    // The repeat is at least 1 ms: with 0 the due time would never move on and advance would loop
    // forever.
    return this.add(fn, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (typeof handle === 'number') this.timers.delete(handle);
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }

  /** Number of timers still pending. */
  pending(): number {
    return this.timers.size;
  }

  /** Moves time forward by `ms`, firing due timers in order. */
  advance(ms: number): void {
    const end = this.current + ms;
    for (;;) {
      let next: Timer | undefined;
      // The search restarts after each callback, so timers added by one still fire if due by the
      // end. On equal times the strict comparison keeps the one added first.
      for (const t of this.timers.values()) if (t.at <= end && (!next || t.at < next.at)) next = t;
      if (!next) break;
      this.current = Math.max(this.current, next.at);
      // The timer is removed or moved on before its callback runs, so the callback can clear or
      // re-arm it. An interval of 30 fires at 30, 60 and 90 in an advance of 100.
      if (next.every === null) this.timers.delete(next.id);
      else next.at += next.every;
      next.fn();
    }
    this.current = end;
  }

  /** Moves time forward, letting promise continuations run between due timers. */
  async advanceAsync(ms: number, step = 50): Promise<void> {
    let left = ms;
    while (left > 0) {
      const d = Math.min(step, left);
      this.advance(d);
      left -= d;
      for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
    }
  }

  private add(fn: () => void, ms: number, every: number | null): number {
    const id = this.nextId++;
    // A negative delay counts as zero, yet even then nothing fires until the next advance.
    this.timers.set(id, { id, at: this.current + Math.max(0, ms), fn, every });
    return id;
  }
}
