// One Link record per Session id: everything the phone holds in memory about the Session's
// connection. The names the rest of the phone knows (`linkSockets`, `linkPhases`, ...) are
// read-only views over these records; only the link layer writes them, and a Link's life ends
// through one teardown.
import type { FrameParser } from '../protocol/frames.js';
import type { LinkPhase, ParkedHandshake, ProtoOffer, RecordState } from './linkTypes.js';
import type { LinkDelivery } from './deliveryState.js';
import type { TimerHandle } from './ports.js';
import type { LinkServer, LinkSocket } from './sockets.js';

/** A dial still in its SOCKS exchange. */
export interface DialHandle {
  /** Gives the dial up without a log line, a retry or a hand-over. */
  cancel(): void;
}

/** A publisher's handshake under way on one accepted connection. */
export interface PendingHandshake {
  readonly socket: LinkSocket;
  /** The peer has sent a whole first frame. */
  readonly proven: boolean;
  /** When the connection was taken (clock ms). */
  readonly startedAt: number;
  /** Since when the peer owes us a frame (our last one went out then); null while the move is ours. */
  readonly awaitingSince: number | null;
  /** Ends it at once: socket destroyed, no ABORT, no reconnect (another connection takes over). */
  evict(): void;
}

export interface Link {
  readonly id: string;
  socket: LinkSocket | null;
  phase: LinkPhase | null;
  /** The app phase's frame decoder. */
  appDecoder: FrameParser | null;
  recordState: RecordState | null;
  /** The id this Link's lines carry (the id its handshake ran under). */
  lineId: string | null;
  /** For a handshake run under this id: the Session its Link serves. */
  sessionForward: string | null;
  agreedVersion: number | null;
  protoOffer: ProtoOffer | null;
  /** "Update needed" was shown for this Session in this run. */
  updateNeededShown: boolean;
  lastInboundAt: number | null;
  parked: ParkedHandshake | null;
  dial: DialHandle | null;
  listener: LinkServer | null;
  listenStarting: boolean;
  /** The server of the latest listen not yet bound: a server given up meanwhile is not it. */
  binding: LinkServer | null;
  /**
   * The publisher's handshakes under way, oldest first: the registered socket's and those of the
   * further connections the listener takes meanwhile, so that a silent one cannot keep the peer out.
   */
  handshakes: Set<PendingHandshake>;
  /** Accepted connections waiting for a handshake place, oldest first. */
  waiting: LinkSocket[];
  /** The queue's wake-up, while connections wait. */
  waitTimer: TimerHandle | null;
  /** When the listener's latest handshakes began (clock ms, oldest first): what bounds its hellos. */
  helloTimes: number[];
  /** The app itself ended the socket: its close asks for no reconnect. */
  closedOnPurpose: boolean;
  /** This Link's delivery receipts (src/link/delivery.ts); they end with the Link. */
  delivery: LinkDelivery | null;
}

function emptyLink(id: string): Link {
  return {
    id,
    socket: null,
    phase: null,
    appDecoder: null,
    recordState: null,
    lineId: null,
    sessionForward: null,
    agreedVersion: null,
    protoOffer: null,
    updateNeededShown: false,
    lastInboundAt: null,
    parked: null,
    dial: null,
    listener: null,
    listenStarting: false,
    binding: null,
    handshakes: new Set(),
    waiting: [],
    waitTimer: null,
    helloTimes: [],
    closedOnPurpose: false,
    delivery: null,
  };
}

/** A read-only map over one field of the records (absent where the field is null). */
export interface TableView<V> extends Iterable<[string, V]> {
  readonly size: number;
  has(id: string): boolean;
  get(id: string): V | undefined;
  keys(): IterableIterator<string>;
  values(): IterableIterator<V>;
  entries(): IterableIterator<[string, V]>;
}

/** A read-only set over one flag of the records. */
export interface FlagView extends Iterable<string> {
  readonly size: number;
  has(id: string): boolean;
}

class FieldView<V> implements TableView<V> {
  constructor(
    private readonly links: Map<string, Link>,
    private readonly pick: (link: Link) => V | null,
  ) {}
  get size(): number {
    let n = 0;
    for (const link of this.links.values()) if (this.pick(link) !== null) n += 1;
    return n;
  }
  has(id: string): boolean {
    const link = this.links.get(id);
    return link !== undefined && this.pick(link) !== null;
  }
  get(id: string): V | undefined {
    const link = this.links.get(id);
    const value = link === undefined ? null : this.pick(link);
    return value === null ? undefined : value;
  }
  *entries(): IterableIterator<[string, V]> {
    for (const [id, link] of [...this.links]) {
      const value = this.pick(link);
      if (value !== null) yield [id, value];
    }
  }
  *keys(): IterableIterator<string> {
    for (const [id] of this.entries()) yield id;
  }
  *values(): IterableIterator<V> {
    for (const [, value] of this.entries()) yield value;
  }
  [Symbol.iterator](): IterableIterator<[string, V]> {
    return this.entries();
  }
}

