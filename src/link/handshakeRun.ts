// The state of one running handshake and the ways it ends (abort, peer abort, teardown, timers).
// The driver (handshakeDriver.ts) and the completion (completion.ts) both work on it.
import type { AppContent, IdentityRecord } from '../app/AppContent.js';
import { AbortReason, FrameParser, encodeAbort, nextProtoOffer, PROTO_PEER_UPDATE_MESSAGE, type Frame } from '../protocol/frames.js';
import type { SessionKeys } from '../protocol/records.js';
import type { PublisherCardState } from '../protocol/lanes.js';
import type { LaneName } from '../protocol/vocabulary.js';
import type { SessionRole } from '../sessions/records.js';
import type { TimerHandle } from '../base/clock.js';
import { destroyQuietly, endWithAbort, wipeForIdentityMismatch } from './linkTables.js';
import type { CompletionAction, ParkedHandshake } from './linkTypes.js';
import type { LinkSocket, SocketEvents } from './sockets.js';

export const HANDSHAKE_TIMEOUT_MS = 30_000;
export const PARKED_WINDOW_MS = 900_000;
export const UPDATE_NEEDED_TITLE = 'Update needed';
export const PARKED_TEARDOWN_TEXT = 'handshake torn down while parked';

export type Stage = 'await_client_kem' | 'await_client_finished' | 'await_server_hello' | 'await_server_finished' | 'done';

export interface HandshakeRun {
  readonly app: AppContent;
  readonly id: string;
  readonly socket: LinkSocket;
  readonly role: SessionRole;
  readonly publisher: boolean;
  readonly onComplete: CompletionAction;
  version: number;
  decoder: FrameParser;
  /** The received bytes the decoder still holds (the start of an incomplete frame). */
  tail: Uint8Array;
  done: boolean;
  timer: TimerHandle | null;
  ownIdentity: IdentityRecord | null;
  ownPk: Uint8Array | null;
  cardNonce: Uint8Array;
  dialLane: LaneName | null;
  lane: LaneName | null;
  cardState: PublisherCardState | null;
  scalar: Uint8Array | null;
  ownElement: Uint8Array | null;
  ephemPk: Uint8Array | null;
  ephemSk: Uint8Array | null;
  peerPk: Uint8Array | null;
  keys: SessionKeys | null;
  stage: Stage;
  queue: Frame[];
  draining: boolean;
  /** The entry this handshake put in `parkedHandshakes`, while it waits there. */
  parked: ParkedHandshake | null;
  handlers: { data: SocketEvents['data']; error: SocketEvents['error']; close: SocketEvents['close'] } | null;
}

/** An error as text: its kind and message ("Error: ..."). */
export function errorText(err: unknown): string {
  try {
    if (err instanceof Error) return `${err.name}: ${err.message}`;
    return String(err);
  } catch {
    return 'Error: unknown error';
  }
}

export function errorMessage(err: unknown): string {
  try {
    return err instanceof Error ? err.message : String(err);
  } catch {
    return 'unknown error';
  }
}

/** Strict standard base64 to bytes; null for anything else. */
export function decodeB64(text: unknown): Uint8Array | null {
  if (typeof text !== 'string' || text.length % 4 !== 0) return null;
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) return null;
  return new Uint8Array(Buffer.from(text, 'base64'));
}

export function encodeB64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

export function hex(n: number): string {
  return n.toString(16);
}

export function zero(bytes: Uint8Array | null | undefined): void {
  bytes?.fill(0);
}

export function log(run: HandshakeRun, text: string): void {
  run.app.debugLog(`Session ${run.id}: ${text}`);
}

/** Replaces the single pending handshake timer. */
export function setTimer(run: HandshakeRun, ms: number, text: string): void {
  cancelTimer(run);
  run.timer = run.app.clock.setTimeout(() => {
    run.timer = null;
    abort(run, AbortReason.TIMEOUT, text);
  }, ms);
}

export function cancelTimer(run: HandshakeRun): void {
  if (run.timer !== null) run.app.clock.clearTimeout(run.timer);
  run.timer = null;
}

