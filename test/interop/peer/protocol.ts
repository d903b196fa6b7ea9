// Protocol-2 handshake bodies, the three transcript hashes, the key schedule and sealed records.
import { createCipheriv, createDecipheriv } from 'node:crypto';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { sha3_256 } from '@noble/hashes/sha3.js';
import { ascii, concat } from './bytes.js';
import { T, header } from './frames.js';

/**
 * All these sizes count bytes. The parsers cut by them alone, since no length travels inside a
 * body.
 */
export const ID_PK = 2592;
export const EPHEM_PK = 1568;
export const KEM_CT = 1568;
export const NONCE = 16;
export const PAKE = 32;
export const SIG = 4627;
/**
 * Comes to 8836 bytes. The sum names EPHEM_PK, yet it fits the client body too, because KEM_CT has
 * the same 1568 bytes. If the two sizes ever differ, the single cut in slices no longer serves
 * both.
 */
export const HELLO_LEN = ID_PK + EPHEM_PK + NONCE + 1 + PAKE + SIG;

export const KIND_SCAN = 1;
export const KIND_LINK = 2;
export const LANE_SCAN = 1;
export const LANE_LINK_CODE = 2;
export const LANE_LINK_ONLY = 3;

export const ZERO32 = (): Uint8Array => new Uint8Array(32);

export interface ServerHello {
  publisherIdentityPk: Uint8Array;
  publisherEphemPk: Uint8Array;
  cardNonce: Uint8Array;
  cardKind: number;
  pakePubPublisher: Uint8Array;
  sig: Uint8Array;
}

export interface ClientKem {
  dialerIdentityPk: Uint8Array;
  kemCt: Uint8Array;
  cardNonce: Uint8Array;
  lane: number;
  pakePubDialer: Uint8Array;
  sig: Uint8Array;
}

// Bodies: the same layout for both hellos, with the kind or lane byte after the nonce.
export const serverHelloBody = (h: ServerHello): Uint8Array =>
  concat(h.publisherIdentityPk, h.publisherEphemPk, h.cardNonce, Uint8Array.of(h.cardKind), h.pakePubPublisher, h.sig);

export const clientKemBody = (k: ClientKem): Uint8Array =>
  concat(k.dialerIdentityPk, k.kemCt, k.cardNonce, Uint8Array.of(k.lane), k.pakePubDialer, k.sig);

/**
 * Cuts either hello at fixed offsets: identity key 0 to 2592, key or ciphertext to 4160, nonce to
 * 4176, one byte, PAKE element to 4209, signature to 8836. A shorter or longer body throws before
 * anything is read, so no field can come out truncated.
 */
function slices(body: Uint8Array, what: string): [Uint8Array, Uint8Array, Uint8Array, number, Uint8Array, Uint8Array] {
  if (body.length !== HELLO_LEN) throw new Error(`${what} body ${body.length} != ${HELLO_LEN}`);
  let at = 0;
  // Arguments are evaluated left to right, so the start is the old offset and the end is the
  // advanced one. The calls to take must therefore stay in wire order.
  const take = (n: number) => body.slice(at, (at += n));
  const a = take(ID_PK);
  const b = take(EPHEM_PK);
  const nonce = take(NONCE);
  const byte = take(1)[0]!;
  return [a, b, nonce, byte, take(PAKE), take(SIG)];
}

const allZero = (b: Uint8Array) => b.every((x) => x === 0);

export function parseServerHello(body: Uint8Array): ServerHello {
  const [publisherIdentityPk, publisherEphemPk, cardNonce, cardKind, pakePubPublisher, sig] = slices(
    body,
    'SERVER_HELLO',
  );
  if (cardKind !== KIND_SCAN && cardKind !== KIND_LINK)
    throw new Error(`card_kind 0x${cardKind.toString(16)} is not a card`);
  // A scan card still has the 32 PAKE bytes, filled with zeros, so that the length and the offsets
  // are the same for both kinds.
  if (cardKind === KIND_SCAN && !allZero(pakePubPublisher)) throw new Error('a scan card carried a PAKE element');
  return { publisherIdentityPk, publisherEphemPk, cardNonce, cardKind, pakePubPublisher, sig };
}

export function parseClientKem(body: Uint8Array): ClientKem {
  const [dialerIdentityPk, kemCt, cardNonce, lane, pakePubDialer, sig] = slices(body, 'CLIENT_KEM');
  // The bounds stand for the three LANE constants, so a new lane has to widen them as well.
  if (lane < 1 || lane > 3) throw new Error(`lane 0x${lane.toString(16)} is not a lane`);
  if (lane !== LANE_LINK_CODE && !allZero(pakePubDialer)) throw new Error('a non-code lane carried a PAKE element');
  return { dialerIdentityPk, kemCt, cardNonce, lane, pakePubDialer, sig };
}

/**
 * The label comes first and keeps the hashes apart. Parts are joined without lengths or
 * separators, so the result depends on their order and on each part having its fixed size.
 */
const hashOf = (label: string, ...parts: Uint8Array[]) => sha3_256(concat(ascii(label), ...parts));
const byte = (n: number) => Uint8Array.of(n);

/**
 * Covers every field of the hello except its signature, in a different order from the body.
 */
export const serverTh = (h: ServerHello): Uint8Array =>
  hashOf(
    'p2p-v2/server-hello',
    h.cardNonce,
    byte(h.cardKind),
    h.pakePubPublisher,
    h.publisherIdentityPk,
    h.publisherEphemPk,
  );

