// Short display ids for entries of the outgoing-invites list. They are labels, not secrets, so an
// ordinary non-cryptographic source serves.

export const INVITE_DISPLAY_ID_HEX_LEN = 8;
/** Length written by older versions; still accepted when loading. */
export const LEGACY_INVITE_DISPLAY_ID_HEX_LEN = 2;
export const DEFAULT_HEX_ID_MAX_RETRIES = 64;

/** Uniform numbers in [0, 1). */
export type UniformSource = () => number;

/** Eight upper-case hex digits, one byte at a time. */
export function randomHexId(source: UniformSource = Math.random): string {
  let id = '';
  for (let i = 0; i < INVITE_DISPLAY_ID_HEX_LEN / 2; i++) {
    id += Math.floor(source() * 256)
      .toString(16)
      .toUpperCase()
      .padStart(2, '0');
  }
  return id;
}

export interface AllocateHexIdOptions {
  maxRetries?: number;
  /** Called before each redraw with the attempt number (from 1) and the id that collided. */
  onCollision?: (attempt: number, id: string) => void;
}

/** An id not in `taken`, or null when every draw collided. */
export function allocateUniqueHexId(
  taken: { has(id: string): boolean },
  source: UniformSource = Math.random,
  options: AllocateHexIdOptions = {},
): string | null {
  const maxRetries = options.maxRetries ?? DEFAULT_HEX_ID_MAX_RETRIES;
  let id = randomHexId(source);
  for (let attempt = 1; taken.has(id); attempt++) {
    if (attempt > maxRetries) return null;
    options.onCollision?.(attempt, id);
    id = randomHexId(source);
  }
  return id;
}

const DISPLAY_ID_RE = /^(?:[0-9A-F]{2}|[0-9A-F]{8})$/;

export function isValidInviteDisplayId(text: unknown): boolean {
  return typeof text === 'string' && DISPLAY_ID_RE.test(text);
}
