// Caps on conversations and waiting invitations, and the predicates over Sessions that the
// invite flows, upkeep and screens share. Pure: nothing here changes its input, and every
// time-dependent function takes the current time in milliseconds, so that several can be
// evaluated at one instant. The slot reservation count lives in a small object the controller owns.
import { fromBase64 } from '../base/bytes.js';
import { sha256Hex } from '../base/digest.js';
import type { OutgoingInvite, Session } from './records.js';

export const SESSION_CAP = 25;
/**
 * Counts outgoing invites and waiting cards together. Only checkNewInvite applies it;
 * SlotReservations.reserveSlot looks at SESSION_CAP alone.
 */
export const PENDING_INVITE_CAP = 5;
export const INVITE_EXPIRY_MS = 86_400_000;
export const DELETE_UNDELIVERED_TTL_MS = 86_400_000;
export const ABORT_IDENTITY_PIN_MISMATCH = 7;
const CODE_ATTEMPT_LIMIT = 3;

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

/** Milliseconds of an ISO time, NaN when it does not parse (then it is never "at or before" anything). */
function timeOf(iso: unknown): number {
  return typeof iso === 'string' ? Date.parse(iso) : NaN;
}

/** The time lies at or before now. */
export function isExpired(iso: string, nowMs: number): boolean {
  // A time that does not parse gives NaN, and NaN compares false with everything, so such a record
  // is never treated as expired. The bound is inclusive: a time equal to now has expired.
  return timeOf(iso) <= nowMs;
}

/**
 * All three conditions matter: a completed handshake without a pinned peer key is not steady, and
 * a mismatch ends the steady state even when the other two fields are still set.
 */
export function isSteadyState(s: Session): boolean {
  return (
    typeof s.handshakeCompletedAt === 'number' && nonEmptyText(s.pinnedPeerIdentityPkB64) && s.identityMismatch !== true
  );
}

/**
 * A missing expiry counts as still pending, so an undated Session keeps its slot. With an expiry,
 * the end is exclusive: for an expiry of 1000, the Session is pending at 999 and no longer at
 * 1000, where isExpiredConnectPendingSession takes over.
 */
export function isConnectPending(s: Session, nowMs: number): boolean {
  if (isSteadyState(s) || s.identityMismatch === true || !nonEmptyText(s.onion)) return false;
  return s.connectPendingExpiresAt === undefined || timeOf(s.connectPendingExpiresAt) > nowMs;
}

export function isExpiredConnectPendingSession(s: Session, nowMs: number): boolean {
  if (isSteadyState(s) || s.identityMismatch === true || !nonEmptyText(s.onion)) return false;
  return s.connectPendingExpiresAt !== undefined && isExpired(s.connectPendingExpiresAt, nowMs);
}

/**
 * A Session marked for deletion gives up its slot at once, even an established one whose record is
 * still in the list.
 */
export function consumesCapSlot(s: Session, nowMs: number): boolean {
  if (s.identityMismatch === true || s.pendingDelete === true) return false;
  return isSteadyState(s) || isConnectPending(s, nowMs);
}

/**
 * Stricter than isConnectPending about the expiry: a Session without one may hold a slot but never
 * counts as a waiting card.
 */
function isWaitingCardOfKind(s: Session, kind: 'scan' | 'link', nowMs: number): boolean {
  return (
    s.role === 'invitee' &&
    s.cardKind === kind &&
    s.pendingDelete !== true &&
    s.identityMismatch !== true &&
    !isSteadyState(s) &&
    s.connectPendingExpiresAt !== undefined &&
    timeOf(s.connectPendingExpiresAt) > nowMs
  );
}

/**
 * A missing attempt count reads as 0, so the card waits with 0, 1 or 2 attempts and stops waiting
 * at the third.
 */
export function isWaitingLinkCard(s: Session, nowMs: number): boolean {
  return (
    isWaitingCardOfKind(s, 'link', nowMs) && s.linkCardRetired !== true && (s.codeAttempts ?? 0) < CODE_ATTEMPT_LIMIT
  );
}

