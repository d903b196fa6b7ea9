// Delivery receipts: a peer that has stored our chat line says so with an "ack" line, and until it
// has, the message stays unconfirmed and is written again on the next Link. Pure rules over the
// records; the Link's own bookkeeping is in src/link/delivery.ts.
//
// Both sides only take part once the other has said, in its HELLO, that it reads acks (the member
// `acks`). With a peer that never says so, nothing here changes what is sent or stored: messages
// count as sent once written, as before, and no ack is sent to it.
//
// A message removed on either phone must not come back through a resend: the phone that removed a
// peer message keeps its id as a tombstone for as long as the sender may still hold it
// (`peerMessageTombstones`), drops a resend of it and acks it, so the sender stops.
import { isSystemLine, type Message, type PeerMessageTombstone, type Session } from './records.js';
import { MAX_LINE_ID_UNITS } from './lineBounds.js';

export const LINE_ACK = 'ack';
/** HELLO member by which a phone says it reads acks (and sends them); its value is this version. */
export const HELLO_ACKS_MEMBER = 'acks';
export const ACKS_VERSION = 1;

/** Ids in one received ack line; more is refused whole. */
export const MAX_ACK_IDS = 256;
/** One ack line we write stays well inside a record (16384 bytes). */
const MAX_ACK_LINE_BYTES = 12_000;
const utf8 = new TextEncoder();
/** Tombstones one chat keeps; past this the ones expiring first go. */
export const MAX_PEER_TOMBSTONES = 20_000;

// ---- what the chat shows ----------------------------------------------------------------------

export type DeliveryState = 'sending' | 'sent' | 'delivered';

/**
 * How one of our chat messages stands: "sending" while it waits in the outbox, "sent" once it was
 * written to a Link, "delivered" once the peer acked it. Null for peer messages and system lines.
 */
export function deliveryState(message: Message): DeliveryState | null {
  if (message.from !== 'self' || isSystemLine(message)) return null;
  if (message.pending === true) return 'sending';
  return message.acked === true ? 'delivered' : 'sent';
}

/** The mark beside one of our messages, and the words a screen reader says for it. */
export const DELIVERY_MARKS: Readonly<Record<DeliveryState, { mark: string; label: string }>> = {
  sending: { mark: '…', label: 'Sending' },
  sent: { mark: '✓', label: 'Sent' },
  delivered: { mark: '✓✓', label: 'Delivered' },
};

// ---- the peer's side of the bargain -----------------------------------------------------------

/** True when the peer's latest HELLO said it reads acks. */
export function peerReadsAcks(session: Session): boolean {
  return session.peerAcks === true;
}

/** Whether a received HELLO (as parsed, members unchecked) says its sender reads acks. */
export function helloSaysAcks(value: Readonly<Record<string, unknown>>): boolean {
  const v = value[HELLO_ACKS_MEMBER];
  return typeof v === 'number' && Number.isInteger(v) && v >= ACKS_VERSION;
}

/** Records what the peer's latest HELLO said; the same Session when nothing changes. */
export function withPeerAcks(session: Session, reads: boolean): Session {
  return session.peerAcks === reads ? session : { ...session, peerAcks: reads };
}

/** Our message was written to a Link and waits for the peer's ack (unknown yet, or a reader). */
export function isUnconfirmed(session: Session, message: Message): boolean {
  return message.from === 'self' && message.pending !== true && message.acked === false && session.peerAcks !== false;
}

// ---- what a new Link writes ---------------------------------------------------------------------

export type WritePlan =
  /** Write these in order (held ones and, for a reader of acks, the unconfirmed ones). */
  | { kind: 'write'; messages: Message[] }
  /**
   * Unconfirmed messages exist but it is not yet known whether the peer reads acks: write nothing
   * until its HELLO says, so that nothing newer overtakes them.
   */
  | { kind: 'hold' };

/**
 * The messages to write after our HELLO on a Link: the outbox and, when the peer reads acks, the
 * unconfirmed messages not yet written on this Link, all in list order (so in send order).
 * `mayHold` false: the wait for the peer's HELLO is over; only the outbox goes.
 */
export function planWrites(session: Session, writtenOnLink: ReadonlySet<string>, mayHold: boolean): WritePlan {
  const resendable = session.messages.filter((m) => isUnconfirmed(session, m) && !writtenOnLink.has(m.id));
  if (resendable.length > 0 && session.peerAcks === undefined && mayHold) return { kind: 'hold' };
  const resend = session.peerAcks === true ? new Set(resendable.map((m) => m.id)) : new Set<string>();
  return {
    kind: 'write',
    messages: session.messages.filter((m) => (m.from === 'self' && m.pending === true) || resend.has(m.id)),
  };
}

/** The delivery fields a message of ours gets when written to a Link. */
export function writtenFields(session: Session): Pick<Message, 'pending' | 'acked'> {
  return session.peerAcks === false ? { pending: false } : { pending: false, acked: false };
}

/** Marks these own messages as written (no longer pending; awaiting an ack where one may come). */
export function markWritten(session: Session, ids: ReadonlySet<string>): Session {
  const fields = writtenFields(session);
  return {
    ...session,
    messages: session.messages.map((m) => {
      if (!ids.has(m.id) || m.from !== 'self') return m;
      // A message acked already (on an earlier Link) stays delivered.
      if (m.acked === true) return m.pending === true ? { ...m, pending: false } : m;
      return { ...m, ...fields };
    }),
  };
}

