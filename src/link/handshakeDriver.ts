// Runs one handshake per fresh connection of a Session: the publisher side on an accepted
// connection (Session role "invitee"), the dialer side on a dialed one ("inviter"). Frames are
// handled strictly one at a time; every wait inside a step (signature checks, signing, a parked
// signature) is followed by a check of the done flag, since a timer, a peer ABORT, a socket close
// or a wipe may have ended the handshake meanwhile. Secrets (ephemeral secret key, shared
// secret, CPace scalar, PAKE key) are zeroed as soon as they are used.
import type { AppContent } from '../app/AppContent.js';
import {
  AbortReason,
  FrameError,
  FrameParser,
  MsgType,
  PROTO_PEER_UPDATE_MESSAGE,
  PROTO_VERSION_CURRENT,
  encodeFrame,
  nextProtoOffer,
  type Frame,
} from '../protocol/frames.js';
import {
  buildClientKemBodyV2,
  buildServerHelloBodyV2,
  checkDialerLane,
  checkPublisherFingerprint,
  computeClientThV2,
  computeCtxHashV2,
  computeServerThV2,
  deriveSessionKeysV2,
  parseClientKemBodyV2,
  parseServerHelloBodyV2,
} from '../protocol/handshakeV2.js';
import {
  admitPublisherLane,
  cardKindByte,
  dialerKemFields,
  laneByte,
  laneNameFromByte,
  noteCodeAttempt,
  pakeKeyForLane,
  publisherCardState,
  publisherHelloFields,
} from '../protocol/lanes.js';
import { cpaceFinish, cpaceStart } from '../protocol/codePake.js';
import { constantTimeEqual, type SessionKeys } from '../protocol/records.js';
import type { LaneName } from '../protocol/vocabulary.js';
import type { SessionRole } from '../sessions/records.js';
import { updateSession } from '../sessions/sessionStore.js';
import { completeHandshake } from './completion.js';
import {
  HANDSHAKE_TIMEOUT_MS,
  PARKED_WINDOW_MS,
  UPDATE_NEEDED_TITLE,
  abort,
  cancelTimer,
  decodeB64,
  errorMessage,
  errorText,
  hex,
  log,
  peerAbort,
  releaseLink,
  setTimer,
  teardown,
  versionRefusal,
  zero,
  type HandshakeRun,
} from './handshakeRun.js';
import { destroyQuietly } from './linkTables.js';
import type { CompletionAction } from './linkTypes.js';
import type { LinkSocket } from './sockets.js';

export const CODE_MISMATCH_TITLE = 'Code';
export const CODE_MISMATCH_BODY = 'That code did not match. Ask them to read it again.';
export const CARD_RETIRED_TITLE = 'Send a new link';
export const CARD_RETIRED_BODY = 'Someone tried the wrong code three times. Send a new link.';

const LANES: readonly string[] = ['scan', 'link_code', 'link_only'];

