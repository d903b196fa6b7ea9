// What a handshake step machine asks of its driver after each input. The machines never touch a
// socket, a timer or the phone's state: they take frames and the answers of the signing and
// verifying operations, and answer with a frame to send and one action.
import type { SessionKeys } from '../../protocol/records.js';
import type { LaneName } from '../../protocol/vocabulary.js';
import { pakeKeyForLane } from '../../protocol/lanes.js';
import { deriveSessionKeysV2 } from '../../protocol/handshakeV2.js';
import type { CryptoFacade } from '../../securecore/facade.js';
import type { Frame } from '../../protocol/frames.js';
import { fromBase64 } from '../../base/bytes.js';

export type Stage =
  'await_client_kem' | 'await_client_finished' | 'await_server_hello' | 'await_server_finished' | 'done';

export interface HandshakeResult {
  keys: SessionKeys;
  peerPk: Uint8Array;
  /** The lane the handshake ran on. */
  lane: LaneName;
}

export interface HandshakeAbort {
  reason: number;
  text: string;
  /** False when a retry cannot help (a wrong code on the dialer). */
  reconnect: boolean;
  /** Publisher: the CLIENT_FINISHED did not match on the code lane (a wrong code to count). */
  wrongCode?: boolean;
  /** Dialer: the SERVER_FINISHED did not match on the code lane (the code typed here was wrong). */
  codeMismatch?: boolean;
}

export type HandshakeAction =
  | { kind: 'wait' }
  | { kind: 'sign'; th: Uint8Array }
  | { kind: 'verify'; publicKey: Uint8Array; message: Uint8Array; signature: Uint8Array }
  | { kind: 'abort'; abort: HandshakeAbort }
  | { kind: 'complete'; result: HandshakeResult };

export interface HandshakeStep {
  /** A frame to write before acting on `action`. */
  send: { type: number; body: Uint8Array } | null;
  action: HandshakeAction;
}

/** One role's machine. Inputs after an abort or completion are not allowed. */
export interface HandshakeMachine {
  readonly publisher: boolean;
  readonly stage: Stage;
  /** The peer's identity key, once its signature checked out. */
  readonly peerPk: Uint8Array | null;
  readonly lane: LaneName | null;
  /** The first step, before any frame. */
  open(): HandshakeStep;
  frame(frame: Frame): HandshakeStep;
  verified(valid: boolean): HandshakeStep;
  signed(signature: Uint8Array): HandshakeStep;
  /** Overwrites every secret still held; the keys too unless the handshake completed. */
  dispose(): void;
}

export function step(action: HandshakeAction, send: HandshakeStep['send'] = null): HandshakeStep {
  return { send, action };
}

export function abortStep(
  reason: number,
  text: string,
  extra: Partial<HandshakeAbort> = {},
  send: HandshakeStep['send'] = null,
): HandshakeStep {
  return { send, action: { kind: 'abort', abort: { reason, text, reconnect: true, ...extra } } };
}

export function zero(bytes: Uint8Array | null | undefined): void {
  bytes?.fill(0);
}

export function zeroKeys(keys: SessionKeys | null): void {
  if (keys) for (const value of Object.values(keys)) zero(value);
}

export function hex(n: number): string {
  return n.toString(16);
}

/** Strict standard base64 to bytes; null for anything else. */
export function decodeB64(text: unknown): Uint8Array | null {
  return typeof text === 'string' ? fromBase64(text) : null;
}

export function decodeOwnKey(publicKeyB64: string): Uint8Array {
  const pk = decodeB64(publicKeyB64);
  if (!pk) throw new Error('own identity key is not base64');
  return pk;
}

/** Session keys from the shared secret, the lane's PAKE key and the context hash; the round's key copy is zeroed. */
export function deriveKeys(
  crypto: CryptoFacade,
  lane: LaneName,
  shared: Uint8Array,
  pakeKey: Uint8Array | null,
  ctx: Uint8Array,
): SessionKeys {
  const roundKey = pakeKeyForLane(lane, pakeKey);
  try {
    return deriveSessionKeysV2(crypto, shared, roundKey, ctx);
  } finally {
    zero(roundKey);
  }
}
