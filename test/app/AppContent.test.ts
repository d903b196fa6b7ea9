/*
 * Exercises AppContent on in-memory parts: a fake clock, an in-memory key-value store, paired
 * memory sockets and hand-written doubles for servers and stuck sockets. Tests put state into the
 * per-id records under app.links.records and then check it through the app's tables, such as
 * linkSockets and lastInboundAt, because both show the same Link state. Closing and wiping are
 * judged by what is left: destroyed sockets, zeroed keys, empty tables and no pending timers. Time
 * passes for the app when a test advances the clock, while work that finishes asynchronously is
 * awaited or given a setImmediate turn.
 */
import { seen } from '../kit/record.js';
import { describe, expect, it } from 'vitest';
import { AppContent } from '../../src/app/AppContent.js';
import { MemorySocket } from '../../src/link/memorySockets.js';
import { ABORT_GRACE_MS } from '../../src/link/abortGrace.js';
import { Emitter } from '../../src/link/emitter.js';
import type { LinkServer, LinkSocket, ServerEvents, SocketEvents } from '../../src/link/sockets.js';
import { MemoryKeyValueStore } from '../../src/sessions/kv/keyValueStore.js';
import type { Session } from '../../src/sessions/records.js';
import { FrameParser } from '../../src/protocol/frames.js';
import { FakeClock } from '../helpers/fakeClock.js';
import { makeTestCrypto } from '../helpers/crypto.js';

/**
 * Builds a fresh app for each call, so no test sees another's Sessions, Links or timers. The clock
 * is returned beside the app because expected timestamps are computed from it and grace periods
 * are run out on it. Without a log function the key is left out of the options altogether instead
 * of being passed as undefined.
 */
function controller(log?: (line: string) => void) {
  const clock = new FakeClock(Date.UTC(2026, 4, 2, 9, 30));
  const app = new AppContent({
    crypto: makeTestCrypto().crypto,
    tor: null,
    sockets: { connect: () => MemorySocket.pair()[0], createServer: () => new FakeServer() },
    kv: new MemoryKeyValueStore(),
    clock,
    ...(log ? { log } : {}),
  });
  seen(app);
  return { app, clock };
}

/**
 * Listener double that opens no port: listen does nothing and port stays null. Tests read the
 * closed flag to learn whether the app released a listener it held.
 */
class FakeServer implements LinkServer {
  closed = false;
  private readonly events = new Emitter<ServerEvents>();
  on<E extends keyof ServerEvents>(e: E, h: ServerEvents[E]): void {
    this.events.on(e, h);
  }
  off<E extends keyof ServerEvents>(e: E, h: ServerEvents[E]): void {
    this.events.off(e, h);
  }
  listen(): void {}
  port(): number | null {
    return null;
  }
  close(): void {
    this.closed = true;
  }
}

/** A socket whose peer never reads or closes. */
class StuckSocket implements LinkSocket {
  ended: Uint8Array | undefined;
  destroyed = false;
  private readonly events = new Emitter<SocketEvents>();
  on<E extends keyof SocketEvents>(e: E, h: SocketEvents[E]): void {
    this.events.on(e, h);
  }
  off<E extends keyof SocketEvents>(e: E, h: SocketEvents[E]): void {
    this.events.off(e, h);
  }
  write(): void {}
  /**
   * Records the bytes but emits no 'close', so a caller waiting for the peer has to fall back on
   * its timer. Leaving destroyed untouched keeps a polite end apart from a forced cut.
   */
  end(data?: Uint8Array): void {
    this.ended = data;
  }
  destroy(): void {
    this.destroyed = true;
  }
  /**
   * Emits 'close' by hand, standing in for a peer that closes before the grace has run out.
   */
  closeNow(): void {
    this.events.emit('close');
  }
}

/**
 * Fields in extra are spread last and so win over the defaults; session('s', { status: 'listening'
 * }) replaces 'active'. The 'x' timestamps are placeholders that make a rewritten time easy to
 * notice.
 */
function session(id: string, extra: Partial<Session> = {}): Session {
  return { inviteId: id, role: 'invitee', status: 'active', createdAt: 'x', updatedAt: 'x', messages: [], ...extra };
}

/**
 * Gives one id a value in each table that closeLink must clear, so a later has(id) of false shows
 * a removal and not an entry that was never there.
 */