export function isWaitingScanCard(s: Session, nowMs: number): boolean {
  return isWaitingCardOfKind(s, 'scan', nowMs);
}

export function isWaitingCard(s: Session, nowMs: number): boolean {
  return isWaitingLinkCard(s, nowMs) || isWaitingScanCard(s, nowMs);
}

export function isVisibleInChatsList(s: Session): boolean {
  return isSteadyState(s) && s.pendingDelete !== true;
}

export function waitingOutgoingInvites(
  sessions: readonly Session[],
  outgoing: readonly OutgoingInvite[],
  nowMs: number,
): OutgoingInvite[] {
  // Nonces of invites whose Session already holds a slot. Leaving those invites out below keeps
  // one conversation from being counted twice, as an invite and as a Session. A Session that holds
  // no slot does not hide its invite.
  const slotted = new Set<string>();
  for (const s of sessions)
    if (s.inviteNonceB64 !== undefined && consumesCapSlot(s, nowMs)) slotted.add(s.inviteNonceB64);
  return outgoing.filter(
    (o) =>
      o.status === 'pending' &&
      nonEmptyText(o.inviteNonceB64) &&
      !slotted.has(o.inviteNonceB64) &&
      timeOf(o.invite.expiresAt) > nowMs,
  );
}

/**
 * Reservations are not part of this number; reserveSlot adds its own count on top.
 */
export function countCapSlots(
  sessions: readonly Session[],
  outgoing: readonly OutgoingInvite[],
  nowMs: number,
): number {
  return (
    sessions.filter((s) => consumesCapSlot(s, nowMs)).length + waitingOutgoingInvites(sessions, outgoing, nowMs).length
  );
}

export type NewInviteCheck = { kind: 'ok' } | { kind: 'invitesFull'; waitingIds: string[] } | { kind: 'slotsFull' };

export function checkNewInvite(
  sessions: readonly Session[],
  outgoing: readonly OutgoingInvite[],
  reserved: number,
  nowMs: number,
  cap: number = SESSION_CAP,
): NewInviteCheck {
  // Everything here is evaluated at the same nowMs, so an invite or card cannot be waiting for one
  // count and expired for the other.
  const waitingOut = waitingOutgoingInvites(sessions, outgoing, nowMs);
  const waitingCards = sessions.filter((s) => isWaitingCard(s, nowMs));
  const waiting = waitingOut.length + waitingCards.length;
  // A waiting card's Session is connect pending, so it is already among the slot holders.
  const used = sessions.filter((s) => consumesCapSlot(s, nowMs)).length + waitingOut.length + reserved;
  if (waiting < PENDING_INVITE_CAP && used < cap) return { kind: 'ok' };
  // Either cap can lead here. With 23 established Sessions and 2 waiting invites, 25 slots are
  // used, and the answer is invitesFull with those 2 ids, although fewer than 5 are waiting. With
  // 25 established and none waiting there is no id to offer, so the answer is slotsFull.
  if (waiting > 0) {
    return {
      kind: 'invitesFull',
      waitingIds: [...waitingOut.map((o) => o.invite.inviteId), ...waitingCards.map((s) => s.inviteId)],
    };
  }
  return { kind: 'slotsFull' };
}

export interface PeerSlotOptions {
  nowMs: number;
  excludeInviteId?: string;
}

/**
 * Sessions that hold no slot are passed over, so an expired or deleted chat with the same peer
 * does not match. Leaving excludeInviteId undefined excludes nothing.
 */
export function findSlottedSessionForPeerPk(
  sessions: readonly Session[],
  peerPkB64: string,
  options: PeerSlotOptions,
): Session | undefined {
  return sessions.find(
    (s) =>
      s.inviteId !== options.excludeInviteId &&
      s.pinnedPeerIdentityPkB64 === peerPkB64 &&
      consumesCapSlot(s, options.nowMs),
  );
}

export function isDuplicatePeerSlot(
  sessions: readonly Session[],
  peerPkB64: string,
  excludeInviteId: string | undefined,
  nowMs: number,
): boolean {
  return findSlottedSessionForPeerPk(sessions, peerPkB64, { nowMs, excludeInviteId }) !== undefined;
}

