// Signing a handshake's transcript hash. With the identity unlocked it signs at once; while it is
// locked the request is parked on the Session's Link record (the socket stays open) until an
// unlock signs every parked request in turn.
import { errorText } from '../base/errors.js';
import type { LinkContext } from './linkContext.js';
import type { ParkedHandshake } from './linkTypes.js';

export const PARKED_WINDOW_MS = 900_000;
export const PARKED_TEARDOWN_TEXT = 'handshake torn down while parked';

/** What parking needs of the handshake that asks for the signature. */
export interface ParkingRun {
  readonly id: string;
  /** The entry this handshake put among the parked ones, while it waits there. */
  parked: ParkedHandshake | null;
  /** Parked: the handshake's own limit gives way to the parked window. */
  onParked(): void;
  /** Signed after an unlock: the handshake's limit starts again. */
  onResumed(): void;
}

export function signOrPark(ctx: LinkContext, run: ParkingRun, th: Uint8Array): Promise<Uint8Array> {
  const { ports, records } = ctx;
  if (ports.identity.unlocked()) return ports.crypto.signWithIdentityV2(th);
  ports.sessions.setStatus(run.id, 'connecting');
  ports.log.debug(`Session ${run.id}: handshake PARKED (locked) — holding link, awaiting unlock to sign`);
  return new Promise<Uint8Array>((resolve, reject) => {
    const entry: ParkedHandshake = {
      th: th.slice(),
      resolve: (signature: Uint8Array) => {
        if (run.parked === entry) run.parked = null;
        run.onResumed();
        resolve(signature);
      },
      reject: (error: unknown) => {
        if (run.parked === entry) run.parked = null;
        reject(error);
      },
    };
    const link = records.ensure(run.id);
    const previous = link.parked;
    if (previous) {
      link.parked = null;
      previous.reject(new Error(PARKED_TEARDOWN_TEXT));
    }
    link.parked = entry;
    run.parked = entry;
    run.onParked();
  });
}

/** A torn-down handshake lets go of its parked request (only its own: a newer one may have parked since). */
export function unpark(ctx: LinkContext, run: ParkingRun): void {
  const parked = run.parked;
  if (!parked) return;
  run.parked = null;
  const link = ctx.records.get(run.id);
  if (link?.parked === parked) link.parked = null;
  parked.reject(new Error(PARKED_TEARDOWN_TEXT));
}

/** Signs every parked request, one after the other, after an unlock. */
export async function resumeParkedHandshakes(ctx: LinkContext): Promise<void> {
  const entries = [...ctx.records.parkedHandshakes.entries()];
  if (entries.length === 0) return;
  const { log, crypto } = ctx.ports;
  log.debug(`Resuming ${entries.length} parked handshake(s) after unlock`);
  for (const [id, entry] of entries) {
    const link = ctx.records.get(id);
    // One torn down meanwhile has already been rejected and removed.
    if (!link || link.parked !== entry) continue;
    link.parked = null;
    try {
      const signature = await crypto.signWithIdentityV2(entry.th);
      entry.resolve(signature);
      log.debug(`Session ${id}: parked handshake signed → resuming`);
    } catch (err) {
      entry.reject(err);
      log.debug(`Session ${id}: parked handshake resume failed (${errorText(err)})`);
    }
  }
}
