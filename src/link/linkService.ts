// The link service: owns every Link record of the phone, the listeners, the dials and the ABORT
// graces, and runs the handshake driver, the completion and the app phase over its ports. It
// never sees the controller: the phone's state comes in through `LinkPorts`.
import type { Session, SessionRole } from '../sessions/records.js';
import { AbortGraces } from './abortGrace.js';
import { startAppPhase } from './appPhase.js';
import { flushOutbox, heartbeatTick, sendAppLine, sendChatMessage, sendHelloLine } from './appPhaseSend.js';
import { closeListener, listenForPeer } from './listener.js';
import { dropHeldConnections } from './heldConnections.js';
import { dialPeer } from './dialing.js';
import { startHandshake } from './handshakeDriver.js';
import { resumeParkedHandshakes } from './parking.js';
import type { LinkContext } from './linkContext.js';
import { LinkTable } from './linkRecord.js';
import type { CompletionAction, Handover } from './linkTypes.js';
import type { LinkPorts } from './ports.js';
import type { LinkSocket } from './sockets.js';
import { mayEstablishLink, mayListenAsInvitee } from '../sessions/upkeepRules.js';

export const IDENTITY_PIN_WIPE_TITLE = 'Connection reset';
export const IDENTITY_PIN_WIPE_BODY =
  'The other phone presented a different identity key, so this chat was erased. That can be an attack, or they may have a new phone. Reconnect by Scan, or by a link and the spoken code.';

/** The two app-phase reasons for which the Link is torn down. */
export function shouldTearDownAppPhaseLink(reason: string): boolean {
  return reason === 'invalid_jsonl' || reason === 'socket_error';
}

export class LinkService implements LinkContext {
  readonly records = new LinkTable();
  readonly graces: AbortGraces;
  socksPort = -1;
  lastOnionForgetAt = 0;

  constructor(readonly ports: LinkPorts) {
    this.graces = new AbortGraces(ports.clock);
  }

  // ---- life ----

  /** Nothing runs before the first Link; the heartbeat is ticked by the phone's upkeep. */
  start(): void {}

  /** Closes every Link, listener and dial and ends every ABORT grace. */
  stop(): void {
    for (const link of this.records.all()) if (link.socket) this.closeLink(link.id);
    for (const link of this.records.all()) {
      this.closeListener(link.id);
      // A listener still binding closes itself once bound, finding its mark gone.
      link.listenStarting = false;
    }
    for (const link of this.records.all()) link.dial?.cancel();
    for (const link of this.records.all()) dropHeldConnections(this, link.id);
    this.graces.stop();
  }

  /**
   * A wiped Session's Link, listener, dial, offers and agreed version go. The record itself stays
   * for the close of its socket, which must still find the mark of a close on purpose.
   */
  forget(id: string): void {
    this.closeLink(id);
    this.closeListener(id);
    const link = this.records.get(id);
    if (!link) return;
    link.listenStarting = false;
    link.dial?.cancel();
    dropHeldConnections(this, id);
    link.protoOffer = null;
    link.updateNeededShown = false;
    link.agreedVersion = null;
  }

  // ---- Links ----

  /** Registers a fresh connection as the Session's Link. */
  adoptSocket(id: string, socket: LinkSocket): void {
    this.records.adopt(id, socket, this.ports.clock.now());
  }

  /** The one way for the app itself to end a Link. */
  closeLink(id: string): void {
    this.records.endLink(id, true);
  }

  /** False when the close was the app's own (no reconnect); consumes the mark. */
  takeClosedOnPurpose(id: string): boolean {
    const link = this.records.get(id);
    if (!link?.closedOnPurpose) return true;
    link.closedOnPurpose = false;
    return false;
  }

  /** True when no socket is registered for the id or this one is; otherwise clears the id's mark. */
  isCurrentLinkSocket(id: string, socket: LinkSocket): boolean {
    const link = this.records.get(id);
    if (!link || link.socket === null || link.socket === socket) return true;
    link.closedOnPurpose = false;
    return false;
  }

  /** The peer's identity key changed, or the peer says ours did: erase the chat. */
  wipeForIdentityMismatch(id: string): void {
    this.ports.log.debug(`Session ${id}: security mismatch — full wipe`);
    this.ports.alerts.show(IDENTITY_PIN_WIPE_TITLE, IDENTITY_PIN_WIPE_BODY);
    void this.ports.upkeep.wipeSessions([id], 'identity mismatch');
  }

  // ---- handshake ----

  startHandshake(
    id: string,
    socket: LinkSocket,
    role: SessionRole,
    onComplete: CompletionAction,
    initial?: Uint8Array,
  ): void {
    startHandshake(this, id, socket, role, onComplete, initial);
  }

  /** After every successful unlock. */
  resumeParkedHandshakes(): Promise<void> {
    return resumeParkedHandshakes(this);
  }

  // ---- app phase ----

  startAppPhase(id: string, socket: LinkSocket, role: SessionRole, handover: Handover, lineId: string = id): void {
    startAppPhase(this, id, socket, role, handover, lineId);
  }

  sendAppLine(id: string, lineText: string): boolean {
    return sendAppLine(this, id, lineText);
  }

  sendHelloLine(id: string): void {
    sendHelloLine(this, id);
  }

  sendChatMessage(session: Session, composerText: string): boolean {
    return sendChatMessage(this, session, composerText);
  }

  flushOutbox(id: string): void {
    flushOutbox(this, id);
  }

  heartbeatTick(): void {
    heartbeatTick(this);
  }

  // ---- dialing and accepting ----

  listenForPeer(id: string, port: number): void {
    listenForPeer(this, id, port);
  }

  closeListener(id: string): void {
    closeListener(this, id);
  }

  dialPeer(session: Session): void {
    dialPeer(this, session);
  }

  mayEstablishLink(role: SessionRole): boolean {
    const { identity } = this.ports;
    return mayEstablishLink(role, identity.unlocked() !== null, identity.cold() !== null);
  }

  mayListenAsInvitee(): boolean {
    const { identity } = this.ports;
    return mayListenAsInvitee(identity.unlocked() !== null, identity.cold() !== null);
  }

  /**
   * Closes the Session's socket and listener when its Link is not in the app phase (or always with
   * `force`). A handshake under way is not stale, parked or not: it ends by itself, at the latest
   * on its own timer, and what waits in the outbox goes out once it completes.
   */
  dropStaleLink(id: string, force: boolean): void {
    const link = this.records.get(id);
    if (!link || link.parked || link.phase === 'handshake') return;
    const stale = link.socket !== null && link.phase !== 'app';
    if (!stale && !force) return;
    this.closeLink(id);
    this.closeListener(id);
  }

  /** With no socket left: forget the back-off and dial (inviter) or listen (invitee) at once. */
  connectNow(session: Session): void {
    const id = session.inviteId;
    if (this.records.socketOf(id)) return;
    this.ports.upkeep.resetReconnectState(id);
    if (session.role === 'inviter') this.dialPeer(session);
    else if (typeof session.localListenPort === 'number') this.listenForPeer(id, session.localListenPort);
  }
}

export { mayEstablishLink, mayListenAsInvitee };
