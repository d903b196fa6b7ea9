// The network-state source on a desktop: the OS's interfaces, read every few seconds (Node has
// no change event for them). Connected when an interface that is not internal is up with an
// address; Node lists only interfaces that are up and running. Nothing is probed on the wire.
import type { TimerHandle } from '../../base/clock.js';
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';
import type { NetworkStateSource, SupervisionClock } from '../torSupervision/ports.js';

export const NETWORK_POLL_INTERVAL_MS = 2_000;

export type InterfaceTable = Readonly<Record<string, readonly NetworkInterfaceInfo[] | undefined>>;

export function hasConnectedInterface(table: InterfaceTable): boolean {
  for (const entries of Object.values(table)) {
    for (const entry of entries ?? []) {
      if (!entry.internal && typeof entry.address === 'string' && entry.address.length > 0) return true;
    }
  }
  return false;
}

export interface OsNetworkStateOptions {
  clock: SupervisionClock;
  pollMs?: number;
  /** The OS's interface table; `os.networkInterfaces` unless a test gives its own. */
  readInterfaces?: () => InterfaceTable;
}

/**
 * Reports the connected flag to every subscriber: the first reading soon after subscribing,
 * then each change. A reading the OS refuses is skipped. Polls only while someone listens.
 */
export function createOsNetworkState(options: OsNetworkStateOptions): NetworkStateSource {
  const { clock } = options;
  const pollMs = options.pollMs ?? NETWORK_POLL_INTERVAL_MS;
  const read = options.readInterfaces ?? networkInterfaces;
  const listeners = new Set<(connected: boolean | null) => void>();
  /** Timers that give one subscriber its first value. */
  const greetings = new Map<(connected: boolean | null) => void, TimerHandle>();
  let last: boolean | null = null;
  let poll: TimerHandle | null = null;

  const sample = () => {
    let connected: boolean;
    try {
      connected = hasConnectedInterface(read());
    } catch {
      return false;
    }
    const changed = connected !== last;
    last = connected;
    if (changed) for (const fn of [...listeners]) fn(connected);
    return changed;
  };

  return {
    subscribe(listener) {
      listeners.add(listener);
      if (poll === null) {
        last = null;
        poll = clock.setInterval(sample, pollMs);
      }
      greetings.set(
        listener,
        clock.setTimeout(() => {
          greetings.delete(listener);
          // Everyone hears a change; a newcomer also hears a value that did not change.
          if (!sample() && last !== null) listener(last);
        }, 0),
      );
      return () => {
        if (!listeners.delete(listener)) return;
        clock.clearTimeout(greetings.get(listener));
        greetings.delete(listener);
        if (listeners.size > 0) return;
        clock.clearInterval(poll);
        poll = null;
      };
    },
  };
}

/**
 * A source that reports one fixed value: for a phone on a private Tor network on 127.0.0.1,
 * where the OS's interfaces say nothing about whether Tor can be reached.
 */
export function fixedNetworkState(connected: boolean): NetworkStateSource {
  return {
    subscribe(listener) {
      listener(connected);
      return () => {};
    },
  };
}
