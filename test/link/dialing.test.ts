/*
 * Drives a phone's two ways of getting a Link, dialing out through SOCKS and listening for the
 * peer, and checks what each outcome leaves behind in the Session, the app's maps and its
 * reconnect requests. The dial tests run real loopback sockets against a scripted SOCKS server,
 * with the handshake stubbed at the point of handover. The listening tests run handshakes between
 * phones, often by feeding in-memory sockets to the handler of a listening server. Time limits run
 * on a fake clock, so a test first waits for the socket event that starts a wait and only then
 * advances the clock. Each test registers what it opens for the shared clean-up.
 */
import { seen } from '../kit/record.js';
import * as net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppContent, type AppTor } from '../../src/app/AppContent.js';
import { MemorySocket, MemorySocketFacility } from '../../src/link/memorySockets.js';
import { netSockets } from '../../src/link/node/netSockets.js';
import { mayEstablishLink, mayListenAsInvitee } from '../../src/link/linkService.js';
import { MAX_PENDING_HANDSHAKES, MAX_WAITING_CONNECTIONS, PENDING_GRACE_MS } from '../../src/link/listener.js';
import type { LinkServer, LinkSocket, ServerEvents, SocketFacility } from '../../src/link/sockets.js';
import { MemoryKeyValueStore } from '../../src/sessions/kv/keyValueStore.js';
import type { Session } from '../../src/sessions/records.js';
import { MsgType } from '../../src/protocol/frames.js';
import { makeTestCrypto } from '../helpers/crypto.js';
import { FakeClock } from '../helpers/fakeClock.js';
import { makePhone, pairSessions, settle, until } from './harness.js';
import { acceptSocksRequest, reader, startScriptedSocks, type TestSocksServer } from './socksServer.js';

const ID = 'c3'.repeat(32);
/**
 * 56 characters, the length of a v3 onion label. With ".onion" the name is 62 bytes, which is the
 * length byte in the expected connect request below.
 */
const LABEL = 'q'.repeat(56);
const crypto = makeTestCrypto().crypto;

type FakeTor = AppTor & { status: string; forgetOnionLookups: ReturnType<typeof vi.fn> };

/**
 * Tor as the app sees it, with a fixed status and a spy in place of the call that forgets onion
 * lookups. The SOCKS port given here plays no part in the dials: `dialer` sets `socksPort` on the
 * app directly.
 */
function fakeTor(status = 'ON'): FakeTor {
  return {
    status,
    // A method and not an arrow function, because it reads `status` through `this`; a status
    // changed on the object later would be seen.
    getTorStatus() {
      return this.status;
    },
    getSocksPort: async () => 0,
    forgetOnionLookups: vi.fn(async () => {}),
  };
}

const cleanups: Array<() => unknown> = [];
// `splice(0)` empties the list, so nothing is run again after the next test. The reversed order
// closes what was opened last first, and each step is awaited before the next.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * The least a dial needs: the role, an onion and a Session at rest. Tests that want a publisher or
 * a Session with no onion derive theirs from this one.
 */
function inviter(): Session {
  const now = '2026-01-01T00:00:00.000Z';
  return {
    inviteId: ID,
    role: 'inviter',
    status: 'disconnected',
    createdAt: now,
    updatedAt: now,
    messages: [],
    onion: LABEL,
  };
}

/** A dialing phone whose handshake start is recorded instead of run. */
function dialer(options: { tor?: FakeTor; sockets?: SocketFacility; socksPort?: number } = {}) {
  const clock = new FakeClock();
  const tor = options.tor ?? fakeTor();
  const app = new AppContent({
    crypto,
    tor,
    sockets: options.sockets ?? netSockets,
    kv: new MemoryKeyValueStore(),
    clock,
  });
  seen(app);
  cleanups.push(() => app.close());
  app.setSessions([inviter()]);
  // The default of -1 means there is no SOCKS port yet, so a test that wants a real dial has to
  // pass one.
  app.socksPort = options.socksPort ?? -1;
  const started: Array<{ socket: LinkSocket; role: string; initial: Uint8Array | undefined }> = [];
  // The stub never calls the done callback, so a dial that gets this far stays at "connecting"
  // with its socket in place. `initial` holds the bytes that arrived behind the SOCKS reply and
  // belong to the handshake.
  vi.spyOn(app.links, 'startHandshake').mockImplementation((_id, socket, role, _done, initial) => {
    started.push({ socket, role, initial });
  });
  return {
    app,
    clock,
    tor,
    started,
    // Compares only the end of the line, so whatever the log puts in front of the Session's text
    // does not matter.
    logged: (text: string) => seen(app).debugLines.some((l) => l.endsWith(`Session ${ID}: ${text}`)),
  };
}

