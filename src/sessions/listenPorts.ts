// The local port an invitee's listener binds, behind its onion service.
import type { Session } from './records.js';

export const LISTEN_PORT_BASE = 30_000;
export const LISTEN_PORT_SPAN = 10_000;
export const LISTEN_PORT_MAX_DRAWS = 10_000;

export const NO_PORT_TEXT = 'Unable to allocate invitee port.';
export const NO_PROFILE_TEXT = 'Profile not initialized.';

/**
 * 30000 + a uniform 0..9999, redrawn while a stored Session already uses the port. `random` gives
 * numbers in [0, 1); listen ports are not secret.
 */
export function allocateListenPort(
  sessions: readonly Pick<Session, 'localListenPort'>[],
  hasProfile: boolean,
  random: () => number,
): number {
  if (!hasProfile) throw new Error(NO_PROFILE_TEXT);
  const taken = new Set<number>();
  for (const s of sessions) if (typeof s.localListenPort === 'number') taken.add(s.localListenPort);
  let port = draw(random);
  for (let i = 1; i < LISTEN_PORT_MAX_DRAWS && taken.has(port); i++) port = draw(random);
  if (taken.has(port)) throw new Error(NO_PORT_TEXT);
  return port;
}

function draw(random: () => number): number {
  const r = random();
  // A source that strays outside [0, 1) still yields a port in range.
  const k = Number.isFinite(r) ? Math.min(LISTEN_PORT_SPAN - 1, Math.max(0, Math.floor(r * LISTEN_PORT_SPAN))) : 0;
  return LISTEN_PORT_BASE + k;
}
