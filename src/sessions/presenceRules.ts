// Presence checks, the pure rules: the responder's queue (one row per chat, at most ten, ordered
// by expiry), expiry tests, the initiator's state test, the system-line texts and the countdown.
import type { PresenceInit, PresenceRow } from './records.js';
import type { PresenceResult } from './presenceLines.js';
import { isoTime } from './sessionStore.js';

export const PRESENCE_ANSWER_MS = 120_000;
export const PRESENCE_VERIFY_COOLDOWN_MS = 5000;
export const PRESENCE_QUEUE_CAP = 10;
export const PRESENCE_RECENCY_MS = 60_000;
export const PRESENCE_CLOCK_MS = 1000;

/** The time parses to a moment at or before now. A time that does not parse never expires here. */
export function isPresenceExpired(time: string, nowMs: number): boolean {
  // Date.parse gives NaN for an unreadable time, and NaN compares false with everything, which is
  // what keeps such a time unexpired. A deadline equal to `nowMs` has already expired.
  return Date.parse(time) <= nowMs;
}

export function presenceAnswerDeadlineIso(nowMs: number, windowMs: number = PRESENCE_ANSWER_MS): string {
  // With the default window, a request made at 1,000,000 ms has its deadline at 1,120,000 ms.
  return isoTime(nowMs + windowMs);
}

/**
 * The expiry a request that arrived at `arrivedMs` is held to: its own, but no later than the
 * answer window from its arrival (a far-off time would keep the row, and its banner, for good).
 * The text stays as received when it is within the window; null when it does not parse.
 */
export function presenceRequestExpiry(expiresAt: string, arrivedMs: number): string | null {
  const at = Date.parse(expiresAt);
  if (Number.isNaN(at)) return null;
  const latest = arrivedMs + PRESENCE_ANSWER_MS;
  return at > latest ? isoTime(latest) : expiresAt;
}

function expiryOf(row: PresenceRow): number {
  const t = Date.parse(row.expires_at);
  // A time that does not parse sorts last: it never expires, so it is never the soonest.
  return Number.isNaN(t) ? Infinity : t;
}

/** Stable sort by `expires_at` ascending. */
function byExpiry(rows: readonly PresenceRow[]): PresenceRow[] {
  // The map makes a new array, so the sort leaves the caller's rows in place. Two rows with
  // unreadable times give Infinity - Infinity, which is NaN and therefore falsy, so `||` falls
  // through to the index just as it does for equal times.
  return rows
    .map((row, i) => ({ row, i }))
    .sort((a, b) => expiryOf(a.row) - expiryOf(b.row) || a.i - b.i)
    .map((x) => x.row);
}

/** Sorted by expiry; past ten rows, expired ones go first, then the ones that expire soonest. */
export function enforcePresenceCap(rows: readonly PresenceRow[], nowMs: number): PresenceRow[] {
  // byExpiry returns a fresh array, so the splice below cannot alter the caller's queue. With ten
  // rows or fewer nothing is removed, not even expired rows.
  const sorted = byExpiry(rows);
  while (sorted.length > PRESENCE_QUEUE_CAP) {
    // Expired rows sort to the front, so when there is one it is found at index 0; otherwise index
    // 0 holds the soonest to expire. Twelve rows thus lose their first two, and rows with
    // unreadable times go last.
    const expired = sorted.findIndex((r) => isPresenceExpired(r.expires_at, nowMs));
    sorted.splice(expired >= 0 ? expired : 0, 1);
  }
  return sorted;
}

/** The new row replaces any of its chat; expired rows go; ordered and capped. */
export function upsertPresenceRow(rows: readonly PresenceRow[], row: PresenceRow, nowMs: number): PresenceRow[] {
  // Dropping the chat's old row before adding the new one keeps the queue at one row per chat, so
  // a newer request supersedes an unanswered one.
  const rest = rows.filter((r) => r.inviteId !== row.inviteId);
  // The new row gets no privilege: if it has already expired it is not kept, though the old one is
  // gone too, and if it expires soonest among eleven live rows the cap removes it. Added last, it
  // sorts after rows with the same expiry.
  const live = [...rest, row].filter((r) => !isPresenceExpired(r.expires_at, nowMs));
  return enforcePresenceCap(live, nowMs);
}

