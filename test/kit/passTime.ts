// Long stretches of fake time with live Links: the clock moves one heartbeat at a time. Before
// each step the dials and handshakes under way finish (a parked one, waiting for an unlock,
// excepted), and after it every Link in the app phase has heard its peer's latest ping, so no
// Link looks silent and no handshake times out only because the test moved the clock faster
// than loopback TCP and the handshake's work.
import { HEARTBEAT_INTERVAL_MS } from '../../src/link/appPhaseSend.js';
import type { FakeClock } from '../helpers/fakeClock.js';
import type { KitPhone } from './phones.js';
import { settle, until } from './until.js';

export interface PassOptions {
  /** Each step also reports the user's activity on these phones (the idle lock stays away). */
  active?: KitPhone[];
}

function heard(phone: KitPhone, now: number): boolean {
  for (const [id, phase] of phone.app.linkPhases) {
    if (phase !== 'app') continue;
    const last = phone.app.lastInboundAt.get(id);
    if (last === undefined || last <= now - HEARTBEAT_INTERVAL_MS) return false;
  }
  return true;
}

function busy(phone: KitPhone): boolean {
  if (phone.app.dialsInFlight.size > 0) return true;
  for (const [id, phase] of phone.app.linkPhases)
    if (phase === 'handshake' && !phone.app.parkedHandshakes.has(id)) return true;
  return false;
}

export async function passTime(
  clock: FakeClock,
  phones: KitPhone[],
  ms: number,
  options: PassOptions = {},
): Promise<void> {
  let left = ms;
  while (left > 0) {
    const step = Math.min(HEARTBEAT_INTERVAL_MS, left);
    await until(() => !phones.some(busy), 'the dials and handshakes under way');
    for (const p of options.active ?? []) p.act({ type: 'activity' });
    clock.advance(step);
    left -= step;
    const now = clock.now();
    // A step shorter than a heartbeat need not carry a ping.
    if (step === HEARTBEAT_INTERVAL_MS) await until(() => phones.every((p) => heard(p, now)), 'the pings of the step');
    await settle(5);
  }
}
