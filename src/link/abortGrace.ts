// Sockets ended with our ABORT, each waiting a short grace for the peer to read it.
import type { LinkClock, TimerHandle } from './ports.js';
import { destroyQuietly } from './linkRecord.js';
import type { LinkSocket } from './sockets.js';

/** How long a socket that carries our ABORT may stay open for the peer to read it. */
export const ABORT_GRACE_MS = 2000;

export class AbortGraces {
  private readonly timers = new Map<LinkSocket, TimerHandle>();

  constructor(private readonly clock: LinkClock) {}

  /** Sockets still in their grace. */
  get size(): number {
    return this.timers.size;
  }

  /**
   * Sends an ABORT and lets the socket go. Destroying right after the write could reset the
   * connection before the peer has read the frame, so the socket is ended with the frame and only
   * destroyed when the peer has not closed it within the grace.
   */
  endWithAbort(socket: LinkSocket, frame: Uint8Array): void {
    if (socket.destroyed) return;
    try {
      socket.end(frame);
    } catch {
      destroyQuietly(socket);
      return;
    }
    const timer = this.clock.setTimeout(() => {
      this.timers.delete(socket);
      socket.off('close', onClose);
      destroyQuietly(socket);
    }, ABORT_GRACE_MS);
    const onClose = (): void => {
      this.clock.clearTimeout(timer);
      this.timers.delete(socket);
      socket.off('close', onClose);
    };
    socket.on('close', onClose);
    this.timers.set(socket, timer);
  }

  /** Shutdown: every socket still waiting is destroyed now. */
  stop(): void {
    for (const [socket, timer] of this.timers) {
      this.clock.clearTimeout(timer);
      destroyQuietly(socket);
    }
    this.timers.clear();
  }
}
