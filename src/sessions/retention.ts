// Message retention: the hours a chat keeps its messages, agreed as the lower of the two phones'
// settings, and the pruning that applies it. Pure: the time comes in as an argument.
import type { Profile, Session } from './records.js';
import { isoTime } from './sessionStore.js';
import { withTombstones } from './delivery.js';

export const DEFAULT_MESSAGE_RETENTION_HOURS = 24;
export const MIN_MESSAGE_RETENTION_HOURS = 1;
export const MAX_MESSAGE_RETENTION_HOURS = 168;

const HOUR_MS = 3_600_000;

/** Whole hours in 1..168; anything that is not a finite number gives the default. */
export function clampRetentionHours(hours: unknown): number {
  if (typeof hours !== 'number' || !Number.isFinite(hours)) return DEFAULT_MESSAGE_RETENTION_HOURS;
  // Halves round upward, as Math.round does.
  const whole = Math.round(hours);
  return Math.min(MAX_MESSAGE_RETENTION_HOURS, Math.max(MIN_MESSAGE_RETENTION_HOURS, whole));
}

export function getMessageRetentionHours(profile: Profile | null | undefined): number {
  const h = profile?.messageRetentionHours;
  return typeof h === 'number' && Number.isFinite(h) ? clampRetentionHours(h) : DEFAULT_MESSAGE_RETENTION_HOURS;
}

/** The lower of the two settings; the local one alone while the peer's is unknown. */
export function effectiveRetentionHours(local: unknown, peer: unknown): number {
  const mine = clampRetentionHours(local);
  if (typeof peer !== 'number' || !Number.isFinite(peer)) return mine;
  return Math.min(mine, clampRetentionHours(peer));
}

export function messageRetentionMs(hours: unknown): number {
  return clampRetentionHours(hours) * HOUR_MS;
}

function unreadAfter(session: Session, kept: Session['messages'], chatOpen: boolean): number {
  if (chatOpen) return 0;
  const before =
    typeof session.unreadCount === 'number' && Number.isFinite(session.unreadCount) ? session.unreadCount : 0;
  return Math.min(before, kept.filter((m) => m.from === 'peer').length);
}

/**
 * Drops the messages older than the retention. A message whose time does not parse is kept:
 * nothing can say it has expired. Such times are replaced by the arrival time on receipt and at
 * load (`messageTimeOrArrival`, `stampUnparsedMessageTimes`), so none stays unprunable.
 */
export function pruneSessionMessages(
  session: Session,
  retentionMs: number,
  nowMs: number,
  chatOpen: boolean,
): { session: Session; prunedIds: string[] } {
  const cutoff = nowMs - retentionMs;
  const kept: Session['messages'] = [];
  const pruned: Session['messages'] = [];
  for (const m of session.messages) {
    const t = Date.parse(m.createdAt);
    if (Number.isNaN(t) || t >= cutoff) kept.push(m);
    else pruned.push(m);
  }
  const prunedIds = pruned.map((m) => m.id);
  if (prunedIds.length === 0) return { session, prunedIds };
  const next = {
    ...session,
    messages: kept,
    unreadCount: unreadAfter(session, kept, chatOpen),
    updatedAt: isoTime(nowMs),
  };
  return { session: withTombstones(next, pruned, nowMs, retentionMs + MESSAGE_TIME_AHEAD_SLACK_MS), prunedIds };
}

/** Removes the messages with these ids, whoever wrote them; unchanged when none matches. */
export function removeMessagesByIds(
  session: Session,
  ids: readonly string[],
  chatOpen: boolean,
  nowMs: number,
): { session: Session; removed: number } {
  if (ids.length === 0) return { session, removed: 0 };
  const gone = new Set(ids);
  const kept = session.messages.filter((m) => !gone.has(m.id));
  const removed = session.messages.length - kept.length;
  if (removed === 0) return { session, removed: 0 };
  const next = {
    ...session,
    messages: kept,
    unreadCount: unreadAfter(session, kept, chatOpen),
    updatedAt: isoTime(nowMs),
  };
  // Its sender may hold a removed message as long as the longest retention lets it.
  const lifetime = MAX_MESSAGE_RETENTION_HOURS * HOUR_MS + MESSAGE_TIME_AHEAD_SLACK_MS;
  return {
    session: withTombstones(
      next,
      session.messages.filter((m) => gone.has(m.id)),
      nowMs,
      lifetime,
    ),
    removed,
  };
}

