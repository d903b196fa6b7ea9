// Planning of the start-up rewrites of stored texts: key migrations, then normalisation.
// Pure functions over the texts read; the caller performs the writes in order.
import { normalizeOutgoing, normalizeProfile, normalizeSessions } from './normalize.js';
import {
  OUTGOING_STORAGE_KEY,
  OUTGOING_STORAGE_KEY_V2,
  PRESENCE_PENDING_STORAGE_KEY,
  PROFILE_STORAGE_KEY,
  SESSIONS_STORAGE_KEY,
  SESSIONS_STORAGE_KEY_V2,
} from './records.js';

/** Stored texts by key; a missing entry is the same as null. */
export type StoredTexts = Readonly<Record<string, string | null | undefined>>;

/** One write of the plan: a null value removes the key. */
export interface StoredWrite {
  key: string;
  value: string | null;
}

export interface StorageKeyMigration {
  from: string;
  to: string;
  /** The text for the new key, or null to leave this migration out. */
  migrate: (oldText: string) => string | null;
}

// Older layouts are dropped, not converted.
const dropToEmptyList = (): string => '[]';

export const STORAGE_KEY_MIGRATIONS: readonly StorageKeyMigration[] = [
  { from: SESSIONS_STORAGE_KEY_V2, to: SESSIONS_STORAGE_KEY, migrate: dropToEmptyList },
  { from: OUTGOING_STORAGE_KEY_V2, to: OUTGOING_STORAGE_KEY, migrate: dropToEmptyList },
];

function read(map: StoredTexts, key: string): string | null {
  return Object.prototype.hasOwnProperty.call(map, key) ? (map[key] ?? null) : null;
}

export function planKeyMigrations(stored: StoredTexts, migrations: readonly StorageKeyMigration[]): StoredWrite[] {
  const work = new Map<string, string | null>(Object.entries(stored).map(([k, v]) => [k, v ?? null]));
  const writes: StoredWrite[] = [];
  for (const m of migrations) {
    const source = work.get(m.from) ?? null;
    if ((work.get(m.to) ?? null) !== null || source === null) continue;
    const migrated = m.migrate(source);
    if (migrated === null) continue;
    writes.push({ key: m.to, value: migrated }, { key: m.from, value: null });
    work.set(m.to, migrated);
    work.set(m.from, null);
  }
  return writes;
}

export function planStoredState(
  stored: StoredTexts,
  migrations: readonly StorageKeyMigration[] = STORAGE_KEY_MIGRATIONS,
): StoredWrite[] {
  const writes = planKeyMigrations(stored, migrations);
  // Presence rows refer to Sessions that a dropped old list took with it.
  if (
    writes.some((w) => w.key === SESSIONS_STORAGE_KEY && w.value === '[]') &&
    read(stored, PRESENCE_PENDING_STORAGE_KEY) !== null
  ) {
    writes.push({ key: PRESENCE_PENDING_STORAGE_KEY, value: null });
  }

  const after = new Map<string, string | null>();
  for (const key of [SESSIONS_STORAGE_KEY, OUTGOING_STORAGE_KEY, PROFILE_STORAGE_KEY])
    after.set(key, read(stored, key));
  for (const w of writes) after.set(w.key, w.value);

  const normalisers: Array<[string, (text: string) => string | null | undefined]> = [
    [SESSIONS_STORAGE_KEY, normalizeSessions],
    [OUTGOING_STORAGE_KEY, normalizeOutgoing],
    [PROFILE_STORAGE_KEY, normalizeProfile],
  ];
  const normalised: StoredWrite[] = [];
  for (const [key, normalise] of normalisers) {
    const text = after.get(key) ?? null;
    if (text === null) continue;
    const result = normalise(text);
    if (result !== undefined) normalised.push({ key, value: result });
  }
  return [...writes, ...normalised];
}

const IDENTITY_UNDECRYPTABLE = 'E_IDENTITY_UNDECRYPTABLE';

/** The secure core could not decrypt the stored identity: the unlock flow wipes local state. */
export function isIdentityUndecryptableError(value: unknown): boolean {
  try {
    if (typeof value === 'object' && value !== null && (value as { code?: unknown }).code === IDENTITY_UNDECRYPTABLE) {
      return true;
    }
  } catch {
    // A throwing `code` getter: the text form may still tell.
  }
  try {
    return String(value).includes(IDENTITY_UNDECRYPTABLE);
  } catch {
    // A value whose text form cannot be made (a throwing toString, a null-prototype object).
    return false;
  }
}