async function socks(script: (socket: net.Socket, index: number) => void): Promise<TestSocksServer> {
  const server = await startScriptedSocks(script);
  cleanups.push(() => server.close());
  return server;
}

/**
 * Version 5, CONNECT, reserved zero, address type 3 (a name), its length 62, the name, then port
 * 0x270f = 9999. The name goes to the proxy unresolved, since only Tor can look up an onion.
 */
const connectRequest = Buffer.concat([
  Buffer.from([0x05, 0x01, 0x00, 0x03, 62]),
  Buffer.from(`${LABEL}.onion`, 'latin1'),
  Buffer.from([0x27, 0x0f]),
]);

describe('dialing through SOCKS', () => {
  // The reply's length depends on its address type: 4 + 4 + 2 = 10 bytes for type 1, 4 + 1 + 10 +
  // 2 = 17 for the 10-byte name of type 3, and 4 + 16 + 2 = 22 for type 4. In each row the three
  // bytes 0x50 0x32 0x50 follow the reply. Reading one byte too few or too many would shift what
  // the handshake gets.
  it.each([
    [
      'ATYP 1, reply and first peer bytes together',
      [Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0x27, 0x0f, 0x50, 0x32, 0x50])],
    ],
    [
      'ATYP 3 with a 10-byte name, in pieces',
      [
        Buffer.from([5, 0, 0, 3]),
        Buffer.from([10, 0x61, 0x61, 0x61]),
        Buffer.from('aaaaaaa\x00\x50\x50\x32\x50', 'latin1'),
      ],
    ],
    ['ATYP 4', [Buffer.concat([Buffer.from([5, 0, 0, 4]), Buffer.alloc(16), Buffer.from([0, 80, 0x50, 0x32, 0x50])])]],
  ])('%s: consumes the reply exactly and hands the rest to the handshake', async (_name, pieces) => {
    let request: Buffer | null = null;
    const server = await socks((socket) => {
      const read = reader(socket);
      void (async () => {
        // The greeting offers one method, 0 (no authentication), and the answer `5, 0` picks it.
        expect([...(await read(3))]).toEqual([5, 1, 0]);
        socket.write(Buffer.from([5, 0]));
        request = await read(connectRequest.length);
        // Waits for each write and one more turn of the event loop, so the pieces tend to arrive
        // as separate chunks and the parser has to keep a partial reply between them.
        for (const piece of pieces) await new Promise<void>((r) => socket.write(piece, () => setImmediate(r)));
      })();
    });
    const t = dialer({ socksPort: server.port });
    t.app.dialPeer(t.app.session(ID)!);
    // The dial is marked in flight before `dialPeer` returns, with no socket event needed.
    expect(t.app.dialsInFlight.has(ID)).toBe(true);
    expect(t.logged(`dialing qqqqqqqqqq….onion:9999 via SOCKS :${server.port}`)).toBe(true);
    await until(() => t.started.length === 1, 'handshake start');

    expect(request).toEqual(connectRequest);
    expect(t.started[0]!.role).toBe('inviter');
    expect([...t.started[0]!.initial!]).toEqual([0x50, 0x32, 0x50]);
    // The socket handed to the handshake is the one registered for the Session, and the dial stops
    // counting as in flight at that same handover.
    expect(t.app.linkSockets.get(ID)).toBe(t.started[0]!.socket);
    expect(t.app.dialsInFlight.size).toBe(0);
    expect(t.app.session(ID)!.status).toBe('connecting');
    expect(t.logged('Tor circuit established (handshaking)')).toBe(true);
    // The exchange's timers are gone: 45 s later nothing fails.
    t.clock.advance(60_000);
    expect(t.app.linkSockets.has(ID)).toBe(true);
    expect(seen(t.app).reconnectRequests).toEqual([]);
  });

  it('a refused greeting fails the dial and asks for a reconnect', async () => {
    const server = await socks((socket) => {
      // Method 0xff is how a SOCKS server says that it accepts none of the methods offered. The
      // log shows both bytes in decimal, hence (5,255).
      socket.once('data', () => socket.write(Buffer.from([0x05, 0xff])));
    });
    const t = dialer({ socksPort: server.port });
    t.app.dialPeer(t.app.session(ID)!);
    await until(() => seen(t.app).reconnectRequests.length > 0, 'reconnect');
    expect(t.logged('SOCKS greeting rejected (5,255)')).toBe(true);
    expect(t.app.session(ID)!.status).toBe('disconnected');
    expect(t.app.dialsInFlight.size).toBe(0);
    expect(t.started).toEqual([]);
  });

  it('refused connects within 10 s forget onion lookups once', async () => {
    const server = await socks((socket) => {
      const read = reader(socket);
      // Reply code 5 is "connection refused". The address and port that follow are zeros but must
      // still be there to make a complete reply.
      void acceptSocksRequest(socket, read).then(() => socket.write(Buffer.from([5, 5, 0, 1, 0, 0, 0, 0, 0, 0])));
    });
    const t = dialer({ socksPort: server.port });
    const dialOnce = async (n: number) => {
      // A dial is over only when it has both asked for its reconnect and left `dialsInFlight`;
      // starting the next one earlier would overlap with it.
      t.app.dialPeer(t.app.session(ID)!);
      await until(() => seen(t.app).reconnectRequests.length === n && t.app.dialsInFlight.size === 0, `dial ${n} over`);
    };
    await dialOnce(1);
    expect(seen(t.app).reconnectRequests[0]!.options).toEqual({ unreachable: true });
    // The 10 s count from the last time lookups were forgotten, not from the last failure. Dial 1
    // at 0 ms forgets, dial 2 at 9,999 ms does not, and dial 3 at 10,000 ms does, although it
    // comes 1 ms after another refusal.
    t.clock.advance(9_999);
    await dialOnce(2);
    expect(t.tor.forgetOnionLookups).toHaveBeenCalledTimes(1);
    t.clock.advance(1);
    await dialOnce(3);
    expect(t.tor.forgetOnionLookups).toHaveBeenCalledTimes(2);
    expect(
      seen(t.app).debugLines.filter((l) => l.endsWith(`Session ${ID}: SOCKS connect failed (rep=5)`)),
    ).toHaveLength(3);
  });

  // Either condition alone holds the dial back: Tor not yet ON with a usable port, or Tor ON with
  // no port.
  it.each([
    ['STARTING', 9050],
    ['ON', -1],
  ])('with Tor %s and SOCKS port %i no socket is opened and the wait is not counted', (status, port) => {
    const sockets = { connect: vi.fn(), createServer: vi.fn() } as unknown as SocketFacility;
    const t = dialer({ tor: fakeTor(status), sockets, socksPort: port });
    t.app.dialPeer(t.app.session(ID)!);
    expect(sockets.connect).not.toHaveBeenCalled();
    // `countAttempt: false` keeps time spent waiting for Tor apart from failed dials. The Session
    // shows "connecting" and not "disconnected", because the dial is only put off.
    expect(seen(t.app).reconnectRequests).toEqual([{ id: ID, options: { countAttempt: false } }]);
    expect(t.app.session(ID)!.status).toBe('connecting');
    expect(t.logged(`Tor not ready for dial (status ${status}); will retry`)).toBe(true);
  });

  it("dials tor's SOCKS port on this machine only, within the connect time limit", () => {
    const sockets = {
      connect: vi.fn(() => MemorySocket.pair()[0]),
      createServer: vi.fn(),
    } as unknown as SocketFacility;
    const t = dialer({ sockets, socksPort: 9050 });
    t.app.dialPeer(t.app.session(ID)!);
    expect(sockets.connect).toHaveBeenCalledTimes(1);
    expect(sockets.connect).toHaveBeenCalledWith({ host: '127.0.0.1', port: 9050, timeoutMs: 20_000 });
  });

  it('a Session without an onion is only logged', () => {
    const sockets = { connect: vi.fn(), createServer: vi.fn() } as unknown as SocketFacility;
    const t = dialer({ sockets, socksPort: 9050 });
    // Takes the key out altogether instead of setting it to undefined. The stored Session is
    // replaced too, so the dial finds no onion in either place.
    const { onion: _gone, ...bare } = t.app.session(ID)!;
    t.app.setSessions([bare]);
    t.app.dialPeer(bare);
    expect(sockets.connect).not.toHaveBeenCalled();
    expect(t.logged('no onion to dial (skipping connect)')).toBe(true);
    // No reconnect is asked for, since a retry would meet the same Session with nothing to dial.
    expect(seen(t.app).reconnectRequests).toEqual([]);
  });

  it('a connect reply that never comes times out after 45 s on the clock and forgets lookups', async () => {
    let requested = false;
    const server = await socks((socket) => {
      // Takes the greeting and the connect request and then stays silent, so the wait under test
      // is the one for the onion itself.
      void acceptSocksRequest(socket, reader(socket)).then(() => (requested = true));
    });
    const t = dialer({ socksPort: server.port });
    t.app.dialPeer(t.app.session(ID)!);
    // The clock stands still until the request is in, so the full 45,000 ms are still ahead: at
    // 44,999 the dial is in flight, one millisecond later it fails.
    await until(() => requested, 'connect request');
    t.clock.advance(44_999);
    expect(t.app.dialsInFlight.has(ID)).toBe(true);
    t.clock.advance(1);
    await until(() => seen(t.app).reconnectRequests.length === 1, 'reconnect');
    expect(t.logged('SOCKS onion CONNECT timed out after 45000ms')).toBe(true);
    expect(t.tor.forgetOnionLookups).toHaveBeenCalledTimes(1);
    expect(t.app.session(ID)!.status).toBe('disconnected');
  });

  // Neither failure says anything about the onion. The first is a malformed reply, with 9 as
  // address type, so its length can't be known; in the second no connect request was ever sent.
  // Cached lookups are therefore kept, even though the second logs the same text as a connect that
  // timed out.
  it.each<[string, (socket: net.Socket) => void, number, string]>([
    [
      'an unknown address type',
      (socket) =>
        void acceptSocksRequest(socket, reader(socket)).then(() => socket.write(Buffer.from([5, 0, 0, 9, 0]))),
      0,
      'SOCKS bad ATYP 9',
    ],
    ['a greeting never answered', () => {}, 45_000, 'SOCKS onion CONNECT timed out after 45000ms'],
  ])('%s: the dial fails on close, with no forgetting of lookups', async (_name, script, wait, text) => {
    const server = await socks(script);
    const t = dialer({ socksPort: server.port });
    t.app.dialPeer(t.app.session(ID)!);
    // The clock may move only once the connection is there: an advance of 45 s would also run past
    // the 20 s limit on the TCP connect.
    await until(() => server.accepted === 1, 'SOCKS connection');
    t.clock.advance(wait);
    await until(() => seen(t.app).reconnectRequests.length === 1, 'reconnect');
    expect(t.logged(text)).toBe(true);
    expect(t.app.session(ID)!.status).toBe('disconnected');
    expect(t.app.dialsInFlight.size).toBe(0);
    expect(t.tor.forgetOnionLookups).not.toHaveBeenCalled();
    expect(t.started).toEqual([]);
  });

  it('a SOCKS port that never answers the TCP connect fails after 20 s on the clock', async () => {
    // `connect` returns a socket whose other end nobody holds, so it never connects and never
    // fails by itself; only the clock can end this dial.
    const hanging = {
      connect: () => MemorySocket.pair()[0],
      createServer: () => new MemorySocketFacility().createServer(),
    };
    const t = dialer({ sockets: hanging, socksPort: 9050 });
    t.app.dialPeer(t.app.session(ID)!);
    t.clock.advance(19_999);
    expect(t.app.dialsInFlight.has(ID)).toBe(true);
    t.clock.advance(1);
    // Checked with no waiting: the timer's callback fails the dial during `advance` itself.
    expect(t.logged('Tor dial error (connect to SOCKS port timed out after 20000ms)')).toBe(true);
    expect(t.app.session(ID)!.status).toBe('disconnected');
    expect(seen(t.app).reconnectRequests.length).toBeGreaterThan(0);
    expect(t.app.dialsInFlight.size).toBe(0);
  });
});

