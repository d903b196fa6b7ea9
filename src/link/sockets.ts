// The socket facility the link layer runs on. Links never see `node:net` directly: the desktop
// build passes the facility of `node/netSockets.ts`, tests may pass the in-memory one of
// `memorySockets.ts`. Both deliver bytes as Uint8Array and report events in the order TCP would:
// "connect" once, any number of "data", at most one "error", then exactly one "close".

export interface SocketEvents {
  connect: () => void;
  data: (chunk: Uint8Array) => void;
  /** The bytes queued by `write` have all gone out (after the queue had grown). */
  drain: () => void;
  error: (err: Error) => void;
  close: () => void;
}

export type SocketEventName = keyof SocketEvents;

export interface LinkSocket {
  on<E extends SocketEventName>(event: E, handler: SocketEvents[E]): void;
  off<E extends SocketEventName>(event: E, handler: SocketEvents[E]): void;
  /** Queues bytes; throws only when the socket is already destroyed. */
  write(data: Uint8Array): void;
  /** Sends the given bytes, if any, then half-closes; the peer still reads everything queued. */
  end(data?: Uint8Array): void;
  /**
   * Bytes written and not yet handed to the network: what the peer has not taken. A socket that
   * cannot tell leaves it out and is never held back.
   */
  readonly writableLength?: number;
  /** Stops "data" events (and reading from the network) until `resume`. */
  pause?(): void;
  resume?(): void;
  /** Ends the connection at once; never throws, may be called again. */
  destroy(): void;
  readonly destroyed: boolean;
}

export interface ServerEvents {
  connection: (socket: LinkSocket) => void;
  listening: () => void;
  error: (err: Error) => void;
}

export type ServerEventName = keyof ServerEvents;

export interface LinkServer {
  on<E extends ServerEventName>(event: E, handler: ServerEvents[E]): void;
  off<E extends ServerEventName>(event: E, handler: ServerEvents[E]): void;
  /** Starts listening; "listening" or "error" follows. Address reuse is always on. */
  listen(port: number, host: string): void;
  /** The bound port once listening, else null. */
  port(): number | null;
  /** Stops accepting; sockets already accepted stay open. Never throws. */
  close(): void;
}

export interface ConnectOptions {
  host: string;
  port: number;
  /** The attempt fails with an "error" event when not connected within this time. */
  timeoutMs: number;
}

export interface SocketFacility {
  /** Starts a connection; "connect" or "error" (then "close") follows. */
  connect(options: ConnectOptions): LinkSocket;
  createServer(): LinkServer;
}

/** Text of a connect attempt that ran out of time. */
export const CONNECT_TIMEOUT_TEXT = 'connect timed out';
