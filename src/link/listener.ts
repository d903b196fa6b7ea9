// How a publisher's Link is born: the Session (role "invitee") listens on its local port, behind
// its onion service. The first connection accepted is registered as the Link; while its handshake
// runs a few more are taken, each with a handshake of its own, and the first to complete becomes
// the Link, so that a stranger holding a connection cannot keep the peer out.
import { linkCompletion } from './linkCompletion.js';
import type { LinkContext } from './linkContext.js';
import { destroyQuietly, type Link } from './linkRecord.js';
import type { LinkSocket } from './sockets.js';
import { errorMessage } from '../base/errors.js';

/**
 * Only the local tor forwards to an invitee's listener, so it binds the loopback address: on
 * every interface it would also take connections from the local network.
 */
export const LISTEN_HOST = '127.0.0.1';

export function listenForPeer(ctx: LinkContext, id: string, port: number): void {
  const { ports, records } = ctx;
  const log = (text: string) => ports.log.debug(`Session ${id}: ${text}`);
  const link = records.ensure(id);
  if (link.listener && !link.socket && !link.phase) {
    // Still open from a handshake that failed (the listener stays open while one runs).
    if (ports.sessions.get(id)?.status !== 'listening') ports.sessions.setStatus(id, 'listening');
    return;
  }
  if (link.listener || link.listenStarting) return;
  link.listenStarting = true;
  ctx.closeLink(id);

  const server = ports.sockets.createServer();
  server.on('connection', (socket: LinkSocket) => admit(ctx, id, socket));
  server.on('error', (err: Error) => {
    const current = records.ensure(id);
    const wasOurs = current.listener === server || current.listenStarting;
    server.close();
    if (!wasOurs) return;
    current.listenStarting = false;
    if (current.listener === server) current.listener = null;
    log(`listener error (${errorMessage(err)})`);
    // The back-off first: the status change makes the upkeep look for listeners to reopen.
    ports.upkeep.scheduleReconnect(id);
    ports.sessions.setStatus(id, 'disconnected');
  });
  server.on('listening', () => {
    const current = records.ensure(id);
    // Wiped (or torn down) while the port was being bound: do not leave a listener behind.
    if (!current.listenStarting) {
      server.close();
      return;
    }
    current.listenStarting = false;
    current.listener = server;
    ports.sessions.setStatus(id, 'listening');
    log(`listening on port ${server.port() ?? port}`);
  });
  server.listen(port, LISTEN_HOST);
}

/** Handshakes of one Session under way at once on its listener, the Link's own included. */
export const MAX_PENDING_HANDSHAKES = 8;

/**
 * A connection this young keeps its place whoever knocks: long enough for a peer's answer to the
 * hello to come back through the onion circuits, so that strangers reconnecting at once cannot
 * push the peer out before it has answered.
 */
export const PENDING_GRACE_MS = 3_000;

/**
 * Room for one more handshake: when all are taken, the oldest whose peer has sent no whole frame
 * in its grace time gives way. False when none may (the newcomer is refused).
 */
function makeRoom(link: Link, now: number): boolean {
  if (link.handshakes.size < MAX_PENDING_HANDSHAKES) return true;
  for (const pending of link.handshakes) {
    if (!pending.proven && now - pending.startedAt >= PENDING_GRACE_MS) {
      pending.evict();
      return true;
    }
  }
  return false;
}

/**
 * An accepted connection: the Link's first, a further handshake while one is under way, or a
 * place in the queue when every handshake place is taken and young.
 */
function admit(ctx: LinkContext, id: string, socket: LinkSocket): void {
  const current = ctx.records.ensure(id);
  if (current.phase === 'app') {
    busy(ctx, id, socket);
    return;
  }
  // Those queued go first.
  const waitsFirst = current.waiting.length > 0;
  if (!(current.socket || current.phase) || (!waitsFirst && makeRoom(current, ctx.ports.clock.now()))) {
    begin(ctx, id, socket);
    return;
  }
  if (current.waiting.length >= MAX_WAITING_CONNECTIONS) {
    busy(ctx, id, socket);
    return;
  }
  queue(ctx, id, socket);
}

function busy(ctx: LinkContext, id: string, socket: LinkSocket): void {
  ctx.ports.log.debug(`Session ${id}: rejected extra inbound connection (session busy)`);
  destroyQuietly(socket);
}

/** Starts a handshake on the connection: as the Link's first, or beside the one under way. */
function begin(ctx: LinkContext, id: string, socket: LinkSocket): void {
  const { ports, records } = ctx;
  const current = records.ensure(id);
  if (current.socket || current.phase) {
    // A handshake is under way and may be a stranger's: this connection gets one of its own, and
    // whichever completes first becomes the Link.
    ports.log.debug(`Session ${id}: accepted further TCP connection while a handshake is pending`);
    ctx.startHandshake(id, socket, 'invitee', linkCompletion(ctx));
    return;
  }
  // The listener stays open until a handshake completes.
  records.adopt(id, socket, ports.clock.now());
  ports.upkeep.cancelReconnectTimer(id);
  ports.sessions.setStatus(id, 'connecting');
  ports.log.debug(`Session ${id}: accepted TCP connection (handshaking)`);
  ctx.startHandshake(id, socket, 'invitee', linkCompletion(ctx));
}

/** Connections that wait, nothing sent to them yet, for a handshake place, first come first served. */
export const MAX_WAITING_CONNECTIONS = 16;

function queue(ctx: LinkContext, id: string, socket: LinkSocket): void {
  const link = ctx.records.ensure(id);
  link.waiting.push(socket);
  socket.on('close', () => {
    const at = link.waiting.indexOf(socket);
    if (at >= 0) link.waiting.splice(at, 1);
  });
  socket.on('error', () => {});
  nextTurn(ctx, id);
}

/** Wakes the queue when the oldest handshake's grace is over (at once when a place is free). */
function nextTurn(ctx: LinkContext, id: string): void {
  const { clock } = ctx.ports;
  const link = ctx.records.ensure(id);
  if (link.waitTimer !== null || link.waiting.length === 0) return;
  const now = clock.now();
  let at = now;
  if (link.handshakes.size >= MAX_PENDING_HANDSHAKES) {
    at = Infinity;
    for (const pending of link.handshakes) if (!pending.proven) at = Math.min(at, pending.startedAt + PENDING_GRACE_MS);
    // Every place holds a peer that answered: the queue waits for one of them to end.
    if (at === Infinity) at = now + PENDING_GRACE_MS;
  }
  link.waitTimer = clock.setTimeout(
    () => {
      link.waitTimer = null;
      serveQueue(ctx, id);
    },
    Math.max(0, at - now),
  );
}

function serveQueue(ctx: LinkContext, id: string): void {
  const link = ctx.records.ensure(id);
  while (link.waiting.length > 0) {
    const head = link.waiting[0]!;
    if (head.destroyed) {
      link.waiting.shift();
      continue;
    }
    const running = link.socket !== null || link.phase !== null;
    if (link.phase === 'app' || (running && !makeRoom(link, ctx.ports.clock.now()))) break;
    link.waiting.shift();
    begin(ctx, id, head);
  }
  nextTurn(ctx, id);
}

/** Stops accepting; sockets already accepted stay open. */
export function closeListener(ctx: LinkContext, id: string): void {
  const link = ctx.records.get(id);
  const server = link?.listener;
  if (!link || !server) return;
  try {
    server.close();
  } catch {
    // not listening any more
  }
  link.listener = null;
}
