// The records that outlive the process, as they are stored (JSON, one text per key).
// Records are values: every change makes a changed copy; nothing here is mutated in place.
// Optional fields are absent rather than null. Times named `...At` are ISO-8601 UTC texts with
// milliseconds unless a field says milliseconds.
import type { CardKindName, IdentityCheck, LaneName } from '../protocol/vocabulary.js';

// ---- Storage keys ----------------------------------------------------------------------------

export const PROFILE_STORAGE_KEY = 'velmora.profile.v2';
export const SESSIONS_STORAGE_KEY = 'velmora.sessions.v3';
export const OUTGOING_STORAGE_KEY = 'velmora.outgoing.v3';
export const PRESENCE_PENDING_STORAGE_KEY = 'velmora.presence.pending.v1';
export const UNLOCK_FAILS_STORAGE_KEY = 'velmora.unlock.fails.v1';
/** Older layouts: only ever migrated away, never read as records. */
export const SESSIONS_STORAGE_KEY_V2 = 'velmora.sessions.v2';
export const OUTGOING_STORAGE_KEY_V2 = 'velmora.outgoing.v2';
/** Obsolete: removed at every start-up and by the wipe, never read. */
export const EXPIRED_STORAGE_KEY_V1 = 'velmora.expired.v1';
/** Set by a restore from a backup: the phone warns once that the old one must not run any more. */
export const RESTORED_NOTICE_STORAGE_KEY = 'velmora.restored.v1';

/** Every key the app has ever written; the wipe removes all of them in one batch. */
export const ALL_STORAGE_KEYS: readonly string[] = [
  PROFILE_STORAGE_KEY,
  SESSIONS_STORAGE_KEY,
  OUTGOING_STORAGE_KEY,
  PRESENCE_PENDING_STORAGE_KEY,
  UNLOCK_FAILS_STORAGE_KEY,
  SESSIONS_STORAGE_KEY_V2,
  OUTGOING_STORAGE_KEY_V2,
  EXPIRED_STORAGE_KEY_V1,
  RESTORED_NOTICE_STORAGE_KEY,
];

// ---- Session and Message ---------------------------------------------------------------------

export type SessionRole = 'inviter' | 'invitee';
export type SessionStatus = 'disconnected' | 'listening' | 'connecting' | 'active';

/** The initiator's side of a presence check on this Session. */
export type PresenceInit =
  { state: 'idle' } | { state: 'awaiting_response'; verifyId: string; sentAt: string; answerDeadline: string };

export interface Message {
  /** Own: send time ms as lower-case hex, "-", 4 hex digits; system line: "sys-" + 16 hex; peer: its `messageId`. */
  id: string;
  /** System lines are "self". */
  from: 'self' | 'peer';
  text: string;
  /** Own: send time; peer: the peer's `createdAt` as received, unchecked. */
  createdAt: string;
  /** Own chat messages only: true while waiting in the outbox. */
  pending?: boolean;
  /**
   * Own chat messages written to a peer that reads acks (or may): false until the peer acks it,
   * then true. Absent for a peer that does not, and on messages stored before acks existed.
   */
  acked?: boolean;
}

/** A peer message removed here, kept by id so that a resend of it is not stored again. */
export interface PeerMessageTombstone {
  id: string;
  /** Milliseconds since the epoch: until then a resend of the id is dropped. */
  until: number;
}

/** Id prefix of a system line: shown as a note, never sent. */
export const SYSTEM_LINE_ID_PREFIX = 'sys-';

/**
 * A system line is one this phone wrote itself: "self" with the prefix. A peer's message is stored
 * under the peer's own id, whatever that id looks like, so the prefix alone proves nothing.
 */
export function isSystemLine(message: Pick<Message, 'id' | 'from'>): boolean {
  return message.from === 'self' && message.id.startsWith(SYSTEM_LINE_ID_PREFIX);
}

export interface Session {
  /** Session id: from the card nonce, or "<card id>:<16 hex>" for a code-chat fork. */
  inviteId: string;
  role: SessionRole;
  /** Default "disconnected"; recomputed at load. */
  status: SessionStatus;
  createdAt: string;
  /** Time of the last message, status, presence or delete change. */
  updatedAt: string;
  /** In arrival order; never re-sorted. */
  messages: Message[];
  /** Peer messages received while this chat was not open. Default 0. */
  unreadCount?: number;
  /** Invitee: own onion label; inviter: the peer's (required, non-empty). */
  onion?: string;
  /** Invitee only. */
  localListenPort?: number;
  /** Invitee only: onion service key wrapped by the secure core. */
  onionKeyWrappedB64?: string;
  inviteNonceB64?: string;
  /** Until when a Session without a completed handshake waits for one. */
  connectPendingExpiresAt?: string;
  cardKind?: CardKindName;
  lane?: LaneName;
  connectionCode?: string;
  codeAttempts?: number;
  linkNoCodeUsed?: boolean;
  linkCardRetired?: boolean;
  /** Inviter only: fingerprint taken from the card. */
  expectedFingerprintB64?: string;
  /** Pinned at the first completed handshake, never replaced. */
  pinnedPeerIdentityPkB64?: string;
  /** First 16 hex digits of SHA3-256 of the peer identity key. */
  peerFingerprint?: string;
  identityMismatch?: boolean;
  identityCheck?: IdentityCheck;
  /** Milliseconds since the epoch. */
  handshakeCompletedAt?: number;
  peerDisplayName?: string;
  /** 1..168. */
  peerMessageRetentionHours?: number;
  pendingDelete?: true;
  deleteRequestedAt?: string;
  /** Absent when empty. */
  pendingPeerMessageDeletes?: string[];
  presenceInit?: PresenceInit;
  /** The peer's latest HELLO said it reads acks (true) or did not (false); absent before any HELLO. */
  peerAcks?: boolean;
  /** The peer's latest HELLO said it accepts presence confirmed by the passphrase; absent: it did not. */
  peerPresencePassphrase?: boolean;
  /** Peer messages removed here while the peer may still resend them; absent when none. */
  peerMessageTombstones?: PeerMessageTombstone[];
}

// ---- Outgoing invites, Profile, unlock failures, presence queue ------------------------------

export interface OutgoingInviteInner {
  /** Display id: 8 (or, from older versions, 2) upper-case hex digits. */
  inviteId: string;
  createdAt: string;
  expiresAt: string;
}

export interface OutgoingInvite {
  /** "pending", "expired" and "used" have meaning; other texts are kept as stored. */
  status: string;
  invite: OutgoingInviteInner;
  inviteNonceB64?: string;
}

export interface Profile {
  /** 1 to 64 code points after trimming. */
  displayName: string;
  createdAt: string;
  /** Absent means the default retention. */
  messageRetentionHours?: number;
}

export interface UnlockFailRecord {
  /** Consecutive wrong passphrases. */
  count: number;
  /** Milliseconds since the epoch before which no attempt is accepted. */
  nextAllowedAt: number;
}

/** One inbound presence request waiting for an answer (stored field names are the wire's). */
export interface PresenceRow {
  verify_id: string;
  inviteId: string;
  received_at: string;
  expires_at: string;
}

/** Stored under PRESENCE_PENDING_STORAGE_KEY. */
export type StoredPresenceQueue = PresenceRow[];
