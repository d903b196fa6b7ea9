// The SOCKS5 client exchange with the local tor, as a pure state machine.
// The dialer owns the socket and the timers; it feeds every received chunk to `push`
// and writes what comes back. Nothing here touches the network or the clock.
import { ONION_VIRTUAL_PORT } from '../tor/torService.js';

/** Address of tor's SOCKS port. */
export const SOCKS_HOST = '127.0.0.1';
/** Port every onion service of the app exposes, dialed through SOCKS. */
export const SOCKS_ONION_PORT = ONION_VIRTUAL_PORT;
/** Connect timeout of the TCP connection to the SOCKS port. */
export const SOCKS_CONNECT_TIMEOUT_MS = 20_000;
/** Limit for the whole SOCKS exchange, from the greeting to the connect reply. */
export const SOCKS_EXCHANGE_LIMIT_MS = 45_000;
/** Least spacing between two requests asking tor to forget its onion lookups. */
export const ONION_FORGET_SPACING_MS = 10_000;
/** Failure text when the exchange outlives its limit. */
export const SOCKS_TIMEOUT_TEXT = `SOCKS onion CONNECT timed out after ${SOCKS_EXCHANGE_LIMIT_MS}ms`;

export type SocksState = 'greeting' | 'connect' | 'done';

/** Version 5, one method offered, no authentication. */
export const SOCKS_GREETING: Uint8Array = Uint8Array.of(0x05, 0x01, 0x00);

const GREETING_REPLY_LEN = 2;
const CONNECT_REPLY_HEAD_LEN = 5;
const ATYP_IPV4 = 0x01;
const ATYP_DOMAIN = 0x03;
const ATYP_IPV6 = 0x04;

const ONION_SUFFIX = '.onion';
const LABEL_PATTERN = /^[A-Za-z0-9]+$/;

/** The greeting to write once the TCP connection to the SOCKS port is up. */
export function socksGreeting(): Uint8Array {
  return SOCKS_GREETING.slice();
}

/**
 * CONNECT to "{label}.onion" on the onion port, by domain name so that tor resolves it:
 * 0x05 0x01 0x00 0x03, L, the L ascii bytes of the host, the port big-endian.
 */
export function socksConnectRequest(onionLabel: string, port: number = SOCKS_ONION_PORT): Uint8Array {
  if (!LABEL_PATTERN.test(onionLabel)) throw new Error('onion label must be ascii letters and digits');
  const host = `${onionLabel}${ONION_SUFFIX}`;
  if (host.length > 255) throw new Error('onion host must be at most 255 bytes');
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error('port must be 1..65535');
  const out = new Uint8Array(4 + 1 + host.length + 2);
  out.set([0x05, 0x01, 0x00, ATYP_DOMAIN, host.length], 0);
  for (let i = 0; i < host.length; i++) out[5 + i] = host.charCodeAt(i);
  out[5 + host.length] = port >> 8;
  out[6 + host.length] = port & 0xff;
  return out;
}

/** What one call of `push` (or `timeout`) asks of the dialer. */
export interface SocksStep {
  /** Bytes to write to the socket now, if any. */
  write: Uint8Array | null;
  /** State after this step. */
  state: SocksState;
  /** Failure text: the dialer logs it and destroys the socket. */
  failure: string | null;
  /** True when tor should be asked (throttled) to forget its onion lookups. */
  forget: boolean;
  /** On "done": the bytes after the connect reply, the Link's first handshake bytes. */
  leftover: Uint8Array | null;
}

function connectReplyLength(atyp: number, nameLen: number): number | null {
  if (atyp === ATYP_IPV4) return 10;
  if (atyp === ATYP_IPV6) return 22;
  if (atyp === ATYP_DOMAIN) return 7 + nameLen;
  return null;
}

const encoder = new TextEncoder();

/**
 * One dial's SOCKS5 exchange. Starts in "greeting" (the caller writes `socksGreeting()`
 * once connected), moves to "connect" when the greeting reply is accepted and the
 * connect request is handed out, and to "done" once the connect reply is consumed.
 * A failure is reported once; after it, or after "done", later chunks are ignored.
 */
export class Socks5Exchange {
  private current: SocksState = 'greeting';
  private buffer: Uint8Array = new Uint8Array(0);
  private failed: string | null = null;
  private readonly request: Uint8Array;

  constructor(onionLabel: string, port: number = SOCKS_ONION_PORT) {
    this.request = socksConnectRequest(onionLabel, port);
  }

  get state(): SocksState {
    return this.current;
  }

  /** The failure text once the exchange failed, else null. */
  get failure(): string | null {
    return this.failed;
  }

  /** The greeting to write first. */
  greeting(): Uint8Array {
    return socksGreeting();
  }

  /** Consumes a received chunk (text counts as its UTF-8 bytes). */
  push(chunk: Uint8Array | string): SocksStep {
    if (this.failed !== null || this.current === 'done') return this.idle();
    const bytes = typeof chunk === 'string' ? encoder.encode(chunk) : chunk;
    this.append(bytes);

    let write: Uint8Array | null = null;
    if (this.current === 'greeting') {
      if (this.buffer.length < GREETING_REPLY_LEN) return this.step(null, null);
      const b0 = this.buffer[0]!;
      const b1 = this.buffer[1]!;
      if (b0 !== 0x05 || b1 !== 0x00) return this.fail(`SOCKS greeting rejected (${b0},${b1})`, false);
      this.buffer = this.buffer.subarray(GREETING_REPLY_LEN);
      this.current = 'connect';
      write = this.request.slice();
    }

    // state "connect"
    if (this.buffer.length < CONNECT_REPLY_HEAD_LEN) return this.step(write, null);
    const rep = this.buffer[1]!;
    if (rep !== 0) return this.fail(`SOCKS connect failed (rep=${rep})`, true);
    const atyp = this.buffer[3]!;
    const replyLen = connectReplyLength(atyp, this.buffer[4]!);
    if (replyLen === null) return this.fail(`SOCKS bad ATYP ${atyp}`, false);
    if (this.buffer.length < replyLen) return this.step(write, null);

    const leftover = this.buffer.slice(replyLen);
    this.buffer = new Uint8Array(0);
    this.current = 'done';
    return this.step(write, leftover);
  }

  /**
   * The exchange limit ran out. Fails unless already done; a timeout while waiting
   * for the connect reply also asks for the forget.
   */
  timeout(): SocksStep {
    if (this.failed !== null || this.current === 'done') return this.idle();
    return this.fail(SOCKS_TIMEOUT_TEXT, this.current === 'connect');
  }

  private append(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    const next = new Uint8Array(this.buffer.length + bytes.length);
    next.set(this.buffer, 0);
    next.set(bytes, this.buffer.length);
    this.buffer = next;
  }

  private fail(text: string, forget: boolean): SocksStep {
    this.failed = text;
    this.buffer = new Uint8Array(0);
    return { write: null, state: this.current, failure: text, forget, leftover: null };
  }

  private step(write: Uint8Array | null, leftover: Uint8Array | null): SocksStep {
    return { write, state: this.current, failure: null, forget: false, leftover };
  }

  /** A step that asks for nothing: the exchange is already over. */
  private idle(): SocksStep {
    return { write: null, state: this.current, failure: null, forget: false, leftover: null };
  }
}