class FlagSetView implements FlagView {
  private readonly view: FieldView<true>;
  constructor(links: Map<string, Link>, flag: (link: Link) => boolean) {
    this.view = new FieldView(links, (l) => (flag(l) ? true : null));
  }
  get size(): number {
    return this.view.size;
  }
  has(id: string): boolean {
    return this.view.has(id);
  }
  [Symbol.iterator](): IterableIterator<string> {
    return this.view.keys();
  }
}

export function destroyQuietly(socket: LinkSocket): void {
  try {
    socket.destroy();
  } catch {
    // already gone
  }
}

/** Overwrites a Link's direction keys: they must not outlive the Link. */
export function zeroRecordState(state: RecordState | null): void {
  if (!state) return;
  for (const bytes of [state.sendKey, state.sendIV, state.recvKey, state.recvIV]) bytes.fill(0);
}

export class LinkTable {
  private readonly links = new Map<string, Link>();

  readonly linkSockets: TableView<LinkSocket> = new FieldView(this.links, (l) => l.socket);
  readonly linkPhases: TableView<LinkPhase> = new FieldView(this.links, (l) => l.phase);
  readonly parkedHandshakes: TableView<ParkedHandshake> = new FieldView(this.links, (l) => l.parked);
  readonly recordStates: TableView<RecordState> = new FieldView(this.links, (l) => l.recordState);
  readonly agreedVersions: TableView<number> = new FieldView(this.links, (l) => l.agreedVersion);
  readonly protoOffers: TableView<ProtoOffer> = new FieldView(this.links, (l) => l.protoOffer);
  readonly sessionForwards: TableView<string> = new FieldView(this.links, (l) => l.sessionForward);
  readonly lineIds: TableView<string> = new FieldView(this.links, (l) => l.lineId);
  readonly lastInboundAt: TableView<number> = new FieldView(this.links, (l) => l.lastInboundAt);
  readonly appDecoders: TableView<FrameParser> = new FieldView(this.links, (l) => l.appDecoder);
  readonly listeners: TableView<LinkServer> = new FieldView(this.links, (l) => l.listener);
  readonly dialCancels: TableView<DialHandle> = new FieldView(this.links, (l) => l.dial);
  readonly closedOnPurpose: FlagView = new FlagSetView(this.links, (l) => l.closedOnPurpose);
  readonly listensStarting: FlagView = new FlagSetView(this.links, (l) => l.listenStarting);
  readonly dialsInFlight: FlagView = new FlagSetView(this.links, (l) => l.dial !== null);

  get(id: string): Link | undefined {
    return this.links.get(id);
  }

  /** The Session's record, made on first use. */
  ensure(id: string): Link {
    let link = this.links.get(id);
    if (!link) this.links.set(id, (link = emptyLink(id)));
    return link;
  }

  /** Every record, for shutdown. */
  all(): Link[] {
    return [...this.links.values()];
  }

  socketOf(id: string): LinkSocket | null {
    return this.links.get(id)?.socket ?? null;
  }

  /** True when the Session has a socket and that Link is past its handshake. */
  isKeyed(id: string): boolean {
    const link = this.links.get(id);
    return link !== undefined && link.socket !== null && link.phase === 'app';
  }

  /** Ends the Link when this socket is still the Session's (or none is): a handshake letting go. */
  releaseSocket(id: string, socket: LinkSocket): void {
    const link = this.links.get(id);
    if (link && (link.socket === socket || link.socket === null)) this.endLink(id, false);
  }

  /** Registers a fresh connection as the Session's Link. */
  adopt(id: string, socket: LinkSocket, now: number): void {
    const link = this.ensure(id);
    link.socket = socket;
    link.lastInboundAt = now;
    link.delivery = null;
  }

  /**
   * The one teardown of a Link: socket, phase, decoder, keys (overwritten), line id and inbound
   * time go. With `destroy`, a socket still registered is destroyed and its close marked as the
   * app's own. Offers, the agreed version, listeners and dials outlive the Link.
   */
  endLink(id: string, destroy: boolean): void {
    const link = this.links.get(id);
    if (!link) return;
    if (link.socket && destroy) {
      link.closedOnPurpose = true;
      destroyQuietly(link.socket);
    }
    link.socket = null;
    link.phase = null;
    link.appDecoder = null;
    zeroRecordState(link.recordState);
    link.recordState = null;
    link.lineId = null;
    link.lastInboundAt = null;
    link.delivery = null;
  }
}
