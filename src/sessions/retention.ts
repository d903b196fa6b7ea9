// Message retention: the hours a chat keeps its messages, agreed as the lower of the two phones'
// settings, and the pruning that applies it. Pure: the time comes in as an argument.
import type { Profile, Session } from './records.js';
import { isoTime } from './sessionStore.js';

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
  const before = typeof session.unreadCount === 'number' && Number.isFinite(session.unreadCount) ? session.unreadCount : 0;
  return Math.min(before, kept.filter((m) => m.from === 'peer').length);
}

/**
 * Drops the messages older than the retention. A message whose time does not parse is kept:
 * nothing can say it has expired.
 */
export function pruneSessionMessages(
  session: Session,
  retentionMs: number,
  nowMs: number,
  chatOpen: boolean,
): { session: Session; prunedIds: string[] } {
  const cutoff = nowMs - retentionMs;
  const kept: Session['messages'] = [];
  const prunedIds: string[] = [];
  for (const m of session.messages) {
    const t = Date.parse(m.createdAt);
    if (Number.isNaN(t) || t >= cutoff) kept.push(m);
    else prunedIds.push(m.id);
  }
  if (prunedIds.length === 0) return { session, prunedIds };
  return {
    session: { ...session, messages: kept, unreadCount: unreadAfter(session, kept, chatOpen), updatedAt: isoTime(nowMs) },
    prunedIds,
  };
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
  return {
    session: { ...session, messages: kept, unreadCount: unreadAfter(session, kept, chatOpen), updatedAt: isoTime(nowMs) },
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
