// The keyed Link: once a handshake has completed, chat lines travel in sealed APP_RECORD frames,
// one line per record. This module takes the socket over from the handshake driver, opens and
// dispatches what arrives, seals what goes out, holds unsent messages in the outbox and keeps
// the Link alive with ping and pong.
//
// Line ids: every line carries the id the Link's handshake ran under. For an ordinary chat that
// is the Session's own id; for a chat forked off a link card by a second peer's code it is the
// card's id, which is all the dialer knows (its Session keeps the card id), so the forked chat
// talks under the card id while being stored under its own.
import type { AppContent } from '../app/AppContent.js';
import { FrameError, FrameParser, MsgType, PROTO_VERSION_CURRENT, AbortReason, type Frame } from '../protocol/frames.js';
import { MAX_APP_PLAINTEXT, openAppRecord, sealAppRecord } from '../protocol/records.js';
import { isSteadyState, mergeHelloFrameSession } from '../invites/slotPolicy.js';
import type { Handover } from './linkTypes.js';
import type { LinkSocket } from './sockets.js';
import { dropRecordState } from './linkTables.js';
import type { Message, Session, SessionRole } from '../sessions/records.js';
import { appendMessage, isoTime, updateSession } from '../sessions/sessionStore.js';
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
  buildChatLine,
  buildHelloLine,
  buildPingLine,
  buildPongLine,
  buildWirePurgeLine,
  cutDisplayName,
  newMessageId,
  parseLine,
  type AcceptedChat,
  type AcceptedHello,
  type AcceptedPurge,
} from './appPhaseLines.js';
import {
  clearPendingPeerMessageDeletes,
  effectiveRetentionHours,
  getMessageRetentionHours,
  messageRetentionMs,
  pruneSessionMessages,
  removeMessagesByIds,
} from '../sessions/retention.js';

export const HEARTBEAT_INTERVAL_MS = 5000;
export const HEARTBEAT_TIMEOUT_MS = 30_000;

export const MESSAGE_TOO_LARGE_TITLE = 'Message too large';
export const MESSAGE_TOO_LARGE_TEXT = 'Messages must be 2048 characters or less.';

const utf8 = new TextEncoder();
const utf8Reader = new TextDecoder();

