// A minimal peer that plays either side of the Link handshake over a node:net socket, then
// carries JSON lines in sealed records. Faults can be injected to see how the other side refuses.
import type { Socket } from 'node:net';
import { ml_dsa87 } from '@noble/post-quantum/ml-dsa.js';
import { ml_kem1024 } from '@noble/post-quantum/ml-kem.js';
import { sha3_256 } from '@noble/hashes/sha3.js';
import { ascii, concat, sameBytes, utf8 } from './bytes.js';
import { LANE2_CI, cpaceStart, pakeKey } from './cpace.js';
import { FrameReader, REASON, T, abortFrame, frame, type Frame } from './frames.js';
import {
  KIND_LINK,
  KIND_SCAN,
  LANE_LINK_CODE,
  LANE_LINK_ONLY,
  LANE_SCAN,
  ZERO32,
  clientKemBody,
  clientTh,
  contextHash,
  parseClientKem,
  parseServerHello,
  sealRecord,
  serverHelloBody,
  serverTh,
  sessionKeys,
  type ClientKem,
  type Keys,
  type ServerHello,
} from './protocol.js';
import { Channel } from './channel.js';

export interface PeerIdentity {
  publicKey: Uint8Array;
  secretKey: Uint8Array;
}

export function newIdentity(): PeerIdentity {
  return ml_dsa87.keygen();
}

export const fingerprintOf = (publicKey: Uint8Array): Uint8Array => sha3_256(publicKey);

const sign = (me: PeerIdentity, msg: Uint8Array) => ml_dsa87.sign(msg, me.secretKey);
const verify = (pk: Uint8Array, msg: Uint8Array, sig: Uint8Array) => {
  try {
    return ml_dsa87.verify(sig, msg, pk);
  } catch {
    return false;
  }
};

export type Outcome =
  | { kind: 'done'; channel: Channel; peerIdentityPk: Uint8Array }
  /** The other side sent an ABORT. */
  | { kind: 'peer-abort'; reason: number }
  /** This peer refused and sent an ABORT itself. */
  | { kind: 'own-abort'; reason: number; text: string }
  | { kind: 'closed' };

class Refusal extends Error {
  constructor(
    readonly reason: number,
    text: string,
  ) {
    super(text);
  }
}

class PeerAbort extends Error {
  constructor(readonly reason: number) {
    super('peer abort');
  }
}

class Closed extends Error {}

async function expectFrame(reader: FrameReader, type: number, stage: string): Promise<Frame> {
  const f = await reader.next();
  if (f === null) throw new Closed();
  if (f.type === T.ABORT) throw new PeerAbort(f.body[0] ?? 0);
  if (f.type !== type)
    throw new Refusal(REASON.UNSPECIFIED, `unexpected frame 0x${f.type.toString(16)} in stage ${stage}`);
  return f;
}

async function run(socket: Socket, body: () => Promise<Outcome>): Promise<Outcome> {
  try {
    return await body();
  } catch (err) {
    if (err instanceof PeerAbort) {
      socket.destroy();
      return { kind: 'peer-abort', reason: err.reason };
    }
    if (err instanceof Closed) return { kind: 'closed' };
    const reason = err instanceof Refusal ? err.reason : REASON.UNSPECIFIED;
    if (!socket.destroyed) socket.end(abortFrame(reason));
    return { kind: 'own-abort', reason, text: (err as Error).message };
  }
}

/** Codes travel in their normalised form: no spaces or hyphens, upper case. */
const codeBytes = (code: string) => ascii(code.replace(/[\s-]/g, '').toUpperCase());

export interface PublisherCard {
  nonce: Uint8Array;
  kind: 'scan' | 'link';
  code?: string;
  /** The lane of the first handshake on this card, if any. */
  storedLane?: 'scan' | 'link_code' | 'link_only';
  inviteId: string;
}

export interface PublisherFaults {
  /** Changes the hello after it was signed. */
  editHello?: (h: ServerHello) => void;
  /** Signs this hash instead of the server transcript. */
  signInstead?: Uint8Array;
  /** Sends (and signs) this PAKE element instead of the CPace share. */
  element?: Uint8Array;
  /** Header version of SERVER_HELLO. */
  helloVersion?: number;
  /** Bytes written in place of the SERVER_HELLO frame. */
  replaceHello?: Uint8Array;
}

