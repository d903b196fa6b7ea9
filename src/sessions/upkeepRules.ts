// Pure rules of session upkeep: the reconnect back-off, which Sessions may hold a Link while the
// identity is locked, and how a failed onion publish is read.
import type { Session, SessionRole } from './records.js';
import { isSteadyState } from './slotPolicy.js';

export const RECONNECT_BASE_MS = 1000;
export const INVITER_BACKOFF_CAP_MS = 300_000;
export const INVITEE_BACKOFF_CAP_MS = 15_000;
/** Counted failures after which an inviter stops re-dialing on its own. */
export const QUIET_THRESHOLD = 8;
export const SWEEP_PERIOD_MS = 60_000;
export const ONION_REPUBLISH_RETRY_MS = 15_000;

export const ONION_COLLISION_TEXT = 'Onion address collision';

/**
 * First contact: the first 30 s after a dialer read a card it has never connected over. The
 * publisher minted that card moments ago, and its onion's descriptor is still on its way to the
 * directories, so a dial that cannot reach the onion is expected and is tried again after a short
 * fixed gap, not counted as a failure of the back-off; the back-off (and its quiet rule) starts
 * when the window closes.
 */
export const FIRST_CONTACT_WINDOW_MS = 30_000;
export const FIRST_CONTACT_RETRY_MS = 250;

/** Whether the Session is a dialer in its first contact (see `FIRST_CONTACT_WINDOW_MS`). */
export function inFirstContact(session: Session, nowMs: number): boolean {
  if (session.role !== 'inviter' || isSteadyState(session)) return false;
  const since = nowMs - Date.parse(session.createdAt);
  return since >= 0 && since < FIRST_CONTACT_WINDOW_MS;
}

/** Delay before the next attempt after `failures` counted failures: 1 s doubling, capped by role. */
export function reconnectDelayMs(role: SessionRole, failures: number): number {
  const cap = role === 'inviter' ? INVITER_BACKOFF_CAP_MS : INVITEE_BACKOFF_CAP_MS;
  const n = Number.isFinite(failures) && failures > 0 ? Math.floor(failures) : 0;
  // 2^n overflows to Infinity long after the cap is reached; the cap keeps it finite.
  return Math.min(RECONNECT_BASE_MS * 2 ** n, cap);
}

/** Own chat messages still waiting in the outbox keep an inviter trying. */
export function hasPendingOwnMessages(session: Pick<Session, 'messages'>): boolean {
  return Array.isArray(session.messages) && session.messages.some((m) => m.from === 'self' && m.pending === true);
}

/** A dialer needs the unlocked identity; a publisher can park its handshake on the cold one. */
export function mayEstablishLink(role: SessionRole, hasUnlockedIdentity: boolean, coldIdentityKnown: boolean): boolean {
  return hasUnlockedIdentity || (role === 'invitee' && coldIdentityKnown);
}

export function mayListenAsInvitee(hasUnlockedIdentity: boolean, coldIdentityKnown: boolean): boolean {
  return hasUnlockedIdentity || coldIdentityKnown;
}

export function isOnionRepublishCollision(errorText: string): boolean {
  return errorText.includes(ONION_COLLISION_TEXT);
}

export function shouldRetryOnionRepublishAfterFailure(errorText: string): boolean {
  return !isOnionRepublishCollision(errorText);
}

/** The ids without repeats, first occurrence first. */
export function uniqueIds(ids: readonly string[]): string[] {
  return [...new Set(ids)];
}
