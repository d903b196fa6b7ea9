// What our controller answers when the independent peer breaks a rule of the handshake: the
// ABORT reason on the wire and the abort logged, for each side; wrong codes on the code lane.
import { seen } from '../kit/record.js';
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { Session } from '../../src/sessions/records.js';
import { b64, flipped } from './peer/bytes.js';
import { FrameReader, REASON, T, frame } from './peer/frames.js';
import {
  fingerprintOf,
  newIdentity,
  runDialer,
  runPublisher,
  type DialerCard,
  type DialerFaults,
  type PublisherCard,
  type PublisherFaults,
} from './peer/peer.js';
import {
  CODE,
  WRONG_CODE,
  abortTexts,
  acceptOurDial,
  addDialerSession,
  addPublisherSession,
  connectToOurListener,
  inviteIdOf,
  ourPhone,
  until,
  type Ours,
} from './ours.js';

/**
 * Run newest first: a test's phone registers before its sockets do, so the sockets go down before
 * the app is closed.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function phone(): Promise<Ours> {
  const ours = await ourPhone('Ours');
  cleanups.push(() => ours.app.close());
  return ours;
}

/**
 * Gives a matcher for one abort text: a string must match exactly, while a pattern serves the rows
 * where the error's inner wording is left open.
 */
const textLike = (text: string | RegExp) => (typeof text === 'string' ? text : expect.stringMatching(text));
/**
 * A value of the right length but the wrong content, used as a PAKE element where none belongs and
 * as a false CLIENT_FINISHED.
 */
const ones = () => new Uint8Array(32).fill(1);
/**
 * The line our side logs when it receives an ABORT, as opposed to abortTexts, which these tests
 * use for the aborts our side raises. The reason is in hex, so reason 0 reads 0x0.
 */
const peerAbortLine = (id: string, reason: number) =>
  `Session ${id}: peer ABORTed handshake (reason 0x${reason.toString(16)})`;
/**
 * Compares the end of the line only, because each debug line carries a prefix before " - ".
 */
const logged = (ours: Ours, line: string) => seen(ours.app).debugLines.some((l) => l.endsWith(` - ${line}`));

/**
 * The outcome is the handshake as the independent peer saw it; our own side is read from ours and
 * the session under id.
 */
interface OursPublishing {
  ours: Ours;
  id: string;
  outcome: Awaited<ReturnType<typeof runDialer>>;
}

/** Our publisher with a card of `kind`; the peer dials it on `lane` with `faults`. */
async function dialOurs(
  kind: 'scan' | 'link',
  card: Pick<DialerCard, 'lane' | 'code'>,
  faults: DialerFaults = {},
  extra: Partial<Session> = {},
): Promise<OursPublishing> {
  const ours = await phone();
  const nonce = randomBytes(16);
  const id = inviteIdOf(nonce);
  // The code is added for link cards only. extra is spread last, so a test can override these
  // fields or start from a session with a past, such as a pinned key or earlier attempts.
  addPublisherSession(ours, nonce, { cardKind: kind, ...(kind === 'link' ? { connectionCode: CODE } : {}), ...extra });
  const socket = await connectToOurListener(ours, id);
  cleanups.push(() => socket.destroy());
  // The dialer gets the same nonce and id as our session and the fingerprint of our real key, so
  // an unfaulted run has a matching card on both ends. card supplies the lane and, where needed,
  // the code.
  const outcome = await runDialer(
    socket,
    newIdentity(),
    { nonce, fingerprint: fingerprintOf(ours.publicKey), inviteId: id, ...card },
    faults,
  );
  return { ours, id, outcome };
}

interface OursDialing {
  ours: Ours;
  id: string;
  outcome: Awaited<ReturnType<typeof runPublisher>>;
}

