/*
 * Tests the rules for who may hold one of the 25 conversation slots and what follows from that for
 * invites, reconnecting and the chat list. Sessions, waiting outgoing invites and short-lived
 * reservations add up to the slots in use. An unfinished session loses its slot when its expiry is
 * reached, whereas one with a completed handshake no longer depends on it. The remaining tests
 * cover the upkeep of invitee sessions, old pending deletes, merging of HELLO data and the
 * lifetime of invites.
 */
import { describe, expect, it, vi } from 'vitest';
import type { OutgoingInvite, Session } from '../../src/sessions/records.js';
import {
  answeredInviteNonces,
  checkNewInvite,
  connectPendingExpiryFromCreated,
  consumesCapSlot,
  countCapSlots,
  expiredConnectPendingSessionIds,
  filterExpiredOutgoingPending,
  findSlottedSessionForPeerPk,
  formatSessionStatusDisplay,
  InviteLifetime,
  isConnectPending,
  isExpiredConnectPendingSession,
  isVisibleInChatsList,
  isWaitingCard,
  mergeHelloFrameSession,
  sessionIdFromNonce,
  shouldInviterAutoReconnect,
  shouldMaintainInviteeSlot,
  shouldRepublishInviteeOnion,
  SlotReservations,
  stalePendingDeleteSessionIds,
} from '../../src/sessions/slotPolicy.js';

const NOW = Date.UTC(2026, 2, 1, 12, 0, 0);
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * One hour ahead, so whatever carries this expiry is still pending at NOW.
 */
const LATER = iso(NOW + 3600_000);
const ONION = 'a'.repeat(56);

/**
 * Without extras this is an invitee session with no handshake and no expiry. Such a session counts
 * as pending and holds a slot; its onion must not be empty for that.
 */
function base(inviteId: string, extra: Partial<Session> = {}): Session {
  return {
    inviteId,
    role: 'invitee',
    status: 'disconnected',
    createdAt: iso(NOW - 1000),
    updatedAt: iso(NOW - 1000),
    messages: [],
    onion: ONION,
    ...extra,
  };
}
/**
 * Sets both the completed handshake and the pinned peer key. The key contains the id, so these
 * sessions count as different peers unless a test overrides it.
 */
const established = (id: string, extra: Partial<Session> = {}) =>
  base(id, { handshakeCompletedAt: NOW - 5000, pinnedPeerIdentityPkB64: `pk-${id}`, ...extra });
const scanCard = (id: string, extra: Partial<Session> = {}) =>
  base(id, { cardKind: 'scan', connectPendingExpiresAt: LATER, ...extra });
const linkCard = (id: string, extra: Partial<Session> = {}) =>
  base(id, { cardKind: 'link', connectPendingExpiresAt: LATER, ...extra });
/**
 * The nonce links an invite to the session that carries it, and a matching pair must not be
 * counted as two slots.
 */
const outgoing = (id: string, nonce: string, extra: Partial<OutgoingInvite> = {}): OutgoingInvite => ({
  status: 'pending',
  invite: { inviteId: id, createdAt: iso(NOW - 1000), expiresAt: LATER },
  inviteNonceB64: nonce,
  ...extra,
});
/**
 * Ids are the prefix and an index. Two calls within one list need different prefixes, or their ids
 * would collide.
 */
const many = (n: number, make: (id: string) => Session, prefix = 'e') =>
  Array.from({ length: n }, (_, i) => make(`${prefix}${i}`));

