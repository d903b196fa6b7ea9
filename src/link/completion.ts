// The last decisions between a completed handshake and the chat, one check each: this phone
// itself, a second peer's code chat (a fork off the card), a peer that already has a chat here, a
// further peer on a link card, a changed pinned key. Then the Session records the peer and the
// lane, the Link record takes the keys, and the completion action gets the Link (see `Handover`
// in linkTypes.ts for what the app phase receives).
import { findSlottedSessionForPeerPk } from '../sessions/slotPolicy.js';
import { AbortReason } from '../protocol/frames.js';
import { identityCheckForLane } from '../protocol/handshakeV2.js';
import type { LaneName } from '../protocol/vocabulary.js';
import {
  codeChatId,
  laneByte,
  noteHandshakeSuccess,
  refuseLaterCodePeer,
  refuseSecondNoCode,
  shouldForkCodeChat,
  type PublisherCardState,
} from '../protocol/lanes.js';
import type { Session, SessionRole } from '../sessions/records.js';
import { isoTime, upsertSession } from '../sessions/sessionStore.js';
import { zeroKeys, type HandshakeResult } from './handshake/steps.js';
import type { LinkContext } from './linkContext.js';
import type { CompletionAction, Handover } from './linkTypes.js';
import type { LinkSocket } from './sockets.js';

export const SELF_CONNECTION_TITLE = 'Your own phone';
export const SELF_CONNECTION_BODY = 'This connection is with this phone. Send the invite to your contact instead.';
export const DUPLICATE_PEER_TITLE = 'Already connected';
export const DUPLICATE_PEER_BODY =
  'You already have a chat with this peer. Open the existing chat or delete it before starting a new invite.';

/** What the completion needs of the handshake driver. */
export interface CompletingRun {
  readonly ctx: LinkContext;
  readonly id: string;
  readonly socket: LinkSocket;
  readonly role: SessionRole;
  readonly publisher: boolean;
  readonly version: number;
  readonly cardState: PublisherCardState | null;
  readonly ownPkB64: string;
  readonly done: boolean;
  readonly onComplete: CompletionAction;
  abort(reason: number, text: string, reconnect?: boolean): void;
  blockWithAbort(reason: number): void;
  finish(): Handover;
}

export function isSelfIdentityPk(peerKeyB64: string, ownKeyB64: string): boolean {
  return peerKeyB64 !== '' && peerKeyB64 === ownKeyB64;
}

/** One completion under way: the id it ends on (`target`) moves when a code chat forks. */
interface Completing {
  run: CompletingRun;
  result: HandshakeResult;
  /** The peer's key, base64. */
  peer: string;
  /** First 16 lower-case hex digits of SHA3-256 of the peer's key. */
  fingerprint: string;
  now: number;
  /** The lane, on the publisher of a card; null on the dialer. */
  publisherLane: LaneName | null;
  card: PublisherCardState | null;
  target: string;
  forked: boolean;
  createdFork: boolean;
}

export function completeHandshake(run: CompletingRun, result: HandshakeResult): void {
  try {
    if (run.done) return;
    const { ports } = run.ctx;
    const card = run.publisher ? run.cardState : null;
    const c: Completing = {
      run,
      result,
      peer: Buffer.from(result.peerPk).toString('base64'),
      fingerprint: Buffer.from(ports.crypto.sha3_256(result.peerPk)).toString('hex').slice(0, 16),
      now: ports.clock.now(),
      publisherLane: card ? result.lane : null,
      card,
      target: run.id,
      forked: false,
      createdFork: false,
    };
    if (blockSelfConnection(c)) return;
    moveToCodeChat(c);
    if (blockDuplicatePeer(c) || refuseFurtherPeer(c) || blockChangedPin(c)) return;
    install(c);
  } finally {
    // Only the record state's copies of the direction keys outlive the completion.
    zeroKeys(result.keys);
  }
}

function log(c: Completing, text: string): void {
  c.run.ctx.ports.log.debug(`Session ${c.run.id}: ${text}`);
}

/**
 * Whether a block may erase this Session: only a chat of the blocked peer's own, that is one that
 * pins no key yet or pins this peer's. On a card anyone who holds it can complete a handshake, and
 * must not erase the chat of the peer the card already serves. The dialer's peer proved the card's
 * own key, so its blocks are not held to this.
 */
function isPeersOwnChat(c: Completing, sessionId: string): boolean {
  if (!c.run.publisher) return true;
  const pinned = c.run.ctx.ports.sessions.get(sessionId)?.pinnedPeerIdentityPkB64;
  return typeof pinned !== 'string' || pinned === '' || pinned === c.peer;
}

