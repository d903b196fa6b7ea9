// The keyed Link: once a handshake has completed, chat lines travel in sealed APP_RECORD frames,
// one line per record. This module takes the socket over from the handshake driver, opens and
// dispatches what arrives and ends the Link on anything out of order; appPhaseSend.ts seals what
// goes out, holds the outbox and pings.
//
// Line ids: every line carries the id the Link's handshake ran under. For an ordinary chat that
// is the Session's own id; for a chat forked off a link card by a second peer's code it is the
// card's id, which is all the dialer knows (its Session keeps the card id), so the forked chat
// talks under the card id while being stored under its own.
import {
  FrameError,
  FrameParser,
  MsgType,
  PROTO_VERSION_CURRENT,
  AbortReason,
  type Frame,
} from '../protocol/frames.js';
import { openAppRecord } from '../protocol/records.js';
import { lineWithinBounds } from '../sessions/lineBounds.js';
import { mergeHelloFrameSession } from '../sessions/slotPolicy.js';
import type { Message, SessionRole } from '../sessions/records.js';
import { appendMessage, isoTime } from '../sessions/sessionStore.js';
import {
  effectiveRetentionHours,
  getMessageRetentionHours,
  messageRetentionMs,
  messageTimeOrArrival,
  pruneSessionMessages,
  removeMessagesByIds,
} from '../sessions/retention.js';
import {
  LINE_CHAT,
  LINE_HELLO,
  LINE_PING,
  LINE_PONG,
  LINE_PURGE,
  MAX_CHAT_BODY_UNITS,
  acceptChat,
  acceptHello,
  acceptPurge,
  buildPongLine,
  parseLine,
  type AcceptedChat,
  type AcceptedHello,
  type AcceptedPurge,
} from './appPhaseLines.js';
import { flushOutbox, lineInviteId, sendAppLine, sendPurgeLine } from './appPhaseSend.js';
import { LINE_ACK, isTombstoned } from '../sessions/delivery.js';
import { noteHello, noteToAck } from './delivery.js';
import { helloSaysPresencePassphrase, withPeerPresencePassphrase } from '../sessions/presenceByPassphrase.js';
import { flushAcks, receiveAck } from './deliveryAcks.js';
import { errorMessage } from '../base/errors.js';
import type { LinkContext } from './linkContext.js';
import type { Handover } from './linkTypes.js';
import type { LinkSocket } from './sockets.js';

const utf8Reader = new TextDecoder();

// ---- the Link's life ------------------------------------------------------------------------

/**
 * Takes over a Link whose handshake has just completed. `lineId` is the id the handshake ran
 * under (the lines' id); `id` the Session the Link serves.
 */
export function startAppPhase(
  ctx: LinkContext,
  id: string,
  socket: LinkSocket,
  _role: SessionRole,
  handover: Handover,
  lineId: string = id,
): void {
  const parser = new FrameParser(ctx.records.get(id)?.agreedVersion ?? PROTO_VERSION_CURRENT);
  const record = ctx.records.ensure(id);
  record.appDecoder = parser;
  record.lineId = lineId;
  const link: AppLink = { ctx, id, socket, parser };

  socket.on('data', (chunk) => onData(link, chunk));
  socket.on('error', (err) => {
    if (!isCurrent(link)) return;
    const message = errorMessage(err);
    ctx.ports.log.debug(`Session ${id}: socket error (${message})`);
    dropLink(link, `socket error (${message})`);
  });
  socket.on('close', () => onClose(link));

  // Records that came behind the last handshake frame, then the start of one still incomplete.
  if (handover.frames.length > 0 && !processBatch(link, handover.frames)) return;
  if (handover.leftover.length > 0) feed(link, handover.leftover);
}

interface AppLink {
  ctx: LinkContext;
  id: string;
  socket: LinkSocket;
  parser: FrameParser;
}

/** This Link is still the Session's: not closed by the app, not replaced by a newer one. */
function isCurrent(link: AppLink): boolean {
  const record = link.ctx.records.get(link.id);
  return record?.appDecoder === link.parser && record.socket === link.socket;
}

function onData(link: AppLink, chunk: Uint8Array): void {
  if (!isCurrent(link)) return;
  link.ctx.records.ensure(link.id).lastInboundAt = link.ctx.ports.clock.now();
  feed(link, chunk);
}

function feed(link: AppLink, chunk: Uint8Array): void {
  let frames: Frame[];
  try {
    frames = link.parser.push(chunk);
  } catch (err) {
    dropLink(link, `app framing violation (${err instanceof FrameError ? err.message : errorMessage(err)})`);
    return;
  }
  if (frames.length > 0) processBatch(link, frames);
}

