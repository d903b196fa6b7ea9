// What session upkeep and the invite flows need of the rest of the phone, each as a narrow port.
// The controller implements them over its own state; tests pass small fakes.
import type { OutgoingInvite, Session, SessionStatus } from '../../sessions/records.js';
import type { OnionReach } from '../../tor/torNative.js';

/** The controller's session list (newest first). Changes replace it whole; see sessionStore.ts. */
export interface SessionRepository {
  /** The latest list. */
  list(): readonly Session[];
  /** Takes over a changed list (the controller keeps it, updates its latest copy and saves). */
  replace(next: readonly Session[]): void;
  setStatus(id: string, status: SessionStatus): void;
}

export interface OutgoingInvitesRepository {
  list(): readonly OutgoingInvite[];
  replace(next: readonly OutgoingInvite[]): void;
}

/** Dials, listeners and Links of the link service. */
export interface LinkOperations {
  /** Dials the Session's onion through the local tor. */
  dialPeer(session: Session): void;
  listenForPeer(id: string, port: number): void;
  closeListener(id: string): void;
  /** Ends the Session's Link, if any (the one way for the app itself to end one). */
  closeLink(id: string): void;
  /** A socket is registered for the Session (handshaking or in the app phase). */
  hasLink(id: string): boolean;
  hasListener(id: string): boolean;
  /** Sessions with a listener open or being bound. */
  listenerIds(): string[];
  isDialing(id: string): boolean;
  /**
   * Forgets the Session's other link tables (listener still binding, protocol offers, agreed
   * versions) and gives up a dial still in its SOCKS exchange. Called by the wipes.
   */
  forgetLinkState(id: string): void;
  /**
   * Closes the Session's socket and listener when its Link is not in the app phase (or always with
   * `force`), unless a handshake of it is parked waiting for the identity.
   */
  dropStaleLink(id: string, force: boolean): void;
}

/** The Tor service as upkeep and the flows use it (operations as src/tor/torService.ts has them). */
export interface TorOperations {
  isTorAvailable(): boolean;
  getTorStatus(): string;
  addOnionWithKey(localPort: number, keyBlob: string): Promise<string>;
  removeOnion(serviceId: string): Promise<void>;
  /** Resolves once a published service's descriptor can be fetched; absent: shown at once. */
  awaitOnionReachable?(serviceId: string): Promise<OnionReach>;
}

/** What is known of the local identity right now. */
export interface IdentityAccess {
  /** An unlocked identity is held. */
  isUnlocked(): boolean;
  /** The public identity is known without the passphrase. */
  isColdKnown(): boolean;
  /** Base64 of the own identity public key: the unlocked identity's, or null while locked. */
  unlockedPublicKeyB64(): string | null;
  /** The unlocked or else the cold identity's public key (cards are rebuilt with it). */
  publicKeyB64(): string | null;
}

/** Where the start-up load and the Profile stand. */
export interface LoadState {
  isLoaded(): boolean;
  hasProfile(): boolean;
}

/** One diagnostic line (the controller's debugLog). */
export type LogPort = (text: string) => void;

/** What a removal of Sessions means for the parts of the phone that upkeep does not own. */
export interface SessionsGoneHooks {
  /** Forget the "delete sent" mark of the Session (retention and deletes). */
  forgetDeleteSent(id: string): void;
  /** The open chat is one of these: close it. */
  closeOpenChatIfAmong(ids: ReadonlySet<string>): void;
  /** Remove the Sessions' rows from the presence queue and their ids from the presence selection. */
  dropPresence(ids: ReadonlySet<string>): void;
}