/** A block that leaves another peer's chat alone: the card goes back to listening for that peer. */
function refuseWithoutWipe(c: Completing, reason: number): void {
  const { ctx, id } = c.run;
  c.run.blockWithAbort(reason);
  releaseServed(c);
  if (c.forked) {
    // The fork already sent the card back to listening.
    ctx.ports.sessions.setStatus(c.target, 'disconnected');
    return;
  }
  ctx.ports.sessions.setStatus(id, 'disconnected');
  ctx.ports.upkeep.scheduleReconnect(id);
}

function blockSelfConnection(c: Completing): boolean {
  if (!isSelfIdentityPk(c.peer, c.run.ownPkB64)) return false;
  const { ports } = c.run.ctx;
  log(c, 'self-handshake blocked');
  ports.alerts.show(SELF_CONNECTION_TITLE, SELF_CONNECTION_BODY);
  if (!isPeersOwnChat(c, c.run.id)) {
    refuseWithoutWipe(c, AbortReason.IDENTITY_PIN_MISMATCH);
    return true;
  }
  c.run.blockWithAbort(AbortReason.IDENTITY_PIN_MISMATCH);
  void ports.upkeep.wipeSessions([c.run.id], 'self handshake');
  return true;
}

/**
 * A second peer with the code gets a chat of its own off the card, and so does that peer coming
 * back to it; the Link moves to that chat's id.
 */
function moveToCodeChat(c: Completing): void {
  const { run, card, publisherLane, peer } = c;
  const { ctx, id } = run;
  const { sessions } = ctx.ports;
  if (!card || !publisherLane) return;
  const pinned = sessions.get(id)?.pinnedPeerIdentityPkB64;
  if (!shouldForkCodeChat(card, publisherLane, pinned, peer) && !returnsToCodeChat(c)) return;
  c.forked = true;
  const target = (c.target = codeChatId(id, peer));
  const cardSession = sessions.get(id);
  if (!sessions.get(target) && cardSession) {
    const fork: Session = {
      inviteId: target,
      role: 'invitee',
      status: 'connecting',
      createdAt: isoTime(c.now),
      updatedAt: isoTime(c.now),
      messages: [],
      lane: 'link_code',
      cardKind: 'link',
      ...(cardSession.connectionCode !== undefined ? { connectionCode: cardSession.connectionCode } : {}),
      ...(cardSession.inviteNonceB64 !== undefined ? { inviteNonceB64: cardSession.inviteNonceB64 } : {}),
    };
    sessions.replace(upsertSession(sessions.list(), fork));
    c.createdFork = true;
  }
  const lastInbound = ctx.records.get(id)?.lastInboundAt;
  ctx.records.releaseSocket(id, run.socket);
  // A returning peer may find its chat still holding the Link it has given up on.
  const stale = ctx.records.socketOf(target);
  if (stale !== null && stale !== run.socket) ctx.closeLink(target);
  ctx.records.adopt(target, run.socket, lastInbound ?? c.now);
  sessions.setStatus(id, 'disconnected');
  ctx.ports.upkeep.scheduleReconnect(id);
}

/**
 * The peer of a code chat forked off this card comes back. The fork retired the card, so it
 * forks no more; the Link still belongs to that peer's own chat. Taken as a new peer instead, it
 * would meet its own chat in the duplicate-peer block, which erases the card's first chat.
 */
function returnsToCodeChat(c: Completing): boolean {
  const { card, publisherLane: lane, peer } = c;
  const { sessions } = c.run.ctx.ports;
  if (!card || lane !== 'link_code' || card.lane !== 'link_only' || !card.noCodeUsed) return false;
  const pinned = sessions.get(c.run.id)?.pinnedPeerIdentityPkB64;
  if (typeof pinned !== 'string' || pinned === '' || pinned === peer) return false;
  return sessions.get(codeChatId(c.run.id, peer))?.pinnedPeerIdentityPkB64 === peer;
}

/** A blocked Link that a fork had moved to another Session leaves that Session's record too. */
function releaseServed(c: Completing): void {
  if (c.target !== c.run.id) c.run.ctx.records.releaseSocket(c.target, c.run.socket);
}

function blockDuplicatePeer(c: Completing): boolean {
  const { ports } = c.run.ctx;
  const existing = findSlottedSessionForPeerPk(ports.sessions.list(), c.peer, {
    nowMs: c.now,
    excludeInviteId: c.target,
  });
  if (!existing) return false;
  log(c, `duplicate peer blocked (existing ${existing.inviteId}, peer ${c.fingerprint}…)`);
  ports.alerts.show(DUPLICATE_PEER_TITLE, DUPLICATE_PEER_BODY);
  if (!c.forked && !isPeersOwnChat(c, c.run.id)) {
    // The card serves another peer (say the peer of a code chat forked off it, come back without
    // the code): its chat stays, and this peer is refused with a reason that erases nothing.
    refuseWithoutWipe(c, AbortReason.LANE_MISMATCH);
    return true;
  }
  c.run.blockWithAbort(AbortReason.IDENTITY_PIN_MISMATCH);
  releaseServed(c);
  // After a fork the blocked Link is the new chat's, not the first peer's on the card.
  if (!c.forked) void ports.upkeep.wipeSessions([c.run.id], 'duplicate peer blocked');
  else if (c.createdFork) void ports.upkeep.wipeSessions([c.target], 'duplicate peer blocked');
  else ports.sessions.setStatus(c.target, 'disconnected');
  return true;
}

