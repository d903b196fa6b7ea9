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
 *
 * `avoid` is the range the system hands to outgoing connections (Linux: 32768-60999): a port
 * there can be taken by any connection of this machine when the listener binds it again after a
 * restart, so a draw inside it is redrawn too, as long as some port of the range lies outside it.
 * Ports already stored are kept wherever they lie.
 */
export function allocateListenPort(
  sessions: readonly Pick<Session, 'localListenPort'>[],
  hasProfile: boolean,
  random: () => number,
  avoid: readonly [number, number] | null = null,
): number {
  if (!hasProfile) throw new Error(NO_PROFILE_TEXT);
  const taken = new Set<number>();
  for (const s of sessions) if (typeof s.localListenPort === 'number') taken.add(s.localListenPort);
  const top = LISTEN_PORT_BASE + LISTEN_PORT_SPAN - 1;
  const avoiding =
    avoid !== null && avoid[0] <= avoid[1] && (avoid[0] > LISTEN_PORT_BASE || avoid[1] < top) ? avoid : null;
  const unusable = (port: number) =>
    taken.has(port) || (avoiding !== null && port >= avoiding[0] && port <= avoiding[1]);
  let port = draw(random);
  for (let i = 1; i < LISTEN_PORT_MAX_DRAWS && unusable(port); i++) port = draw(random);
  if (unusable(port)) throw new Error(NO_PORT_TEXT);
  return port;
}

function draw(random: () => number): number {
  const r = random();
  // A source that strays outside [0, 1) still yields a port in range.
  const k = Number.isFinite(r) ? Math.min(LISTEN_PORT_SPAN - 1, Math.max(0, Math.floor(r * LISTEN_PORT_SPAN))) : 0;
  return LISTEN_PORT_BASE + k;
}
