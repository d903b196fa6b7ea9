/*
 * Exercises the upkeep of Sessions against fake links, Tor, stores and clock: opening listeners,
 * publishing onion services, sweeping what has expired and wiping. Most cases follow one path:
 * build the harness with Sessions, call refresh(), let the asynchronous publish settle, then
 * change a fake or move the clock and look at the result. Listener changes can be checked right
 * after refresh(), while onion results need settle() first. The wipe and teardown cases then check
 * that timers, listeners, Links and onion services are gone together with the record.
 */
import { describe, expect, it } from 'vitest';
import { WIPE_REASONS } from '../../src/services/upkeep/sessionUpkeep.js';
import type { OutgoingInvite } from '../../src/sessions/records.js';
import { established, invitee, inviter, settle } from './fakes.js';
import { makeUpkeep } from './upkeepHarness.js';

/**
 * The fixed moment that the records' dates are built around: T0 - 1 has already expired, T0 +
 * 30_000 has not.
 */
const T0 = Date.UTC(2026, 0, 1);
const iso = (ms: number): string => new Date(ms).toISOString();

describe('invitee listeners and onion services', () => {
  it('a listener that fails is reopened by its back-off, not by the refresh its failure sets off', () => {
    const h = makeUpkeep([invitee('B', T0)]);
    // The port stays taken: each attempt fails, and the failure's status change refreshes at once.
    h.links.onListen = (id) => {
      // A cap, so that a refresh which reopened the listener at once would end in a wrong count
      // instead of endless recursion.
      if (h.links.listens.length > 20) return;
      // Order matters: the listener is gone and its retry is planned before refresh() runs. That
      // refresh finds an invitee without a listener and must still leave it to the planned retry.
      h.links.listeners.delete(id);
      h.upkeep.scheduleReconnect(id);
      h.upkeep.refresh();
    };
    h.upkeep.refresh();
    expect(h.links.listens).toHaveLength(1);
    // One millisecond short of the first back-off, to pin the boundary.
    h.clock.advance(999);
    expect(h.links.listens).toHaveLength(1);
    h.clock.advance(1);
    expect(h.links.listens).toHaveLength(2);
    h.clock.advance(2_000);
    // The waits are 1,000 and then 2,000 ms, so the back-off doubles: attempts at 0, 1,000 and
    // 3,000.
    expect(h.links.listens.map((l) => l.at - h.links.listens[0]!.at)).toEqual([0, 1_000, 3_000]);
  });

  it('opens the listener of every invitee that keeps its slot, once loaded and with a Profile', () => {
    // Only B should get a listener: 'linked' is given a Link below, 'gone' ran out 1 ms before T0,
    // and A is an inviter.
    const h = makeUpkeep([
      invitee('B', T0),
      invitee('linked', T0, established(T0)),
      invitee('gone', T0, { connectPendingExpiresAt: iso(T0 - 1) }),
      inviter('A', T0),
    ]);
    h.links.links.add('linked');
    // Until the stored state is loaded, refresh() must not open anything, even for B.
    h.load.loaded = false;
    h.upkeep.refresh();
    expect(h.links.listens).toHaveLength(0);
    h.load.loaded = true;
    h.upkeep.refresh();
    // A second refresh finds B's listener open and does not open it again.
    h.upkeep.refresh();
    expect(h.links.listens.map((l) => l.id)).toEqual(['B']);
  });

  it('listens on the cold identity while locked, and not without any identity', () => {
    const h = makeUpkeep([invitee('B', T0)]);
    h.identity.unlocked = false;
    // With neither an unlocked nor a cold identity there is nothing to listen with; the cold one
    // alone is enough further down.
    h.identity.cold = false;
    h.upkeep.refresh();
    expect(h.links.listens).toHaveLength(0);
    h.identity.cold = true;
    h.upkeep.refresh();
    expect(h.links.listens).toHaveLength(1);
  });

  it.each([
    [
      'publishes and records the hosted onion',
      async (id: string, port: number, saved: string) => {
        void id;
        void port;
        return saved;
      },
      { hosted: true, retries: 0, after: 1 },
    ],
    [
      'takes a collision for a running service, without retry',
      async () => {
        // Tor's answer when the address is already being served, so the service counts as hosted
        // and no retry is planned.
        throw new Error('552 Onion address collision');
      },
      { hosted: true, retries: 0, after: 1 },
    ],
    ['logs a different service id and leaves it', async () => 'c'.repeat(56), { hosted: false, retries: 0, after: 1 }],
    [
      'retries any other failure after 15 s',
      async () => {
        // Any error other than the collision leaves the onion not hosted and one retry pending.
        throw new Error('tor went away');
      },
      { hosted: false, retries: 1, after: 2 },
    ],
  ])('%s', async (_name, answer, expected) => {
    const h = makeUpkeep([invitee('B', T0)]);
    const saved = h.store.get('B')!.onion!;
    // Each case receives the saved onion, but only the first returns it. The run of 'c' is as long
    // as an onion service id yet does not match the saved one.
    h.tor.addOnion = (port) => answer('B', port, saved);
    h.upkeep.refresh();
    await settle();
    expect(h.hosted().has('B')).toBe(expected.hosted);
    expect(h.upkeep.onions.pendingRetries()).toBe(expected.retries);
    // The harness unwraps the stored secret to a base64 text; Tor must be given the decoded key,
    // with the port of the Session's own listener.
    expect(h.tor.added[0]).toEqual({ port: h.store.get('B')!.localListenPort, keyBlob: 'ED25519-V3:key' });
    // A second evaluation publishes again only when the first failed.
    h.upkeep.refresh();
    await settle();
    // One call in total means the second refresh left the service alone, which also holds for the
    // mismatched id. Two means the failure was tried again without waiting for its timer.
    expect(h.tor.added).toHaveLength(expected.after);
  });

  it('a failed publish is retried every 15 s while Tor can host, then succeeds', async () => {
    const h = makeUpkeep([invitee('B', T0)]);
    // The first two attempts fail and the third answers: tries at 0, 15,000 and 30,000 ms.
    let failures = 2;
    h.tor.addOnion = async () => {
      if (failures-- > 0) throw new Error('not yet');
      return h.store.get('B')!.onion!;
    };
    h.upkeep.refresh();
    await settle();
    h.clock.advance(14_999);
    // The next retry is armed when the failure is handled, in a promise continuation, so settle()
    // has to run between clock moves.
    await settle();
    expect(h.tor.added).toHaveLength(1);
    h.clock.advance(1);
    await settle();
    h.clock.advance(15_000);
    await settle();
    expect(h.tor.added).toHaveLength(3);
    expect(h.hosted().has('B')).toBe(true);
  });

  it('waits for Tor to host onions, and forgets every service when Tor can no longer host them', async () => {
    const h = makeUpkeep([invitee('B', T0)]);
    // While Tor is OFF nothing is published. STARTING is already enough to host, without waiting
    // for ON.
    h.tor.status = 'OFF';
    h.upkeep.refresh();
    await settle();
    expect(h.tor.added).toHaveLength(0);
    h.tor.status = 'STARTING';
    h.upkeep.refresh();
    await settle();
    expect(h.hosted().has('B')).toBe(true);
    h.tor.status = 'OFF';
    h.upkeep.refresh();
    // Checked without settle(): forgetting the services happens within refresh() itself.
    expect(h.hosted().size).toBe(0);
    h.tor.status = 'ON';
    h.upkeep.refresh();
    await settle();
    // The service died with the old Tor, so it is published a second time and not taken as still
    // running.
    expect(h.tor.added).toHaveLength(2);
    expect(h.hosted().has('B')).toBe(true);
  });

  it('a Session that leaves the list takes its listener and onion service with it (as after a wipe that re-listened while it waited)', async () => {
    const h = makeUpkeep([invitee('B', T0), invitee('C', T0)]);
    h.upkeep.refresh();
    await settle();
    expect([...h.links.listeners.keys()]).toEqual(['B', 'C']);
    expect(h.hosted().size).toBe(2);
    // Read now, because the record that holds it is about to leave the list.
    const bOnion = h.store.get('B')!.onion;
    h.store.replace([h.store.get('C')!]);
    // Taking down must not depend on a Profile. C's open listener and service stay as they are.
    h.load.profile = false;
    h.upkeep.refresh();
    await settle();
    expect([...h.links.listeners.keys()]).toEqual(['C']);
    expect(h.tor.removed).toEqual([bOnion]);
    expect([...h.hosted()]).toEqual(['C']);
  });

  it('removes all onions at once; failures do not stop the others', async () => {
    const h = makeUpkeep([invitee('B', T0), invitee('C', T0)]);
    h.upkeep.refresh();
    await settle();
    // Notes the call before refusing, so both attempts are counted although B's fails.
    h.tor.removeOnion = async (id) => {
      h.tor.removed.push(id);
      if (id === h.store.get('B')!.onion) throw new Error('DEL_ONION refused');
    };
    await h.upkeep.removeAllOnions();
    expect(h.tor.removed).toHaveLength(2);
    // The refused onion is forgotten as well, so the hosted set is empty whatever Tor answered.
    expect(h.hosted().size).toBe(0);
  });
});

