// A TCP forwarder on 127.0.0.1 that holds every chunk for a fixed time in each direction, so that
// the links between the private network's tor nodes take as long as links across the Internet.
// Order is kept (a chunk never overtakes an earlier one, and an end follows the last chunk), and
// so is backpressure: while the far side is slow to drain or too much is held, the near side is
// paused.
import { connect, createServer, type Server, type Socket } from 'node:net';
import { systemClock, type Clock, type TimerHandle } from '../../src/base/clock.js';

/** Bytes held in one direction before its source is paused. */
const HELD_BYTES_HIGH = 256 * 1024;

export interface DelayRelayOptions {
  /** Port to listen on (127.0.0.1). */
  listenPort: number;
  /** Port on 127.0.0.1 that every accepted connection is forwarded to. */
  targetPort: number;
  /** Time every chunk is held, in each direction. */
  delayMs: number;
  clock?: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>;
}

export interface DelayRelay {
  port: number;
  /** Stops listening and ends every forwarded connection. */
  close(): Promise<void>;
}

type Held = { dueAt: number; chunk: Buffer | null };

/** One direction: chunks from `from` reach `to` `delayMs` later, in order. */
class DelayedDirection {
  private readonly held: Held[] = [];
  private heldBytes = 0;
  private timer: TimerHandle | null = null;
  private waitingDrain = false;
  private done = false;

  constructor(
    private readonly from: Socket,
    private readonly to: Socket,
    private readonly delayMs: number,
    private readonly clock: Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout'>,
  ) {
    from.on('data', (chunk: Buffer) => this.hold(chunk));
    from.on('end', () => this.hold(null));
    to.on('drain', () => {
      this.waitingDrain = false;
      this.release();
    });
  }

  stop(): void {
    this.done = true;
    this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.held.length = 0;
  }

  private hold(chunk: Buffer | null): void {
    if (this.done) return;
    this.held.push({ dueAt: this.clock.now() + this.delayMs, chunk });
    if (chunk) {
      this.heldBytes += chunk.length;
      if (this.heldBytes > HELD_BYTES_HIGH) this.from.pause();
    }
    this.arm();
  }

  private arm(): void {
    if (this.timer !== null || this.waitingDrain || this.done) return;
    const head = this.held[0];
    if (!head) return;
    this.timer = this.clock.setTimeout(
      () => {
        this.timer = null;
        this.release();
      },
      Math.max(0, head.dueAt - this.clock.now()),
    );
  }

  private release(): void {
    const now = this.clock.now();
    while (!this.done && !this.waitingDrain && this.held[0] && this.held[0].dueAt <= now) {
      const { chunk } = this.held.shift()!;
      if (chunk === null) {
        this.to.end();
        continue;
      }
      this.heldBytes -= chunk.length;
      if (!this.to.write(chunk)) this.waitingDrain = true;
    }
    if (!this.waitingDrain && this.heldBytes <= HELD_BYTES_HIGH && this.from.isPaused()) this.from.resume();
    this.arm();
  }
}

/** Listens on `listenPort` and forwards each connection to `targetPort`, delayed both ways. */
export function startDelayRelay(options: DelayRelayOptions): Promise<DelayRelay> {
  const clock = options.clock ?? systemClock;
  const open = new Set<() => void>();
  // No Nagle here: a chunk leaves when its time is up, not when the previous one was acknowledged
  // (a link adds its delay, not ours on top of the endpoints' own).
  const server: Server = createServer({ allowHalfOpen: true, noDelay: true }, (inbound) => {
    const outbound = connect({ host: '127.0.0.1', port: options.targetPort, allowHalfOpen: true, noDelay: true });
    const up = new DelayedDirection(inbound, outbound, options.delayMs, clock);
    const down = new DelayedDirection(outbound, inbound, options.delayMs, clock);
    let ended = false;
    let closed = 0;
    const end = () => {
      if (ended) return;
      ended = true;
      open.delete(end);
      up.stop();
      down.stop();
      inbound.destroy();
      outbound.destroy();
    };
    open.add(end);
    // A reset or a failed connect ends both sides at once. A side that closes cleanly has sent
    // its end and received the other's, so nothing is held for it; the other side follows.
    for (const s of [inbound, outbound]) {
      s.on('error', end);
      s.on('close', (hadError: boolean) => {
        if (hadError || ++closed === 2) end();
      });
    }
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.listenPort, '127.0.0.1', () => {
      server.off('error', reject);
      const addr = server.address();
      resolve({
        port: typeof addr === 'object' && addr ? addr.port : options.listenPort,
        close: () =>
          new Promise<void>((done) => {
            for (const end of [...open]) end();
            server.close(() => done());
          }),
      });
    });
  });
}
