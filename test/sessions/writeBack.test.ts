/*
 * Drives a StoredStateWriter against a store that records writes and a clock moved by hand, to fix
 * when each set reaches disk. Nothing is written until markLoaded, which also decides which sets
 * may be written at all. Profile, outgoing invites and unlock failures then go out at once, while
 * sessions and the presence queue wait 400 ms after the latest change, up to a longest wait. Later
 * cases cover failed writes and their banner, callbacks tied to the stored session list, wiping,
 * and closing with saves still waiting.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../helpers/fakeClock.js';
import { MemoryKeyValueStore } from '../../src/sessions/kv/keyValueStore.js';
import type { Profile, Session } from '../../src/sessions/records.js';
import type { ChatRowBatch } from '../../src/sessions/kv/chatRows.js';
import { readStoredSessions } from '../../src/sessions/storeDump.js';
import {
  PERSIST_FAILURE_BANNER,
  SESSION_PERSIST_MAX_WAIT_MS,
  StoredStateWriter,
  type LoadedState,
} from '../../src/sessions/writeBack.js';

/** The session list is written as rows: a batch of them counts as one write of the list. */
const S = 'chat rows';
const O = 'velmora.outgoing.v3';
const P = 'velmora.profile.v2';
const Q = 'velmora.presence.pending.v1';
const U = 'velmora.unlock.fails.v1';

/** Records every write and can be told to refuse writes to some keys. */
class RecordingStore extends MemoryKeyValueStore {
  /**
   * Attempts are recorded before the failure check, so a refused write counts too. A null value
   * marks a removal, except in entries for the chat rows, where it is only a filler.
   */
  writes: Array<[string, string | null]> = [];
  failing = new Set<string>();
  override async setItem(key: string, value: string): Promise<void> {
    this.writes.push([key, value]);
    if (this.failing.has(key)) throw new Error('disk full');
    return super.setItem(key, value);
  }
  override async removeItem(key: string): Promise<void> {
    this.writes.push([key, null]);
    if (this.failing.has(key)) throw new Error('disk full');
    return super.removeItem(key);
  }
  override async writeChatRows(batch: ChatRowBatch): Promise<void> {
    // Removing all chats is passed on without being recorded, so a wipe does not raise the count
    // of list writes.
    if (batch.removeAllChats) return super.writeChatRows(batch);
    this.writes.push([S, null]);
    if (this.failing.has(S)) throw new Error('disk full');
    return super.writeChatRows(batch);
  }
  count(key: string): number {
    return this.writes.filter(([k]) => k === key).length;
  }
}

const session = (id: string): Session => ({
  inviteId: id,
  role: 'invitee',
  status: 'listening',
  createdAt: 't',
  updatedAt: 't',
  messages: [],
});
/** A Session as read back: the stored unread count is a number (0 when it had none). */
const asStored = (s: Session): Session => ({ ...s, unreadCount: s.unreadCount ?? 0 });
const profile: Profile = { displayName: 'Ann', createdAt: 't' };
/**
 * All four sets are present, so the writer may write each of them. Tests that need a set held back
 * leave it out.
 */
const loadedAll: LoadedState = { profile, outgoing: [], sessions: [session('a')], presenceQueue: [] };

/**
 * The returned logs and banners arrays fill as the writer works, so a test can read them after any
 * step.
 */
function setup(initial: Array<[string, string]> = []) {
  const store = new RecordingStore(initial);
  const clock = new FakeClock();
  const logs: string[] = [];
  const banners: Array<string | null> = [];
  const writer = new StoredStateWriter({
    store,
    clock,
    log: (t) => logs.push(t),
    onBannerChange: (b) => banners.push(b),
  });
  return { store, clock, logs, banners, writer };
}

/**
 * The clock fires timers, but promises from the store need a turn of the event loop. setImmediate
 * runs after the promise callbacks already queued.
 */
const settle = () => new Promise((r) => setImmediate(r));