/** Our dialer opened a card on `lane`; the peer publishes a card of `kind` with `faults`. */
async function beDialedByOurs(
  lane: 'scan' | 'link_code' | 'link_only',
  kind: 'scan' | 'link',
  faults: PublisherFaults = {},
  options: { ourCode?: string; cardFingerprint?: Uint8Array } = {},
): Promise<OursDialing> {
  const ours = await phone();
  const me = newIdentity();
  const nonce = randomBytes(16);
  const id = inviteIdOf(nonce);
  // The fingerprint is by default that of the peer's real key; passing another one makes the card
  // disagree with the publisher. The session is in place before our dial is accepted, since the
  // dial is looked up by its id.
  addDialerSession(ours, nonce, options.cardFingerprint ?? fingerprintOf(me.publicKey), {
    cardKind: lane === 'scan' ? 'scan' : 'link',
    lane,
    ...(lane === 'link_code' ? { connectionCode: options.ourCode ?? CODE } : {}),
  });
  const { socket, close } = await acceptOurDial(ours, id);
  cleanups.push(close);
  const card: PublisherCard = { nonce, kind, code: CODE, inviteId: id };
  const outcome = await runPublisher(socket, me, card, faults);
  return { ours, id, outcome };
}

describe('our publisher refuses a faulty dialer', () => {
  // A row gives the card kind, the lane and code the dialer works with, its fault, then the reason
  // byte and log text expected. laneByte sets the byte sent apart from the lane: "lane 1 on a link
  // card" works as link_code but announces 1.
  it.each<[string, 'scan' | 'link', Pick<DialerCard, 'lane' | 'code'>, DialerFaults, number, string | RegExp]>([
    [
      'a wrong card nonce',
      'scan',
      { lane: 'scan' },
      { editKem: (k) => (k.cardNonce = flipped(k.cardNonce)) },
      REASON.BAD_NONCE,
      'CLIENT_KEM nonce mismatch',
    ],
    [
      'lane 3 on a fresh link card',
      'link',
      { lane: 'link_only' },
      {},
      REASON.LANE_MISMATCH,
      'CLIENT_KEM lane is outside this card',
    ],
    [
      'lane 1 on a link card',
      'link',
      { lane: 'link_code' },
      { laneByte: 1 },
      REASON.LANE_MISMATCH,
      'CLIENT_KEM lane is outside this card',
    ],
    [
      'lane 2 on a scan card',
      'scan',
      { lane: 'scan', code: CODE },
      { laneByte: 2, skipPakeFinish: true },
      REASON.LANE_MISMATCH,
      'CLIENT_KEM lane is outside this card',
    ],
    [
      'a bad signature',
      'scan',
      { lane: 'scan' },
      { editKem: (k) => (k.sig = flipped(k.sig, 100)) },
      REASON.BAD_SIGNATURE,
      'CLIENT_KEM signature invalid',
    ],
    [
      'a lane outside the card and a bad signature: the lane is judged first',
      'link',
      { lane: 'link_only' },
      { editKem: (k) => (k.sig = flipped(k.sig)) },
      REASON.LANE_MISMATCH,
      'CLIENT_KEM lane is outside this card',
    ],
    [
      'a PAKE element off the code lane',
      'link',
      { lane: 'link_only' },
      { editKem: (k) => (k.pakePubDialer = ones()) },
      REASON.UNSPECIFIED,
      'handshake error (Error: a non-code lane carried a PAKE element)',
    ],
    [
      'a wrong CLIENT_FINISHED',
      'scan',
      { lane: 'scan' },
      { clientFinished: ones() },
      REASON.CONFIRM_FAIL,
      'CLIENT_FINISHED mismatch',
    ],
    [
      'a CLIENT_KEM framed as version 1',
      'scan',
      { lane: 'scan' },
      { kemVersion: 1 },
      REASON.BAD_VERSION,
      'unsupported proto_version 1',
    ],
    [
      'the identity as code-lane element',
      'link',
      { lane: 'link_code', code: CODE },
      { element: new Uint8Array(32) },
      REASON.UNSPECIFIED,
      /^handshake error \(.+\)$/,
    ],
    [
      'an element that does not decode',
      'link',
      { lane: 'link_code', code: CODE },
      { element: new Uint8Array(32).fill(0xff) },
      REASON.UNSPECIFIED,
      /^handshake error \(.+\)$/,
    ],
  ])('%s', async (_name, kind, card, faults, reason, text) => {
    const { ours, id, outcome } = await dialOurs(kind, card, faults);
    // A dialer may finish its half before our refusal reaches it. The handshake then counts as
    // done for the peer and the ABORT shows up when the channel ends; otherwise it arrives within
    // the handshake. Both must carry the same reason.
    if (outcome.kind === 'done') {
      // Refused after our side completed its own half: the ABORT ends the channel.
      expect(await outcome.channel.whenEnded()).toEqual({ abort: reason });
    } else {
      expect(outcome).toEqual({ kind: 'peer-abort', reason });
    }
    await until(() => ours.app.session(id)?.status === 'disconnected', 'our Session disconnected');
    // Comparing the whole list also proves that one failure logs one abort, with no second one
    // raised during the teardown.
    expect(abortTexts(ours, id)).toEqual([textLike(text)]);
    expect(ours.app.linkPhases.has(id)).toBe(false);
    // Every failure listens again, a refused protocol version included.
    expect(seen(ours.app).reconnectRequests.map((r) => r.id)).toEqual([id]);
  });

  // The session starts out pinned to another key than the dialer's. The dialer's own handshake
  // completes, so the refusal comes through the channel afterwards.
  it("a changed peer key on a pinned card: IDENTITY_PIN_MISMATCH, and the pinned peer's chat stays", async () => {
    const other = newIdentity();
    const { ours, id, outcome } = await dialOurs(
      'scan',
      { lane: 'scan' },
      {},
      {
        lane: 'scan',
        linkCardRetired: true,
        pinnedPeerIdentityPkB64: b64(other.publicKey),
      },
    );
    if (outcome.kind !== 'done') throw new Error(`handshake ended early: ${JSON.stringify(outcome)}`);
    expect(await outcome.channel.whenEnded()).toEqual({ abort: REASON.IDENTITY_PIN_MISMATCH });
    await until(() => ours.app.session(id)?.status === 'disconnected', 'our Session disconnected');
    // The pin must still be the earlier peer's key: storing the newcomer's would hand it the chat.
    expect(ours.app.session(id)?.pinnedPeerIdentityPkB64).toBe(b64(other.publicKey));
    expect(seen(ours.app).alerts).toEqual([]);
    expect(seen(ours.app).reconnectRequests.map((r) => r.id)).toEqual([id]);
  });

  // The session is set up as if a first peer had already joined without the code, and the dialer
  // arrives with a fresh identity on the same lane. The card admits one such peer, so the second
  // is refused.
  it('a second peer without the code on a card used without it: LANE_MISMATCH once done, no reconnect', async () => {
    const first = newIdentity();
    const { ours, id, outcome } = await dialOurs(
      'link',
      { lane: 'link_only' },
      {},
      {
        lane: 'link_only',
        linkNoCodeUsed: true,
        pinnedPeerIdentityPkB64: b64(first.publicKey),
      },
    );
    if (outcome.kind !== 'done') throw new Error(`handshake ended early: ${JSON.stringify(outcome)}`);
    expect(await outcome.channel.whenEnded()).toEqual({ abort: REASON.LANE_MISMATCH });
    await until(() => abortTexts(ours, id).length > 0, 'our abort');
    expect(abortTexts(ours, id)).toEqual(['second no-code connection refused']);
    expect(ours.app.session(id)).toMatchObject({
      status: 'disconnected',
      pinnedPeerIdentityPkB64: b64(first.publicKey),
    });
    // Unlike the other refusals of our publisher, this one does not ask to listen again.
    expect(seen(ours.app).reconnectRequests).toEqual([]);
  });
});