/** The peer stored these: our written messages among them are delivered. Same Session when none. */
export function applyAck(session: Session, ids: readonly string[]): Session {
  const acked = new Set(ids);
  let changed = false;
  const messages = session.messages.map((m) => {
    if (m.from !== 'self' || m.pending === true || m.acked === true || !acked.has(m.id)) return m;
    changed = true;
    return { ...m, acked: true };
  });
  return changed ? { ...session, messages } : session;
}

// ---- the ack line -----------------------------------------------------------------------------

export interface AckLine {
  inviteId: string;
  messageIds: string[];
}

/** Ack lines for these ids, in order: as many ids per line as keep it small, at most 256. */
export function buildAckLines(inviteId: string, ids: readonly string[], createdAt: string): string[] {
  const lines: string[] = [];
  const unique = [...new Set(ids)];
  // In bytes, as the record counts: a peer's ids may be any text, up to three bytes a unit.
  const byteLength = (text: string): number => utf8.encode(text).length;
  const overhead = byteLength(JSON.stringify({ type: LINE_ACK, inviteId, messageIds: [], createdAt })) + 1;
  let batch: string[] = [];
  let size = overhead;
  const emit = () => {
    if (batch.length === 0) return;
    lines.push(`${JSON.stringify({ type: LINE_ACK, inviteId, messageIds: batch, createdAt })}\n`);
    batch = [];
    size = overhead;
  };
  for (const id of unique) {
    const cost = byteLength(JSON.stringify(id)) + 1;
    if (batch.length >= MAX_ACK_IDS || size + cost > MAX_ACK_LINE_BYTES) emit();
    batch.push(id);
    size += cost;
  }
  emit();
  return lines;
}

/**
 * The ack test: `inviteId` a text within the id bound and `messageIds` an array of 1 to 256
 * non-empty texts, each within the id bound. Anything else is refused whole.
 */
export function acceptAck(v: Readonly<Record<string, unknown>>): AckLine | null {
  if (typeof v.inviteId !== 'string' || v.inviteId.length > MAX_LINE_ID_UNITS) return null;
  const ids = v.messageIds;
  if (!Array.isArray(ids) || ids.length === 0 || ids.length > MAX_ACK_IDS) return null;
  for (const id of ids) if (typeof id !== 'string' || id === '' || id.length > MAX_LINE_ID_UNITS) return null;
  return { inviteId: v.inviteId, messageIds: ids as string[] };
}

// ---- tombstones -------------------------------------------------------------------------------

function isTombstone(value: unknown): value is PeerMessageTombstone {
  if (typeof value !== 'object' || value === null) return false;
  const t = value as Record<string, unknown>;
  return typeof t.id === 'string' && typeof t.until === 'number' && Number.isFinite(t.until);
}

/** The stored tombstones still in force (stored data is outside input: junk entries are ignored). */
export function liveTombstones(session: Session, nowMs: number): PeerMessageTombstone[] {
  const stored = session.peerMessageTombstones;
  if (!Array.isArray(stored)) return [];
  return stored.filter((t) => isTombstone(t) && t.until > nowMs);
}

/** True when this peer message id was removed here and a resend of it must be dropped. */
export function isTombstoned(session: Session, messageId: string, nowMs: number): boolean {
  if (!peerReadsAcks(session)) return false;
  return liveTombstones(session, nowMs).some((t) => t.id === messageId);
}

/**
 * Until when a removed peer message's id is kept: its sender prunes it `lifetimeMs` after its time
 * at the latest (the caller's retention plus the slack for clocks), and cannot resend it after. A
 * time ahead of our clock counts as now (the slack covers honest clocks), so that a peer cannot
 * make a tombstone outlive the retention.
 */
export function tombstoneUntil(message: Message, nowMs: number, lifetimeMs: number): number {
  const t = Date.parse(message.createdAt);
  return (Number.isNaN(t) ? nowMs : Math.min(t, nowMs)) + lifetimeMs;
}

/**
 * The Session after these messages were removed: tombstones for the peer's among them (only when
 * the peer reads acks: a peer that does not never resends), expired ones dropped. The same
 * Session when there is nothing to keep.
 */
export function withTombstones(
  session: Session,
  removed: readonly Message[],
  nowMs: number,
  lifetimeMs: number,
): Session {
  if (!peerReadsAcks(session)) return session;
  const fresh = removed
    .filter((m) => m.from === 'peer')
    .map((m) => ({ id: m.id, until: tombstoneUntil(m, nowMs, lifetimeMs) }))
    .filter((t) => t.until > nowMs);
  if (fresh.length === 0) return session;
  const known = new Set(fresh.map((t) => t.id));
  let all = [...liveTombstones(session, nowMs).filter((t) => !known.has(t.id)), ...fresh];
  if (all.length > MAX_PEER_TOMBSTONES) all = all.sort((a, b) => b.until - a.until).slice(0, MAX_PEER_TOMBSTONES);
  return { ...session, peerMessageTombstones: all };
}
