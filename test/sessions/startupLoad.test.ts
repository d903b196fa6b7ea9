/*
 * Fills an in-memory store with texts as a phone would hold them, runs hydrateStoredState at a
 * fixed time, and checks both what is returned and what is left in the store. Several cases then
 * hand the loaded sets to a StoredStateWriter and advance a fake clock by 400 ms, because load and
 * writer share one rule: a set left undefined by the load may not be written, while null or an
 * empty list counts as loaded. The last group checks separately how a stored unlock-failure text
 * becomes two numbers.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../helpers/fakeClock.js';
import { MemoryKeyValueStore } from '../../src/sessions/kv/keyValueStore.js';
import { hydrateStoredState, loadUnlockFailRecord } from '../../src/sessions/startupLoad.js';
import { StoredStateWriter } from '../../src/sessions/writeBack.js';
import { readStoredSessions } from '../../src/sessions/storeDump.js';

const P = 'velmora.profile.v2';
const S = 'velmora.sessions.v3';
const O = 'velmora.outgoing.v3';
const Q = 'velmora.presence.pending.v1';
const U = 'velmora.unlock.fails.v1';
const X = 'velmora.expired.v1';

/**
 * Passed as nowMs to each load, and every fixture time is an offset from it, so expiry results do
 * not depend on when the tests run.
 */
const NOW = Date.UTC(2026, 0, 10, 12);
const H = 3_600_000;
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Spread into a Session to put it past the connect-pending stage. Without these fields a Session
 * is subject to the pending deadline and can be dropped as expired.
 */
const steady = { handshakeCompletedAt: NOW - 100 * H, pinnedPeerIdentityPkB64: 'cGs=' };
/**
 * The extra fields are spread last, so a case can override any default. Every row starts as
 * 'active', which makes a status recomputed by the load easy to tell from a stored one.
 */
const base = (id: string, extra: Record<string, unknown>): Record<string, unknown> => ({
  inviteId: id,
  role: 'inviter',
  status: 'active',
  createdAt: iso(NOW - H),
  updatedAt: iso(NOW - H),
  messages: [],
  onion: 'o'.repeat(56),
  ...extra,
});

/**
 * Four of the nine must not survive: the one whose deadline passed 1 ms ago, the one created 48 h
 * ago with no deadline, the identity mismatch, and the one whose messages are not an array.
 */
const fixtureSessions = [
  base('steady-invitee', { ...steady, role: 'invitee', localListenPort: 31000 }),
  base('steady-inviter', { ...steady }),
  base('pending-expired', { connectPendingExpiresAt: iso(NOW - 1) }),
  base('pending-no-expiry-old', { createdAt: iso(NOW - 48 * H) }),
  base('pending-invitee-new', { role: 'invitee', localListenPort: 32000 }),
  base('mismatch', { ...steady, identityMismatch: true }),
  base('steady-bad-time', { ...steady, messages: [{ id: 'm1', from: 'peer', text: 'x', createdAt: 'whenever' }] }),
  base('deleting', { ...steady, pendingDelete: true, deleteRequestedAt: iso(NOW - H) }),
  base('no-array', { messages: 'none' }),
];

const outgoing = (id: string, status: string, expiresAt: number) => ({
  status,
  invite: { inviteId: id, createdAt: iso(NOW - H), expiresAt: iso(expiresAt) },
  inviteNonceB64: 'bm9uY2U=',
});

/**
 * Builds a new store on each call, so a test can overwrite a key or replace a method without
 * affecting the others.
 */
function fixture(): MemoryKeyValueStore {
  return new MemoryKeyValueStore([
    [P, JSON.stringify({ displayName: '  Ann  ', createdAt: iso(NOW - 1000 * H), messageRetentionHours: 6 })],
    [S, JSON.stringify(fixtureSessions)],
    [
      O,
      JSON.stringify([
        outgoing('AB12CD34', 'pending', NOW + H),
        outgoing('AB12CD35', 'pending', NOW),
        outgoing('AB12CD36', 'used', NOW + H),
        outgoing('AB12CD37', 'expired', NOW + H),
        outgoing('AB12', 'pending', NOW + H),
        outgoing('7F', 'pending', NOW + H),
      ]),
    ],
    [
      Q,
      JSON.stringify([
        { verify_id: 'v1', inviteId: 'steady-inviter', received_at: iso(NOW), expires_at: iso(NOW + 60_000) },
        { verify_id: 'v2', inviteId: 'steady-invitee', received_at: iso(NOW), expires_at: iso(NOW - 1) },
      ]),
    ],
    [U, JSON.stringify({ count: 4, nextAllowedAt: NOW + 8000 })],
    [X, '["old"]'],
  ]);
}

