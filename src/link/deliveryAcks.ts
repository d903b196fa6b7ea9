// The ack lines of a keyed Link: sent once a batch of received records has been handled and its
// chat lines are on disk, and taken in to mark our messages delivered.
import { acceptAck, applyAck, buildAckLines } from '../sessions/delivery.js';
import { isoTime } from '../sessions/sessionStore.js';
import { lineInviteId, sendAppLine } from './appPhaseSend.js';
import { acksOn, takeToAck } from './delivery.js';
import type { LinkContext } from './linkContext.js';

/** Acks what the last batch stored; a failed write is left to the resend on the next Link. */
export function flushAcks(ctx: LinkContext, id: string): void {
  const ids = takeToAck(ctx, id);
  if (ids.length === 0) return;
  const socket = ctx.records.get(id)?.socket ?? null;
  // The ack goes once the messages are on disk: an app killed before its save must not have told
  // the sender they arrived. A Link gone by then leaves them unacked, and the next one brings them again.
  const send = (): void => {
    if (socket === null || ctx.records.get(id)?.socket !== socket) return;
    const createdAt = isoTime(ctx.ports.clock.now());
    for (const line of buildAckLines(lineInviteId(ctx, id), ids, createdAt)) {
      if (!sendAppLine(ctx, id, line)) return;
    }
  };
  if (ctx.ports.sessions.whenStored) ctx.ports.sessions.whenStored(send);
  else send();
}

/**
 * A received ack line, its `inviteId` checked by the dispatcher: our messages it names are
 * delivered. Not taken from a peer whose latest HELLO said nothing of acks; taken before its first
 * HELLO, since records that rode with the handshake's end are acked before the peer's HELLO is
 * written. A line past its bounds is dropped.
 */
export function receiveAck(ctx: LinkContext, id: string, value: Readonly<Record<string, unknown>>): void {
  const ack = acceptAck(value);
  const session = ctx.ports.sessions.get(id);
  if (!ack || !session || session.peerAcks === false || !acksOn(ctx)) return;
  const next = applyAck(session, ack.messageIds);
  if (next !== session) ctx.ports.sessions.update(id, () => next);
}