describe('our dialer refuses a faulty publisher', () => {
  // Here the lane is the one our dialer opened the card on and the kind is what the publisher
  // claims, so a mismatch needs no further fault. Where two things are wrong, the expected reason
  // fixes the order of the checks: the nonce goes before the card kind.
  it.each<[string, 'scan' | 'link_code', 'scan' | 'link', PublisherFaults, number, string | RegExp]>([
    [
      'a wrong card nonce',
      'scan',
      'scan',
      { editHello: (h) => (h.cardNonce = flipped(h.cardNonce)) },
      REASON.BAD_NONCE,
      'SERVER_HELLO nonce mismatch',
    ],
    [
      'a scan card on the code lane',
      'link_code',
      'scan',
      {},
      REASON.LANE_MISMATCH,
      'SERVER_HELLO card kind does not match this lane',
    ],
    [
      'a link card on the scan lane',
      'scan',
      'link',
      {},
      REASON.LANE_MISMATCH,
      'SERVER_HELLO card kind does not match this lane',
    ],
    [
      'a bad signature',
      'scan',
      'scan',
      { editHello: (h) => (h.sig = flipped(h.sig, 7)) },
      REASON.BAD_SIGNATURE,
      'SERVER_HELLO signature invalid',
    ],
    [
      'a wrong nonce and a wrong card kind: the nonce is judged first',
      'link_code',
      'scan',
      { editHello: (h) => (h.cardNonce = flipped(h.cardNonce)) },
      REASON.BAD_NONCE,
      'SERVER_HELLO nonce mismatch',
    ],
    [
      'a signature over another hash',
      'link_code',
      'link',
      { signInstead: new Uint8Array(32) },
      REASON.BAD_SIGNATURE,
      'SERVER_HELLO signature invalid',
    ],
    [
      'a PAKE element on a scan card',
      'scan',
      'scan',
      { editHello: (h) => (h.pakePubPublisher = ones()) },
      REASON.UNSPECIFIED,
      'handshake error (Error: a scan card carried a PAKE element)',
    ],
    [
      'the identity as link-card element',
      'link_code',
      'link',
      { element: new Uint8Array(32) },
      REASON.UNSPECIFIED,
      /^handshake error \(.+\)$/,
    ],
    [
      'a SERVER_HELLO framed as version 3',
      'scan',
      'scan',
      { helloVersion: 3 },
      REASON.BAD_VERSION,
      'unsupported proto_version 3',
    ],
    [
      'a probe frame in place of the hello',
      'scan',
      'scan',
      { replaceHello: frame(T.PROBE, new Uint8Array(8803)) },
      REASON.UNSPECIFIED,
      'unexpected frame 0x1 in stage await_server_hello',
    ],
  ])('%s', async (_name, lane, kind, faults, reason, text) => {
    const { ours, id, outcome } = await beDialedByOurs(lane, kind, faults);
    // Our dialer refuses at the hello, before the publisher can finish, so unlike the publisher
    // table there is a single possible outcome.
    expect(outcome).toEqual({ kind: 'peer-abort', reason });
    await until(() => ours.app.session(id)?.status === 'disconnected', 'our Session disconnected');
    expect(abortTexts(ours, id)).toEqual([textLike(text)]);
    expect(seen(ours.app).reconnectRequests.map((r) => r.id)).toEqual([id]);
  });

  it('an ABORT with an empty body is read as reason 0 and our dialer dials again', async () => {
    const { ours, id, outcome } = await beDialedByOurs('scan', 'scan', { replaceHello: frame(T.ABORT) });
    // The peer sees only the connection close: our side does not answer an ABORT with one of its
    // own, which is also why abortTexts stays empty below.
    expect(outcome).toEqual({ kind: 'closed' });
    await until(() => logged(ours, peerAbortLine(id, 0)), 'our side read the ABORT');
    expect(seen(ours.app).reconnectRequests.map((r) => r.id)).toEqual([id]);
    expect(abortTexts(ours, id)).toEqual([]);
  });

  it('a publisher whose key is not the one on the card: FINGERPRINT_MISMATCH', async () => {
    // The card names a key that nobody in this handshake holds, while the publisher itself behaves
    // correctly and signs with its own.
    const { ours, id, outcome } = await beDialedByOurs(
      'scan',
      'scan',
      {},
      { cardFingerprint: fingerprintOf(newIdentity().publicKey) },
    );
    expect(outcome).toEqual({ kind: 'peer-abort', reason: REASON.FINGERPRINT_MISMATCH });
    await until(() => abortTexts(ours, id).length > 0, 'our abort');
    expect(abortTexts(ours, id)).toEqual(['publisher fingerprint does not match the card']);
  });
});

