/*
 * Drives two phones through handshakes that must fail and checks what each side logs, stores and
 * asks for afterwards. `phones` builds a publisher and a dialer on one fake clock, `connect` joins
 * them, optionally with taps that rewrite the bytes in transit, and `finish` waits for both ends
 * and lets the ABORT graces run out. Tests then read the recorded log lines, alerts and reconnect
 * requests next to the stored session. Where just one phone is under test, the other end is a bare
 * memory socket that the test writes to or leaves silent. The clock moves only when a test
 * advances it, so it has to be advanced after the handshake has ended, not before.
 */
import { seen } from '../kit/record.js';
import { describe, expect, it } from 'vitest';
import {
  CODE,
  WRONG_CODE,
  aborted,
  changeSession,
  connect,
  flipAt,
  frameTap,
  makePhone,
  newClock,
  pairSessions,
  settle,
  until,
  type CardSetup,
  type Phone,
  type RelayTaps,
} from './harness.js';
import { ABORT_GRACE_MS } from '../../src/link/abortGrace.js';
import {
  AbortReason,
  MsgType,
  PROTO_PEER_UPDATE_MESSAGE,
  buildProbeBody,
  encodeAbort,
  encodeFrame,
} from '../../src/protocol/frames.js';
import type { FakeClock } from '../helpers/fakeClock.js';

/**
 * A 12-byte header and an 8836-byte body, 8848 bytes in all. The same number is the offset at
 * which that side's second frame starts, so `HELLO + 12 + 5` hits byte 5 of the second frame's
 * body.
 */
const HELLO = 12 + 8836;
const BODY = 12;
/**
 * Offsets into the first frame as sent, header included: the nonce starts at 12 + 4160 = 4172 and
 * the signature at 12 + 4209 = 4221. A change to the body layout has to be carried over here, or
 * the taps corrupt another field and the expected abort texts no longer match.
 */
const NONCE_AT = BODY + 4160;
const SIG_AT = BODY + 4209;

/**
 * Also true when the phone has no phase for the id, which is the state a failed handshake leaves
 * behind. It therefore means something only once the handshake has been started.
 */
function ended(phone: Phone, id: string): boolean {
  return phone.app.linkPhases.get(id) !== 'handshake';
}

/** Waits for both handshakes to end, lets trailing events run, then the ABORT graces pass. */
async function finish(clock: FakeClock, a: Phone, b: Phone, id: string): Promise<void> {
  // The order matters: the handshakes must be over and their trailing events handled before the
  // clock moves, since the grace timers exist only by then. The final check that no timer is
  // pending catches a handshake that leaves a timeout running.
  await until(() => ended(a, id) && ended(b, id), 'both handshakes to end');
  await settle();
  clock.advance(ABORT_GRACE_MS);
  await settle();
  expect(clock.pending()).toBe(0);
}

/**
 * Both phones share the clock, so one `advance` moves the timers of both sides. The returned `id`
 * names the session on either phone.
 */
async function phones(setup: CardSetup) {
  const clock = newClock();
  const publisher = await makePhone(clock, { name: 'Ada' });
  const dialer = await makePhone(clock, { name: 'Bo' });
  const { id } = pairSessions(publisher, dialer, setup);
  return { clock, publisher, dialer, id };
}

/**
 * The reason is logged in hex, so 8 is looked for as `0x8`. Matching the end of the line skips
 * whatever prefix the log puts in front.
 */
function peerLog(phone: Phone, id: string, reason: number): boolean {
  return seen(phone.app).debugLines.some((l) =>
    l.endsWith(`Session ${id}: peer ABORTed handshake (reason 0x${reason.toString(16)})`),
  );
}

/**
 * Rewrites the version in each frame of one direction. It sits in bytes 4 and 5, high byte first:
 * version 3 becomes 0, 3. The rest of the frame is unchanged, so the receiver has nothing but the
 * version to object to.
 */
function setVersion(version: number) {
  return frameTap((frame) => {
    const copy = frame.slice();
    copy[4] = version >> 8;
    copy[5] = version & 0xff;
    return [copy];
  });
}

