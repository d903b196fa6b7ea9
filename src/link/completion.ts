// The last decisions between a completed handshake and the chat: this phone itself, a peer that
// already has a chat here, a changed pinned key, a second peer on a link card (a chat of its own
// with the code, a refusal without it). Then the Session records the peer and the lane, the Link
// tables take the keys, and the completion action gets the Link (see `Handover` in linkTypes.ts
// for what the app phase receives: the queued APP_RECORD and ABORT frames and the bytes of an
// incomplete frame).
import { findSlottedSessionForPeerPk } from '../sessions/slotPolicy.js';
import { AbortReason, MsgType } from '../protocol/frames.js';
import { identityCheckForLane } from '../protocol/handshakeV2.js';
import {
  codeChatId,
  laneByte,
  noteHandshakeSuccess,
  refuseSecondNoCode,
  refuseLaterCodePeer,
  shouldForkCodeChat,
} from '../protocol/lanes.js';
import type { Session } from '../sessions/records.js';
import { isoTime, updateSession, upsertSession } from '../sessions/sessionStore.js';
import { abort, blockWithAbort, encodeB64, log, teardown, zero, type HandshakeRun } from './handshakeRun.js';
import { wipeForIdentityMismatch } from './linkTables.js';

export const SELF_CONNECTION_TITLE = 'Your own phone';
export const SELF_CONNECTION_BODY = 'This connection is with this phone. Send the invite to your contact instead.';
export const DUPLICATE_PEER_TITLE = 'Already connected';
export const DUPLICATE_PEER_BODY =
  'You already have a chat with this peer. Open the existing chat or delete it before starting a new invite.';

export function isSelfIdentityPk(peerKeyB64: string, ownKeyB64: string): boolean {
  return peerKeyB64 !== '' && peerKeyB64 === ownKeyB64;
}

/** First 16 lower-case hex digits of SHA3-256 of the peer's key, "(unknown)" without one. */
export function peerFingerprintText(run: HandshakeRun): string {
  if (!run.peerPk) return '(unknown)';
  return Buffer.from(run.app.crypto.sha3_256(run.peerPk)).toString('hex').slice(0, 16);
}

