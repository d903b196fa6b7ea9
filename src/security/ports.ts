// The narrow ports the security services are given. Each is small enough for the controller to
// implement with what it already holds; tests pass fakes. Structural types only, so that the
// crypto facade (and its later split into ports) satisfies `IdentityKeysPort` as it stands.
import type { Clock } from '../base/clock.js';
import type { KeyValueStore } from '../sessions/kv/keyValueStore.js';

export type AppPhase = 'loading' | 'init' | 'unlock' | 'open';
export type BiometricStrength = 'strong' | 'weak' | 'none';
/** The system app state as the app-state listener reports it. */
export type AppStateName = 'active' | 'background' | 'inactive' | (string & {});

export interface PublicIdentity {
  publicKey: string;
  fingerprint: string;
  securityTier: string;
  name: string;
}

export type SecurityClock = Pick<Clock, 'now' | 'setTimeout' | 'clearTimeout' | 'setInterval' | 'clearInterval'>;

/** One diagnostic line (the controller's `debugLog`). */
export type LogPort = (text: string) => void;

export interface AlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
}

export interface AlertPort {
  showAlert(title: string, text: string, buttons?: AlertButton[]): void;
}

/** The store, only as far as the failure record needs it. */
export type FailRecordStore = Pick<KeyValueStore, 'getItem' | 'setItem'>;

/** The identity operations of the crypto facade. */
export interface IdentityKeysPort {
  isTessalineAvailable(): boolean;
  hasIdentityV2(): boolean;
  publicIdentityV2(): Promise<PublicIdentity | null>;
  createIdentityV2(name: string, passphrase: string): Promise<PublicIdentity>;
  unlockIdentity(passphrase: string): Promise<boolean>;
  unlockIdentityWithBiometric(): Promise<boolean>;
  changePassphraseV2(current: string, next: string): Promise<void>;
  bioUnlockEnabled(): boolean;
  setBioUnlockEnabled(on: boolean, passphrase?: string): Promise<void>;
  wipeIdentityV2(): Promise<void>;
  wipeIdentity(): Promise<void>;
}

/** The biometric operations of the secure core, under the core's own names. */
export interface BiometricNativePort {
  biometricCanAuthenticate(): BiometricStrength | string;
  biometricIsEmulator(): boolean;
  biometricAuthenticate(reason: string): Promise<boolean>;
}

/**
 * The system app state: the UI feeds it from the page's visibility; headless, the app counts as
 * in the foreground ("active").
 */
export interface AppStateSource {
  current(): AppStateName;
  /** Calls `listener` on every change; returns the unsubscribe. */
  subscribe(listener: (state: AppStateName) => void): () => void;
}

/** What the identity flows need of the Link layer. */
export interface LinksPort {
  /** Every Link and listener closed, every reconnect and onion-republish timer cancelled. */
  closeAllLinks(): void;
  /** Lets every handshake parked while only the cold identity was known sign and go on. */
  resumeParkedHandshakes(): Promise<void>;
}

/** What the wipe needs of Tor supervision. */
export interface OnionsPort {
  /** Every hosted onion service removed at once; failures are logged per session by the port. */
  removeAllOnions(): Promise<void>;
}

/** The stored collections the identity flows read or reset, owned by the controller. */
export interface StoredStatePort {
  hasProfile(): boolean;
  /** Writes the Profile (displayName, createdAt ISO text). */
  setProfile(profile: { displayName: string; createdAt: string }): void;
  /**
   * First-run reset: every Session wiped with the given reason, outgoing invites, presence queue and
   * its selection emptied, the selected chat, the pane session and any received card cleared,
   * the Connect pane "home".
   */
  resetForFirstRun(reason: string): Promise<void>;
  /**
   * The wipe's store step: removes every key the app writes in one batch (a failure is passed on)
   * and drops saves still waiting (`StoredStateWriter.wipeStore`).
   */
  wipeStore(): Promise<void>;
  /** The wipe's memory step: profile none, lists and presence queue empty, hosted onions forgotten. */
  clearAfterWipe(): void;
  /** A successful unlock: selected chat none, route "chats". */
  showChats(): void;
}

/** Waits until running screen transitions and animations have finished (setup, before enrolling). */
export type AfterTransitions = () => Promise<void>;

/** Headless, with no UI to report visibility, the app counts as in the foreground. */
export const HEADLESS_APP_STATE: AppStateSource = Object.freeze({
  current: () => 'active',
  subscribe: () => () => {},
});