// Two limits meet here: 25 slots in all, and 5 invites waiting for an answer. When a limit is
// reached while something still waits, the answer is invitesFull with the waiting ids; slotsFull
// is given when nothing waits.
describe('checkNewInvite', () => {
  // 24 established and 1 reserved make 25, which is full. Three scan and two link cards reach the
  // waiting limit with only 5 slots used. An outgoing invite that shares nonce n1 with a card adds
  // nothing, so 23 + 1 = 24 is still ok. The card with 3 code attempts takes the 25th slot without
  // waiting, hence slotsFull. Sessions with a pending delete or a mismatch drop out, which leaves
  // 23 + 1 reserved = 24.
  it.each<[string, Session[], OutgoingInvite[], number, ReturnType<typeof checkNewInvite>]>([
    ['24 established and 1 reserved is full', many(24, established), [], 1, { kind: 'slotsFull' }],
    ['24 established and none reserved is ok', many(24, established), [], 0, { kind: 'ok' }],
    [
      '5 waiting cards with 5 slots used',
      [...many(3, scanCard, 's'), ...many(2, linkCard, 'l')],
      [],
      0,
      { kind: 'invitesFull', waitingIds: ['s0', 's1', 's2', 'l0', 'l1'] },
    ],
    [
      '24 established and one waiting card',
      [...many(24, established), scanCard('w')],
      [],
      0,
      { kind: 'invitesFull', waitingIds: ['w'] },
    ],
    [
      'waiting outgoing invites come first in the ids',
      [linkCard('l'), ...many(3, scanCard)],
      [outgoing('0A0B0C0D', 'n1')],
      0,
      { kind: 'invitesFull', waitingIds: ['0A0B0C0D', 'l', 'e0', 'e1', 'e2'] },
    ],
    [
      'an outgoing invite carried by a slot holder counts once',
      [...many(23, established), scanCard('c', { inviteNonceB64: 'n1' })],
      [outgoing('AB', 'n1')],
      0,
      { kind: 'ok' },
    ],
    [
      'a link card with 3 code attempts no longer waits but holds its slot',
      [...many(24, established), linkCard('r', { codeAttempts: 3 })],
      [],
      0,
      { kind: 'slotsFull' },
    ],
    [
      'a card expiring exactly now is expired and holds no slot',
      [...many(24, established), scanCard('x', { connectPendingExpiresAt: iso(NOW) })],
      [],
      0,
      { kind: 'ok' },
    ],
    [
      'pending deletes and mismatches hold no slot',
      [
        ...many(23, established),
        established('d', { pendingDelete: true }),
        established('m', { identityMismatch: true }),
      ],
      [],
      1,
      { kind: 'ok' },
    ],
  ])('%s', (_name, sessions, out, reserved, expected) => {
    expect(checkNewInvite(sessions, out, reserved, NOW)).toEqual(expected);
  });
});