export function completeHandshake(run: HandshakeRun): void {
  if (run.done) return;
  const { app, id } = run;
  const keys = run.keys;
  const peerPk = run.peerPk;
  if (!keys || !peerPk) {
    abort(run, AbortReason.UNSPECIFIED, 'handshake error (Error: keys are missing)');
    return;
  }
  const peer = encodeB64(peerPk);
  const own = run.ownIdentity?.publicKey ?? '';
  const fingerprint = peerFingerprintText(run);
  const now = app.clock.now();

  if (isSelfIdentityPk(peer, own)) {
    log(run, 'self-handshake blocked');
    blockWithAbort(run, AbortReason.IDENTITY_PIN_MISMATCH);
    app.showAlert(SELF_CONNECTION_TITLE, SELF_CONNECTION_BODY);
    void app.wipeSessions([id], 'self handshake');
    return;
  }

  const publisherLane = run.publisher && run.cardState && run.lane ? run.lane : null;
  let target = id;
  let forked = false;
  let createdFork = false;
  if (
    publisherLane &&
    run.cardState &&
    (shouldForkCodeChat(run.cardState, publisherLane, app.session(id)?.pinnedPeerIdentityPkB64, peer) ||
      returnsToCodeChat(run, publisherLane, peer))
  ) {
    forked = true;
    target = codeChatId(id, peer);
    const card = app.session(id);
    if (!app.session(target) && card) {
      const fork: Session = {
        inviteId: target,
        role: 'invitee',
        status: 'connecting',
        createdAt: isoTime(now),
        updatedAt: isoTime(now),
        messages: [],
        lane: 'link_code',
        cardKind: 'link',
        ...(card.connectionCode !== undefined ? { connectionCode: card.connectionCode } : {}),
        ...(card.inviteNonceB64 !== undefined ? { inviteNonceB64: card.inviteNonceB64 } : {}),
      };
      app.setSessions(upsertSession(app.sessions, fork));
      createdFork = true;
    }
    if (app.linkSockets.get(id) === run.socket) app.linkSockets.delete(id);
    // A returning peer may find its chat still holding the Link it has given up on.
    const stale = app.linkSockets.get(target);
    if (stale !== undefined && stale !== run.socket) app.closeLink(target);
    app.linkSockets.set(target, run.socket);
    app.lastInboundAt.set(target, app.lastInboundAt.get(id) ?? now);
    app.lastInboundAt.delete(id);
    app.linkPhases.delete(id);
    app.setSessionStatus(id, 'disconnected');
    app.scheduleReconnect(id);
  }

  const existing = findSlottedSessionForPeerPk(app.sessions, peer, { nowMs: now, excludeInviteId: target });
  if (existing) {
    log(run, `duplicate peer blocked (existing ${existing.inviteId}, peer ${fingerprint}…)`);
    blockWithAbort(run, AbortReason.IDENTITY_PIN_MISMATCH);
    releaseServed(run, target);
    app.showAlert(DUPLICATE_PEER_TITLE, DUPLICATE_PEER_BODY);
    // After a fork the blocked Link is the new chat's, not the first peer's on the card.
    if (!forked) void app.wipeSessions([id], 'duplicate peer blocked');
    else if (createdFork) void app.wipeSessions([target], 'duplicate peer blocked');
    else app.setSessionStatus(target, 'disconnected');
    return;
  }

  const pinned = app.session(target)?.pinnedPeerIdentityPkB64;
  if (publisherLane && run.cardState && refuseSecondNoCode(run.cardState, publisherLane, pinned, peer)) {
    abort(run, AbortReason.LANE_MISMATCH, 'second no-code connection refused', false);
    return;
  }
  if (!forked && publisherLane && run.cardState && refuseLaterCodePeer(run.cardState, publisherLane, pinned, peer)) {
    abort(run, AbortReason.LANE_MISMATCH, 'further code connection refused', false);
    return;
  }

  if (typeof pinned === 'string' && pinned !== '' && pinned !== peer) {
    log(run, `⛔ IDENTITY MISMATCH — pinned peer key changed (now ${fingerprint}…). BLOCKED (possible MITM / key swap).`);
    blockWithAbort(run, AbortReason.IDENTITY_PIN_MISMATCH);
    releaseServed(run, target);
    wipeForIdentityMismatch(app, target);
    return;
  }

  run.done = true;
  run.stage = 'done';
  // The handshake's handlers go; the app phase attaches its own in the same turn.
  const socket = run.socket;
  teardown(run);

  const lane = run.lane;
  const verdict = lane ? identityCheckForLane(laneByte(lane)) : null;
  app.setSessions(
    updateSession(app.sessions, target, (s) => ({
      ...s,
      ...(lane && verdict ? { lane, identityCheck: { state: verdict.state, method: verdict.method } } : {}),
      pinnedPeerIdentityPkB64: typeof s.pinnedPeerIdentityPkB64 === 'string' && s.pinnedPeerIdentityPkB64 !== '' ? s.pinnedPeerIdentityPkB64 : peer,
      peerFingerprint: fingerprint,
      identityMismatch: false,
      ...(typeof s.handshakeCompletedAt === 'number' ? {} : { handshakeCompletedAt: now }),
    })),
  );
  if (publisherLane && run.cardState) {
    const noted = noteHandshakeSuccess(run.cardState, publisherLane);
    app.setSessions(
      updateSession(app.sessions, id, (s) => {
        const next: Session = {
          ...s,
          linkNoCodeUsed: noted.state.noCodeUsed,
          linkCardRetired: noted.state.retired,
        };
        const cardLane = noted.state.lane ?? s.lane;
        if (cardLane !== undefined) next.lane = cardLane;
        if (!forked && verdict) {
          next.lane = publisherLane;
          next.identityCheck = { state: verdict.state, method: verdict.method };
        }
        return next;
      }),
    );
  }

  const inviter = run.role === 'inviter';
  app.recordStates.set(target, {
    sendKey: (inviter ? keys.keyInviterToInvitee : keys.keyInviteeToInviter).slice(),
    sendIV: (inviter ? keys.ivInviterToInvitee : keys.ivInviteeToInviter).slice(),
    recvKey: (inviter ? keys.keyInviteeToInviter : keys.keyInviterToInvitee).slice(),
    recvIV: (inviter ? keys.ivInviteeToInviter : keys.ivInviterToInvitee).slice(),
    sendSeq: 0,
    lastRecvSeq: -1,
  });
  forgetKeys(run);
  app.agreedVersions.set(target, run.version);
  app.linkPhases.set(target, 'app');
  app.sessionForwards.set(id, target);
  app.lineIds.set(target, id);
  app.debugLog(`Session ${target}: PQC handshake OK (peer id ${fingerprint}…, session_root agreed) → chat`);

  const frames = run.queue.filter((f) => f.type === MsgType.APP_RECORD || f.type === MsgType.ABORT);
  run.queue = [];
  const leftover = run.tail;
  run.tail = new Uint8Array(0);
  run.onComplete({ frames, leftover }, socket, run.role, id);
}

/**
 * The peer of a code chat forked off this card comes back. The fork retired the card, so it
 * forks no more; the Link still belongs to that peer's own chat. Taken as a new peer instead, it
 * would meet its own chat in the duplicate-peer block, which erases the card's first chat.
 */
function returnsToCodeChat(run: HandshakeRun, lane: string, peer: string): boolean {
  const card = run.cardState;
  if (!card || lane !== 'link_code' || card.lane !== 'link_only' || !card.noCodeUsed) return false;
  const pinned = run.app.session(run.id)?.pinnedPeerIdentityPkB64;
  if (typeof pinned !== 'string' || pinned === '' || pinned === peer) return false;
  return run.app.session(codeChatId(run.id, peer))?.pinnedPeerIdentityPkB64 === peer;
}

/** A blocked Link that a fork had moved to another Session leaves that Session's tables too. */
function releaseServed(run: HandshakeRun, target: string): void {
  const { app } = run;
  if (target === run.id) return;
  if (app.linkSockets.get(target) === run.socket) app.linkSockets.delete(target);
  app.linkPhases.delete(target);
  app.lastInboundAt.delete(target);
}

/** Only the direction keys and IVs outlive the handshake (as copies in `recordStates`). */
function forgetKeys(run: HandshakeRun): void {
  const keys = run.keys;
  if (!keys) return;
  for (const value of Object.values(keys)) zero(value);
  run.keys = null;
}
