// What the parts of the link layer (handshake driver, completion, dial, listener, app phase) see
// of the link service: its ports, the Link records, the ABORT graces and the operations they call
// on one another. The service implements it; no part holds the controller.
import type { AbortGraces } from './abortGrace.js';
import type { LinkTable } from './linkRecord.js';
import type { CompletionAction, Handover } from './linkTypes.js';
import type { LinkPorts } from './ports.js';
import type { LinkSocket } from './sockets.js';
import type { Session, SessionRole } from '../sessions/records.js';

export interface LinkContext {
  readonly ports: LinkPorts;
  readonly records: LinkTable;
  readonly graces: AbortGraces;
  /** tor's SOCKS port, -1 until known. */
  socksPort: number;
  lastOnionForgetAt: number;
  closeLink(id: string): void;
  closeListener(id: string): void;
  isCurrentLinkSocket(id: string, socket: LinkSocket): boolean;
  takeClosedOnPurpose(id: string): boolean;
  wipeForIdentityMismatch(id: string): void;
  startHandshake(
    id: string,
    socket: LinkSocket,
    role: SessionRole,
    onComplete: CompletionAction,
    initial?: Uint8Array,
  ): void;
  startAppPhase(id: string, socket: LinkSocket, role: SessionRole, handover: Handover, lineId?: string): void;
  sendHelloLine(id: string): void;
  dropStaleLink(id: string, force: boolean): void;
  connectNow(session: Session): void;
}
