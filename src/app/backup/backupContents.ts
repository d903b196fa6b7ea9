// What a backup holds, and how a phone's records become those contents and back.
//
// The identity file travels as it is: its data key is sealed under the user's passphrase, not
// under this computer's device key, so the restored phone unlocks with the old phone's
// passphrase. The onion service keys of the chats are wrapped under the device key of the data
// folder; a backup carries them opened (inside the sealed file only) and a restore wraps them
// again under the new folder's device key. The biometric credential stays behind (it belongs to
// the old computer's browser), and so do the unlock back-off, the presence requests (minutes
// long) and tor's own state.
import type { OutgoingInvite, Profile, Session } from '../../sessions/records.js';

export const BACKUP_CONTENTS_KIND = 'velmora-backup';

export interface BackupContents {
  kind: typeof BACKUP_CONTENTS_KIND;
  /** When the backup was written, ISO-8601 UTC. */
  createdAt: string;
  /** The identity file's bytes, base64. */
  identityB64: string;
  profile: Profile | null;
  /** Every chat with its messages, without wrapped keys. */
  sessions: Session[];
  outgoing: OutgoingInvite[];
  /** For each chat that hosts an onion service: its key as the secure core wraps it (base64 text). */
  onionKeys: Record<string, string>;
  /** The stored bridge lines ("" for none). */
  bridges: string;
}

/** The records of a phone, as its store gives them. */
export interface PhoneRecords {
  profile: Profile | null;
  sessions: readonly Session[];
  outgoing: readonly OutgoingInvite[];
}

export interface SecretWrap {
  wrapSecret(plainB64: string): Promise<string>;
  unwrapSecret(wrapped: string): Promise<string>;
}

export const ONION_KEY_UNOPENED = 'The onion key of a chat cannot be opened on this computer; no backup was written.';

export async function buildContents(options: {
  identity: Uint8Array;
  records: PhoneRecords;
  bridges: string;
  wrap: Pick<SecretWrap, 'unwrapSecret'>;
  now: number;
}): Promise<BackupContents> {
  const onionKeys: Record<string, string> = {};
  const sessions: Session[] = [];
  for (const s of options.records.sessions) {
    const { onionKeyWrappedB64, ...rest } = s;
    if (typeof onionKeyWrappedB64 === 'string') {
      try {
        onionKeys[s.inviteId] = await options.wrap.unwrapSecret(onionKeyWrappedB64);
      } catch {
        throw new Error(ONION_KEY_UNOPENED);
      }
    }
    sessions.push(rest as Session);
  }
  return {
    kind: BACKUP_CONTENTS_KIND,
    createdAt: new Date(options.now).toISOString(),
    identityB64: Buffer.from(options.identity).toString('base64'),
    profile: options.records.profile,
    sessions,
    outgoing: [...options.records.outgoing],
    onionKeys,
    bridges: options.bridges,
  };
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The contents of an opened file, or null when they are not what a backup holds. The records
 * themselves are checked again by the restored phone's start-up load, as every stored text is.
 */
export function parseContents(bytes: Uint8Array): BackupContents | null {
  let v: unknown;
  try {
    v = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    return null;
  }
  if (!isObject(v) || v.kind !== BACKUP_CONTENTS_KIND) return null;
  if (typeof v.createdAt !== 'string' || typeof v.identityB64 !== 'string' || v.identityB64 === '') return null;
  if (v.profile !== null && !isObject(v.profile)) return null;
  if (!Array.isArray(v.sessions) || !v.sessions.every(isObject)) return null;
  if (!v.sessions.every((s) => typeof s.inviteId === 'string')) return null;
  if (!Array.isArray(v.outgoing) || !isObject(v.onionKeys) || typeof v.bridges !== 'string') return null;
  if (!Object.values(v.onionKeys).every((k) => typeof k === 'string')) return null;
  return v as unknown as BackupContents;
}

/** The records of the restored phone, with each onion key wrapped under its own device key. */
export async function restoredRecords(
  contents: BackupContents,
  wrap: Pick<SecretWrap, 'wrapSecret'>,
): Promise<PhoneRecords> {
  const sessions: Session[] = [];
  for (const s of contents.sessions) {
    const key = Object.prototype.hasOwnProperty.call(contents.onionKeys, s.inviteId)
      ? contents.onionKeys[s.inviteId]
      : undefined;
    sessions.push(key === undefined ? s : { ...s, onionKeyWrappedB64: await wrap.wrapSecret(key) });
  }
  return { profile: contents.profile, sessions, outgoing: contents.outgoing };
}

export function identityBytes(contents: BackupContents): Uint8Array {
  return new Uint8Array(Buffer.from(contents.identityB64, 'base64'));
}