/** The HELLO members this merge reads; anything else in the line is ignored. */
export interface HelloFields {
  displayName: string;
  messageRetentionHours?: unknown;
  sessionEstablishedAt?: unknown;
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * A number that is missing or not finite leaves the stored field as it was. Setting
 * handshakeCompletedAt can turn a Session with a pinned key steady, which changes the answers of
 * the predicates above.
 */
export function mergeHelloFrameSession(session: Session, hello: HelloFields): Session {
  return {
    ...session,
    peerDisplayName: hello.displayName,
    ...(isNumber(hello.messageRetentionHours) ? { peerMessageRetentionHours: hello.messageRetentionHours } : {}),
    ...(isNumber(hello.sessionEstablishedAt) ? { handshakeCompletedAt: hello.sessionEstablishedAt } : {}),
  };
}

/** Established inviters always redial; pending ones until their card expires. */
export function shouldInviterAutoReconnect(s: Session, nowMs: number): boolean {
  if (s.role !== 'inviter' || !nonEmptyText(s.onion)) return false;
  const expired = s.connectPendingExpiresAt !== undefined && isExpired(s.connectPendingExpiresAt, nowMs);
  return !(expired && !isSteadyState(s));
}

/**
 * pendingDelete is not consulted, so an invitee Session awaiting deletion is still maintained
 * although consumesCapSlot no longer counts it.
 */
export function shouldMaintainInviteeSlot(s: Session, nowMs: number): boolean {
  return s.role === 'invitee' && s.identityMismatch !== true && (isSteadyState(s) || isConnectPending(s, nowMs));
}

export function shouldRepublishInviteeOnion(s: Session, nowMs: number): boolean {
  return (
    shouldMaintainInviteeSlot(s, nowMs) &&
    isNumber(s.localListenPort) &&
    nonEmptyText(s.onion) &&
    nonEmptyText(s.onionKeyWrappedB64)
  );
}

export function isStalePendingDelete(s: Session, nowMs: number, ttlMs: number = DELETE_UNDELIVERED_TTL_MS): boolean {
  if (s.pendingDelete !== true) return false;
  // Without a deletion time the last update stands in for it. If the chosen time does not parse,
  // the Session never becomes stale. The age limit is inclusive: exactly ttlMs after the request
  // it is stale.
  const t = timeOf(s.deleteRequestedAt !== undefined ? s.deleteRequestedAt : s.updatedAt);
  return Number.isFinite(t) && nowMs - t >= ttlMs;
}

export function stalePendingDeleteSessionIds(
  sessions: readonly Session[],
  nowMs: number,
  ttlMs: number = DELETE_UNDELIVERED_TTL_MS,
): string[] {
  return sessions.filter((s) => isStalePendingDelete(s, nowMs, ttlMs)).map((s) => s.inviteId);
}

export function expiredConnectPendingSessionIds(sessions: readonly Session[], nowMs: number): string[] {
  return sessions.filter((s) => isExpiredConnectPendingSession(s, nowMs)).map((s) => s.inviteId);
}

export function filterExpiredOutgoingPending(outgoing: readonly OutgoingInvite[], nowMs: number): OutgoingInvite[] {
  return outgoing.filter((o) => o.status === 'pending' && isExpired(o.invite.expiresAt, nowMs));
}

/** The session id both phones derive from a card nonce. */
export function sessionIdFromNonce(nonceB64: string): string {
  return sha256Hex(fromBase64(nonceB64) ?? new Uint8Array(0));
}

/**
 * Invites without a nonce are skipped, so the result can be shorter than the input and its
 * positions do not match.
 */
export function sessionIdsForOutgoingInvites(outgoing: readonly OutgoingInvite[]): string[] {
  return outgoing.filter((o) => nonEmptyText(o.inviteNonceB64)).map((o) => sessionIdFromNonce(o.inviteNonceB64!));
}

/**
 * Inviter Sessions count in whatever state they are, including expired or mismatched ones; each
 * nonce appears once, in list order.
 */
export function answeredInviteNonces(sessions: readonly Session[]): string[] {
  const seen = new Set<string>();
  for (const s of sessions)
    if (s.role === 'inviter' && typeof s.inviteNonceB64 === 'string') seen.add(s.inviteNonceB64);
  return [...seen];
}

export function formatSessionStatusDisplay(s: Session): string {
  if (isSteadyState(s)) return '';
  if (s.status === 'connecting') return 'Connecting…';
  return s.status;
}

export function isIdentityMismatchAbort(reason: number): boolean {
  return reason === ABORT_IDENTITY_PIN_MISMATCH;
}

/** Created + lifetime as ISO text; null when `createdIso` is not a time (there is nothing to add to). */
export function connectPendingExpiryFromCreated(
  createdIso: string,
  lifetimeMs: number = INVITE_EXPIRY_MS,
): string | null {
  const t = timeOf(createdIso) + lifetimeMs;
  // A Date reaches 8.64e15 milliseconds either side of 1970, and toISOString throws beyond that,
  // so an oversized lifetime yields null instead of an exception.
  return Number.isFinite(t) && Math.abs(t) <= 8.64e15 ? new Date(t).toISOString() : null;
}

/**
 * The pending lifetime, with the development override (milliseconds, or null for none) that
 * replaces `INVITE_EXPIRY_MS` while set. One per controller, never process-wide.
 */
export class InviteLifetime {
  private devOverrideMs: number | null;