function onClose(link: AppLink): void {
  const { ctx, id, socket } = link;
  const record = ctx.records.get(id);
  if (record?.socket && record.socket !== socket) {
    // A newer Link has taken this Session's place.
    record.closedOnPurpose = false;
    return;
  }
  ctx.records.endLink(id, false);
  ctx.ports.sessions.setStatus(id, 'disconnected');
  ctx.ports.log.debug(`Session ${id}: socket closed`);
  if (ctx.takeClosedOnPurpose(id)) ctx.ports.upkeep.scheduleReconnect(id);
}

/** Ends the Link for a reason; the close handler then marks it down and asks for a reconnect. */
function dropLink(link: AppLink, reason: string): void {
  link.ctx.ports.log.debug(`Session ${link.id}: ${reason}`);
  try {
    link.socket.destroy();
  } catch {
    // already gone
  }
}

/** False when the batch ended the Link. The chat lines it stored are acked at its end. */
function processBatch(link: AppLink, frames: readonly Frame[]): boolean {
  const ok = processFrames(link, frames);
  if (ok && isCurrent(link)) flushAcks(link.ctx, link.id);
  return ok;
}

function processFrames(link: AppLink, frames: readonly Frame[]): boolean {
  const { ctx, id } = link;
  const state = ctx.records.get(id)?.recordState;
  if (!state) {
    dropLink(link, 'app data before key schedule ready');
    return false;
  }
  for (const frame of frames) {
    if (frame.type === MsgType.ABORT) {
      const reason = frame.body.length > 0 ? frame.body[0]! : 0;
      if (reason === AbortReason.IDENTITY_PIN_MISMATCH) ctx.wipeForIdentityMismatch(id);
      else dropLink(link, `peer ABORT in app phase (reason 0x${reason.toString(16)})`);
      return false;
    }
    if (frame.type !== MsgType.APP_RECORD) {
      dropLink(link, `unexpected frame 0x${frame.type.toString(16)} in app phase`);
      return false;
    }
    let seq: number;
    let plaintext: Uint8Array;
    try {
      ({ seq, plaintext } = openAppRecord(ctx.ports.crypto, state.recvKey, state.recvIV, frame.body, frame.version));
    } catch (err) {
      dropLink(link, `app record auth failed (${errorMessage(err)})`);
      return false;
    }
    if (seq <= state.lastRecvSeq) {
      dropLink(link, `app record seq regression (${seq} <= ${state.lastRecvSeq})`);
      return false;
    }
    state.lastRecvSeq = seq;
    for (const piece of utf8Reader.decode(plaintext).split('\n')) {
      if (!processLine(link, piece)) return false;
      // A line may have ended the Link (a wipe, a failed pong): nothing behind it is handled.
      if (!isCurrent(link)) return false;
    }
  }
  return true;
}

/** False when the line ended the Link. */
function processLine(link: AppLink, raw: string): boolean {
  const { ctx, id } = link;
  const text = raw.trim();
  if (text === '') return true;
  const parsed = parseLine(text);
  if (parsed.kind === 'invalid') {
    ctx.ports.log.debug(`Session ${id}: invalid JSONL frame`);
    dropLink(link, 'invalid JSONL frame in app phase');
    return false;
  }
  const value = parsed.value;
  if (!lineWithinBounds(value)) {
    ctx.ports.log.debug(`Session ${id}: dropped line past its bounds`);
    return true;
  }
  const type = value.type;
  if (type === LINE_PING) {
    if (!sendAppLine(ctx, id, buildPongLine(lineInviteId(ctx, id), isoTime(ctx.ports.clock.now())))) {
      dropLink(link, 'pong send failed');
      return false;
    }
    return true;
  }
  if (type === LINE_PONG) return true;
  if (type === LINE_ACK) {
    if (value.inviteId === lineInviteId(ctx, id)) receiveAck(ctx, id, value);
    else ctx.ports.log.debug(`Dropped frame with inviteId mismatch for session ${id}`);
    return true;
  }
  // Everything but the Link's own lines belongs to the services above, checked for its id first.
  if (type !== LINE_HELLO && type !== LINE_CHAT && ctx.ports.lines) {
    if (value.inviteId !== lineInviteId(ctx, id)) {
      if (typeof value.inviteId === 'string')
        ctx.ports.log.debug(`Dropped frame with inviteId mismatch for session ${id}`);
      return true;
    }
    ctx.ports.lines.handleLine(id, value);
    return true;
  }

  const accepted = acceptByType(type, value, isoTime(ctx.ports.clock.now()));
  if (accepted === null) return true;
  if (accepted.line.inviteId !== lineInviteId(ctx, id)) {
    ctx.ports.log.debug(`Dropped frame with inviteId mismatch for session ${id}`);
    return true;
  }
  switch (accepted.kind) {
    case 'hello':
      {
        const flush = noteHello(ctx, id, value);
        const accepts = helloSaysPresencePassphrase(value);
        ctx.ports.sessions.update(id, (s) => withPeerPresencePassphrase(s, accepts));
        receiveHello(ctx, id, accepted.line);
        // Our outbox waited to learn whether the peer reads acks.
        if (flush) flushOutbox(ctx, id);
      }
      break;
    case 'chat':
      receiveChat(ctx, id, accepted.line);
      break;
    case 'purge':
      receivePurge(ctx, id, accepted.line);
      break;
  }
  return true;
}

