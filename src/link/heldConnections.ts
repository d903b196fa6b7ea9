// The connections a card's listener holds beside its Link: those waiting for a handshake place
// and those handshaking, and how they go when the card has its Link or the Session ends.
import type { LinkContext } from './linkContext.js';
import { destroyQuietly } from './linkRecord.js';

/**
 * The card has its Link, or the Session ends: the queued connections, the queue's timer and the
 * handshakes still under way on other connections go.
 */
export function dropHeldConnections(ctx: LinkContext, id: string): void {
  const link = ctx.records.get(id);
  if (!link) return;
  if (link.waitTimer !== null) ctx.ports.clock.clearTimeout(link.waitTimer);
  link.waitTimer = null;
  for (const socket of link.waiting.splice(0)) destroyQuietly(socket);
  // Its hellos so far no longer count against the connections of the next listen.
  link.helloTimes = [];
  for (const other of [...link.handshakes]) other.evict();
}