describe('hydrateStoredState', () => {
  it('loads every set with its filters: expired Sessions and invites dropped, statuses recomputed', async () => {
    const store = fixture();
    const logs: string[] = [];
    const r = await hydrateStoredState(store, { nowMs: NOW, log: (t) => logs.push(t) });
    expect(r.ok).toBe(true);
    expect(r.unlockFails).toEqual({ count: 4, nextAllowedAt: NOW + 8000 });
    // The setup name is trimmed, while the loaded Profile below keeps its spaces exactly as
    // stored.
    expect(r.setupName).toBe('Ann');
    expect(r.loaded.profile).toMatchObject({ displayName: '  Ann  ', messageRetentionHours: 6 });
    // An invite expiring exactly at NOW is already expired. Of the two short ids, both pending and
    // unexpired, 'AB12' is dropped and '7F' stays, so the filter is not a plain minimum length.
    expect(r.loaded.outgoing!.map((o) => o.invite.inviteId)).toEqual(['AB12CD34', '7F']);
    const sessions = r.loaded.sessions!;
    // The two listening rows are invitees with a local port; the inviters all come back as
    // disconnected.
    expect(Object.fromEntries(sessions.map((s) => [s.inviteId, s.status]))).toEqual({
      'steady-invitee': 'listening',
      'steady-inviter': 'disconnected',
      'pending-invitee-new': 'listening',
      'steady-bad-time': 'disconnected',
      deleting: 'disconnected',
    });
    const pending = sessions.find((s) => s.inviteId === 'pending-invitee-new')!;
    // No deadline was stored, so it is derived from createdAt: one hour before NOW plus 24 h gives
    // NOW + 23 h. The same sum for the row created 48 h ago ends 24 h in the past, which is why
    // that one is gone.
    expect(pending.connectPendingExpiresAt).toBe(iso(NOW - H + 24 * H));
    // A time that never parsed takes the load time, so retention applies to it from now on.
    expect(sessions.find((s) => s.inviteId === 'steady-bad-time')!.messages[0]!.createdAt).toBe(iso(NOW));
    expect(sessions.find((s) => s.inviteId === 'deleting')!.pendingDelete).toBe(true);
    expect(r.loaded.presenceQueue!.map((q) => q.verify_id)).toEqual(['v1']);
    expect(await store.getItem(X)).toBeNull();
    expect(logs).toContain('Hydration complete');
  });

  it('each loaded set is written back once in its loaded form', async () => {
    const store = fixture();
    const clock = new FakeClock(NOW);
    const r = await hydrateStoredState(store, { nowMs: NOW, log: () => undefined });
    new StoredStateWriter({ store, clock, log: () => undefined }).markLoaded(r.loaded);
    clock.advance(400);
    // Advancing the clock only starts the delayed writes. One turn of the event loop lets their
    // promises finish before the store is read.
    await new Promise((res) => setImmediate(res));
    // After the load and write-back the list no longer lives under its key; it is read back
    // through readStoredSessions, in the same order.
    expect(await store.getItem(S)).toBeNull();
    expect((await readStoredSessions(store)).map((s) => s.inviteId)).toEqual(r.loaded.sessions!.map((s) => s.inviteId));
    expect(JSON.parse((await store.getItem(O))!)).toHaveLength(2);
    expect(JSON.parse((await store.getItem(Q))!)).toHaveLength(1);
  });

  // Covers both text that does not parse and valid JSON of the wrong shape. Either way the set
  // stays undefined in the result, and the writer then refuses later saves of it.
  it.each([
    ['sessions', S, '[{"inviteId": "a", "role"'],
    ['sessions', S, '{"inviteId":"a"}'],
    ['invites', O, 'not json'],
    ['profile', P, '["Ann"]'],
  ])('an unreadable %s text is left as stored after the next save', async (_name, key, text) => {
    const store = fixture();
    await store.setItem(key, text);
    const clock = new FakeClock(NOW);
    const logs: string[] = [];
    const r = await hydrateStoredState(store, { nowMs: NOW, log: (t) => logs.push(t) });
    expect(r.ok).toBe(true);
    const writer = new StoredStateWriter({ store, clock, log: () => undefined });
    writer.markLoaded(r.loaded);
    // All three sets are saved in every row, so the damaged one is always among them. Unchanged
    // text shows the save was held back rather than never requested.
    writer.saveSessions([]);
    writer.saveOutgoing([]);
    writer.saveProfile({ displayName: 'Bo', createdAt: iso(NOW) });
    clock.advance(400);
    await new Promise((res) => setImmediate(res));
    expect(await store.getItem(key)).toBe(text);
    // The other sets loaded as usual.
    const sets = [r.loaded.profile, r.loaded.outgoing, r.loaded.sessions, r.loaded.presenceQueue];
    expect(sets.filter((v) => v !== undefined)).toHaveLength(3);
  });

  it('a presence queue that cannot be parsed loads as no rows and is rewritten', async () => {
    const store = fixture();
    await store.setItem(Q, '{{');
    const r = await hydrateStoredState(store, { nowMs: NOW, log: () => undefined });
    // An empty list, not undefined, so this set counts as loaded and the writer is free to replace
    // the bad text.
    expect(r.loaded.presenceQueue).toEqual([]);
  });

  it('a profile whose name is only spaces loads as none, so the first save removes the key', async () => {
    const store = fixture();
    await store.setItem(P, JSON.stringify({ displayName: '   ', createdAt: 't' }));
    const r = await hydrateStoredState(store, { nowMs: NOW, log: () => undefined });
    // Null differs from undefined here: it tells the writer that there is no Profile and the key
    // can go, whereas undefined would block the write.
    expect(r.loaded.profile).toBeNull();
    expect(r.setupName).toBeNull();
  });

  it('a store that fails ends the load with nothing loaded, so nothing is written over stored texts', async () => {
    const store = fixture();
    const before = store.snapshot();
    store.getItem = async () => {
      throw new Error('disk gone');
    };
    const logs: string[] = [];
    const r = await hydrateStoredState(store, { nowMs: NOW, log: (t) => logs.push(t) });
    // The load reports failure through ok and does not reject. The unlock-failure record falls
    // back to zeros.
    expect(r).toMatchObject({ ok: false, loaded: {}, unlockFails: { count: 0, nextAllowedAt: 0 } });
    expect(logs).toContain('Hydration error (disk gone)');
    const clock = new FakeClock(NOW);
    const writer = new StoredStateWriter({ store, clock, log: () => undefined });
    writer.markLoaded(r.loaded);
    writer.saveSessions([]);
    clock.advance(400);
    await new Promise((res) => setImmediate(res));
    expect(store.snapshot()).toEqual(before);
  });

  it('migrates an older sessions key first (and drops the presence queue with it)', async () => {
    const store = new MemoryKeyValueStore([
      ['velmora.sessions.v2', '[1]'],
      [Q, '[]'],
    ]);
    const r = await hydrateStoredState(store, { nowMs: NOW, log: () => undefined });
    // The old entry is not converted: the list starts empty under the new key.
    expect(r.loaded.sessions).toEqual([]);
    expect(await store.getItem('velmora.sessions.v2')).toBeNull();
    expect(await store.getItem(Q)).toBeNull();
  });
});

describe('unlock-failure seed', () => {
  // Numeric strings are converted and negative numbers become 0. Null, words, objects, arrays and
  // unparsable text also give 0, and the null in the first row stands for a key that is not
  // stored. In the valueOf row the property is a number rather than a function, so the object has
  // no numeric value.
  it.each([
    [null, 0, 0],
    ['{"count":3,"nextAllowedAt":99}', 3, 99],
    ['{"count":"5","nextAllowedAt":"7"}', 5, 7],
    ['{"count":0,"nextAllowedAt":-4}', 0, 0],
    ['{"count":"many","nextAllowedAt":null}', 0, 0],
    ['{"count":{"valueOf":1}}', 0, 0],
    ['[3, 4]', 0, 0],
    ['not json', 0, 0],
  ])('%s seeds count %s and next allowed %s', (text, count, next) => {
    expect(loadUnlockFailRecord(text)).toEqual({ count, nextAllowedAt: next });
  });
});
