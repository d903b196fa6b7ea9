// Lane rules between a card's stored history and the handshake: what the publisher admits, which
// PAKE element and key each side uses, wrong-code counting and retirement, second peers on one
// link card.
import { copyOf } from '../base/bytes.js';
import { AbortReason } from './frames.js';
import { identityCheckForLane } from './handshakeV2.js';
import {
  CARD_KIND_LINK,
  CARD_KIND_SCAN,
  LANE_LINK_CODE,
  LANE_LINK_ONLY,
  LANE_SCAN,
  PAKE_KEY_LEN,
  PAKE_PUB_LEN,
} from './handshakeV2Constants.js';
import type { CardKindName, IdentityCheck, LaneName } from './vocabulary.js';
import { sha256Hex } from '../base/digest.js';

/** Failed code attempts after which a link card is retired. */
export const CODE_ATTEMPT_LIMIT = 3;

/** The publisher's view of its own card. */
export interface PublisherCardState {
  cardKind: CardKindName;
  /** Lane of the first successful handshake on this card, null before. */
  lane: LaneName | null;
  noCodeUsed: boolean;
  codeAttempts: number;
  retired: boolean;
}

const LANE_NAMES: readonly LaneName[] = ['scan', 'link_code', 'link_only'];

function isLaneName(value: unknown): value is LaneName {
  return LANE_NAMES.includes(value as LaneName);
}

/** A publisher Session's stored card history, as the Session's fields of these names hold it. */
export interface CardHistoryFields {
  cardKind?: CardKindName | undefined;
  lane?: LaneName | undefined;
  linkNoCodeUsed?: boolean | undefined;
  codeAttempts?: number | undefined;
  linkCardRetired?: boolean | undefined;
}

/** The card state of a publisher Session; null when its `cardKind` is neither "scan" nor "link". */
export function publisherCardState(session: CardHistoryFields): PublisherCardState | null {
  if (session.cardKind !== 'scan' && session.cardKind !== 'link') return null;
  return {
    cardKind: session.cardKind,
    lane: isLaneName(session.lane) ? session.lane : null,
    noCodeUsed: session.linkNoCodeUsed === true,
    codeAttempts: typeof session.codeAttempts === 'number' ? session.codeAttempts : 0,
    retired: session.linkCardRetired === true,
  };
}

/** The Session fields that hold a card state. */
export function cardStateSessionFields(state: PublisherCardState): CardHistoryFields {
  const fields: CardHistoryFields = {
    cardKind: state.cardKind,
    linkNoCodeUsed: state.noCodeUsed,
    codeAttempts: state.codeAttempts,
    linkCardRetired: state.retired,
  };
  if (state.lane !== null) fields.lane = state.lane;
  return fields;
}

// ---- Names and bytes -------------------------------------------------------------------------

export function laneByte(lane: string): number {
  if (lane === 'scan') return LANE_SCAN;
  if (lane === 'link_code') return LANE_LINK_CODE;
  return LANE_LINK_ONLY;
}

export function laneNameFromByte(byte: number): LaneName {
  if (byte === LANE_SCAN) return 'scan';
  if (byte === LANE_LINK_CODE) return 'link_code';
  if (byte === LANE_LINK_ONLY) return 'link_only';
  throw new Error(`lane 0x${byte.toString(16)} is not a lane`);
}

export function cardKindByte(kind: string): number {
  return kind === 'scan' ? CARD_KIND_SCAN : CARD_KIND_LINK;
}

export function cardKindForDialLane(lane: string): CardKindName {
  return lane === 'scan' ? 'scan' : 'link';
}

// ---- PAKE fields and key ---------------------------------------------------------------------

type Share = Uint8Array | null | undefined;

export function publisherHelloFields(
  cardKind: string,
  ownShare: Share,
): { cardKind: number; pakePubPublisher: Uint8Array } {
  if (cardKind === 'scan') {
    if (ownShare != null) throw new Error('a scan card sends a zero PAKE element');
    return { cardKind: CARD_KIND_SCAN, pakePubPublisher: new Uint8Array(PAKE_PUB_LEN) };
  }
  if (ownShare == null || ownShare.length !== PAKE_PUB_LEN) {
    throw new Error('a link card needs a 32-byte PAKE element');
  }
  return { cardKind: CARD_KIND_LINK, pakePubPublisher: copyOf(ownShare) };
}

export function dialerKemFields(lane: string, ownShare: Share): { lane: number; pakePubDialer: Uint8Array } {
  if (lane === 'link_code') {
    if (ownShare == null || ownShare.length !== PAKE_PUB_LEN) {
      throw new Error('the code lane needs a 32-byte PAKE element');
    }
    return { lane: LANE_LINK_CODE, pakePubDialer: copyOf(ownShare) };
  }
  if (ownShare != null) throw new Error('only the code lane sends a PAKE element');
  return { lane: lane === 'scan' ? LANE_SCAN : LANE_LINK_ONLY, pakePubDialer: new Uint8Array(PAKE_PUB_LEN) };
}

