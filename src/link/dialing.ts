// How a dialer's Link is born: the Session (role "inviter") asks the local tor, over SOCKS5, for a
// connection to the peer's onion on port 9999. A `Dial` owns the socket and both timers until the
// exchange is done; every way it ends goes through `end`.
import type { Session } from '../sessions/records.js';
import { errorMessage, errorText } from '../base/errors.js';
import { linkCompletion } from './linkCompletion.js';
import type { LinkContext } from './linkContext.js';
import { destroyQuietly, type DialHandle } from './linkRecord.js';
import type { TimerHandle } from './ports.js';
import type { LinkSocket } from './sockets.js';
import {
  ONION_FORGET_SPACING_MS,
  SOCKS_CONNECT_TIMEOUT_MS,
  SOCKS_EXCHANGE_LIMIT_MS,
  SOCKS_HOST,
  SOCKS_ONION_PORT,
  Socks5Exchange,
  type SocksStep,
} from './socks5.js';

/** Text of a connect attempt to the SOCKS port that ran out of time. */
export const SOCKS_CONNECT_TIMEOUT_TEXT = `connect to SOCKS port timed out after ${SOCKS_CONNECT_TIMEOUT_MS}ms`;

/** Dials the Session's onion through the local tor; a Session without one is only logged. */
export function dialPeer(ctx: LinkContext, session: Session): void {
  const { ports, records } = ctx;
  const id = session.inviteId;
  const log = (text: string) => ports.log.debug(`Session ${id}: ${text}`);
  const onion = (ports.sessions.get(id) ?? session).onion;
  if (!onion) {
    log('no onion to dial (skipping connect)');
    return;
  }
  const link = records.get(id);
  if (link && (link.dial || link.socket || link.phase)) return;

  const status = ports.tor.status();
  const socksPort = ctx.socksPort;
  if (status !== 'ON' || !(socksPort > 0)) {
    log(`Tor not ready for dial (status ${status}); will retry`);
    ports.sessions.setStatus(id, 'connecting');
    // Waiting for tor is not a failed dial.
    ports.upkeep.scheduleReconnect(id, { countAttempt: false });
    return;
  }

  let exchange: Socks5Exchange;
  try {
    exchange = new Socks5Exchange(onion, SOCKS_ONION_PORT);
  } catch (err) {
    // A stored label that cannot form a request: this dial cannot start.
    log(`Tor dial error (${errorMessage(err)})`);
    ports.sessions.setStatus(id, 'disconnected');
    return;
  }
  new Dial(ctx, id, onion, socksPort, exchange);
}

type DialEnd =
  /** Given up by the app itself (shutdown, wipe): nothing to log, retry or hand over. */
  | { kind: 'cancelled' }
  /** The SOCKS exchange failed: logged, the socket destroyed; its close marks the Session down. */
  | { kind: 'failed'; text: string }
  /** The connection failed: logged, the Session down, a reconnect asked for. */
  | { kind: 'error'; err: Error }
  /** Done: the socket becomes the Session's Link. */
  | { kind: 'handover'; initial: Uint8Array }
  /** The socket closed. */
  | { kind: 'closed' };

class Dial implements DialHandle {
  private ended = false;
  private connected = false;
  /** Tor answered that it could not reach the onion (or ran out of time trying). */
  private unreachable = false;
  private connectTimer: TimerHandle | null;
  private socksTimer: TimerHandle | null;
  private readonly socket: LinkSocket;
  private readonly handlers = {
    connect: () => this.onConnect(),
    data: (chunk: Uint8Array) => this.apply(this.exchange.push(chunk)),
    error: (err: Error) => this.end({ kind: 'error', err }),
    close: () => this.end({ kind: 'closed' }),
  };

  constructor(
    private readonly ctx: LinkContext,
    private readonly id: string,
    onion: string,
    socksPort: number,
    private readonly exchange: Socks5Exchange,
  ) {
    const { ports } = ctx;
    const link = ctx.records.ensure(id);
    link.dial = this;
    ctx.closeLink(id);
    ports.sessions.setStatus(id, 'connecting');
    this.log(`dialing ${onion.slice(0, 10)}….onion:${SOCKS_ONION_PORT} via SOCKS :${socksPort}`);
    this.socket = ports.sockets.connect({ host: SOCKS_HOST, port: socksPort, timeoutMs: SOCKS_CONNECT_TIMEOUT_MS });
    this.connectTimer = ports.clock.setTimeout(() => {
      this.connectTimer = null;
      if (!this.connected) this.end({ kind: 'error', err: new Error(SOCKS_CONNECT_TIMEOUT_TEXT) });
    }, SOCKS_CONNECT_TIMEOUT_MS);
    this.socksTimer = ports.clock.setTimeout(() => {
      this.socksTimer = null;
      this.apply(this.exchange.timeout());
    }, SOCKS_EXCHANGE_LIMIT_MS);
    this.socket.on('connect', this.handlers.connect);
    this.socket.on('data', this.handlers.data);
    this.socket.on('error', this.handlers.error);
    this.socket.on('close', this.handlers.close);
  }