/** Lets go of the socket's handlers, the timer, a parked request and the secrets still held. */
export function teardown(run: HandshakeRun): void {
  if (run.handlers) {
    run.socket.off('data', run.handlers.data);
    run.socket.off('error', run.handlers.error);
    run.socket.off('close', run.handlers.close);
    run.handlers = null;
  }
  cancelTimer(run);
  const parked = run.parked;
  if (parked) {
    run.parked = null;
    // Only our own entry: a newer handshake of the Session may have parked since.
    if (run.app.parkedHandshakes.get(run.id) === parked) run.app.parkedHandshakes.delete(run.id);
    parked.reject(new Error(PARKED_TEARDOWN_TEXT));
  }
  zero(run.ephemSk);
  run.ephemSk = null;
  zero(run.scalar);
  run.scalar = null;
  // A completed handshake still needs its keys for the record state; a failed one drops them.
  if (run.stage !== 'done' && run.keys) {
    for (const value of Object.values(run.keys)) zero(value);
    run.keys = null;
  }
}

/** Forgets the socket in the Link tables when it is still the Session's. */
export function releaseLink(run: HandshakeRun): void {
  const { app, id } = run;
  if (app.linkSockets.get(id) === run.socket) app.linkSockets.delete(id);
  if (!app.linkSockets.has(id)) app.linkPhases.delete(id);
}

/** Ends the handshake after a local failure: ABORT to the peer, Link gone, maybe a reconnect. */
export function abort(run: HandshakeRun, reason: number, text: string, reconnect = true): void {
  if (run.done) return;
  run.done = true;
  const { app, id } = run;
  log(run, `handshake abort — ${text}`);
  if (!app.isCurrentLinkSocket(id, run.socket)) {
    // Another socket serves the Session now; this one only has to be let go.
    teardown(run);
    destroyQuietly(run.socket);
    return;
  }
  teardown(run);
  endWithAbort(app, run.socket, encodeAbort(reason, run.version));
  releaseLink(run);
  app.setSessionStatus(id, 'disconnected');
  if (reconnect) app.scheduleReconnect(id);
}

/** Ends the handshake with an ABORT and no status change (the completion's blocks). */
export function blockWithAbort(run: HandshakeRun, reason: number): void {
  run.done = true;
  teardown(run);
  endWithAbort(run.app, run.socket, encodeAbort(reason, run.version));
  releaseLink(run);
}

/** The peer gave up: an ABORT frame arrived. */
export function peerAbort(run: HandshakeRun, frame: Frame): void {
  const { app, id } = run;
  const reason = frame.body[0] ?? 0;
  run.done = true;
  teardown(run);
  destroyQuietly(run.socket);
  if (reason === AbortReason.IDENTITY_PIN_MISMATCH && mayWipeOnPeerAbort(run)) {
    log(run, 'peer ABORTed handshake (identity pin mismatch)');
    releaseLink(run);
    wipeForIdentityMismatch(app, id);
    return;
  }
  log(run, `peer ABORTed handshake (reason 0x${hex(reason)})`);
  if (!app.isCurrentLinkSocket(id, run.socket)) return;
  releaseLink(run);
  app.setSessionStatus(id, 'disconnected');
  const reconnect = reason === AbortReason.BAD_VERSION ? versionRefusal(run) : true;
  if (reconnect) app.scheduleReconnect(id);
}

/**
 * Whether the peer's word that our key changed may erase the chat. The dialer's peer answered at
 * the card's own onion service, so it is the publisher. A publisher's listener takes anyone who
 * knows the card, and a peer sends this reason only once its side of the handshake is through:
 * until the dialer has shown the pinned key, its ABORT counts as any other.
 */
function mayWipeOnPeerAbort(run: HandshakeRun): boolean {
  if (!run.publisher) return true;
  const pinned = run.app.session(run.id)?.pinnedPeerIdentityPkB64;
  return run.peerPk !== null && typeof pinned === 'string' && pinned !== '' && encodeB64(run.peerPk) === pinned;
}

/** After the peer refused our version: whether a reconnect (with a lower offer) makes sense. */
export function versionRefusal(run: HandshakeRun): boolean {
  if (!run.publisher) return true;
  const { app, id } = run;
  const next = nextProtoOffer(run.version);
  if (next !== null) {
    app.protoOffers.set(id, run.version);
    log(run, `peer refused proto ${run.version} — next attempt offers ${next}`);
    return true;
  }
  app.protoOffers.set(id, 'exhausted');
  app.showAlert(UPDATE_NEEDED_TITLE, PROTO_PEER_UPDATE_MESSAGE);
  log(run, `peer refused proto ${run.version} — nothing left in range`);
  return false;
}