/** The PAKE key entering the session root: the CPace key on the code lane, zeros elsewhere. */
export function pakeKeyForLane(lane: string, cpaceKey: Uint8Array | null | undefined): Uint8Array {
  if (lane !== 'link_code') {
    if (cpaceKey != null) throw new Error('only the code lane has a PAKE key');
    return new Uint8Array(PAKE_KEY_LEN);
  }
  if (cpaceKey == null || cpaceKey.length !== PAKE_KEY_LEN) throw new Error('pake_key must be 32 bytes');
  return copyOf(cpaceKey);
}

// ---- Admission and bookkeeping on the publisher ----------------------------------------------

/** Null to admit the offered lane, else LANE_MISMATCH. */
export function admitPublisherLane(state: PublisherCardState, offeredLane: number): AbortReason | null {
  const refuse = AbortReason.LANE_MISMATCH;
  if (state.lane === null) {
    // Until a handshake succeeds, retirement and wrong codes close the card.
    if (state.retired || state.codeAttempts >= CODE_ATTEMPT_LIMIT) return refuse;
    const fresh = state.cardKind === 'scan' ? LANE_SCAN : LANE_LINK_CODE;
    return offeredLane === fresh ? null : refuse;
  }
  // A second peer may still come with the code to a card first used without it.
  if (state.lane === 'link_only' && offeredLane === LANE_LINK_CODE) return null;
  return offeredLane === laneByte(state.lane) ? null : refuse;
}

export function noteCodeAttempt(attempts: number): { attempts: number; retired: boolean } {
  const next = attempts + 1;
  return { attempts: next, retired: next >= CODE_ATTEMPT_LIMIT };
}

/** How the peer's identity was checked on a lane: in person, by the code, or not at all. */
export function noteHandshakeSuccess(
  state: PublisherCardState,
  lane: LaneName,
): { state: PublisherCardState; identityCheck: IdentityCheck; forked: boolean } {
  const identityCheck = identityCheckForLane(laneByte(lane));
  if (lane === 'link_only') {
    return { state: { ...state, lane: 'link_only', noCodeUsed: true }, identityCheck, forked: false };
  }
  if (lane === 'link_code' && state.noCodeUsed && state.lane === 'link_only') {
    return { state: { ...state, retired: true }, identityCheck, forked: true };
  }
  return { state: { ...state, lane, retired: true }, identityCheck, forked: false };
}

// ---- Second peers on one link card -----------------------------------------------------------

type PinnedKey = string | null | undefined;

function isOtherPeer(pinnedPeerKeyB64: PinnedKey, peerKeyB64: string): boolean {
  return typeof pinnedPeerKeyB64 === 'string' && pinnedPeerKeyB64 !== '' && pinnedPeerKeyB64 !== peerKeyB64;
}

/** A second peer came with the code to a card first used without it: it gets a chat of its own. */
export function shouldForkCodeChat(
  state: PublisherCardState,
  lane: LaneName,
  pinnedPeerKeyB64: PinnedKey,
  peerKeyB64: string,
): boolean {
  return (
    state.cardKind === 'link' &&
    state.noCodeUsed &&
    state.lane === 'link_only' &&
    !state.retired &&
    lane === 'link_code' &&
    isOtherPeer(pinnedPeerKeyB64, peerKeyB64)
  );
}

/**
 * A peer with the code on a card first used without it, once the card has forked its one code
 * chat: not the pinned peer (who never used the code), so not a changed key to erase that chat
 * over. Whoever else learnt the link and the code is refused, and the first chat stays.
 */
export function refuseLaterCodePeer(
  state: PublisherCardState,
  lane: LaneName,
  pinnedPeerKeyB64: PinnedKey,
  peerKeyB64: string,
): boolean {
  return (
    state.retired &&
    state.noCodeUsed &&
    state.lane === 'link_only' &&
    lane === 'link_code' &&
    isOtherPeer(pinnedPeerKeyB64, peerKeyB64)
  );
}

/** A second peer without the code on a card first used without it is refused. */
export function refuseSecondNoCode(
  state: PublisherCardState,
  lane: LaneName,
  pinnedPeerKeyB64: PinnedKey,
  peerKeyB64: string,
): boolean {
  return (
    state.noCodeUsed && state.lane === 'link_only' && lane === 'link_only' && isOtherPeer(pinnedPeerKeyB64, peerKeyB64)
  );
}

/** Id of a forked code chat: the card's session id, ":" and 16 hex digits of the peer key's text. */
export function codeChatId(sessionId: string, peerKeyB64: string): string {
  return `${sessionId}:${sha256Hex(new TextEncoder().encode(peerKeyB64)).slice(0, 16)}`;
}
