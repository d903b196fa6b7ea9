// The socket facility over `node:net`.
import * as net from 'node:net';
import { Emitter } from '../emitter.js';
import {
  CONNECT_TIMEOUT_TEXT,
  type ConnectOptions,
  type LinkServer,
  type LinkSocket,
  type ServerEvents,
  type SocketEvents,
  type SocketFacility,
} from '../sockets.js';

/**
 * Wraps Node TCP sockets and servers in the link layer's own interfaces, relaying Node's events
 * through an emitter owned by each wrapper. Dialed connections start in `netSockets.connect` and
 * report their outcome by event; accepted ones leave the server's "connection" event already
 * wrapped and open. Writes, pauses and closes go straight to the Node object, which holds the
 * connection state.
 */
class NetLinkSocket implements LinkSocket {
  private readonly events = new Emitter<SocketEvents>();

  constructor(
    private readonly socket: net.Socket,
    connecting: boolean,
    timeoutMs = 0,
  ) {
    socket.on('data', (buf: Buffer) => {
      // A view, not a copy. Offset and length matter because a Buffer may sit inside a larger
      // pool: 5 bytes at offset 8 must show bytes 8 to 12, not the whole pool.
      this.events.emit('data', new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength));
    });
    socket.on('drain', () => this.events.emit('drain'));
    // Node throws an "error" event that has no listener, so this stays attached for the socket's
    // whole life.
    socket.on('error', (err) => this.events.emit('error', err));
    socket.on('close', () => this.events.emit('close'));
    if (connecting) {
      if (timeoutMs > 0) {
        // Node's timeout only notifies, so the socket is destroyed here; passing an Error makes
        // "error" come before "close".
        socket.setTimeout(timeoutMs, () => socket.destroy(new Error(CONNECT_TIMEOUT_TEXT)));
      }
      socket.once('connect', () => {
        // The timer measures inactivity, not just connecting: left on, it would destroy an
        // established link that stayed quiet for `timeoutMs`.
        socket.setTimeout(0);
        this.events.emit('connect');
      });
    }
  }

  on<E extends keyof SocketEvents>(event: E, handler: SocketEvents[E]): void {
    this.events.on(event, handler);
  }

  off<E extends keyof SocketEvents>(event: E, handler: SocketEvents[E]): void {
    this.events.off(event, handler);
  }

  get destroyed(): boolean {
    return this.socket.destroyed;
  }

  get writableLength(): number {
    return this.socket.writableLength;
  }

  write(data: Uint8Array): void {
    if (this.socket.destroyed) throw new Error('socket is closed');
    this.socket.write(data);
  }

  pause(): void {
    this.socket.pause();
  }

  resume(): void {
    this.socket.resume();
  }

  end(data?: Uint8Array): void {
    if (this.socket.destroyed) return;
    if (data && data.length > 0) this.socket.end(data);
    else this.socket.end();
  }

  destroy(): void {
    try {
      this.socket.destroy();
    } catch {
      // already gone
    }
  }
}

class NetLinkServer implements LinkServer {
  private readonly events = new Emitter<ServerEvents>();
  private readonly server: net.Server;

  constructor() {
    this.server = net.createServer({ noDelay: true }, (socket) => {
      // Already connected, so this end gets no "connect" event and no timeout.
      this.events.emit('connection', new NetLinkSocket(socket, false));
    });
    this.server.on('listening', () => this.events.emit('listening'));
    this.server.on('error', (err) => this.events.emit('error', err));
  }

  on<E extends keyof ServerEvents>(event: E, handler: ServerEvents[E]): void {
    this.events.on(event, handler);
  }

  off<E extends keyof ServerEvents>(event: E, handler: ServerEvents[E]): void {
    this.events.off(event, handler);
  }

  listen(port: number, host: string): void {
    // Node sets SO_REUSEADDR on every TCP listener, so a port in TIME_WAIT can be bound again.
    this.server.listen({ port, host, exclusive: true });
  }

  port(): number | null {
    const addr = this.server.address();
    // `address()` is null until the server is bound; after listening on port 0 this gives the port
    // the system picked.
    return addr && typeof addr === 'object' ? addr.port : null;
  }

  close(): void {
    try {
      this.server.close();
    } catch {
      // not listening
    }
  }
}

export const netSockets: SocketFacility = {
  connect(options: ConnectOptions): LinkSocket {
    const socket = net.connect({ host: options.host, port: options.port, noDelay: true });
    // Node reports the outcome on a later turn, so handlers attached right after this returns miss
    // nothing.
    return new NetLinkSocket(socket, true, options.timeoutMs);
  },
  createServer(): LinkServer {
    return new NetLinkServer();
  },
};
