// What the link layer needs from the rest of the phone, one small interface per concern. The
// controller implements them; tests may pass their own. The link layer never sees the controller.
import type { CryptoFacade, PublicIdentity } from '../securecore/facade.js';
import type { Profile, Session, SessionStatus } from '../sessions/records.js';
import type { SocketFacility } from './sockets.js';

export type TimerHandle = { readonly __timer: unique symbol } | number | object;

export interface LinkClock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
}

/** The stored Sessions: read one, replace the list, change one, set a status. */
export interface SessionRepository {
  get(id: string): Session | undefined;
  list(): readonly Session[];
  /** Replaces the list; the same list means no change. */
  replace(next: readonly Session[]): void;
  update(id: string, change: (session: Session) => Session): void;
  setStatus(id: string, status: SessionStatus): void;
  /**
   * Runs `run` once the list as it stands now is on disk; never when it cannot be stored. Without
   * it the list counts as stored at once.
   */
  whenStored?(run: () => void): void;
}

export interface LinkLog {
  /** A debug line (the sink adds the time). */
  debug(text: string): void;
  /** A line of the send queue's own log. */
  outbox(text: string): void;
}

export interface AlertSink {
  show(title: string, text: string): void;
}

/** The identity a handshake names itself by. */
export interface IdentityAccess {
  /** The unlocked identity; null while locked. */
  unlocked(): PublicIdentity | null;
  /** The public identity known without the passphrase. */
  cold(): PublicIdentity | null;
}

/** The Tor operations the links use. */
export interface LinkTor {
  status(): string;
  forgetOnionLookups(): Promise<void>;
}

/** What the app phase reads of the screen and the profile. */
export interface ChatView {
  /** True while the app is unlocked and open. */
  isOpen(): boolean;
  profile(): Profile | null;
  openChatId(): string | null;
  /** A Link has completed its handshake and said HELLO (the screens may move to the chats). */
  linkCompleted?(id: string): void;
}

export interface ReconnectOptions {
  countAttempt?: boolean;
  /** The dial never reached the peer: tor could not open a stream to its onion. */
  unreachable?: boolean;
}

/** Upward hooks: session upkeep that lives above the link layer. */
export interface UpkeepHooks {
  scheduleReconnect(id: string, options?: ReconnectOptions): void;
  cancelReconnectTimer(id: string): void;
  resetReconnectState(id: string): void;
  /** Removes Sessions for good (their Links end through the link service's `forget`). */
  wipeSessions(ids: readonly string[], reason: string): Promise<void>;
}

/** The crypto operations of the links (handshake, records, CPace) all run on the facade. */
export type LinkCrypto = CryptoFacade;

/** Whether this phone takes part in delivery receipts (src/link/delivery.ts); on when absent. */
export interface DeliverySettings {
  /** False: no acks are offered, sent or taken, and nothing is resent, as a phone without them. */
  acks: boolean;
}

/** Line types the link layer leaves to the services above it (purges and chat deletes, presence checks). */
export interface OtherLines {
  /**
   * A received line already parsed and its `inviteId` checked against the Link's. True when a
   * service took the type as its own (handled or dropped).
   */
  handleLine(id: string, value: Readonly<Record<string, unknown>>): boolean;
}

export interface LinkPorts {
  sessions: SessionRepository;
  log: LinkLog;
  alerts: AlertSink;
  clock: LinkClock;
  sockets: SocketFacility;
  crypto: LinkCrypto;
  tor: LinkTor;
  identity: IdentityAccess;
  chat: ChatView;
  upkeep: UpkeepHooks;
  delivery?: DeliverySettings;
  /** Without it, purges are applied here and other such lines are ignored. */
  lines?: OtherLines;
  /** Numbers in [0, 1) for choices that need not be secret (which held connection gives way); default Math.random. */
  random?: () => number;
}
