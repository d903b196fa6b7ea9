// The two handshake machines run against each other in memory: no socket, no timer, no
// controller. A small loop plays both drivers: it signs and verifies with each side's own core and
// carries each frame to the other machine.
import { beforeAll, describe, expect, it } from 'vitest';
import { AbortReason, MsgType, type Frame } from '../../src/protocol/frames.js';
import type { LaneName } from '../../src/protocol/vocabulary.js';
import type { PublisherCardState } from '../../src/protocol/lanes.js';
import type { PublicIdentity } from '../../src/securecore/facade.js';
import { DialerHandshake } from '../../src/link/handshake/dialer.js';
import { PublisherHandshake } from '../../src/link/handshake/publisher.js';
import type { HandshakeAction, HandshakeMachine, HandshakeStep } from '../../src/link/handshake/steps.js';
import { makeTestCrypto, type TestCrypto } from '../helpers/crypto.js';

/**
 * Used on both sides unless a setup gives a dialCode; the wrong code in the cases below differs
 * only in its last character.
 */
const CODE = 'K7M2QX';
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

interface Side {
  test: TestCrypto;
  pub: PublicIdentity;
}

/**
 * Filled once before the tests and shared by them, while the machines are built anew for each
 * case. The stranger never takes part in an exchange: only its public key is used, as the wrong
 * key a card can name.
 */
let publisherSide: Side;
let dialerSide: Side;
let stranger: Side;

/**
 * Gives each side a secure core of its own, so a signature made with one side's core is bound to
 * the identity created here.
 */
async function side(name: string): Promise<Side> {
  const test = makeTestCrypto();
  return { test, pub: await test.crypto.createIdentityV2(name, 'machine passphrase') };
}

beforeAll(async () => {
  [publisherSide, dialerSide, stranger] = await Promise.all([side('Pub'), side('Dia'), side('Eve')]);
});

interface Setup {
  cardKind: 'scan' | 'link';
  /** Lane of the card's first handshake, if it had one. */
  cardLane?: LaneName | null;
  dialLane: LaneName;
  dialCode?: string;
  /** Another card nonce on the dialer's side. */
  otherNonce?: boolean;
  /** The card names another key. */
  otherFingerprint?: boolean;
  /** The signature check on this side fails. */
  refuseSignatureOn?: 'publisher' | 'dialer';
}

/**
 * Builds a matching pair from one setup and bends only what the setup asks for. Without any of the
 * optional fields, both machines share the nonce, the code if the lane needs one, and the
 * publisher's real fingerprint.
 */
function machines(setup: Setup) {
  const nonce = publisherSide.test.crypto.randomNonce();
  // A card without an earlier lane is fresh: lane null and noCodeUsed false. An earlier link_only
  // handshake sets both fields together, which is the state in which the code-free lane is
  // accepted again.
  const card: PublisherCardState = {
    cardKind: setup.cardKind,
    lane: setup.cardLane ?? null,
    noCodeUsed: setup.cardLane === 'link_only',
    codeAttempts: 0,
    retired: false,
  };
  // The dialer expects the SHA3-256 of this side's raw public key bytes, so naming the stranger
  // makes the publisher's real key fail the fingerprint check.
  const named = setup.otherFingerprint ? stranger : publisherSide;
  const publisher = new PublisherHandshake({
    crypto: publisherSide.test.crypto,
    cardNonce: nonce,
    cardState: card,
    code: setup.cardKind === 'link' ? CODE : undefined,
    ownPublicKeyB64: publisherSide.pub.publicKey,
  });
  const dialer = new DialerHandshake({
    crypto: dialerSide.test.crypto,
    cardNonce: setup.otherNonce ? dialerSide.test.crypto.randomNonce() : nonce,
    lane: setup.dialLane,
    code: setup.dialLane === 'link_code' ? (setup.dialCode ?? CODE) : undefined,
    expectedFingerprintB64: b64(dialerSide.test.crypto.sha3_256(Buffer.from(named.pub.publicKey, 'base64'))),
    ownPublicKeyB64: dialerSide.pub.publicKey,
  });
  return { publisher, dialer };
}