describe('session predicates', () => {
  // The first row has an expiry in 1970 that no longer matters once the handshake is complete. An
  // expiry equal to NOW is already expired, which ends the slot and the reconnecting together.
  // Reconnecting is for inviters, so the pending invitee keeps its slot without it. Pending
  // sessions hold slots but do not show in the chat list. Without an onion a session is neither
  // pending nor expired.
  it.each<[string, Session, Record<string, boolean>]>([
    [
      'established with a long-past expiry',
      established('a', { role: 'inviter', connectPendingExpiresAt: iso(0) }),
      { slot: true, pending: false, expired: false, reconnect: true, visible: true },
    ],
    [
      'pending inviter before its expiry',
      base('b', { role: 'inviter', connectPendingExpiresAt: LATER }),
      { slot: true, pending: true, expired: false, reconnect: true, visible: false },
    ],
    [
      'pending inviter at its expiry',
      base('c', { role: 'inviter', connectPendingExpiresAt: iso(NOW) }),
      { slot: false, pending: false, expired: true, reconnect: false, visible: false },
    ],
    [
      'pending without any expiry',
      base('d'),
      { slot: true, pending: true, expired: false, reconnect: false, visible: false },
    ],
    [
      'established with a pending delete',
      established('e', { pendingDelete: true }),
      { slot: false, pending: false, expired: false, reconnect: false, visible: false },
    ],
    [
      'identity mismatch',
      established('f', { identityMismatch: true }),
      { slot: false, pending: false, expired: false, reconnect: false, visible: false },
    ],
    [
      'no onion',
      base('g', { onion: '' }),
      { slot: false, pending: false, expired: false, reconnect: false, visible: false },
    ],
  ])('%s', (_name, s, want) => {
    // All five answers are compared as one object, so a failing row shows how the predicates
    // disagree with each other.
    expect({
      slot: consumesCapSlot(s, NOW),
      pending: isConnectPending(s, NOW),
      expired: isExpiredConnectPendingSession(s, NOW),
      reconnect: shouldInviterAutoReconnect(s, NOW),
      visible: isVisibleInChatsList(s),
    }).toEqual(want);
  });

  it('invitee slot upkeep and onion republishing', () => {
    // A pending invitee card with a listening port and a wrapped onion key, the state in which
    // both checks say yes.
    const ready = scanCard('a', { localListenPort: 31000, onionKeyWrappedB64: 'w' });
    expect([shouldMaintainInviteeSlot(ready, NOW), shouldRepublishInviteeOnion(ready, NOW)]).toEqual([true, true]);
    // An empty key counts as none: the slot is still maintained, but the onion cannot be
    // republished from a stored key.
    const noKey = { ...ready, onionKeyWrappedB64: '' };
    expect([shouldMaintainInviteeSlot(noKey, NOW), shouldRepublishInviteeOnion(noKey, NOW)]).toEqual([true, false]);
    // Expiry at exactly NOW stops both, even though the port and the key are still there.
    const expired = { ...ready, connectPendingExpiresAt: iso(NOW) };
    expect([shouldMaintainInviteeSlot(expired, NOW), shouldRepublishInviteeOnion(expired, NOW)]).toEqual([
      false,
      false,
    ]);
    // A retired link card stops waiting although its expiry is an hour away, and a card in the
    // inviter role does not count as waiting.
    expect(isWaitingCard(linkCard('r', { linkCardRetired: true }), NOW)).toBe(false);
    expect(isWaitingCard(scanCard('s', { role: 'inviter' }), NOW)).toBe(false);
  });

  it('finds another slot holder with the same peer key', () => {
    const sessions = [
      established('a', { pinnedPeerIdentityPkB64: 'K' }),
      established('b', { pinnedPeerIdentityPkB64: 'K' }),
    ];
    // The excluded session is the one being asked about. It has key K itself and would otherwise
    // be found as its own duplicate.
    expect(findSlottedSessionForPeerPk(sessions, 'K', { nowMs: NOW, excludeInviteId: 'a' })?.inviteId).toBe('b');
    expect(findSlottedSessionForPeerPk([sessions[0]!], 'K', { nowMs: NOW, excludeInviteId: 'a' })).toBeUndefined();
  });

  // The limit of 86,400,000 ms is inclusive, so one millisecond less is not stale. Without a
  // request time updatedAt is used, here 25 hours old. A request time that does not parse does not
  // fall back: the row has an updatedAt in 1970 and is still not stale.
  it.each<[string, Partial<Session>, boolean]>([
    ['requested 24 h ago', { deleteRequestedAt: iso(NOW - 86_400_000) }, true],
    ['requested just under 24 h ago', { deleteRequestedAt: iso(NOW - 86_399_999) }, false],
    ['no request time, old updatedAt', { updatedAt: iso(NOW - 90_000_000) }, true],
    ['unparsable request time', { deleteRequestedAt: 'yesterday', updatedAt: iso(0) }, false],
  ])('a pending delete %s: stale %s', (_name, extra, stale) => {
    expect(stalePendingDeleteSessionIds([established('a', { pendingDelete: true, ...extra })], NOW)).toEqual(
      stale ? ['a'] : [],
    );
  });

  it('expired pending sessions and expired outgoing invites', () => {
    // Card a expires at NOW and is listed, while b has an hour left.
    expect(
      expiredConnectPendingSessionIds([scanCard('a', { connectPendingExpiresAt: iso(NOW) }), scanCard('b')], NOW),
    ).toEqual(['a']);
    const due = outgoing('AA', 'n', { invite: { inviteId: 'AA', createdAt: 'c', expiresAt: iso(NOW) } });
    // The third invite has the same past expiry but is already used, so only pending invites are
    // reported as expired.
    expect(filterExpiredOutgoingPending([due, outgoing('BB', 'm'), { ...due, status: 'used' }], NOW)).toEqual([due]);
  });
});

