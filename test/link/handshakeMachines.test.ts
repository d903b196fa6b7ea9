// The two handshake machines run against each other in memory: no socket, no timer, no
// controller. A small loop plays both drivers: it signs and verifies with each side's own core and
// carries each frame to the other machine.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { AbortReason, MsgType, type Frame } from '../../src/protocol/frames.js';
import type { LaneName } from '../../src/protocol/vocabulary.js';
import type { PublisherCardState } from '../../src/protocol/lanes.js';
import type { PublicIdentity } from '../../src/securecore/facade.js';
import { DialerHandshake } from '../../src/link/handshake/dialer.js';
import { PublisherHandshake } from '../../src/link/handshake/publisher.js';
import { HandshakeTranscript } from '../../src/link/handshake/transcript.js';
import { parseClientKemBodyV2, parseServerHelloBodyV2 } from '../../src/protocol/handshakeV2.js';
import type { HandshakeAction, HandshakeMachine, HandshakeStep } from '../../src/link/handshake/steps.js';
import { makeTestCrypto, type TestCrypto } from '../helpers/crypto.js';

/**
 * Code held by the publisher of a link card, and the dialer's default on the link_code lane. The
 * wrong-code cases dial K7M2QY, which differs from it in the last character only.
 */
const CODE = 'K7M2QX';
/**
 * Identity keys, fingerprints and session keys are compared as base64 strings, so a failed
 * expectation prints a short readable value.
 */
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/**
 * One participant: its own crypto core and the public half of the identity created in that core.
 * Signing passes only a hash and no key, so each participant needs a separate core.
 */
interface Side {
  test: TestCrypto;
  pub: PublicIdentity;
}

let publisherSide: Side;
let dialerSide: Side;
let stranger: Side;

async function side(name: string): Promise<Side> {
  const test = makeTestCrypto();
  return { test, pub: await test.crypto.createIdentityV2(name, 'machine passphrase') };
}

// The identities are created once and shared by the tests below. A test that spies on one of these
// cores must restore it, or the mock would leak into later tests.
beforeAll(async () => {
  [publisherSide, dialerSide, stranger] = await Promise.all([side('Pub'), side('Dia'), side('Eve')]);
});

interface Setup {
  cardKind: 'scan' | 'link';
  /** Lane of the card's first handshake, if it had one. */
  cardLane?: LaneName | null;
  dialLane: LaneName;
  /**
   * Read only when dialLane is link_code; on the other lanes the dialer gets no code whatever this
   * says. Left out, it falls back to CODE.
   */
  dialCode?: string;
  /** Another card nonce on the dialer's side. */
  otherNonce?: boolean;
  /** The card names another key. */
  otherFingerprint?: boolean;
  /** The signature check on this side fails. */
  refuseSignatureOn?: 'publisher' | 'dialer';
}

/**
 * Builds a matching pair from one setup, with a fresh nonce and card state on each call, so no
 * handshake state carries over between tests. Neither machine is opened here.
 */
