// How a Link is born. The publisher (role "invitee") listens on its Session's local port, behind
// its onion service; the first connection accepted becomes the Link. The dialer (role "inviter")
// asks the local tor, over SOCKS5, for a connection to the peer's onion on port 9999. Either way
// the socket is registered and handed to the handshake driver with a completion action that
// starts the app phase.
import type { AppContent } from '../app/AppContent.js';
import type { Session, SessionRole } from '../sessions/records.js';
import { sendHelloLine, startAppPhase } from './appPhase.js';
import { destroyQuietly } from './linkTables.js';
import type { CompletionAction } from './linkTypes.js';
import type { LinkSocket } from './sockets.js';
import type { TimerHandle } from '../app/clock.js';
import {
  ONION_FORGET_SPACING_MS,
  SOCKS_CONNECT_TIMEOUT_MS,
  SOCKS_EXCHANGE_LIMIT_MS,
  SOCKS_HOST,
  SOCKS_ONION_PORT,
  Socks5Exchange,
  type SocksStep,
} from './socks5.js';

/**
 * Only the local tor forwards to an invitee's listener, so it binds the loopback address: on
 * every interface it would also take connections from the local network.
 */
export const LISTEN_HOST = '127.0.0.1';

/** Text of a connect attempt to the SOCKS port that ran out of time. */
export const SOCKS_CONNECT_TIMEOUT_TEXT = `connect to SOCKS port timed out after ${SOCKS_CONNECT_TIMEOUT_MS}ms`;

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function errorText(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

// ---- identity rules -------------------------------------------------------------------------

/** A dialer needs the unlocked identity; a publisher can park its handshake on the cold one. */
export function mayEstablishLink(role: SessionRole, hasUnlockedIdentity: boolean, coldIdentityKnown: boolean): boolean {
  return hasUnlockedIdentity || (role === 'invitee' && coldIdentityKnown);
}

export function mayListenAsInvitee(hasUnlockedIdentity: boolean, coldIdentityKnown: boolean): boolean {
  return hasUnlockedIdentity || coldIdentityKnown;
}

// ---- completion -----------------------------------------------------------------------------

/** What both ways run once a handshake has completed: the Link enters the app phase. */
export function linkCompletion(app: AppContent): CompletionAction {
  return (handover, socket, role, handshakeId) => {
    const id = app.sessionForwards.get(handshakeId) ?? handshakeId;
    app.resetReconnectState(id);
    app.setSessionStatus(id, 'active');
    startAppPhase(app, id, socket, role, handover, handshakeId);
    sendHelloLine(app, id);
  };
}

// ---- listening ------------------------------------------------------------------------------

export function listenForPeer(app: AppContent, id: string, port: number): void {
  if (app.listeners.has(id) || app.listensStarting.has(id)) return;
  app.listensStarting.add(id);
  app.closeLink(id);

  const server = app.sockets.createServer();
  server.on('connection', (socket: LinkSocket) => {
    if (app.linkSockets.has(id) || app.linkPhases.has(id)) {
      app.debugLog(`Session ${id}: rejected extra inbound connection (session busy)`);
      destroyQuietly(socket);
      return;
    }
    // One connection per listener: a new one opens only when this Link has ended.
    closeListener(app, id);
    app.linkSockets.set(id, socket);
    app.lastInboundAt.set(id, app.clock.now());
    app.cancelReconnectTimer(id);
    app.setSessionStatus(id, 'connecting');
    app.debugLog(`Session ${id}: accepted TCP connection (handshaking)`);
    app.startHandshake(id, socket, 'invitee', linkCompletion(app));
  });
  server.on('error', (err: Error) => {
    const wasOurs = app.listeners.get(id) === server || app.listensStarting.has(id);
    server.close();
    if (!wasOurs) return;
    app.listensStarting.delete(id);
    if (app.listeners.get(id) === server) app.listeners.delete(id);
    app.debugLog(`Session ${id}: listener error (${errorMessage(err)})`);
    app.setSessionStatus(id, 'disconnected');
    app.scheduleReconnect(id);
  });
  server.on('listening', () => {
    // Wiped (or torn down) while the port was being bound: do not leave a listener behind.
    if (!app.listensStarting.has(id)) {
      server.close();
      return;
    }
    app.listensStarting.delete(id);
    app.listeners.set(id, server);
    app.setSessionStatus(id, 'listening');
    app.debugLog(`Session ${id}: listening on port ${server.port() ?? port}`);
  });
  server.listen(port, LISTEN_HOST);
}

/** Stops accepting; sockets already accepted stay open. */
export function closeListener(app: AppContent, id: string): void {
  const server = app.listeners.get(id);
  if (!server) return;
  try {
    server.close();
  } catch {
    // not listening any more
  }
  app.listeners.delete(id);
}

// ---- dialing --------------------------------------------------------------------------------

/** Dials the Session's onion through the local tor; a Session without one is only logged. */
export function dialPeer(app: AppContent, session: Session): void {
  const id = session.inviteId;
  const latest = app.session(id) ?? session;
  const onion = latest.onion;
  if (!onion) {
    app.debugLog(`Session ${id}: no onion to dial (skipping connect)`);
    return;
  }
  if (app.dialsInFlight.has(id) || app.linkSockets.has(id) || app.linkPhases.has(id)) return;

  const status = app.tor?.getTorStatus() ?? 'OFF';
  const socksPort = app.socksPort;
  if (status !== 'ON' || !(socksPort > 0)) {
    app.debugLog(`Session ${id}: Tor not ready for dial (status ${status}); will retry`);
    app.setSessionStatus(id, 'connecting');
    // Waiting for tor is not a failed dial.
    app.scheduleReconnect(id, { countAttempt: false });
    return;
  }

  let exchange: Socks5Exchange;
  try {
    exchange = new Socks5Exchange(onion, SOCKS_ONION_PORT);
  } catch (err) {
    // A stored label that cannot form a request: this dial cannot start.
    app.debugLog(`Session ${id}: Tor dial error (${errorMessage(err)})`);
    app.setSessionStatus(id, 'disconnected');
    return;
  }

  app.dialsInFlight.add(id);
  app.closeLink(id);
  app.setSessionStatus(id, 'connecting');
  app.debugLog(`Session ${id}: dialing ${onion.slice(0, 10)}….onion:${SOCKS_ONION_PORT} via SOCKS :${socksPort}`);

  const socket = app.sockets.connect({ host: SOCKS_HOST, port: socksPort, timeoutMs: SOCKS_CONNECT_TIMEOUT_MS });
  let connected = false;
  let ended = false;
  let connectTimer: TimerHandle | null = app.clock.setTimeout(() => {
    connectTimer = null;
    if (!connected) onError(new Error(SOCKS_CONNECT_TIMEOUT_TEXT));
  }, SOCKS_CONNECT_TIMEOUT_MS);
  let socksTimer: TimerHandle | null = app.clock.setTimeout(() => {
    socksTimer = null;
    apply(exchange.timeout());
  }, SOCKS_EXCHANGE_LIMIT_MS);

  const stopTimers = (): void => {
    if (connectTimer !== null) app.clock.clearTimeout(connectTimer);
    if (socksTimer !== null) app.clock.clearTimeout(socksTimer);
    connectTimer = null;
    socksTimer = null;
  };
  const detach = (): void => {
    socket.off('connect', onConnect);
    socket.off('data', onData);
    socket.off('error', onError);
    socket.off('close', onClose);
    if (app.dialCancels.get(id) === cancel) app.dialCancels.delete(id);
  };
  // Given up by the app itself (shutdown, wipe): nothing to log, retry or hand over.
  const cancel = (): void => {
    if (ended) return;
    ended = true;
    detach();
    stopTimers();
    app.dialsInFlight.delete(id);
    destroyQuietly(socket);
  };
  app.dialCancels.set(id, cancel);

  function onConnect(): void {
    connected = true;
    if (connectTimer !== null) app.clock.clearTimeout(connectTimer);
    connectTimer = null;
    if (ended) return;
    try {
      socket.write(exchange.greeting());
    } catch (err) {
      onError(err instanceof Error ? err : new Error(String(err)));
    }
  }

  function fail(text: string): void {
    if (ended) return;
    ended = true;
    app.dialsInFlight.delete(id);
    stopTimers();
    app.debugLog(`Session ${id}: ${text}`);
    destroyQuietly(socket);
  }

  function apply(step: SocksStep): void {
    if (ended) return;
    if (step.forget) throttledForget(app);
    if (step.failure !== null) {
      fail(step.failure);
      return;
    }
    if (step.write) {
      try {
        socket.write(step.write);
      } catch (err) {
        onError(err instanceof Error ? err : new Error(String(err)));
        return;
      }
    }
    if (step.state === 'done') handOver(step.leftover ?? new Uint8Array(0));
  }

  function handOver(initial: Uint8Array): void {
    ended = true;
    detach();
    app.dialsInFlight.delete(id);
    stopTimers();
    if (!app.session(id) || app.linkSockets.has(id)) {
      // Wiped during the exchange, or another Link got there first.
      destroyQuietly(socket);
      return;
    }
    app.linkSockets.set(id, socket);
    app.lastInboundAt.set(id, app.clock.now());
    app.cancelReconnectTimer(id);
    app.setSessionStatus(id, 'connecting');
    app.debugLog(`Session ${id}: Tor circuit established (handshaking)`);
    app.startHandshake(id, socket, 'inviter', linkCompletion(app), initial);
  }

  function onData(chunk: Uint8Array): void {
    apply(exchange.push(chunk));
  }

  function onError(err: Error): void {
    if (ended) return;
    ended = true;
    app.dialsInFlight.delete(id);
    stopTimers();
    app.debugLog(`Session ${id}: Tor dial error (${errorMessage(err)})`);
    app.setSessionStatus(id, 'disconnected');
    app.scheduleReconnect(id);
    destroyQuietly(socket);
  }

  function onClose(): void {
    detach();
    ended = true;
    stopTimers();
    if (app.linkSockets.has(id)) {
      // Another socket serves the Session now.
      app.closedOnPurpose.delete(id);
      return;
    }
    app.dialsInFlight.delete(id);
    app.linkSockets.delete(id);
    app.setSessionStatus(id, 'disconnected');
    if (app.takeClosedOnPurpose(id)) app.scheduleReconnect(id);
  }

  socket.on('connect', onConnect);
  socket.on('data', onData);
  socket.on('error', onError);
  socket.on('close', onClose);
}

/** Asks tor, at most once per 10 s, to drop its onion lookups so that the next dial fetches afresh. */
export function throttledForget(app: AppContent): void {
  const now = app.clock.now();
  if (now - app.lastOnionForgetAt < ONION_FORGET_SPACING_MS) return;
  app.lastOnionForgetAt = now;
  const tor = app.tor;
  if (!tor) return;
  let pending: Promise<void>;
  try {
    pending = tor.forgetOnionLookups();
  } catch (err) {
    app.debugLog(`Tor forget onion lookups failed (${errorText(err)})`);
    return;
  }
  pending.catch((err: unknown) => app.debugLog(`Tor forget onion lookups failed (${errorText(err)})`));
}

// ---- upkeep entry points used by the send path ----------------------------------------------

/**
 * Closes the Session's socket and listener when its Link is not in the app phase (or always with
 * `force`), unless a handshake of it is parked waiting for the identity.
 */
export function dropStaleLink(app: AppContent, id: string, force: boolean): void {
  if (app.parkedHandshakes.has(id)) return;
  const stale = app.linkSockets.has(id) && app.linkPhases.get(id) !== 'app';
  if (!stale && !force) return;
  app.closeLink(id);
  closeListener(app, id);
}

/** With no socket left: forget the back-off and dial (inviter) or listen (invitee) at once. */
export function connectNow(app: AppContent, session: Session): void {
  const id = session.inviteId;
  if (app.linkSockets.has(id)) return;
  app.resetReconnectState(id);
  if (session.role === 'inviter') dialPeer(app, session);
  else if (typeof session.localListenPort === 'number') listenForPeer(app, id, session.localListenPort);
}
