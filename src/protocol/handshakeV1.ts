// Protocol-1 handshake bodies, transcript hashes and session root. No Link accepts
// protocol 1 any more; these remain for the handshake self-test, which exercises the
// secure core's signing, key encapsulation and the shared record layer end to end.
//
// Identity order, should protocol 1 ever run again: the client transcript takes the
// inviter's key first and the invitee's second (as protocol 2 does), and the context hash
// takes the invitee's key first, beside its ephemeral key, and the inviter's second.

import type { OlderIdentitySigner, ProtocolCrypto } from './cryptoPort.js';
import { asciiBytes, concatBytes, copyOf, fromBase64, requireLength } from '../base/bytes.js';
import {
  HELLO_KEM_BODY_LEN,
  SESSION_ROOT_LEN,
  constantTimeEqual,
  deriveKeysFromRoot,
  openAppRecord,
  sealAppRecord,
  type SessionKeys,
} from './records.js';
import { EPHEM_PK_LEN, ID_PK_LEN, KEM_CT_LEN, NONCE_LEN, SIG_LEN } from './sizes.js';
import { FRAME_HEADER_LEN } from './frames.js';

export const LABEL_SERVER_HELLO_V1 = 'p2p-v1/server-hello';
export const LABEL_CLIENT_KEM_V1 = 'p2p-v1/client-kem';
export const LABEL_HANDSHAKE_CONTEXT_V1 = 'p2p-v1/handshake-context';
export const LABEL_SESSION_ROOT_V1 = 'p2p-v1/session-root';

export interface ServerHelloBodyV1 {
  inviteeIdentityPk: Uint8Array;
  inviteeEphemPk: Uint8Array;
  inviteNonce: Uint8Array;
  sig2: Uint8Array;
}

export interface ClientKemBodyV1 {
  inviterIdentityPk: Uint8Array;
  kemCt: Uint8Array;
  inviteNonce: Uint8Array;
  sig3: Uint8Array;
}

/** Protocol-1 SERVER_HELLO body (8803 bytes) from its four fields; checks every length. */
export function buildServerHelloBody(
  inviteeIdentityPk: Uint8Array,
  inviteeEphemPk: Uint8Array,
  inviteNonce: Uint8Array,
  sig2: Uint8Array,
): Uint8Array {
  requireLength('invitee_identity_pk', inviteeIdentityPk, ID_PK_LEN);
  requireLength('invitee_ephem_pk', inviteeEphemPk, EPHEM_PK_LEN);
  requireLength('invite_nonce', inviteNonce, NONCE_LEN);
  requireLength('sig2', sig2, SIG_LEN);
  return concatBytes(inviteeIdentityPk, inviteeEphemPk, inviteNonce, sig2);
}

/** Protocol-1 CLIENT_KEM body (8803 bytes) from its four fields; checks every length. */
export function buildClientKemBody(
  inviterIdentityPk: Uint8Array,
  kemCt: Uint8Array,
  inviteNonce: Uint8Array,
  sig3: Uint8Array,
): Uint8Array {
  requireLength('inviter_identity_pk', inviterIdentityPk, ID_PK_LEN);
  requireLength('kem_ct', kemCt, KEM_CT_LEN);
  requireLength('invite_nonce', inviteNonce, NONCE_LEN);
  requireLength('sig3', sig3, SIG_LEN);
  return concatBytes(inviterIdentityPk, kemCt, inviteNonce, sig3);
}

/** Splits a protocol-1 SERVER_HELLO body into copies of its fields. */
export function parseServerHelloBody(body: Uint8Array): ServerHelloBodyV1 {
  if (body.length !== HELLO_KEM_BODY_LEN) throw new Error(`SERVER_HELLO body ${body.length} != ${HELLO_KEM_BODY_LEN}`);
  const [a, b, c, d] = splitV1(body, EPHEM_PK_LEN);
  return { inviteeIdentityPk: a, inviteeEphemPk: b, inviteNonce: c, sig2: d };
}

/** Splits a protocol-1 CLIENT_KEM body into copies of its fields. */
export function parseClientKemBody(body: Uint8Array): ClientKemBodyV1 {
  if (body.length !== HELLO_KEM_BODY_LEN) throw new Error(`CLIENT_KEM body ${body.length} != ${HELLO_KEM_BODY_LEN}`);
  const [a, b, c, d] = splitV1(body, KEM_CT_LEN);
  return { inviterIdentityPk: a, kemCt: b, inviteNonce: c, sig3: d };
}

function splitV1(body: Uint8Array, secondLen: number): [Uint8Array, Uint8Array, Uint8Array, Uint8Array] {
  const second = ID_PK_LEN;
  const third = second + secondLen;
  const fourth = third + NONCE_LEN;
  return [copyOf(body, 0, second), copyOf(body, second, third), copyOf(body, third, fourth), copyOf(body, fourth)];
}

/** SHA3-256("p2p-v1/server-hello" ‖ nonce ‖ identity key ‖ ephemeral key). */
export function computeServerTH(
  crypto: ProtocolCrypto,
  nonce: Uint8Array,
  identityPk: Uint8Array,
  ephemPk: Uint8Array,
): Uint8Array {
  return crypto.sha3_256(concatBytes(asciiBytes(LABEL_SERVER_HELLO_V1), nonce, identityPk, ephemPk));
}

/** SHA3-256("p2p-v1/client-kem" ‖ nonce ‖ first identity key ‖ second identity key ‖ ephemeral key ‖ ciphertext). */
export function computeClientTH(
  crypto: ProtocolCrypto,
  nonce: Uint8Array,
  firstIdentityPk: Uint8Array,
  secondIdentityPk: Uint8Array,
  ephemPk: Uint8Array,
  kemCt: Uint8Array,
): Uint8Array {
  return crypto.sha3_256(
    concatBytes(asciiBytes(LABEL_CLIENT_KEM_V1), nonce, firstIdentityPk, secondIdentityPk, ephemPk, kemCt),
  );
}

