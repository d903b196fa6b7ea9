// Ports the invite flows need beyond those of upkeep.
import type { CryptoPrimitives, DeviceWrap } from '../../securecore/ports.js';
import type { Session } from '../../sessions/records.js';

export type ConnectPane = 'home' | 'scan' | 'code' | 'receive';
export type ScreenRoute = 'chats' | 'settings' | 'presence' | 'invites';

export interface FlowAlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
  /** Runs when the user picks this button. */
  onPress?: () => void;
}

export interface FlowAlert {
  title: string;
  text: string;
  buttons: FlowAlertButton[];
  /** False: only a button closes it. Default true. */
  cancelable?: boolean;
}

/** Modal alerts; the controller shows them in the view state and calls `onPress` on a choice. */
export interface AlertSink {
  show(alert: FlowAlert): void;
}

/** What the sheet may show beside the message without sharing it. */
export interface ShareDetails {
  /** The link card's connection code in display form: said aloud, never sent with the link. */
  code?: string;
}

/** The system share sheet, sharing one message text. Rejects when sharing failed or was dismissed. */
export interface ShareSink {
  share(message: string, details?: ShareDetails): Promise<void>;
}

/** Route and open chat, which the controller holds; the flows read and change them through here. */
export interface NavigationPort {
  route(): ScreenRoute;
  setRoute(route: ScreenRoute): void;
  openChatId(): string | null;
  /** Selected chat := none. */
  closeOpenChat(): void;
}

/** What the flows use of the crypto facade. */
export type InviteCrypto = Pick<CryptoPrimitives, 'onionKeygen' | 'randomNonce' | 'randomBytes' | 'sha3_256'> &
  Pick<DeviceWrap, 'wrapSecret'>;

/** What the flows use of session upkeep. */
export interface InviteUpkeep {
  republishInviteeOnion(session: Session): boolean;
  partialAcceptTeardown(id: string, reason: string): Promise<void>;
  wipeSessions(ids: readonly string[], reason: string): Promise<void>;
  resetReconnectState(id: string): void;
  /** Ends a waiting invitation's back-off, Link, listener and onion service (the Session stays listed). */
  withdrawInvite(id: string): Promise<void>;
}
