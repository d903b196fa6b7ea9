// The one load of stored state at start-up: migrations and repairs first (the stored texts of
// older layouts become rows, rowMigration.ts), then every record set read and filtered (expired Sessions and invites dropped, statuses
// recomputed, expired presence rows dropped), and the unlock back-off seeded.
//
// Stored texts are outside input: nothing here throws on them. A set whose stored text cannot be
// read at all (not JSON, or not the right kind of value) is reported as not loaded, with a log line,
// so the writer never writes an empty set over it: the stored text stays for a later version or a
// repair to recover. Only the presence queue, whose rows live two minutes, loads as empty instead.
// When a read or write of the store fails, the load ends and no set counts as loaded.
import { isValidInviteDisplayId } from '../invites/displayIds.js';
import { InviteLifetime, isExpired, isSteadyState, shouldMaintainInviteeSlot } from './slotPolicy.js';
import type { KeyValueStore } from './kv/keyValueStore.js';
import { isValidStoredMessage } from './normalize.js';
import { cutDisplayName } from './displayName.js';
import { parseStoredPresenceQueue, sweepExpiredFromQueue } from './presenceRules.js';
import {
  EXPIRED_STORAGE_KEY_V1,
  OUTGOING_STORAGE_KEY,
  OUTGOING_STORAGE_KEY_V2,
  PRESENCE_PENDING_STORAGE_KEY,
  PROFILE_STORAGE_KEY,
  SESSIONS_STORAGE_KEY,
  SESSIONS_STORAGE_KEY_V2,
  UNLOCK_FAILS_STORAGE_KEY,
  type Message,
  type OutgoingInvite,
  type PresenceRow,
  type Profile,
  type Session,
  type UnlockFailRecord,
} from './records.js';
import { stampUnparsedMessageTimes } from './retention.js';
import { capChatMessages } from './chatCap.js';
import { newSystemLineId } from './sessionStore.js';
import { parseUnlockFailRecord } from './unlockFailRecord.js';
import { readChats, type ReadChats } from './chatRowCodec.js';
import { writtenFromStored } from './chatRowSync.js';
import { planRowMigration } from './rowMigration.js';
import type { LoadedState } from './writeBack.js';
import { errorMessage as errorText } from '../base/errors.js';

/** What one set's stored text gave: nothing stored, unreadable (kept as stored), or records. */
export type SetLoad<T> = { kind: 'absent' } | { kind: 'unreadable' } | { kind: 'loaded'; value: T };

export interface HydrateOptions {
  nowMs: number;
  log: (text: string) => void;
  /** The pending lifetime (with its development override); the default lifetime when absent. */
  inviteLifetime?: InviteLifetime;
  /** The secure core's random source, for system lines the load adds; the platform's when absent. */
  randomBytes?: (n: number) => Uint8Array;
}

function platformRandomBytes(n: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(n));
}

export interface HydratedState {
  /** For the writer and the controller: a set left undefined was not loaded and is never written back. */
  loaded: LoadedState;
  /** Seed of the unlock back-off; zeros when nothing valid was stored. */
  unlockFails: UnlockFailRecord;
  /** The setup screen's name field: the loaded Profile's name, trimmed and cut. */
  setupName: string | null;
  /** False when a read or write of the store failed and the load ended early. */
  ok: boolean;
}

type Json = Record<string, unknown>;