describe('StoredStateWriter', () => {
  it('writes nothing before the state is marked loaded', () => {
    const { store, clock, writer } = setup();
    writer.saveProfile(profile);
    writer.saveOutgoing([]);
    writer.saveSessions([session('a')]);
    writer.savePresenceQueue([]);
    writer.saveUnlockFails({ count: 1, nextAllowedAt: 5 });
    clock.advance(1000);
    // The unlock-failure record is held back as well, although it does not belong to any loaded
    // set.
    expect(store.writes).toEqual([]);
  });

  it('marking loaded writes Profile and outgoing at once, sessions and presence 400 ms later', async () => {
    const { store, clock, writer } = setup();
    writer.markLoaded(loadedAll);
    // No waiting is needed before this check: the store notes a write at the moment of the call,
    // before anything asynchronous.
    expect(store.writes.map(([k]) => k)).toEqual([P, O]);
    clock.advance(399);
    expect(store.writes).toHaveLength(2);
    clock.advance(1);
    await settle();
    // Only keys appear in the snapshot. The sessions are stored as rows and are checked separately
    // below.
    expect(store.snapshot()).toEqual(
      new Map([
        [P, JSON.stringify(profile)],
        [O, '[]'],
        [Q, '[]'],
      ]),
    );
    expect(await readStoredSessions(store)).toEqual([asStored(session('a'))]);
  });

  it('a null Profile removes the key', async () => {
    // The key exists at the start, so its absence at the end proves a removal and not merely a
    // missing write.
    const { store, writer } = setup([[P, '{"displayName":"   "}']]);
    writer.markLoaded({ ...loadedAll, profile: null });
    await settle();
    expect(store.snapshot().has(P)).toBe(false);
  });

  it('folds a burst of 1000 changes within 400 ms into one write of the latest list', async () => {
    const { store, clock, writer } = setup();
    writer.markLoaded(loadedAll);
    clock.advance(400);
    expect(store.count(S)).toBe(1);
    let list: Session[] = [];
    // 1000 steps of 0.39 ms take 390 ms, and each one restarts the wait. The last change falls at
    // 389.61 ms, so 399 ms after the loop only 399.39 ms have passed since it and nothing is
    // written; one more millisecond crosses 400.
    for (let i = 0; i < 1000; i++) {
      list = [session(`s${i}`), ...list];
      writer.saveSessions(list);
      clock.advance(0.39);
    }
    clock.advance(399);
    expect(store.count(S)).toBe(1);
    clock.advance(1);
    await settle();
    expect(store.count(S)).toBe(2);
    expect(await readStoredSessions(store)).toHaveLength(1000);
  });

  // Marked at 0 ms, the write would be due at 400. The change at 300 moves it to 700, so at 600
  // there is still no write and at 700 there is one.
  it('each change restarts the wait', () => {
    const { store, clock, writer } = setup();
    writer.markLoaded({ presenceQueue: [] });
    clock.advance(300);
    writer.savePresenceQueue([{ verify_id: 'v', inviteId: 'a', received_at: 'r', expires_at: 'e' }]);
    clock.advance(300);
    expect(store.count(Q)).toBe(0);
    clock.advance(100);
    expect(store.count(Q)).toBe(1);
  });

  // These are the two sets with a delayed write. Changes 200 ms apart keep restarting a 400 ms
  // wait, so without an upper limit nothing would be stored while they continue.
  it.each([
    [S, (w: StoredStateWriter, i: number) => w.saveSessions([{ ...session('card'), updatedAt: String(i) }])],
    [
      Q,
      (w: StoredStateWriter, i: number) =>
        w.savePresenceQueue([{ verify_id: String(i), inviteId: 'a', received_at: 'r', expires_at: 'e' }]),
    ],
  ])('under a change every 200 ms, %s on disk is never more than the longest wait behind', async (key, change) => {
    const { store, clock, writer } = setup();
    writer.markLoaded(loadedAll);
    const changedAt: number[] = [];
    // Each change carries its number i, in updatedAt for a Session and in verify_id for a queue
    // row. Reading that field back tells which change is on disk.
    const storedVersion = async () => {
      const rows = key === S ? await readStoredSessions(store) : JSON.parse((await store.getItem(key))!);
      const row = (rows as Array<Record<string, string>>)[0];
      return Number(row?.updatedAt ?? row?.verify_id);
    };
    // 50 changes at 200 ms make 10,000 ms, the figure used in the write limit at the end.
    for (let i = 0; i < 50; i++) {
      change(writer, i);
      changedAt.push(clock.now());
      await clock.advanceAsync(200);
      // The newest change made at least the longest wait ago must be on disk by now.
      const due = changedAt.filter((t) => t <= clock.now() - SESSION_PERSIST_MAX_WAIT_MS).length - 1;
      // Times are added in rising order, so the number of those due, less one, is the index of the
      // newest. With three due, version 2 or later must be stored; -1 means none is due yet.
      if (due >= 0) expect(await storedVersion()).toBeGreaterThanOrEqual(due);
    }
    // Still folded: about one write per longest wait, not one per change.
    expect(store.count(key)).toBeLessThanOrEqual(1 + Math.ceil(10_000 / SESSION_PERSIST_MAX_WAIT_MS));
  });

  it('holds back sets the load never reached, so stored chats survive a failed load', async () => {
    const stored = JSON.stringify([session('kept')]);
    // The text is placed under an ordinary key named like the row marker, so any write or removal
    // touching that key would show.
    const { store, clock, writer } = setup([[S, stored]]);
    writer.markLoaded({ profile: null });
    writer.saveSessions([session('new')]);
    clock.advance(1000);
    await settle();
    expect(await store.getItem(S)).toBe(stored);
    // The single entry is the removal for the null Profile, the one set this load reached.
    expect(store.writes.map(([k]) => k)).toEqual([P]);
  });

  it.each([
    [P, 'Profile save error (disk full)', (w: StoredStateWriter) => w.saveProfile(profile)],
    [O, 'Invite save error (disk full)', (w: StoredStateWriter) => w.saveOutgoing([])],
    [S, 'Session save error (disk full)', (w: StoredStateWriter) => w.saveSessions([session('z')])],
    [Q, 'Presence queue save error (disk full)', (w: StoredStateWriter) => w.savePresenceQueue([])],
  ])('a failed write of %s logs and shows the banner for 10 s after the last failure', async (key, line, save) => {
    const { store, clock, logs, banners, writer } = setup();
    // Set before markLoaded, so the very first write of the set fails.
    store.failing.add(key);
    writer.markLoaded(loadedAll);
    writer.markLoaded(loadedAll); // marked once only
    await clock.advanceAsync(400);
    expect(store.count(key)).toBe(1);
    expect(logs).toContain(line);
    expect(writer.persistFailureBanner).toBe(PERSIST_FAILURE_BANNER);
    await clock.advanceAsync(9000);
    // The second failure comes 9 s after the 400 ms mark: at 9400 ms for the sets written at once,
    // at 9800 for the delayed ones. The banner is therefore still up at 18,400 and gone by 19,900
    // in every row.
    save(writer);
    await clock.advanceAsync(9000);
    expect(writer.persistFailureBanner).toBe(PERSIST_FAILURE_BANNER);
    await clock.advanceAsync(1500);
    expect(writer.persistFailureBanner).toBeNull();
    // The second failure extends the banner without announcing it again.
    expect(banners).toEqual([PERSIST_FAILURE_BANNER, null]);
  });

  it('runs a callback once the session list as it stands is on disk; a failed write waits for the next', async () => {
    const { store, clock, writer } = setup();
    writer.markLoaded(loadedAll);
    await clock.advanceAsync(400);
    const ran: string[] = [];
    writer.whenSessionsStored(() => ran.push('already stored'));
    // With nothing waiting to be stored, the callback runs inside the call itself.
    expect(ran).toEqual(['already stored']);

    writer.saveSessions([session('a'), session('b')]);
    writer.whenSessionsStored(() => ran.push('b'));
    store.failing.add(S);
    await clock.advanceAsync(400);
    // The write was tried and refused, so the callback stays registered instead of being run or
    // dropped.
    expect(ran).toEqual(['already stored']);
    writer.saveSessions([session('a'), session('b'), session('c')]);
    writer.whenSessionsStored(() => ran.push('c'));
    store.failing.delete(S);
    await clock.advanceAsync(399);
    expect(ran).toEqual(['already stored']);
    await clock.advanceAsync(1);
    // One successful write releases both callbacks in the order they were added, since the list it
    // stored contains both changes.
    expect(ran).toEqual(['already stored', 'b', 'c']);
    expect(await readStoredSessions(store)).toHaveLength(3);
  });

  it('never runs the callback for a list that may not be written, nor after a wipe', async () => {
    const held = setup();
    // Sessions are missing from the loaded state, so the saved list is never written and its
    // callback must not claim otherwise.
    held.writer.markLoaded({ profile: null });
    held.writer.saveSessions([session('new')]);
    const ran: string[] = [];
    held.writer.whenSessionsStored(() => ran.push('held back'));
    await held.clock.advanceAsync(2000);

    const wiped = setup();
    wiped.writer.markLoaded(loadedAll);
    wiped.writer.saveSessions([session('x')]);
    wiped.writer.whenSessionsStored(() => ran.push('wiped'));
    // The wipe discards the waiting save together with its callback. Running it later would report
    // a list as stored that never was.
    await wiped.writer.wipeStore();
    await wiped.clock.advanceAsync(2000);
    expect(ran).toEqual([]);
  });

  it('an unlock-failure record is written at once; its failure only logs', async () => {
    const { store, logs, writer } = setup();
    writer.markLoaded({});
    writer.saveUnlockFails({ count: 2, nextAllowedAt: 1234 });
    // The clock has not moved, which shows that this record skips the 400 ms wait. markLoaded with
    // no sets at all is enough to allow it.
    expect(await store.getItem(U)).toBe('{"count":2,"nextAllowedAt":1234}');
    store.failing.add(U);
    writer.saveUnlockFails({ count: 3, nextAllowedAt: 99 });
    await settle();
    expect(logs).toEqual(['Unlock-fail persist error (disk full)']);
    expect(writer.persistFailureBanner).toBeNull();
  });

  it('wipeStore removes every key, drops waiting saves and lets empty sets be written', async () => {
    const { store, clock, writer } = setup([
      ['velmora.expired.v1', 'x'],
      ['velmora.sessions.v2', '[]'],
      ['other', 'y'],
    ]);
    writer.markLoaded({ sessions: [session('a')] });
    await writer.wipeStore();
    clock.advance(400);
    // The wipe's own removal of chats is not recorded, so zero here means that the save waiting
    // since markLoaded was dropped.
    expect(store.count(S)).toBe(0);
    // Only the app's own keys go; a foreign key in the same store is kept.
    expect([...store.snapshot().keys()]).toEqual(['other']);
    // The writer stays usable after a wipe: a new list is stored after the usual wait.
    writer.saveSessions([session('b')]);
    writer.saveProfile(null);
    clock.advance(400);
    await settle();
    expect(await readStoredSessions(store)).toEqual([asStored(session('b'))]);
  });

  it('wipeStore removes the stored chats with the keys, in one batch', async () => {
    const { store, clock, writer } = setup();
    writer.markLoaded({ sessions: [session('a'), session('b')] });
    await clock.advanceAsync(400);
    expect(await readStoredSessions(store)).toHaveLength(2);
    await writer.wipeStore();
    expect(await readStoredSessions(store)).toEqual([]);
    // Checks the raw rows too, because leftover messages without a chat would not show up in the
    // list of Sessions.
    expect(await store.readChatRows()).toEqual({ heads: [], metas: [], messages: [] });
  });

  it.each([
    ['close', (w: StoredStateWriter) => w.close()],
    ['dispose', (w: StoredStateWriter) => w.dispose()],
  ])('%s writes the saves still waiting, then takes no more changes', async (_name, shutDown) => {
    const { store, clock, writer } = setup();
    writer.markLoaded(loadedAll);
    await clock.advanceAsync(400);
    writer.saveSessions([session('b')]);
    writer.savePresenceQueue([{ verify_id: 'v', inviteId: 'b', received_at: 'r', expires_at: 'e' }]);
    // Only 100 ms of the 400 have passed, so whatever is stored next was written by the shutdown
    // and not by a timer.
    clock.advance(100);
    await shutDown(writer);
    expect(await readStoredSessions(store)).toEqual([asStored(session('b'))]);
    expect(JSON.parse((await store.getItem(Q))!)).toHaveLength(1);
    writer.saveSessions([session('c')]);
    writer.saveProfile(null);
    clock.advance(2000);
    await settle();
    expect(await readStoredSessions(store)).toEqual([asStored(session('b'))]);
    // The null Profile saved after the shutdown would have removed this key had it been accepted.
    expect(await store.getItem(P)).not.toBeNull();
    // No timer may remain, or it could write to the store after the writer has shut down.
    expect(clock.pending()).toBe(0);
  });

  it('close resolves only once the writes it waits for have finished, failed ones logged', async () => {
    const { store, writer, logs } = setup();
    const held: Array<() => void> = [];
    // Replaces the method on this one store so that a write only queues a release function. Its
    // promise stays open until the test calls that function, which makes the order of completion
    // controllable.
    store.setItem = (key, value) =>
      new Promise<void>((resolve, reject) => {
        held.push(() => {
          // Calling the prototype's method stores the value for real without coming back into this
          // replacement.
          if (key === O) reject(new Error('disk full'));
          else void MemoryKeyValueStore.prototype.setItem.call(store, key, value).then(resolve);
        });
      });
    store.writeChatRows = (batch) =>
      new Promise<void>((resolve) => {
        held.push(() => void MemoryKeyValueStore.prototype.writeChatRows.call(store, batch).then(resolve));
      });
    writer.markLoaded(loadedAll);
    let closed = false;
    // Not awaited, since close cannot resolve until the test releases the held writes; the flag
    // shows when it does.
    void writer.close().then(() => (closed = true));
    await settle();
    // Profile and outgoing invites started at markLoaded; close itself started the sessions and
    // presence writes without waiting for the 400 ms.
    expect(held).toHaveLength(4);
    for (const release of held.splice(0, 3)) release();
    await settle();
    // Three writes are settled, one of them by failing, and a single open one is enough to keep
    // close waiting.
    expect(closed).toBe(false);
    held[0]!();
    await settle();
    expect(closed).toBe(true);
    expect(store.snapshot().get(Q)).toBe('[]');
    expect(logs).toEqual(['Invite save error (disk full)']);
    // A failure that arrives during closing is logged but shows no banner.
    expect(writer.persistFailureBanner).toBeNull();
  });
});
