// Operations on the controller's Link tables that every part of the link layer shares.
import type { AppContent } from '../app/AppContent.js';
import type { SessionStatus } from '../sessions/records.js';
import { setSessionStatus as setStatusInList } from '../sessions/sessionStore.js';
import type { LinkSocket } from './sockets.js';

/** The one way for the app itself to end a Link. */
export function closeLink(app: AppContent, id: string): void {
  const socket = app.linkSockets.get(id);
  if (socket) {
    app.closedOnPurpose.add(id);
    destroyQuietly(socket);
    app.linkSockets.delete(id);
  }
  app.lastInboundAt.delete(id);
  app.linkPhases.delete(id);
  dropRecordState(app, id);
  app.appDecoders.delete(id);
  app.lineIds.delete(id);
}

/** Forgets a Link's direction keys, overwriting them first: they must not outlive the Link. */
export function dropRecordState(app: AppContent, id: string): void {
  const state = app.recordStates.get(id);
  if (!state) return;
  app.recordStates.delete(id);
  for (const bytes of [state.sendKey, state.sendIV, state.recvKey, state.recvIV]) bytes.fill(0);
}

/** False when the close was the app's own (no reconnect); consumes the mark. */
export function takeClosedOnPurpose(app: AppContent, id: string): boolean {
  if (app.closedOnPurpose.delete(id)) return false;
  return true;
}

/** True when no socket is registered for the id or this one is; otherwise clears the id's mark. */
export function isCurrentLinkSocket(app: AppContent, id: string, socket: LinkSocket): boolean {
  const current = app.linkSockets.get(id);
  if (current === undefined || current === socket) return true;
  app.closedOnPurpose.delete(id);
  return false;
}

export function setSessionStatus(app: AppContent, id: string, status: SessionStatus): void {
  app.setSessions(setStatusInList(app.sessions, id, status, app.clock.now()));
}

/** The two app-phase reasons for which the Link is torn down. */
export function shouldTearDownAppPhaseLink(reason: string): boolean {
  return reason === 'invalid_jsonl' || reason === 'socket_error';
}

export function destroyQuietly(socket: LinkSocket): void {
  try {
    socket.destroy();
  } catch {
    // already gone
  }
}

export const IDENTITY_PIN_WIPE_TITLE = 'Connection reset';
export const IDENTITY_PIN_WIPE_BODY =
  'The other phone presented a different identity key, so this chat was erased. That can be an attack, or they may have a new phone. Reconnect by Scan, or by a link and the spoken code.';

/** The peer's identity key changed, or the peer says ours did: erase the chat. */
export function wipeForIdentityMismatch(app: AppContent, id: string): void {
  app.debugLog(`Session ${id}: security mismatch — full wipe`);
  app.showAlert(IDENTITY_PIN_WIPE_TITLE, IDENTITY_PIN_WIPE_BODY);
  void app.wipeSessions([id], 'identity mismatch');
}

/** How long a socket that carries our ABORT may stay open for the peer to read it. */
export const ABORT_GRACE_MS = 2000;

/**
 * Sends an ABORT and lets the socket go. Destroying right after the write could reset the
 * connection before the peer has read the frame, so the socket is ended with the frame and only
 * destroyed when the peer has not closed it within a short grace.
 */
export function endWithAbort(app: AppContent, socket: LinkSocket, frame: Uint8Array): void {
  if (socket.destroyed) return;
  try {
    socket.end(frame);
  } catch {
    destroyQuietly(socket);
    return;
  }
  const timer = app.clock.setTimeout(() => {
    app.abortGraces.delete(socket);
    socket.off('close', onClose);
    destroyQuietly(socket);
  }, ABORT_GRACE_MS);
  const onClose = (): void => {
    app.clock.clearTimeout(timer);
    app.abortGraces.delete(socket);
    socket.off('close', onClose);
  };
  socket.on('close', onClose);
  app.abortGraces.set(socket, timer);
}