function parse(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

function isObject(v: unknown): v is Json {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Each of `count` and `nextAllowedAt` taken as a number only when finite and above 0. */
export function loadUnlockFailRecord(text: string | null): UnlockFailRecord {
  return parseUnlockFailRecord(text);
}

/** The Profile as stored, when its name survives the display-name rule; otherwise none (the key goes). */
export function loadProfile(text: string | null): SetLoad<Profile | null> {
  if (text === null) return { kind: 'absent' };
  const p = parse(text);
  if (!p.ok || !isObject(p.value)) return { kind: 'unreadable' };
  const v = p.value;
  if (typeof v.displayName !== 'string' || typeof v.createdAt !== 'string' || cutDisplayName(v.displayName) === '') {
    return { kind: 'loaded', value: null };
  }
  return { kind: 'loaded', value: v as unknown as Profile };
}

function isLoadableOutgoing(v: unknown): v is OutgoingInvite {
  if (!isObject(v) || typeof v.status !== 'string' || !isObject(v.invite)) return false;
  const i = v.invite;
  return isValidInviteDisplayId(i.inviteId) && typeof i.createdAt === 'string' && typeof i.expiresAt === 'string';
}

/** Well-formed invites that still wait: expired, used and lapsed pending ones are dropped. */
export function loadOutgoing(text: string | null, nowMs: number): SetLoad<OutgoingInvite[]> {
  if (text === null) return { kind: 'absent' };
  const p = parse(text);
  if (!p.ok || !Array.isArray(p.value)) return { kind: 'unreadable' };
  const kept = p.value.filter(isLoadableOutgoing).filter((o) => {
    if (o.status === 'expired' || o.status === 'used') return false;
    return !(o.status === 'pending' && isExpired(o.invite.expiresAt, nowMs));
  });
  return { kind: 'loaded', value: kept };
}

function isLoadableSession(v: unknown): v is Session {
  if (!isObject(v) || typeof v.inviteId !== 'string' || !Array.isArray(v.messages)) return false;
  if (v.role !== 'inviter' && v.role !== 'invitee') return false;
  return v.role !== 'inviter' || (typeof v.onion === 'string' && v.onion !== '');
}

function hasOnion(s: Session): boolean {
  return typeof s.onion === 'string' && s.onion !== '';
}

/**
 * One stored Session as it enters memory, or null when the load drops it. A chat stored past the
 * chat bounds (by a version without them) loads within them.
 */
export function loadSession(
  stored: Session,
  nowMs: number,
  lifetime: InviteLifetime,
  randomBytes: (n: number) => Uint8Array = platformRandomBytes,
): Session | null {
  const loaded = loadSessionUncapped(stored, nowMs, lifetime);
  return loaded && capChatMessages(loaded, { nowMs, systemLineId: () => newSystemLineId(randomBytes) });
}

function loadSessionUncapped(stored: Session, nowMs: number, lifetime: InviteLifetime): Session | null {
  const messages = stored.messages.filter(isValidStoredMessage) as Message[];
  let s: Session = messages.length === stored.messages.length ? stored : { ...stored, messages };
  // No Link survives a restart: a Session listens again (a maintained invitee) or waits.
  const listening =
    s.role === 'invitee' &&
    typeof s.localListenPort === 'number' &&
    Number.isFinite(s.localListenPort) &&
    shouldMaintainInviteeSlot(s, nowMs);
  const status = listening ? 'listening' : 'disconnected';
  if (s.status !== status) s = { ...s, status };
  if (s.connectPendingExpiresAt === undefined && hasOnion(s) && !isSteadyState(s)) {
    const at = typeof s.createdAt === 'string' ? lifetime.connectPendingExpiryFromCreated(s.createdAt) : null;
    if (at !== null) s = { ...s, connectPendingExpiresAt: at };
  }
  if (s.identityMismatch === true) return null;
  if (isSteadyState(s)) return stampUnparsedMessageTimes(s, nowMs);
  if (hasOnion(s) && s.connectPendingExpiresAt !== undefined && isExpired(s.connectPendingExpiresAt, nowMs))
    return null;
  if (s.role === 'inviter' && !hasOnion(s)) return null;
  return stampUnparsedMessageTimes(s, nowMs);
}

export function loadSessions(
  text: string | null,
  nowMs: number,
  lifetime: InviteLifetime = new InviteLifetime(),
  randomBytes?: (n: number) => Uint8Array,
): SetLoad<Session[]> {
  if (text === null) return { kind: 'absent' };
  const p = parse(text);
  if (!p.ok || !Array.isArray(p.value)) return { kind: 'unreadable' };
  const kept: Session[] = [];
  for (const v of p.value) {
    if (!isLoadableSession(v)) continue;
    const s = loadSession(v, nowMs, lifetime, randomBytes);
    if (s) kept.push(s);
  }
  return { kind: 'loaded', value: kept };
}

/** Active rows only; an unreadable text is no rows. */
export function loadPresenceQueue(
  text: string | null,
  nowMs: number,
): { rows: PresenceRow[]; droppedExpired: number; unreadable: boolean } {
  if (text === null) return { rows: [], droppedExpired: 0, unreadable: false };
  const p = parse(text);
  const unreadable = !p.ok || !Array.isArray(p.value);
  const rows = parseStoredPresenceQueue(p.ok ? p.value : null, nowMs);
  const { active, expired } = sweepExpiredFromQueue(rows, nowMs);
  return { rows: active, droppedExpired: expired.length, unreadable };
}

const READ_ORDER = [
  PROFILE_STORAGE_KEY,
  OUTGOING_STORAGE_KEY,
  SESSIONS_STORAGE_KEY,
  OUTGOING_STORAGE_KEY_V2,
  SESSIONS_STORAGE_KEY_V2,
  PRESENCE_PENDING_STORAGE_KEY,
] as const;

function setValue<T>(load: SetLoad<T>, empty: T, name: string, key: string, log: (t: string) => void): T | undefined {
  if (load.kind === 'loaded') return load.value;
  if (load.kind === 'absent') return empty;
  log(`Stored ${name} unreadable (${key}); left as stored and not written back`);
  return undefined;
}

export async function hydrateStoredState(store: KeyValueStore, options: HydrateOptions): Promise<HydratedState> {
  const { nowMs, log } = options;
  const lifetime = options.inviteLifetime ?? new InviteLifetime();
  let texts: Map<string, string | null>;
  let read: ReadChats | null = null;
  try {
    const first: Record<string, string | null> = {};
    for (const key of READ_ORDER) first[key] = await store.getItem(key);
    let rows = await store.readChatRows();
    const migration = planRowMigration(first, rows.heads.length > 0 || rows.messages.length > 0);
    if (migration.batch !== null) {
      await store.writeChatRows(migration.batch);
      if (migration.batch.putHeads !== undefined) rows = await store.readChatRows();
    }
    if (!migration.sessionsUnreadable) read = readChats(rows);
    const keys = [PROFILE_STORAGE_KEY, OUTGOING_STORAGE_KEY, UNLOCK_FAILS_STORAGE_KEY, PRESENCE_PENDING_STORAGE_KEY];
    const [pairs] = await Promise.all([
      store.multiGet(keys),
      store.removeItem(EXPIRED_STORAGE_KEY_V1).catch(() => undefined),
    ]);
    texts = new Map(pairs);
  } catch (err) {
    log(`Hydration error (${errorText(err)})`);
    return { loaded: {}, unlockFails: { count: 0, nextAllowedAt: 0 }, setupName: null, ok: false };
  }
  const text = (key: string): string | null => {
    const v = texts.get(key);
    return typeof v === 'string' ? v : null;
  };

  const unlockFails = loadUnlockFailRecord(text(UNLOCK_FAILS_STORAGE_KEY));
  const profile = setValue(loadProfile(text(PROFILE_STORAGE_KEY)), null, 'profile', PROFILE_STORAGE_KEY, log);
  const outgoing = setValue(loadOutgoing(text(OUTGOING_STORAGE_KEY), nowMs), [], 'invites', OUTGOING_STORAGE_KEY, log);
  let sessions: Session[] | undefined;
  if (read === null) {
    log(`Stored sessions unreadable (${SESSIONS_STORAGE_KEY}); left as stored and not written back`);
  } else {
    if (read.skippedChats > 0 || read.skippedMessages > 0) {
      log(
        `Stored chats: ${read.skippedChats} chat(s) and ${read.skippedMessages} message(s) do not read; left as stored`,
      );
    }
    sessions = [];
    for (const c of read.chats) {
      const s = loadSession(c.session, nowMs, lifetime, options.randomBytes);
      if (s) sessions.push(s);
    }
  }
  const presence = loadPresenceQueue(text(PRESENCE_PENDING_STORAGE_KEY), nowMs);
  if (presence.unreadable) log(`Stored presence queue unreadable (${PRESENCE_PENDING_STORAGE_KEY}); loaded as empty`);
  if (presence.droppedExpired > 0) log(`Presence queue: dropped ${presence.droppedExpired} expired row(s) on hydrate`);
  log('Hydration complete');

  const loaded: LoadedState = { presenceQueue: presence.rows };
  if (profile !== undefined) loaded.profile = profile;
  if (outgoing !== undefined) loaded.outgoing = outgoing;
  if (sessions !== undefined && read !== null) {
    loaded.sessions = sessions;
    loaded.storedChats = writtenFromStored(read.chats);
  }
  return { loaded, unlockFails, setupName: profile ? cutDisplayName(profile.displayName) : null, ok: true };
}
