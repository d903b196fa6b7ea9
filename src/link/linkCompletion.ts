// What both ways of making a Link run once its handshake has completed: the Link enters the app
// phase and says HELLO.
import type { LinkContext } from './linkContext.js';
import { dropHeldConnections } from './heldConnections.js';
import type { CompletionAction } from './linkTypes.js';

export function linkCompletion(ctx: LinkContext): CompletionAction {
  return (handover, socket, role, handshakeId) => {
    const id = ctx.records.get(handshakeId)?.sessionForward ?? handshakeId;
    // The card has its Link: it stops accepting, and the other connections still handshaking go.
    const card = ctx.records.get(handshakeId);
    if (role === 'invitee' && card) {
      ctx.closeListener(handshakeId);
      dropHeldConnections(ctx, handshakeId);
    }
    ctx.ports.upkeep.resetReconnectState(id);
    ctx.ports.sessions.setStatus(id, 'active');
    ctx.startAppPhase(id, socket, role, handover, handshakeId);
    ctx.sendHelloLine(id);
    ctx.ports.chat.linkCompleted?.(id);
  };
}
