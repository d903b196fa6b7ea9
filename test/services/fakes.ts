// Small fakes of the ports that session upkeep and the invite flows are given.
import type { OutgoingInvite, Session, SessionStatus } from '../../src/sessions/records.js';
import type {
  IdentityAccess,
  LinkOperations,
  LoadState,
  OutgoingInvitesRepository,
  SessionRepository,
  SessionsGoneHooks,
  TorOperations,
} from '../../src/services/upkeep/ports.js';
import type { FakeClock } from '../helpers/fakeClock.js';
import type { OnionReach } from '../../src/tor/torNative.js';

/**
 * Keeps sessions in memory; replaced counts calls to replace only, so a status change does not
 * raise it.
 */
export class FakeSessions implements SessionRepository {
  replaced = 0;
  constructor(public items: Session[] = []) {}
  list(): readonly Session[] {
    return this.items;
  }
  replace(next: readonly Session[]): void {
    this.replaced += 1;
    // Copies the list, so a caller that later changes its own array does not alter the stored one.
    this.items = [...next];
  }
  setStatus(id: string, status: SessionStatus): void {
    // Builds a new record instead of changing the old one: a session fetched earlier keeps its
    // former status. An unknown id changes nothing.
    this.items = this.items.map((s) => (s.inviteId === id ? { ...s, status } : s));
  }
  get(id: string): Session | undefined {
    return this.items.find((s) => s.inviteId === id);
  }
}

export class FakeOutgoing implements OutgoingInvitesRepository {
  constructor(public items: OutgoingInvite[] = []) {}
  list(): readonly OutgoingInvite[] {
    return this.items;
  }
  replace(next: readonly OutgoingInvite[]): void {
    this.items = [...next];
  }
}

/** Records what is asked of the link service; `onDial`/`onListen` let a test make attempts fail. */
export class FakeLinks implements LinkOperations {
  /**
   * Dialing does not fill this set; a test adds an id itself when a link should count as up.
   */
  readonly links = new Set<string>();
  readonly listeners = new Map<string, number>();
  readonly dials: Array<{ id: string; at: number }> = [];
  readonly listens: Array<{ id: string; port: number; at: number }> = [];
  readonly forgotten: string[] = [];
  onDial: (id: string) => void = () => {};
  onListen: (id: string) => void = () => {};
  constructor(private readonly clock: FakeClock) {}
  dialPeer(session: Session): void {
    // Logged before the hook runs, so an attempt that the hook makes fail is still recorded with
    // its time.
    this.dials.push({ id: session.inviteId, at: this.clock.now() });
    this.onDial(session.inviteId);
  }
  listenForPeer(id: string, port: number): void {
    this.listens.push({ id, port, at: this.clock.now() });
    // The listener is registered before the hook, so it stays in the map even if onListen throws.
    this.listeners.set(id, port);
    this.onListen(id);
  }
  closeListener(id: string): void {
    this.listeners.delete(id);
  }
  closeLink(id: string): void {
    this.links.delete(id);
  }
  hasLink(id: string): boolean {
    return this.links.has(id);
  }
  hasListener(id: string): boolean {
    return this.listeners.has(id);
  }
  listenerIds(): string[] {
    return [...this.listeners.keys()];
  }
  /** Dials still in their SOCKS exchange. */
  readonly dialing = new Set<string>();
  isDialing(id: string): boolean {
    return this.dialing.has(id);
  }
  forgetLinkState(id: string): void {
    this.forgotten.push(id);
  }
  /** Sessions whose Link is still in its handshake (a stale one if it hangs). */
  readonly handshaking = new Set<string>();
  dropStaleLink(id: string, force: boolean): void {
    // Without force, only a link still in its handshake is dropped, and a finished one is left
    // alone. When it does act, the listener goes along with the link.
    if (!force && !this.handshaking.has(id)) return;
    this.handshaking.delete(id);
    this.links.delete(id);
    this.listeners.delete(id);
  }
}

