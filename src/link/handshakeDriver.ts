// Runs one handshake per fresh connection of a Session: the publisher machine on an accepted
// connection (Session role "invitee"), the dialer machine on a dialed one ("inviter"). The driver
// keeps only what the machines must not: the socket, the decoder, the timers and the parking of
// a signature while the identity is locked. Frames are handled strictly one at a time; every wait
// (a signature check, a signing, a parked signature) is followed by a check of the done flag,
// since a timer, a peer ABORT, a socket close or a wipe may have ended the handshake meanwhile.
// One file: the driver is the one owner of a handshake's socket, decoder, timers and parking for
// both roles; the step logic itself lives in the pure machines of handshake/.
import {
  AbortReason,
  FrameError,
  FrameParser,
  MsgType,
  PROTO_PEER_UPDATE_MESSAGE,
  PROTO_VERSION_CURRENT,
  encodeAbort,
  encodeFrame,
  nextProtoOffer,
  type Frame,
} from '../protocol/frames.js';
import { publisherCardState, type PublisherCardState } from '../protocol/lanes.js';
import type { LaneName } from '../protocol/vocabulary.js';
import type { SessionRole } from '../sessions/records.js';
import { endWithMachineAbort } from './codeOutcomes.js';
import { completeHandshake, type CompletingRun } from './completion.js';
import { errorMessage, errorText } from '../base/errors.js';
import { DialerHandshake } from './handshake/dialer.js';
import { PublisherHandshake } from './handshake/publisher.js';
import { decodeB64, hex, type HandshakeMachine, type HandshakeStep } from './handshake/steps.js';
import type { LinkContext } from './linkContext.js';
import { destroyQuietly, type PendingHandshake } from './linkRecord.js';
import type { CompletionAction, Handover, ParkedHandshake } from './linkTypes.js';
import type { TimerHandle } from './ports.js';
import { PARKED_WINDOW_MS, signOrPark, unpark, type ParkingRun } from './parking.js';
import type { LinkSocket, SocketEvents } from './sockets.js';

export const HANDSHAKE_TIMEOUT_MS = 30_000;
/**
 * After the publisher's SERVER_HELLO the dialer's first frame must be whole within this time: a
 * round trip through the onion circuits and one signature, a few seconds even over slow circuits.
 * A connection that stays silent is dropped long before the handshake limit.
 */
export const FIRST_FRAME_TIMEOUT_MS = 10_000;
export const UPDATE_NEEDED_TITLE = 'Update needed';

const LANES: readonly string[] = ['scan', 'link_code', 'link_only'];

/** Takes over a connected socket and returns at once. */
export function startHandshake(
  ctx: LinkContext,
  id: string,
  socket: LinkSocket,
  role: SessionRole,
  onComplete: CompletionAction,
  initial?: Uint8Array,
): void {
  const link = ctx.records.ensure(id);
  link.phase = 'handshake';
  const publisher = role === 'invitee';
  let version = PROTO_VERSION_CURRENT;
  if (publisher) {
    // A refusal lowers the offer of the next connection only; the one after starts from the top.
    const refused = link.protoOffer;
    link.protoOffer = null;
    if (typeof refused === 'number') version = nextProtoOffer(refused) ?? PROTO_VERSION_CURRENT;
  }
  new HandshakeRun(ctx, id, socket, role, onComplete, version).begin(initial);
}

class HandshakeRun implements CompletingRun, ParkingRun, PendingHandshake {
  readonly publisher: boolean;
  done = false;
  proven = false;
  readonly startedAt: number;
  awaitingSince: number | null = null;
  private firstFrameTimer: TimerHandle | null = null;
  private readonly decoder: FrameParser;
  private machine: HandshakeMachine | null = null;
  private timer: TimerHandle | null = null;
  private queue: Frame[] = [];
  private draining = false;
  parked: ParkedHandshake | null = null;
  private handlers: { data: SocketEvents['data']; error: SocketEvents['error']; close: SocketEvents['close'] } | null =
    null;
  ownPkB64 = '';
  cardState: PublisherCardState | null = null;

