// Waiting in tests without sleeping: the event loop turns (socket events, promise continuations)
// until a condition holds, optionally moving a fake clock a little at each turn so that timers
// in the flows (share-sheet waits, short retries) run as well.
import type { FakeClock } from '../helpers/fakeClock.js';

export interface UntilOptions {
  /** Moved by `stepMs` at every turn when given. */
  clock?: FakeClock;
  stepMs?: number;
  /** Real milliseconds before giving up (a guard, not a timing). */
  limitMs?: number;
}

export async function until(done: () => boolean, what = 'condition', options: UntilOptions = {}): Promise<void> {
  const start = Date.now();
  const limit = options.limitMs ?? 20_000;
  while (!done()) {
    if (Date.now() - start > limit) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
    if (options.clock && options.stepMs) options.clock.advance(options.stepMs);
  }
}

/** Runs the event loop for a while so that trailing events (closes, ABORTs) arrive. */
export async function settle(turns = 50): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((r) => setImmediate(r));
}
