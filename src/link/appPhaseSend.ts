// The sending side of a keyed Link: one line per sealed record, the HELLO that opens the app
// phase, the outbox of messages held while no Link was up, purges, and the heartbeat's pings.
// Every line carries the id the Link's handshake ran under (see appPhase.ts).
import { PROTO_VERSION_CURRENT } from '../protocol/frames.js';
import { MAX_APP_PLAINTEXT, sealAppRecord } from '../protocol/records.js';
import { isSteadyState } from '../sessions/slotPolicy.js';
import type { Message, Session } from '../sessions/records.js';
import { appendMessage, isoTime } from '../sessions/sessionStore.js';
import { clearPendingPeerMessageDeletes, getMessageRetentionHours } from '../sessions/retention.js';
import {
  MAX_CHAT_BODY_UNITS,
  buildChatLine,
  buildHelloLine,
  buildPingLine,
  buildWirePurgeLine,
  cutDisplayName,
  newMessageId,
} from './appPhaseLines.js';
import { errorText } from '../base/errors.js';
import { writtenFields, markWritten } from '../sessions/delivery.js';
import { PRESENCE_PASSPHRASE_VERSION } from '../sessions/presenceByPassphrase.js';
import { helloAcksMember, helloWaitOver, isHolding, noteWritten, outboxPlan } from './delivery.js';
import { holdReadingWhileBacklogged } from './backpressure.js';
import type { LinkContext } from './linkContext.js';

export const HEARTBEAT_INTERVAL_MS = 5000;
export const HEARTBEAT_TIMEOUT_MS = 30_000;

export const MESSAGE_TOO_LARGE_TITLE = 'Message too large';
export const MESSAGE_TOO_LARGE_TEXT = 'Messages must be 2048 characters or less.';

const utf8 = new TextEncoder();

/** The id a Session's lines carry on its current Link. */
export function lineInviteId(ctx: LinkContext, id: string): string {
  return ctx.records.get(id)?.lineId ?? id;
}

/** The Session has a socket and that Link is past its handshake. */
export function hasLiveAppLink(ctx: LinkContext, id: string): boolean {
  return ctx.records.isKeyed(id);
}

// ---- sending --------------------------------------------------------------------------------

/** Seals one line into a record and writes it; true when the record went to the socket. */
export function sendAppLine(ctx: LinkContext, id: string, lineText: string): boolean {
  const link = ctx.records.get(id);
  const socket = link?.socket;
  const state = link?.recordState;
  if (!socket || !state) return false;
  const plaintext = utf8.encode(lineText);
  if (plaintext.length > MAX_APP_PLAINTEXT) {
    ctx.ports.log.debug(`Session ${id}: app record too large (${plaintext.length} B)`);
    return false;
  }
  try {
    const version = ctx.records.get(id)?.agreedVersion ?? PROTO_VERSION_CURRENT;
    const frame = sealAppRecord(ctx.ports.crypto, state.sendKey, state.sendIV, state.sendSeq, plaintext, version);
    // The counter rises with the write, so records leave in sequence order.
    state.sendSeq += 1;
    socket.write(frame);
    holdReadingWhileBacklogged(socket);
    return true;
  } catch (err) {
    ctx.ports.log.debug(`Session ${id}: app record seal/write failed (${errorText(err)})`);
    return false;
  }
}

/** Names, retention and (invitee) establishment time; then the outbox and queued deletes follow. */
export function sendHelloLine(ctx: LinkContext, id: string): void {
  const profile = ctx.ports.chat.profile();
  if (!profile) return;
  const session = ctx.ports.sessions.get(id);
  if (!session) return;
  const now = ctx.ports.clock.now();
  let establishedAt: number | undefined;
  if (session.role === 'invitee') {
    establishedAt = session.handshakeCompletedAt;
    if (typeof establishedAt !== 'number') {
      establishedAt = now;
      const at = now;
      ctx.ports.sessions.update(id, (s) => ({ ...s, handshakeCompletedAt: at }));
    }
  }
  const text = buildHelloLine({
    inviteId: lineInviteId(ctx, id),
    displayName: cutDisplayName(profile.displayName),
    createdAt: isoTime(now),
    messageRetentionHours: getMessageRetentionHours(profile),
    ...(establishedAt !== undefined ? { sessionEstablishedAt: establishedAt } : {}),
    ...helloAcksMember(ctx),
    presencePassphrase: PRESENCE_PASSPHRASE_VERSION,
  });
  if (!sendAppLine(ctx, id, text)) {
    ctx.ports.log.debug(`Session ${id}: HELLO send failed — link may be half-open`);
    return;
  }
  flushOutbox(ctx, id);
  flushPendingPeerDeletes(ctx, id);
}

/**
 * Sends the held messages in order with their own ids and times; stops at the first failure. To a
 * peer that reads acks, the messages it has not acked go again with them (src/link/delivery.ts).
 */
