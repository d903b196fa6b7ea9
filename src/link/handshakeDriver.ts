// Runs one handshake per fresh connection of a Session (being built).
import type { AppContent } from '../app/AppContent.js';
import type { SessionRole } from '../sessions/records.js';
import type { CompletionAction } from './linkTypes.js';
import type { LinkSocket } from './sockets.js';

export function startHandshake(
  _app: AppContent,
  _id: string,
  _socket: LinkSocket,
  _role: SessionRole,
  _onComplete: CompletionAction,
  _initial?: Uint8Array,
): void {
  throw new Error('handshake driver not ready');
}

export async function resumeParkedHandshakes(_app: AppContent): Promise<void> {}