/** Takes over a connected socket and returns at once. */
export function startHandshake(
  app: AppContent,
  id: string,
  socket: LinkSocket,
  role: SessionRole,
  onComplete: CompletionAction,
  initial?: Uint8Array,
): void {
  app.linkPhases.set(id, 'handshake');
  const publisher = role === 'invitee';

  let version: number | null;
  if (publisher) {
    const offer = app.protoOffers.get(id);
    version = offer === 'exhausted' ? null : nextProtoOffer(offer ?? null);
  } else {
    version = PROTO_VERSION_CURRENT;
  }
  if (version === null) {
    app.showAlert(UPDATE_NEEDED_TITLE, PROTO_PEER_UPDATE_MESSAGE);
    app.debugLog(`Session ${id}: proto offer exhausted — other phone must update`);
    destroyQuietly(socket);
    if (app.linkSockets.get(id) === socket) app.linkSockets.delete(id);
    app.linkPhases.delete(id);
    app.setSessionStatus(id, 'disconnected');
    return;
  }

  const session = app.session(id);
  const ownIdentity = app.identity ?? app.coldIdentity;
  const storedLane = session?.lane;
  const run: HandshakeRun = {
    app,
    id,
    socket,
    role,
    publisher,
    onComplete,
    version,
    decoder: new FrameParser(publisher ? version : null),
    tail: new Uint8Array(0),
    done: false,
    timer: null,
    ownIdentity,
    ownPk: null,
    cardNonce: new Uint8Array(0),
    dialLane: typeof storedLane === 'string' && LANES.includes(storedLane) ? storedLane : null,
    lane: null,
    cardState: null,
    scalar: null,
    ownElement: null,
    ephemPk: null,
    ephemSk: null,
    peerPk: null,
    keys: null,
    stage: publisher ? 'await_client_kem' : 'await_server_hello',
    queue: [],
    draining: false,
    parked: null,
    handlers: null,
  };
  run.lane = run.dialLane;

  if (!ownIdentity) {
    abort(run, AbortReason.UNSPECIFIED, 'no local identity installed');
    return;
  }
  const nonce = decodeB64(session?.inviteNonceB64);
  if (!nonce || nonce.length !== 16) {
    abort(run, AbortReason.BAD_NONCE, 'session is missing its invite_nonce (re-pair required)');
    return;
  }
  run.cardNonce = nonce;

  run.handlers = {
    data: (chunk) => receive(run, chunk),
    error: (err) => {
      if (!run.done) log(run, `handshake socket error (${errorMessage(err)})`);
    },
    close: () => onSocketClose(run),
  };
  socket.on('data', run.handlers.data);
  socket.on('error', run.handlers.error);
  socket.on('close', run.handlers.close);
  setTimer(run, HANDSHAKE_TIMEOUT_MS, 'handshake timed out (30s)');

  if (publisher) {
    void sendServerHello(run, initial);
    return;
  }
  if (run.dialLane === null) {
    abort(run, AbortReason.UNSPECIFIED, 'dialer lane is missing');
    return;
  }
  if (run.dialLane === 'link_code') {
    const code = session?.connectionCode;
    if (typeof code !== 'string' || code === '') {
      abort(run, AbortReason.UNSPECIFIED, 'code lane is missing its code');
      return;
    }
    try {
      const { scalar, share } = cpaceStart(app.crypto, code, run.cardNonce);
      run.scalar = scalar;
      run.ownElement = share;
    } catch {
      // Reported when SERVER_HELLO arrives: the missing element fails the CLIENT_KEM fields.
    }
  }
  if (initial && initial.length > 0) receive(run, initial);
}

async function sendServerHello(run: HandshakeRun, initial: Uint8Array | undefined): Promise<void> {
  const { app, id } = run;
  try {
    const session = app.session(id);
    run.cardState = session ? publisherCardState(session) : null;
    if (!run.cardState) {
      abort(run, AbortReason.UNSPECIFIED, 'publisher card is missing');
      return;
    }
    let share: Uint8Array | null = null;
    if (run.cardState.cardKind === 'link') {
      const code = session?.connectionCode;
      if (typeof code !== 'string' || code === '') {
        abort(run, AbortReason.UNSPECIFIED, 'link card is missing its code');
        return;
      }
      const started = cpaceStart(app.crypto, code, run.cardNonce);
      run.scalar = started.scalar;
      share = started.share;
    }
    const fields = publisherHelloFields(run.cardState.cardKind, share);
    const element = fields.pakePubPublisher;
    run.ownElement = element;
    const pair = app.crypto.kemKeypair();
    run.ephemPk = pair.publicKey;
    run.ephemSk = pair.secretKey;
    const ownPk = decodeOwnKey(run);
    run.ownPk = ownPk;
    const th = computeServerThV2(app.crypto, run.cardNonce, fields.cardKind, element, ownPk, pair.publicKey);
    const sig = await signOrPark(run, th);
    if (run.done) return;
    const body = buildServerHelloBodyV2({
      publisherIdentityPk: ownPk,
      publisherEphemPk: pair.publicKey,
      cardNonce: run.cardNonce,
      cardKind: fields.cardKind,
      pakePubPublisher: element,
      sig,
    });
    run.socket.write(encodeFrame(MsgType.SERVER_HELLO, body, run.version));
    if (initial && initial.length > 0) receive(run, initial);
  } catch (err) {
    abort(run, AbortReason.UNSPECIFIED, `failed to send SERVER_HELLO (${errorText(err)})`);
  }
}

