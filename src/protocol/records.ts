// What both handshake versions share: sizes, the per-direction key schedule, the sealed
// APP_RECORD layer that carries chat lines, and the constant-time comparison.

import type { ProtocolCrypto } from './cryptoPort.js';
import { copyOf } from '../base/bytes.js';
import { FRAME_HEADER_LEN, MsgType, PROTO_VERSION, buildFrameHeader } from './frames.js';

export const CONFIRM_LEN = 32;
export const HELLO_KEM_BODY_LEN = 8803;
export const SEQ_LEN = 8;
export const GCM_TAG_LEN = 16;
export const MAX_APP_PLAINTEXT = 16384;

export const SESSION_ROOT_LEN = 32;
export const DIRECTION_KEY_LEN = 32;
export const DIRECTION_IV_LEN = 12;

// Direction labels name who sends the traffic, in Session role words.
export const LABEL_KEY_INVITER_TO_INVITEE = 'p2p-v1/key/inviter->invitee';
export const LABEL_KEY_INVITEE_TO_INVITER = 'p2p-v1/key/invitee->inviter';
export const LABEL_IV_INVITER_TO_INVITEE = 'p2p-v1/iv/inviter->invitee';
export const LABEL_IV_INVITEE_TO_INVITER = 'p2p-v1/iv/invitee->inviter';
export const LABEL_FINISHED_INVITEE = 'p2p-v1/finished/invitee';
export const LABEL_FINISHED_INVITER = 'p2p-v1/finished/inviter';

/** The outcome of a handshake's key schedule. */
export interface SessionKeys {
  sessionRoot: Uint8Array;
  keyInviterToInvitee: Uint8Array;
  keyInviteeToInviter: Uint8Array;
  ivInviterToInvitee: Uint8Array;
  ivInviteeToInviter: Uint8Array;
  confirmInvitee: Uint8Array;
  confirmInviter: Uint8Array;
}

/** A record opened by `openAppRecord`. */
export interface OpenedRecord {
  seq: number;
  plaintext: Uint8Array;
}

/** Derives the six per-direction values from a 32-byte session root; returns the full SessionKeys. */
export function deriveKeysFromRoot(crypto: ProtocolCrypto, sessionRoot: Uint8Array): SessionKeys {
  return {
    sessionRoot: copyOf(sessionRoot),
    keyInviterToInvitee: crypto.kdf(LABEL_KEY_INVITER_TO_INVITEE, sessionRoot, DIRECTION_KEY_LEN),
    keyInviteeToInviter: crypto.kdf(LABEL_KEY_INVITEE_TO_INVITER, sessionRoot, DIRECTION_KEY_LEN),
    ivInviterToInvitee: crypto.kdf(LABEL_IV_INVITER_TO_INVITEE, sessionRoot, DIRECTION_IV_LEN),
    ivInviteeToInviter: crypto.kdf(LABEL_IV_INVITEE_TO_INVITER, sessionRoot, DIRECTION_IV_LEN),
    confirmInvitee: crypto.kdf(LABEL_FINISHED_INVITEE, sessionRoot, CONFIRM_LEN),
    confirmInviter: crypto.kdf(LABEL_FINISHED_INVITER, sessionRoot, CONFIRM_LEN),
  };
}

/** True when both byte strings have the same length and bytes; visits every byte of equal-length inputs. */
export function constantTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= a[i]! ^ b[i]!;
  return diff === 0;
}

// Sequence numbers are unsigned 64-bit on the wire; a counter held as a JS number is
// exact only up to 2^53 - 1, so anything else would seal under a wrong nonce.
function sequenceBytes(seq: number): Uint8Array {
  if (!Number.isSafeInteger(seq) || seq < 0)
    throw new Error(`APP_RECORD sequence ${seq} is not an integer in 0..2^53-1`);
  const out = new Uint8Array(SEQ_LEN);
  const view = new DataView(out.buffer);
  view.setUint32(0, Math.floor(seq / 0x1_0000_0000));
  view.setUint32(4, seq % 0x1_0000_0000);
  return out;
}

function recordNonce(iv: Uint8Array, seqBytes: Uint8Array): Uint8Array {
  const nonce = copyOf(iv);
  for (let i = 4; i < 12 && i < nonce.length; i++) nonce[i] = nonce[i]! ^ seqBytes[i - 4]!;
  return nonce;
}

function associatedData(header: Uint8Array, seqBytes: Uint8Array): Uint8Array {
  const aad = new Uint8Array(FRAME_HEADER_LEN + SEQ_LEN);
  aad.set(header, 0);
  aad.set(seqBytes, FRAME_HEADER_LEN);
  return aad;
}

/** Seals one plaintext as sequence `seq`; returns the whole APP_RECORD frame (header and body). */
export function sealAppRecord(
  crypto: ProtocolCrypto,
  key: Uint8Array,
  iv: Uint8Array,
  seq: number,
  plaintext: Uint8Array,
  version: number = PROTO_VERSION,
): Uint8Array {
  if (plaintext.length > MAX_APP_PLAINTEXT) {
    throw new Error(`APP_RECORD plaintext ${plaintext.length} exceeds MAX_APP_PLAINTEXT ${MAX_APP_PLAINTEXT}`);
  }
  const seqBytes = sequenceBytes(seq);
  const header = buildFrameHeader(MsgType.APP_RECORD, SEQ_LEN + plaintext.length + GCM_TAG_LEN, version);
  const sealed = crypto.aesGcmSeal(key, recordNonce(iv, seqBytes), associatedData(header, seqBytes), plaintext);
  const frame = new Uint8Array(FRAME_HEADER_LEN + SEQ_LEN + sealed.length);
  frame.set(header, 0);
  frame.set(seqBytes, FRAME_HEADER_LEN);
  frame.set(sealed, FRAME_HEADER_LEN + SEQ_LEN);
  return frame;
}

/** Opens a decoded APP_RECORD body carried in a frame of `version`; returns its sequence number and plaintext. */
export function openAppRecord(
  crypto: ProtocolCrypto,
  key: Uint8Array,
  iv: Uint8Array,
  body: Uint8Array,
  version: number = PROTO_VERSION,
): OpenedRecord {
  if (body.length < SEQ_LEN + GCM_TAG_LEN) throw new Error(`APP_RECORD body too short (${body.length})`);
  const plaintextLen = body.length - SEQ_LEN - GCM_TAG_LEN;
  if (plaintextLen > MAX_APP_PLAINTEXT) {
    throw new Error(`APP_RECORD plaintext ${plaintextLen} exceeds MAX_APP_PLAINTEXT ${MAX_APP_PLAINTEXT}`);
  }
  // The header is rebuilt, not taken from the wire, so the reserved byte takes no part.
  const header = buildFrameHeader(MsgType.APP_RECORD, body.length, version);
  const seqBytes = body.subarray(0, SEQ_LEN);
  const plaintext = crypto.aesGcmOpen(
    key,
    recordNonce(iv, seqBytes),
    associatedData(header, seqBytes),
    body.subarray(SEQ_LEN),
  );
  const view = new DataView(body.buffer, body.byteOffset, SEQ_LEN);
  return { seq: view.getUint32(0) * 0x1_0000_0000 + view.getUint32(4), plaintext };
}