/** A tor whose onion services are a set; `addOnion` decides each publish's outcome. */
export class FakeTor implements TorOperations {
  status = 'ON';
  available = true;
  readonly live = new Set<string>();
  readonly added: Array<{ port: number; keyBlob: string }> = [];
  readonly removed: string[] = [];
  /**
   * Publishing fails until a test supplies an outcome, so a test that needs an onion has to set
   * this first.
   */
  addOnion: (port: number, keyBlob: string) => Promise<string> = async () => {
    throw new Error('no answer set');
  };
  /** Set: this Tor tells when a service can be reached (else it cannot, like a tor without HSFETCH). */
  awaitOnionReachable?: (serviceId: string) => Promise<OnionReach>;
  isTorAvailable(): boolean {
    return this.available;
  }
  getTorStatus(): string {
    // Unavailable wins over the status field: with available false the answer is 'OFF' even while
    // status is 'ON'.
    return this.available ? this.status : 'OFF';
  }
  async addOnionWithKey(port: number, keyBlob: string): Promise<string> {
    // Recorded before the outcome is known: a failed publish shows up in added but never reaches
    // live.
    this.added.push({ port, keyBlob });
    const id = await this.addOnion(port, keyBlob);
    this.live.add(id);
    return id;
  }
  async removeOnion(serviceId: string): Promise<void> {
    this.removed.push(serviceId);
    this.live.delete(serviceId);
  }
}

/**
 * Separates an open identity from one whose public key is merely known. With unlocked false and
 * cold true, publicKeyB64 gives the key and unlockedPublicKeyB64 gives null; with both false, both
 * give null.
 */
export class FakeIdentity implements IdentityAccess {
  unlocked = true;
  cold = true;
  key = 'AAAA';
  isUnlocked(): boolean {
    return this.unlocked;
  }
  isColdKnown(): boolean {
    return this.cold;
  }
  unlockedPublicKeyB64(): string | null {
    return this.unlocked ? this.key : null;
  }
  publicKeyB64(): string | null {
    return this.unlocked || this.cold ? this.key : null;
  }
}

export class FakeLoad implements LoadState {
  loaded = true;
  profile = true;
  isLoaded(): boolean {
    return this.loaded;
  }
  hasProfile(): boolean {
    return this.profile;
  }
}

export class FakeGone implements SessionsGoneHooks {
  readonly deleteSentForgotten: string[] = [];
  openChat: string | null = null;
  presence = new Set<string>();
  forgetDeleteSent(id: string): void {
    this.deleteSentForgotten.push(id);
  }
  closeOpenChatIfAmong(ids: ReadonlySet<string>): void {
    // Closes the chat only if it is among the ids that went away; a different open chat stays.
    if (this.openChat !== null && ids.has(this.openChat)) this.openChat = null;
  }
  dropPresence(ids: ReadonlySet<string>): void {
    for (const id of ids) this.presence.delete(id);
  }
}

/** Lets promise continuations (a publish, a removal) run. */
export async function settle(): Promise<void> {
  // Each turn lets the queued promise callbacks run dry. Ten turns cover short chains; a flow that
  // starts further work may need a second call.
  for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
}

const ISO = (ms: number): string => new Date(ms).toISOString();
/**
 * Shared by the whole module and never reset, so two records do not get the same port, and the
 * exact number depends on how many were made before.
 */
let nextPort = 30_000;

/** Session records for tests; `at` is the clock's now. */
export function inviter(id: string, at: number, extra: Partial<Session> = {}): Session {
  // The extra fields are spread last and so override the defaults. The onion is the same for every
  // inviter record, so tests that tell onions apart must pass their own.
  return {
    inviteId: id,
    role: 'inviter',
    status: 'disconnected',
    createdAt: ISO(at),
    updatedAt: ISO(at),
    messages: [],
    onion: 'a'.repeat(56),
    connectPendingExpiresAt: ISO(at + 86_400_000),
    ...extra,
  };
}

/**
 * The onion is derived from the id: 'W' becomes W followed by 55 times b. The same id therefore
 * gives the same onion on each call, but a new port.
 */
export function invitee(id: string, at: number, extra: Partial<Session> = {}): Session {
  return {
    inviteId: id,
    role: 'invitee',
    status: 'listening',
    createdAt: ISO(at),
    updatedAt: ISO(at),
    messages: [],
    cardKind: 'scan',
    onion: `${id.padEnd(56, 'b')}`.slice(0, 56),
    localListenPort: nextPort++,
    onionKeyWrappedB64: 'wrapped',
    connectPendingExpiresAt: ISO(at + 86_400_000),
    ...extra,
  };
}

/** Fields of an established Session. */
export function established(at: number): Partial<Session> {
  // Both fields are set together, the finished handshake and the pinned peer key; spread them over
  // a record to make it established.
  return { handshakeCompletedAt: at, pinnedPeerIdentityPkB64: 'cGVlcg==' };
}