export function clearPendingPeerMessageDeletes(session: Session, ids: readonly string[]): Session {
  const queued = session.pendingPeerMessageDeletes;
  if (!queued || queued.length === 0) return session;
  const gone = new Set(ids);
  const rest = queued.filter((id) => !gone.has(id));
  if (rest.length === queued.length) return session;
  const { pendingPeerMessageDeletes: _dropped, ...others } = session;
  return rest.length === 0 ? others : { ...others, pendingPeerMessageDeletes: rest };
}

/** The user's retention field: null when it is empty or not a finite number; else clamped (0 gives 1, 500 gives 168). */
export function parseRetentionHoursInput(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const n = Number(trimmed);
  return Number.isFinite(n) ? clampRetentionHours(n) : null;
}

/** "1 hour", "23 hours", "1 day", "7 days": whole days when the clamped hours are a multiple of 24. */
export function formatRetentionLabel(hours: unknown): string {
  const c = clampRetentionHours(hours);
  if (c >= 24 && c % 24 === 0) {
    const days = c / 24;
    return days === 1 ? '1 day' : `${days} days`;
  }
  return c === 1 ? '1 hour' : `${c} hours`;
}

export interface PurgeResult {
  sessions: Session[];
  totalPruned: number;
  /** Session id to the ids it lost, only for the Sessions that lost any. */
  prunedBySession: Map<string, string[]>;
}

/** Prunes every Session with its own agreed retention; the same list back when nothing went. */
export function purgeSessionsMessages(
  sessions: readonly Session[],
  localHours: unknown,
  nowMs: number,
  openChatId: string | null,
): PurgeResult {
  const prunedBySession = new Map<string, string[]>();
  let totalPruned = 0;
  const next = sessions.map((s) => {
    const ms = messageRetentionMs(effectiveRetentionHours(localHours, s.peerMessageRetentionHours));
    const { session, prunedIds } = pruneSessionMessages(s, ms, nowMs, s.inviteId === openChatId);
    if (prunedIds.length > 0) {
      prunedBySession.set(s.inviteId, prunedIds);
      totalPruned += prunedIds.length;
    }
    return session;
  });
  return { sessions: totalPruned > 0 ? next : (sessions as Session[]), totalPruned, prunedBySession };
}

/** Adds a delete the peer has not been told of yet; unchanged when it is already queued. */
export function queuePendingPeerMessageDelete(session: Session, id: string): Session {
  const queued = session.pendingPeerMessageDeletes ?? [];
  if (queued.includes(id)) return session;
  return { ...session, pendingPeerMessageDeletes: [...queued, id] };
}

/** How far ahead of our clock a peer's message time may lie (clocks differ) and still be kept. */
export const MESSAGE_TIME_AHEAD_SLACK_MS = 300_000;

/** A stored or received time retention can work with: it parses and is not far in the future. */
function isUsableMessageTime(createdAt: string, nowMs: number): boolean {
  const t = Date.parse(createdAt);
  return !Number.isNaN(t) && t <= nowMs + MESSAGE_TIME_AHEAD_SLACK_MS;
}

/**
 * The time a received message is stored with: the peer's own when it reads as a time, else the
 * arrival time, so that retention applies to every message a peer can send. A time far in the
 * future would outlive retention just the same, and is replaced alike.
 */
export function messageTimeOrArrival(createdAt: string, nowMs: number): string {
  return isUsableMessageTime(createdAt, nowMs) ? createdAt : isoTime(nowMs);
}

/**
 * Messages stored before arrival times were given (their time does not parse, or lies far
 * ahead) take the load time, so they expire one retention period later instead of never.
 * Unchanged when there is none.
 */
export function stampUnparsedMessageTimes(session: Session, nowMs: number): Session {
  if (session.messages.every((m) => isUsableMessageTime(m.createdAt, nowMs))) return session;
  const at = isoTime(nowMs);
  return {
    ...session,
    messages: session.messages.map((m) => (isUsableMessageTime(m.createdAt, nowMs) ? m : { ...m, createdAt: at })),
  };
}