  constructor(devInviteExpiryMs: number | null = null) {
    this.devOverrideMs = InviteLifetime.check(devInviteExpiryMs);
  }

  setDevInviteExpiryMs(ms: number | null): void {
    // The check runs before the assignment, so a rejected value throws and leaves the previous
    // override in force.
    this.devOverrideMs = InviteLifetime.check(ms);
  }

  getInviteExpiryMs(): number {
    return this.devOverrideMs ?? INVITE_EXPIRY_MS;
  }

  connectPendingExpiryFromCreated(createdIso: string): string | null {
    // This calls the module function of the same name, not the method itself.
    return connectPendingExpiryFromCreated(createdIso, this.getInviteExpiryMs());
  }

  private static check(ms: number | null): number | null {
    // Zero, negative, NaN and infinite values are refused; null passes and means the default
    // lifetime.
    if (ms !== null && !(Number.isFinite(ms) && ms > 0))
      throw new RangeError('invite lifetime must be a positive number of milliseconds');
    return ms;
  }
}

export const SLOTS_FULL_ALERT_TITLE = 'All conversations in use';
export const SLOTS_FULL_ALERT_BODY = `All ${SESSION_CAP} conversations are in use. End one to accept a new invite.`;

export interface SlotReservationsOptions {
  alert: (title: string, body: string) => void;
  log: (text: string) => void;
}

/** Slots held by invite flows between their cap check and the moment their Session holds its own slot. */
export class SlotReservations {
  private count = 0;

  constructor(private readonly options: SlotReservationsOptions) {}

  get reserved(): number {
    return this.count;
  }

  /** Reserves one slot when the cap allows it; otherwise alerts, logs and answers false. */
  reserveSlot(sessions: readonly Session[], outgoing: readonly OutgoingInvite[], nowMs: number): boolean {
    // Counting and reserving happen in one synchronous call, so two flows cannot both take the
    // last slot. With 24 slots counted and none reserved, the first call succeeds; a second before
    // any release sees 25 and is refused.
    const used = countCapSlots(sessions, outgoing, nowMs) + this.count;
    if (used < SESSION_CAP) {
      this.count += 1;
      return true;
    }
    this.options.alert(SLOTS_FULL_ALERT_TITLE, SLOTS_FULL_ALERT_BODY);
    this.options.log(`Cap ${used}/${SESSION_CAP} — reservation rejected`);
    return false;
  }

  /**
   * Call it once for each successful reserveSlot. A forgotten release keeps the slot taken as long
   * as this object lives, and a surplus one frees another flow's reservation; the floor only stops
   * the count from going below 0.
   */
  releaseSlot(): void {
    this.count = Math.max(0, this.count - 1);
  }
}