describe('dials given up by the app', () => {
  it.each<[string, (app: AppContent) => unknown]>([
    ['shutdown', (app) => app.close()],
    ['a wipe of the Session', (app) => app.wipeSessions([ID], 'test')],
  ])('%s ends a dial in its SOCKS exchange: socket gone, no timer, nothing handed over', async (_name, giveUp) => {
    // The server accepts and says nothing, which keeps the dial inside its SOCKS exchange while
    // the app gives it up.
    const server = await socks(() => {});
    const t = dialer({ socksPort: server.port });
    t.app.dialPeer(t.app.session(ID)!);
    await until(() => server.accepted === 1, 'SOCKS connection');
    await giveUp(t.app);
    expect(t.app.dialsInFlight.size).toBe(0);
    expect(t.app.dialCancels.size).toBe(0);
    // No pending timer means that neither the connect limit nor the exchange limit is left. The 60
    // s advance, longer than both, then shows that nothing wakes up later to report a failure or
    // ask for a reconnect.
    expect(t.clock.pending()).toBe(0);
    t.clock.advance(60_000);
    await settle();
    expect(t.started).toEqual([]);
    expect(seen(t.app).reconnectRequests).toEqual([]);
  });

  it('a listener still binding at shutdown closes once bound', async () => {
    const facility = observedSockets();
    const clock = new FakeClock();
    const app = new AppContent({ crypto, tor: fakeTor(), sockets: facility, kv: new MemoryKeyValueStore(), clock });
    seen(app);
    app.setSessions([{ ...inviter(), role: 'invitee' }]);
    app.listenForPeer(ID, 0);
    // Called in the same turn as `listenForPeer`, so the bind has not finished and there is no
    // open listener to close yet. `settle` then lets the bind complete, and neither map may keep
    // an entry for it.
    app.close();
    await settle();
    expect(app.listeners.size).toBe(0);
    expect(app.listensStarting.size).toBe(0);
  });
});