describe('helpers', () => {
  it('merges HELLO fields, keeping stored numbers when the line has none', () => {
    const s = established('a', { peerMessageRetentionHours: 12 });
    // sessionEstablishedAt from the line is stored as handshakeCompletedAt and replaces the
    // earlier value.
    expect(
      mergeHelloFrameSession(s, { displayName: 'Bo', messageRetentionHours: 48, sessionEstablishedAt: 7 }),
    ).toMatchObject({
      peerDisplayName: 'Bo',
      peerMessageRetentionHours: 48,
      handshakeCompletedAt: 7,
    });
    // Retention hours sent as a text are ignored and not converted, so the stored 12 stays. The
    // line has no establishment time, so the stored handshake time stays too.
    expect(mergeHelloFrameSession(s, { displayName: 'Bo', messageRetentionHours: '48' })).toMatchObject({
      peerMessageRetentionHours: 12,
      handshakeCompletedAt: NOW - 5000,
    });
  });

  // An established session shows no status, even while it is connecting. Before that, connecting
  // has a label of its own and listening is shown as it is.
  it.each<[Partial<Session>, string]>([
    [{ handshakeCompletedAt: 1, pinnedPeerIdentityPkB64: 'k', status: 'connecting' }, ''],
    [{ status: 'connecting' }, 'Connecting…'],
    [{ status: 'listening' }, 'listening'],
  ])('status display of %o is %j', (extra, text) => {
    expect(formatSessionStatusDisplay(base('a', extra))).toBe(text);
  });

  it('derives session ids from nonces and lists answered nonces once', () => {
    // SHA-256 of the three bytes "abc".
    expect(sessionIdFromNonce('YWJj')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
    const inviter = (id: string, nonce: string) => base(id, { role: 'inviter', inviteNonceB64: nonce });
    // Nonce y belongs to an invitee session and is skipped. x occurs twice among the inviters and
    // is listed once, at its first place.
    expect(
      answeredInviteNonces([
        inviter('a', 'x'),
        base('b', { inviteNonceB64: 'y' }),
        inviter('c', 'z'),
        inviter('d', 'x'),
      ]),
    ).toEqual(['x', 'z']);
  });

  it('computes the pending expiry from the creation time, with a per-instance override', () => {
    // The default lifetime is 24 hours, so the expiry falls on the same time of the next day.
    expect(connectPendingExpiryFromCreated('2026-03-01T00:00:00.000Z')).toBe('2026-03-02T00:00:00.000Z');
    expect(connectPendingExpiryFromCreated('not a time')).toBeNull();
    // An override of 60,000 ms puts the expiry one minute after the creation time.
    const lifetime = new InviteLifetime(60_000);
    expect(lifetime.connectPendingExpiryFromCreated('2026-03-01T00:00:00.000Z')).toBe('2026-03-01T00:01:00.000Z');
    // Null removes the override, and the lifetime is again the default of 86,400,000 ms.
    lifetime.setDevInviteExpiryMs(null);
    expect(lifetime.getInviteExpiryMs()).toBe(86_400_000);
    expect(new InviteLifetime().getInviteExpiryMs()).toBe(86_400_000);
    // A negative lifetime would put the expiry before the creation time, so it is refused with an
    // error.
    expect(() => lifetime.setDevInviteExpiryMs(-1)).toThrow(RangeError);
  });
});

describe('SlotReservations', () => {
  it('reserves below the cap, then alerts and logs the count; release never goes below 0', () => {
    const alert = vi.fn();
    const log = vi.fn();
    const slots = new SlotReservations({ alert, log });
    const sessions = many(23, established);
    const waiting = [outgoing('0A', 'n')];
    // 23 established sessions and one waiting invite, which leaves exactly one slot to reserve.
    expect(countCapSlots(sessions, waiting, NOW)).toBe(24);
    expect(slots.reserveSlot(sessions, waiting, NOW)).toBe(true);
    // The sessions and invites are the same as in the call before, so only the reservation held by
    // the object can fill the last slot: 24 + 1 = 25.
    expect(slots.reserveSlot(sessions, waiting, NOW)).toBe(false);
    expect(alert).toHaveBeenCalledWith(
      'All conversations in use',
      'All 25 conversations are in use. End one to accept a new invite.',
    );
    expect(log).toHaveBeenCalledWith('Cap 25/25 — reservation rejected');
    // Two releases for the single reservation that succeeded. If the count went to -1, a later
    // check would allow one conversation too many.
    slots.releaseSlot();
    slots.releaseSlot();
    expect(slots.reserved).toBe(0);
  });
});