  constructor(
    readonly ctx: LinkContext,
    readonly id: string,
    readonly socket: LinkSocket,
    readonly role: SessionRole,
    readonly onComplete: CompletionAction,
    public version: number,
  ) {
    this.publisher = role === 'invitee';
    this.startedAt = ctx.ports.clock.now();
    this.decoder = new FrameParser(this.publisher ? version : null);
  }

  get peerPk(): Uint8Array | null {
    return this.machine?.peerPk ?? null;
  }

  begin(initial: Uint8Array | undefined): void {
    const { ctx } = this;
    const { ports } = ctx;
    const session = ports.sessions.get(this.id);
    const ownIdentity = ports.identity.unlocked() ?? ports.identity.cold();
    if (!ownIdentity) {
      this.abort(AbortReason.UNSPECIFIED, 'no local identity installed');
      return;
    }
    this.ownPkB64 = ownIdentity.publicKey;
    const nonce = decodeB64(session?.inviteNonceB64);
    if (!nonce || nonce.length !== 16) {
      this.abort(AbortReason.BAD_NONCE, 'session is missing its invite_nonce (re-pair required)');
      return;
    }
    this.handlers = {
      data: (chunk) => this.receive(chunk),
      error: (err) => {
        if (!this.done) this.log(`handshake socket error (${errorMessage(err)})`);
      },
      close: () => this.onSocketClose(),
    };
    this.socket.on('data', this.handlers.data);
    this.socket.on('error', this.handlers.error);
    this.socket.on('close', this.handlers.close);
    this.setTimer(HANDSHAKE_TIMEOUT_MS, 'handshake timed out (30s)');
    if (this.publisher) ctx.records.ensure(this.id).handshakes.add(this);

    const { crypto } = ports;
    if (this.publisher) {
      void this.openPublisher(() => {
        this.cardState = session ? publisherCardState(session) : null;
        return new PublisherHandshake({
          crypto,
          cardNonce: nonce,
          cardState: this.cardState,
          code: session?.connectionCode,
          ownPublicKeyB64: ownIdentity.publicKey,
        });
      }, initial);
      return;
    }
    const storedLane = session?.lane;
    const machine = new DialerHandshake({
      crypto,
      cardNonce: nonce,
      lane: typeof storedLane === 'string' && LANES.includes(storedLane) ? (storedLane as LaneName) : null,
      code: session?.connectionCode,
      expectedFingerprintB64: session?.expectedFingerprintB64,
      ownPublicKeyB64: ownIdentity.publicKey,
    });
    this.machine = machine;
    const opened = machine.open();
    if (opened.action.kind === 'abort') {
      endWithMachineAbort(this.ctx, this, opened.action.abort);
      return;
    }
    if (initial && initial.length > 0) this.receive(initial);
  }

  /** SERVER_HELLO goes out (signed, perhaps after an unlock); then the bytes that came with the socket. */
  private async openPublisher(make: () => PublisherHandshake, initial: Uint8Array | undefined): Promise<void> {
    let machine: PublisherHandshake;
    try {
      machine = make();
    } catch (err) {
      this.abort(AbortReason.UNSPECIFIED, `failed to send SERVER_HELLO (${errorText(err)})`);
      return;
    }
    this.machine = machine;
    const going = await this.run(() => machine.open(), 'failed to send SERVER_HELLO');
    if (!going) return;
    if (!this.proven) this.armFirstFrameTimer();
    if (initial && initial.length > 0) this.receive(initial);
  }

  private log(text: string): void {
    this.ctx.ports.log.debug(`Session ${this.id}: ${text}`);
  }

  // ---- stepping the machine ----

