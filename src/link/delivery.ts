// What one Link remembers about delivery receipts (the rules are in src/sessions/delivery.ts):
// which of our messages it has written (so none is written twice on one Link), whether its
// outbox waits for the peer's HELLO, and the ids it has stored and not yet acked. Everything is
// kept per socket, so it ends with the Link.
import {
  ACKS_VERSION,
  helloSaysAcks,
  peerReadsAcks,
  planWrites,
  withPeerAcks,
  type WritePlan,
} from '../sessions/delivery.js';
import type { LinkContext } from './linkContext.js';
import type { LinkSocket } from './sockets.js';

/** How long an outbox waits for the peer's HELLO before it goes out as if acks were unknown. */
export const HELLO_WAIT_MS = 5000;

interface LinkDelivery {
  written: Set<string>;
  /** Since when the outbox waits for the peer's HELLO; null when it does not. */
  holdingSince: number | null;
  /** The wait is over (HELLO came, or too late): the outbox no longer waits on this Link. */
  released: boolean;
  /** Peer message ids stored (or already held) on this Link and not yet acked. */
  toAck: string[];
}

const perLink = new WeakMap<LinkSocket, LinkDelivery>();

/** Link services that take no part in acks: they speak as a phone that never heard of them. */
const acksOff = new WeakSet<LinkContext>();

/** Makes this link service speak the protocol alone (for comparing against a peer without acks). */
export function turnAcksOff(ctx: LinkContext): void {
  acksOff.add(ctx);
}

function stateOf(ctx: LinkContext, id: string): LinkDelivery | null {
  const socket = ctx.records.socketOf(id);
  if (!socket) return null;
  let state = perLink.get(socket);
  if (!state) perLink.set(socket, (state = { written: new Set(), holdingSince: null, released: false, toAck: [] }));
  return state;
}

/** The HELLO member we send: we read acks and send them. */
export function helloAcksMember(ctx: LinkContext): { acks?: number } {
  return acksOff.has(ctx) ? {} : { acks: ACKS_VERSION };
}

/** What to write after our HELLO on the current Link (see `planWrites`). */
export function outboxPlan(ctx: LinkContext, id: string): WritePlan | null {
  const session = ctx.ports.sessions.get(id);
  if (!session) return null;
  const state = stateOf(ctx, id);
  const plan = planWrites(session, state?.written ?? new Set(), state !== null && !state.released);
  if (state) state.holdingSince = plan.kind === 'hold' ? (state.holdingSince ?? ctx.ports.clock.now()) : null;
  return plan;
}

/** True while the current Link's outbox waits for the peer's HELLO: a new message must wait too. */
export function isHolding(ctx: LinkContext, id: string): boolean {
  const socket = ctx.records.socketOf(id);
  return socket !== null && (perLink.get(socket)?.holdingSince ?? null) !== null;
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
  const reads = !acksOff.has(ctx) && helloSaysAcks(value);
  ctx.ports.sessions.update(id, (s) => withPeerAcks(s, reads));
  return release(ctx, id);
}

/** The heartbeat's check: an outbox that waited too long for the peer's HELLO goes now. */
export function helloWaitOver(ctx: LinkContext, id: string, nowMs: number): boolean {
  const socket = ctx.records.socketOf(id);
  const since = socket ? perLink.get(socket)?.holdingSince : null;
  if (since === null || since === undefined || nowMs - since < HELLO_WAIT_MS) return false;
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
  if (!session || !peerReadsAcks(session)) return;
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
