// An invitation's onion as the phone publishes it, and a peer dialing it the moment the phone
// would show it: the upkeep service's onion hosting on a real tor publishes a throwaway key, waits
// for its readiness to turn "ready", and a second tor dials once, at once. Used by the tor suite
// and the bench.
import type { Socket } from 'node:net';
import { systemClock } from '../../src/base/clock.js';
import { toBase64, utf8Bytes } from '../../src/base/bytes.js';
import type { Session } from '../../src/sessions/records.js';
import { OnionHosting, type OnionReadiness } from '../../src/services/upkeep/onions.js';
import type { SessionRepository } from '../../src/services/upkeep/ports.js';
import type { TorService } from '../../src/tor/torService.js';
import { roundTrip, socksDial, testOnionKey } from './probe.js';

export interface ReachRun {
  /** The readiness states in the order the pane would show them. */
  states: OnionReadiness['state'][];
  /** From the start of the publication to "ready". */
  readyAfterMs: number;
  /** The one dial made when "ready" came: null when it worked, else its failure. */
  dialFailure: string | null;
  log: string[];
}

class OneSession implements SessionRepository {
  constructor(public items: Session[]) {}
  list(): readonly Session[] {
    return this.items;
  }
  replace(next: readonly Session[]): void {
    this.items = [...next];
  }
  setStatus(): void {}
}

/** An invitee Session as minting leaves it, for a given onion key and listen port. */
function inviteeSession(id: string, label: string, blob: string, port: number): Session {
  const now = new Date().toISOString();
  return {
    inviteId: id,
    role: 'invitee',
    cardKind: 'scan',
    localListenPort: port,
    onion: label,
    onionKeyWrappedB64: toBase64(utf8Bytes(blob)),
    connectPendingExpiresAt: new Date(Date.now() + 3_600_000).toISOString(),
    status: 'listening',
    messages: [],
    createdAt: now,
    updatedAt: now,
  };
}

/**
 * Publishes a fresh onion (forwarded to `localPort`, an echo service) through onion hosting on
 * `host`, and when its readiness turns "ready" dials it once through `dialerSocksPort` and sends a
 * line there and back. With `dialAtOnce` the dial is made right after the publish call returns
 * instead, as a phone that showed its invitation at once would be dialed.
 */
export async function publishAndDialOnce(
  host: TorService,
  dialerSocksPort: number,
  localPort: number,
  options: { dialAtOnce?: boolean; limitMs?: number } = {},
): Promise<ReachRun> {
  const key = testOnionKey();
  const id = `reach-${key.label.slice(0, 8)}`;
  const sessions = new OneSession([inviteeSession(id, key.label, key.blob, localPort)]);
  const log: string[] = [];
  const states: OnionReadiness['state'][] = [];
  let readyAfterMs = -1;
  let onReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => (onReady = resolve));
  const hosting = new OnionHosting({
    sessions,
    tor: host,
    // The "wrapped" key is the blob's base64 itself: this run needs no device key.
    wrap: { unwrapSecret: async (wrapped) => wrapped },
    clock: systemClock,
    log: (line) => log.push(line),
    readinessChanged: (_id, r) => {
      if (!r) return;
      states.push(r.state);
      if (r.state === 'ready') {
        readyAfterMs = r.readyAfterMs ?? -1;
        onReady();
      }
    },
  });
  if (options.dialAtOnce) {
    hosting.refresh(true, true);
    // Published once the service id is known: the moment an app without the wait shows the card.
    const deadline = Date.now() + 30_000;
    while (hosting.hosted(id) === undefined && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
  } else {
    hosting.refresh(true, true);
    const limit = options.limitMs ?? 200_000;
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([ready, new Promise((r) => (timer = setTimeout(r, limit)))]);
    clearTimeout(timer);
  }
  let dialFailure: string | null = null;
  let sock: Socket | null = null;
  try {
    sock = await socksDial(dialerSocksPort, key.label);
    const echoed = await roundTrip(sock, 'reach\n');
    if (echoed !== 'reach\n') dialFailure = `echo came back as ${JSON.stringify(echoed)}`;
  } catch (err) {
    dialFailure = (err as Error).message;
  } finally {
    sock?.destroy();
  }
  await hosting.removeSessionOnion(id);
  return { states, readyAfterMs, dialFailure, log };
}
