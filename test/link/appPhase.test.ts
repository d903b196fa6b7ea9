/*
 * Exercises a Link that already has its record keys: what inbound records do to the stored chat,
 * which inputs end the Link, how silence is judged and what goes out on the wire. keyedLink runs a
 * real AppContent on in-memory sockets and a fake clock while the test plays the peer on the other
 * socket. Bytes written there show up as session changes, log lines, alerts or reconnect requests,
 * and the app's replies are decrypted into peerLines. Delivery takes event loop turns, so tests
 * await settle or until before checking what has travelled.
 */
import { seen } from '../kit/record.js';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { AppContent } from '../../src/app/AppContent.js';
import { MemorySocket, MemorySocketFacility } from '../../src/link/memorySockets.js';
import { FrameParser, MsgType, encodeAbort, encodeFrame, type Frame } from '../../src/protocol/frames.js';
import { MAX_APP_PLAINTEXT, openAppRecord, sealAppRecord } from '../../src/protocol/records.js';
import { HEARTBEAT_INTERVAL_MS } from '../../src/link/appPhaseSend.js';
import { MAX_UNSENT_BYTES } from '../../src/link/backpressure.js';
import { MemoryKeyValueStore } from '../../src/sessions/kv/keyValueStore.js';
import type { Session } from '../../src/sessions/records.js';
import { makeTestCrypto } from '../helpers/crypto.js';
import { until } from './harness.js';
import { FakeClock } from '../helpers/fakeClock.js';

/**
 * The same id names the stored session, the Link and, by default, the inviteId in the peer's
 * lines. A line carrying another id is dropped.
 */
const ID = 'a1'.repeat(32);
const utf8 = new TextEncoder();
const crypto = makeTestCrypto().crypto;

/**
 * Builds a new object on each call, so a test that alters its session through keyedLink's change
 * argument leaves the others untouched. The retention of 12 hours and the completion time differ
 * from what the HELLO cases send, which lets those cases tell a kept value from a replaced one.
 */
function baseSession(): Session {
  return {
    inviteId: ID,
    role: 'inviter',
    status: 'active',
    createdAt: '2026-01-01T00:00:00.000Z',
    updatedAt: '2026-01-01T00:00:00.000Z',
    messages: [],
    onion: 'x'.repeat(56),
    pinnedPeerIdentityPkB64: 'cGVlcg==',
    handshakeCompletedAt: Date.UTC(2026, 0, 1),
    peerMessageRetentionHours: 12,
  };
}

const turn = () => new Promise<void>((r) => setImmediate(r));
/**
 * Six turns give a write time to cross the memory pair, be handled and be answered. The fake clock
 * does not move here, so waiting fires none of its timers.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) await turn();
}

const apps: AppContent[] = [];
afterEach(() => {
  // splice empties the list while returning its items, so each app is closed once, even when its
  // test failed.
  for (const app of apps.splice(0)) app.close();
});

/** Our app with a keyed Link to a peer we play by hand on the other end of a memory pair. */
type Handover = { frames: Frame[]; leftover: Uint8Array };
/**
 * Seals one text as a record from the peer. The caller picks the sequence number, so a test can
 * leave gaps or repeat one.
 */
type Sealer = (seq: number, text: string) => Uint8Array;

/**
 * Starts in the app phase without running a handshake: session, socket, phase and keys are put in
 * place by hand, then startAppPhase takes over. handover supplies what arrived behind the last
 * handshake frame and gets the sealer because its records need this Link's keys. change adjusts
 * the session before it is stored.
 */