type Accepted =
  | { kind: 'hello'; line: AcceptedHello }
  | { kind: 'chat'; line: AcceptedChat }
  | { kind: 'purge'; line: AcceptedPurge };

/** The accepted form of a known line type; null for a failed test or a type handled nowhere. */
function acceptByType(type: unknown, value: Record<string, unknown>, nowIso: string): Accepted | null {
  switch (type) {
    case LINE_HELLO: {
      const line = acceptHello(value);
      return line && { kind: 'hello', line };
    }
    case LINE_CHAT: {
      const line = acceptChat(value);
      return line && { kind: 'chat', line };
    }
    case LINE_PURGE: {
      const line = acceptPurge(value, nowIso);
      return line && { kind: 'purge', line };
    }
    default:
      return null;
  }
}

function receiveHello(ctx: LinkContext, id: string, hello: AcceptedHello): void {
  ctx.ports.log.debug(`Session ${id}: HELLO from ${hello.displayName}`);
  const session = ctx.ports.sessions.get(id);
  if (!session) return;
  const peerRetention = hello.messageRetentionHours ?? session.peerMessageRetentionHours;
  const merged = mergeHelloFrameSession(session, {
    displayName: hello.displayName,
    messageRetentionHours: peerRetention,
    sessionEstablishedAt: hello.sessionEstablishedAt,
  });
  const nowMs = ctx.ports.clock.now();
  const retention = messageRetentionMs(
    effectiveRetentionHours(getMessageRetentionHours(ctx.ports.chat.profile()), peerRetention),
  );
  const { session: pruned, prunedIds } = pruneSessionMessages(
    merged,
    retention,
    nowMs,
    ctx.ports.chat.openChatId() === id,
  );
  ctx.ports.sessions.update(id, () => pruned);
  if (prunedIds.length > 0) {
    sendPurgeLine(ctx, id, prunedIds);
    ctx.ports.log.debug(`Session ${id}: retention sync pruned ${prunedIds.length} message(s) after HELLO`);
  }
}

function receiveChat(ctx: LinkContext, id: string, chat: AcceptedChat): void {
  if (chat.body.length > MAX_CHAT_BODY_UNITS) {
    ctx.ports.log.debug(`Session ${id}: dropped oversized incoming message`);
    return;
  }
  const session = ctx.ports.sessions.get(id);
  if (!session) return;
  const nowMs = ctx.ports.clock.now();
  // A resend of a message removed here is not stored again; it is acked all the same.
  if (!isTombstoned(session, chat.messageId, nowMs)) {
    // A time that does not parse, or lies far ahead, would never expire: the arrival time stands in.
    const createdAt = messageTimeOrArrival(chat.createdAt, nowMs);
    const message: Message = { id: chat.messageId, from: 'peer', text: chat.body, createdAt };
    ctx.ports.sessions.replace(
      appendMessage(ctx.ports.sessions.list(), id, message, {
        nowMs,
        openChatId: ctx.ports.chat.openChatId(),
        randomBytes: (n) => ctx.ports.crypto.randomBytes(n),
      }),
    );
  }
  noteToAck(ctx, id, chat.messageId);
}

function receivePurge(ctx: LinkContext, id: string, purge: AcceptedPurge): void {
  const session = ctx.ports.sessions.get(id);
  if (!session) return;
  const { session: next } = removeMessagesByIds(
    session,
    purge.messageIds,
    ctx.ports.chat.openChatId() === id,
    ctx.ports.clock.now(),
  );
  if (next !== session) ctx.ports.sessions.update(id, () => next);
  ctx.ports.log.debug(`Session ${id}: peer removed ${purge.messageIds.length} message(s)`);
}
