// Length bounds on the texts a peer's line carries. Every id, time and name a peer sends may end up
// stored, so each is bounded; a line with a text past its bound is refused whole (dropped like a
// line that fails its test). Our own lines stay far inside these bounds: ids are at most 81
// characters (a forked chat's id), times 24 to 27, names 64 code points (128 UTF-16 units).
// Bodies have their own rule (2048 units) where chat lines are received.

/** Session ids, message ids, verify and batch ids, proof sources. */
export const MAX_LINE_ID_UNITS = 128;
/** ISO times. */
export const MAX_LINE_TIME_UNITS = 64;
/** Display names as sent, before they are trimmed and cut. */
export const MAX_LINE_NAME_UNITS = 256;
/** Ids in one purge line: a sealed record holds at most 16384 bytes, so more cannot be honest. */
export const MAX_LINE_ID_LIST = 4096;

const ID_MEMBERS = ['inviteId', 'messageId', 'verify_id'] as const;
const TIME_MEMBERS = ['createdAt', 'expires_at'] as const;
const NAME_MEMBERS = ['displayName'] as const;
const PROOF_ID_MEMBERS = ['source', 'batch_id', 'method'] as const;

function within(value: unknown, max: number): boolean {
  return typeof value !== 'string' || value.length <= max;
}

/**
 * The first member of a received line whose text is past its bound, or null when every bounded
 * member is within bounds. Members that are not texts are left to the line's own test.
 */
export function lineBoundViolation(line: Readonly<Record<string, unknown>>): string | null {
  for (const k of ID_MEMBERS) if (!within(line[k], MAX_LINE_ID_UNITS)) return k;
  for (const k of TIME_MEMBERS) if (!within(line[k], MAX_LINE_TIME_UNITS)) return k;
  for (const k of NAME_MEMBERS) if (!within(line[k], MAX_LINE_NAME_UNITS)) return k;
  const ids = line.messageIds;
  if (Array.isArray(ids)) {
    if (ids.length > MAX_LINE_ID_LIST) return 'messageIds';
    for (const id of ids) if (!within(id, MAX_LINE_ID_UNITS)) return 'messageIds';
  }
  const proof = line.presence_proof;
  if (typeof proof === 'object' && proof !== null && !Array.isArray(proof)) {
    const p = proof as Record<string, unknown>;
    for (const k of PROOF_ID_MEMBERS) if (!within(p[k], MAX_LINE_ID_UNITS)) return `presence_proof.${k}`;
    if (!within(p.at, MAX_LINE_TIME_UNITS)) return 'presence_proof.at';
  }
  return null;
}

/** True when the line may be handled at all. */
export function lineWithinBounds(line: Readonly<Record<string, unknown>>): boolean {
  return lineBoundViolation(line) === null;
}