function machines(setup: Setup) {
  const nonce = publisherSide.test.crypto.randomNonce();
  // Without cardLane this is a card no handshake has used yet: lane null and noCodeUsed false.
  // With cardLane link_only it is a card already used without its code, which is what lets the
  // link_only lane succeed.
  const card: PublisherCardState = {
    cardKind: setup.cardKind,
    lane: setup.cardLane ?? null,
    noCodeUsed: setup.cardLane === 'link_only',
    codeAttempts: 0,
    retired: false,
  };
  // Only the fingerprint given to the dialer changes. The publisher keeps presenting its own key,
  // so with the stranger's key hashed here the SERVER_HELLO names a key the card does not.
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

/**
 * One machine together with what its driver needs. The action field is overwritten as steps are
 * carried out, so after a run it holds the last one: wait, complete or abort.
 */
interface Party {
  machine: HandshakeMachine;
  side: Side;
  refuse: boolean;
  /** Where the party stands: waiting, or how it ended. */
  action: HandshakeAction;
}

/** Plays one driver: signs and verifies until the machine waits or ends; returns the frames it sent. */
async function carryOut(party: Party, first: HandshakeStep): Promise<Frame[]> {
  const sent: Frame[] = [];
  let step = first;
  // Answering a sign or verify action yields another step, which may again carry a frame and a new
  // action. The loop therefore goes on until the action is wait, complete or abort.
  for (;;) {
    // The frame is collected before the action is looked at, because a step can carry a frame
    // along with an action that ends the loop, and that frame must still reach the peer.
    if (step.send) sent.push({ type: step.send.type, body: step.send.body, version: 2 });
    const action = step.action;
    party.action = action;
    if (action.kind === 'sign') {
      step = party.machine.signed(await party.side.test.crypto.signWithIdentityV2(action.th));
    } else if (action.kind === 'verify') {
      const valid = await party.side.test.crypto.sigVerify(action.publicKey, action.message, action.signature);
      // The real signature check runs in any case; refuse can only turn a pass into a failure. A
      // truly bad signature is never let through, so the successful runs prove that both
      // signatures verify.
      step = party.machine.verified(valid && !party.refuse);
    } else {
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
  // The publisher speaks first: its open leads to signing and then to SERVER_HELLO. The dialer is
  // opened before the loop delivers that frame, since a machine has to be open to take one.
  let toDialer = await carryOut(pub, publisher.open());
  let toPublisher = await carryOut(dia, dialer.open());
  const types: number[] = [];
  // Each round delivers to the dialer first, then to the publisher. A full run takes four rounds:
  // SERVER_HELLO in the first, CLIENT_KEM in the second, SERVER_FINISHED in the third,
  // CLIENT_FINISHED in the fourth.
  while (toDialer.length + toPublisher.length > 0) {
    // The dialer's answers are held back for the next round, so the toPublisher list handled below
    // contains only frames that were in flight when this round began.
    const next: Frame[] = [];
    for (const frame of toDialer) {
      types.push(frame.type);
      // A frame for a machine that has completed or aborted is recorded in types but not
      // delivered, so the ending under test cannot be overwritten by a later refusal.
      if (dia.action.kind === 'wait') next.push(...(await carryOut(dia, dialer.frame(frame))));
    }
    // Must be emptied before the next loop, which refills it with the publisher's answers.
    // Clearing it afterwards would drop SERVER_FINISHED.
    toDialer = [];
    for (const frame of toPublisher) {
      types.push(frame.type);
      if (pub.action.kind === 'wait') toDialer.push(...(await carryOut(pub, publisher.frame(frame))));
    }
    toPublisher = next;
  }
  return { pub, dia, types, publisher, dialer };
}

/**
 * Flattens an ending into one string so a single comparison covers reason and text. The flags,
 * such as reconnect and wrongCode, are left out and are checked by the tests that need them.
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
    // The exact order also shows that nothing extra was sent, on the code-free lanes as well as on
    // the code lane.
    expect(types).toEqual([MsgType.SERVER_HELLO, MsgType.CLIENT_KEM, MsgType.SERVER_FINISHED, MsgType.CLIENT_FINISHED]);
    // Narrows both actions to complete so that result can be read, and reports how both sides
    // ended if one of them did not get there.
    if (pub.action.kind !== 'complete' || dia.action.kind !== 'complete')
      throw new Error(`${ended(pub.action)} / ${ended(dia.action)}`);
    const [p, d] = [pub.action.result, dia.action.result];
    expect([p.lane, d.lane]).toEqual([setup.dialLane, setup.dialLane]);
    expect(b64(p.peerPk)).toBe(dialerSide.pub.publicKey);
    expect(b64(d.peerPk)).toBe(publisherSide.pub.publicKey);
    // The names go by role and not by own and peer, so the same name must hold the same bytes on
    // both sides.
    for (const name of [
      'keyInviterToInvitee',
      'keyInviteeToInviter',
      'ivInviterToInvitee',
      'ivInviteeToInviter',
    ] as const) {
      expect(b64(p.keys[name])).toBe(b64(d.keys[name]));
    }
    // Equal keys on both sides would also come out if one key served both directions; this rules
    // that out.
    expect(b64(p.keys.keyInviterToInvitee)).not.toBe(b64(p.keys.keyInviteeToInviter));
  });

  // In each case one side aborts and the other is left waiting, because an abort puts no frame
  // into the loop. With the code-free lane on a fresh card, for instance, the dialer has sent
  // CLIENT_KEM and still awaits the answer the publisher refused to give.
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
    // A mismatch found in SERVER_FINISHED on the code lane is reported as a wrong code with
    // reconnect false, since dialing again with the same code would fail the same way.
    expect(dia.action).toMatchObject({ kind: 'abort', abort: { codeMismatch: true, reconnect: false } });
    // The dialer aborted without sending, so the publisher has not learned of the mismatch and
    // still accepts a CLIENT_FINISHED. That is why the next frame can be fed in by hand.
    expect(publisher.stage).toBe('await_client_finished');
    const step = publisher.frame({ type: MsgType.CLIENT_FINISHED, body: new Uint8Array(32), version: 2 });
    // On the code lane the publisher flags the failed confirmation as wrongCode, which separates a
    // bad guess from other failures. Unlike the dialer, it leaves reconnect true.
    expect(step).toEqual({
      send: null,
      action: {
        kind: 'abort',
        abort: { reason: AbortReason.CONFIRM_FAIL, text: 'CLIENT_FINISHED mismatch', reconnect: true, wrongCode: true },
      },
    });
  });

  // The table holds factories and not machines: it is built while tests are collected, before
  // beforeAll has filled in the sides that machines() reads.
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
    // Opening alone moves the publisher to await_client_kem, even though its SERVER_HELLO has not
    // been signed yet; the expected text shows that stage.
    machine.open();
    expect(machine.frame({ type, body: new Uint8Array(32), version: 2 }).action).toEqual({
      kind: 'abort',
      abort: { reason: AbortReason.UNSPECIFIED, text, reconnect: true },
    });
  });

  // The constructors accept these incomplete inputs. The problem surfaces at open as an ordinary
  // abort step, so a driver handles it like any other ending and needs no catch.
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
    expect(make().open()).toEqual({
      send: null,
      action: { kind: 'abort', abort: { reason: AbortReason.UNSPECIFIED, text, reconnect: true } },
    });
  });
});

/** Both machines driven one step at a time, up to the publisher's SERVER_FINISHED. */
async function stepwise(setup: Setup) {
  // Unlike exchange, this hands control back between steps, so a test can install a spy or inspect
  // a machine at one precise point. Signatures are real, but the checks are answered with true and
  // not run.
  const { publisher, dialer } = machines(setup);
  const sign = (side: Side, step: HandshakeStep) => {
    if (step.action.kind !== 'sign') throw new Error(`no signing: ${ended(step.action)}`);
    return side.test.crypto.signWithIdentityV2(step.action.th);
  };
  // Throws with the step's ending when no frame is present, so a setup that aborts early fails
  // here with its reason and not later on a null body.
  const sent = (step: HandshakeStep): Frame => {
    if (!step.send) throw new Error(`nothing sent: ${ended(step.action)}`);
    return { type: step.send.type, body: step.send.body, version: 2 };
  };
  const hello = sent(publisher.signed(await sign(publisherSide, publisher.open())));
  dialer.open();
  const toVerify = dialer.frame(hello);
  // Left as a function so that the dialer stays paused after reading SERVER_HELLO until a test
  // asks for more; tests that need only hello never call it.
  const clientKem = async () => {
    expect(toVerify.action.kind).toBe('verify');
    return sent(dialer.signed(await sign(dialerSide, dialer.verified(true))));
  };
  return { publisher, dialer, hello, clientKem };
}

describe('each handshake machine on its own', () => {
  it('the dialer disposed after CLIENT_KEM leaves no session key behind', async () => {
    // The original is bound before the spy replaces it. Calling the method through the object
    // inside the mock would run the mock again without end.
    const kdf = dialerSide.test.crypto.kdf.bind(dialerSide.test.crypto);
    const derived: Uint8Array[] = [];
    const spy = vi.spyOn(dialerSide.test.crypto, 'kdf').mockImplementation((label, ikm, length) => {
      const out = kdf(label, ikm, length);
      // Keeps a reference to the very array the machine receives, not a copy, so zeroing done
      // later by the machine is visible here.
      derived.push(out);
      return out;
    });
    try {
      const { dialer, clientKem } = await stepwise({ cardKind: 'scan', dialLane: 'scan' });
      await clientKem();
      expect(dialer.stage).toBe('await_server_finished');
      // Guards the check after dispose: every on an empty or nearly empty list would pass without
      // proving anything.
      expect(derived.length).toBeGreaterThanOrEqual(6);
      // Shows that real key bytes existed before dispose, so the zeros found afterwards are the
      // result of wiping.
      expect(derived.some((k) => k.some((b) => b !== 0))).toBe(true);
      dialer.dispose();
      expect(derived.every((k) => k.every((b) => b === 0))).toBe(true);
    } finally {
      // Restored even when an expectation fails, because the core is shared with the tests that
      // follow.
      spy.mockRestore();
    }
  });

  it('the publisher zeroes its ephemeral secret key as soon as it has decapsulated', async () => {
    const keypair = publisherSide.test.crypto.kemKeypair.bind(publisherSide.test.crypto);
    let secret: Uint8Array | null = null;
    const spy = vi.spyOn(publisherSide.test.crypto, 'kemKeypair').mockImplementation(() => {
      const pair = keypair();
      // The same array object that the publisher gets back, so its wiping can be observed from
      // outside.
      secret = pair.secretKey;
      return pair;
    });
    try {
      const { publisher, clientKem } = await stepwise({ cardKind: 'scan', dialLane: 'scan' });
      // Receiving CLIENT_KEM only asks for the signature to be verified. Decapsulation waits for
      // verified(true), so the secret key must still be intact on the next line.
      expect(publisher.frame(await clientKem()).action.kind).toBe('verify');
      expect(secret!.some((b) => b !== 0)).toBe(true);
      expect(publisher.verified(true).send?.type).toBe(MsgType.SERVER_FINISHED);
      expect(secret!.every((b) => b === 0)).toBe(true);
    } finally {
      spy.mockRestore();
    }
  });

  it('the publisher refuses a second CLIENT_KEM as out of turn', async () => {
    const { publisher, clientKem } = await stepwise({ cardKind: 'scan', dialLane: 'scan' });
    const kem = await clientKem();
    // Takes the publisher past CLIENT_KEM into await_client_finished, so the same frame, valid a
    // moment ago, is now refused by stage alone.
    publisher.frame(kem);
    publisher.verified(true);
    expect(publisher.frame(kem).action).toEqual({
      kind: 'abort',
      abort: {
        reason: AbortReason.UNSPECIFIED,
        text: 'unexpected frame 0x3 in stage await_client_finished',
        reconnect: true,
      },
    });
  });

  it('the publisher refuses a CLIENT_KEM it cannot decapsulate', async () => {
    const { publisher, clientKem } = await stepwise({ cardKind: 'scan', dialLane: 'scan' });
    publisher.frame(await clientKem());
    // Installing the mock after the frame was taken is early enough, since kemDecaps is not called
    // until verified(true).
    const spy = vi.spyOn(publisherSide.test.crypto, 'kemDecaps').mockImplementation(() => {
      throw new Error('bad ciphertext');
    });
    try {
      // The exception does not escape: it becomes an abort whose text includes the error in string
      // form, here Error: bad ciphertext.
      expect(publisher.verified(true).action).toEqual({
        kind: 'abort',
        abort: { reason: AbortReason.DECAPS_FAIL, text: 'KEM decaps failed (Error: bad ciphertext)', reconnect: true },
      });
    } finally {
      spy.mockRestore();
    }
  });

  it.each([
    ['scan', { cardKind: 'scan', dialLane: 'scan' }],
    ['link_only', { cardKind: 'link', cardLane: 'link_only', dialLane: 'link_only' }],
  ] as const)('a bad CLIENT_FINISHED on the %s lane is no wrong code', async (_lane, setup) => {
    const { publisher, clientKem } = await stepwise(setup);
    publisher.frame(await clientKem());
    publisher.verified(true);
    // The failure reads the same as on the code lane, but wrongCode is false because no code took
    // part. Counting it would charge an attempt to a card on which nobody guessed.
    expect(publisher.frame({ type: MsgType.CLIENT_FINISHED, body: new Uint8Array(32), version: 2 }).action).toEqual({
      kind: 'abort',
      abort: { reason: AbortReason.CONFIRM_FAIL, text: 'CLIENT_FINISHED mismatch', reconnect: true, wrongCode: false },
    });
  });

  it.each([
    ['no fingerprint', undefined],
    ['an empty fingerprint', ''],
  ])('the dialer with %s on its card refuses the SERVER_HELLO', async (_name, expectedFingerprintB64) => {
    const { hello } = await stepwise({ cardKind: 'scan', dialLane: 'scan' });
    // The nonce is read out of the hello itself, so it matches and the missing fingerprint is what
    // stops the handshake, before any signature check is requested.
    const dialer = new DialerHandshake({
      crypto: dialerSide.test.crypto,
      cardNonce: parseServerHelloBodyV2(hello.body).cardNonce,
      lane: 'scan',
      code: undefined,
      expectedFingerprintB64,
      ownPublicKeyB64: dialerSide.pub.publicKey,
    });
    dialer.open();
    expect(dialer.frame(hello).action).toEqual({
      kind: 'abort',
      abort: { reason: AbortReason.FINGERPRINT_MISMATCH, text: 'card fingerprint is missing', reconnect: true },
    });
  });

  it('a card fingerprint that is not base64 and a code that is no code fail the dialer with their texts', async () => {
    const { hello } = await stepwise({ cardKind: 'link', dialLane: 'link_code' });
    // Builds an opened dialer for the recorded hello, so the two cases differ only in fingerprint
    // and code.
    const dial = (expectedFingerprintB64: string, code: string) => {
      const dialer = new DialerHandshake({
        crypto: dialerSide.test.crypto,
        cardNonce: parseServerHelloBodyV2(hello.body).cardNonce,
        lane: 'link_code',
        code,
        expectedFingerprintB64,
        ownPublicKeyB64: dialerSide.pub.publicKey,
      });
      dialer.open();
      return dialer;
    };
    // Malformed card data throws from frame, whereas an absent fingerprint gives an abort step. A
    // driver has to be ready for both.
    expect(() => dial('not base64!', CODE).frame(hello)).toThrow('card fingerprint is not base64');
    const fingerprint = b64(dialerSide.test.crypto.sha3_256(Buffer.from(publisherSide.pub.publicKey, 'base64')));
    const noCode = dial(fingerprint, 'not-a-code');
    // With the right fingerprint the malformed code goes unnoticed at this point; it comes to
    // light only after the signature is accepted, when the code lane needs its PAKE element.
    expect(noCode.frame(hello).action.kind).toBe('verify');
    expect(() => noCode.verified(true)).toThrow('the code lane needs a 32-byte PAKE element');
  });

  it('a publisher that has not opened refuses a CLIENT_KEM', async () => {
    const { clientKem } = await stepwise({ cardKind: 'scan', dialLane: 'scan' });
    const kem = await clientKem();
    // Lane, nonce and card state all fit the frame, so the refusal comes solely from open not
    // having been called. The text is the same one a null card produces.
    const unopened = new PublisherHandshake({
      crypto: publisherSide.test.crypto,
      cardNonce: parseClientKemBodyV2(kem.body).cardNonce,
      cardState: { cardKind: 'scan', lane: null, noCodeUsed: false, codeAttempts: 0, retired: false },
      code: undefined,
      ownPublicKeyB64: publisherSide.pub.publicKey,
    });
    expect(unopened.frame(kem).action).toEqual({
      kind: 'abort',
      abort: { reason: AbortReason.UNSPECIFIED, text: 'publisher card is missing', reconnect: true },
    });
  });

  it('steps called out of turn are refused with their texts', () => {
    // Neither machine is opened, so no step has asked for a signature or a check. Such calls are
    // driver mistakes and throw, while a peer's frame out of turn yields an abort.
    const { publisher, dialer } = machines({ cardKind: 'scan', dialLane: 'scan' });
    expect(() => dialer.verified(true)).toThrow('nothing to verify');
    expect(() => dialer.signed(new Uint8Array(4627))).toThrow('CLIENT_KEM is not ready');
    expect(() => publisher.signed(new Uint8Array(4627))).toThrow('SERVER_HELLO is not ready');
    expect(() => publisher.verified(true)).toThrow('nothing to verify');
    // The client hash needs SERVER_HELLO first and CLIENT_KEM second. The two errors below trace
    // that order: once serverHello is recorded, the complaint moves on to the missing CLIENT_KEM.
    const transcript = new HandshakeTranscript(dialerSide.test.crypto, new Uint8Array(16));
    expect(() => transcript.clientTh()).toThrow('transcript has no SERVER_HELLO yet');
    transcript.serverHello({
      cardKind: 1,
      pakePubPublisher: new Uint8Array(32),
      publisherIdentityPk: new Uint8Array(2592),
      publisherEphemPk: new Uint8Array(1568),
    });
    expect(() => transcript.clientTh()).toThrow('transcript has no CLIENT_KEM yet');
  });
});