function decodeOwnKey(run: HandshakeRun): Uint8Array {
  const pk = decodeB64(run.ownIdentity?.publicKey);
  if (!pk) throw new Error('own identity key is not base64');
  return pk;
}

// ---- receiving and draining ----

function receive(run: HandshakeRun, chunk: Uint8Array): void {
  if (run.done) return;
  run.app.lastInboundAt.set(run.id, run.app.clock.now());
  let frames: Frame[];
  try {
    frames = run.decoder.push(chunk);
  } catch (err) {
    const reason = err instanceof FrameError ? err.reason : AbortReason.UNSPECIFIED;
    const reconnect = reason === AbortReason.BAD_VERSION ? versionRefusal(run) : true;
    abort(run, reason, errorMessage(err), reconnect);
    return;
  }
  keepTail(run, chunk);
  run.queue.push(...frames);
  void drain(run);
}

/** Keeps the bytes of the frame still incomplete in the decoder (a suffix of the stream). */
function keepTail(run: HandshakeRun, chunk: Uint8Array): void {
  const pending = run.decoder.pendingBytes();
  if (pending === 0) {
    run.tail = new Uint8Array(0);
  } else if (pending <= chunk.length) {
    run.tail = chunk.slice(chunk.length - pending);
  } else {
    const fromOld = pending - chunk.length;
    const next = new Uint8Array(pending);
    next.set(run.tail.subarray(run.tail.length - fromOld), 0);
    next.set(chunk, fromOld);
    run.tail = next;
  }
}

async function drain(run: HandshakeRun): Promise<void> {
  if (run.draining) return;
  run.draining = true;
  try {
    while (run.queue.length > 0 && !run.done) {
      const frame = run.queue.shift()!;
      await handleFrame(run, frame);
    }
  } finally {
    run.draining = false;
  }
}

async function handleFrame(run: HandshakeRun, frame: Frame): Promise<void> {
  if (run.done) return;
  run.version = frame.version;
  if (frame.type === MsgType.ABORT) {
    peerAbort(run, frame);
    return;
  }
  try {
    if (run.publisher && frame.type === MsgType.CLIENT_KEM && run.stage === 'await_client_kem') {
      await onClientKem(run, frame.body);
    } else if (run.publisher && frame.type === MsgType.CLIENT_FINISHED && run.stage === 'await_client_finished') {
      onClientFinished(run, frame.body);
    } else if (!run.publisher && frame.type === MsgType.SERVER_HELLO && run.stage === 'await_server_hello') {
      await onServerHello(run, frame.body);
    } else if (!run.publisher && frame.type === MsgType.SERVER_FINISHED && run.stage === 'await_server_finished') {
      onServerFinished(run, frame.body);
    } else {
      abort(run, AbortReason.UNSPECIFIED, `unexpected frame 0x${hex(frame.type)} in stage ${run.stage}`);
    }
  } catch (err) {
    abort(run, AbortReason.UNSPECIFIED, `handshake error (${errorText(err)})`);
  }
}

// ---- publisher ----