describe('a silent dialer', () => {
  it('our publisher sends its hello, then ends with TIMEOUT when no first frame came within 10 s', async () => {
    const ours = await phone();
    const nonce = randomBytes(16);
    const id = inviteIdOf(nonce);
    addPublisherSession(ours, nonce, { cardKind: 'scan' });
    const socket = await connectToOurListener(ours, id);
    cleanups.push(() => socket.destroy());
    const reader = new FrameReader(socket);
    // Reading the hello first makes sure the handshake is under way before the clock moves.
    expect((await reader.next())?.type).toBe(T.SERVER_HELLO);
    // The two steps pin the limit exactly: nothing at 9,999 ms, the abort at 10,000 ms.
    ours.clock.advance(9_999);
    expect(abortTexts(ours, id)).toEqual([]);
    ours.clock.advance(1);
    expect(await reader.next()).toMatchObject({ type: T.ABORT, body: Uint8Array.of(REASON.TIMEOUT) });
    expect(abortTexts(ours, id)).toEqual(['no first frame in time (10s)']);
  });
});

describe('codes on the code lane', () => {
  it("a code our user typed in lower case with a hyphen matches the publisher's", async () => {
    const { ours, id, outcome } = await beDialedByOurs(
      'link_code',
      'link',
      {},
      { ourCode: `${CODE.slice(0, 3).toLowerCase()}-${CODE.slice(3)}` },
    );
    expect(outcome.kind).toBe('done');
    await until(() => ours.app.session(id)?.status === 'active', 'our Session active');
  });

  it('our dialer with the wrong code: CONFIRM_FAIL, the "Code" alert, no reconnect', async () => {
    const { ours, id, outcome } = await beDialedByOurs('link_code', 'link', {}, { ourCode: WRONG_CODE });
    expect(outcome).toEqual({ kind: 'peer-abort', reason: REASON.CONFIRM_FAIL });
    await until(() => abortTexts(ours, id).length > 0, 'our abort');
    expect(abortTexts(ours, id)).toEqual(['SERVER_FINISHED mismatch']);
    // The user has to enter another code, so our side shows the alert; dialing again with the same
    // one would fail the same way, and no reconnect is requested.
    expect(seen(ours.app).alerts.map((a) => [a.title, a.text])).toEqual([
      ['Code', 'That code did not match. Ask them to read it again.'],
    ]);
    expect(seen(ours.app).reconnectRequests).toEqual([]);
  });

  it('the peer dialing with the wrong code aborts; our publisher counts no attempt and listens again', async () => {
    const { ours, id, outcome } = await dialOurs('link', { lane: 'link_code', code: WRONG_CODE });
    // The dialer notices the mismatch first, at SERVER_FINISHED, and stops. Our publisher never
    // receives a wrong CLIENT_FINISHED, so it has no failed guess to count and the attempts stay
    // at 0.
    expect(outcome).toEqual({ kind: 'own-abort', reason: REASON.CONFIRM_FAIL, text: 'SERVER_FINISHED mismatch' });
    await until(() => logged(ours, peerAbortLine(id, REASON.CONFIRM_FAIL)), 'our side read the ABORT');
    expect(ours.app.session(id)!.codeAttempts ?? 0).toBe(0);
    expect(seen(ours.app).reconnectRequests.map((r) => r.id)).toEqual([id]);
  });

  // Each row holds the attempts before, the attempts after and whether the card is retired. One
  // failure takes 0 to 1 and the card stays usable; the same failure takes 2 to 3, which uses it
  // up.
  it.each([
    [0, 1, false],
    [2, 3, true],
  ])(
    'a dialer that sends CLIENT_FINISHED anyway after %i attempts: CONFIRM_FAIL, %i attempts, retired %s',
    async (before, after, retired) => {
      const { ours, id, outcome } = await dialOurs(
        'link',
        { lane: 'link_code', code: WRONG_CODE },
        { ignoreServerFinished: true },
        {
          codeAttempts: before,
        },
      );
      if (outcome.kind !== 'done') throw new Error(`handshake ended early: ${JSON.stringify(outcome)}`);
      expect(await outcome.channel.whenEnded()).toEqual({ abort: REASON.CONFIRM_FAIL });
      await until(() => abortTexts(ours, id).length > 0, 'our abort');
      expect(abortTexts(ours, id)).toEqual(['CLIENT_FINISHED mismatch']);
      if (retired) {
        // Retiring removes the whole session, so the result is read from the alert and from the
        // missing reconnect. In the other branch the session remains, with its new count, and
        // listens again.
        await until(() => ours.app.session(id) === undefined, 'card wiped');
        expect(seen(ours.app).alerts.map((a) => a.title)).toEqual(['Send a new link']);
        expect(seen(ours.app).reconnectRequests).toEqual([]);
      } else {
        expect(ours.app.session(id)).toMatchObject({ codeAttempts: after });
        expect(ours.app.session(id)!.linkCardRetired ?? false).toBe(false);
        expect(seen(ours.app).reconnectRequests.map((r) => r.id)).toEqual([id]);
      }
    },
  );
});
