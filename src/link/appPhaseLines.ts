// The JSON lines of a keyed Link: how each is written (members in a fixed order, compact, one
// line feed) and which received forms are accepted. Pure: no sockets, no controller.
import { clampRetentionHours } from '../sessions/retention.js';
import { cutDisplayName } from '../sessions/displayName.js';

export const LINE_HELLO = 'hello';
export const LINE_CHAT = 'chat';
export const LINE_PING = 'ping';
export const LINE_PONG = 'pong';
export const LINE_PURGE = 'purge';
export const LINE_DELETE = 'delete';
export const LINE_PRESENCE_REQUEST = 'presence_request';
export const LINE_PRESENCE_RESPONSE = 'presence_response';

/** Longest chat body, in UTF-16 code units, sent or stored. */
export const MAX_CHAT_BODY_UNITS = 2048;

function line(value: object): string {
  return `${JSON.stringify(value)}\n`;
}

export interface HelloLineFields {
  inviteId: string;
  displayName: string;
  createdAt: string;
  messageRetentionHours: number;
  /** Invitee only, milliseconds since the epoch. */
  sessionEstablishedAt?: number;
  /** We read acks (src/sessions/delivery.ts); last, so a peer that does not know it skips it. */
  acks?: number;
  /** We accept presence confirmed by the passphrase (src/sessions/presenceByPassphrase.ts); after `acks`. */
  presencePassphrase?: number;
}

export function buildHelloLine(f: HelloLineFields): string {
  return line({
    type: LINE_HELLO,
    inviteId: f.inviteId,
    displayName: f.displayName,
    createdAt: f.createdAt,
    messageRetentionHours: f.messageRetentionHours,
    ...(f.sessionEstablishedAt !== undefined ? { sessionEstablishedAt: f.sessionEstablishedAt } : {}),
    ...(f.acks !== undefined ? { acks: f.acks } : {}),
    ...(f.presencePassphrase !== undefined ? { presencePassphrase: f.presencePassphrase } : {}),
  });
}

export interface ChatLineFields {
  inviteId: string;
  messageId: string;
  displayName: string;
  body: string;
  createdAt: string;
}

export function buildChatLine(f: ChatLineFields): string {
  return line({
    type: LINE_CHAT,
    inviteId: f.inviteId,
    messageId: f.messageId,
    displayName: f.displayName,
    body: f.body,
    createdAt: f.createdAt,
  });
}

export function buildPingLine(inviteId: string, createdAt: string): string {
  return line({ type: LINE_PING, inviteId, createdAt });
}

export function buildPongLine(inviteId: string, createdAt: string): string {
  return line({ type: LINE_PONG, inviteId, createdAt });
}

export function buildWirePurgeLine(inviteId: string, messageIds: readonly string[], createdAt: string): string {
  return line({ type: LINE_PURGE, inviteId, messageIds: [...messageIds], createdAt });
}

/**
 * Own message id: send time in ms as lower-case hex, "-", four hex digits of a non-secret random.
 * An id the chat already holds (a second send in the same ms, or a peer's id) would be dropped as
 * a duplicate here and on the peer's phone, so the suffix moves on to the next free one.
 */
export function newMessageId(
  nowMs: number,
  random: () => number = Math.random,
  held: (id: string) => boolean = () => false,
): string {
  const first = Math.floor(random() * 0x10000) & 0xffff;
  for (let ms = Math.floor(nowMs); ; ms++) {
    for (let k = 0; k < 0x10000; k++) {
      const id = `${ms.toString(16)}-${((first + k) & 0xffff).toString(16).padStart(4, '0')}`;
      if (!held(id)) return id;
    }
  }
}

// ---- receipt --------------------------------------------------------------------------------

/** A received line that parsed as JSON: an object (arrays included) or not. */
export type ParsedLine = { kind: 'object'; value: Record<string, unknown> } | { kind: 'invalid' };

/** JSON objects and arrays pass; anything else, or text that is not JSON, is invalid. */
export function parseLine(text: string): ParsedLine {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { kind: 'invalid' };
  }
  if (value === null || typeof value !== 'object') return { kind: 'invalid' };
  return { kind: 'object', value: value as Record<string, unknown> };
}

function isText(v: unknown): v is string {
  return typeof v === 'string';
}

function isNumber(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

export interface AcceptedHello {
  inviteId: string;
  displayName: string;
  createdAt: string;
  messageRetentionHours?: number;
  sessionEstablishedAt?: number;
}

export function acceptHello(v: Record<string, unknown>): AcceptedHello | null {
  if (!isText(v.inviteId) || !isText(v.displayName) || !isText(v.createdAt)) return null;
  return {
    inviteId: v.inviteId,
    displayName: cutDisplayName(v.displayName),
    createdAt: v.createdAt,
    // Any number is clamped (one too large for a double reads as Infinity and gives the default).
    ...(typeof v.messageRetentionHours === 'number'
      ? { messageRetentionHours: clampRetentionHours(v.messageRetentionHours) }
      : {}),
    // A time that is not finite would not survive the store: it is not taken.
    ...(isNumber(v.sessionEstablishedAt) ? { sessionEstablishedAt: v.sessionEstablishedAt } : {}),
  };
}

export interface AcceptedChat {
  inviteId: string;
  messageId: string;
  body: string;
  displayName: string;
  createdAt: string;
}

export function acceptChat(v: Record<string, unknown>): AcceptedChat | null {
  if (
    !isText(v.inviteId) ||
    !isText(v.messageId) ||
    !isText(v.body) ||
    !isText(v.displayName) ||
    !isText(v.createdAt)
  ) {
    return null;
  }
  return {
    inviteId: v.inviteId,
    messageId: v.messageId,
    body: v.body,
    displayName: cutDisplayName(v.displayName),
    createdAt: v.createdAt,
  };
}

export interface AcceptedPurge {
  inviteId: string;
  messageIds: string[];
  createdAt: string;
}

export function acceptPurge(v: Record<string, unknown>, nowIso: string): AcceptedPurge | null {
  if (!isText(v.inviteId) || !Array.isArray(v.messageIds)) return null;
  const ids = v.messageIds.filter((id): id is string => isText(id) && id !== '');
  if (ids.length === 0) return null;
  return { inviteId: v.inviteId, messageIds: ids, createdAt: isText(v.createdAt) ? v.createdAt : nowIso };
}

export { cutDisplayName };
