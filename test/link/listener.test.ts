// A card's listener on its own ports, fed connections by hand on the fake clock: which connection
// gets a hello and when, which one gives way to a newcomer, and what the card does with its server.
import { beforeAll, describe, expect, it } from 'vitest';
import { LinkService } from '../../src/link/linkService.js';
import {
  HELLO_BUDGET_MS,
  MAX_HELD_CONNECTIONS,
  MAX_PENDING_HANDSHAKES,
  MAX_WAITING_CONNECTIONS,
  PENDING_GRACE_MS,
} from '../../src/link/listener.js';
import { HANDSHAKE_TIMEOUT_MS } from '../../src/link/handshakeDriver.js';
import { DialerHandshake } from '../../src/link/handshake/dialer.js';
import { MemorySocket, MemorySocketFacility } from '../../src/link/memorySockets.js';
import type { LinkPorts, ReconnectOptions } from '../../src/link/ports.js';
import type { LinkServer, LinkSocket, ServerEvents, SocketFacility } from '../../src/link/sockets.js';
import { AbortReason, FrameParser, MsgType, encodeAbort, encodeFrame, type Frame } from '../../src/protocol/frames.js';
import type { PublicIdentity } from '../../src/securecore/facade.js';
import type { Session } from '../../src/sessions/records.js';
import { setSessionStatus, updateSession } from '../../src/sessions/sessionStore.js';
import { sessionIdFromNonce } from '../../src/sessions/slotPolicy.js';
import { makeTestCrypto, type TestCrypto } from '../helpers/crypto.js';
import { FakeClock } from '../helpers/fakeClock.js';
import { settle, until } from '../kit/until.js';

/**
 * Both identities are made once for the whole suite and only read by the tests. The card listens
 * with the first; the second signs for the strangers that dial in. State that a test changes
 * (clock, Session list, sockets) is made anew in publisher().
 */
let card: { test: TestCrypto; pub: PublicIdentity };
let eve: { test: TestCrypto; pub: PublicIdentity };
beforeAll(async () => {
  const [a, b] = [makeTestCrypto(), makeTestCrypto()];
  card = { test: a, pub: await a.crypto.createIdentityV2('Ada', 'pass phrase one') };
  eve = { test: b, pub: await b.crypto.createIdentityV2('Eve', 'pass phrase two') };
});

/** A socket facility whose servers can also be handed connections, and that counts them. */
function handFed(): SocketFacility & {
  /**
   * In order of creation, so index 0 is the first server a test opened and index 1 the one that
   * replaced it. The length is what shows that no further server was opened.
   */
  servers: LinkServer[];
  accept(socket: LinkSocket, server?: number): void;
  /** The server's error, as the platform would report it. */
  fail(server: number, err: Error): void;
} {
  const memory = new MemorySocketFacility();
  const servers: LinkServer[] = [];
  // Filled in the order of registration, so an index matches the one in servers only while every
  // server registers one connection handler and one error handler. A second registration on one
  // server would shift the indexes after it.
  const handlers: Array<ServerEvents['connection']> = [];
  const errors: Array<ServerEvents['error']> = [];
  return {
    servers,
    connect: (o) => memory.connect(o),
    createServer(): LinkServer {
      const server = memory.createServer();
      // The original method is taken before it is replaced on the next line; calling server.on
      // from inside the replacement would recurse without end.
      const on = server.on.bind(server);
      server.on = ((event, handler) => {
        if (event === 'connection') handlers.push(handler as ServerEvents['connection']);
        if (event === 'error') errors.push(handler as ServerEvents['error']);
        // The handler is still passed on, so the in-memory server keeps reporting its own events
        // besides those a test sets off by hand.
        on(event, handler);
      }) as LinkServer['on'];
      servers.push(server);
      return server;
    },
    // The default is worked out at each call and means the server whose connection handler was
    // registered last. Before any listen it gives -1, and the call throws.
    accept(socket, server = handlers.length - 1) {
      handlers[server]!(socket);
    },
    fail(server, err) {
      // Calls the kept handler directly and not through the server, so an error can be delivered
      // even for a server that has already been closed or replaced.
      errors[server]!(err);
    },
  };
}

