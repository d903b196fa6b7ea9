// What both ways of making a Link run once its handshake has completed: the Link enters the app
// phase and says HELLO.
import type { LinkContext } from './linkContext.js';
import { dropWaiting } from './waiting.js';
import type { CompletionAction } from './linkTypes.js';

export function linkCompletion(ctx: LinkContext): CompletionAction {
  return (handover, socket, role, handshakeId) => {
    const id = ctx.records.get(handshakeId)?.sessionForward ?? handshakeId;
    // The card has its Link: it stops accepting, and the other connections still handshaking go.
    const card = ctx.records.get(handshakeId);
    if (role === 'invitee' && card) {
      ctx.closeListener(handshakeId);
      dropWaiting(ctx, handshakeId);
      for (const other of [...card.handshakes]) other.evict();
    }
    ctx.ports.upkeep.resetReconnectState(id);
    ctx.ports.sessions.setStatus(id, 'active');
    ctx.startAppPhase(id, socket, role, handover, handshakeId);
    ctx.sendHelloLine(id);
  };
}