interface Party {
  machine: HandshakeMachine;
  side: Side;
  /**
   * Makes the verify step answer false even when the signature itself is good.
   */
  refuse: boolean;
  /** Where the party stands: waiting, or how it ended. */
  action: HandshakeAction;
}

/** Plays one driver: signs and verifies until the machine waits or ends; returns the frames it sent. */
async function carryOut(party: Party, first: HandshakeStep): Promise<Frame[]> {
  const sent: Frame[] = [];
  let step = first;
  for (;;) {
    // The frame is collected before the action is looked at, so a step that sends and ends at once
    // still gets its frame delivered.
    if (step.send) sent.push({ type: step.send.type, body: step.send.body, version: 2 });
    const action = step.action;
    // Stored on every round, so after the return the party shows its last action, which exchange
    // and the assertions read.
    party.action = action;
    if (action.kind === 'sign') {
      // The machine only names what it wants signed; the result goes back in through signed(),
      // which yields the next step.
      step = party.machine.signed(await party.side.test.crypto.signWithIdentityV2(action.th));
    } else if (action.kind === 'verify') {
      // The real check runs even for a refusing party; only the answer handed to the machine is
      // changed.
      const valid = await party.side.test.crypto.sigVerify(action.publicKey, action.message, action.signature);
      step = party.machine.verified(valid && !party.refuse);
    } else {
      // Reached on wait, complete and abort alike; the caller tells them apart by party.action.
      return sent;
    }
  }
}

/** Both machines, frames carried across until neither has anything in flight. */
async function exchange(setup: Setup) {
  const { publisher, dialer } = machines(setup);
  const wait: HandshakeAction = { kind: 'wait' };
  const pub: Party = {
    machine: publisher,
    side: publisherSide,
    refuse: setup.refuseSignatureOn === 'publisher',
    action: wait,
  };
  const dia: Party = { machine: dialer, side: dialerSide, refuse: setup.refuseSignatureOn === 'dialer', action: wait };
  // Both machines are opened before any frame is delivered, because a frame may only be handed to
  // an opened machine here.
  let toDialer = await carryOut(pub, publisher.open());
  let toPublisher = await carryOut(dia, dialer.open());
  const types: number[] = [];
  // Each round delivers one batch per direction. In a good run round 1 carries SERVER_HELLO, round
  // 2 CLIENT_KEM, round 3 SERVER_FINISHED and round 4 CLIENT_FINISHED; then both lists are empty
  // and the loop ends.
  while (toDialer.length + toPublisher.length > 0) {
    const next: Frame[] = [];
    for (const frame of toDialer) {
      types.push(frame.type);
      // A party that completed or aborted takes no more input. Its frame is still listed in types
      // but is otherwise dropped.
      if (dia.action.kind === 'wait') next.push(...(await carryOut(dia, dialer.frame(frame))));
    }
    // Cleared before the publisher's turn, because its replies are pushed into this same list.
    // Clearing it afterwards would lose them, and the exchange would stop early.
    toDialer = [];
    for (const frame of toPublisher) {
      types.push(frame.type);
      if (pub.action.kind === 'wait') toDialer.push(...(await carryOut(pub, publisher.frame(frame))));
    }
    // The dialer's replies were kept apart in next while toPublisher was being read, and they
    // become the publisher's input for the following round.
    toPublisher = next;
  }
  return { pub, dia, types, publisher, dialer };
}

/**
 * Turns an end state into one comparable string. An abort gives its reason number and text, and a
 * side left without an answer gives "wait".
 */
function ended(action: HandshakeAction): string {
  if (action.kind === 'complete') return 'complete';
  if (action.kind === 'abort') return `abort ${action.abort.reason}: ${action.abort.text}`;
  return action.kind;
}