function keyedLink(
  handover: (record: Sealer) => Handover = () => ({ frames: [], leftover: new Uint8Array(0) }),
  change: (s: Session) => Session = (s) => s,
) {
  const clock = new FakeClock();
  const app = new AppContent({
    crypto,
    tor: null,
    sockets: new MemorySocketFacility(),
    kv: new MemoryKeyValueStore(),
    clock,
  });
  // The result is not used here; tests read log lines, alerts and reconnect requests through later
  // calls with the same app.
  seen(app);
  apps.push(app);
  // Sending needs the open phase: with the phase at 'unlock', sendChatMessage refuses.
  app.security.update({ phase: 'open' });
  app.setProfile({ displayName: 'Ada', createdAt: '2026-01-01T00:00:00.000Z' });
  app.setSessions([change(baseSession())]);
  const [ours, theirs] = MemorySocket.pair();
  // One key and IV for each direction. The app's sending pair is the one the peer opens with, and
  // the other way round.
  const toPeer = { key: crypto.randomBytes(32), iv: crypto.randomBytes(12) };
  const fromPeer = { key: crypto.randomBytes(32), iv: crypto.randomBytes(12) };
  const link = app.links.records.ensure(ID);
  link.socket = ours;
  link.phase = 'app';
  link.agreedVersion = 2;
  // The heartbeat measures silence from this moment, so a new Link starts with none.
  link.lastInboundAt = clock.now();
  // The app gets copies: it overwrites its keys when the Link ends, the peer keeps reading.
  link.recordState = {
    sendKey: toPeer.key.slice(),
    sendIV: toPeer.iv.slice(),
    recvKey: fromPeer.key.slice(),
    recvIV: fromPeer.iv.slice(),
    sendSeq: 0,
    lastRecvSeq: -1,
  };

  // Number 0 is acceptable for the first record because lastRecvSeq starts at -1 and a number must
  // exceed the last one.
  const record: Sealer = (seq, text) => sealAppRecord(crypto, fromPeer.key, fromPeer.iv, seq, utf8.encode(text));
  const peerParser = new FrameParser();
  const peerLines: string[] = [];
  // Attached before startAppPhase, so lines sent during the handover are caught too. Each opened
  // record adds one entry, trailing newline included.
  theirs.on('data', (chunk) => {
    for (const f of peerParser.push(chunk)) {
      if (f.type !== MsgType.APP_RECORD) continue;
      peerLines.push(new TextDecoder().decode(openAppRecord(crypto, toPeer.key, toPeer.iv, f.body).plaintext));
    }
  });
  // handover(record) is evaluated as an argument, after the keys are set and before the app phase
  // begins.
  app.startAppPhase(ID, ours, 'inviter', handover(record));
  // session asks the app again on each call, so a test sees the state at that moment. After a wipe
  // it gives undefined despite its type, which is why the wipe test asks the app directly.
  return { app, clock, ours, theirs, record, peerLines, session: () => app.session(ID)! };
}

const line = (value: object) => `${JSON.stringify(value)}\n`;
/**
 * The default inviteId matches the Link; passing another makes a line that must be dropped.
 */
const chat = (messageId: string, body: string, inviteId = ID) =>
  line({ type: 'chat', inviteId, messageId, displayName: 'Bo', body, createdAt: '2026-01-01T00:00:01.000Z' });

/**
 * Expects at least one whole frame in the bytes; a shorter input would give undefined behind the
 * non-null mark.
 */
function asFrame(bytes: Uint8Array): Frame {
  const [f] = new FrameParser().push(bytes);
  return f!;
}