function errorText(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/** The id a Session's lines carry on its current Link. */
export function lineInviteId(app: AppContent, id: string): string {
  return app.lineIds.get(id) ?? id;
}

/** The Session has a socket and that Link is past its handshake. */
export function hasLiveAppLink(app: AppContent, id: string): boolean {
  return app.linkSockets.has(id) && app.linkPhases.get(id) === 'app';
}

// ---- sending --------------------------------------------------------------------------------

/** Seals one line into a record and writes it; true when the record went to the socket. */
export function sendAppLine(app: AppContent, id: string, lineText: string): boolean {
  const socket = app.linkSockets.get(id);
  const state = app.recordStates.get(id);
  if (!socket || !state) return false;
  const plaintext = utf8.encode(lineText);
  if (plaintext.length > MAX_APP_PLAINTEXT) {
    app.debugLog(`Session ${id}: app record too large (${plaintext.length} B)`);
    return false;
  }
  try {
    const version = app.agreedVersions.get(id) ?? PROTO_VERSION_CURRENT;
    const frame = sealAppRecord(app.crypto, state.sendKey, state.sendIV, state.sendSeq, plaintext, version);
    // The counter rises with the write, so records leave in sequence order.
    state.sendSeq += 1;
    socket.write(frame);
    return true;
  } catch (err) {
    app.debugLog(`Session ${id}: app record seal/write failed (${errorText(err)})`);
    return false;
  }
}

/** Names, retention and (invitee) establishment time; then the outbox and queued deletes follow. */
export function sendHelloLine(app: AppContent, id: string): void {
  const profile = app.profile;
  if (!profile) return;
  const session = app.session(id);
  if (!session) return;
  const now = app.clock.now();
  let establishedAt: number | undefined;
  if (session.role === 'invitee') {
    establishedAt = session.handshakeCompletedAt;
    if (typeof establishedAt !== 'number') {
      establishedAt = now;
      const at = now;
      app.setSessions(updateSession(app.sessions, id, (s) => ({ ...s, handshakeCompletedAt: at })));
    }
  }
  const text = buildHelloLine({
    inviteId: lineInviteId(app, id),
    displayName: cutDisplayName(profile.displayName),
    createdAt: isoTime(now),
    messageRetentionHours: getMessageRetentionHours(profile),
    ...(establishedAt !== undefined ? { sessionEstablishedAt: establishedAt } : {}),
  });
  if (!sendAppLine(app, id, text)) {
    app.debugLog(`Session ${id}: HELLO send failed — link may be half-open`);
    return;
  }
  flushOutbox(app, id);
  flushPendingPeerDeletes(app, id);
}

function outbox(session: Session): Message[] {
  return session.messages.filter((m) => m.from === 'self' && m.pending === true);
}

/** Sends the held messages in order with their own ids and times; stops at the first failure. */
export function flushOutbox(app: AppContent, id: string): void {
  const profile = app.profile;
  const session = app.session(id);
  if (!profile || !session) return;
  const held = outbox(session);
  if (held.length === 0) return;
  const name = cutDisplayName(profile.displayName);
  const inviteId = lineInviteId(app, id);
  const sent = new Set<string>();
  for (const m of held) {
    const ok = sendAppLine(
      app,
      id,
      buildChatLine({ inviteId, messageId: m.id, displayName: name, body: m.text, createdAt: m.createdAt }),
    );
    if (!ok) break;
    sent.add(m.id);
  }
  if (sent.size === 0) return;
  const now = isoTime(app.clock.now());
  app.setSessions(
    updateSession(app.sessions, id, (s) => ({
      ...s,
      messages: s.messages.map((m) => (sent.has(m.id) && m.from === 'self' ? { ...m, pending: false } : m)),
      updatedAt: now,
    })),
  );
  app.outboxLog(`flushed ${sent.size} queued message(s)`);
}

/** The Send button. True when the composer should be cleared (the message was stored). */
export function sendChatMessage(app: AppContent, session: Session, composerText: string): boolean {
  const id = session.inviteId;
  if (app.phase !== 'open') {
    app.debugLog(`Send blocked while locked (session ${id})`);
    return false;
  }
  const profile = app.profile;
  if (!profile) return false;
  const body = composerText.trim();
  if (body === '') return false;
  if (body.length > MAX_CHAT_BODY_UNITS) {
    app.showAlert(MESSAGE_TOO_LARGE_TITLE, MESSAGE_TOO_LARGE_TEXT);
    return false;
  }
  const nowMs = app.clock.now();
  const messageId = newMessageId(nowMs);
  const createdAt = isoTime(nowMs);
  const current = app.session(id) ?? session;
  let sent = false;
  if (hasLiveAppLink(app, id) && isSteadyState(current)) {
    sent = sendAppLine(
      app,
      id,
      buildChatLine({
        inviteId: lineInviteId(app, id),
        messageId,
        displayName: cutDisplayName(profile.displayName),
        body,
        createdAt,
      }),
    );
  }
  const message: Message = { id: messageId, from: 'self', text: body, createdAt, pending: !sent };
  app.setSessions(appendMessage(app.sessions, id, message, { nowMs, openChatId: app.openChatId }));
  if (!sent) {
    app.outboxLog('message held in outbox (no link)');
    if (!app.parkedHandshakes.has(id)) app.dropStaleLink(id, true);
    const latest = app.session(id);
    if (latest) app.connectNow(latest);
  }
  return true;
}

/** Sends a purge for these ids when a Link is up; nothing is queued otherwise. */
export function sendPurgeLine(app: AppContent, id: string, ids: readonly string[]): void {
  if (ids.length === 0 || !hasLiveAppLink(app, id)) return;
  sendAppLine(app, id, buildWirePurgeLine(lineInviteId(app, id), ids, isoTime(app.clock.now())));
}

/** Deletes made while the peer was away go out in one purge after the next HELLO. */
export function flushPendingPeerDeletes(app: AppContent, id: string): void {
  const queued = app.session(id)?.pendingPeerMessageDeletes;
  if (!queued || queued.length === 0 || !hasLiveAppLink(app, id)) return;
  const ids = [...queued];
  if (!sendAppLine(app, id, buildWirePurgeLine(lineInviteId(app, id), ids, isoTime(app.clock.now())))) return;
  app.setSessions(updateSession(app.sessions, id, (s) => clearPendingPeerMessageDeletes(s, ids)));
  app.debugLog(`Session ${id}: flushed ${ids.length} pending message delete(s) to peer`);
}

// ---- the Link's life ------------------------------------------------------------------------

/**
 * Takes over a Link whose handshake has just completed. `lineId` is the id the handshake ran
 * under (the lines' id); `id` the Session the Link serves.
 */
export function startAppPhase(
  app: AppContent,
  id: string,
  socket: LinkSocket,
  _role: SessionRole,
  handover: Handover,
  lineId: string = id,
): void {
  const parser = new FrameParser(app.agreedVersions.get(id) ?? PROTO_VERSION_CURRENT);
  app.appDecoders.set(id, parser);
  app.lineIds.set(id, lineId);
  const link: AppLink = { app, id, socket, parser };

  socket.on('data', (chunk) => onData(link, chunk));
  socket.on('error', (err) => {
    if (!isCurrent(link)) return;
    const message = errorMessage(err);
    app.debugLog(`Session ${id}: socket error (${message})`);
    dropLink(link, `socket error (${message})`);
  });
  socket.on('close', () => onClose(link));

  // Records that came behind the last handshake frame, then the start of one still incomplete.
  if (handover.frames.length > 0 && !processBatch(link, handover.frames)) return;
  if (handover.leftover.length > 0) feed(link, handover.leftover);
}

interface AppLink {
  app: AppContent;
  id: string;
  socket: LinkSocket;
  parser: FrameParser;
}

/** This Link is still the Session's: not closed by the app, not replaced by a newer one. */
function isCurrent(link: AppLink): boolean {
  return link.app.appDecoders.get(link.id) === link.parser && link.app.linkSockets.get(link.id) === link.socket;
}

function onData(link: AppLink, chunk: Uint8Array): void {
  if (!isCurrent(link)) return;
  link.app.lastInboundAt.set(link.id, link.app.clock.now());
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
  const { app, id, socket } = link;
  const current = app.linkSockets.get(id);
  if (current !== undefined && current !== socket) {
    // A newer Link has taken this Session's place.
    app.closedOnPurpose.delete(id);
    return;
  }
  app.linkSockets.delete(id);
  app.lastInboundAt.delete(id);
  app.linkPhases.delete(id);
  dropRecordState(app, id);
  if (app.appDecoders.get(id) === link.parser) app.appDecoders.delete(id);
  app.lineIds.delete(id);
  app.setSessionStatus(id, 'disconnected');
  app.debugLog(`Session ${id}: socket closed`);
  if (app.takeClosedOnPurpose(id)) app.scheduleReconnect(id);
}

/** Ends the Link for a reason; the close handler then marks it down and asks for a reconnect. */
function dropLink(link: AppLink, reason: string): void {
  link.app.debugLog(`Session ${link.id}: ${reason}`);
  try {
    link.socket.destroy();
  } catch {
    // already gone
  }
}

/** False when the batch ended the Link. */
function processBatch(link: AppLink, frames: readonly Frame[]): boolean {
  const { app, id } = link;
  const state = app.recordStates.get(id);
  if (!state) {
    dropLink(link, 'app data before key schedule ready');
    return false;
  }
  for (const frame of frames) {
    if (frame.type === MsgType.ABORT) {
      const reason = frame.body.length > 0 ? frame.body[0]! : 0;
      if (reason === AbortReason.IDENTITY_PIN_MISMATCH) app.wipeForIdentityMismatch(id);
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
      ({ seq, plaintext } = openAppRecord(app.crypto, state.recvKey, state.recvIV, frame.body, frame.version));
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
  const { app, id } = link;
  const text = raw.trim();
  if (text === '') return true;
  const parsed = parseLine(text);
  if (parsed.kind === 'invalid') {
    app.debugLog(`Session ${id}: invalid JSONL frame`);
    dropLink(link, 'invalid JSONL frame in app phase');
    return false;
  }
  const value = parsed.value;
  const type = value.type;
  if (type === LINE_PING) {
    if (!sendAppLine(app, id, buildPongLine(lineInviteId(app, id), isoTime(app.clock.now())))) {
      dropLink(link, 'pong send failed');
      return false;
    }
    return true;
  }
  if (type === LINE_PONG) return true;

  const accepted = acceptByType(type, value, isoTime(app.clock.now()));
  if (accepted === null) return true;
  if (accepted.line.inviteId !== lineInviteId(app, id)) {
    app.debugLog(`Dropped frame with inviteId mismatch for session ${id}`);
    return true;
  }
  switch (accepted.kind) {
    case 'hello':
      receiveHello(app, id, accepted.line);
      break;
    case 'chat':
      receiveChat(app, id, accepted.line);
      break;
    case 'purge':
      receivePurge(app, id, accepted.line);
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

function receiveHello(app: AppContent, id: string, hello: AcceptedHello): void {
  app.debugLog(`Session ${id}: HELLO from ${hello.displayName}`);
  const session = app.session(id);
  if (!session) return;
  const peerRetention = hello.messageRetentionHours ?? session.peerMessageRetentionHours;
  const merged = mergeHelloFrameSession(session, {
    displayName: hello.displayName,
    messageRetentionHours: peerRetention,
    sessionEstablishedAt: hello.sessionEstablishedAt,
  });
  const nowMs = app.clock.now();
  const retention = messageRetentionMs(effectiveRetentionHours(getMessageRetentionHours(app.profile), peerRetention));
  const { session: pruned, prunedIds } = pruneSessionMessages(merged, retention, nowMs, app.openChatId === id);
  app.setSessions(updateSession(app.sessions, id, () => pruned));
  if (prunedIds.length > 0) {
    sendPurgeLine(app, id, prunedIds);
    app.debugLog(`Session ${id}: retention sync pruned ${prunedIds.length} message(s) after HELLO`);
  }
}

function receiveChat(app: AppContent, id: string, chat: AcceptedChat): void {
  if (chat.body.length > MAX_CHAT_BODY_UNITS) {
    app.debugLog(`Session ${id}: dropped oversized incoming message`);
    return;
  }
  const message: Message = { id: chat.messageId, from: 'peer', text: chat.body, createdAt: chat.createdAt };
  app.setSessions(appendMessage(app.sessions, id, message, { nowMs: app.clock.now(), openChatId: app.openChatId }));
}

function receivePurge(app: AppContent, id: string, purge: AcceptedPurge): void {
  const session = app.session(id);
  if (!session) return;
  const { session: next } = removeMessagesByIds(session, purge.messageIds, app.openChatId === id, app.clock.now());
  if (next !== session) app.setSessions(updateSession(app.sessions, id, () => next));
  app.debugLog(`Session ${id}: peer removed ${purge.messageIds.length} message(s)`);
}

// ---- heartbeat ------------------------------------------------------------------------------

/** Every 5 s: ping each keyed Link, and re-establish one that has been silent for over 30 s. */
export function heartbeatTick(app: AppContent): void {
  const now = app.clock.now();
  for (const [id, phase] of [...app.linkPhases]) {
    if (phase !== 'app' || !app.linkSockets.has(id)) continue;
    const last = app.lastInboundAt.get(id) ?? now;
    if (now - last > HEARTBEAT_TIMEOUT_MS) {
      app.debugLog(`Session ${id}: heartbeat timeout, re-establishing`);
      app.setSessionStatus(id, 'disconnected');
      app.closeLink(id);
      app.scheduleReconnect(id);
      continue;
    }
    sendAppLine(app, id, buildPingLine(lineInviteId(app, id), isoTime(now)));
  }
}