describe('the two handshake machines against each other', () => {
  it.each([
    ['a scan card on the scan lane', { cardKind: 'scan', dialLane: 'scan' }],
    ['a link card with the code', { cardKind: 'link', dialLane: 'link_code' }],
    [
      'a link card used without the code, opened again without it',
      { cardKind: 'link', cardLane: 'link_only', dialLane: 'link_only' },
    ],
  ] as const)('%s: both complete with the same keys, each naming the other', async (_name, setup) => {
    const { pub, dia, types } = await exchange(setup);
    // Four frames in strict alternation, publisher first; an extra, missing or reordered frame
    // fails here.
    expect(types).toEqual([MsgType.SERVER_HELLO, MsgType.CLIENT_KEM, MsgType.SERVER_FINISHED, MsgType.CLIENT_FINISHED]);
    // Narrows both actions so that result can be read, and on failure reports how each side ended.
    if (pub.action.kind !== 'complete' || dia.action.kind !== 'complete')
      throw new Error(`${ended(pub.action)} / ${ended(dia.action)}`);
    const [p, d] = [pub.action.result, dia.action.result];
    expect([p.lane, d.lane]).toEqual([setup.dialLane, setup.dialLane]);
    expect(b64(p.peerPk)).toBe(dialerSide.pub.publicKey);
    expect(b64(d.peerPk)).toBe(publisherSide.pub.publicKey);
    // These keys are named by direction and not by send or receive, so the same field must match
    // on both sides without crossing over.
    for (const name of [
      'keyInviterToInvitee',
      'keyInviteeToInviter',
      'ivInviterToInvitee',
      'ivInviteeToInviter',
    ] as const) {
      expect(b64(p.keys[name])).toBe(b64(d.keys[name]));
    }
    expect(b64(p.keys.keyInviterToInvitee)).not.toBe(b64(p.keys.keyInviteeToInviter));
  });

  // The last two columns are the publisher's end and the dialer's end. One side aborts and the
  // other stays at wait, since the loop carries frames only and does not tell a machine that its
  // peer gave up.
  it.each([
    [
      'a wrong code',
      { cardKind: 'link', dialLane: 'link_code', dialCode: 'K7M2QY' },
      'wait',
      `abort ${AbortReason.CONFIRM_FAIL}: SERVER_FINISHED mismatch`,
    ],
    [
      'another card nonce',
      { cardKind: 'scan', dialLane: 'scan', otherNonce: true },
      'wait',
      `abort ${AbortReason.BAD_NONCE}: SERVER_HELLO nonce mismatch`,
    ],
    [
      'a card naming another key',
      { cardKind: 'scan', dialLane: 'scan', otherFingerprint: true },
      'wait',
      `abort ${AbortReason.FINGERPRINT_MISMATCH}: publisher fingerprint does not match the card`,
    ],
    [
      'a scan lane against a link card',
      { cardKind: 'link', dialLane: 'scan' },
      'wait',
      `abort ${AbortReason.LANE_MISMATCH}: SERVER_HELLO card kind does not match this lane`,
    ],
    [
      'the code-free lane on a fresh link card',
      { cardKind: 'link', dialLane: 'link_only' },
      `abort ${AbortReason.LANE_MISMATCH}: CLIENT_KEM lane is outside this card`,
      'wait',
    ],
    [
      'a SERVER_HELLO signature that fails',
      { cardKind: 'scan', dialLane: 'scan', refuseSignatureOn: 'dialer' },
      'wait',
      `abort ${AbortReason.BAD_SIGNATURE}: SERVER_HELLO signature invalid`,
    ],
    [
      'a CLIENT_KEM signature that fails',
      { cardKind: 'scan', dialLane: 'scan', refuseSignatureOn: 'publisher' },
      `abort ${AbortReason.BAD_SIGNATURE}: CLIENT_KEM signature invalid`,
      'wait',
    ],
  ] as const)('%s: publisher %s, dialer %s', async (_name, setup, publisherEnd, dialerEnd) => {
    const { pub, dia } = await exchange(setup);
    expect([ended(pub.action), ended(dia.action)]).toEqual([publisherEnd, dialerEnd]);
  });

  it('a wrong code: the dialer says so without a retry, the publisher counts a wrong CLIENT_FINISHED', async () => {
    const { dia, publisher } = await exchange({ cardKind: 'link', dialLane: 'link_code', dialCode: 'K7M2QY' });
    // The dialer notices first, on SERVER_FINISHED, and asks for no reconnect: trying again with
    // the same code would fail in the same way.
    expect(dia.action).toMatchObject({ kind: 'abort', abort: { codeMismatch: true, reconnect: false } });
    // The dialer stopped before sending CLIENT_FINISHED, so the publisher is still waiting for it
    // and one can be fed in by hand.
    expect(publisher.stage).toBe('await_client_finished');
    const step = publisher.frame({ type: MsgType.CLIENT_FINISHED, body: new Uint8Array(32), version: 2 });
    // Here the publisher flags wrongCode and does allow a reconnect, unlike the dialer's abort
    // above.
    expect(step).toEqual({
      send: null,
      action: {
        kind: 'abort',
        abort: { reason: AbortReason.CONFIRM_FAIL, text: 'CLIENT_FINISHED mismatch', reconnect: true, wrongCode: true },
      },
    });
  });

  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has filled the sides. The machines can only be made inside the test body.
  it.each([
    [
      'publisher',
      () => machines({ cardKind: 'scan', dialLane: 'scan' }).publisher,
      MsgType.CLIENT_FINISHED,
      'unexpected frame 0x5 in stage await_client_kem',
    ],
    [
      'dialer',
      () => machines({ cardKind: 'scan', dialLane: 'scan' }).dialer,
      MsgType.SERVER_FINISHED,
      'unexpected frame 0x4 in stage await_server_hello',
    ],
  ] as const)('the %s refuses a frame out of turn', (_who, make, type, text) => {
    const machine = make();
    // Opening moves the machine into its first waiting stage, the one named in the expected text;
    // the frame type appears there in hex.
    machine.open();
    expect(machine.frame({ type, body: new Uint8Array(32), version: 2 }).action).toEqual({
      kind: 'abort',
      abort: { reason: AbortReason.UNSPECIFIED, text, reconnect: true },
    });
  });

  // Each row lacks one thing its role needs. Construction must still succeed, as the problem is
  // reported by open() and not by a throw.
  it.each([
    [
      'the publisher of a link card without its code',
      () =>
        new PublisherHandshake({
          crypto: publisherSide.test.crypto,
          cardNonce: new Uint8Array(16),
          cardState: { cardKind: 'link', lane: null, noCodeUsed: false, codeAttempts: 0, retired: false },
          code: '',
          ownPublicKeyB64: publisherSide.pub.publicKey,
        }),
      'link card is missing its code',
    ],
    [
      'the publisher without a card',
      () =>
        new PublisherHandshake({
          crypto: publisherSide.test.crypto,
          cardNonce: new Uint8Array(16),
          cardState: null,
          code: undefined,
          ownPublicKeyB64: publisherSide.pub.publicKey,
        }),
      'publisher card is missing',
    ],
    [
      'the dialer without a lane',
      () =>
        new DialerHandshake({
          crypto: dialerSide.test.crypto,
          cardNonce: new Uint8Array(16),
          lane: null,
          code: undefined,
          expectedFingerprintB64: undefined,
          ownPublicKeyB64: dialerSide.pub.publicKey,
        }),
      'dialer lane is missing',
    ],
    [
      'the dialer on the code lane without a code',
      () =>
        new DialerHandshake({
          crypto: dialerSide.test.crypto,
          cardNonce: new Uint8Array(16),
          lane: 'link_code',
          code: '',
          expectedFingerprintB64: undefined,
          ownPublicKeyB64: dialerSide.pub.publicKey,
        }),
      'code lane is missing its code',
    ],
  ] as const)('%s gives up before sending anything', (_name, make, text) => {
    // The whole step is compared, so send: null also proves that no frame goes out with the abort.
    expect(make().open()).toEqual({
      send: null,
      action: { kind: 'abort', abort: { reason: AbortReason.UNSPECIFIED, text, reconnect: true } },
    });
  });
});