/** The node:net facility, with each server's listen address and connection handler within reach. */
function observedSockets(): SocketFacility & { hosts: string[]; accept: Array<ServerEvents['connection']> } {
  // Both lists fill in call order, so index 0 belongs to the first server made through this
  // facility.
  const hosts: string[] = [];
  const accept: Array<ServerEvents['connection']> = [];
  return {
    hosts,
    accept,
    connect: (o) => netSockets.connect(o),
    createServer(): LinkServer {
      const server = netSockets.createServer();
      // The original method is bound before it is replaced; calling `server.on` from inside the
      // replacement would call itself without end.
      const on = server.on.bind(server);
      server.on = ((event, handler) => {
        // The handler is noted and still registered, so real TCP connections keep working while a
        // test can also pass in a `MemorySocket`, which takes the same path through the listener.
        if (event === 'connection') accept.push(handler as ServerEvents['connection']);
        on(event, handler);
      }) as LinkServer['on'];
      const listen = server.listen.bind(server);
      server.listen = (port, host) => {
        hosts.push(host);
        listen(port, host);
      };
      return server;
    },
  };
}

describe('listening', () => {
  it('binds loopback and, while a handshake runs, takes further connections each with a hello of its own', async () => {
    const sockets = observedSockets();
    const clock = new FakeClock();
    const publisher = await makePhone(clock, { sockets });
    const other = await makePhone(clock);
    cleanups.push(() => publisher.app.close());
    const { id } = pairSessions(publisher, other, { cardKind: 'scan', lane: 'scan' });

    // Port 0 lets the system choose a free one; the real number is read from the listener once it
    // is bound.
    publisher.app.listenForPeer(id, 0);
    expect(publisher.app.listensStarting.has(id)).toBe(true);
    await until(() => publisher.app.listeners.has(id), 'listening');
    expect(sockets.hosts).toEqual(['127.0.0.1']);
    const port = publisher.app.listeners.get(id)!.port()!;
    expect(publisher.app.session(id)!.status).toBe('listening');
    expect(seen(publisher.app).debugLines.some((l) => l.endsWith(`Session ${id}: listening on port ${port}`))).toBe(
      true,
    );

    // The first connection starts a handshake: SERVER_HELLO comes back.
    const first = net.connect({ host: '127.0.0.1', port });
    cleanups.push(() => first.destroy());
    const firstBytes: Buffer[] = [];
    first.on('data', (b) => firstBytes.push(b));
    // A frame starts with a 12-byte header whose byte 6 is the message type, so more than 12 bytes
    // means the header is complete and some of the body has come.
    await until(() => Buffer.concat(firstBytes).length > 12, 'SERVER_HELLO');
    expect(Buffer.concat(firstBytes)[6]).toBe(MsgType.SERVER_HELLO);
    expect(publisher.app.listeners.has(id)).toBe(true);
    expect(publisher.app.session(id)!.status).toBe('connecting');

    // A second connection reaching the Session meanwhile gets a handshake of its own; the first goes on.
    const [second, secondPeer] = MemorySocket.pair();
    const secondBytes: Uint8Array[] = [];
    secondPeer.on('data', (b) => secondBytes.push(b));
    // Goes to the handler of the server that took the first connection, so both sockets compete
    // for the same Session.
    sockets.accept[0]!(second);
    await until(() => Buffer.concat(secondBytes).length > 12, 'a second SERVER_HELLO');
    expect(Buffer.concat(secondBytes)[6]).toBe(MsgType.SERVER_HELLO);
    expect(second.destroyed).toBe(false);
    await settle();
    expect(first.destroyed).toBe(false);
    // Two handshakes run, yet the Session has a single phase, and the second connection neither
    // resets it nor counts as a failure.
    expect(publisher.app.linkPhases.get(id)).toBe('handshake');
    expect(seen(publisher.app).reconnectRequests).toEqual([]);
  });

  it('silent strangers holding connections to the card do not keep the real peer out', async () => {
    const sockets = observedSockets();
    const clock = new FakeClock();
    const publisher = await makePhone(clock, { sockets });
    const dialer = await makePhone(clock);
    cleanups.push(() => publisher.app.close());
    cleanups.push(() => dialer.app.close());
    const { id } = pairSessions(publisher, dialer, { cardKind: 'scan', lane: 'scan' });
    publisher.app.listenForPeer(id, 0);
    await until(() => publisher.app.listeners.has(id), 'listening');
    const accept = sockets.accept[0]!;

    // Strangers take every place the card has and never send a byte; two more knock and wait.
    const places = MAX_PENDING_HANDSHAKES;
    // The far ends are thrown away, so these sockets can never answer the hello they get. Two more
    // than there are places puts two of them in the queue.
    const strangers = Array.from({ length: places + 2 }, () => MemorySocket.pair()[0]);
    for (const s of strangers) accept(s);
    await settle();
    expect(strangers.map((s) => s.destroyed)).toEqual(strangers.map(() => false));
    // The peer knocks behind them and waits its turn.
    const [theirs, ours] = MemorySocket.pair();
    // This side skips SOCKS, so the test does what a dial would do at handover: the socket is
    // registered for the Session first, and then the handshake starts on it.
    dialer.app.links.adoptSocket(id, theirs);
    let dialerDone = false;
    dialer.app.startHandshake(id, theirs, 'inviter', () => {
      dialerDone = true;
    });
    accept(ours);
    await settle();
    // The peer is third in line, behind two strangers. Its own handshake has started but gets no
    // hello while its connection waits for a place.
    expect(dialerDone).toBe(false);
    // Once their grace is over, the oldest silent ones give way to those waiting, in turn.
    clock.advance(PENDING_GRACE_MS);
    // Both sides must be through: the dialer's callback has run and the publisher's Session has
    // reached the app phase.
    await until(() => dialerDone && publisher.app.linkPhases.get(id) === 'app', 'the peer to get in');
    expect(publisher.app.linkSockets.get(id)).toBe(ours);
    expect(publisher.app.session(id)!.status).toBe('active');
    // The card has its Link: it stops listening and the strangers go.
    expect(publisher.app.listeners.has(id)).toBe(false);
    expect(strangers.map((s) => s.destroyed)).toEqual(strangers.map(() => true));
  });

  it('the queue of waiting connections is bounded: past it one that waits gives way to the newcomer', async () => {
    const sockets = observedSockets();
    const clock = new FakeClock();
    const publisher = await makePhone(clock, { sockets });
    const other = await makePhone(clock);
    cleanups.push(() => publisher.app.close());
    const { id } = pairSessions(publisher, other, { cardKind: 'scan', lane: 'scan' });
    publisher.app.listenForPeer(id, 0);
    await until(() => publisher.app.listeners.has(id), 'listening');
    // One more than places and queue can hold together. With P places and W waiting, indices 0 to
    // P-1 are in a handshake, P to P+W-1 wait, and P+W is the newcomer.
    const knocking = Array.from(
      { length: MAX_PENDING_HANDSHAKES + MAX_WAITING_CONNECTIONS + 1 },
      () => MemorySocket.pair()[0],
    );
    for (const s of knocking) sockets.accept[0]!(s);
    await settle();
    const dropped = knocking.flatMap((s, i) => (s.destroyed ? [i] : []));
    expect(dropped).toHaveLength(1);
    // The one dropped lies between P and P+W-1: a running handshake is not cut short and the
    // newcomer is not turned away. Which of the waiting ones goes is left open here.
    expect(dropped[0]).toBeGreaterThanOrEqual(MAX_PENDING_HANDSHAKES);
    expect(dropped[0]).toBeLessThan(knocking.length - 1);
    // A wipe lets the waiting ones go, and their wake-up with them.
    await publisher.app.wipeSessions([id], 'test');
    await settle();
    expect(knocking.every((s) => s.destroyed)).toBe(true);
  });

  it('a silent stranger is dropped after 10 s and the listener meanwhile stays open', async () => {
    const sockets = observedSockets();
    const clock = new FakeClock();
    const publisher = await makePhone(clock, { sockets });
    const other = await makePhone(clock);
    cleanups.push(() => publisher.app.close());
    const { id } = pairSessions(publisher, other, { cardKind: 'scan', lane: 'scan' });
    publisher.app.listenForPeer(id, 0);
    await until(() => publisher.app.listeners.has(id), 'listening');
    const [stranger, far] = MemorySocket.pair();
    const heard: Uint8Array[] = [];
    far.on('data', (b) => heard.push(b));
    sockets.accept[0]!(stranger);
    // The hello shows that the handshake has begun, so its 10 s start at the present clock time.
    await until(() => heard.length > 0, 'SERVER_HELLO');
    clock.advance(9_999);
    await settle();
    expect(stranger.destroyed).toBe(false);
    clock.advance(1);
    await settle();
    // The stranger's socket is gone from the Session while the listener stays, so a peer can still
    // connect before the reconnect comes round.
    expect(publisher.app.linkSockets.has(id)).toBe(false);
    expect(publisher.app.listeners.has(id)).toBe(true);
    expect(seen(publisher.app).reconnectRequests.map((r) => r.id)).toEqual([id]);
    // The reconnect finds the listener open: the card shows it listens.
    expect(publisher.app.session(id)!.status).toBe('disconnected');
    // With a listener already open, the call sets the status before it returns; there is no bind
    // to wait for.
    publisher.app.listenForPeer(id, 0);
    expect(publisher.app.session(id)!.status).toBe('listening');
    // Every byte it heard after the hello is our ABORT (reason TIMEOUT).
    const last = heard.at(-1)!;
    expect(last.at(-1)).toBe(6);
  });

  it('a listener error marks the Session disconnected and asks for a reconnect', async () => {
    // Both servers use this one in-memory facility, so the port clash happens inside it and no
    // real port is taken.
    const facility = new MemorySocketFacility();
    const taken = facility.createServer();
    taken.listen(30123, '127.0.0.1');
    // Lets the first bind finish, so that the publisher's listen is the one that fails.
    await settle(3);
    const clock = new FakeClock();
    const publisher = await makePhone(clock, { sockets: facility });
    cleanups.push(() => publisher.app.close());
    const { id } = pairSessions(publisher, await makePhone(clock), { cardKind: 'scan', lane: 'scan' });
    publisher.app.listenForPeer(id, 30123);
    await until(() => seen(publisher.app).reconnectRequests.length === 1, 'reconnect');
    // The failed bind must clear its "starting" mark as well, or the Session would look as if a
    // listen were still under way.
    expect(publisher.app.listensStarting.has(id)).toBe(false);
    expect(publisher.app.listeners.has(id)).toBe(false);
    expect(publisher.app.session(id)!.status).toBe('disconnected');
    expect(seen(publisher.app).debugLines.some((l) => l.includes(`Session ${id}: listener error (`))).toBe(true);
  });
});

describe('identity rules for establishing Links', () => {
  // The two roles need different things: an inviter must be unlocked, and a cold identity does not
  // make up for that, while for an invitee the cold identity is enough.
  it.each([
    ['inviter', true, false, true],
    ['inviter', false, true, false],
    ['invitee', false, true, true],
    ['invitee', false, false, false],
  ] as const)('%s, unlocked %s, cold identity %s: may establish = %s', (role, unlocked, cold, may) => {
    expect(mayEstablishLink(role, unlocked, cold)).toBe(may);
  });

  it('a publisher may listen with the cold identity alone', () => {
    expect(mayListenAsInvitee(false, true)).toBe(true);
    expect(mayListenAsInvitee(false, false)).toBe(false);
  });
});