async function onClientKem(run: HandshakeRun, body: Uint8Array): Promise<void> {
  const { app } = run;
  const kem = parseClientKemBodyV2(body);
  if (!constantTimeEqual(kem.cardNonce, run.cardNonce)) {
    abort(run, AbortReason.BAD_NONCE, 'CLIENT_KEM nonce mismatch');
    return;
  }
  const card = run.cardState;
  if (!card || !run.ephemPk || !run.ownElement || !run.ownPk) {
    abort(run, AbortReason.UNSPECIFIED, 'publisher card is missing');
    return;
  }
  const refused = admitPublisherLane(card, kem.lane);
  if (refused !== null) {
    abort(run, refused, 'CLIENT_KEM lane is outside this card');
    return;
  }
  const lane = laneNameFromByte(kem.lane);
  run.lane = lane;
  const kind = cardKindByte(card.cardKind);
  const th = computeClientThV2(
    app.crypto,
    run.cardNonce,
    kind,
    kem.lane,
    run.ownElement,
    kem.pakePubDialer,
    kem.dialerIdentityPk,
    run.ownPk,
    run.ephemPk,
    kem.kemCt,
  );
  const valid = await app.crypto.sigVerify(kem.dialerIdentityPk, th, kem.sig);
  if (run.done) return;
  if (!valid) {
    abort(run, AbortReason.BAD_SIGNATURE, 'CLIENT_KEM signature invalid');
    return;
  }
  let shared: Uint8Array;
  try {
    if (!run.ephemSk) throw new Error('ephemeral secret key is gone');
    shared = app.crypto.kemDecaps(run.ephemSk, kem.kemCt);
  } catch (err) {
    abort(run, AbortReason.DECAPS_FAIL, `KEM decaps failed (${errorText(err)})`);
    return;
  } finally {
    zero(run.ephemSk);
    run.ephemSk = null;
  }
  let pakeKey: Uint8Array | null = null;
  try {
    run.peerPk = kem.dialerIdentityPk;
    if (lane === 'link_code') {
      pakeKey = finishPake(run, 'publisher', kem.pakePubDialer);
      if (!pakeKey) return;
    }
    const ctx = computeCtxHashV2(
      app.crypto,
      run.cardNonce,
      kind,
      kem.lane,
      run.ownElement,
      kem.pakePubDialer,
      run.ownPk,
      run.ephemPk,
      kem.dialerIdentityPk,
      kem.kemCt,
    );
    run.keys = deriveKeys(run, lane, shared, pakeKey, ctx);
  } finally {
    zero(shared);
    zero(pakeKey);
  }
  run.socket.write(encodeFrame(MsgType.SERVER_FINISHED, run.keys.confirmInvitee, run.version));
  run.stage = 'await_client_finished';
}

function onClientFinished(run: HandshakeRun, body: Uint8Array): void {
  const keys = run.keys;
  if (keys && constantTimeEqual(body, keys.confirmInviter)) {
    completeHandshake(run);
    return;
  }
  const retired = run.lane === 'link_code' ? noteFailedCodeAttempt(run) : false;
  // Wrong codes close a card that no peer has used yet. A chat already made on the card stays:
  // whoever holds the link could otherwise erase it with three wrong codes.
  const wipe = retired && run.cardState?.lane === null;
  // The ABORT goes out before a retirement wipe closes the Link, so the peer still reads it.
  abort(run, AbortReason.CONFIRM_FAIL, 'CLIENT_FINISHED mismatch', !wipe);
  if (wipe) {
    run.app.showAlert(CARD_RETIRED_TITLE, CARD_RETIRED_BODY);
    void run.app.wipeSessions([run.id], 'three wrong codes');
  }
}

/** Counts a wrong code on the card; true when that retired it. */
function noteFailedCodeAttempt(run: HandshakeRun): boolean {
  const { app, id } = run;
  const session = app.session(id);
  const before = typeof session?.codeAttempts === 'number' ? session.codeAttempts : 0;
  const noted = noteCodeAttempt(before);
  app.setSessions(
    updateSession(app.sessions, id, (s) => ({
      ...s,
      codeAttempts: noted.attempts,
      ...(noted.retired || s.linkCardRetired === true ? { linkCardRetired: true } : {}),
    })),
  );
  return noted.retired;
}

// ---- dialer ----

