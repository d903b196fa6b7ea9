// Writes changed record sets back to the key-value store.
//
// Profile and outgoing list are written at once after each change; the presence queue 400 ms after
// its last change (each change restarts the wait). The session list is stored as rows
// (chatRowSync.ts): a write holds only the rows that changed since the last one, in one
// transaction. Changes to chats wait like the queue, 400 ms after the last one, which folds bursts
// of status changes into one write, but a new message does not wait: its row is written at the end
// of the current step (with whatever else of the list waits), and `commitSessionsNow` writes it at
// once for a caller that must know it stored (a message is stored before its line is sent). The
// wait never runs past 1500 ms from the first change it holds: steady changes (a stranger
// connecting to a card every few hundred ms moves a Session's status each time) would otherwise
// keep them off the disk for as long as they go on. Nothing is written before `markLoaded`;
// marking counts as one change of each of the four sets. A set that the load never reached (it
// failed first) is held back for the rest of the run, so that an empty list never overwrites
// stored chats that simply were not read. Saves are not awaited by whoever changed the state; a
// failure is logged and raises the persist-failure banner for 10 s (the controller publishes
// `persistFailureBanner`). At shutdown `close` writes what still waits and resolves once every
// write has finished.
//
// `whenSessionsStored` runs a callback once the session list as it stands is on disk, so that a
// receipt for a message is sent only after the message would survive the app being killed.
import type { Clock, TimerHandle } from '../base/clock.js';
import type { KeyValueStore } from './kv/keyValueStore.js';
import { hasNewMessages, planChatRows, type WrittenChat, type WrittenChats } from './chatRowSync.js';
import {
  ALL_STORAGE_KEYS,
  OUTGOING_STORAGE_KEY,
  PRESENCE_PENDING_STORAGE_KEY,
  PROFILE_STORAGE_KEY,
  UNLOCK_FAILS_STORAGE_KEY,
  type OutgoingInvite,
  type PresenceRow,
  type Profile,
  type Session,
  type UnlockFailRecord,
} from './records.js';
import { errorMessage as errorText } from '../base/errors.js';

export const SESSION_PERSIST_DEBOUNCE_MS = 400;
/** The longest a change to the session list or presence queue waits for its write. */
export const SESSION_PERSIST_MAX_WAIT_MS = 1500;
export const PERSIST_FAILURE_BANNER =
  'Could not save to device storage. Your latest changes may be lost if the app closes.';
export const PERSIST_FAILURE_BANNER_MS = 10000;

/** The state as loaded. A set that is absent (undefined) was not loaded and is never written back. */
export interface LoadedState {
  profile?: Profile | null;
  outgoing?: readonly OutgoingInvite[];
  sessions?: readonly Session[];
  presenceQueue?: readonly PresenceRow[];
  /** The chats as their rows stood at the load, which the first write of the list compares with. */
  storedChats?: WrittenChats;
}

export interface StoredStateWriterOptions {
  store: KeyValueStore;
  clock: Clock;
  log: (text: string) => void;
  /** Called whenever `persistFailureBanner` changes. */
  onBannerChange?: (text: string | null) => void;
}

type SetName = 'profile' | 'outgoing' | 'sessions' | 'presence';

class Debounced<T> {
  private timer: TimerHandle | null = null;
  /** Runs from the first change of a wait; it bounds how long restarts can put the write off. */
  private deadline: TimerHandle | null = null;
  private waiting = false;
  private latest: T | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly write: (value: T) => void,
  ) {}

  change(value: T): void {
    this.latest = value;
    this.waiting = true;
    this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => this.flush(), SESSION_PERSIST_DEBOUNCE_MS);
    this.deadline ??= this.clock.setTimeout(() => this.flush(), SESSION_PERSIST_MAX_WAIT_MS);
  }

  /** Writes a waiting value now. */
  flush(): void {
    if (!this.waiting) return;
    const value = this.latest as T;
    this.cancel();
    this.write(value);
  }

  /** Drops a save still waiting for its time. */
  cancel(): void {
    this.clock.clearTimeout(this.timer);
    this.clock.clearTimeout(this.deadline);
    this.timer = null;
    this.deadline = null;
    this.waiting = false;
    this.latest = undefined;
  }
}

