// The lane-bound handshake (protocol 2): the two hello bodies, the three transcript and
// context hashes, the session root that also takes the PAKE key, the lane and card-kind
// checks, and the identity verdict each lane earns. Pure: sockets, timers and CPace
// state belong to the handshake driver.

import type { ProtocolCrypto } from './cryptoPort.js';
import type { IdentityCheck } from './vocabulary.js';
import { asciiBytes, concatBytes, copyOf, requireLength } from '../base/bytes.js';
import { AbortReason } from './frames.js';
import {
  CARD_KIND_LINK,
  CARD_KIND_SCAN,
  HELLO_V2_BODY_LEN,
  LANE_LINK_CODE,
  LANE_LINK_ONLY,
  LANE_SCAN,
  PAKE_KEY_LEN,
  PAKE_PUB_LEN,
} from './handshakeV2Constants.js';
import { SESSION_ROOT_LEN, constantTimeEqual, deriveKeysFromRoot, type SessionKeys } from './records.js';
import { EPHEM_PK_LEN, ID_PK_LEN, KEM_CT_LEN, NONCE_LEN, SIG_LEN } from './sizes.js';

export const LABEL_SERVER_HELLO_V2 = 'p2p-v2/server-hello';
export const LABEL_CLIENT_KEM_V2 = 'p2p-v2/client-kem';
export const LABEL_HANDSHAKE_CONTEXT_V2 = 'p2p-v2/handshake-context';
export const LABEL_SESSION_ROOT_V2 = 'p2p-v2/session-root';

export const SHARED_SECRET_LEN = 32;
export const CTX_HASH_LEN = 32;
export const FINGERPRINT_LEN = 32;

/** SERVER_HELLO body fields (protocol 2), as parsed and as given to the builder. */
export interface ServerHelloBodyV2 {
  publisherIdentityPk: Uint8Array;
  publisherEphemPk: Uint8Array;
  cardNonce: Uint8Array;
  cardKind: number;
  pakePubPublisher: Uint8Array;
  sig: Uint8Array;
}

/** CLIENT_KEM body fields (protocol 2), as parsed and as given to the builder. */
export interface ClientKemBodyV2 {
  dialerIdentityPk: Uint8Array;
  kemCt: Uint8Array;
  cardNonce: Uint8Array;
  lane: number;
  pakePubDialer: Uint8Array;
  sig: Uint8Array;
}

// Field offsets shared by both bodies.
const OFF_EPHEM_OR_CT = ID_PK_LEN;
const OFF_NONCE = OFF_EPHEM_OR_CT + EPHEM_PK_LEN;
const OFF_KIND_OR_LANE = OFF_NONCE + NONCE_LEN;
const OFF_PAKE = OFF_KIND_OR_LANE + 1;
const OFF_SIG = OFF_PAKE + PAKE_PUB_LEN;

function hex(n: number): string {
  return n.toString(16);
}

function requireCardKind(cardKind: number): void {
  if (cardKind !== CARD_KIND_SCAN && cardKind !== CARD_KIND_LINK) {
    throw new Error(`card_kind 0x${hex(cardKind)} is not a card`);
  }
}

function requireLane(lane: number): void {
  if (lane !== LANE_SCAN && lane !== LANE_LINK_CODE && lane !== LANE_LINK_ONLY) {
    throw new Error(`lane 0x${hex(lane)} is not a lane`);
  }
}

function isAllZero(bytes: Uint8Array): boolean {
  let acc = 0;
  for (const b of bytes) acc |= b;
  return acc === 0;
}

/** 32 zero bytes: the PAKE key of the scan and link-only lanes (a fresh array each call). */
export function zeroPakeKey(): Uint8Array {
  return new Uint8Array(PAKE_KEY_LEN);
}