describe('receiving on a keyed Link', () => {
  const long = (n: number) => 'x'.repeat(n);
  // The oversized ids have 129 characters and the name 257. The time is a valid one of 24
  // characters with 60 more behind it, 84 in all.
  it.each([
    [
      'a chat with a message id past its bound',
      line({
        type: 'chat',
        inviteId: ID,
        messageId: long(129),
        displayName: 'Bo',
        body: 'hi',
        createdAt: '2026-01-01T00:00:01.000Z',
      }),
    ],
    [
      'a chat with a name past its bound',
      line({
        type: 'chat',
        inviteId: ID,
        messageId: 'm1',
        displayName: long(257),
        body: 'hi',
        createdAt: '2026-01-01T00:00:01.000Z',
      }),
    ],
    [
      'a chat with a time past its bound',
      line({
        type: 'chat',
        inviteId: ID,
        messageId: 'm1',
        displayName: 'Bo',
        body: 'hi',
        createdAt: `2026-01-01T00:00:01.000Z${long(60)}`,
      }),
    ],
    ['a ping with an id past its bound', line({ type: 'ping', inviteId: long(129), createdAt: 'x' })],
    [
      'a purge with one id past its bound',
      line({ type: 'purge', inviteId: ID, messageIds: ['0', long(129)], createdAt: 'x' }),
    ],
  ])('%s is dropped whole; the Link stays', async (_name, text) => {
    // The purge case names this message's id '0' next to an oversized id. Were the list applied
    // entry by entry, 'kept' would vanish, so the whole line has to be refused.
    const t = keyedLink(undefined, (s) => ({
      ...s,
      messages: [{ id: '0', from: 'peer', text: 'kept', createdAt: '2026-01-01T00:00:00.000Z' }],
    }));
    t.theirs.write(t.record(0, text));
    await settle();
    expect(t.session().messages.map((m) => m.text)).toEqual(['kept']);
    // An oversized ping gets no pong either.
    expect(t.peerLines).toEqual([]);
    expect(t.app.linkSockets.get(ID)).toBe(t.ours);
  });

  it('a record of exactly the largest plaintext opens and its line is taken', async () => {
    const t = keyedLink();
    const text = chat('m1', 'at the limit');
    // Newlines bring the plaintext up to the limit, counted in bytes. The blank lines behind the
    // chat must not be taken for bad JSON, which would end the Link.
    const padded = text + '\n'.repeat(MAX_APP_PLAINTEXT - utf8.encode(text).length);
    expect(utf8.encode(padded).length).toBe(MAX_APP_PLAINTEXT);
    t.theirs.write(t.record(0, padded));
    await settle();
    expect(t.session().messages.map((m) => m.text)).toEqual(['at the limit']);
    expect(t.app.linkSockets.get(ID)).toBe(t.ours);
  });

  it.each([
    ['its own time when it reads as one', '2026-01-01T00:00:01.000Z', false],
    ['the arrival time for one that does not parse', 'not a time', true],
    ['the arrival time for one far ahead', '2999-01-01T00:00:00.000Z', true],
  ])('a received chat is stored with %s', async (_name, createdAt, arrival) => {
    const t = keyedLink();
    // The fake clock stands still, so the chat arrives at exactly this time. The accepted time is
    // one second ahead of the clock and is kept, while the year 2999 is replaced.
    const at = new Date(t.clock.now()).toISOString();
    t.theirs.write(
      t.record(0, line({ type: 'chat', inviteId: ID, messageId: 'm1', displayName: 'Bo', body: 'hi', createdAt })),
    );
    await settle();
    expect(t.session().messages.map((m) => m.createdAt)).toEqual([arrival ? at : createdAt]);
  });

  it('a peer that floods pings and never reads: the phone stops reading, its queued output stays bounded, and all is answered once the peer reads', async () => {
    const t = keyedLink();
    // With the peer not reading, pongs pile up in the app's own unsent output, which is what the
    // limit watches.
    t.theirs.pause();
    const ping = line({ type: 'ping', inviteId: ID, createdAt: 'x' });
    // The peer writes as fast as a TCP window lets it: 64 KiB in flight at most.
    const WINDOW = 64 * 1024;
    let seq = 0;
    let peak = 0;
    for (let turnNo = 0; turnNo < 60; turnNo++) {
      // Tops the peer's output up to the window at each turn. When the app stops reading,
      // writableLength stays at the window and nothing more is added. seq ends as the exact number
      // of pings sent.
      while (t.theirs.writableLength < WINDOW) t.theirs.write(t.record(seq++, ping));
      await turn();
      peak = Math.max(peak, t.ours.writableLength);
    }
    // Pings already on their way when the limit is passed may still be answered. A ping record
    // here takes 12 + 8 + 110 + 16 = 146 bytes and its pong 169, because the pong carries a full
    // time, so one window of pings can yield more than one window of pongs. Two windows leave room
    // for that.
    expect(peak).toBeLessThanOrEqual(MAX_UNSENT_BYTES + 2 * WINDOW);
    expect(t.app.linkPhases.get(ID)).toBe('app');
    // The peer reads at last: every ping gets its pong, on the same Link.
    t.theirs.resume();
    await until(() => t.peerLines.length === seq);
    expect(t.peerLines.every((l) => JSON.parse(l).type === 'pong')).toBe(true);
    expect(t.app.linkSockets.get(ID)).toBe(t.ours);
  });

  it('answers a ping before storing the chat that shares its record', async () => {
    const t = keyedLink();
    const order: string[] = [];
    // Bound before spyOn replaces the method; calling t.ours.write inside the mock would call the
    // mock again.
    const write = t.ours.write.bind(t.ours);
    vi.spyOn(t.ours, 'write').mockImplementation((data) => {
      order.push('write');
      write(data);
    });
    const setSessions = t.app.state.setSessions.bind(t.app.state);
    vi.spyOn(t.app.state, 'setSessions').mockImplementation((next) => {
      // Session updates without a message pass on unmarked, so only the storing of the chat shows
      // in the order.
      if (next.some((s) => s.messages.length > 0)) order.push('stored');
      setSessions(next);
    });

    t.theirs.write(t.record(0, line({ type: 'ping', inviteId: ID, createdAt: 'x' }) + chat('m1', 'hi there')));
    await settle();

    expect(order).toEqual(['write', 'stored']);
    expect(JSON.parse(t.peerLines[0]!)).toMatchObject({ type: 'pong', inviteId: ID });
    expect(t.session().messages).toEqual([
      { id: 'm1', from: 'peer', text: 'hi there', createdAt: '2026-01-01T00:00:01.000Z' },
    ]);
    expect(t.session().unreadCount).toBe(1);
  });

  it('accepts gaps in the sequence and ends the Link on a repeated number', async () => {
    const t = keyedLink();
    // The numbers 2 to 4 are left out on purpose: a number has to exceed the last one, not follow
    // it directly.
    for (const [seq, id] of [
      [0, 'a'],
      [1, 'b'],
      [5, 'c'],
    ] as const)
      t.theirs.write(t.record(seq, chat(id, id)));
    await settle();
    expect(t.session().messages.map((m) => m.id)).toEqual(['a', 'b', 'c']);
    expect(t.app.linkSockets.has(ID)).toBe(true);

    // The last accepted number is 5, so a second record numbered 5 fails the check. It is properly
    // sealed under the right key; the number alone ends the Link.
    t.theirs.write(t.record(5, chat('d', 'd')));
    await settle();
    expect(t.session().messages.map((m) => m.id)).toEqual(['a', 'b', 'c']);
    expect(seen(t.app).debugLines.some((l) => l.endsWith(`Session ${ID}: app record seq regression (5 <= 5)`))).toBe(
      true,
    );
    expect(t.app.linkSockets.has(ID)).toBe(false);
    expect(t.session().status).toBe('disconnected');
    expect(seen(t.app).reconnectRequests.map((r) => r.id)).toEqual([ID]);
  });

  it.each([
    ['a JSON number', '42\n', true],
    ['text that is not JSON', 'hello\n', true],
    ['a JSON array', '[1,2]\n', false],
  ])('%s: ends the Link = %s', async (_name, text, ends) => {
    const t = keyedLink();
    // The chat sits behind the odd line in the same record and shows whether handling went on: one
    // message is stored when the line is merely skipped, none when it ended the Link.
    t.theirs.write(t.record(0, text + chat('after', 'x')));
    await settle();
    expect(t.app.linkSockets.has(ID)).toBe(!ends);
    expect(t.session().messages.length).toBe(ends ? 0 : 1);
    const logged = seen(t.app).debugLines.some((l) => l.endsWith(`Session ${ID}: invalid JSONL frame in app phase`));
    expect(logged).toBe(ends);
  });

  it('drops a line for another inviteId and keeps the Link', async () => {
    const t = keyedLink();
    // Only the line is dropped. m2 in the next record still arrives over the same Link.
    t.theirs.write(t.record(0, chat('m1', 'not for you', 'b2'.repeat(32))));
    t.theirs.write(t.record(1, chat('m2', 'for you')));
    await settle();
    expect(t.session().messages.map((m) => m.id)).toEqual(['m2']);
    expect(
      seen(t.app).debugLines.some((l) => l.endsWith(`Dropped frame with inviteId mismatch for session ${ID}`)),
    ).toBe(true);
    expect(t.app.linkSockets.has(ID)).toBe(true);
  });

  it.each([
    [2048, true],
    [2049, false],
  ])('a chat body of %i code units is stored: %s', async (units, stored) => {
    const t = keyedLink();
    // Each é is one code unit but two bytes in UTF-8. 2048 of them make 4096 bytes and are still
    // stored, so the bound counts code units; 2049 are dropped without harm to the Link.
    t.theirs.write(t.record(0, chat('m1', 'é'.repeat(units))));
    await settle();
    expect(t.session().messages.length).toBe(stored ? 1 : 0);
    expect(t.app.linkSockets.has(ID)).toBe(true);
  });

  // Members as they stand on the wire; 1e999 is a number too large for a double.
  it.each([
    ['"messageRetentionHours":0,"sessionEstablishedAt":7', 1, 7],
    ['"messageRetentionHours":500,"sessionEstablishedAt":7', 168, 7],
    ['"messageRetentionHours":2.5,"sessionEstablishedAt":7', 3, 7],
    ['"sessionEstablishedAt":7', 12, 7],
    ['"messageRetentionHours":"6","sessionEstablishedAt":"7"', 12, Date.UTC(2026, 0, 1)],
    ['"messageRetentionHours":1e999,"sessionEstablishedAt":1e999', 24, Date.UTC(2026, 0, 1)],
  ])('HELLO with %s: peer retention %i, established at %i', async (members, hours, establishedAt) => {
    const t = keyedLink();
    // Written as text because JSON.stringify would turn an infinite number into null, while 1e999
    // parses to Infinity. Retention is held within 1 to 168: 0 becomes 1, 500 becomes 168 and 2.5
    // becomes 3. A missing or string value leaves the stored 12, and Infinity gives 24. An
    // establishment time that is not a finite number leaves the stored one.
    const hello = `{"type":"hello","inviteId":"${ID}","displayName":"  Bo  ","createdAt":"x",${members}}\n`;
    t.theirs.write(t.record(0, hello));
    await settle();
    expect(t.session()).toMatchObject({
      peerDisplayName: 'Bo',
      peerMessageRetentionHours: hours,
      handshakeCompletedAt: establishedAt,
    });
  });

  it('opens the handed-over records first, then a record split across the handover', async () => {
    let second: Uint8Array = new Uint8Array(0);
    // The callback runs inside keyedLink, so second is filled before its remainder is written
    // below. Its first 20 bytes, the 12-byte header and the 8-byte sequence, go in as leftover and
    // must be joined with the rest.
    const t = keyedLink((record) => {
      second = record(1, chat('m2', 'two'));
      return { frames: [asFrame(record(0, chat('m1', 'one')))], leftover: second.slice(0, 20) };
    });
    // Checked without waiting: the handed-over frame is handled before startAppPhase returns,
    // ahead of any socket data.
    expect(t.session().messages.map((m) => m.id)).toEqual(['m1']);
    t.theirs.write(second.slice(20));
    await settle();
    expect(t.session().messages.map((m) => m.id)).toEqual(['m1', 'm2']);
  });

  it('an ABORT in the app phase ends the Link with its reason', async () => {
    const t = keyedLink();
    // The reason is a number on the wire and appears in hex in the log line.
    t.theirs.write(encodeAbort(5));
    await settle();
    expect(seen(t.app).debugLines.some((l) => l.endsWith(`Session ${ID}: peer ABORT in app phase (reason 0x5)`))).toBe(
      true,
    );
    expect(t.app.linkSockets.has(ID)).toBe(false);
  });
});

