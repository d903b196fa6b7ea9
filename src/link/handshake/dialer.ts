// The dialer's side of the handshake (who opened the card, Session role "inviter"), as a pure
// step machine: SERVER_HELLO in (lane, fingerprint, signature), CLIENT_KEM out (encapsulated,
// signed), SERVER_FINISHED in, CLIENT_FINISHED out. Errors thrown by a step are the driver's to
// report; the machine's secrets stay until `dispose`.
import { AbortReason, MsgType, type Frame } from '../../protocol/frames.js';
import {
  buildClientKemBodyV2,
  checkDialerLane,
  checkPublisherFingerprint,
  parseServerHelloBodyV2,
  type ServerHelloBodyV2,
} from '../../protocol/handshakeV2.js';
import type { LaneName } from '../../protocol/vocabulary.js';
import { dialerKemFields, laneByte } from '../../protocol/lanes.js';
import { cpaceFinish, cpaceStart } from '../../protocol/codePake.js';
import { constantTimeEqual, type SessionKeys } from '../../protocol/records.js';
import type { CryptoFacade } from '../../securecore/facade.js';
import { errorText } from '../../base/errors.js';
import { HandshakeTranscript, type ClientKemFields } from './transcript.js';
import {
  abortStep,
  decodeB64,
  decodeOwnKey,
  deriveKeys,
  hex,
  step,
  zero,
  zeroKeys,
  type HandshakeMachine,
  type HandshakeStep,
  type Stage,
} from './steps.js';

export interface DialerInput {
  crypto: CryptoFacade;
  cardNonce: Uint8Array;
  /** The lane the card was opened on; null when the Session has none. */
  lane: LaneName | null;
  /** The code typed on the code lane. */
  code: string | undefined;
  /** The card's fingerprint of the publisher's key (base64). */
  expectedFingerprintB64: string | undefined;
  ownPublicKeyB64: string;
}

export class DialerHandshake implements HandshakeMachine {
  readonly publisher = false;
  stage: Stage = 'await_server_hello';
  peerPk: Uint8Array | null = null;
  readonly lane: LaneName | null;
  private readonly transcript: HandshakeTranscript;
  private scalar: Uint8Array | null = null;
  private ownElement: Uint8Array | null = null;
  private hello: ServerHelloBodyV2 | null = null;
  private kem: ClientKemFields | null = null;
  private shared: Uint8Array | null = null;
  private keys: SessionKeys | null = null;

  constructor(private readonly input: DialerInput) {
    this.lane = input.lane;
    this.transcript = new HandshakeTranscript(input.crypto, input.cardNonce);
  }

  /** Nothing to send first: the publisher speaks first. The code lane starts its CPace here. */
  open(): HandshakeStep {
    const { lane, code } = this.input;
    if (lane === null) return abortStep(AbortReason.UNSPECIFIED, 'dialer lane is missing');
    if (lane === 'link_code') {
      if (typeof code !== 'string' || code === '')
        return abortStep(AbortReason.UNSPECIFIED, 'code lane is missing its code');
      try {
        const { scalar, share } = cpaceStart(this.input.crypto, code, this.input.cardNonce);
        this.scalar = scalar;
        this.ownElement = share;
      } catch {
        // Reported when SERVER_HELLO arrives: the missing element fails the CLIENT_KEM fields.
      }
    }
    return step({ kind: 'wait' });
  }

  frame(frame: Frame): HandshakeStep {
    if (frame.type === MsgType.SERVER_HELLO && this.stage === 'await_server_hello')
      return this.onServerHello(frame.body);
    if (frame.type === MsgType.SERVER_FINISHED && this.stage === 'await_server_finished')
      return this.onServerFinished(frame.body);
    return abortStep(AbortReason.UNSPECIFIED, `unexpected frame 0x${hex(frame.type)} in stage ${this.stage}`);
  }