/**
 * What one phone must show afterwards. `abort` is the exact text of its own abort, and leaving it
 * out asserts that it made none. `peer` is the reason code it logged from the other side's ABORT,
 * `closed` that it saw just the socket close; leaving out either of these two asserts nothing.
 */
interface Side {
  abort?: string;
  peer?: number;
  closed?: boolean;
  reconnect: boolean;
}

/**
 * `setup` is laid over a scan card on the scan lane. `taps` rewrite traffic on the way, and
 * `tweak` alters a stored session after pairing but before the connection.
 */
interface Case {
  name: string;
  setup?: Partial<CardSetup>;
  taps?: RelayTaps;
  tweak?: (p: { publisher: Phone; dialer: Phone; id: string }) => void;
  dialer: Side;
  publisher: Side;
}

/**
 * In most rows one side aborts with a text and the other logs the matching reason code, so a row
 * checks both the local decision and what reached the peer. With a broken SERVER_HELLO signature,
 * for instance, the dialer aborts and the publisher logs reason 3.
 */
const cases: Case[] = [
  {
    name: 'nonce changed in SERVER_HELLO',
    taps: { fromPublisher: flipAt(NONCE_AT) },
    dialer: { abort: 'SERVER_HELLO nonce mismatch', reconnect: true },
    publisher: { peer: 2, reconnect: true },
  },
  {
    name: 'nonce changed in CLIENT_KEM',
    taps: { fromDialer: flipAt(NONCE_AT + 15) },
    dialer: { peer: 2, reconnect: true },
    publisher: { abort: 'CLIENT_KEM nonce mismatch', reconnect: true },
  },
  {
    name: 'publisher key does not match the card',
    taps: { fromPublisher: flipAt(BODY + 7) },
    dialer: { abort: 'publisher fingerprint does not match the card', reconnect: true },
    publisher: { peer: 9, reconnect: true },
  },
  {
    name: 'card without a fingerprint',
    // Only the dialer's stored session changes. The publisher sees reason 9, the same code as for
    // a fingerprint that is present but does not match.
    tweak: ({ dialer, id }) => changeSession(dialer, id, (s) => ({ ...s, expectedFingerprintB64: undefined })),
    dialer: { abort: 'card fingerprint is missing', reconnect: true },
    publisher: { peer: 9, reconnect: true },
  },
  {
    name: 'SERVER_HELLO signature broken',
    taps: { fromPublisher: flipAt(SIG_AT + 100) },
    dialer: { abort: 'SERVER_HELLO signature invalid', reconnect: true },
    publisher: { peer: 3, reconnect: true },
  },
  {
    name: 'CLIENT_KEM signature broken',
    taps: { fromDialer: flipAt(SIG_AT + 4000) },
    dialer: { peer: 3, reconnect: true },
    publisher: { abort: 'CLIENT_KEM signature invalid', reconnect: true },
  },
  {
    name: 'dialer offers the link-only lane on a fresh link card',
    setup: { cardKind: 'link', lane: 'link_only' },
    dialer: { peer: 8, reconnect: true },
    publisher: { abort: 'CLIENT_KEM lane is outside this card', reconnect: true },
  },
  {
    name: 'dialer on the scan lane meets a link card',
    setup: { cardKind: 'link', lane: 'scan' },
    dialer: { abort: 'SERVER_HELLO card kind does not match this lane', reconnect: true },
    publisher: { peer: 8, reconnect: true },
  },
  {
    name: 'SERVER_FINISHED changed on the scan lane',
    taps: { fromPublisher: flipAt(HELLO + 12 + 5) },
    dialer: { abort: 'SERVER_FINISHED mismatch', reconnect: true },
    publisher: { peer: 5, reconnect: true },
  },
  {
    name: 'a probe frame in place of CLIENT_KEM',
    taps: { fromDialer: frameTap(() => [encodeFrame(MsgType.FRAME_PROBE, buildProbeBody(1))]) },
    dialer: { peer: 0, reconnect: true },
    publisher: { abort: 'unexpected frame 0x1 in stage await_client_kem', reconnect: true },
  },
  {
    name: 'a second SERVER_HELLO',
    taps: { fromPublisher: frameTap((f, i) => (i === 0 ? [f, f] : [f])) },
    dialer: { abort: 'unexpected frame 0x2 in stage await_server_finished', reconnect: true },
    publisher: { peer: 0, reconnect: true },
  },
  {
    name: 'an empty ABORT in place of CLIENT_KEM',
    taps: { fromDialer: frameTap(() => [encodeFrame(MsgType.ABORT)]) },
    dialer: { closed: true, reconnect: true },
    publisher: { peer: 0, reconnect: true },
  },
  {
    // Anyone who knows the card can reach the listener: before it has shown the pinned key, its
    // word that our key changed erases nothing.
    name: 'an identity-mismatch ABORT in place of CLIENT_KEM',
    taps: { fromDialer: frameTap(() => [encodeAbort(AbortReason.IDENTITY_PIN_MISMATCH)]) },
    dialer: { closed: true, reconnect: true },
    publisher: { peer: 7, reconnect: true },
  },
  {
    name: 'dialer frames in a version the publisher does not speak',
    taps: { fromDialer: setVersion(3) },
    dialer: { peer: 1, reconnect: true },
    publisher: { abort: 'unsupported proto_version 3', reconnect: true },
  },
  {
    name: 'publisher frames in a version the dialer does not speak',
    taps: { fromPublisher: setVersion(1) },
    dialer: { abort: 'unsupported proto_version 1', reconnect: true },
    publisher: { peer: 1, reconnect: true },
  },
];

