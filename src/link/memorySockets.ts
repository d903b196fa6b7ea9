// An in-memory socket facility: connected pairs that behave like loopback TCP (bytes arrive in
// order on a later turn of the event loop; end delivers what was written and then closes both
// ends; destroy closes both ends at once). Servers are found by port within one facility. A
// paused end stops taking bytes: they wait in its inbox, count in the writer's `writableLength`,
// and the writer hears "drain" once the reader has taken them all.
import { Emitter } from './emitter.js';
import type { ConnectOptions, LinkServer, LinkSocket, ServerEvents, SocketEvents, SocketFacility } from './sockets.js';

type Delivery = { kind: 'data'; chunk: Uint8Array } | { kind: 'end' };

export class MemorySocket implements LinkSocket {
  private readonly events = new Emitter<SocketEvents>();
  private peer: MemorySocket | null = null;
  private closed = false;
  private ending = false;
  private readonly inbox: Delivery[] = [];
  private scheduled = false;
  private paused = false;
  private inboxBytes = 0;
  /** The peer has bytes of ours waiting: tell "drain" when it has taken them. */
  private owesDrain = false;
  /** Every byte string written by this end, in order (tests read it). */
  readonly written: Uint8Array[] = [];

  static pair(): [MemorySocket, MemorySocket] {
    const a = new MemorySocket();
    const b = new MemorySocket();
    a.peer = b;
    b.peer = a;
    return [a, b];
  }

  on<E extends keyof SocketEvents>(event: E, handler: SocketEvents[E]): void {
    this.events.on(event, handler);
  }

  off<E extends keyof SocketEvents>(event: E, handler: SocketEvents[E]): void {
    this.events.off(event, handler);
  }

  /** Handlers attached for an event (tests check that a socket was let go). */
  listenerCount(event: keyof SocketEvents): number {
    return this.events.count(event);
  }

  get destroyed(): boolean {
    return this.closed;
  }

  get writableLength(): number {
    return this.peer && !this.peer.closed ? this.peer.inboxBytes : 0;
  }

  write(data: Uint8Array): void {
    if (this.closed) throw new Error('socket is closed');
    if (this.ending) return;
    const copy = data.slice();
    this.written.push(copy);
    this.owesDrain = true;
    this.peer?.deliver({ kind: 'data', chunk: copy });
  }

  pause(): void {
    this.paused = true;
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    if (this.inbox.length > 0 && !this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.drain());
    }
  }

  end(data?: Uint8Array): void {
    if (this.closed || this.ending) return;
    if (data && data.length > 0) this.write(data);
    this.ending = true;
    this.peer?.deliver({ kind: 'end' });
  }

  destroy(): void {
    if (this.closed) return;
    const peer = this.peer;
    this.shut();
    peer?.shutLater();
  }

  /** Emits an error and then closes this end, as a failing TCP socket would. */
  fail(err: Error): void {
    if (this.closed) return;
    setImmediate(() => {
      if (this.closed) return;
      this.events.emit('error', err);
      const peer = this.peer;
      this.shut();
      peer?.shutLater();
    });
  }

  /** Marks the socket connected, on a later turn. */
  announceConnect(): void {
    setImmediate(() => {
      if (!this.closed) this.events.emit('connect');
    });
  }

  private deliver(item: Delivery): void {
    if (this.closed) return;
    this.inbox.push(item);
    if (item.kind === 'data') this.inboxBytes += item.chunk.length;
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.drain());
  }

  private drain(): void {
    this.scheduled = false;
    while (this.inbox.length > 0 && !this.closed && !this.paused) {
      const item = this.inbox.shift()!;
      if (item.kind === 'data') {
        this.inboxBytes -= item.chunk.length;
        this.events.emit('data', item.chunk);
        const writer = this.peer;
        if (this.inboxBytes === 0 && writer?.owesDrain && !writer.closed) {
          writer.owesDrain = false;
          writer.events.emit('drain');
        }
      } else {
        const peer = this.peer;
        this.shut();
        peer?.shutLater();
      }
    }
  }

  private shutLater(): void {
    if (this.closed) return;
    // Bytes already on their way still arrive before the close, as on TCP.
    this.deliver({ kind: 'end' });
  }

  private shut(): void {
    if (this.closed) return;
    this.closed = true;
    this.inbox.length = 0;
    this.inboxBytes = 0;
    setImmediate(() => this.events.emit('close'));
  }
}

class MemoryServer implements LinkServer {
  private readonly events = new Emitter<ServerEvents>();
  private bound: number | null = null;

  constructor(private readonly facility: MemorySocketFacility) {}

  on<E extends keyof ServerEvents>(event: E, handler: ServerEvents[E]): void {
    this.events.on(event, handler);
  }

  off<E extends keyof ServerEvents>(event: E, handler: ServerEvents[E]): void {
    this.events.off(event, handler);
  }

  listen(port: number, _host: string): void {
    setImmediate(() => {
      const got = this.facility.bind(this, port);
      if (got === null) {
        const err = Object.assign(new Error(`listen EADDRINUSE: address already in use :${port}`), {
          code: 'EADDRINUSE',
        });
        this.events.emit('error', err);
        return;
      }
      this.bound = got;
      this.events.emit('listening');
    });
  }

  port(): number | null {
    return this.bound;
  }

  close(): void {
    if (this.bound === null) return;
    this.facility.unbind(this.bound);
    this.bound = null;
  }

  accept(socket: MemorySocket): void {
    this.events.emit('connection', socket);
  }
}

export class MemorySocketFacility implements SocketFacility {
  private readonly servers = new Map<number, MemoryServer>();
  private nextPort = 40000;

  connect(options: ConnectOptions): LinkSocket {
    const [client, server] = MemorySocket.pair();
    const target = this.servers.get(options.port);
    if (!target) {
      client.fail(
        Object.assign(new Error(`connect ECONNREFUSED ${options.host}:${options.port}`), { code: 'ECONNREFUSED' }),
      );
      return client;
    }
    setImmediate(() => {
      if (client.destroyed) return;
      target.accept(server);
      client.announceConnect();
    });
    return client;
  }

  createServer(): LinkServer {
    return new MemoryServer(this);
  }

  /** @internal */
  bind(server: MemoryServer, port: number): number | null {
    const p = port === 0 ? this.nextPort++ : port;
    if (this.servers.has(p)) return null;
    this.servers.set(p, server);
    return p;
  }

  /** @internal */
  unbind(port: number): void {
    this.servers.delete(port);
  }
}