/** A link card takes one peer without the code, and further code peers only as forks. */
function refuseFurtherPeer(c: Completing): boolean {
  const { card, publisherLane } = c;
  if (!card || !publisherLane) return false;
  const pinned = c.run.ctx.ports.sessions.get(c.target)?.pinnedPeerIdentityPkB64;
  if (refuseSecondNoCode(card, publisherLane, pinned, c.peer)) {
    c.run.abort(AbortReason.LANE_MISMATCH, 'second no-code connection refused', false);
    return true;
  }
  if (!c.forked && refuseLaterCodePeer(card, publisherLane, pinned, c.peer)) {
    c.run.abort(AbortReason.LANE_MISMATCH, 'further code connection refused', false);
    return true;
  }
  return false;
}

function blockChangedPin(c: Completing): boolean {
  const pinned = c.run.ctx.ports.sessions.get(c.target)?.pinnedPeerIdentityPkB64;
  if (typeof pinned !== 'string' || pinned === '' || pinned === c.peer) return false;
  log(c, `⛔ IDENTITY MISMATCH — pinned peer key changed (now ${c.fingerprint}…). BLOCKED (possible MITM / key swap).`);
  if (!isPeersOwnChat(c, c.target)) {
    // On a card the other key is another holder of the card, not the pinned peer: its chat stays.
    refuseWithoutWipe(c, AbortReason.IDENTITY_PIN_MISMATCH);
    return true;
  }
  c.run.blockWithAbort(AbortReason.IDENTITY_PIN_MISMATCH);
  releaseServed(c);
  c.run.ctx.wipeForIdentityMismatch(c.target);
  return true;
}

/** The Sessions learn the peer and the lane; the Link record takes the keys; the app phase takes over. */
function install(c: Completing): void {
  const { run, result, target, publisherLane, card } = c;
  const { ctx, id } = run;
  const { sessions, log: logPort } = ctx.ports;
  // The handshake's handlers go; the app phase attaches its own in the same turn.
  const handover = run.finish();
  const lane = result.lane;
  const verdict = identityCheckForLane(laneByte(lane));
  sessions.update(target, (s) => ({
    ...s,
    lane,
    identityCheck: { state: verdict.state, method: verdict.method },
    pinnedPeerIdentityPkB64:
      typeof s.pinnedPeerIdentityPkB64 === 'string' && s.pinnedPeerIdentityPkB64 !== ''
        ? s.pinnedPeerIdentityPkB64
        : c.peer,
    peerFingerprint: c.fingerprint,
    identityMismatch: false,
    ...(typeof s.handshakeCompletedAt === 'number' ? {} : { handshakeCompletedAt: c.now }),
  }));
  if (publisherLane && card) {
    const noted = noteHandshakeSuccess(card, publisherLane);
    sessions.update(id, (s) => {
      const next: Session = { ...s, linkNoCodeUsed: noted.state.noCodeUsed, linkCardRetired: noted.state.retired };
      const cardLane = noted.state.lane ?? s.lane;
      if (cardLane !== undefined) next.lane = cardLane;
      if (!c.forked) {
        next.lane = publisherLane;
        next.identityCheck = { state: verdict.state, method: verdict.method };
      }
      return next;
    });
  }

  const keys = result.keys;
  const inviter = run.role === 'inviter';
  const link = ctx.records.ensure(target);
  link.recordState = {
    sendKey: (inviter ? keys.keyInviterToInvitee : keys.keyInviteeToInviter).slice(),
    sendIV: (inviter ? keys.ivInviterToInvitee : keys.ivInviteeToInviter).slice(),
    recvKey: (inviter ? keys.keyInviteeToInviter : keys.keyInviterToInvitee).slice(),
    recvIV: (inviter ? keys.ivInviteeToInviter : keys.ivInviterToInvitee).slice(),
    sendSeq: 0,
    lastRecvSeq: -1,
  };
  link.agreedVersion = run.version;
  link.phase = 'app';
  link.lineId = id;
  ctx.records.ensure(id).sessionForward = target;
  logPort.debug(`Session ${target}: PQC handshake OK (peer id ${c.fingerprint}…, session_root agreed) → chat`);
  run.onComplete(handover, run.socket, run.role, id);
}