function isText(v: unknown): v is string {
  return typeof v === 'string';
}

/** Rows from a stored value: only the four fields of well-formed rows, held to the window, capped. */
export function parseStoredPresenceQueue(value: unknown, nowMs: number): PresenceRow[] {
  if (!Array.isArray(value)) return [];
  const rows: PresenceRow[] = [];
  for (const v of value) {
    if (typeof v !== 'object' || v === null || Array.isArray(v)) continue;
    const r = v as Record<string, unknown>;
    if (
      !isText(r.verify_id) ||
      r.verify_id === '' ||
      !isText(r.inviteId) ||
      !isText(r.received_at) ||
      !isText(r.expires_at)
    ) {
      continue;
    }
    // A row stored before arrivals were held to the answer window is held to it now.
    const arrived = Date.parse(r.received_at);
    const expiresAt = Number.isNaN(arrived)
      ? r.expires_at
      : (presenceRequestExpiry(r.expires_at, arrived) ?? r.expires_at);
    rows.push({ verify_id: r.verify_id, inviteId: r.inviteId, received_at: r.received_at, expires_at: expiresAt });
  }
  return enforcePresenceCap(rows, nowMs);
}

export function sweepExpiredFromQueue(
  rows: readonly PresenceRow[],
  nowMs: number,
): { active: PresenceRow[]; expired: PresenceRow[] } {
  const active: PresenceRow[] = [];
  const expired: PresenceRow[] = [];
  // Each row lands in exactly one list and keeps its relative order, so `active` stays sorted if
  // `rows` was.
  for (const r of rows) (isPresenceExpired(r.expires_at, nowMs) ? expired : active).push(r);
  return { active, expired };
}

export function countActivePresenceRows(rows: readonly PresenceRow[], nowMs: number): number {
  // Counts by the clock, not by length, because expired rows may sit in the queue until a sweep.
  return rows.filter((r) => !isPresenceExpired(r.expires_at, nowMs)).length;
}

export function removePresenceForInvite(rows: readonly PresenceRow[], sessionId: string): PresenceRow[] {
  return rows.filter((r) => r.inviteId !== sessionId);
}

export function removePresenceRows(rows: readonly PresenceRow[], sessionIds: Iterable<string>): PresenceRow[] {
  // The iterable is read once into a Set, so a one-pass source such as a generator works and each
  // row costs one lookup.
  const gone = new Set(sessionIds);
  return rows.filter((r) => !gone.has(r.inviteId));
}

export function matchesActiveVerifyId(init: PresenceInit | undefined, verifyId: string): boolean {
  // False for no check, an idle one or another id, so a response to an earlier check does not
  // match the current one. The typeof test covers stored records, whose shape the types cannot
  // vouch for.
  return init?.state === 'awaiting_response' && typeof init.verifyId === 'string' && init.verifyId === verifyId;
}

// ---- texts ----------------------------------------------------------------------------------

export const PRESENCE_SENT_LINE = 'Presence check sent — waiting for peer to respond.';
export const PRESENCE_UNREACHABLE_LINE = 'Presence check could not be sent (peer unreachable).';
export const PRESENCE_INITIATOR_TIMEOUT_LINE = 'Presence check timed out (no response in time).';
export const PRESENCE_RESPONDER_TIMEOUT_LINE = 'Presence check expired before you responded.';
export const PRESENCE_DECLINED_BY_PEER_LINE = 'Presence check declined by peer.';
export const PRESENCE_YOU_DECLINED_LINE = 'You declined the presence check.';