/** The publisher's side of a scan card, with the randomness of its choices given by the test. */
function publisher(options: { random?: () => number } = {}) {
  const clock = new FakeClock();
  // The Session id is derived from this nonce, and the dialer in answerHello is given the same
  // nonce. A nonce of its own keeps each card's id apart from those of other tests.
  const nonce = card.test.crypto.randomNonce();
  const nonceB64 = Buffer.from(nonce).toString('base64');
  const id = sessionIdFromNonce(nonceB64);
  const at = new Date(clock.now()).toISOString();
  let list: Session[] = [
    {
      inviteId: id,
      role: 'invitee',
      status: 'disconnected',
      createdAt: at,
      updatedAt: at,
      messages: [],
      localListenPort: 0,
      inviteNonceB64: nonceB64,
      cardKind: 'scan',
    },
  ];
  const reconnects: Array<{ id: string; options?: ReconnectOptions }> = [];
  const sockets = handFed();
  const ports: LinkPorts = {
    sessions: {
      // The port's methods read and assign the one variable list, so every change by the service
      // is seen at the next read. Look a Session up again after a change and do not hold on to an
      // earlier result.
      get: (sid) => list.find((s) => s.inviteId === sid),
      list: () => list,
      replace: (next) => (list = [...next]),
      update: (sid, change) => (list = updateSession(list, sid, change)),
      setStatus: (sid, status) => (list = setSessionStatus(list, sid, status, clock.now())),
    },
    log: { debug: () => {}, outbox: () => {} },
    alerts: { show: () => {} },
    clock,
    sockets,
    crypto: card.test.crypto,
    tor: { status: () => 'OFF', forgetOnionLookups: async () => {} },
    identity: { unlocked: () => card.pub, cold: () => card.pub },
    chat: { isOpen: () => true, profile: () => ({ displayName: 'Ada', createdAt: at }), openChatId: () => null },
    upkeep: {
      // Nothing is scheduled: the request is only noted. A test that wants the listener back has
      // to call listen itself, and it can count the requests exactly.
      scheduleReconnect: (sid, o) => reconnects.push({ id: sid, options: o }),
      cancelReconnectTimer: () => {},
      resetReconnectState: () => {},
      wipeSessions: async () => {},
    },
    ...(options.random ? { random: options.random } : {}),
  };
  const service = new LinkService(ports);
  // The fingerprint is the base64 of the SHA3-256 hash of the decoded key bytes, not of the base64
  // text. The dialer's handshake is given it as the fingerprint to expect from the card.
  const fingerprintB64 = Buffer.from(card.test.crypto.sha3_256(Buffer.from(card.pub.publicKey, 'base64'))).toString(
    'base64',
  );
  return {
    clock,
    id,
    nonce,
    fingerprintB64,
    service,
    sockets,
    reconnects,
    session: () => list.find((s) => s.inviteId === id)!,
    async listening(): Promise<void> {
      // The call returns before the port is bound. The entry in records.listeners marks the end of
      // binding, and only then do the tests hand over connections. The same helper reopens the
      // listener after an error, because that error removes the entry.
      service.listenForPeer(id, 0);
      await until(() => service.records.listeners.has(id), 'listening');
    },
  };
}

type Card = ReturnType<typeof publisher>;

/** A connection to the card as its far end sees it: the frames it got, and what it may send. */
interface Caller {
  /**
   * The end handed to the card. Its destroyed flag tells whether the connection is closed on the
   * card's side.
   */
  ours: MemorySocket;
  /**
   * The far end, held by the test: it writes a caller's answers, or is destroyed to play a caller
   * that hangs up.
   */
  theirs: MemorySocket;
  frames: Frame[];
  heardHello(): boolean;
}

/** Knocks on the card and stays silent. */
function knock(c: Card): Caller {
  const [ours, theirs] = MemorySocket.pair();
  const parser = new FrameParser(null);
  const frames: Frame[] = [];
  // Attached before the card is given its end, so the hello cannot arrive while nobody is reading.
  // Frames are only added, so heardHello stays true even after the connection has closed.
  theirs.on('data', (chunk) => frames.push(...parser.push(chunk)));
  c.sockets.accept(ours);
  return { ours, theirs, frames, heardHello: () => frames.some((f) => f.type === MsgType.SERVER_HELLO) };
}