async function onServerHello(run: HandshakeRun, body: Uint8Array): Promise<void> {
  const { app } = run;
  const hello = parseServerHelloBodyV2(body);
  if (!constantTimeEqual(hello.cardNonce, run.cardNonce)) {
    abort(run, AbortReason.BAD_NONCE, 'SERVER_HELLO nonce mismatch');
    return;
  }
  const dialLane: LaneName | null = run.dialLane;
  if (dialLane === null) {
    abort(run, AbortReason.UNSPECIFIED, 'dialer lane is missing');
    return;
  }
  const laneRefused = checkDialerLane(laneByte(dialLane), hello.cardKind);
  if (laneRefused !== null) {
    abort(run, laneRefused, 'SERVER_HELLO card kind does not match this lane');
    return;
  }
  const expected = app.session(run.id)?.expectedFingerprintB64;
  if (typeof expected !== 'string' || expected === '') {
    abort(run, AbortReason.FINGERPRINT_MISMATCH, 'card fingerprint is missing');
    return;
  }
  const fingerprint = decodeB64(expected);
  if (!fingerprint) throw new Error('card fingerprint is not base64');
  const fpRefused = checkPublisherFingerprint(app.crypto, hello.publisherIdentityPk, fingerprint);
  if (fpRefused !== null) {
    abort(run, fpRefused, 'publisher fingerprint does not match the card');
    return;
  }
  const serverTh = computeServerThV2(
    app.crypto,
    run.cardNonce,
    hello.cardKind,
    hello.pakePubPublisher,
    hello.publisherIdentityPk,
    hello.publisherEphemPk,
  );
  const valid = await app.crypto.sigVerify(hello.publisherIdentityPk, serverTh, hello.sig);
  if (run.done) return;
  if (!valid) {
    abort(run, AbortReason.BAD_SIGNATURE, 'SERVER_HELLO signature invalid');
    return;
  }
  run.peerPk = hello.publisherIdentityPk;
  const kemFields = dialerKemFields(dialLane, dialLane === 'link_code' ? run.ownElement : null);
  const ownPk = decodeOwnKey(run);
  run.ownPk = ownPk;
  const encaps = app.crypto.kemEncaps(hello.publisherEphemPk);
  const shared = encaps.sharedSecret;
  let pakeKey: Uint8Array | null = null;
  try {
    const clientTh = computeClientThV2(
      app.crypto,
      run.cardNonce,
      hello.cardKind,
      kemFields.lane,
      hello.pakePubPublisher,
      kemFields.pakePubDialer,
      ownPk,
      hello.publisherIdentityPk,
      hello.publisherEphemPk,
      encaps.ciphertext,
    );
    const sig = await signOrPark(run, clientTh);
    if (run.done) return;
    const kemBody = buildClientKemBodyV2({
      dialerIdentityPk: ownPk,
      kemCt: encaps.ciphertext,
      cardNonce: run.cardNonce,
      lane: kemFields.lane,
      pakePubDialer: kemFields.pakePubDialer,
      sig,
    });
    run.socket.write(encodeFrame(MsgType.CLIENT_KEM, kemBody, run.version));
    if (dialLane === 'link_code') {
      pakeKey = finishPake(run, 'dialer', hello.pakePubPublisher);
      if (!pakeKey) return;
    }
    const ctx = computeCtxHashV2(
      app.crypto,
      run.cardNonce,
      hello.cardKind,
      kemFields.lane,
      hello.pakePubPublisher,
      kemFields.pakePubDialer,
      hello.publisherIdentityPk,
      hello.publisherEphemPk,
      ownPk,
      encaps.ciphertext,
    );
    run.keys = deriveKeys(run, dialLane, shared, pakeKey, ctx);
  } finally {
    zero(shared);
    zero(pakeKey);
  }
  run.stage = 'await_server_finished';
}

function onServerFinished(run: HandshakeRun, body: Uint8Array): void {
  const keys = run.keys;
  if (keys && constantTimeEqual(body, keys.confirmInvitee)) {
    run.socket.write(encodeFrame(MsgType.CLIENT_FINISHED, keys.confirmInviter, run.version));
    completeHandshake(run);
    return;
  }
  if (run.dialLane !== 'link_code') {
    abort(run, AbortReason.CONFIRM_FAIL, 'SERVER_FINISHED mismatch');
    return;
  }
  run.app.showAlert(CODE_MISMATCH_TITLE, CODE_MISMATCH_BODY);
  abort(run, AbortReason.CONFIRM_FAIL, 'SERVER_FINISHED mismatch', false);
}