describe('handshake aborts provoked by the other side', () => {
  it.each(cases)('$name', async (c) => {
    // `c.setup` is spread last, so a row overrides just the fields it names.
    const { clock, publisher, dialer, id } = await phones({ cardKind: 'scan', lane: 'scan', ...c.setup });
    c.tweak?.({ publisher, dialer, id });
    // Cases that need no rewriting run over real loopback TCP, where the ABORT must still arrive.
    await connect(publisher, dialer, id, c.taps ? { taps: c.taps } : { transport: 'tcp' });
    await finish(clock, publisher, dialer, id);
    for (const [phone, side] of [
      [dialer, c.dialer],
      [publisher, c.publisher],
    ] as const) {
      // The whole list is compared, so a side that aborts twice for one failure fails the test as
      // well.
      if (side.abort) expect(aborted(phone, id)).toEqual([side.abort]);
      else expect(aborted(phone, id)).toEqual([]);
      // Compared with undefined because 0 is a reason code some rows expect; a plain truth test
      // would skip those rows.
      if (side.peer !== undefined) expect(peerLog(phone, id, side.peer)).toBe(true);
      if (side.closed)
        expect(
          seen(phone.app).debugLines.some((l) => l.endsWith(`Session ${id}: socket closed during handshake`)),
        ).toBe(true);
      // Exactly one request for this id: a failure noticed both by the abort and by the closing
      // socket must not ask twice.
      expect(seen(phone.app).reconnectRequests.map((r) => r.id)).toEqual(side.reconnect ? [id] : []);
      // A failed handshake keeps the session but pins no peer key, so a later attempt starts from
      // the same card with nothing learned from this one.
      const s = phone.app.session(id)!;
      expect(s.status).toBe('disconnected');
      expect(s.pinnedPeerIdentityPkB64).toBeUndefined();
      // Socket and phase entries must both be gone, and no handover may have reached the app
      // phase.
      expect(phone.app.linkSockets.has(id)).toBe(false);
      expect(phone.app.linkPhases.has(id)).toBe(false);
      expect(phone.handovers).toEqual([]);
    }
  });

  // The first connection carries dialer frames marked version 3 and fails; the second, over the
  // same card and without taps, must complete at version 2.
  it('after the peer refuses our only version the card asks for an update once and keeps offering', async () => {
    const { clock, publisher, dialer, id } = await phones({ cardKind: 'scan', lane: 'scan' });
    await connect(publisher, dialer, id, { taps: { fromDialer: setVersion(3) } });
    await finish(clock, publisher, dialer, id);
    expect(seen(publisher.app).alerts).toEqual([
      { title: 'Update needed', text: PROTO_PEER_UPDATE_MESSAGE, buttons: [{ text: 'OK' }] },
    ]);
    // No offer entry stays behind for the card after the refusal, and the connection below still
    // agrees on version 2.
    expect(publisher.app.protoOffers.has(id)).toBe(false);
    expect(seen(publisher.app).reconnectRequests.map((r) => r.id)).toEqual([id]);

    await connect(publisher, dialer, id);
    await until(
      () => publisher.handovers.length === 1 && dialer.handovers.length === 1,
      'the next connection completes',
    );
    // Still the one alert from the failed attempt: the successful connection adds none.
    expect(seen(publisher.app).alerts).toHaveLength(1);
    expect(publisher.app.agreedVersions.get(id)).toBe(2);
    // This test ends with live Links instead of failed handshakes, so both apps are closed by hand
    // and given turns to wind down.
    publisher.app.close();
    dialer.app.close();
    await settle();
  });

  // Anyone who reaches the card's onion can send these before proving anything.
  it.each([
    ['a 12-byte frame header of version 1', encodeFrame(MsgType.APP_RECORD, new Uint8Array(0), 1)],
    ['an ABORT with BAD_VERSION', encodeAbort(AbortReason.BAD_VERSION, 2)],
  ])(
    'strangers sending %s do not shut the card: the real peer gets in, "Update needed" shows once',
    async (_name, bytes) => {
      const { clock, publisher, dialer, id } = await phones({ cardKind: 'scan', lane: 'scan' });
      const { MemorySocket } = await import('../../src/link/memorySockets.js');
      // The strangers come one after another on the same card. `i` doubles as the number of
      // reconnect requests expected so far, one for each refused stranger.
      for (let i = 1; i <= 3; i++) {
        const [mine, theirs] = MemorySocket.pair();
        publisher.app.links.adoptSocket(id, mine);
        // The callback runs when a handshake completes, so throwing there turns a stranger's
        // success into a failure.
        publisher.app.startHandshake(id, mine, 'invitee', () => {
          throw new Error('a stranger must not complete');
        });
        theirs.write(bytes);
        // The phase alone would not show that this stranger's refusal has been worked through; the
        // request count rising to `i` does.
        await until(
          () => ended(publisher, id) && seen(publisher.app).reconnectRequests.length === i,
          `stranger ${i} refused`,
        );
        // Lets this stranger's ABORT grace run out before the next socket is adopted under the
        // same id.
        clock.advance(ABORT_GRACE_MS);
        await settle();
      }
      // Three refusals, a single alert: the notice is not repeated for each stranger.
      expect(seen(publisher.app).alerts.map((a) => a.title)).toEqual(['Update needed']);
      await connect(publisher, dialer, id);
      await until(() => publisher.handovers.length === 1 && dialer.handovers.length === 1, 'the real peer completes');
      expect(publisher.app.agreedVersions.get(id)).toBe(2);
      expect(seen(publisher.app).alerts).toHaveLength(1);
      publisher.app.close();
      dialer.app.close();
      await settle();
    },
  );

  // The publisher speaks first and drops a peer that has sent no whole frame soon after.
  it.each([
    ['publisher', 'invitee', 10_000, 'no first frame in time (10s)'],
    ['dialer', 'inviter', 30_000, 'handshake timed out (30s)'],
  ] as const)('a silent peer: the %s ends the handshake with TIMEOUT', async (_who, role, limit, text) => {
    // Only one real phone takes part in each row. The far end of the memory pair records what it
    // hears and writes nothing, so the time limit is the one thing that can end the handshake.
    const { clock, publisher, dialer, id } = await phones({ cardKind: 'scan', lane: 'scan' });
    const me = role === 'invitee' ? publisher : dialer;
    const [mine, theirs] = (await import('../../src/link/memorySockets.js')).MemorySocket.pair();
    const heard: Uint8Array[] = [];
    theirs.on('data', (c) => heard.push(c));
    me.app.links.adoptSocket(id, mine);
    me.app.startHandshake(id, mine, role, () => {
      throw new Error('must not complete');
    });
    await settle();
    // Checks the limit to the millisecond: for the publisher nothing has happened at 9,999 ms, and
    // the abort is there at 10,000.
    clock.advance(limit - 1);
    expect(aborted(me, id)).toEqual([]);
    clock.advance(1);
    expect(aborted(me, id)).toEqual([text]);
    await settle();
    // The peer read our ABORT (reason TIMEOUT) before the close.
    const last = heard.at(-1)!;
    // The last 13 bytes are one whole frame: four magic bytes, version 2 in two bytes, the type
    // byte 0xee, a zero byte, a four-byte length of 1, then the reason 6. Only the tail is
    // compared because the same chunk may hold earlier output.
    expect([...last.subarray(last.length - 13)]).toEqual([0x50, 0x32, 0x50, 0x54, 0, 2, 0xee, 0, 0, 0, 0, 1, 6]);
    expect(seen(me.app).reconnectRequests.map((r) => r.id)).toEqual([id]);
    expect(clock.pending()).toBe(0);
  });
});

