// The lines that take messages back: "purge" (remove these messages from the chat on the
// receiving phone) and "delete" (erase the whole chat there). Pure.

export const LINE_PURGE = 'purge';
export const LINE_DELETE = 'delete';

export interface PurgeLine {
  inviteId: string;
  messageIds: string[];
  createdAt: string;
}

export function buildWirePurgeLine(inviteId: string, messageIds: readonly string[], createdAt: string): string {
  return `${JSON.stringify({ type: LINE_PURGE, inviteId, messageIds: [...messageIds], createdAt })}\n`;
}

/** The purge test: `inviteId` a text and at least one non-empty text id; `createdAt` now when absent. */
export function acceptPurgeValue(v: Readonly<Record<string, unknown>>, nowIso: string): PurgeLine | null {
  if (typeof v.inviteId !== 'string' || !Array.isArray(v.messageIds)) return null;
  const ids = v.messageIds.filter((x): x is string => typeof x === 'string' && x !== '');
  if (ids.length === 0) return null;
  return { inviteId: v.inviteId, messageIds: ids, createdAt: typeof v.createdAt === 'string' ? v.createdAt : nowIso };
}

export interface WireDelete {
  type: 'delete';
  inviteId: string;
  createdAt: string;
}

export function buildWireDeleteLine(inviteId: string, createdAt: string): string {
  return `${JSON.stringify({ type: LINE_DELETE, inviteId, createdAt })}\n`;
}

/** The delete a line carries, or null for anything else (not JSON, another type, members missing). */
export function parseWireDeleteFromLine(line: string): WireDelete | null {
  let value: unknown;
  try {
    value = JSON.parse(line.trim());
  } catch {
    return null;
  }
  return acceptWireDelete(value);
}

/** The same test over a line already parsed by the dispatcher. */
export function acceptWireDelete(value: unknown): WireDelete | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (v.type !== LINE_DELETE || typeof v.inviteId !== 'string' || typeof v.createdAt !== 'string') return null;
  return { type: LINE_DELETE, inviteId: v.inviteId, createdAt: v.createdAt };
}