  /**
   * Carries out the machine's steps until it waits for a frame or the handshake ends; an error
   * thrown on the way aborts with `context`. True while the handshake goes on.
   */
  private async run(first: () => HandshakeStep, context: string): Promise<boolean> {
    const machine = this.machine;
    if (!machine) return false;
    try {
      let step = first();
      while (!this.done) {
        if (step.send) {
          this.socket.write(encodeFrame(step.send.type, step.send.body, this.version));
          this.awaitingSince = this.ctx.ports.clock.now();
        }
        const action = step.action;
        if (action.kind === 'wait') return true;
        if (action.kind === 'abort') {
          endWithMachineAbort(this.ctx, this, action.abort);
          return false;
        }
        if (action.kind === 'complete') {
          if (this.publisher) this.claimLink();
          completeHandshake(this, action.result);
          return false;
        }
        if (action.kind === 'sign') {
          const signature = await signOrPark(this.ctx, this, action.th);
          if (this.done) return false;
          step = machine.signed(signature);
        } else {
          const valid = await this.ctx.ports.crypto.sigVerify(action.publicKey, action.message, action.signature);
          if (this.done) return false;
          step = machine.verified(valid);
        }
      }
      return false;
    } catch (err) {
      this.abort(AbortReason.UNSPECIFIED, `${context} (${errorText(err)})`);
      return false;
    }
  }

  // ---- receiving ----

  private receive(chunk: Uint8Array): void {
    if (this.done) return;
    this.ctx.records.ensure(this.id).lastInboundAt = this.ctx.ports.clock.now();
    let frames: Frame[];
    try {
      frames = this.decoder.push(chunk);
    } catch (err) {
      const reason = err instanceof FrameError ? err.reason : AbortReason.UNSPECIFIED;
      const reconnect = reason === AbortReason.BAD_VERSION ? this.versionRefusal() : true;
      this.abort(reason, errorMessage(err), reconnect);
      return;
    }
    if (frames.length > 0) this.awaitingSince = null;
    if (frames.length > 0 && !this.proven) {
      this.proven = true;
      this.cancelFirstFrameTimer();
    }
    this.queue.push(...frames);
    void this.drain();
  }