/** A dialer that, with the wrong code, sends a finished value anyway instead of giving up. */
function forgeFinished() {
  // Byte 6 of a frame is its type, after four magic bytes and two version bytes. The dialer's
  // ABORT is swapped for a CLIENT_FINISHED with a 32-byte body, which the publisher then has to
  // reject by itself; other frames pass unchanged.
  return frameTap((f) => (f[6] === MsgType.ABORT ? [encodeFrame(MsgType.CLIENT_FINISHED, new Uint8Array(32))] : [f]));
}

describe('a peer that says our key changed', () => {
  // In the publisher row the tap lets the dialer's first frame through and replaces the second (`i
  // === 1`), so the dialer has already shown its key when the ABORT arrives. The dialer row needs
  // no such proof and replaces the very first frame.
  it.each([
    [
      'the dialer, from the onion it dialed',
      'dialer',
      { fromPublisher: frameTap(() => [encodeAbort(AbortReason.IDENTITY_PIN_MISMATCH)]) },
    ],
    [
      'the publisher, from a dialer that has shown the pinned key',
      'publisher',
      { fromDialer: frameTap((f, i) => (i === 1 ? [encodeAbort(AbortReason.IDENTITY_PIN_MISMATCH)] : [f])) },
    ],
  ] as const)('%s: the chat is erased', async (_name, who, taps) => {
    const { clock, publisher, dialer, id } = await phones({ cardKind: 'scan', lane: 'scan' });
    // The publisher already has a chat with this dialer's key pinned. Without that pin the ABORT
    // erases nothing, as the case in the table above shows.
    changeSession(publisher, id, (s) => ({
      ...s,
      pinnedPeerIdentityPkB64: dialer.pub.publicKey,
      handshakeCompletedAt: 1,
    }));
    const me = who === 'dialer' ? dialer : publisher;
    await connect(publisher, dialer, id, { taps });
    // Waits for the session itself to vanish, since that is the outcome under test and `finish`
    // looks only at handshake phases.
    await until(() => me.app.session(id) === undefined, 'the wipe');
    await settle();
    clock.advance(ABORT_GRACE_MS);
    await settle();
    // Drops the prefix up to the first ` - `, so whole messages can be compared.
    const lines = seen(me.app).debugLines.map((l) => l.replace(/^.*? - /, ''));
    expect(lines).toEqual(
      expect.arrayContaining([
        `Session ${id}: peer ABORTed handshake (identity pin mismatch)`,
        `Session ${id}: security mismatch — full wipe`,
        `Session ${id}: wiped (identity mismatch)`,
      ]),
    );
    expect(seen(me.app).alerts.map((a) => a.title)).toEqual(['Connection reset']);
    // With the session gone there is nothing left to reconnect, unlike the other aborts, which ask
    // once.
    expect(seen(me.app).reconnectRequests).toEqual([]);
  });
});