function fillTables(app: AppContent, id: string, socket: LinkSocket): void {
  const link = app.links.records.ensure(id);
  link.socket = socket;
  link.phase = 'app';
  link.lastInboundAt = 1;
  // A factory, so the two keys do not share one array and zeroing one cannot pass for zeroing the
  // other. The non-zero fill is what makes the wipe visible.
  const key = () => new Uint8Array(32).fill(0xa5);
  const iv = () => new Uint8Array(12).fill(0x5a);
  link.recordState = { sendKey: key(), sendIV: iv(), recvKey: key(), recvIV: iv(), sendSeq: 0, lastRecvSeq: -1 };
  link.appDecoder = new FrameParser(2);
  link.lineId = id;
}

describe('AppContent', () => {
  it('keeps debug lines as "{time} - {text}" and mirrors them with the "[velmora] " prefix', () => {
    const mirrored: string[] = [];
    const { app, clock } = controller((l) => mirrored.push(l));
    app.debugLog('Session a: hello');
    // The fake clock has not moved since the line was logged, so formatting its current time again
    // gives the same text in whatever locale the test runs.
    const time = new Date(clock.now()).toLocaleTimeString();
    expect(seen(app).debugLines).toEqual([`${time} - Session a: hello`]);
    expect(mirrored).toEqual([`[velmora] ${time} - Session a: hello`]);
  });

  it('closeLink destroys the registered socket, marks the close as our own, zeroes the direction keys and clears every table', async () => {
    const { app } = controller();
    const [mine, theirs] = MemorySocket.pair();
    let peerClosed = false;
    theirs.on('close', () => (peerClosed = true));
    fillTables(app, 's', mine);
    // Taken before the close, since the table no longer holds the entry afterwards. Holding the
    // reference lets the test check that the arrays themselves were overwritten, not merely
    // dropped.
    const keys = app.recordStates.get('s')!;
    app.closeLink('s');
    expect(mine.destroyed).toBe(true);
    for (const bytes of [keys.sendKey, keys.sendIV, keys.recvKey, keys.recvIV])
      expect(bytes.every((b) => b === 0)).toBe(true);
    for (const table of [
      app.linkSockets,
      app.linkPhases,
      app.lastInboundAt,
      app.recordStates,
      app.appDecoders,
      app.lineIds,
    ]) {
      expect(table.has('s')).toBe(false);
    }
    // Taking the mark also removes it. The first call finds the mark left by closeLink and answers
    // false; the second finds none and answers true, as for a close that the app did not start.
    expect(app.takeClosedOnPurpose('s')).toBe(false);
    expect(app.takeClosedOnPurpose('s')).toBe(true);
    // The peer's 'close' arrives asynchronously, so the event loop gets two turns before
    // peerClosed is checked.
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    expect(peerClosed).toBe(true);
    // Without a socket only the tables are cleared; nothing is marked.
    app.links.records.ensure('t').lastInboundAt = 1;
    app.closeLink('t');
    expect(app.lastInboundAt.has('t')).toBe(false);
    expect(app.takeClosedOnPurpose('t')).toBe(true);
  });

  it('isCurrentLinkSocket answers for the registered socket and drops the mark of a replaced one', () => {
    const { app } = controller();
    const [a] = MemorySocket.pair();
    const [b] = MemorySocket.pair();
    // With no socket registered for the id, any socket counts as current.
    expect(app.isCurrentLinkSocket('s', a)).toBe(true);
    app.links.records.ensure('s').socket = a;
    app.links.records.ensure('s').closedOnPurpose = true;
    expect(app.isCurrentLinkSocket('s', a)).toBe(true);
    expect(app.closedOnPurpose.has('s')).toBe(true);
    // Asking about b while a is registered answers false and also clears the mark, so the question
    // has a side effect.
    expect(app.isCurrentLinkSocket('s', b)).toBe(false);
    expect(app.closedOnPurpose.has('s')).toBe(false);
  });

  it('setSessionStatus writes the status and the time', () => {
    const { app, clock } = controller();
    app.setSessions([session('s', { status: 'listening' })]);
    app.setSessionStatus('s', 'connecting');
    expect(app.session('s')).toMatchObject({ status: 'connecting', updatedAt: new Date(clock.now()).toISOString() });
  });

  it('wipeSessions closes Links and listeners, forgets per-Session state and removes the Sessions', async () => {
    const { app } = controller();
    app.setSessions([session('a'), session('b'), session('c')]);
    const [sock] = MemorySocket.pair();
    fillTables(app, 'a', sock);
    const server = new FakeServer();
    app.links.records.ensure('b').listener = server;
    app.links.records.ensure('b').listenStarting = true;
    app.links.records.ensure('a').protoOffer = 'exhausted';
    app.links.records.ensure('a').agreedVersion = 2;
    app.state.selectChat('a');
    app.presence.adoptLoadedQueue([
      { verify_id: '1', inviteId: 'a', received_at: 'x', expires_at: 'x' },
      { verify_id: '2', inviteId: 'c', received_at: 'x', expires_at: 'x' },
    ]);
    // The id 'a' is passed twice on purpose: the log expected below holds one wiped line for it,
    // so a duplicate must not wipe or log again.
    await app.wipeSessions(['a', 'b', 'a'], 'peer deleted chat');
    expect(app.sessions.map((s) => s.inviteId)).toEqual(['c']);
    expect(sock.destroyed).toBe(true);
    expect(server.closed).toBe(true);
    expect([
      app.listeners.size,
      app.listensStarting.size,
      app.protoOffers.size,
      app.agreedVersions.size,
      app.linkSockets.size,
    ]).toEqual([0, 0, 0, 0, 0]);
    expect(app.openChatId).toBeNull();
    // The queue held one entry for 'a' and one for 'c'; the wipe takes out entries of wiped
    // Sessions and leaves the rest.
    expect(app.presenceQueue.map((r) => r.inviteId)).toEqual(['c']);
    expect(
      seen(app)
        .debugLines.filter((l) => l.includes('wiped'))
        .map((l) => l.replace(/^.* - /, '')),
    ).toEqual(['Session a: wiped (peer deleted chat)', 'Session b: wiped (peer deleted chat)']);
  });

  it('wipeForIdentityMismatch logs, shows "Connection reset" and wipes', async () => {
    const { app } = controller();
    app.setSessions([session('s')]);
    app.wipeForIdentityMismatch('s');
    // The wipe is started without a promise to await here, so one event loop turn lets it finish
    // before the log and the Sessions are read.
    await new Promise((r) => setImmediate(r));
    // The pattern strips the time up to a spaced hyphen. The long dash inside the first message is
    // a different character, so that text stays whole.
    expect(seen(app).debugLines.map((l) => l.replace(/^.* - /, ''))).toEqual([
      'Session s: security mismatch — full wipe',
      'Session s: wiped (identity mismatch)',
    ]);
    expect(seen(app).alerts).toEqual([
      {
        title: 'Connection reset',
        text: 'The other phone presented a different identity key, so this chat was erased. That can be an attack, or they may have a new phone. Reconnect by Scan, or by a link and the spoken code.',
        buttons: [{ text: 'OK' }],
      },
    ]);
    expect(app.sessions).toEqual([]);
  });

  it.each([
    ['invalid_jsonl', true],
    ['socket_error', true],
    ['timeout', false],
    ['', false],
  ])('shouldTearDownAppPhaseLink(%j) is %s', (reason, want) => {
    expect(controller().app.shouldTearDownAppPhaseLink(reason)).toBe(want);
  });

  it('an ABORT is sent with end; a peer that never closes is cut after the grace', () => {
    const { app, clock } = controller();
    const stuck = new StuckSocket();
    app.links.graces.endWithAbort(stuck, Uint8Array.of(1, 2));
    expect(stuck.ended).toEqual(Uint8Array.of(1, 2));
    // Checks both sides of the limit: one millisecond short of the grace the socket still stands,
    // and the next millisecond destroys it.
    clock.advance(ABORT_GRACE_MS - 1);
    expect(stuck.destroyed).toBe(false);
    clock.advance(1);
    expect(stuck.destroyed).toBe(true);
    expect(clock.pending()).toBe(0);

    const closing = new StuckSocket();
    app.links.graces.endWithAbort(closing, Uint8Array.of(3));
    // An early close must cancel the timer and drop the grace entry, or both would outlive the
    // socket.
    closing.closeNow();
    expect(clock.pending()).toBe(0);
    expect(app.abortGraces.size).toBe(0);
  });

  it('close ends every Link, listener and grace timer', () => {
    const { app, clock } = controller();
    const [sock] = MemorySocket.pair();
    fillTables(app, 'a', sock);
    const server = new FakeServer();
    app.links.records.ensure('b').listener = server;
    // Leaves a grace timer running, so the pending count of 0 after close shows that it was
    // cancelled and did not simply expire.
    app.links.graces.endWithAbort(new StuckSocket(), Uint8Array.of(1));
    app.close();
    expect([sock.destroyed, server.closed, clock.pending()]).toEqual([true, true, 0]);
  });
});