  private async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      while (this.queue.length > 0 && !this.done) {
        const frame = this.queue.shift()!;
        this.version = frame.version;
        if (frame.type === MsgType.ABORT) {
          this.peerAbort(frame);
          return;
        }
        const machine = this.machine;
        if (!machine) return;
        await this.run(() => machine.frame(frame), 'handshake error');
      }
    } finally {
      this.draining = false;
    }
  }

  // ---- timers ----

  /** Replaces the single pending handshake timer. */
  private setTimer(ms: number, text: string): void {
    this.cancelTimer();
    this.timer = this.ctx.ports.clock.setTimeout(() => {
      this.timer = null;
      this.abort(AbortReason.TIMEOUT, text);
    }, ms);
  }

  private cancelTimer(): void {
    if (this.timer !== null) this.ctx.ports.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private armFirstFrameTimer(): void {
    this.cancelFirstFrameTimer();
    this.firstFrameTimer = this.ctx.ports.clock.setTimeout(() => {
      this.firstFrameTimer = null;
      this.abort(AbortReason.TIMEOUT, `no first frame in time (${FIRST_FRAME_TIMEOUT_MS / 1000}s)`);
    }, FIRST_FRAME_TIMEOUT_MS);
  }

  private cancelFirstFrameTimer(): void {
    if (this.firstFrameTimer !== null) this.ctx.ports.clock.clearTimeout(this.firstFrameTimer);
    this.firstFrameTimer = null;
  }

  /**
   * Only a peer that sent a valid hello earns the parked window. The publisher signs before its
   * peer has sent anything, so its handshake keeps its own limit while the signature waits.
   */
  onParked(): void {
    if (this.publisher) return;
    this.setTimer(PARKED_WINDOW_MS, 'parked handshake expired (15-min orphan window)');
  }

  onResumed(): void {
    if (!this.done) this.setTimer(HANDSHAKE_TIMEOUT_MS, 'handshake timed out (30s, post-unlock)');
  }

  // ---- ends ----

  /** Lets go of the socket's handlers, the timer, a parked request and the secrets still held. */
  private teardown(): void {
    if (this.handlers) {
      this.socket.off('data', this.handlers.data);
      this.socket.off('error', this.handlers.error);
      this.socket.off('close', this.handlers.close);
      this.handlers = null;
    }
    this.cancelTimer();
    this.cancelFirstFrameTimer();
    unpark(this.ctx, this);
    this.machine?.dispose();
    this.ctx.records.get(this.id)?.handshakes.delete(this);
  }

  /**
   * Forgets the Link when the socket is still the Session's. When another accepted connection's
   * handshake is still under way, that one becomes the Session's Link: true then, and the Session
   * stays "connecting" with no reconnect.
   */
  private release(): boolean {
    const { records } = this.ctx;
    const link = records.get(this.id);
    const registered = link !== undefined && link.socket === this.socket;
    records.releaseSocket(this.id, this.socket);
    if (!registered) return false;
    const next = link.handshakes.values().next();
    if (next.done) return false;
    records.adopt(this.id, next.value.socket, this.ctx.ports.clock.now());
    link.phase = 'handshake';
    return true;
  }

  /** Another connection takes this one's place: the socket goes, with no ABORT and no reconnect. */
  evict(): void {
    if (this.done) return;
    this.done = true;
    this.log('handshake dropped (another connection takes its place)');
    this.teardown();
    destroyQuietly(this.socket);
    this.release();
  }

  /**
   * The handshake has completed on a further connection: the Link is this socket now, and the
   * connection the Session had registered is dropped.
   */
  private claimLink(): void {
    const { records } = this.ctx;
    const link = records.ensure(this.id);
    const registered = link.socket;
    if (registered === this.socket) return;
    records.endLink(this.id, false);
    records.adopt(this.id, this.socket, this.ctx.ports.clock.now());
    link.phase = 'handshake';
    // Registered no more, the other connection's handshake goes without handing the Link on.
    for (const other of [...link.handshakes]) if (other.socket === registered) other.evict();
  }

  /** Ends the handshake after a local failure: ABORT to the peer, Link gone, maybe a reconnect. */
  abort(reason: number, text: string, reconnect = true): void {
    if (this.done) return;
    this.done = true;
    const { ctx, id } = this;
    this.log(`handshake abort — ${text}`);
    if (!ctx.isCurrentLinkSocket(id, this.socket)) {
      // Another socket serves the Session now; this one only has to be let go.
      this.teardown();
      destroyQuietly(this.socket);
      return;
    }
    this.teardown();
    ctx.graces.endWithAbort(this.socket, encodeAbort(reason, this.version));
    if (this.release()) return;
    ctx.ports.sessions.setStatus(id, 'disconnected');
    if (reconnect) ctx.ports.upkeep.scheduleReconnect(id);
  }

  /** Ends the handshake with an ABORT and no status change (the completion's blocks). */
  blockWithAbort(reason: number): void {
    this.done = true;
    this.teardown();
    this.ctx.graces.endWithAbort(this.socket, encodeAbort(reason, this.version));
    this.release();
  }

  /** The handshake completed: its handlers and timer go, and the app phase gets what came behind it. */
  finish(): Handover {
    this.done = true;
    this.teardown();
    const frames = this.queue.filter((f) => f.type === MsgType.APP_RECORD || f.type === MsgType.ABORT);
    this.queue = [];
    return { frames, leftover: this.decoder.pendingData() };
  }

  /** The peer gave up: an ABORT frame arrived. */
  private peerAbort(frame: Frame): void {
    const { ctx, id } = this;
    const reason = frame.body[0] ?? 0;
    this.done = true;
    this.teardown();
    destroyQuietly(this.socket);
    if (reason === AbortReason.IDENTITY_PIN_MISMATCH && this.mayWipeOnPeerAbort()) {
      this.log('peer ABORTed handshake (identity pin mismatch)');
      this.release();
      ctx.wipeForIdentityMismatch(id);
      return;
    }
    this.log(`peer ABORTed handshake (reason 0x${hex(reason)})`);
    if (!ctx.isCurrentLinkSocket(id, this.socket)) return;
    const tookOver = this.release();
    const reconnectAfter = reason === AbortReason.BAD_VERSION ? this.versionRefusal() : true;
    if (tookOver) return;
    ctx.ports.sessions.setStatus(id, 'disconnected');
    const reconnect = reconnectAfter;
    if (reconnect) ctx.ports.upkeep.scheduleReconnect(id);
  }

  /**
   * Whether the peer's word that our key changed may erase the chat. The dialer's peer answered at
   * the card's own onion service, so it is the publisher. A publisher's listener takes anyone who
   * knows the card, and a peer sends this reason only once its side of the handshake is through:
   * until the dialer has shown the pinned key, its ABORT counts as any other.
   */
  private mayWipeOnPeerAbort(): boolean {
    return !this.publisher || this.showedPinnedKey();
  }

  /** The dialer has proven, with a checked signature, that it holds the Session's pinned key. */
  private showedPinnedKey(): boolean {
    const pinned = this.ctx.ports.sessions.get(this.id)?.pinnedPeerIdentityPkB64;
    const peer = this.peerPk;
    return (
      peer !== null && typeof pinned === 'string' && pinned !== '' && Buffer.from(peer).toString('base64') === pinned
    );
  }

  /**
   * Whether a refusal of all our versions on the publisher can be the card's own peer's. Until a
   * handshake has pinned a peer, whoever reaches the card may become it. Once one is pinned, a
   * connection speaks for it only after showing the pinned key; a refusal before that (where a
   * real one comes) may be anyone who learnt the onion, and the alert would ask the user to have
   * a peer updated that is up to date.
   */
  private refusalMayBeThePeers(): boolean {
    const pinned = this.ctx.ports.sessions.get(this.id)?.pinnedPeerIdentityPkB64;
    return typeof pinned !== 'string' || pinned === '' || this.showedPinnedKey();
  }

  /** After the peer refused our version: the next offer, and whether a reconnect follows (always on the publisher). */
  private versionRefusal(): boolean {
    if (!this.publisher) return true;
    const { ctx, id } = this;
    const link = ctx.records.ensure(id);
    const next = nextProtoOffer(this.version);
    if (next !== null) {
      link.protoOffer = this.version;
      this.log(`peer refused proto ${this.version} — next attempt offers ${next}`);
      return true;
    }
    // The peer has proved nothing yet: anyone who reaches the card can refuse every version, so
    // running out of offers neither closes the card nor refuses the connections after it.
    link.protoOffer = null;
    const mayBePeers = this.refusalMayBeThePeers();
    if (mayBePeers && !link.updateNeededShown) {
      link.updateNeededShown = true;
      ctx.ports.alerts.show(UPDATE_NEEDED_TITLE, PROTO_PEER_UPDATE_MESSAGE);
    }
    this.log(`peer refused proto ${this.version} — nothing left in range`);
    if (!mayBePeers) this.log('refused before the pinned key was shown: "Update needed" not shown');
    return true;
  }

  private onSocketClose(): void {
    const { ctx, id, socket } = this;
    this.teardown();
    const link = ctx.records.get(id);
    if (link?.socket && link.socket !== socket) {
      link.closedOnPurpose = false;
      this.done = true;
      return;
    }
    const tookOver = this.release();
    if (this.done) return;
    this.done = true;
    if (tookOver) return;
    ctx.ports.sessions.setStatus(id, 'disconnected');
    this.log('socket closed during handshake');
    if (ctx.takeClosedOnPurpose(id)) ctx.ports.upkeep.scheduleReconnect(id);
  }
}
