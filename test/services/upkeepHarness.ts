// One SessionUpkeep over fake ports, on the fake clock.
import { toBase64, utf8Bytes } from '../../src/base/bytes.js';
import type { DeviceWrap } from '../../src/securecore/ports.js';
import type { Session } from '../../src/sessions/records.js';
import { SessionUpkeep } from '../../src/services/upkeep/sessionUpkeep.js';
import type { OnionReadiness } from '../../src/services/upkeep/onions.js';
import { FakeClock } from '../helpers/fakeClock.js';
import { FakeGone, FakeIdentity, FakeLinks, FakeLoad, FakeOutgoing, FakeSessions, FakeTor } from './fakes.js';

/**
 * Wires everything but runs nothing: no refresh, sweep or timer starts until the test asks. Each
 * returned fake can be changed between steps to alter what the next call meets.
 */
export function makeUpkeep(
  sessions: Session[] = [],
  options: {
    startsInForeground?: boolean;
    /**
     * Replaces the default unwrapping, which answers the same base64 key text for any secret.
     */
    wrap?: Pick<DeviceWrap, 'unwrapSecret'>;
    /** Told of every readiness change (the invite flows follow them). */
    onReadiness?: (id: string) => void;
  } = {},
) {
  const clock = new FakeClock();
  const store = new FakeSessions(sessions);
  const outgoing = new FakeOutgoing();
  const links = new FakeLinks(clock);
  // The publish handler set below finds the Session by its listen port, so Sessions in one test
  // need different ports. A port without a Session answers 'unknown', which cannot pass for a
  // saved onion.
  const tor = new FakeTor();
  // By default every publish answers the Session's saved onion.
  tor.addOnion = async (port) => store.items.find((s) => s.localListenPort === port)?.onion ?? 'unknown';
  const identity = new FakeIdentity();
  const load = new FakeLoad();
  const gone = new FakeGone();
  const log: string[] = [];
  // Reassigned by callbacks, as is the hosted set, so both are returned as functions; a plain
  // property would keep the value from the moment of building.
  let sweeps = 0;
  let hosted: ReadonlySet<string> = new Set();
  const readiness: Array<{ id: string; readiness: OnionReadiness | null }> = [];
  const upkeep = new SessionUpkeep({
    sessions: store,
    outgoing,
    links,
    tor,
    wrap: options.wrap ?? { unwrapSecret: async () => toBase64(utf8Bytes('ED25519-V3:key')) },
    identity,
    load,
    clock,
    log: (t) => log.push(t),
    gone,
    afterSweep: () => {
      sweeps += 1;
    },
    hostedChanged: (ids) => {
      hosted = ids;
    },
    readinessChanged: (id, r) => {
      // Recorded before the option's callback runs, so a callback that reads the list finds its
      // own change in it.
      readiness.push({ id, readiness: r });
      options.onReadiness?.(id);
    },
    startsInForeground: options.startsInForeground,
  });
  return {
    clock,
    store,
    outgoing,
    links,
    tor,
    identity,
    load,
    gone,
    log,
    upkeep,
    // Counts the sweeps that reached their end, since the number grows in afterSweep.
    sweeps: () => sweeps,
    hosted: () => hosted,
    readiness,
  };
}

/**
 * Taken from the function's return type, so helpers typed with it follow a change to the harness.
 */
export type UpkeepHarness = ReturnType<typeof makeUpkeep>;