export class StoredStateWriter {
  private readonly store: KeyValueStore;
  private readonly clock: Clock;
  private readonly log: (text: string) => void;
  private readonly onBannerChange: ((text: string | null) => void) | undefined;
  private isLoaded = false;
  private disposed = false;
  private readonly writable = new Set<SetName>();
  private readonly sessions: Debounced<readonly Session[]>;
  /** Counts the session list's changes; `storedSessions` is the count of the last one on disk. */
  private sessionChanges = 0;
  private storedSessions = 0;
  private readonly sessionWaiters: Array<{ change: number; run: () => void }> = [];
  /** The chats as last written (or loaded): what the next write compares the list with. */
  private written: WrittenChats = new Map<string, WrittenChat>();
  private soon = false;
  private readonly presence: Debounced<readonly PresenceRow[]>;
  private banner: string | null = null;
  private readonly inFlight = new Set<Promise<void>>();
  private closed: Promise<void> | null = null;
  private bannerTimer: TimerHandle | null = null;

  constructor(options: StoredStateWriterOptions) {
    this.store = options.store;
    this.clock = options.clock;
    this.log = options.log;
    this.onBannerChange = options.onBannerChange;
    this.sessions = new Debounced(this.clock, (list) => this.writeSessions(list));
    this.presence = new Debounced(this.clock, (rows) =>
      this.write(PRESENCE_PENDING_STORAGE_KEY, () => JSON.stringify(rows), 'Presence queue save error', true),
    );
  }

  get loaded(): boolean {
    return this.isLoaded;
  }

  /** The banner text while it shows, else null. */
  get persistFailureBanner(): string | null {
    return this.banner;
  }

  /** Marks the state loaded (once) and writes each loaded set back in its loaded form. */
  markLoaded(state: LoadedState): void {
    if (this.isLoaded || this.disposed) return;
    this.isLoaded = true;
    if (state.storedChats !== undefined) this.written = new Map(state.storedChats);
    if (state.profile !== undefined) this.writable.add('profile');
    if (state.outgoing !== undefined) this.writable.add('outgoing');
    if (state.sessions !== undefined) this.writable.add('sessions');
    if (state.presenceQueue !== undefined) this.writable.add('presence');
    if (state.profile !== undefined) this.saveProfile(state.profile);
    if (state.outgoing !== undefined) this.saveOutgoing(state.outgoing);
    if (state.sessions !== undefined) this.saveSessions(state.sessions);
    if (state.presenceQueue !== undefined) this.savePresenceQueue(state.presenceQueue);
  }

  /** Writes at once; null removes the key. */
  saveProfile(profile: Profile | null): void {
    if (!this.may('profile')) return;
    if (profile === null) this.write(PROFILE_STORAGE_KEY, () => null, 'Profile save error', true);
    else this.write(PROFILE_STORAGE_KEY, () => JSON.stringify(profile), 'Profile save error', true);
  }

  saveOutgoing(outgoing: readonly OutgoingInvite[]): void {
    if (!this.may('outgoing')) return;
    this.write(OUTGOING_STORAGE_KEY, () => JSON.stringify(outgoing), 'Invite save error', true);
  }

  /**
   * Writes the list given last, 400 ms after the last call and at most 1500 ms after the first;
   * at the end of this step when it holds a new message.
   */
  saveSessions(sessions: readonly Session[]): void {
    if (!this.may('sessions')) return;
    this.sessionChanges++;
    this.sessions.change(sessions);
    if (!this.soon && hasNewMessages(this.written, sessions)) {
      this.soon = true;
      queueMicrotask(() => {
        this.soon = false;
        this.sessions.flush();
      });
    }
  }

  /** Writes what of the session list waits, now: on return the store has applied it (or failed). */
  commitSessionsNow(): void {
    this.sessions.flush();
  }

  private writeSessions(list: readonly Session[]): void {
    const change = this.sessionChanges;
    const before = this.written;
    let done: Promise<void>;
    let plan: ReturnType<typeof planChatRows> | null = null;
    try {
      plan = planChatRows(before, list);
      this.written = plan.next;
      done = plan.empty ? Promise.resolve() : this.store.writeChatRows(plan.batch);
    } catch (err) {
      done = Promise.reject(err);
    }
    const next = plan?.next;
    this.track(
      done.then(
        () => this.sessionsStored(change),
        (err: unknown) => {
          // Nothing of the batch applied: the rows are as before it. When a later write already
          // built on it, what is on disk is no longer known and the next write rewrites the chats.
          if (next !== undefined) this.written = this.written === next ? before : new Map<string, WrittenChat>();
          this.log(`Session save error (${errorText(err)})`);
          this.showBanner();
        },
      ),
    );
  }

