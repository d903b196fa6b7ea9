// The transcript of one protocol-2 handshake: the card nonce and what each hello put on the
// wire, gathered once and hashed in the order each hash takes them. Both roles fill it from their
// own and the peer's fields, so neither side can feed a hash its inputs in the wrong order.
import type { CryptoFacade } from '../../securecore/facade.js';
import { computeClientThV2, computeCtxHashV2, computeServerThV2 } from '../../protocol/handshakeV2.js';

export interface ServerHelloFields {
  cardKind: number;
  pakePubPublisher: Uint8Array;
  publisherIdentityPk: Uint8Array;
  publisherEphemPk: Uint8Array;
}

export interface ClientKemFields {
  lane: number;
  pakePubDialer: Uint8Array;
  dialerIdentityPk: Uint8Array;
  kemCt: Uint8Array;
}

export class HandshakeTranscript {
  private server: ServerHelloFields | null = null;
  private client: ClientKemFields | null = null;

  constructor(
    private readonly crypto: CryptoFacade,
    readonly cardNonce: Uint8Array,
  ) {}

  serverHello(part: ServerHelloFields): this {
    this.server = part;
    return this;
  }

  clientKem(part: ClientKemFields): this {
    this.client = part;
    return this;
  }

  /** What the publisher signs into SERVER_HELLO. */
  serverTh(): Uint8Array {
    const s = this.needServer();
    return computeServerThV2(
      this.crypto,
      this.cardNonce,
      s.cardKind,
      s.pakePubPublisher,
      s.publisherIdentityPk,
      s.publisherEphemPk,
    );
  }

  /** What the dialer signs into CLIENT_KEM. */
  clientTh(): Uint8Array {
    const s = this.needServer();
    const c = this.needClient();
    return computeClientThV2(
      this.crypto,
      this.cardNonce,
      s.cardKind,
      c.lane,
      s.pakePubPublisher,
      c.pakePubDialer,
      c.dialerIdentityPk,
      s.publisherIdentityPk,
      s.publisherEphemPk,
      c.kemCt,
    );
  }

  /** The context hash the session root is bound to. */
  ctxHash(): Uint8Array {
    const s = this.needServer();
    const c = this.needClient();
    return computeCtxHashV2(
      this.crypto,
      this.cardNonce,
      s.cardKind,
      c.lane,
      s.pakePubPublisher,
      c.pakePubDialer,
      s.publisherIdentityPk,
      s.publisherEphemPk,
      c.dialerIdentityPk,
      c.kemCt,
    );
  }

  private needServer(): ServerHelloFields {
    if (!this.server) throw new Error('transcript has no SERVER_HELLO yet');
    return this.server;
  }

  private needClient(): ClientKemFields {
    if (!this.client) throw new Error('transcript has no CLIENT_KEM yet');
    return this.client;
  }
}