export function flushOutbox(ctx: LinkContext, id: string): void {
  const profile = ctx.ports.chat.profile();
  const session = ctx.ports.sessions.get(id);
  if (!profile || !session) return;
  const plan = outboxPlan(ctx, id);
  if (!plan || plan.kind === 'hold') return;
  const held = plan.messages;
  if (held.length === 0) return;
  const name = cutDisplayName(profile.displayName);
  const inviteId = lineInviteId(ctx, id);
  const sent = new Set<string>();
  for (const m of held) {
    const ok = sendAppLine(
      ctx,
      id,
      buildChatLine({ inviteId, messageId: m.id, displayName: name, body: m.text, createdAt: m.createdAt }),
    );
    if (!ok) break;
    sent.add(m.id);
  }
  if (sent.size === 0) return;
  noteWritten(ctx, id, sent);
  const now = isoTime(ctx.ports.clock.now());
  ctx.ports.sessions.update(id, (s) => ({ ...markWritten(s, sent), updatedAt: now }));
  const queued = held.filter((m) => sent.has(m.id) && m.pending === true).length;
  if (queued > 0) ctx.ports.log.outbox(`flushed ${queued} queued message(s)`);
  if (sent.size > queued) ctx.ports.log.debug(`Session ${id}: resent ${sent.size - queued} unconfirmed message(s)`);
}

/** The Send button. True when the composer should be cleared (the message was stored). */
export function sendChatMessage(ctx: LinkContext, session: Session, composerText: string): boolean {
  const id = session.inviteId;
  if (!ctx.ports.chat.isOpen()) {
    ctx.ports.log.debug(`Send blocked while locked (session ${id})`);
    return false;
  }
  const profile = ctx.ports.chat.profile();
  if (!profile) return false;
  const body = composerText.trim();
  if (body === '') return false;
  if (body.length > MAX_CHAT_BODY_UNITS) {
    ctx.ports.alerts.show(MESSAGE_TOO_LARGE_TITLE, MESSAGE_TOO_LARGE_TEXT);
    return false;
  }
  const nowMs = ctx.ports.clock.now();
  const current = ctx.ports.sessions.get(id) ?? session;
  const heldIds = new Set(current.messages.map((m) => m.id));
  const messageId = newMessageId(nowMs, Math.random, (candidate) => heldIds.has(candidate));
  const createdAt = isoTime(nowMs);
  let sent = false;
  // While the Link's outbox waits for the peer's HELLO, a new message waits behind it.
  const holding = isHolding(ctx, id);
  if (hasLiveAppLink(ctx, id) && isSteadyState(current) && !holding) {
    sent = sendAppLine(
      ctx,
      id,
      buildChatLine({
        inviteId: lineInviteId(ctx, id),
        messageId,
        displayName: cutDisplayName(profile.displayName),
        body,
        createdAt,
      }),
    );
  }
  const message: Message = {
    id: messageId,
    from: 'self',
    text: body,
    createdAt,
    ...(sent ? writtenFields(current) : { pending: true }),
  };
  ctx.ports.sessions.replace(
    appendMessage(ctx.ports.sessions.list(), id, message, {
      nowMs,
      openChatId: ctx.ports.chat.openChatId(),
      randomBytes: (n) => ctx.ports.crypto.randomBytes(n),
    }),
  );
  if (sent) noteWritten(ctx, id, [messageId]);
  if (!sent && !holding) {
    ctx.ports.log.outbox('message held in outbox (no link)');
    if (!ctx.records.get(id)?.parked) ctx.dropStaleLink(id, true);
    const latest = ctx.ports.sessions.get(id);
    if (latest) ctx.connectNow(latest);
  }
  return true;
}

/** Sends a purge for these ids when a Link is up; nothing is queued otherwise. */
export function sendPurgeLine(ctx: LinkContext, id: string, ids: readonly string[]): void {
  if (ids.length === 0 || !hasLiveAppLink(ctx, id)) return;
  sendAppLine(ctx, id, buildWirePurgeLine(lineInviteId(ctx, id), ids, isoTime(ctx.ports.clock.now())));
}

/** Deletes made while the peer was away go out in one purge after the next HELLO. */
export function flushPendingPeerDeletes(ctx: LinkContext, id: string): void {
  const queued = ctx.ports.sessions.get(id)?.pendingPeerMessageDeletes;
  if (!queued || queued.length === 0 || !hasLiveAppLink(ctx, id)) return;
  const ids = [...queued];
  if (!sendAppLine(ctx, id, buildWirePurgeLine(lineInviteId(ctx, id), ids, isoTime(ctx.ports.clock.now())))) return;
  ctx.ports.sessions.update(id, (s) => clearPendingPeerMessageDeletes(s, ids));
  ctx.ports.log.debug(`Session ${id}: flushed ${ids.length} pending message delete(s) to peer`);
}

// ---- heartbeat ------------------------------------------------------------------------------

/** Every 5 s: ping each keyed Link, and re-establish one that has been silent for over 30 s. */
export function heartbeatTick(ctx: LinkContext): void {
  const now = ctx.ports.clock.now();
  for (const [id, phase] of [...ctx.records.linkPhases]) {
    if (phase !== 'app' || !ctx.records.socketOf(id)) continue;
    if (helloWaitOver(ctx, id, now)) flushOutbox(ctx, id);
    const last = ctx.records.get(id)?.lastInboundAt ?? now;
    if (now - last > HEARTBEAT_TIMEOUT_MS) {
      ctx.ports.log.debug(`Session ${id}: heartbeat timeout, re-establishing`);
      ctx.ports.sessions.setStatus(id, 'disconnected');
      ctx.closeLink(id);
      ctx.ports.upkeep.scheduleReconnect(id);
      continue;
    }
    sendAppLine(ctx, id, buildPingLine(lineInviteId(ctx, id), isoTime(now)));
  }
}