  /**
   * Runs `run` once the session list as last given to `saveSessions` has been written: at once
   * when it already is, else after the write that holds it (a failed write waits for the next).
   * Never while the list may not be written (not loaded, held back, closed): nothing is stored then.
   */
  whenSessionsStored(run: () => void): void {
    if (!this.may('sessions')) return;
    if (this.storedSessions >= this.sessionChanges) {
      run();
      return;
    }
    this.sessionWaiters.push({ change: this.sessionChanges, run });
  }

  private sessionsStored(change: number): void {
    if (change <= this.storedSessions) return;
    this.storedSessions = change;
    // Waiters join in the order of the changes they wait for.
    let n = 0;
    while (n < this.sessionWaiters.length && this.sessionWaiters[n]!.change <= change) n++;
    for (const w of this.sessionWaiters.splice(0, n)) {
      try {
        w.run();
      } catch (err) {
        this.log(`After session save (${errorText(err)})`);
      }
    }
  }

  savePresenceQueue(rows: readonly PresenceRow[]): void {
    if (this.may('presence')) this.presence.change(rows);
  }

  /** Writes at once; a failure is only logged. */
  saveUnlockFails(record: UnlockFailRecord): void {
    if (!this.isLoaded || this.disposed) return;
    this.write(
      UNLOCK_FAILS_STORAGE_KEY,
      () => JSON.stringify({ count: record.count, nextAllowedAt: record.nextAllowedAt }),
      'Unlock-fail persist error',
      false,
    );
  }

  /**
   * Removes every key the app writes, in one batch, and drops saves still waiting. From then on
   * every set counts as loaded (empty), so the saves that follow write the emptied records.
   * A failure is passed to the caller.
   */
  async wipeStore(): Promise<void> {
    this.sessions.cancel();
    this.sessionWaiters.length = 0;
    this.presence.cancel();
    await this.store.writeChatRows({ removeAllChats: true, removeKeys: ALL_STORAGE_KEYS });
    this.written = new Map<string, WrittenChat>();
    for (const set of ['profile', 'outgoing', 'sessions', 'presence'] as const) this.writable.add(set);
    this.isLoaded = true;
  }

  /**
   * Writes every waiting save now; resolves once it, and every save started before, has finished
   * (or failed, which is logged as usual). The state stays writable.
   */
  async flush(): Promise<void> {
    this.sessions.flush();
    this.presence.flush();
    while (this.inFlight.size > 0) await Promise.all(this.inFlight);
  }

  /**
   * At shutdown: takes no further changes, writes what still waits, and resolves once every save
   * has finished, so the store may be closed then. The banner timer ends here.
   */
  close(): Promise<void> {
    if (this.closed === null) {
      const done = this.flush();
      this.disposed = true;
      this.clock.clearTimeout(this.bannerTimer);
      this.bannerTimer = null;
      this.closed = done;
    }
    return this.closed;
  }

  /** `close` for callers that cannot wait: a SQLite store has committed every write when this returns. */
  dispose(): void {
    void this.close();
  }

  private may(set: SetName): boolean {
    return this.isLoaded && !this.disposed && this.writable.has(set);
  }

  private write(
    key: string,
    text: () => string | null,
    failureLine: string,
    banner: boolean,
    stored?: () => void,
  ): void {
    let done: Promise<void>;
    try {
      const value = text();
      done = value === null ? this.store.removeItem(key) : this.store.setItem(key, value);
    } catch (err) {
      done = Promise.reject(err);
    }
    this.track(
      done.then(
        () => stored?.(),
        (err: unknown) => {
          this.log(`${failureLine} (${errorText(err)})`);
          if (banner) this.showBanner();
        },
      ),
    );
  }

  private track(settled: Promise<void>): void {
    this.inFlight.add(settled);
    void settled.then(() => this.inFlight.delete(settled));
  }

  private showBanner(): void {
    if (this.disposed) return;
    this.clock.clearTimeout(this.bannerTimer);
    this.bannerTimer = this.clock.setTimeout(() => {
      this.bannerTimer = null;
      this.setBanner(null);
    }, PERSIST_FAILURE_BANNER_MS);
    this.setBanner(PERSIST_FAILURE_BANNER);
  }

  private setBanner(text: string | null): void {
    const changed = this.banner !== text;
    this.banner = text;
    if (changed) this.onBannerChange?.(text);
  }
}
