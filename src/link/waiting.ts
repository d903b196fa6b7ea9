// The connections a card's listener holds back while every handshake place is taken: how they go
// when the card has its Link or the Session ends.
import type { LinkContext } from './linkContext.js';
import { destroyQuietly } from './linkRecord.js';

/** The card has its Link (or is gone): the queued connections and the queue's timer go. */
export function dropWaiting(ctx: LinkContext, id: string): void {
  const link = ctx.records.get(id);
  if (!link) return;
  if (link.waitTimer !== null) ctx.ports.clock.clearTimeout(link.waitTimer);
  link.waitTimer = null;
  for (const socket of link.waiting.splice(0)) destroyQuietly(socket);
}