type Keyed = ReturnType<typeof keyedLink>;
/**
 * A key neither side holds, for a record that is well formed but cannot be authenticated.
 */
const otherKey = crypto.randomBytes(32);

describe('conditions that end a keyed Link', () => {
  // Each trigger is followed, in the same chunk, by a valid chat record that must not be handled.
  it.each<[string, (t: Keyed) => Uint8Array | void, string[]]>([
    ['a framing error', () => utf8.encode('XXXX\0\x02\x10\0\0\0\0\0'), ['app framing violation (bad frame magic)']],
    ['an empty ABORT', () => encodeFrame(MsgType.ABORT, new Uint8Array(0)), ['peer ABORT in app phase (reason 0x0)']],
    ['an ABORT with a reason', () => encodeAbort(9), ['peer ABORT in app phase (reason 0x9)']],
    [
      'a handshake frame',
      () => encodeFrame(MsgType.SERVER_FINISHED, new Uint8Array(32)),
      ['unexpected frame 0x4 in app phase'],
    ],
    ['a frame of an unlisted type', () => encodeFrame(0x07, new Uint8Array(3)), ['unexpected frame 0x7 in app phase']],
    [
      'a record under another key',
      () => sealAppRecord(crypto, otherKey, new Uint8Array(12), 0, utf8.encode(chat('x', 'x'))),
      ['app record auth failed ('],
    ],
    [
      'a record too short to open',
      () => encodeFrame(MsgType.APP_RECORD, new Uint8Array(23)),
      ['app record auth failed (APP_RECORD body too short (23))'],
    ],
    [
      'a record before the keys',
      (t) => {
        // The sealer works with the peer's own key arrays, so it can still seal after the app's
        // state is gone.
        t.app.links.records.ensure(ID).recordState = null;
        return t.record(0, chat('x', 'x'));
      },
      ['app data before key schedule ready'],
    ],
    [
      'a ping whose pong cannot be written',
      (t) => {
        // The ping itself opens normally. The failure comes from writing its pong, and two lines
        // are logged for it, one by the record layer and one for the pong.
        vi.spyOn(t.ours, 'write').mockImplementation(() => {
          throw new Error('socket is closed');
        });
        return t.record(0, line({ type: 'ping', inviteId: ID, createdAt: 'x' }));
      },
      ['app record seal/write failed (Error: socket is closed)', 'pong send failed'],
    ],
    [
      'a socket error',
      (t) => {
        // Returns no bytes, so nothing is written after it: the failure is on our socket and not
        // in received data.
        t.ours.fail(new Error('read ECONNRESET'));
      },
      ['socket error (read ECONNRESET)', 'socket error (read ECONNRESET)'],
    ],
  ])('%s: logged, marked down, and a reconnect asked for', async (_name, trigger, texts) => {
    const t = keyedLink();
    const bytes = trigger(t);
    // Trigger and chat share one chunk, so the chat has already reached the app when the Link
    // ends. Its number 1 would be acceptable after the trigger's 0, which leaves the ended Link as
    // the reason it goes unhandled.
    if (bytes) t.theirs.write(Buffer.concat([bytes, t.record(1, chat('behind', 'not handled'))]));
    await settle();
    // Cuts everything through the first ' - ' and keeps the lines about this session, so their
    // order and number can be compared.
    const lines = seen(t.app)
      .debugLines.map((l) => l.replace(/^.*? - /, ''))
      .filter((l) => l.startsWith(`Session ${ID}: `));
    const said = lines.map((l) => l.slice(`Session ${ID}: `.length));
    // An expected text ending in '(' is compared as a prefix, because the error text inside the
    // brackets is left open. Other texts must match the whole line.
    expect(
      said.slice(0, texts.length).map((l, i) => (texts[i]!.endsWith('(') ? l.slice(0, texts[i]!.length) : l)),
    ).toEqual(texts);
    // Nothing but the close may follow, so one more report of the same failure would fail here.
    expect(said.slice(texts.length)).toEqual(['socket closed']);
    expect(t.session().messages).toEqual([]);
    expect(t.session().status).toBe('disconnected');
    expect(t.app.linkSockets.has(ID)).toBe(false);
    expect(t.app.recordStates.has(ID)).toBe(false);
    // Exactly one request is allowed, although a failure and a socket close both took place.
    expect(seen(t.app).reconnectRequests).toEqual([{ id: ID, options: {} }]);
  });

  it('an identity-mismatch ABORT erases the chat and nothing reconnects', async () => {
    const t = keyedLink();
    // Reason 7 acts differently from the ABORT reasons above: the session itself is removed, so a
    // reconnect would have nothing to serve.
    t.theirs.write(Buffer.concat([encodeAbort(7), t.record(0, chat('behind', 'not handled'))]));
    await settle();
    expect(t.app.session(ID)).toBeUndefined();
    expect(seen(t.app).alerts.map((a) => a.title)).toEqual(['Connection reset']);
    expect(seen(t.app).debugLines.some((l) => l.endsWith(`Session ${ID}: security mismatch — full wipe`))).toBe(true);
    expect(t.app.linkSockets.has(ID)).toBe(false);
    expect(seen(t.app).reconnectRequests).toEqual([]);
  });
});