  cancel(): void {
    this.end({ kind: 'cancelled' });
  }

  private log(text: string): void {
    this.ctx.ports.log.debug(`Session ${this.id}: ${text}`);
  }

  private onConnect(): void {
    this.connected = true;
    this.stopTimer('connect');
    if (this.ended) return;
    this.write(this.exchange.greeting());
  }

  private write(bytes: Uint8Array): boolean {
    try {
      this.socket.write(bytes);
      return true;
    } catch (err) {
      this.end({ kind: 'error', err: err instanceof Error ? err : new Error(String(err)) });
      return false;
    }
  }

  private apply(step: SocksStep): void {
    if (this.ended) return;
    if (step.forget) {
      this.unreachable = true;
      throttledForget(this.ctx);
    }
    if (step.failure !== null) {
      this.end({ kind: 'failed', text: step.failure });
      return;
    }
    if (step.write && !this.write(step.write)) return;
    if (step.state === 'done') this.end({ kind: 'handover', initial: step.leftover ?? new Uint8Array(0) });
  }

  private stopTimer(which: 'connect' | 'socks'): void {
    const { clock } = this.ctx.ports;
    if (which === 'connect' && this.connectTimer !== null) clock.clearTimeout(this.connectTimer);
    if (which === 'socks' && this.socksTimer !== null) clock.clearTimeout(this.socksTimer);
    if (which === 'connect') this.connectTimer = null;
    else this.socksTimer = null;
  }

  private detach(): void {
    this.socket.off('connect', this.handlers.connect);
    this.socket.off('data', this.handlers.data);
    this.socket.off('error', this.handlers.error);
    this.socket.off('close', this.handlers.close);
  }

  /**
   * The one end path. Only the socket's close still counts after an earlier end (a failed or
   * erred dial's socket closes later, and that close marks the Session down).
   */
  private end(how: DialEnd): void {
    if (this.ended && how.kind !== 'closed') return;
    this.ended = true;
    this.stopTimer('connect');
    this.stopTimer('socks');
    const { ports, records } = this.ctx;
    const link = records.ensure(this.id);
    if (link.dial === this) link.dial = null;
    if (how.kind !== 'failed' && how.kind !== 'error') this.detach();
    switch (how.kind) {
      case 'cancelled':
        destroyQuietly(this.socket);
        return;
      case 'failed':
        this.log(how.text);
        destroyQuietly(this.socket);
        return;
      case 'error':
        this.log(`Tor dial error (${errorMessage(how.err)})`);
        ports.sessions.setStatus(this.id, 'disconnected');
        ports.upkeep.scheduleReconnect(this.id);
        destroyQuietly(this.socket);
        return;
      case 'handover':
        this.handOver(how.initial);
        return;
      case 'closed':
        if (link.socket) {
          // Another socket serves the Session now.
          link.closedOnPurpose = false;
          return;
        }
        ports.sessions.setStatus(this.id, 'disconnected');
        if (this.ctx.takeClosedOnPurpose(this.id)) {
          ports.upkeep.scheduleReconnect(this.id, this.unreachable ? { unreachable: true } : {});
        }
        return;
    }
  }

  private handOver(initial: Uint8Array): void {
    const { ports, records } = this.ctx;
    const link = records.ensure(this.id);
    if (!ports.sessions.get(this.id) || link.socket) {
      // Wiped during the exchange, or another Link got there first.
      destroyQuietly(this.socket);
      return;
    }
    records.adopt(this.id, this.socket, ports.clock.now());
    ports.upkeep.cancelReconnectTimer(this.id);
    ports.sessions.setStatus(this.id, 'connecting');
    this.log('Tor circuit established (handshaking)');
    this.ctx.startHandshake(this.id, this.socket, 'inviter', linkCompletion(this.ctx), initial);
  }
}

/** Asks tor, at most once per 10 s, to drop its onion lookups so that the next dial fetches afresh. */
export function throttledForget(ctx: LinkContext): void {
  const now = ctx.ports.clock.now();
  if (now - ctx.lastOnionForgetAt < ONION_FORGET_SPACING_MS) return;
  ctx.lastOnionForgetAt = now;
  let pending: Promise<void>;
  try {
    pending = ctx.ports.tor.forgetOnionLookups();
  } catch (err) {
    ctx.ports.log.debug(`Tor forget onion lookups failed (${errorText(err)})`);
    return;
  }
  pending.catch((err: unknown) => ctx.ports.log.debug(`Tor forget onion lookups failed (${errorText(err)})`));
}
