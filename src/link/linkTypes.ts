// Shapes shared by the handshake driver, its completion and the app phase that takes a Link over.
import type { Frame } from '../protocol/frames.js';
import type { SessionRole } from '../sessions/records.js';
import type { LinkSocket } from './sockets.js';

/** "handshake" while a handshake runs on the Session's Link, "app" once it completed. */
export type LinkPhase = 'handshake' | 'app';

/** Per-direction record keys and counters of a Link in the app phase. */
export interface RecordState {
  sendKey: Uint8Array;
  sendIV: Uint8Array;
  recvKey: Uint8Array;
  recvIV: Uint8Array;
  sendSeq: number;
  lastRecvSeq: number;
}

/** A signing request waiting for the identity to be unlocked. */
export interface ParkedHandshake {
  /** Copy of the transcript hash to sign. */
  th: Uint8Array;
  resolve: (signature: Uint8Array) => void;
  reject: (error: unknown) => void;
}

/** The last protocol version the peer refused, or "exhausted" when nothing is left to offer. */
export type ProtoOffer = number | 'exhausted';

/**
 * What a completed handshake hands to the app phase.
 *
 * - `frames`: the frames the handshake decoder had already completed behind the last handshake
 *   frame, in stream order: every `APP_RECORD` and every `ABORT` (an ABORT sent right behind the
 *   peer's last handshake frame must still reach the app phase). Other types are dropped.
 * - `leftover`: the bytes of a frame that was still incomplete in the handshake decoder (possibly
 *   empty; never a whole frame). The app phase pushes them into its fresh decoder, locked to
 *   `agreedVersions` of the Session, before the first chunk it reads itself, so no record that
 *   straddles the handover is lost.
 *
 * Order for the app phase: process `frames` as one batch, then push `leftover` (which yields no
 * frame on its own), then attach its socket handlers. All of it runs in the same turn as the
 * completion, so no chunk can arrive in between.
 */
export interface Handover {
  frames: Frame[];
  leftover: Uint8Array;
}

/**
 * Run once, on success, after the completion has set the Link tables (`recordStates`,
 * `agreedVersions`, `linkPhases` "app", `sessionForwards`). `id` is the id the handshake ran
 * under; the Session it serves is `sessionForwards.get(id) ?? id`. The socket is the Link's
 * (already registered in `linkSockets` under that served id) and has no handlers attached.
 */
export type CompletionAction = (handover: Handover, socket: LinkSocket, role: SessionRole, id: string) => void;