describe('heartbeat', () => {
  it('pings a live Link and re-establishes one silent for more than 30 s', async () => {
    const t = keyedLink();
    // The test drives the heartbeat from the fake clock. After one interval the silence is short
    // enough for a ping. This peer sends nothing back, so within the next 30 s one tick finds a
    // silence of more than 30 s and ends the Link.
    const timer = t.clock.setInterval(() => t.app.heartbeatTick(), HEARTBEAT_INTERVAL_MS);
    t.clock.advance(HEARTBEAT_INTERVAL_MS);
    await settle();
    expect(JSON.parse(t.peerLines[0]!)).toMatchObject({ type: 'ping', inviteId: ID });
    expect(t.app.linkSockets.has(ID)).toBe(true);

    t.clock.advance(30_000);
    await settle();
    t.clock.clearInterval(timer);
    expect(seen(t.app).debugLines.some((l) => l.endsWith(`Session ${ID}: heartbeat timeout, re-establishing`))).toBe(
      true,
    );
    expect(t.app.linkSockets.has(ID)).toBe(false);
    expect(t.session().status).toBe('disconnected');
    // The close was the app's own: only the heartbeat's request, none from the close handler.
    expect(seen(t.app).reconnectRequests.map((r) => r.id)).toEqual([ID]);
  });

  it('inbound bytes keep a Link alive', async () => {
    const t = keyedLink();
    for (let i = 0; i < 8; i++) {
      // Each round lets one interval pass and has a pong arrive before the tick. Settling in
      // between matters: the tick must find the new inbound time, or the silence would add up over
      // the eight rounds.
      t.clock.advance(HEARTBEAT_INTERVAL_MS);
      t.theirs.write(t.record(i, line({ type: 'pong', inviteId: ID, createdAt: 'x' })));
      await settle();
      t.app.heartbeatTick();
    }
    expect(t.app.linkSockets.has(ID)).toBe(true);
    expect(seen(t.app).reconnectRequests).toEqual([]);
  });
});

