// Repairs of stored texts at load. Each normaliser answers `undefined` for "no change",
// otherwise the text to store instead (or, for the Profile, null: remove the key).
// They never throw: stored texts are outside input.

type Json = Record<string, unknown>;

function parse(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * JSON text of a value, or undefined when none can be made: a stored text can nest deeper than
 * the writer's stack although it parses (the parser does not recurse).
 */
function jsonText(value: unknown): string | undefined {
  try {
    return JSON.stringify(value);
  } catch {
    return undefined;
  }
}

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The shape every stored Message must have; anything else is dropped at load. */
export function isValidStoredMessage(value: unknown): boolean {
  return (
    isObject(value) &&
    typeof value.id === 'string' &&
    (value.from === 'self' || value.from === 'peer') &&
    typeof value.text === 'string' &&
    typeof value.createdAt === 'string'
  );
}

/** The shape every stored Session must have; anything else is dropped at load. */
export function isValidStoredSession(value: unknown): boolean {
  if (!isObject(value)) return false;
  if (typeof value.inviteId !== 'string') return false;
  if (value.role !== 'inviter' && value.role !== 'invitee') return false;
  if (typeof value.createdAt !== 'string' || typeof value.updatedAt !== 'string') return false;
  if (!Array.isArray(value.messages)) return false;
  if (value.role === 'inviter' && (typeof value.onion !== 'string' || value.onion === '')) return false;
  return true;
}

export function normalizeSessions(text: string): string | undefined {
  const parsed = parse(text);
  if (!Array.isArray(parsed)) return undefined;
  let changed = false;
  const kept: string[] = [];
  for (const element of parsed) {
    if (!isValidStoredSession(element)) {
      changed = true;
      continue;
    }
    const stored = element as Json;
    // Spreading keeps every field in its stored place; the defaults go last when missing.
    const session: Json = {
      ...stored,
      messages: (stored.messages as unknown[]).filter(isValidStoredMessage),
      status: stored.status ?? 'disconnected',
      unreadCount: stored.unreadCount ?? 0,
    };
    // A Session that cannot be written as text would make every later save of the list fail:
    // first its unwritable Messages go, then, if that is not enough, the Session.
    let text = jsonText(session);
    if (text === undefined) {
      session.messages = (session.messages as unknown[]).filter((m) => jsonText(m) !== undefined);
      text = jsonText(session);
    }
    if (text === undefined) {
      changed = true;
      continue;
    }
    if (!changed && text !== jsonText(stored)) changed = true;
    kept.push(text);
  }
  // The kept texts joined as one array: the same text as writing the list whole.
  return changed ? `[${kept.join(',')}]` : undefined;
}

function isValidStoredOutgoing(value: unknown): boolean {
  if (!isObject(value) || typeof value.status !== 'string') return false;
  const invite = value.invite;
  return (
    isObject(invite) &&
    typeof invite.inviteId === 'string' &&
    typeof invite.createdAt === 'string' &&
    typeof invite.expiresAt === 'string'
  );
}

export function normalizeOutgoing(text: string): string | undefined {
  const parsed = parse(text);
  if (!Array.isArray(parsed)) return undefined;
  // An entry that cannot be written as text would make every later save of the list fail.
  const kept = parsed
    .filter(isValidStoredOutgoing)
    .map(jsonText)
    .filter((t) => t !== undefined);
  return kept.length !== parsed.length ? `[${kept.join(',')}]` : undefined;
}

/** null: the stored Profile is an object without its text fields, so the key goes. */
export function normalizeProfile(text: string): null | undefined {
  const parsed = parse(text);
  if (!isObject(parsed)) return undefined;
  return typeof parsed.displayName !== 'string' || typeof parsed.createdAt !== 'string' ? null : undefined;
}