function admits(card: PublisherCard, lane: number): boolean {
  if (card.storedLane === 'link_only' && lane === LANE_LINK_CODE) return true;
  if (card.storedLane === undefined) return card.kind === 'scan' ? lane === LANE_SCAN : lane === LANE_LINK_CODE;
  return lane === { scan: LANE_SCAN, link_code: LANE_LINK_CODE, link_only: LANE_LINK_ONLY }[card.storedLane];
}

/** The invitee's side, on an accepted socket. */
export function runPublisher(
  socket: Socket,
  me: PeerIdentity,
  card: PublisherCard,
  faults: PublisherFaults = {},
): Promise<Outcome> {
  const reader = new FrameReader(socket);
  return run(socket, async () => {
    const ephem = ml_kem1024.keygen();
    const cp = card.kind === 'link' ? cpaceStart(codeBytes(card.code!), LANE2_CI, card.nonce) : null;
    const hello: ServerHello = {
      publisherIdentityPk: me.publicKey,
      publisherEphemPk: ephem.publicKey,
      cardNonce: card.nonce,
      cardKind: card.kind === 'scan' ? KIND_SCAN : KIND_LINK,
      pakePubPublisher: faults.element ?? (cp ? cp.share : ZERO32()),
      sig: new Uint8Array(0),
    };
    hello.sig = sign(me, faults.signInstead ?? serverTh(hello));
    faults.editHello?.(hello);
    socket.write(faults.replaceHello ?? frame(T.SERVER_HELLO, serverHelloBody(hello), faults.helloVersion));

    const kemFrame = await expectFrame(reader, T.CLIENT_KEM, 'await_client_kem');
    const kem = parseClientKem(kemFrame.body);
    if (!sameBytes(kem.cardNonce, card.nonce)) throw new Refusal(REASON.BAD_NONCE, 'CLIENT_KEM nonce mismatch');
    if (!admits(card, kem.lane)) throw new Refusal(REASON.LANE_MISMATCH, 'CLIENT_KEM lane is outside this card');
    if (!verify(kem.dialerIdentityPk, clientTh(hello, kem), kem.sig)) {
      throw new Refusal(REASON.BAD_SIGNATURE, 'CLIENT_KEM signature invalid');
    }
    const ss = ml_kem1024.decapsulate(kem.kemCt, ephem.secretKey);
    const pake =
      kem.lane === LANE_LINK_CODE
        ? pakeKey('publisher', cp!.scalar, cp!.share, kem.pakePubDialer, card.nonce)
        : ZERO32();
    const keys = sessionKeys(ss, pake, contextHash(hello, kem));
    socket.write(frame(T.SERVER_FINISHED, keys.confirmInvitee));

    const fin = await expectFrame(reader, T.CLIENT_FINISHED, 'await_client_finished');
    if (!sameBytes(fin.body, keys.confirmInviter)) throw new Refusal(REASON.CONFIRM_FAIL, 'CLIENT_FINISHED mismatch');
    return done(socket, reader, 'invitee', keys, card.inviteId, kem.dialerIdentityPk);
  });
}

export interface DialerCard {
  nonce: Uint8Array;
  /** The publisher fingerprint the card carries. */
  fingerprint: Uint8Array;
  lane: 'scan' | 'link_code' | 'link_only';
  code?: string;
  inviteId: string;
}

export interface DialerFaults {
  /** Changes the key-encapsulation message after it was signed. */
  editKem?: (k: ClientKem) => void;
  /** Sends this lane byte (signed as sent) instead of the card's. */
  laneByte?: number;
  /** Sends CLIENT_FINISHED even when SERVER_FINISHED did not match. */
  ignoreServerFinished?: boolean;
  /** Body of CLIENT_FINISHED instead of the confirm value. */
  clientFinished?: Uint8Array;
  /** Header version of CLIENT_KEM. */
  kemVersion?: number;
  /** Leaves the PAKE key at zero instead of finishing CPace. */
  skipPakeFinish?: boolean;
  /** Sends (and signs) this PAKE element instead of the CPace share. */
  element?: Uint8Array;
  /** Lines sealed into records behind CLIENT_FINISHED, in the same write. */
  linesWithFinished?: string[];
  /** An ABORT with this reason right behind CLIENT_FINISHED, in the same write, as a blocked completion sends. */
  abortWithFinished?: number;
}