/** The 8836-byte SERVER_HELLO body; checks every length, the card kind and the zero element of a scan card. */
export function buildServerHelloBodyV2(fields: ServerHelloBodyV2): Uint8Array {
  requireLength('publisher_identity_pk', fields.publisherIdentityPk, ID_PK_LEN);
  requireLength('publisher_ephem_pk', fields.publisherEphemPk, EPHEM_PK_LEN);
  requireLength('card_nonce', fields.cardNonce, NONCE_LEN);
  requireLength('pake_pub_publisher', fields.pakePubPublisher, PAKE_PUB_LEN);
  requireLength('sig2', fields.sig, SIG_LEN);
  requireCardKind(fields.cardKind);
  if (fields.cardKind === CARD_KIND_SCAN && !isAllZero(fields.pakePubPublisher)) {
    throw new Error('a scan card sends a zero PAKE element');
  }
  return concatBytes(
    fields.publisherIdentityPk,
    fields.publisherEphemPk,
    fields.cardNonce,
    Uint8Array.of(fields.cardKind),
    fields.pakePubPublisher,
    fields.sig,
  );
}

/** The 8836-byte CLIENT_KEM body; checks every length, the lane and that only the code lane carries an element. */
export function buildClientKemBodyV2(fields: ClientKemBodyV2): Uint8Array {
  requireLength('dialer_identity_pk', fields.dialerIdentityPk, ID_PK_LEN);
  requireLength('kem_ct', fields.kemCt, KEM_CT_LEN);
  requireLength('card_nonce', fields.cardNonce, NONCE_LEN);
  requireLength('pake_pub_dialer', fields.pakePubDialer, PAKE_PUB_LEN);
  requireLength('sig3', fields.sig, SIG_LEN);
  requireLane(fields.lane);
  if (fields.lane !== LANE_LINK_CODE && !isAllZero(fields.pakePubDialer)) {
    throw new Error('only the code lane sends a PAKE element');
  }
  return concatBytes(
    fields.dialerIdentityPk,
    fields.kemCt,
    fields.cardNonce,
    Uint8Array.of(fields.lane),
    fields.pakePubDialer,
    fields.sig,
  );
}

/** Copies of the SERVER_HELLO fields; refuses a wrong length, an unknown card kind or a scan card's element. */
export function parseServerHelloBodyV2(body: Uint8Array): ServerHelloBodyV2 {
  if (body.length !== HELLO_V2_BODY_LEN) throw new Error(`SERVER_HELLO v2 body ${body.length} != ${HELLO_V2_BODY_LEN}`);
  const parsed: ServerHelloBodyV2 = {
    publisherIdentityPk: copyOf(body, 0, OFF_EPHEM_OR_CT),
    publisherEphemPk: copyOf(body, OFF_EPHEM_OR_CT, OFF_NONCE),
    cardNonce: copyOf(body, OFF_NONCE, OFF_KIND_OR_LANE),
    cardKind: body[OFF_KIND_OR_LANE]!,
    pakePubPublisher: copyOf(body, OFF_PAKE, OFF_SIG),
    sig: copyOf(body, OFF_SIG),
  };
  requireCardKind(parsed.cardKind);
  if (parsed.cardKind === CARD_KIND_SCAN && !isAllZero(parsed.pakePubPublisher)) {
    throw new Error('a scan card carried a PAKE element');
  }
  return parsed;
}

/** Copies of the CLIENT_KEM fields; refuses a wrong length, an unknown lane or an element off the code lane. */
export function parseClientKemBodyV2(body: Uint8Array): ClientKemBodyV2 {
  if (body.length !== HELLO_V2_BODY_LEN) throw new Error(`CLIENT_KEM v2 body ${body.length} != ${HELLO_V2_BODY_LEN}`);
  const parsed: ClientKemBodyV2 = {
    dialerIdentityPk: copyOf(body, 0, OFF_EPHEM_OR_CT),
    kemCt: copyOf(body, OFF_EPHEM_OR_CT, OFF_NONCE),
    cardNonce: copyOf(body, OFF_NONCE, OFF_KIND_OR_LANE),
    lane: body[OFF_KIND_OR_LANE]!,
    pakePubDialer: copyOf(body, OFF_PAKE, OFF_SIG),
    sig: copyOf(body, OFF_SIG),
  };
  requireLane(parsed.lane);
  if (parsed.lane !== LANE_LINK_CODE && !isAllZero(parsed.pakePubDialer)) {
    throw new Error('a non-code lane carried a PAKE element');
  }
  return parsed;
}