// The client transcript names the dialer before the publisher; the context hash the other way round.
export const clientTh = (h: ServerHello, k: ClientKem): Uint8Array =>
  hashOf(
    'p2p-v2/client-kem',
    h.cardNonce,
    byte(h.cardKind),
    byte(k.lane),
    h.pakePubPublisher,
    k.pakePubDialer,
    k.dialerIdentityPk,
    h.publisherIdentityPk,
    h.publisherEphemPk,
    k.kemCt,
  );

/**
 * Takes the same nine fields as clientTh, so the label and the place of the dialer's identity key
 * are the differences. Neither signature is included.
 */
export const contextHash = (h: ServerHello, k: ClientKem): Uint8Array =>
  hashOf(
    'p2p-v2/handshake-context',
    h.cardNonce,
    byte(h.cardKind),
    byte(k.lane),
    h.pakePubPublisher,
    k.pakePubDialer,
    h.publisherIdentityPk,
    h.publisherEphemPk,
    k.dialerIdentityPk,
    k.kemCt,
  );

/**
 * The label goes in as the HKDF info, so one input gives unrelated outputs under different labels.
 */
export const kdf = (label: string, ikm: Uint8Array, length: number): Uint8Array =>
  hkdf(sha256, ikm, new Uint8Array(0), ascii(label), length);

export interface Keys {
  keyInviterToInvitee: Uint8Array;
  keyInviteeToInviter: Uint8Array;
  ivInviterToInvitee: Uint8Array;
  ivInviteeToInviter: Uint8Array;
  confirmInvitee: Uint8Array;
  confirmInviter: Uint8Array;
}

/**
 * Works in two steps: the secrets and the context are condensed into one root, then each output is
 * expanded from that root under its own label. A peer with one differing byte in any of the three
 * inputs gets six different values.
 */
export function sessionKeys(sharedSecret: Uint8Array, pakeKey: Uint8Array, ctx: Uint8Array): Keys {
  const root = kdf('p2p-v2/session-root', concat(sharedSecret, pakeKey, ctx), 32);
  return {
    keyInviterToInvitee: kdf('p2p-v1/key/inviter->invitee', root, 32),
    keyInviteeToInviter: kdf('p2p-v1/key/invitee->inviter', root, 32),
    ivInviterToInvitee: kdf('p2p-v1/iv/inviter->invitee', root, 12),
    ivInviteeToInviter: kdf('p2p-v1/iv/invitee->inviter', root, 12),
    confirmInvitee: kdf('p2p-v1/finished/invitee', root, 32),
    confirmInviter: kdf('p2p-v1/finished/inviter', root, 32),
  };
}

/**
 * Writes the sequence as eight big-endian bytes. The number is split by division because
 * JavaScript's bitwise operators keep only 32 bits: 2 ** 32 + 5 becomes the words 1 and 5.
 */
function seqBytes(seq: number): Uint8Array {
  const out = new Uint8Array(8);
  const view = new DataView(out.buffer);
  view.setUint32(0, Math.floor(seq / 2 ** 32));
  view.setUint32(4, seq % 2 ** 32);
  return out;
}

/**
 * XORs the sequence into the last eight of the twelve IV bytes, working on a copy so that the
 * session's IV stays intact for the next record. Under one key a sequence must not be used twice,
 * since AES-GCM breaks down when a nonce repeats.
 */
function recordNonce(iv: Uint8Array, seq: Uint8Array): Uint8Array {
  const nonce = iv.slice();
  for (let i = 4; i < 12; i++) nonce[i]! ^= seq[i - 4]!;
  return nonce;
}

/** A whole APP_RECORD frame. */
export function sealRecord(
  key: Uint8Array,
  iv: Uint8Array,
  seq: number,
  plaintext: Uint8Array,
  version = 2,
): Uint8Array {
  const s = seqBytes(seq);
  // The announced length counts the 8 sequence bytes and the 16-byte tag, so ten bytes of
  // plaintext give 34.
  const head = header(T.APP_RECORD, 8 + plaintext.length + 16, version);
  const cipher = createCipheriv('aes-256-gcm', key, recordNonce(iv, s));
  // Header and sequence travel in clear but are bound by the tag. The additional data has to be
  // set before the first update.
  cipher.setAAD(concat(head, s));
  const ct = concat(cipher.update(plaintext), cipher.final());
  return concat(head, s, ct, cipher.getAuthTag());
}

/**
 * Takes the body without its header and rebuilds the header from the body length and the expected
 * version. A record sealed with another version, key or IV fails in final, which throws before any
 * plaintext is returned.
 */
export function openRecord(
  key: Uint8Array,
  iv: Uint8Array,
  body: Uint8Array,
  version = 2,
): { seq: number; plaintext: Uint8Array } {
  // 24 is the sequence plus the tag, so a body of exactly that size is a valid record with empty
  // plaintext.
  if (body.length < 24) throw new Error(`APP_RECORD body too short (${body.length})`);
  const s = body.slice(0, 8);
  const view = new DataView(s.buffer);
  const decipher = createDecipheriv('aes-256-gcm', key, recordNonce(iv, s));
  decipher.setAAD(concat(header(T.APP_RECORD, body.length, version), s));
  decipher.setAuthTag(body.slice(body.length - 16));
  const plaintext = concat(decipher.update(body.slice(8, body.length - 16)), decipher.final());
  return { seq: view.getUint32(0) * 2 ** 32 + view.getUint32(4), plaintext };
}