/**
 * Answers a caller's hello with a valid CLIENT_KEM (a stranger's key), then says nothing more; with
 * `complete`, also the CLIENT_FINISHED, as the card's peer would.
 */
async function answerHello(c: Card, caller: Caller, complete = false): Promise<void> {
  await until(() => caller.heardHello(), 'SERVER_HELLO');
  // The machine signs with the stranger's key but holds the card's real nonce and fingerprint, so
  // its answer is a valid one and counts as progress.
  const machine = new DialerHandshake({
    crypto: eve.test.crypto,
    cardNonce: c.nonce,
    lane: 'scan',
    code: undefined,
    expectedFingerprintB64: c.fingerprintB64,
    ownPublicKeyB64: eve.pub.publicKey,
  });
  machine.open();
  let step = machine.frame(caller.frames.find((f) => f.type === MsgType.SERVER_HELLO)!);
  // Each turn first sends what the step carries, then does the one action it asks for and feeds
  // the result back in. Any action other than verify or sign ends the loop. Verification is
  // answered with true without a check, because these tests are about admission and not about the
  // card's signature.
  for (;;) {
    if (step.send) caller.theirs.write(encodeFrame(step.send.type, step.send.body, 2));
    const action = step.action;
    if (action.kind === 'verify') step = machine.verified(true);
    else if (action.kind === 'sign') step = machine.signed(await eve.test.crypto.signWithIdentityV2(action.th));
    else break;
  }
  // The card's reply proves that it has processed the answer. Returning earlier would let a test
  // move the clock or add callers while the card still counts this one as silent.
  await until(() => caller.frames.some((f) => f.type === MsgType.SERVER_FINISHED), 'SERVER_FINISHED');
  if (complete) {
    // Without this step the handshake stays open on the card's side, which is the stalled state
    // most admission tests want.
    const done = machine.frame(caller.frames.find((f) => f.type === MsgType.SERVER_FINISHED)!);
    if (done.send) caller.theirs.write(encodeFrame(done.send.type, done.send.body, 2));
  }
  machine.dispose();
}

/** Connections given a hello so far. */
const hellos = (callers: Caller[]) => callers.map((k) => k.heardHello());
/**
 * Results keep the order of the callers, so a test can tell exactly which connection gave way.
 */
const gone = (callers: Caller[]) => callers.map((k) => k.ours.destroyed);

async function knockAll(c: Card, n: number): Promise<Caller[]> {
  // All connections arrive in one go, in array order, so index 0 is the oldest. The settling lets
  // pending work run without moving the fake clock, so they all count from the same moment.
  const callers = Array.from({ length: n }, () => knock(c));
  await settle(20);
  return callers;
}

/** Lets the hellos of the connections that have begun go out. */
async function helloed(callers: Caller[]): Promise<void> {
  await until(() => callers.every((k) => k.heardHello()), 'the hellos');
}