/** Server transcript hash, 32 bytes: what the publisher signs into SERVER_HELLO. */
export function computeServerThV2(
  crypto: ProtocolCrypto,
  cardNonce: Uint8Array,
  cardKind: number,
  pakePubPublisher: Uint8Array,
  publisherIdentityPk: Uint8Array,
  publisherEphemPk: Uint8Array,
): Uint8Array {
  requireLength('card_nonce', cardNonce, NONCE_LEN);
  requireLength('pake_pub_publisher', pakePubPublisher, PAKE_PUB_LEN);
  requireLength('publisher_identity_pk', publisherIdentityPk, ID_PK_LEN);
  requireLength('publisher_ephem_pk', publisherEphemPk, EPHEM_PK_LEN);
  requireCardKind(cardKind);
  return crypto.sha3_256(
    concatBytes(
      asciiBytes(LABEL_SERVER_HELLO_V2),
      cardNonce,
      Uint8Array.of(cardKind),
      pakePubPublisher,
      publisherIdentityPk,
      publisherEphemPk,
    ),
  );
}

interface FullTranscriptInputs {
  cardNonce: Uint8Array;
  cardKind: number;
  lane: number;
  pakePubPublisher: Uint8Array;
  pakePubDialer: Uint8Array;
  dialerIdentityPk: Uint8Array;
  publisherIdentityPk: Uint8Array;
  publisherEphemPk: Uint8Array;
  kemCt: Uint8Array;
}

function checkFullInputs(x: FullTranscriptInputs): void {
  requireLength('card_nonce', x.cardNonce, NONCE_LEN);
  requireLength('pake_pub_publisher', x.pakePubPublisher, PAKE_PUB_LEN);
  requireLength('pake_pub_dialer', x.pakePubDialer, PAKE_PUB_LEN);
  requireLength('dialer_identity_pk', x.dialerIdentityPk, ID_PK_LEN);
  requireLength('publisher_identity_pk', x.publisherIdentityPk, ID_PK_LEN);
  requireLength('publisher_ephem_pk', x.publisherEphemPk, EPHEM_PK_LEN);
  requireLength('kem_ct', x.kemCt, KEM_CT_LEN);
  requireCardKind(x.cardKind);
  requireLane(x.lane);
}

/** Client transcript hash, 32 bytes: what the dialer signs into CLIENT_KEM (dialer's key before the publisher's). */
export function computeClientThV2(
  crypto: ProtocolCrypto,
  cardNonce: Uint8Array,
  cardKind: number,
  lane: number,
  pakePubPublisher: Uint8Array,
  pakePubDialer: Uint8Array,
  dialerIdentityPk: Uint8Array,
  publisherIdentityPk: Uint8Array,
  publisherEphemPk: Uint8Array,
  kemCt: Uint8Array,
): Uint8Array {
  const x = {
    cardNonce,
    cardKind,
    lane,
    pakePubPublisher,
    pakePubDialer,
    dialerIdentityPk,
    publisherIdentityPk,
    publisherEphemPk,
    kemCt,
  };
  checkFullInputs(x);
  return crypto.sha3_256(
    concatBytes(
      asciiBytes(LABEL_CLIENT_KEM_V2),
      cardNonce,
      Uint8Array.of(cardKind, lane),
      pakePubPublisher,
      pakePubDialer,
      dialerIdentityPk,
      publisherIdentityPk,
      publisherEphemPk,
      kemCt,
    ),
  );
}