describe('sending', () => {
  it('keeps the composer text while locked and stores nothing', () => {
    const t = keyedLink();
    t.app.security.update({ phase: 'unlock' });
    // The false result tells the caller that the text was not taken.
    expect(t.app.sendChatMessage(t.session(), 'hello')).toBe(false);
    expect(t.session().messages).toEqual([]);
    expect(seen(t.app).debugLines.some((l) => l.endsWith(`Send blocked while locked (session ${ID})`))).toBe(true);
  });

  it('refuses a message over 2048 characters with an alert', () => {
    const t = keyedLink();
    expect(t.app.sendChatMessage(t.session(), 'x'.repeat(2049))).toBe(false);
    expect(seen(t.app).alerts.map((a) => a.title)).toEqual(['Message too large']);
    expect(t.session().messages).toEqual([]);
  });

  // Spelled out for tests that pass a change as the second argument; it gives the same as
  // keyedLink's default.
  const noHandover = () => ({ frames: [], leftover: new Uint8Array(0) });
  // Also the fake clock's starting time, which is why it appears as createdAt in the expected wire
  // texts.
  const T0 = '2026-01-01T00:00:00.000Z';

  // Exact wire text: the members and their order are what the other phone reads.
  it.each<[string, (s: Session) => Session, (t: Keyed) => void, string]>([
    [
      'the inviter HELLO',
      (s) => s,
      (t) => t.app.sendHelloLine(ID),
      `{"type":"hello","inviteId":"${ID}","displayName":"Ada","createdAt":"${T0}","messageRetentionHours":24,"acks":1,"presencePassphrase":1}`,
    ],
    [
      'the invitee HELLO',
      (s) => ({ ...s, role: 'invitee' }),
      (t) => t.app.sendHelloLine(ID),
      `{"type":"hello","inviteId":"${ID}","displayName":"Ada","createdAt":"${T0}","messageRetentionHours":24,"sessionEstablishedAt":${Date.UTC(2026, 0, 1)},"acks":1,"presencePassphrase":1}`,
    ],
    ['a ping', (s) => s, (t) => t.app.heartbeatTick(), `{"type":"ping","inviteId":"${ID}","createdAt":"${T0}"}`],
    [
      'a pong',
      (s) => s,
      (t) => t.theirs.write(t.record(0, line({ type: 'ping', inviteId: ID, createdAt: 'x' }))),
      `{"type":"pong","inviteId":"${ID}","createdAt":"${T0}"}`,
    ],
    [
      'a chat',
      (s) => ({ ...s, messages: [{ id: 'm1', from: 'self', text: 'hi', createdAt: T0, pending: true }] }),
      (t) => t.app.flushOutbox(ID),
      `{"type":"chat","inviteId":"${ID}","messageId":"m1","displayName":"Ada","body":"hi","createdAt":"${T0}"}`,
    ],
    [
      'a purge after a HELLO prunes by the lower retention',
      (s) => ({ ...s, messages: [{ id: 'old', from: 'peer', text: 'x', createdAt: '2025-12-31T22:59:59.999Z' }] }),
      (t) =>
        t.theirs.write(
          t.record(
            0,
            line({ type: 'hello', inviteId: ID, displayName: 'Bo', createdAt: 'x', messageRetentionHours: 1 }),
          ),
        ),
      `{"type":"purge","inviteId":"${ID}","messageIds":["old"],"createdAt":"${T0}"}`,
    ],
  ])('%s', async (_name, change, act, text) => {
    // The invitee case changes only the stored role, while keyedLink still starts the phase as
    // 'inviter'; the HELLO follows the stored role and adds sessionEstablishedAt. In the purge
    // case the message is one hour and one millisecond old, so the peer's retention of 1 hour,
    // lower than our 24, removes it and the peer is told its id.
    const t = keyedLink(noHandover, change);
    // The padded name must reach the wire trimmed.
    t.app.setProfile({ displayName: '  Ada  ', createdAt: T0 });
    act(t);
    await settle();
    // One entry and no more: an act that sent a second record would fail here.
    expect(t.peerLines).toEqual([`${text}\n`]);
  });

  it('an invitee without an establishment time sends now and keeps it', async () => {
    // Destructuring takes handshakeCompletedAt out, so the member is absent rather than set to
    // undefined.
    const t = keyedLink(noHandover, ({ handshakeCompletedAt: _gone, ...s }) => ({ ...s, role: 'invitee' }));
    t.clock.advance(1234);
    t.app.sendHelloLine(ID);
    await settle();
    // The clock's start plus the 1234 ms moved above. The value sent must also be stored, or a
    // later HELLO could claim another time.
    const now = Date.UTC(2026, 0, 1) + 1234;
    expect(JSON.parse(t.peerLines[0]!).sessionEstablishedAt).toBe(now);
    expect(t.session().handshakeCompletedAt).toBe(now);
  });

  it('a flush that fails on the second of three queued messages sends only the first', async () => {
    const queued = ['q1', 'q2', 'q3'].map((id) => ({
      id,
      from: 'self' as const,
      text: id,
      createdAt: T0,
      pending: true,
    }));
    const t = keyedLink(noHandover, (s) => ({ ...s, messages: queued }));
    const write = t.ours.write.bind(t.ours);
    let writes = 0;
    vi.spyOn(t.ours, 'write').mockImplementation((data) => {
      // The HELLO, then the first message; the socket gives up on the second.
      if (++writes === 3) throw new Error('socket is closed');
      write(data);
    });
    t.app.sendHelloLine(ID);
    await settle();
    // Only the third write throws, so a fourth would have gone through. q3 still pending shows
    // that the flush stops at the first failure instead of sending q3 ahead of q2.
    expect(t.session().messages.map((m) => m.pending)).toEqual([false, true, true]);
    expect(t.peerLines.map((l) => JSON.parse(l).type)).toEqual(['hello', 'chat']);
    expect(seen(t.app).outboxLines).toEqual(['flushed 1 queued message(s)']);
  });

  it('a HELLO that cannot be written flushes nothing', async () => {
    const queued = [{ id: 'q1', from: 'self' as const, text: 'q1', createdAt: T0, pending: true }];
    const t = keyedLink(noHandover, (s) => ({ ...s, messages: queued }));
    vi.spyOn(t.ours, 'write').mockImplementation(() => {
      throw new Error('socket is closed');
    });
    // A HELLO that goes out is followed by the flush of the outbox. When it fails, the queue has
    // to stay pending.
    t.app.sendHelloLine(ID);
    expect(
      seen(t.app).debugLines.some((l) => l.endsWith(`Session ${ID}: HELLO send failed — link may be half-open`)),
    ).toBe(true);
    expect(t.session().messages[0]!.pending).toBe(true);
    expect(seen(t.app).outboxLines).toEqual([]);
  });

  it('a line too large for one record is not sent and uses no sequence number', () => {
    const t = keyedLink();
    expect(t.app.sendAppLine(ID, 'x'.repeat(16_385))).toBe(false);
    expect(seen(t.app).debugLines.some((l) => l.endsWith(`Session ${ID}: app record too large (16385 B)`))).toBe(true);
    // The size check comes before a number is taken, so the counter still stands at 0. The bound
    // is inclusive: 16,384 bytes go out.
    expect(t.app.recordStates.get(ID)!.sendSeq).toBe(0);
    expect(t.app.sendAppLine(ID, 'x'.repeat(16_384))).toBe(true);
  });

  it('a send whose id the chat already holds (same ms and suffix, or a peer id) is kept and sent under a fresh id', async () => {
    // The random source is pinned, so every draw gives suffix 8000.
    const pinned = vi.spyOn(Math, 'random').mockReturnValue(0.5);
    // Runs even when an expectation fails. The afterEach above only closes apps and would leave
    // Math.random pinned for later tests.
    onTestFinished(() => pinned.mockRestore());
    // A new FakeClock shows the same time as the app's, and half of 65,536 is 8000 in hex, so this
    // is the id the first send would draw.
    const clashing = `${new FakeClock().now().toString(16)}-8000`;
    const t = keyedLink(undefined, (s) => ({
      ...s,
      messages: [{ id: clashing, from: 'peer', text: 'theirs', createdAt: T0 }],
    }));
    expect(t.app.sendChatMessage(t.session(), 'one')).toBe(true);
    // The time has not moved and the draw repeats, so the second send meets the same taken id
    // again.
    expect(t.app.sendChatMessage(t.session(), 'two')).toBe(true);
    await settle();
    const ids = t.session().messages.map((m) => m.id);
    expect(t.session().messages.map((m) => m.text)).toEqual(['theirs', 'one', 'two']);
    expect(new Set(ids).size).toBe(3);
    expect(t.peerLines.map((l) => JSON.parse(l).messageId)).toEqual(ids.slice(1));
  });

  it('sends on a live Link and marks the message sent', async () => {
    const t = keyedLink();
    expect(t.app.sendChatMessage(t.session(), '  hi  ')).toBe(true);
    await settle();
    const [m] = t.session().messages;
    expect(m).toMatchObject({ from: 'self', text: 'hi', pending: false });
    expect(m!.id).toMatch(/^[0-9a-f]+-[0-9a-f]{4}$/);
    // The line carries the stored message's id and time, so both phones know the message under one
    // id.
    expect(JSON.parse(t.peerLines[0]!)).toEqual({
      type: 'chat',
      inviteId: ID,
      messageId: m!.id,
      displayName: 'Ada',
      body: 'hi',
      createdAt: m!.createdAt,
    });
  });
});