describe('admission: connections that make progress are favoured', () => {
  it('once the listener holds its most, a newcomer takes the place of a silent handshake chosen at random; never of one that answered', async () => {
    const draws: number[] = [];
    // Notes each draw before returning 0.5, so the test can prove that one newcomer costs exactly
    // one draw.
    const c = publisher({ random: () => (draws.push(0.5), 0.5) });
    await c.listening();
    const first = await knockAll(c, MAX_PENDING_HANDSHAKES);
    await helloed(first);
    // Two of them answer their hello: they made progress.
    await answerHello(c, first[1]!);
    await answerHello(c, first[4]!);
    const waiting = await knockAll(c, MAX_HELD_CONNECTIONS - MAX_PENDING_HANDSHAKES);
    expect(hellos(waiting).some(Boolean)).toBe(false);
    // The first places' answers are overdue: the next ones begin; the listener still holds its most.
    c.clock.advance(PENDING_GRACE_MS);
    // The eight places pass to the first eight in the queue, yet the eight earlier connections
    // keep their sockets. That is how the listener comes to hold its most while some handshakes
    // are overdue.
    await helloed(waiting.slice(0, MAX_PENDING_HANDSHAKES));
    expect(gone([...first, ...waiting]).some(Boolean)).toBe(false);

    const newcomer = knock(c);
    await settle(20);
    // Six silent ones were overdue; the draw of 0.5 picks the fourth of them (index 3 of [0,2,3,5,6,7]).
    expect(draws).toEqual([0.5]);
    expect(gone(first)).toEqual([false, false, false, false, false, true, false, false]);
    expect(gone(waiting).some(Boolean)).toBe(false);
    expect(newcomer.ours.destroyed).toBe(false);
    // The newcomer took over a held socket, not a handshake place: those went to the eight that
    // had just begun, so it has to wait.
    expect(newcomer.heardHello()).toBe(false);
  });

  it('a full house of answering handshakes: newcomers wait, and past the queue one waiting gives way at random', async () => {
    // With a draw of 0 the choice falls on the first candidate, which makes the one that gives way
    // predictable.
    const c = publisher({ random: () => 0 });
    await c.listening();
    const house = await knockAll(c, MAX_PENDING_HANDSHAKES);
    await helloed(house);
    for (const k of house) await answerHello(c, k);
    const waiting = await knockAll(c, MAX_WAITING_CONNECTIONS);
    await settle(20);
    expect(hellos(waiting).some(Boolean)).toBe(false);
    const newcomer = knock(c);
    await settle(20);
    // The draw of 0 picks the oldest waiting one; the newcomer takes its turn in the queue.
    expect(gone(waiting)).toEqual(waiting.map((_, i) => i === 0));
    expect(gone(house).some(Boolean)).toBe(false);
    expect(newcomer.ours.destroyed).toBe(false);
    // Once the answers are overdue the queue moves on, the newcomer first.
    c.clock.advance(PENDING_GRACE_MS);
    await until(() => newcomer.heardHello(), 'the newcomer begins');
    // The newcomer and seven of the queue fill the eight places. The slice starts at 1 because
    // connection 0 was the one that gave way.
    expect(hellos(waiting.slice(1, MAX_PENDING_HANDSHAKES))).toEqual(Array(MAX_PENDING_HANDSHAKES - 1).fill(true));
    expect(hellos(waiting.slice(MAX_PENDING_HANDSHAKES)).some(Boolean)).toBe(false);
  });

  it('a stranger that answers once and stalls holds its place for the grace, its socket until the handshake limit', async () => {
    const c = publisher();
    await c.listening();
    const stallers = await knockAll(c, MAX_PENDING_HANDSHAKES);
    await helloed(stallers);
    for (const k of stallers) await answerHello(c, k);
    const peer = knock(c);
    await settle(20);
    expect(peer.heardHello()).toBe(false);
    c.clock.advance(PENDING_GRACE_MS);
    await until(() => peer.heardHello(), 'the peer begins');
    expect(gone(stallers).some(Boolean)).toBe(false);
    // Two limits apply: the grace frees the place for others, while the handshake limit closes the
    // socket. This advance comes on top of the grace already passed, so the limit is exceeded for
    // every staller.
    c.clock.advance(HANDSHAKE_TIMEOUT_MS);
    await until(() => stallers.every((k) => k.ours.destroyed), 'the stallers to time out');
  });

  it('connections that hang up after their hello cannot make the card sign more than its budget of hellos', async () => {
    const c = publisher();
    await c.listening();
    const quick = await knockAll(c, MAX_PENDING_HANDSHAKES);
    await helloed(quick);
    for (const k of quick) k.theirs.destroy();
    // Waiting for the card's ends to close makes sure the places are free again. What then holds
    // back the next two can only be the spent budget of hellos.
    await until(() => quick.every((k) => k.ours.destroyed), 'the hang-ups');
    await settle(20);
    const next = await knockAll(c, 2);
    expect(hellos(next)).toEqual([false, false]);
    // The two advances test the boundary: one millisecond before the window ends nothing may go
    // out, and at exactly HELLO_BUDGET_MS both waiting connections get their hello.
    c.clock.advance(HELLO_BUDGET_MS - 1);
    await settle(20);
    expect(hellos(next)).toEqual([false, false]);
    c.clock.advance(1);
    await helloed(next);
  });
});