const LANE_BYTES = { scan: LANE_SCAN, link_code: LANE_LINK_CODE, link_only: LANE_LINK_ONLY } as const;

/** The inviter's side, on a socket connected to the publisher. */
export function runDialer(
  socket: Socket,
  me: PeerIdentity,
  card: DialerCard,
  faults: DialerFaults = {},
): Promise<Outcome> {
  const reader = new FrameReader(socket);
  return run(socket, async () => {
    const lane = faults.laneByte ?? LANE_BYTES[card.lane];
    const cp = lane === LANE_LINK_CODE ? cpaceStart(codeBytes(card.code!), LANE2_CI, card.nonce) : null;

    const helloFrame = await expectFrame(reader, T.SERVER_HELLO, 'await_server_hello');
    const hello = parseServerHello(helloFrame.body);
    if (!sameBytes(hello.cardNonce, card.nonce)) throw new Refusal(REASON.BAD_NONCE, 'SERVER_HELLO nonce mismatch');
    const fits = card.lane === 'scan' ? hello.cardKind === KIND_SCAN : hello.cardKind === KIND_LINK;
    if (!fits) throw new Refusal(REASON.LANE_MISMATCH, 'SERVER_HELLO card kind does not match this lane');
    if (!sameBytes(fingerprintOf(hello.publisherIdentityPk), card.fingerprint)) {
      throw new Refusal(REASON.FINGERPRINT_MISMATCH, 'publisher fingerprint does not match the card');
    }
    if (!verify(hello.publisherIdentityPk, serverTh(hello), hello.sig)) {
      throw new Refusal(REASON.BAD_SIGNATURE, 'SERVER_HELLO signature invalid');
    }
    const { cipherText, sharedSecret } = ml_kem1024.encapsulate(hello.publisherEphemPk);
    const kem: ClientKem = {
      dialerIdentityPk: me.publicKey,
      kemCt: cipherText,
      cardNonce: card.nonce,
      lane,
      pakePubDialer: faults.element ?? (cp ? cp.share : ZERO32()),
      sig: new Uint8Array(0),
    };
    kem.sig = sign(me, clientTh(hello, kem));
    faults.editKem?.(kem);
    socket.write(frame(T.CLIENT_KEM, clientKemBody(kem), faults.kemVersion));
    const pake =
      cp && !faults.skipPakeFinish
        ? pakeKey('dialer', cp.scalar, cp.share, hello.pakePubPublisher, card.nonce)
        : ZERO32();
    const keys = sessionKeys(sharedSecret, pake, contextHash(hello, kem));

    const fin = await expectFrame(reader, T.SERVER_FINISHED, 'await_server_finished');
    if (!sameBytes(fin.body, keys.confirmInvitee) && !faults.ignoreServerFinished) {
      throw new Refusal(REASON.CONFIRM_FAIL, 'SERVER_FINISHED mismatch');
    }
    const early = (faults.linesWithFinished ?? []).map((text, seq) =>
      sealRecord(keys.keyInviterToInvitee, keys.ivInviterToInvitee, seq, utf8(`${text}\n`)),
    );
    const finished = frame(T.CLIENT_FINISHED, faults.clientFinished ?? keys.confirmInviter);
    if (faults.abortWithFinished !== undefined) {
      socket.end(concat(finished, abortFrame(faults.abortWithFinished)));
      return { kind: 'own-abort', reason: faults.abortWithFinished, text: 'completion blocked' };
    }
    socket.write(concat(finished, ...early));
    return done(socket, reader, 'inviter', keys, card.inviteId, hello.publisherIdentityPk, early.length);
  });
}

function done(
  socket: Socket,
  reader: FrameReader,
  role: 'invitee' | 'inviter',
  keys: Keys,
  inviteId: string,
  peer: Uint8Array,
  sent = 0,
): Outcome {
  const channel = new Channel(socket, reader, role, keys, inviteId, sent);
  return { kind: 'done', channel, peerIdentityPk: peer };
}
