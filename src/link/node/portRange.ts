// The range of ports the system hands out for port-0 listeners and outgoing connections. Node-only.
import { readFileSync } from 'node:fs';

/** Linux's default, for systems that do not say theirs. */
export const DEFAULT_AUTOMATIC_PORTS: readonly [number, number] = [32768, 60999];

/** From the text of /proc/sys/net/ipv4/ip_local_port_range ("low high"); the default otherwise. */
export function automaticPortRange(text: string | null = readAutomaticRange()): [number, number] {
  const m = /^\s*(\d+)\s+(\d+)\s*$/.exec(text ?? '');
  const low = Number(m?.[1]);
  const high = Number(m?.[2]);
  if (!m || !(low >= 1 && high <= 65535 && low <= high)) return [...DEFAULT_AUTOMATIC_PORTS];
  return [low, high];
}

function readAutomaticRange(): string | null {
  try {
    return readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8');
  } catch {
    return null;
  }
}
