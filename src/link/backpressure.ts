// A peer that sends and never reads must not make the phone queue output without bound: once
// more than `MAX_UNSENT_BYTES` of a Link's output wait for the peer, the phone stops reading from
// it (so it answers nothing more) until the queue has drained. What a peer sends then waits in the
// network's own bounded buffers, not in this process.
import type { LinkSocket } from './sockets.js';

export const MAX_UNSENT_BYTES = 256 * 1024;

const held = new WeakSet<LinkSocket>();

/** After a write: stops reading from the peer while its unread output is over the bound. */
export function holdReadingWhileBacklogged(socket: LinkSocket): void {
  if (held.has(socket) || !socket.pause || !socket.resume) return;
  if ((socket.writableLength ?? 0) <= MAX_UNSENT_BYTES) return;
  held.add(socket);
  socket.pause();
  const resume = (): void => {
    socket.off('drain', resume);
    held.delete(socket);
    socket.resume?.();
  };
  socket.on('drain', resume);
}