/**
 * A pending invite created 25 hours before T0 that ran out 1 ms before it. The nonce is what ties
 * it to a Session.
 */
function expiredOutgoing(nonceB64: string): OutgoingInvite {
  return {
    status: 'pending',
    inviteNonceB64: nonceB64,
    invite: { inviteId: 'AB12CD34', createdAt: iso(T0 - 90_000_000), expiresAt: iso(T0 - 1) },
  };
}

describe('expiry sweep', () => {
  it('removes an expired waiting invite with its onion service and listener', async () => {
    // B runs out after 30 s, so it is still valid at the first refresh and gets its listener and
    // onion, then is expired when the sweep comes.
    const h = makeUpkeep([invitee('B', T0, { connectPendingExpiresAt: iso(T0 + 30_000) }), invitee('keep', T0)]);
    h.upkeep.refresh();
    await settle();
    const onion = h.store.get('B')!.onion!;
    expect(h.tor.live.has(onion)).toBe(true);
    h.upkeep.start();
    // Exactly one sweep falls within these 60 s, as the count below confirms.
    h.clock.advance(60_000);
    await settle();
    expect(h.store.get('B')).toBeUndefined();
    expect(h.tor.live.has(onion)).toBe(false);
    expect(h.links.hasListener('B')).toBe(false);
    expect(h.store.get('keep')).toBeDefined();
    expect(h.sweeps()).toBe(1);
    h.upkeep.stop();
    // stop() must leave no timer behind, the periodic sweep's included.
    expect(h.clock.pending()).toBe(0);
  });

  it('drops expired outgoing entries with the Sessions of their nonces, and stale chat deletes', async () => {
    const nonce = 'AAAAAAAAAAAAAAAAAAAAAA==';
    const { sessionIdFromNonce } = await import('../../src/sessions/slotPolicy.js');
    // The Session id is derived from the nonce, so the sweep can find the Session through the
    // outgoing entry alone.
    const fromNonce = sessionIdFromNonce(nonce);
    // Three established Sessions: the first goes because its invite ran out, 'stale' because its
    // delete was asked for 24 hours before, and 'fresh' stays because its request is one second
    // old.
    const h = makeUpkeep([
      inviter(fromNonce, T0, established(T0)),
      inviter('stale', T0, { ...established(T0), pendingDelete: true, deleteRequestedAt: iso(T0 - 86_400_000) }),
      inviter('fresh', T0, { ...established(T0), pendingDelete: true, deleteRequestedAt: iso(T0 - 1000) }),
    ]);
    // The second entry has the same past expiry date but was used, so it stays in the list.
    h.outgoing.items = [expiredOutgoing(nonce), { ...expiredOutgoing('x'), status: 'used' }];
    // Loading the state runs a sweep at once; start() is not called here.
    await h.upkeep.stateLoaded();
    expect(h.outgoing.items.map((o) => o.status)).toEqual(['used']);
    expect(h.store.items.map((s) => s.inviteId)).toEqual(['fresh']);
    expect(h.sweeps()).toBe(1);
  });
});