describe('code lane', () => {
  // The dialer finds out first, from SERVER_FINISHED, and aborts before sending its own finished
  // value. The publisher therefore sees an ABORT with reason 5 instead of a mismatching
  // CLIENT_FINISHED, and `codeAttempts` stays unset.
  it('a wrong code: the dialer says so and waits; the card counts nothing', async () => {
    const { clock, publisher, dialer, id } = await phones({
      cardKind: 'link',
      lane: 'link_code',
      dialCode: WRONG_CODE,
    });
    await connect(publisher, dialer, id, { transport: 'tcp' });
    await finish(clock, publisher, dialer, id);
    expect(aborted(dialer, id)).toEqual(['SERVER_FINISHED mismatch']);
    expect(seen(dialer.app).alerts.map((a) => [a.title, a.text])).toEqual([
      ['Code', 'That code did not match. Ask them to read it again.'],
    ]);
    // On the scan lane the same mismatch asks for a reconnect. Here a retry would repeat the wrong
    // code, so the phone waits for the user.
    expect(seen(dialer.app).reconnectRequests).toEqual([]);
    expect(peerLog(publisher, id, 5)).toBe(true);
    expect(seen(publisher.app).reconnectRequests.map((r) => r.id)).toEqual([id]);
    expect(publisher.app.session(id)!.codeAttempts).toBeUndefined();
  });

  // The typed form is the first three characters in lower case, a hyphen, then the rest as it
  // stands. Both phones completing shows that neither case nor hyphen enters the key material.
  it('a code typed in lower case with a hyphen is the same code', async () => {
    const { publisher, dialer, id } = await phones({
      cardKind: 'link',
      lane: 'link_code',
      dialCode: `${CODE.slice(0, 3).toLowerCase()}-${CODE.slice(3)}`,
    });
    await connect(publisher, dialer, id);
    await until(() => publisher.handovers.length === 1 && dialer.handovers.length === 1);
  });

  it('three mismatching CLIENT_FINISHED retire the card with "Send a new link" and wipe it', async () => {
    const { clock, publisher, dialer, id } = await phones({
      cardKind: 'link',
      lane: 'link_code',
      dialCode: WRONG_CODE,
    });
    for (let attempt = 1; attempt <= 3; attempt++) {
      await connect(publisher, dialer, id, { taps: { fromDialer: forgeFinished() } });
      await finish(clock, publisher, dialer, id);
      // Read only after attempts 1 and 2, where the count must equal the attempt. The third
      // attempt wipes the session, so there would be nothing to read.
      if (attempt < 3) {
        expect(publisher.app.session(id)!.codeAttempts).toBe(attempt);
        expect(publisher.app.session(id)!.linkCardRetired).toBeUndefined();
      }
    }
    expect(aborted(publisher, id)).toEqual(Array(3).fill('CLIENT_FINISHED mismatch'));
    // Two requests for three attempts: the third ends in the wipe and must not put the card back
    // on offer.
    expect(seen(publisher.app).reconnectRequests.map((r) => r.id)).toEqual([id, id]);
    expect(seen(publisher.app).alerts.map((a) => [a.title, a.text])).toEqual([
      ['Send a new link', 'Someone tried the wrong code three times. Send a new link.'],
    ]);
    expect(publisher.app.session(id)).toBeUndefined();
    expect(seen(publisher.app).debugLines.some((l) => l.endsWith(`Session ${id}: wiped (three wrong codes)`))).toBe(
      true,
    );
  });

  it.each(['link_code', 'link_only'] as const)(
    'wrong codes on a card that already has a chat (lane %s) retire it but keep the chat',
    async (lane) => {
      const { clock, publisher, dialer, id } = await phones({
        cardKind: 'link',
        lane: 'link_code',
        dialCode: WRONG_CODE,
      });
      // The pinned key belongs to a third phone, so the one trying codes is not the peer of the
      // existing chat.
      const peer = (await makePhone(clock, { name: 'Cy' })).pub.publicKey;
      // Only the publisher's record is altered; the dialer stays on the code lane. One row starts
      // with the card already retired, the other with a link-only chat whose card is still open
      // and must become retired by the third wrong code.
      changeSession(publisher, id, (s) => ({
        ...s,
        lane,
        ...(lane === 'link_only' ? { linkNoCodeUsed: true } : { linkCardRetired: true }),
        pinnedPeerIdentityPkB64: peer,
        handshakeCompletedAt: 1,
      }));
      for (let attempt = 1; attempt <= 3; attempt++) {
        await connect(publisher, dialer, id, { taps: { fromDialer: forgeFinished() } });
        await finish(clock, publisher, dialer, id);
      }
      expect(aborted(publisher, id)).toEqual(Array(3).fill('CLIENT_FINISHED mismatch'));
      // All three attempts ask for a reconnect here, against two for a card without a chat,
      // because the session survives and still has a peer to wait for.
      expect(seen(publisher.app).reconnectRequests.map((r) => r.id)).toEqual([id, id, id]);
      expect(seen(publisher.app).alerts).toEqual([]);
      expect(publisher.app.session(id)).toMatchObject({
        codeAttempts: 3,
        linkCardRetired: true,
        pinnedPeerIdentityPkB64: peer,
        lane,
      });
    },
  );
});

