// The publisher's side of the handshake (the card's owner, Session role "invitee"), as a pure
// step machine: SERVER_HELLO out (signed), CLIENT_KEM in (verified, decapsulated, PAKE
// finished), SERVER_FINISHED out, CLIENT_FINISHED in. Errors thrown by a step are the driver's
// to report; the machine's secrets stay until `dispose`.
import { AbortReason, MsgType, type Frame } from '../../protocol/frames.js';
import { buildServerHelloBodyV2, parseClientKemBodyV2, type ClientKemBodyV2 } from '../../protocol/handshakeV2.js';
import type { LaneName } from '../../protocol/vocabulary.js';
import {
  admitPublisherLane,
  laneNameFromByte,
  publisherHelloFields,
  type PublisherCardState,
} from '../../protocol/lanes.js';
import { cpaceFinish, cpaceStart } from '../../protocol/codePake.js';
import { constantTimeEqual, type SessionKeys } from '../../protocol/records.js';
import type { CryptoFacade } from '../../securecore/facade.js';
import { errorText } from '../../base/errors.js';
import { HandshakeTranscript } from './transcript.js';
import {
  abortStep,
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

export interface PublisherInput {
  crypto: CryptoFacade;
  cardNonce: Uint8Array;
  /** The card as the Session stores it; null when the Session has none. */
  cardState: PublisherCardState | null;
  /** The connection code of a link card. */
  code: string | undefined;
  ownPublicKeyB64: string;
}

/**
 * The driver runs `open`, `signed`, `frame` with CLIENT_KEM, `verified`, then `frame` with
 * CLIENT_FINISHED. Each step leaves in the fields what the next one needs, so a step called early
 * throws or aborts instead of going on with nulls.
 */
export class PublisherHandshake implements HandshakeMachine {
  readonly publisher = true;
  stage: Stage = 'await_client_kem';
  peerPk: Uint8Array | null = null;
  /**
   * Null until a CLIENT_KEM names a lane the card admits; the dialer picks the lane, not this
   * side.
   */
  lane: LaneName | null = null;
  private readonly transcript: HandshakeTranscript;
  private scalar: Uint8Array | null = null;
  private ownElement: Uint8Array | null = null;
  private helloKind = 0;
  private ownPk: Uint8Array | null = null;
  private ephemPk: Uint8Array | null = null;
  private ephemSk: Uint8Array | null = null;
  /**
   * The parsed CLIENT_KEM, parked while the driver checks its signature.
   */
  private kem: ClientKemBodyV2 | null = null;
  private keys: SessionKeys | null = null;

  constructor(private readonly input: PublisherInput) {
    this.transcript = new HandshakeTranscript(input.crypto, input.cardNonce);
  }

  get cardState(): PublisherCardState | null {
    return this.input.cardState;
  }

  /** The SERVER_HELLO's fields, then its transcript hash to sign. */
  open(): HandshakeStep {
    const { crypto, cardState: card, code, cardNonce } = this.input;
    if (!card) return abortStep(AbortReason.UNSPECIFIED, 'publisher card is missing');
    let share: Uint8Array | null = null;
    if (card.cardKind === 'link') {
      if (typeof code !== 'string' || code === '')
        return abortStep(AbortReason.UNSPECIFIED, 'link card is missing its code');
      // A throw here leaves `open` at once, before any key pair is made, whereas the dialer
      // swallows the same failure and reports it later.
      const started = cpaceStart(crypto, code, cardNonce);
      this.scalar = started.scalar;
      share = started.share;
    }
    const fields = publisherHelloFields(card.cardKind, share);
    this.ownElement = fields.pakePubPublisher;
    this.helloKind = fields.cardKind;
    const pair = crypto.kemKeypair();
    this.ephemPk = pair.publicKey;
    // Stored before `decodeOwnKey`, which throws on a key that is not base64, so that `dispose`
    // can still wipe the secret.
    this.ephemSk = pair.secretKey;
    this.ownPk = decodeOwnKey(this.input.ownPublicKeyB64);
    // The hello must enter the transcript before `serverTh` is read, because that hash is what
    // gets signed and what the dialer verifies.
    this.transcript.serverHello({
      cardKind: fields.cardKind,
      pakePubPublisher: fields.pakePubPublisher,
      publisherIdentityPk: this.ownPk,
      publisherEphemPk: pair.publicKey,
    });
    return step({ kind: 'sign', th: this.transcript.serverTh() });
  }

  /**
   * Builds the frame from the same fields `open` put in the transcript; a different value here
   * would make the dialer reject the signature. The stage already stands at `await_client_kem`, so
   * it does not change.
   */
  signed(sig: Uint8Array): HandshakeStep {
    if (!this.ownPk || !this.ephemPk || !this.ownElement) throw new Error('SERVER_HELLO is not ready');
    const body = buildServerHelloBodyV2({
      publisherIdentityPk: this.ownPk,
      publisherEphemPk: this.ephemPk,
      cardNonce: this.input.cardNonce,
      cardKind: this.helloKind,
      pakePubPublisher: this.ownElement,
      sig,
    });
    return step({ kind: 'wait' }, { type: MsgType.SERVER_HELLO, body });
  }

  /**
   * Type and stage must both match: a CLIENT_FINISHED sent first, or a second CLIENT_KEM once the
   * keys exist, aborts.
   */
  frame(frame: Frame): HandshakeStep {
    if (frame.type === MsgType.CLIENT_KEM && this.stage === 'await_client_kem') return this.onClientKem(frame.body);
    if (frame.type === MsgType.CLIENT_FINISHED && this.stage === 'await_client_finished')
      return this.onClientFinished(frame.body);
    return abortStep(AbortReason.UNSPECIFIED, `unexpected frame 0x${hex(frame.type)} in stage ${this.stage}`);
  }

  private onClientKem(body: Uint8Array): HandshakeStep {
    const kem = parseClientKemBodyV2(body);
    if (!constantTimeEqual(kem.cardNonce, this.input.cardNonce))
      return abortStep(AbortReason.BAD_NONCE, 'CLIENT_KEM nonce mismatch');
    const card = this.input.cardState;
    if (!card || !this.ephemPk || !this.ownElement || !this.ownPk) {
      return abortStep(AbortReason.UNSPECIFIED, 'publisher card is missing');
    }
    // Nothing from the frame is kept until the nonce and the lane have passed, so `lane` never
    // holds one the card refuses.
    const refused = admitPublisherLane(card, kem.lane);
    if (refused !== null) return abortStep(refused, 'CLIENT_KEM lane is outside this card');
    this.lane = laneNameFromByte(kem.lane);
    this.kem = kem;
    // Absorbed before `clientTh` is taken, since the dialer signed the hash with its own
    // CLIENT_KEM fields included.
    this.transcript.clientKem(kem);
    return step({
      kind: 'verify',
      publicKey: kem.dialerIdentityPk,
      message: this.transcript.clientTh(),
      signature: kem.sig,
    });
  }

  verified(valid: boolean): HandshakeStep {
    const kem = this.kem;
    const lane = this.lane;
    if (!kem || !lane) throw new Error('nothing to verify');
    // Taken once: a second call finds null and throws.
    this.kem = null;
    if (!valid) return abortStep(AbortReason.BAD_SIGNATURE, 'CLIENT_KEM signature invalid');
    let shared: Uint8Array;
    try {
      if (!this.ephemSk) throw new Error('ephemeral secret key is gone');
      shared = this.input.crypto.kemDecaps(this.ephemSk, kem.kemCt);
    } catch (err) {
      return abortStep(AbortReason.DECAPS_FAIL, `KEM decaps failed (${errorText(err)})`);
    } finally {
      // The ephemeral key serves one decapsulation and is wiped even when that throws.
      zero(this.ephemSk);
      this.ephemSk = null;
    }
    let pakeKey: Uint8Array | null = null;
    try {
      // Set only after the signature and the decapsulation have succeeded, so a non-null `peerPk`
      // is a verified one.
      this.peerPk = kem.dialerIdentityPk;
      if (lane === 'link_code') {
        const scalar = this.scalar;
        if (!scalar || !this.ownElement) return abortStep(AbortReason.UNSPECIFIED, 'publisher PAKE scalar is missing');
        // The finish spends the scalar: it is zeroed whatever the outcome.
        this.scalar = null;
        pakeKey = cpaceFinish(
          this.input.crypto,
          'publisher',
          scalar,
          this.ownElement,
          kem.pakePubDialer,
          this.input.cardNonce,
        );
      }
      // On lanes other than `link_code` the PAKE key passed is still null. The context hash covers
      // both hello and CLIENT_KEM by now, as it does on the dialer, so both sides can derive equal
      // keys.
      this.keys = deriveKeys(this.input.crypto, lane, shared, pakeKey, this.transcript.ctxHash());
    } finally {
      // Runs on the early abort and on a throw too; only the derived keys outlive this step.
      zero(shared);
      zero(pakeKey);
    }
    // Reached only with keys in place; a throw above leaves the stage at `await_client_kem`.
    this.stage = 'await_client_finished';
    return step({ kind: 'wait' }, { type: MsgType.SERVER_FINISHED, body: this.keys.confirmInvitee });
  }

  private onClientFinished(body: Uint8Array): HandshakeStep {
    const keys = this.keys;
    if (keys && this.peerPk && this.lane && constantTimeEqual(body, keys.confirmInviter)) {
      this.stage = 'done';
      // The result owns the keys from here. Were the field kept, `dispose` would zero the very
      // arrays the caller is using.
      this.keys = null;
      return step({ kind: 'complete', result: { keys, peerPk: this.peerPk, lane: this.lane } });
    }
    // On `link_code` a mismatch gives `wrongCode: true`, on other lanes false; `reconnect` keeps
    // its default of true, unlike the dialer's code mismatch. The keys stay in the field for
    // `dispose` to wipe.
    return abortStep(AbortReason.CONFIRM_FAIL, 'CLIENT_FINISHED mismatch', { wrongCode: this.lane === 'link_code' });
  }

  /**
   * May be called at any stage and more than once, as `zero` and `zeroKeys` accept null.
   */
  dispose(): void {
    zero(this.ephemSk);
    this.ephemSk = null;
    zero(this.scalar);
    this.scalar = null;
    zeroKeys(this.keys);
    this.keys = null;
  }
}