/** Context hash, 32 bytes, entering the session root (publisher's keys before the dialer's identity key). */
export function computeCtxHashV2(
  crypto: ProtocolCrypto,
  cardNonce: Uint8Array,
  cardKind: number,
  lane: number,
  pakePubPublisher: Uint8Array,
  pakePubDialer: Uint8Array,
  publisherIdentityPk: Uint8Array,
  publisherEphemPk: Uint8Array,
  dialerIdentityPk: Uint8Array,
  kemCt: Uint8Array,
): Uint8Array {
  const x = {
    cardNonce,
    cardKind,
    lane,
    pakePubPublisher,
    pakePubDialer,
    dialerIdentityPk,
    publisherIdentityPk,
    publisherEphemPk,
    kemCt,
  };
  checkFullInputs(x);
  return crypto.sha3_256(
    concatBytes(
      asciiBytes(LABEL_HANDSHAKE_CONTEXT_V2),
      cardNonce,
      Uint8Array.of(cardKind, lane),
      pakePubPublisher,
      pakePubDialer,
      publisherIdentityPk,
      publisherEphemPk,
      dialerIdentityPk,
      kemCt,
    ),
  );
}

/** Protocol-2 key schedule: root = kdf("p2p-v2/session-root", ss ‖ pakeKey ‖ ctxHash, 32), then the six direction values. */
export function deriveSessionKeysV2(
  crypto: ProtocolCrypto,
  sharedSecret: Uint8Array,
  pakeKey: Uint8Array,
  ctxHash: Uint8Array,
): SessionKeys {
  requireLength('ss', sharedSecret, SHARED_SECRET_LEN);
  requireLength('pake_key', pakeKey, PAKE_KEY_LEN);
  requireLength('ctx_hash', ctxHash, CTX_HASH_LEN);
  const ikm = concatBytes(sharedSecret, pakeKey, ctxHash);
  const root = crypto.kdf(LABEL_SESSION_ROOT_V2, ikm, SESSION_ROOT_LEN);
  ikm.fill(0);
  const keys = deriveKeysFromRoot(crypto, root);
  root.fill(0);
  return keys;
}

/** Dialer's check of the hello's card kind against its lane: null when it fits, else LANE_MISMATCH. */
export function checkDialerLane(lane: number, cardKind: number): AbortReason | null {
  if (lane === LANE_SCAN) return cardKind === CARD_KIND_SCAN ? null : AbortReason.LANE_MISMATCH;
  if (lane === LANE_LINK_CODE || lane === LANE_LINK_ONLY) {
    return cardKind === CARD_KIND_LINK ? null : AbortReason.LANE_MISMATCH;
  }
  return AbortReason.LANE_MISMATCH;
}

/** Publisher's plain lane rule for its card kind: null when allowed, else LANE_MISMATCH. */
export function checkPublisherLane(cardKind: number, lane: number, refuseLinkOnly: boolean): AbortReason | null {
  if (cardKind === CARD_KIND_SCAN) return lane === LANE_SCAN ? null : AbortReason.LANE_MISMATCH;
  if (cardKind === CARD_KIND_LINK) {
    if (lane === LANE_LINK_CODE) return null;
    if (lane === LANE_LINK_ONLY && !refuseLinkOnly) return null;
  }
  return AbortReason.LANE_MISMATCH;
}

/** Null when SHA3-256 of the publisher key equals the card fingerprint, else FINGERPRINT_MISMATCH; throws on bad lengths. */
export function checkPublisherFingerprint(
  crypto: ProtocolCrypto,
  publisherIdentityPk: Uint8Array,
  fingerprint: Uint8Array,
): AbortReason | null {
  requireLength('publisher_identity_pk', publisherIdentityPk, ID_PK_LEN);
  requireLength('publisher_fingerprint', fingerprint, FINGERPRINT_LEN);
  return constantTimeEqual(crypto.sha3_256(publisherIdentityPk), fingerprint) ? null : AbortReason.FINGERPRINT_MISMATCH;
}

/** The identity verdict a lane earns: scan and code lanes check the peer, link-only does not. */
export function identityCheckForLane(lane: number): IdentityCheck {
  switch (lane) {
    case LANE_SCAN:
      return { state: 'checked', method: 'scan' };
    case LANE_LINK_CODE:
      return { state: 'checked', method: 'code' };
    case LANE_LINK_ONLY:
      return { state: 'unchecked', method: null };
    default:
      throw new Error(`lane 0x${hex(lane)} is not a lane`);
  }
}