  private onServerHello(body: Uint8Array): HandshakeStep {
    const { crypto } = this.input;
    const hello = parseServerHelloBodyV2(body);
    if (!constantTimeEqual(hello.cardNonce, this.input.cardNonce))
      return abortStep(AbortReason.BAD_NONCE, 'SERVER_HELLO nonce mismatch');
    const lane = this.lane;
    if (lane === null) return abortStep(AbortReason.UNSPECIFIED, 'dialer lane is missing');
    const laneRefused = checkDialerLane(laneByte(lane), hello.cardKind);
    if (laneRefused !== null) return abortStep(laneRefused, 'SERVER_HELLO card kind does not match this lane');
    const expected = this.input.expectedFingerprintB64;
    if (typeof expected !== 'string' || expected === '') {
      return abortStep(AbortReason.FINGERPRINT_MISMATCH, 'card fingerprint is missing');
    }
    const fingerprint = decodeB64(expected);
    if (!fingerprint) throw new Error('card fingerprint is not base64');
    const fpRefused = checkPublisherFingerprint(crypto, hello.publisherIdentityPk, fingerprint);
    if (fpRefused !== null) return abortStep(fpRefused, 'publisher fingerprint does not match the card');
    this.hello = hello;
    this.transcript.serverHello(hello);
    return step({
      kind: 'verify',
      publicKey: hello.publisherIdentityPk,
      message: this.transcript.serverTh(),
      signature: hello.sig,
    });
  }

  /** The SERVER_HELLO's signature checked out: encapsulate and ask for the CLIENT_KEM signature. */
  verified(valid: boolean): HandshakeStep {
    const hello = this.hello;
    const lane = this.lane;
    if (!hello || lane === null) throw new Error('nothing to verify');
    if (!valid) return abortStep(AbortReason.BAD_SIGNATURE, 'SERVER_HELLO signature invalid');
    this.peerPk = hello.publisherIdentityPk;
    const fields = dialerKemFields(lane, lane === 'link_code' ? this.ownElement : null);
    const ownPk = decodeOwnKey(this.input.ownPublicKeyB64);
    const encaps = this.input.crypto.kemEncaps(hello.publisherEphemPk);
    this.shared = encaps.sharedSecret;
    this.kem = {
      lane: fields.lane,
      pakePubDialer: fields.pakePubDialer,
      dialerIdentityPk: ownPk,
      kemCt: encaps.ciphertext,
    };
    this.transcript.clientKem(this.kem);
    return step({ kind: 'sign', th: this.transcript.clientTh() });
  }

  /** CLIENT_KEM goes out; then the PAKE and the key schedule. */
  signed(sig: Uint8Array): HandshakeStep {
    const { crypto, cardNonce } = this.input;
    const hello = this.hello;
    const kem = this.kem;
    const shared = this.shared;
    const lane = this.lane;
    if (!hello || !kem || !shared || lane === null) throw new Error('CLIENT_KEM is not ready');
    this.shared = null;
    let pakeKey: Uint8Array | null = null;
    try {
      const body = buildClientKemBodyV2({ ...kem, cardNonce, sig });
      const send = { type: MsgType.CLIENT_KEM, body };
      // CLIENT_KEM is on its way whatever the PAKE says: a failure from here on follows it.
      try {
        if (lane === 'link_code') {
          const scalar = this.scalar;
          if (!scalar || !this.ownElement)
            return abortStep(AbortReason.UNSPECIFIED, 'dialer PAKE scalar is missing', {}, send);
          // The finish spends the scalar: it is zeroed whatever the outcome.
          this.scalar = null;
          pakeKey = cpaceFinish(crypto, 'dialer', scalar, this.ownElement, hello.pakePubPublisher, cardNonce);
        }
        this.keys = deriveKeys(crypto, lane, shared, pakeKey, this.transcript.ctxHash());
      } catch (err) {
        return abortStep(AbortReason.UNSPECIFIED, `handshake error (${errorText(err)})`, {}, send);
      }
      this.stage = 'await_server_finished';
      return step({ kind: 'wait' }, send);
    } finally {
      zero(shared);
      zero(pakeKey);
    }
  }

  private onServerFinished(body: Uint8Array): HandshakeStep {
    const keys = this.keys;
    if (keys && this.peerPk && this.lane && constantTimeEqual(body, keys.confirmInvitee)) {
      this.stage = 'done';
      this.keys = null;
      const send = { type: MsgType.CLIENT_FINISHED, body: keys.confirmInviter };
      return step({ kind: 'complete', result: { keys, peerPk: this.peerPk, lane: this.lane } }, send);
    }
    if (this.lane !== 'link_code') return abortStep(AbortReason.CONFIRM_FAIL, 'SERVER_FINISHED mismatch');
    return abortStep(AbortReason.CONFIRM_FAIL, 'SERVER_FINISHED mismatch', { reconnect: false, codeMismatch: true });
  }

  dispose(): void {
    zero(this.shared);
    this.shared = null;
    zero(this.scalar);
    this.scalar = null;
    zeroKeys(this.keys);
    this.keys = null;
  }
}