/** SHA3-256("p2p-v1/handshake-context" ‖ nonce ‖ first identity key ‖ ephemeral key ‖ second identity key ‖ ciphertext). */
export function computeCtxHash(
  crypto: ProtocolCrypto,
  nonce: Uint8Array,
  firstIdentityPk: Uint8Array,
  ephemPk: Uint8Array,
  secondIdentityPk: Uint8Array,
  kemCt: Uint8Array,
): Uint8Array {
  return crypto.sha3_256(
    concatBytes(asciiBytes(LABEL_HANDSHAKE_CONTEXT_V1), nonce, firstIdentityPk, ephemPk, secondIdentityPk, kemCt),
  );
}

/** Protocol-1 key schedule: root = kdf("p2p-v1/session-root", ss ‖ ctxHash, 32), then the six direction values. */
export function deriveSessionKeys(crypto: ProtocolCrypto, sharedSecret: Uint8Array, ctxHash: Uint8Array): SessionKeys {
  const ikm = concatBytes(sharedSecret, ctxHash);
  const root = crypto.kdf(LABEL_SESSION_ROOT_V1, ikm, SESSION_ROOT_LEN);
  ikm.fill(0);
  const keys = deriveKeysFromRoot(crypto, root);
  root.fill(0);
  return keys;
}

function decodeB64(text: string): Uint8Array {
  const bytes = fromBase64(text);
  if (bytes === null) throw new Error('public key is not base64');
  return bytes;
}

function opens(crypto: ProtocolCrypto, key: Uint8Array, iv: Uint8Array, body: Uint8Array): boolean {
  try {
    openAppRecord(crypto, key, iv, body);
    return true;
  } catch {
    return false;
  }
}

/**
 * Runs a protocol-1 handshake against itself with the older identity: signatures,
 * encapsulation, key schedule and two sealed records. Resolves true when every check
 * holds, false at the first that does not; errors of the secure core pass through.
 * Installs (replaces) the older identity, so it runs only where none matters.
 */
export async function runPqcHandshakeSelfTest(crypto: ProtocolCrypto & OlderIdentitySigner): Promise<boolean> {
  const identity = await crypto.installIdentity();
  const idPk = decodeB64(identity.publicKey);
  const nonce = crypto.randomBytes(NONCE_LEN);
  const ephem = crypto.kemKeypair();

  const serverTh = computeServerTH(crypto, nonce, idPk, ephem.publicKey);
  const sig2 = await crypto.signWithIdentity(serverTh);
  if (!(await crypto.sigVerify(idPk, serverTh, sig2))) return false;

  const { ciphertext, sharedSecret } = crypto.kemEncaps(ephem.publicKey);
  const clientTh = computeClientTH(crypto, nonce, idPk, idPk, ephem.publicKey, ciphertext);
  const sig3 = await crypto.signWithIdentity(clientTh);
  if (!(await crypto.sigVerify(idPk, clientTh, sig3))) return false;

  const decapsulated = crypto.kemDecaps(ephem.secretKey, ciphertext);
  ephem.secretKey.fill(0);
  if (!constantTimeEqual(decapsulated, sharedSecret)) return false;

  const ctx = computeCtxHash(crypto, nonce, idPk, ephem.publicKey, idPk, ciphertext);
  const dialer = deriveSessionKeys(crypto, sharedSecret, ctx);
  const publisher = deriveSessionKeys(crypto, decapsulated, ctx);
  sharedSecret.fill(0);
  decapsulated.fill(0);
  if (
    !constantTimeEqual(dialer.sessionRoot, publisher.sessionRoot) ||
    !constantTimeEqual(dialer.confirmInvitee, publisher.confirmInvitee) ||
    !constantTimeEqual(dialer.confirmInviter, publisher.confirmInviter) ||
    !constantTimeEqual(dialer.keyInviterToInvitee, publisher.keyInviterToInvitee) ||
    dialer.keyInviterToInvitee.length !== 32 ||
    dialer.ivInviterToInvitee.length !== 12 ||
    constantTimeEqual(dialer.keyInviterToInvitee, dialer.keyInviteeToInviter)
  ) {
    return false;
  }

  const tampered = sig2.slice();
  tampered[0] = tampered[0]! ^ 0xff;
  if (await crypto.sigVerify(idPk, serverTh, tampered)) return false;

  const lines = ['{"type":"ping","n":0}\n', '{"type":"ping","n":1}\n'].map((l) => asciiBytes(l));
  const key = dialer.keyInviterToInvitee;
  const iv = dialer.ivInviterToInvitee;
  const bodies = lines.map((line, seq) => sealAppRecord(crypto, key, iv, seq, line).subarray(FRAME_HEADER_LEN));
  for (const [seq, body] of bodies.entries()) {
    const opened = openAppRecord(crypto, publisher.keyInviterToInvitee, publisher.ivInviterToInvitee, body);
    if (opened.seq !== seq || !constantTimeEqual(opened.plaintext, lines[seq]!)) return false;
  }
  const [first, second] = bodies as [Uint8Array, Uint8Array];
  if (constantTimeEqual(first.subarray(8), second.subarray(8))) return false;

  const flipped = first.slice();
  flipped[8] = flipped[8]! ^ 0x01;
  if (opens(crypto, key, iv, flipped)) return false;
  if (opens(crypto, dialer.keyInviteeToInviter, dialer.ivInviteeToInviter, first)) return false;
  return true;
}
