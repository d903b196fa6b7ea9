// What one Link remembers about delivery receipts (the rules are in src/sessions/delivery.ts):
// which of our messages it has written (so none is written twice on one Link), whether its
// outbox waits for the peer's HELLO, and the ids it has stored and not yet acked. It is kept on
// the Link record, so it ends with the Link.
import {
  ACKS_VERSION,
  helloSaysAcks,
  peerReadsAcks,
  planWrites,
  withPeerAcks,
  type WritePlan,
} from '../sessions/delivery.js';
import type { LinkContext } from './linkContext.js';
import type { LinkDelivery } from './deliveryState.js';

/** How long an outbox waits for the peer's HELLO before it goes out as if acks were unknown. */
export const HELLO_WAIT_MS = 5000;

/** The phone takes part in acks unless its settings say otherwise. */
export function acksOn(ctx: LinkContext): boolean {
  return ctx.ports.delivery?.acks !== false;
}

/** The current Link's state, made on first use; null while the Session has no socket. */
function stateOf(ctx: LinkContext, id: string): LinkDelivery | null {
  const link = ctx.records.get(id);
  if (!link?.socket) return null;
  link.delivery ??= { written: new Set(), holdingSince: null, released: false, toAck: [] };
  return link.delivery;
}

function existing(ctx: LinkContext, id: string): LinkDelivery | null {
  const link = ctx.records.get(id);
  return link?.socket ? link.delivery : null;
}

/** The HELLO member we send: we read acks and send them. */
export function helloAcksMember(ctx: LinkContext): { acks?: number } {
  return acksOn(ctx) ? { acks: ACKS_VERSION } : {};
}

/** What to write after our HELLO on the current Link (see `planWrites`). */
export function outboxPlan(ctx: LinkContext, id: string): WritePlan | null {
  const stored = ctx.ports.sessions.get(id);
  if (!stored) return null;
  // With acks off, every peer counts as one that does not read them.
  const session = acksOn(ctx) ? stored : { ...stored, peerAcks: false };
  const state = stateOf(ctx, id);
  const plan = planWrites(session, state?.written ?? new Set(), state !== null && !state.released);
  if (state) state.holdingSince = plan.kind === 'hold' ? (state.holdingSince ?? ctx.ports.clock.now()) : null;
  return plan;
}

/** True while the current Link's outbox waits for the peer's HELLO: a new message must wait too. */
export function isHolding(ctx: LinkContext, id: string): boolean {
  return (existing(ctx, id)?.holdingSince ?? null) !== null;
}

/** These of our messages went out on the current Link. */
export function noteWritten(ctx: LinkContext, id: string, messageIds: Iterable<string>): void {
  const state = stateOf(ctx, id);
  if (state) for (const m of messageIds) state.written.add(m);
}

/**
 * A HELLO arrived: records whether the peer reads acks. True when the outbox was waiting for it
 * and should now be flushed.
 */
export function noteHello(ctx: LinkContext, id: string, value: Readonly<Record<string, unknown>>): boolean {
  const reads = acksOn(ctx) && helloSaysAcks(value);
  ctx.ports.sessions.update(id, (s) => withPeerAcks(s, reads));
  return release(ctx, id);
}

/** The heartbeat's check: an outbox that waited too long for the peer's HELLO goes now. */
export function helloWaitOver(ctx: LinkContext, id: string, nowMs: number): boolean {
  const since = existing(ctx, id)?.holdingSince ?? null;
  if (since === null || nowMs - since < HELLO_WAIT_MS) return false;
  return release(ctx, id);
}

function release(ctx: LinkContext, id: string): boolean {
  const state = stateOf(ctx, id);
  if (!state) return false;
  state.released = true;
  const waited = state.holdingSince !== null;
  state.holdingSince = null;
  return waited;
}

/** A peer chat line with this id is held here now (stored, or held already, or removed): ack it. */
export function noteToAck(ctx: LinkContext, id: string, messageId: string): void {
  const session = ctx.ports.sessions.get(id);
  if (!acksOn(ctx) || !session || !peerReadsAcks(session)) return;
  stateOf(ctx, id)?.toAck.push(messageId);
}

/** The ids waiting for an ack on the current Link, taken out. */
export function takeToAck(ctx: LinkContext, id: string): string[] {
  const state = stateOf(ctx, id);
  if (!state || state.toAck.length === 0) return [];
  const ids = state.toAck;
  state.toAck = [];
  return ids;
}