describe('the listener', () => {
  it('a second listen while binding, or while a handshake runs, opens no second server and keeps the Link', async () => {
    const c = publisher();
    c.service.listenForPeer(c.id, 0);
    // No await stands between the two calls, so the second one meets a server that is still
    // binding.
    c.service.listenForPeer(c.id, 0);
    await until(() => c.service.records.listeners.has(c.id), 'listening');
    const peer = knock(c);
    await helloed([peer]);
    // Time has to move here: with the clock standing still, a rewritten updatedAt would hold the
    // same value and the comparison below could not notice the write.
    c.clock.advance(1_000);
    const before = c.session().updatedAt;
    c.service.listenForPeer(c.id, 0);
    await settle(5);
    expect(c.sockets.servers).toHaveLength(1);
    expect(peer.ours.destroyed).toBe(false);
    expect(c.service.records.socketOf(c.id)).toBe(peer.ours);
    expect(c.session().status).toBe('connecting');
    expect(c.session().updatedAt).toBe(before);
  });

  it('a listen on an open listener with no handshake leaves a listening Session untouched', async () => {
    const c = publisher();
    await c.listening();
    c.clock.advance(1_000);
    const before = c.session().updatedAt;
    c.service.listenForPeer(c.id, 0);
    expect(c.session().updatedAt).toBe(before);
    expect(c.sockets.servers).toHaveLength(1);
  });

  it('a server error after listening ends the listener and asks for a reconnect; the next listen opens a new one', async () => {
    const c = publisher();
    await c.listening();
    c.sockets.fail(0, new Error('gone'));
    // Checked with no await after the error, so the listener must be dropped, the status set and
    // the reconnect requested within the error handler itself.
    expect(c.service.records.listeners.has(c.id)).toBe(false);
    expect(c.session().status).toBe('disconnected');
    expect(c.reconnects.map((r) => r.id)).toEqual([c.id]);
    await c.listening();
    expect(c.sockets.servers).toHaveLength(2);
    expect(c.session().status).toBe('listening');
    // The replaced server's late error changes nothing.
    c.sockets.fail(0, new Error('late'));
    // Compares the server object itself, because an entry for the id would also exist if the old
    // server had been put back.
    expect(c.service.records.listeners.get(c.id)).toBe(c.sockets.servers[1]);
    expect(c.session().status).toBe('listening');
    expect(c.reconnects).toHaveLength(1);
  });

  it.each<[string, (c: Card) => void]>([
    ['reports listening', () => {}],
    ['fails', (c) => c.sockets.fail(0, new Error('late'))],
  ])('a server given up while binding, which then %s, leaves only the newer listener', async (_name, late) => {
    const c = publisher();
    c.service.listenForPeer(c.id, 0);
    // Torn down before the port is bound (shutdown, a wipe, a Tor reset), then listened on again.
    c.service.stop();
    c.service.listenForPeer(c.id, 0);
    // Runs in the same turn as both listens, so the old server's late event comes while the newer
    // one is still on its way to listening.
    late(c);
    await settle(20);
    expect(c.sockets.servers).toHaveLength(2);
    expect(c.sockets.servers[0]!.port()).toBeNull();
    expect(c.service.records.listeners.get(c.id)).toBe(c.sockets.servers[1]);
    expect(c.session().status).toBe('listening');
    // A server that was given up must not ask for a reconnect when it fails late, since a newer
    // one already serves the Session.
    expect(c.reconnects).toEqual([]);
  });

  it('a further connection gets a handshake of its own; the Link stays the first', async () => {
    const c = publisher();
    await c.listening();
    const [first, second] = await knockAll(c, 2);
    await helloed([first!, second!]);
    // The Link belongs to whichever connection came first, here index 0, even though both have
    // been sent a hello.
    expect(c.service.records.socketOf(c.id)).toBe(first!.ours);
    expect(c.session().status).toBe('connecting');
  });

  it('the queue wakes when places free: from the oldest answers due, and never past the places', async () => {
    const c = publisher();
    await c.listening();
    const early = await knockAll(c, 4);
    await helloed(early);
    c.clock.advance(1_000);
    const late = await knockAll(c, MAX_PENDING_HANDSHAKES - 4);
    await helloed(late);
    const waiting = await knockAll(c, 5);
    // Counted from the first knock, the clock stands at 2,999 ms here. At 3,000 the four early
    // answers are due and four of the five waiting begin. The fifth needs one of the late four,
    // which began at 1,000 and are due at 4,000.
    c.clock.advance(1_999);
    await settle(20);
    expect(hellos(waiting).some(Boolean)).toBe(false);
    // The four oldest answers are due: four places, and four hellos of the budget, free.
    c.clock.advance(1);
    await helloed(waiting.slice(0, 4));
    await settle(20);
    expect(waiting[4]!.heardHello()).toBe(false);
    c.clock.advance(999);
    await settle(20);
    expect(waiting[4]!.heardHello()).toBe(false);
    c.clock.advance(1);
    await helloed(waiting);
  });

  it('a queued connection that closes leaves the queue, and only that one', async () => {
    const c = publisher();
    await c.listening();
    await helloed(await knockAll(c, MAX_PENDING_HANDSHAKES));
    const [a, b, third] = await knockAll(c, 3);
    // The middle one leaves first and then the head, with time for each close to be reported.
    // Removal by a remembered position, not by connection, would take out the wrong one.
    b!.theirs.destroy();
    await settle(20);
    a!.theirs.destroy();
    await settle(20);
    // The queue holds the third alone: as many again fit without anyone giving way.
    const more = await knockAll(c, MAX_WAITING_CONNECTIONS - 1);
    expect(gone([third!, ...more]).some(Boolean)).toBe(false);
    c.clock.advance(PENDING_GRACE_MS);
    await helloed([third!]);
    expect([a!.heardHello(), b!.heardHello()]).toEqual([false, false]);
  });

  it('a destroyed connection at the head of the queue is skipped', async () => {
    const c = publisher();
    await c.listening();
    // One handshake begins at 0 and the other seven at 1,000 ms, so at 3,000 exactly one place
    // frees. If the destroyed connection used it up, the next would have to wait until 4,000.
    await helloed([knock(c)]);
    c.clock.advance(1_000);
    await helloed(await knockAll(c, MAX_PENDING_HANDSHAKES - 1));
    const [a, b] = await knockAll(c, 2);
    // Gone before its close is reported; the one place that frees goes to the next.
    a!.ours.destroy();
    c.clock.advance(2_000);
    await helloed([b!]);
    expect(a!.heardHello()).toBe(false);
  });

  it('those queued go first: a place freed between wake-ups goes to the oldest waiting, not to a newcomer', async () => {
    const c = publisher();
    await c.listening();
    const house = await knockAll(c, MAX_PENDING_HANDSHAKES);
    await helloed(house);
    const oldest = knock(c);
    await settle(20);
    // The budget of hellos renews; the places stay taken by peers that answered just now.
    c.clock.advance(2_000);
    for (const k of house) await answerHello(c, k);
    // The clock now stands at 3,500 ms: past the grace counted from the hellos at 0, but within it
    // counted from the answers at 2,000. The places are therefore still taken, and only the abort
    // below frees one.
    c.clock.advance(1_500);
    let newcomer: Caller | null = null;
    // A peer gives up: its place frees at once, before its socket's close is reported.
    house[3]!.ours.on('data', () => {
      // Knocking from within the delivery of the abort puts the newcomer in the moment between the
      // place freeing and the close. The ??= keeps it to one knock should the bytes arrive in
      // several chunks.
      newcomer ??= knock(c);
    });
    house[3]!.theirs.write(encodeAbort(AbortReason.UNSPECIFIED, 2));
    await until(() => newcomer !== null && house[3]!.ours.destroyed, 'the abort');
    await helloed([oldest]);
    await settle(20);
    // One place was freed and the oldest has it. A newcomer let in ahead of the queue would have
    // been heard here.
    expect(newcomer!.heardHello()).toBe(false);
  });

  it('once the card has its Link, a connection still reaching the listener is refused', async () => {
    const c = publisher();
    await c.listening();
    const peer = knock(c);
    // The full exchange, including CLIENT_FINISHED, is needed: a handshake that only answered
    // would leave the card short of the app phase, and the late connection would be queued and not
    // refused.
    await answerHello(c, peer, true);
    await until(() => c.service.records.linkPhases.get(c.id) === 'app', 'the app phase');
    const late = knock(c);
    await settle(20);
    expect(late.ours.destroyed).toBe(true);
    expect(late.heardHello()).toBe(false);
    expect(c.service.records.socketOf(c.id)).toBe(peer.ours);
    expect(c.service.records.linkPhases.get(c.id)).toBe('app');
  });
});