describe('start checks', () => {
  // Each row holds a name, the role of the phone under test, the change that breaks its stored
  // state, and the exact abort text. The 15-byte nonce is one byte short and must be refused with
  // the same text as a missing one.
  it.each<[string, 'invitee' | 'inviter', (p: Phone, id: string) => void, string]>([
    [
      'no identity at all',
      'invitee',
      (p) => p.app.security.update({ unlockedIdentity: null, coldIdentity: null }),
      'no local identity installed',
    ],
    [
      'no card nonce',
      'inviter',
      (p, id) => changeSession(p, id, (s) => ({ ...s, inviteNonceB64: undefined })),
      'session is missing its invite_nonce (re-pair required)',
    ],
    [
      'a 15-byte nonce',
      'invitee',
      (p, id) => changeSession(p, id, (s) => ({ ...s, inviteNonceB64: Buffer.alloc(15).toString('base64') })),
      'session is missing its invite_nonce (re-pair required)',
    ],
    [
      'a link card without its code',
      'invitee',
      (p, id) => changeSession(p, id, (s) => ({ ...s, cardKind: 'link', connectionCode: undefined })),
      'link card is missing its code',
    ],
    [
      'a Session with no card kind',
      'invitee',
      (p, id) => changeSession(p, id, (s) => ({ ...s, cardKind: undefined })),
      'publisher card is missing',
    ],
    [
      'a dialer without a lane',
      'inviter',
      (p, id) => changeSession(p, id, (s) => ({ ...s, lane: undefined })),
      'dialer lane is missing',
    ],
    [
      'the code lane without a code',
      'inviter',
      (p, id) => changeSession(p, id, (s) => ({ ...s, lane: 'link_code', connectionCode: undefined })),
      'code lane is missing its code',
    ],
  ])('%s', async (_name, role, tweak, text) => {
    const { clock, publisher, dialer, id } = await phones({ cardKind: 'scan', lane: 'scan' });
    // The publisher plays the invitee and the dialer the inviter, so the role picks which phone
    // gets the broken state.
    const me = role === 'invitee' ? publisher : dialer;
    tweak(me, id);
    await connect(publisher, dialer, id);
    await finish(clock, publisher, dialer, id);
    // Only the broken phone is checked. Its single abort must carry the text of the start check,
    // not that of a later handshake failure.
    expect(aborted(me, id)).toEqual([text]);
    expect(seen(me.app).reconnectRequests.map((r) => r.id)).toEqual([id]);
  });
});
