// Session store operations: pure functions over the controller's session list (newest first).
//
// Each takes the current list and returns the next one; the controller keeps the result as its
// list and schedules a save. When nothing changes the very same list is returned, so `next === list`
// tells a caller that there is nothing to save. Only the named Session is replaced (by a changed
// copy); every other Session object is passed through untouched. No timers, no I/O: the time and
// the randomness for system-line ids come in as arguments.
import { SYSTEM_LINE_ID_PREFIX, type Message, type Session, type SessionStatus } from './records.js';
import { appendedList, capChatMessages } from './chatCap.js';

export function isoTime(nowMs: number): string {
  return new Date(nowMs).toISOString();
}

/** Replaces the Session with `inviteId` by `change(session)`; the same list when there is none. */
export function updateSession(
  sessions: readonly Session[],
  inviteId: string,
  change: (session: Session) => Session,
): Session[] {
  const at = sessions.findIndex((s) => s.inviteId === inviteId);
  if (at < 0) return sessions as Session[];
  const next = sessions.slice();
  next[at] = change(sessions[at]!);
  return next;
}

/** Puts a new Session at the front, or replaces the one with the same `inviteId` in place. */
export function upsertSession(sessions: readonly Session[], session: Session): Session[] {
  const at = sessions.findIndex((s) => s.inviteId === session.inviteId);
  if (at < 0) return [session, ...sessions];
  const next = sessions.slice();
  next[at] = session;
  return next;
}

export interface AppendContext {
  nowMs: number;
  /** The chat open on screen, if any: its peer messages are not counted unread. */
  openChatId: string | null;
  /** The secure core's random source, for the id of the line the chat cap adds. */
  randomBytes?: (n: number) => Uint8Array;
}

function platformRandomBytes(n: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(n));
}

function unread(session: Session): number {
  const n = session.unreadCount;
  return typeof n === 'number' && Number.isFinite(n) ? n : 0;
}

/**
 * Appends a Message unless one with the same id is already there (a repeated peer line counts
 * once). The chat then stays within its bounds (chatCap.ts): past them its oldest messages go.
 */
export function appendMessage(
  sessions: readonly Session[],
  inviteId: string,
  message: Message,
  ctx: AppendContext,
): Session[] {
  const at = sessions.findIndex((s) => s.inviteId === inviteId);
  const session = sessions[at];
  if (!session || session.messages.some((m) => m.id === message.id)) return sessions as Session[];
  const counted = message.from === 'peer' && ctx.openChatId !== inviteId;
  const next = sessions.slice();
  const appended: Session = {
    ...session,
    messages: appendedList(session.messages, message),
    ...(counted ? { unreadCount: unread(session) + 1 } : {}),
    updatedAt: isoTime(ctx.nowMs),
  };
  next[at] = capChatMessages(appended, {
    nowMs: ctx.nowMs,
    systemLineId: () => newSystemLineId(ctx.randomBytes ?? platformRandomBytes),
  });
  return next;
}

/** "sys-" and 16 lower-case hex digits from 8 random bytes. */
export function newSystemLineId(randomBytes: (n: number) => Uint8Array): string {
  const bytes = randomBytes(8);
  if (bytes.length !== 8) throw new Error('system line id needs 8 random bytes');
  let hex = '';
  for (const b of bytes) hex += b.toString(16).padStart(2, '0');
  return SYSTEM_LINE_ID_PREFIX + hex;
}

export interface SystemLineContext {
  nowMs: number;
  /** The secure core's random source. */
  randomBytes: (n: number) => Uint8Array;
}

/** Appends a system line: a note from "self", never sent, with no `pending` field. */
export function addSystemLine(
  sessions: readonly Session[],
  inviteId: string,
  text: string,
  ctx: SystemLineContext,
): Session[] {
  if (!sessions.some((s) => s.inviteId === inviteId)) return sessions as Session[];
  const message: Message = { id: newSystemLineId(ctx.randomBytes), from: 'self', text, createdAt: isoTime(ctx.nowMs) };
  return appendMessage(sessions, inviteId, message, {
    nowMs: ctx.nowMs,
    openChatId: null,
    randomBytes: ctx.randomBytes,
  });
}

export function setSessionStatus(
  sessions: readonly Session[],
  inviteId: string,
  status: SessionStatus,
  nowMs: number,
): Session[] {
  return updateSession(sessions, inviteId, (s) => ({ ...s, status, updatedAt: isoTime(nowMs) }));
}

/** The chat became the open one: its unread count goes to 0 (no change when it already is). */
export function openChat(sessions: readonly Session[], inviteId: string): Session[] {
  const session = sessions.find((s) => s.inviteId === inviteId);
  if (!session || !session.unreadCount) return sessions as Session[];
  return updateSession(sessions, inviteId, (s) => ({ ...s, unreadCount: 0 }));
}
