// How a publisher's Link is born: the Session (role "invitee") listens on its local port, behind
// its onion service. The first connection accepted is registered as the Link; while its handshake
// runs a few more are taken, each with a handshake of its own, and the first to complete becomes
// the Link, so that a stranger holding a connection cannot keep the peer out. Admission favours
// connections that make progress: a place lasts as long as the peer answers in time, a newcomer
// takes the place of a silent connection rather than being refused, and the hellos a stranger can
// make us sign, and the sockets it can make us hold, are bounded.
import { linkCompletion } from './linkCompletion.js';
import type { LinkContext } from './linkContext.js';
import { destroyQuietly, type Link, type PendingHandshake } from './linkRecord.js';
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
  link.binding = server;
  // Still binding and not given up since: the listen under way is this server's.
  const isBinding = (current: Link) => current.listenStarting && current.binding === server;
  server.on('connection', (socket: LinkSocket) => admit(ctx, id, socket));
  server.on('error', (err: Error) => {
    const current = records.ensure(id);
    const wasOurs = current.listener === server || isBinding(current);
    server.close();
    if (!wasOurs) return;
    if (isBinding(current)) current.listenStarting = false;
    if (current.listener === server) current.listener = null;
    log(`listener error (${errorMessage(err)})`);
    // The back-off first: the status change makes the upkeep look for listeners to reopen.
    ports.upkeep.scheduleReconnect(id);
    ports.sessions.setStatus(id, 'disconnected');
  });
  server.on('listening', () => {
    const current = records.ensure(id);
    // Wiped (or torn down) while the port was being bound: do not leave a listener behind.
    if (!isBinding(current)) {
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

/**
 * Handshakes of one Session that may hold a place at once on its listener, the Link's own
 * included: a place is held from the hello until the peer's answer is overdue, and again while
 * the next answer is due after each of our frames.
 */
export const MAX_PENDING_HANDSHAKES = 8;

/**
 * How long a peer has to answer each of our frames before its place goes to the next connection:
 * long enough for the answer to come back through the onion circuits. An overdue handshake goes on
 * (a slow peer may still complete) but holds no place.
 */
export const PENDING_GRACE_MS = 3_000;

/**
 * Every hello costs a signature and a key pair: at most MAX_PENDING_HANDSHAKES handshakes begin
 * within this time, however fast the connections before them end.
 */
export const HELLO_BUDGET_MS = 3_000;

/**
 * Connections that wait, nothing sent to them yet, for a handshake place, first come first served:
 * room for a crowd of strangers who each hold one, yet the last still begins (8 per 3 s) within
 * half of a dialer's handshake limit.
 */
export const MAX_WAITING_CONNECTIONS = 40;

/** Sockets one listener holds at most: its handshakes under way (with or without a place) and those waiting. */
export const MAX_HELD_CONNECTIONS = 48;

/** The time from which the handshake holds no place (its peer's answer is overdue); null while it holds one for good. */
function placeEndsAt(pending: PendingHandshake): number | null {
  if (pending.awaitingSince !== null) return pending.awaitingSince + PENDING_GRACE_MS;
  // The hello has not gone out yet (it is being signed, or waits for the unlock).
  if (!pending.proven) return pending.startedAt + PENDING_GRACE_MS;
  // The peer has answered: the next move is ours.
  return null;
}

function holdsPlace(pending: PendingHandshake, now: number): boolean {
  const end = placeEndsAt(pending);
  return end === null || now < end;
}

function recentHellos(link: Link, now: number): number[] {
  while (link.helloTimes.length > 0 && now - link.helloTimes[0]! >= HELLO_BUDGET_MS) link.helloTimes.shift();
  return link.helloTimes;
}

/** The time from which one more handshake may begin (now when one may at once). */
function nextPlaceAt(link: Link, now: number): number {
  let at = now;
  const hellos = recentHellos(link, now);
  if (hellos.length >= MAX_PENDING_HANDSHAKES) at = hellos[hellos.length - MAX_PENDING_HANDSHAKES]! + HELLO_BUDGET_MS;
  const ends: number[] = [];
  let held = 0;
  for (const pending of link.handshakes) {
    if (!holdsPlace(pending, now)) continue;
    held += 1;
    const end = placeEndsAt(pending);
    if (end !== null) ends.push(end);
  }
  if (held >= MAX_PENDING_HANDSHAKES) {
    ends.sort((a, b) => a - b);
    const freed = held - MAX_PENDING_HANDSHAKES;
    // Places held by peers that answered free only when their handshakes move on: look again then.
    at = Math.max(at, ends[freed] ?? now + PENDING_GRACE_MS);
  }
  return at;
}

function pick<T>(ctx: LinkContext, items: readonly T[]): T | undefined {
  if (items.length === 0) return undefined;
  const r = (ctx.ports.random ?? Math.random)();
  return items[Math.min(items.length - 1, Math.floor(r * items.length))];
}

/**
 * Room for one more held socket: when the listener holds its most, a handshake whose peer has sent
 * nothing and let its place go gives way, chosen at random. Handshakes whose peers made progress
 * never give way to a newcomer (they end on their own time limits). False when none may.
 */
function makeRoom(ctx: LinkContext, link: Link, now: number): boolean {
  if (link.handshakes.size + link.waiting.length < MAX_HELD_CONNECTIONS) return true;
  const silent = [...link.handshakes].filter((p) => !p.proven && !holdsPlace(p, now));
  const gone = pick(ctx, silent);
  if (!gone) return false;
  gone.evict();
  return true;
}

/**
 * An accepted connection: the Link's first, a further handshake while one is under way, or a
 * place in the queue when every handshake place is taken or the hellos of the last moments are
 * spent (even for the Link's first: strangers who hang up at once must not make us sign faster).
 */
function admit(ctx: LinkContext, id: string, socket: LinkSocket): void {
  const current = ctx.records.ensure(id);
  if (current.phase === 'app') {
    busy(ctx, id, socket);
    return;
  }
  const now = ctx.ports.clock.now();
  if (current.waiting.length >= MAX_WAITING_CONNECTIONS || !makeRoom(ctx, current, now)) {
    takeWaitingPlace(ctx, id, socket);
    return;
  }
  // Those queued go first.
  if (current.waiting.length === 0 && nextPlaceAt(current, now) <= now) {
    begin(ctx, id, socket);
    return;
  }
  queue(ctx, id, socket);
}

/**
 * The queue is full (or the listener holds its most): the newcomer takes the place in the queue of
 * one that waits, chosen at random, rather than being refused, so that strangers who keep the queue
 * full cannot keep the peer out. Refused when nothing waits.
 */
function takeWaitingPlace(ctx: LinkContext, id: string, socket: LinkSocket): void {
  const link = ctx.records.ensure(id);
  const gone = pick(ctx, link.waiting);
  if (!gone) {
    busy(ctx, id, socket);
    return;
  }
  ctx.ports.log.debug(`Session ${id}: a waiting connection gives way to a newer one`);
  link.waiting[link.waiting.indexOf(gone)] = socket;
  watchWaiting(link, socket);
  destroyQuietly(gone);
}

function busy(ctx: LinkContext, id: string, socket: LinkSocket): void {
  ctx.ports.log.debug(`Session ${id}: rejected extra inbound connection (session busy)`);
  destroyQuietly(socket);
}

/** Starts a handshake on the connection: as the Link's first, or beside the one under way. */
function begin(ctx: LinkContext, id: string, socket: LinkSocket): void {
  const { ports, records } = ctx;
  const current = records.ensure(id);
  recentHellos(current, ports.clock.now()).push(ports.clock.now());
  // A place may free when the handshake ends: the queue looks again then.
  socket.on('close', () => {
    if (records.get(id) === current && current.waiting.length > 0) serveQueue(ctx, id);
  });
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

function watchWaiting(link: Link, socket: LinkSocket): void {
  socket.on('close', () => {
    const at = link.waiting.indexOf(socket);
    if (at >= 0) link.waiting.splice(at, 1);
  });
  socket.on('error', () => {});
}

function queue(ctx: LinkContext, id: string, socket: LinkSocket): void {
  const link = ctx.records.ensure(id);
  link.waiting.push(socket);
  watchWaiting(link, socket);
  nextTurn(ctx, id);
}

/** Wakes the queue when one more handshake may begin (at once when one may now). */
function nextTurn(ctx: LinkContext, id: string): void {
  const { clock } = ctx.ports;
  const link = ctx.records.ensure(id);
  if (link.waitTimer !== null || link.waiting.length === 0) return;
  const now = clock.now();
  link.waitTimer = clock.setTimeout(
    () => {
      link.waitTimer = null;
      serveQueue(ctx, id);
    },
    Math.max(0, nextPlaceAt(link, now) - now),
  );
}

function serveQueue(ctx: LinkContext, id: string): void {
  const link = ctx.records.ensure(id);
  if (link.waitTimer !== null) {
    ctx.ports.clock.clearTimeout(link.waitTimer);
    link.waitTimer = null;
  }
  while (link.waiting.length > 0) {
    const head = link.waiting[0]!;
    if (head.destroyed) {
      link.waiting.shift();
      continue;
    }
    const now = ctx.ports.clock.now();
    if (link.phase === 'app' || nextPlaceAt(link, now) > now) break;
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