describe('wipeSessions', () => {
  // Roles alternate with the index: even reasons run on an invitee, odd ones on an inviter. Both
  // roles are covered without running each reason twice.
  it.each(Object.values(WIPE_REASONS).map((reason, i) => [reason, i % 2 === 0 ? 'invitee' : 'inviter'] as const))(
    '"%s" on an %s leaves no timer, listener, Link or onion behind',
    async (reason, role) => {
      // A bystander that must survive. As an inviter it has no onion, so the count of live
      // services can be expected to reach zero.
      const other = inviter('other', T0, established(T0));
      const target = role === 'invitee' ? invitee('W', T0, established(T0)) : inviter('W', T0, established(T0));
      const h = makeUpkeep([target, other]);
      h.upkeep.refresh();
      await settle();
      h.links.links.add('W');
      // Plants the leftovers a wipe must clear: a reconnect timer, an onion retry timer, the open
      // chat and a place in the presence queue.
      h.upkeep.scheduleReconnect('W');
      h.upkeep.onions.scheduleOnionRepublishRetry('W');
      h.gone.openChat = 'W';
      h.gone.presence = new Set(['W', 'other']);
      // Taken before the wipe, so the difference below counts the wipe's own removals.
      const torCallsBefore = h.tor.removed.length;

      // The id is given twice on purpose: the store must be written once and the sent delete
      // forgotten once.
      await h.upkeep.wipeSessions(['W', 'W'], reason);

      expect(h.store.items.map((s) => s.inviteId)).toEqual(['other']);
      expect(h.store.replaced).toBe(1);
      expect(h.clock.pending()).toBe(0);
      expect(h.links.hasLink('W') || h.links.hasListener('W')).toBe(false);
      expect(h.links.forgotten).toContain('W');
      expect(h.gone.deleteSentForgotten).toEqual(['W']);
      expect(h.gone.openChat).toBeNull();
      expect([...h.gone.presence]).toEqual(['other']);
      expect(h.tor.live.size).toBe(0);
      // An inviter has no onion service, so Tor must not be asked to remove one.
      expect(h.tor.removed.length - torCallsBefore).toBe(role === 'invitee' ? 1 : 0);
      expect(h.hosted().size).toBe(0);
    },
  );

  it('a failed onion removal still wipes the Session', async () => {
    const h = makeUpkeep([invitee('W', T0)]);
    h.upkeep.refresh();
    await settle();
    // Deleting the record must not hang on Tor: the refusal may neither reject the wipe nor keep
    // the Session.
    h.tor.removeOnion = async () => {
      throw new Error('DEL_ONION refused');
    };
    await h.upkeep.wipeSessions(['W'], WIPE_REASONS.userDeletedCode);
    expect(h.store.items).toHaveLength(0);
  });

  it('withdraws an onion whose publish finished after the wipe', async () => {
    const h = makeUpkeep([invitee('W', T0)]);
    let answer!: (id: string) => void;
    // Holds the publish open and keeps its resolver, so the test decides when Tor answers. The
    // settle() below makes sure addOnion was called and the resolver is set.
    h.tor.addOnion = () => new Promise((r) => (answer = r));
    h.upkeep.refresh();
    await settle();
    const onion = h.store.get('W')!.onion!;
    await h.upkeep.wipeSessions(['W'], WIPE_REASONS.connectPendingExpired);
    // The answer arrives when the Session is no longer in the list. The service must then be
    // withdrawn, or an onion would stay up that no record knows about.
    answer(onion);
    await settle();
    expect(h.tor.live.has(onion)).toBe(false);
    expect(h.hosted().size).toBe(0);
  });

  it('does nothing for no ids', async () => {
    const h = makeUpkeep([invitee('W', T0)]);
    await h.upkeep.wipeSessions([], WIPE_REASONS.firstRunSetup);
    // An empty list must return without writing the store.
    expect(h.store.replaced).toBe(0);
  });
});

describe('partialAcceptTeardown', () => {
  it('removes the Session with its Link, listener and onion, and leaves the presence queue', async () => {
    const h = makeUpkeep([invitee('P', T0)]);
    h.upkeep.refresh();
    await settle();
    // Unlike a wipe, this teardown keeps the entry in the presence queue, as the last check
    // confirms.
    h.gone.presence = new Set(['P']);
    // Arms a timer, so the check for pending timers has something to catch.
    h.upkeep.scheduleReconnect('P');
    await h.upkeep.partialAcceptTeardown('P', 'became the dialer');
    expect(h.store.items).toHaveLength(0);
    expect(h.tor.live.size).toBe(0);
    expect(h.links.hasListener('P')).toBe(false);
    expect(h.clock.pending()).toBe(0);
    expect([...h.gone.presence]).toEqual(['P']);
  });
});
