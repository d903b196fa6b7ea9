// A client for tor's control port. Commands go out one at a time, each waiting for
// its reply; 650 events are handed to event listeners and never mistaken for replies.
import { connect, type Socket } from 'node:net';
import { readFile } from 'node:fs/promises';
import { ControlReplyParser, isEventReply, parseGetInfo, type ControlReply } from './controlReply.js';

/** A 4xx/5xx answer from tor. The message is tor's own status line, never the command. */
export class TorControlError extends Error {
  readonly status: number;
  constructor(status: number, text: string) {
    super(`${status} ${text}`);
    this.name = 'TorControlError';
    this.status = status;
  }
}

/** The byte stream the client talks over (a net.Socket in practice; a fake in tests). */
export interface ControlTransport {
  write(data: string): unknown;
  on(event: 'data', fn: (chunk: Buffer) => void): unknown;
  on(event: 'close', fn: () => void): unknown;
  on(event: 'error', fn: (err: Error) => void): unknown;
  destroy(): unknown;
}

interface Pending {
  line: string;
  resolve: (reply: ControlReply) => void;
  reject: (err: Error) => void;
}

export class TorControlClient {
  private readonly parser = new ControlReplyParser();
  private readonly queue: Pending[] = [];
  private inFlight: Pending | null = null;
  private readonly eventListeners = new Set<(event: ControlReply) => void>();
  private readonly closeListeners = new Set<() => void>();
  private isClosed = false;

  constructor(private readonly transport: ControlTransport) {
    transport.on('data', (chunk) => this.onData(chunk));
    transport.on('error', () => this.shutDown());
    transport.on('close', () => this.shutDown());
  }

  /** Opens a control connection to tor on 127.0.0.1. */
  static connect(port: number, host = '127.0.0.1', timeoutMs = 10_000): Promise<TorControlClient> {
    return new Promise((resolve, reject) => {
      const socket: Socket = connect({ host, port });
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error(`tor control port ${port} did not answer within ${timeoutMs}ms`));
      }, timeoutMs);
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.removeAllListeners('error');
        resolve(new TorControlClient(socket));
      });
      socket.once('error', (err) => {
        clearTimeout(timer);
        reject(new Error(`tor control connection failed (${err.message})`));
      });
    });
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /**
   * Sends one command line and resolves with its reply; a 4xx/5xx reply rejects with
   * TorControlError. A line break inside the command is refused: it would start another command.
   */
  send(line: string): Promise<ControlReply> {
    if (/[\r\n]/.test(line)) return Promise.reject(new Error('tor control command must be one line'));
    if (this.isClosed) return Promise.reject(new Error('tor control connection closed'));
    return new Promise((resolve, reject) => {
      this.queue.push({ line, resolve, reject });
      this.pump();
    });
  }

  /** GETINFO of several keys, as a map. */
  async getInfo(...keys: string[]): Promise<Map<string, string>> {
    return parseGetInfo(await this.send(`GETINFO ${keys.join(' ')}`));
  }

  /** AUTHENTICATE with the cookie tor wrote (the file's bytes as hex). */
  async authenticateWithCookie(cookiePath: string): Promise<void> {
    const cookie = await readFile(cookiePath);
    try {
      await this.send(`AUTHENTICATE ${cookie.toString('hex')}`);
    } finally {
      cookie.fill(0);
    }
  }

  /** Listens for async events; returns the unsubscribe function. */
  onEvent(fn: (event: ControlReply) => void): () => void {
    this.eventListeners.add(fn);
    return () => this.eventListeners.delete(fn);
  }

  /** Called once when the connection ends, for whatever reason. */
  onClose(fn: () => void): () => void {
    this.closeListeners.add(fn);
    return () => this.closeListeners.delete(fn);
  }

  close(): void {
    this.transport.destroy();
    this.shutDown();
  }

  private pump(): void {
    if (this.inFlight || this.isClosed) return;
    const next = this.queue.shift();
    if (!next) return;
    this.inFlight = next;
    this.transport.write(`${next.line}\r\n`);
  }

  private onData(chunk: Buffer): void {
    let replies: ControlReply[];
    try {
      replies = this.parser.push(chunk);
    } catch (err) {
      this.failAll(err as Error);
      this.close();
      return;
    }
    for (const reply of replies) {
      if (isEventReply(reply)) {
        for (const fn of [...this.eventListeners]) fn(reply);
        continue;
      }
      const head = this.inFlight;
      this.inFlight = null;
      if (head) {
        if (reply.status >= 400) {
          const last = reply.lines[reply.lines.length - 1]!;
          head.reject(new TorControlError(reply.status, last.text));
        } else {
          head.resolve(reply);
        }
      }
      this.pump();
    }
  }

  private failAll(err: Error): void {
    const all = this.inFlight ? [this.inFlight, ...this.queue] : [...this.queue];
    this.inFlight = null;
    this.queue.length = 0;
    for (const p of all) p.reject(err);
  }

  private shutDown(): void {
    if (this.isClosed) return;
    this.isClosed = true;
    this.failAll(new Error('tor control connection closed'));
    for (const fn of [...this.closeListeners]) fn();
    this.closeListeners.clear();
    this.eventListeners.clear();
  }
}