// ---- code PAKE and key schedule ----

/** The CPace finish on the handshake's scalar, which is spent and zeroed here; null after an abort. */
function finishPake(run: HandshakeRun, role: 'publisher' | 'dialer', peerShare: Uint8Array): Uint8Array | null {
  if (!run.scalar || !run.ownElement) {
    abort(run, AbortReason.UNSPECIFIED, `${role} PAKE scalar is missing`);
    return null;
  }
  const scalar = run.scalar;
  run.scalar = null;
  try {
    return cpaceFinish(run.app.crypto, role, scalar, run.ownElement, peerShare, run.cardNonce);
  } finally {
    zero(scalar);
  }
}

/** Session keys from the shared secret, the lane's PAKE key and the context hash; the round's key copy is zeroed. */
function deriveKeys(
  run: HandshakeRun,
  lane: LaneName,
  shared: Uint8Array,
  pakeKey: Uint8Array | null,
  ctx: Uint8Array,
): SessionKeys {
  const roundKey = pakeKeyForLane(lane, pakeKey);
  try {
    return deriveSessionKeysV2(run.app.crypto, shared, roundKey, ctx);
  } finally {
    zero(roundKey);
  }
}

// ---- signing or parking ----

/** Signs at once with the unlocked identity, or parks until an unlock (the socket stays open). */
function signOrPark(run: HandshakeRun, th: Uint8Array): Promise<Uint8Array> {
  const { app, id } = run;
  if (app.identity) return app.crypto.signWithIdentityV2(th);
  cancelTimer(run);
  app.setSessionStatus(id, 'connecting');
  log(run, 'handshake PARKED (locked) — holding link, awaiting unlock to sign');
  return new Promise<Uint8Array>((resolve, reject) => {
    const entry = {
      th: th.slice(),
      resolve: (signature: Uint8Array) => {
        if (run.parked === entry) run.parked = null;
        if (!run.done) setTimer(run, HANDSHAKE_TIMEOUT_MS, 'handshake timed out (30s, post-unlock)');
        resolve(signature);
      },
      reject: (error: unknown) => {
        if (run.parked === entry) run.parked = null;
        reject(error);
      },
    };
    const previous = app.parkedHandshakes.get(id);
    if (previous) {
      app.parkedHandshakes.delete(id);
      previous.reject(new Error('handshake torn down while parked'));
    }
    app.parkedHandshakes.set(id, entry);
    run.parked = entry;
    setTimer(run, PARKED_WINDOW_MS, 'parked handshake expired (15-min orphan window)');
  });
}

/** Signs every parked request, one after the other, after an unlock. */
export async function resumeParkedHandshakes(app: AppContent): Promise<void> {
  const entries = [...app.parkedHandshakes.entries()];
  if (entries.length === 0) return;
  app.debugLog(`Resuming ${entries.length} parked handshake(s) after unlock`);
  for (const [id, entry] of entries) {
    // One torn down meanwhile has already been rejected and removed.
    if (app.parkedHandshakes.get(id) !== entry) continue;
    app.parkedHandshakes.delete(id);
    try {
      const signature = await app.crypto.signWithIdentityV2(entry.th);
      entry.resolve(signature);
      app.debugLog(`Session ${id}: parked handshake signed → resuming`);
    } catch (err) {
      entry.reject(err);
      app.debugLog(`Session ${id}: parked handshake resume failed (${errorText(err)})`);
    }
  }
}

// ---- socket close ----

function onSocketClose(run: HandshakeRun): void {
  const { app, id, socket } = run;
  teardown(run);
  const current = app.linkSockets.get(id);
  if (current !== undefined && current !== socket) {
    app.closedOnPurpose.delete(id);
    run.done = true;
    return;
  }
  releaseLink(run);
  if (run.done) return;
  run.done = true;
  app.setSessionStatus(id, 'disconnected');
  log(run, 'socket closed during handshake');
  if (app.takeClosedOnPurpose(id)) app.scheduleReconnect(id);
}