export const BIOMETRIC_REQUIRED_TITLE = 'Biometric required';
export const PRESENCE_START_BIOMETRIC_TEXT = 'Confirm device access to start a presence check.';
export const PRESENCE_RESPOND_BIOMETRIC_TEXT = 'Confirm device access to respond to a presence check.';
export const PRESENCE_VERIFY_REASON = 'Verify presence with your peer';
export const PRESENCE_CONFIRM_ONE_REASON = 'Confirm presence for your peer';

export function presenceConfirmReason(n: number): string {
  // 3 gives "Confirm presence for 3 peers"; 1, and also 0, gives the single-peer wording.
  return n > 1 ? `Confirm presence for ${n} peers` : PRESENCE_CONFIRM_ONE_REASON;
}

export function declineAllTitle(n: number): string {
  return `Decline all (${n})?`;
}
export const DECLINE_ALL_TEXT = 'Peers will be notified you declined.';

export function presenceMethodWords(method: string): string {
  switch (method) {
    case 'fresh_biometric':
      return 'fresh biometric';
    case 'cached_biometric':
      return 'cached biometric';
    case 'emulator_skip':
      return 'emulator skip';
    default:
      // A method with no wording of its own is shown as it stands.
      return method;
  }
}

export type InitiatorOutcome = 'confirmed' | 'declined' | 'timeout' | 'unreachable';

/**
 * First half of the path from a peer's answer to the note in the chat; initiatorSystemLine is the
 * second. 'unavailable' joins 'unreachable' and so shares its text. There is no default, so under
 * strict null checks a new PresenceResult fails to compile until it is mapped.
 */
export function outcomeOfResult(result: PresenceResult): InitiatorOutcome {
  switch (result) {
    case 'ok':
      return 'confirmed';
    case 'declined':
      return 'declined';
    case 'unavailable':
      return 'unreachable';
    case 'timeout':
      return 'timeout';
  }
}

export function initiatorSystemLine(outcome: InitiatorOutcome, method?: string | null): string {
  switch (outcome) {
    case 'confirmed':
      // An empty, null or absent method gives the plain sentence without brackets; the other
      // outcomes ignore `method`.
      return method ? `Presence check confirmed (peer: ${presenceMethodWords(method)}).` : 'Presence check confirmed.';
    case 'declined':
      return PRESENCE_DECLINED_BY_PEER_LINE;
    case 'timeout':
      return PRESENCE_INITIATOR_TIMEOUT_LINE;
    case 'unreachable':
      return PRESENCE_UNREACHABLE_LINE;
  }
}

/**
 * The type leaves out 'unavailable', so a caller answering with that result has no line to ask for
 * here.
 */
export function responderSystemLine(result: 'ok' | 'declined' | 'timeout', method?: string | null): string {
  switch (result) {
    case 'ok':
      return method ? `You confirmed presence (${presenceMethodWords(method)}).` : 'You confirmed presence.';
    case 'declined':
      return PRESENCE_YOU_DECLINED_LINE;
    case 'timeout':
      return PRESENCE_RESPONDER_TIMEOUT_LINE;
  }
}

/** "m:ss" of the time left, seconds rounded up; "0:00" at or past the deadline. */
export function formatPresenceWaitCountdown(deadline: string | number, nowMs: number): string {
  const at = typeof deadline === 'number' ? deadline : Date.parse(deadline);
  const remaining = at - nowMs;
  // Written as a negated test so that NaN from an unreadable deadline also gives "0:00";
  // `remaining <= 0` would let it through as "NaN:NaN".
  if (!(remaining > 0)) return '0:00';
  // Rounding up keeps "0:01" on screen until the deadline itself: 1 ms left shows "0:01", and
  // 119,001 ms becomes 120 s, shown as "2:00".
  const s = Math.ceil(remaining / 1000);
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/** Lower-case hex of random bytes (verify and batch ids). */
export function hexOf(bytes: Uint8Array): string {
  let hex = '';
  // Padding keeps two digits per byte, so the length is fixed and different bytes of equal count
  // cannot give the same text: 10 and 255 give "0aff".
  for (const b of bytes) hex += b.toString(16).padStart(2, '0');
  return hex;
}
