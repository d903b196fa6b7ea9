/*
 * Checks protocol 2 from its parts up to a full exchange. Fixed filler fields go through the body
 * builders and parsers, the transcript hashes, the key derivation and the lane rules; the last
 * group then plays publisher and dialer against each other with generated identities. Expected
 * hashes and keys are computed with a separate library. A body carries a one-byte card kind or
 * lane and a 32-byte PAKE element, and which of them may go together is the rule most refusals
 * test.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { sha3_256 } from '@noble/hashes/sha3.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import type { CryptoFacade } from '../../src/securecore/facade.js';
import { AbortReason } from '../../src/protocol/frames.js';
import {
  CARD_KIND_LINK,
  CARD_KIND_SCAN,
  HELLO_V2_BODY_LEN,
  LANE_LINK_CODE,
  LANE_LINK_ONLY,
  LANE_SCAN,
} from '../../src/protocol/handshakeV2Constants.js';
import {
  buildClientKemBodyV2,
  buildServerHelloBodyV2,
  checkDialerLane,
  checkPublisherFingerprint,
  checkPublisherLane,
  computeClientThV2,
  computeCtxHashV2,
  computeServerThV2,
  deriveSessionKeysV2,
  identityCheckForLane,
  parseClientKemBodyV2,
  parseServerHelloBodyV2,
  zeroPakeKey,
  type ClientKemBodyV2,
  type ServerHelloBodyV2,
} from '../../src/protocol/handshakeV2.js';
import { constantTimeEqual, type SessionKeys } from '../../src/protocol/records.js';
import { freshCrypto, removeCryptoFolders } from './crypto.js';

let crypto: CryptoFacade;
// The facade exists only once the tests run, not while the describe blocks and their tables are
// being set up. Tables that need it therefore hold functions instead of results.
beforeAll(() => {
  crypto = freshCrypto();
});
afterAll(removeCryptoFolders);

const enc = new TextEncoder();
function filled(length: number, value: number): Uint8Array {
  return new Uint8Array(length).fill(value);
}
function cat(...parts: Uint8Array[]): Uint8Array {
  return Uint8Array.from(Buffer.concat(parts));
}

// Body fixtures with distinct filler per field; signatures are not checked by the body code.
const nonce = filled(16, 0x11);
const pakeA = filled(32, 0xa1);
const pakeB = filled(32, 0xb2);
const publisherPk = filled(2592, 0x21);
const ephemPk = filled(1568, 0x31);
const dialerPk = filled(2592, 0x41);
const kemCt = filled(1568, 0x51);
const sig = filled(4627, 0x61);

/**
 * A valid link-card hello. The overrides are spread last and so win, which lets a case spoil one
 * field and keep the rest valid.
 */
function hello(overrides: Partial<ServerHelloBodyV2> = {}): ServerHelloBodyV2 {
  return {
    publisherIdentityPk: publisherPk,
    publisherEphemPk: ephemPk,
    cardNonce: nonce,
    cardKind: CARD_KIND_LINK,
    pakePubPublisher: pakeA,
    sig,
    ...overrides,
  };
}

/**
 * Uses the code lane by default, the one lane whose message may carry a non-zero element; another
 * lane needs the element overridden too.
 */
function kem(overrides: Partial<ClientKemBodyV2> = {}): ClientKemBodyV2 {
  return {
    dialerIdentityPk: dialerPk,
    kemCt,
    cardNonce: nonce,
    lane: LANE_LINK_CODE,
    pakePubDialer: pakeB,
    sig,
    ...overrides,
  };
}

describe('hello bodies', () => {
  it('lays SERVER_HELLO out at the fixed offsets and parses it back to copies', () => {
    const body = buildServerHelloBodyV2(hello());
    expect(body.length).toBe(HELLO_V2_BODY_LEN);
    // Offsets add up as 2592, 4160, 4176 for the kind byte, 4177 for the element and 4209 for the
    // signature, which ends at 8835.
    expect([body[0], body[2592], body[4160], body[4176], body[4177], body[4209], body[8835]]).toEqual([
      0x21,
      0x31,
      0x11,
      CARD_KIND_LINK,
      0xa1,
      0x61,
      0x61,
    ]);
    const parsed = parseServerHelloBodyV2(body);
    expect(parsed).toEqual(hello());
    // If the parser returned views into the body, the key read next would now be zero.
    body.fill(0);
    expect(parsed.publisherIdentityPk[0]).toBe(0x21);
  });

  it('lays CLIENT_KEM out at the fixed offsets and parses it back to copies', () => {
    // A Buffer is used on purpose: its slice shares memory, unlike that of a plain Uint8Array, so
    // the parser has to copy explicitly.
    const body = Buffer.from(buildClientKemBodyV2(kem()));
    expect([body[0], body[2592], body[4160], body[4176], body[4177], body[4209]]).toEqual([
      0x41,
      0x51,
      0x11,
      LANE_LINK_CODE,
      0xb2,
      0x61,
    ]);
    const parsed = parseClientKemBodyV2(body);
    expect(parsed).toEqual(kem());
    body.fill(0);
    expect(parsed.kemCt[0]).toBe(0x51);
  });

  it.each([
    ['publisherIdentityPk', 2591, 'publisher_identity_pk length 2591 != 2592'],
    ['publisherEphemPk', 1569, 'publisher_ephem_pk length 1569 != 1568'],
    ['cardNonce', 15, 'card_nonce length 15 != 16'],
    ['pakePubPublisher', 31, 'pake_pub_publisher length 31 != 32'],
    ['sig', 4626, 'sig2 length 4626 != 4627'],
  ] as const)('SERVER_HELLO builder refuses %s of %i bytes', (field, length, text) => {
    // One field is replaced at a time. The errors use the wire names, so the same sig field is
    // reported as sig2 here and as sig3 for CLIENT_KEM.
    expect(() => buildServerHelloBodyV2(hello({ [field]: new Uint8Array(length) }))).toThrow(text);
  });

  it.each([
    ['dialerIdentityPk', 0, 'dialer_identity_pk length 0 != 2592'],
    ['kemCt', 1567, 'kem_ct length 1567 != 1568'],
    ['cardNonce', 17, 'card_nonce length 17 != 16'],
    ['pakePubDialer', 33, 'pake_pub_dialer length 33 != 32'],
    ['sig', 4628, 'sig3 length 4628 != 4627'],
  ] as const)('CLIENT_KEM builder refuses %s of %i bytes', (field, length, text) => {
    expect(() => buildClientKemBodyV2(kem({ [field]: new Uint8Array(length) }))).toThrow(text);
  });

  it.each([
    ['card kind 0', () => buildServerHelloBodyV2(hello({ cardKind: 0 })), 'card_kind 0x0 is not a card'],
    ['card kind 255', () => buildServerHelloBodyV2(hello({ cardKind: 255 })), 'card_kind 0xff is not a card'],
    [
      'a scan card with an element',
      () => buildServerHelloBodyV2(hello({ cardKind: CARD_KIND_SCAN })),
      'a scan card sends a zero PAKE element',
    ],
    ['lane 0', () => buildClientKemBodyV2(kem({ lane: 0 })), 'lane 0x0 is not a lane'],
    ['lane 0x1a', () => buildClientKemBodyV2(kem({ lane: 0x1a })), 'lane 0x1a is not a lane'],
    [
      'the scan lane with an element',
      () => buildClientKemBodyV2(kem({ lane: LANE_SCAN })),
      'only the code lane sends a PAKE element',
    ],
    [
      'the link-only lane with an element',
      () => buildClientKemBodyV2(kem({ lane: LANE_LINK_ONLY })),
      'only the code lane sends a PAKE element',
    ],
  ])('builders refuse %s', (_name, build, text) => {
    // The scan cases fail because the fixtures bring a non-zero element by default; the kind or
    // lane alone would be accepted.
    expect(build).toThrow(text);
  });

  // Changes a copy, so the shared bodies below stay valid for the next case. Patching bytes is
  // needed because the builders refuse to produce such bodies themselves.
  function withByte(body: Uint8Array, at: number, value: number): Uint8Array {
    const copy = body.slice();
    copy[at] = value;
    return copy;
  }
  // Scan bodies must carry an all-zero element, so both are built with one. They are made while
  // the tests are being collected, which works because the builders take no facade.
  const scanHello = buildServerHelloBodyV2(hello({ cardKind: CARD_KIND_SCAN, pakePubPublisher: zeroPakeKey() }));
  const scanKem = buildClientKemBodyV2(kem({ lane: LANE_SCAN, pakePubDialer: zeroPakeKey() }));

  it.each([
    ['a short SERVER_HELLO', () => parseServerHelloBodyV2(scanHello.subarray(1)), 'SERVER_HELLO v2 body 8835 != 8836'],
    [
      'a long SERVER_HELLO',
      () => parseServerHelloBodyV2(cat(scanHello, Uint8Array.of(0))),
      'SERVER_HELLO v2 body 8837 != 8836',
    ],
    ['card kind 255', () => parseServerHelloBodyV2(withByte(scanHello, 4176, 255)), 'card_kind 0xff is not a card'],
    [
      'a scan card with one element byte set',
      () => parseServerHelloBodyV2(withByte(scanHello, 4208, 1)),
      'a scan card carried a PAKE element',
    ],
    ['a short CLIENT_KEM', () => parseClientKemBodyV2(new Uint8Array(8803)), 'CLIENT_KEM v2 body 8803 != 8836'],
    ['lane 0', () => parseClientKemBodyV2(withByte(scanKem, 4176, 0)), 'lane 0x0 is not a lane'],
    ['lane 4', () => parseClientKemBodyV2(withByte(scanKem, 4176, 4)), 'lane 0x4 is not a lane'],
    [
      'the scan lane with an element',
      () => parseClientKemBodyV2(withByte(scanKem, 4177, 9)),
      'a non-code lane carried a PAKE element',
    ],
    [
      'the link-only lane with an element',
      () => parseClientKemBodyV2(withByte(withByte(scanKem, 4176, 3), 4180, 9)),
      'a non-code lane carried a PAKE element',
    ],
  ])('parsers refuse %s', (_name, parse, text) => {
    // Offset 4208 is the last element byte (4177 + 31), so the zero check must cover the whole
    // element. The link-only case patches twice: 3 into the lane byte, then one element byte.
    expect(parse).toThrow(text);
  });

  it('parses a link card hello with an all-zero element and a code-lane message with one', () => {
    // The rule runs one way: a scan card must have a zero element, but a link card with a zero
    // element still parses. The body parser does not judge the element itself.
    const linkHello = withByte(scanHello, 4176, CARD_KIND_LINK);
    expect(parseServerHelloBodyV2(linkHello).pakePubPublisher).toEqual(zeroPakeKey());
    expect(parseClientKemBodyV2(withByte(scanKem, 4176, LANE_LINK_CODE)).lane).toBe(LANE_LINK_CODE);
    expect(parseClientKemBodyV2(buildClientKemBodyV2(kem())).pakePubDialer).toEqual(pakeB);
  });
});

describe('transcript and context hashes', () => {
  const label = (s: string) => enc.encode(s);

  it('hash exactly the labelled concatenations', () => {
    // The kind enters as the single byte 2, between the nonce and the element.
    expect(computeServerThV2(crypto, nonce, CARD_KIND_LINK, pakeA, publisherPk, ephemPk)).toEqual(
      sha3_256(cat(label('p2p-v2/server-hello'), nonce, Uint8Array.of(2), pakeA, publisherPk, ephemPk)),
    );
    // Two single bytes follow the nonce, first the card kind and then the lane, both 2 here. The
    // dialer's identity comes before the publisher's.
    expect(
      computeClientThV2(
        crypto,
        nonce,
        CARD_KIND_LINK,
        LANE_LINK_CODE,
        pakeA,
        pakeB,
        dialerPk,
        publisherPk,
        ephemPk,
        kemCt,
      ),
    ).toEqual(
      sha3_256(
        cat(
          label('p2p-v2/client-kem'),
          nonce,
          Uint8Array.of(2, 2),
          pakeA,
          pakeB,
          dialerPk,
          publisherPk,
          ephemPk,
          kemCt,
        ),
      ),
    );
    // Covers the same fields as the client hash under another label, but in the order publisher,
    // ephemeral key, dialer, ciphertext. Callers must not reuse one argument list for both.
    expect(
      computeCtxHashV2(
        crypto,
        nonce,
        CARD_KIND_LINK,
        LANE_LINK_CODE,
        pakeA,
        pakeB,
        publisherPk,
        ephemPk,
        dialerPk,
        kemCt,
      ),
    ).toEqual(
      sha3_256(
        cat(
          label('p2p-v2/handshake-context'),
          nonce,
          Uint8Array.of(2, 2),
          pakeA,
          pakeB,
          publisherPk,
          ephemPk,
          dialerPk,
          kemCt,
        ),
      ),
    );
  });

  it('change when the two identity keys swap places', () => {
    // Both identity keys are 2592 bytes long, so no length check can notice a swap; the position
    // in the hash has to make the difference.
    const client = (a: Uint8Array, b: Uint8Array) =>
      computeClientThV2(crypto, nonce, CARD_KIND_SCAN, LANE_SCAN, zeroPakeKey(), zeroPakeKey(), a, b, ephemPk, kemCt);
    const ctx = (a: Uint8Array, b: Uint8Array) =>
      computeCtxHashV2(crypto, nonce, CARD_KIND_SCAN, LANE_SCAN, zeroPakeKey(), zeroPakeKey(), a, ephemPk, b, kemCt);
    expect(constantTimeEqual(client(dialerPk, publisherPk), client(publisherPk, dialerPk))).toBe(false);
    expect(constantTimeEqual(ctx(publisherPk, dialerPk), ctx(dialerPk, publisherPk))).toBe(false);
  });

  // An empty array is the wrong length for every byte field of the hashes.
  const z = new Uint8Array(0);
  // Returns a function, so the hash runs inside the test, once the facade is set. The ?? operator
  // matters: an override of 0 for kind or lane is kept, while || would replace it with the valid
  // default.
  const clientWith = (o: Partial<Record<string, Uint8Array | number>>) => () =>
    computeClientThV2(
      crypto,
      (o.nonce as Uint8Array) ?? nonce,
      (o.kind as number) ?? CARD_KIND_LINK,
      (o.lane as number) ?? LANE_LINK_CODE,
      (o.pp as Uint8Array) ?? pakeA,
      (o.pd as Uint8Array) ?? pakeB,
      (o.dialer as Uint8Array) ?? dialerPk,
      (o.publisher as Uint8Array) ?? publisherPk,
      (o.ephem as Uint8Array) ?? ephemPk,
      (o.ct as Uint8Array) ?? kemCt,
    );
  // Takes the same override names, but passes the keys in the order of the context hash.
  const ctxWith = (o: Partial<Record<string, Uint8Array | number>>) => () =>
    computeCtxHashV2(
      crypto,
      (o.nonce as Uint8Array) ?? nonce,
      (o.kind as number) ?? CARD_KIND_LINK,
      (o.lane as number) ?? LANE_LINK_CODE,
      (o.pp as Uint8Array) ?? pakeA,
      (o.pd as Uint8Array) ?? pakeB,
      (o.publisher as Uint8Array) ?? publisherPk,
      (o.ephem as Uint8Array) ?? ephemPk,
      (o.dialer as Uint8Array) ?? dialerPk,
      (o.ct as Uint8Array) ?? kemCt,
    );

  it.each([
    [
      'server: nonce',
      () => computeServerThV2(crypto, z, 1, zeroPakeKey(), publisherPk, ephemPk),
      'card_nonce length 0 != 16',
    ],
    [
      'server: element',
      () => computeServerThV2(crypto, nonce, 1, z, publisherPk, ephemPk),
      'pake_pub_publisher length 0 != 32',
    ],
    [
      'server: identity',
      () => computeServerThV2(crypto, nonce, 1, zeroPakeKey(), dialerPk.subarray(1), ephemPk),
      'publisher_identity_pk length 2591 != 2592',
    ],
    [
      'server: ephemeral',
      () => computeServerThV2(crypto, nonce, 1, zeroPakeKey(), publisherPk, z),
      'publisher_ephem_pk length 0 != 1568',
    ],
    [
      'server: kind',
      () => computeServerThV2(crypto, nonce, 3, zeroPakeKey(), publisherPk, ephemPk),
      'card_kind 0x3 is not a card',
    ],
    ['client: dialer element', clientWith({ pd: z }), 'pake_pub_dialer length 0 != 32'],
    ['client: dialer identity', clientWith({ dialer: z }), 'dialer_identity_pk length 0 != 2592'],
    ['client: ciphertext', clientWith({ ct: z }), 'kem_ct length 0 != 1568'],
    ['client: kind', clientWith({ kind: 0 }), 'card_kind 0x0 is not a card'],
    ['client: lane', clientWith({ lane: 0xff }), 'lane 0xff is not a lane'],
    ['client: kind before lane', clientWith({ kind: 9, lane: 9 }), 'card_kind 0x9 is not a card'],
    ['context: publisher identity', ctxWith({ publisher: z }), 'publisher_identity_pk length 0 != 2592'],
    ['context: lengths before lane', ctxWith({ nonce: z, lane: 0 }), 'card_nonce length 0 != 16'],
    ['context: lane', ctxWith({ lane: 0 }), 'lane 0x0 is not a lane'],
  ])('refuse a bad input (%s)', (_name, hash, text) => {
    // Rows with two bad inputs fix the order of the checks. An empty nonce with lane 0 reports the
    // length, and kind 9 with lane 9 reports the kind, so lengths come before the lane and the
    // kind before the lane.
    expect(hash).toThrow(text);
  });
});

describe('deriveSessionKeysV2', () => {
  const ss = filled(32, 0x77);
  const ctx = filled(32, 0x88);

  it('roots on HKDF-SHA256 of ss ‖ pakeKey ‖ ctxHash and derives each value from the root', () => {
    const pake = filled(32, 0x99);
    const keys = deriveSessionKeysV2(crypto, ss, pake, ctx);
    // The input key material is the 96-byte join of the three values, with an empty salt and the
    // label as info. A change in the order of the three would give another root.
    const root = hkdf(sha256, cat(ss, pake, ctx), new Uint8Array(0), enc.encode('p2p-v2/session-root'), 32);
    // All other values are expanded from the root, not from the shared secret, each under its own
    // label. These labels keep the p2p-v1 prefix although the root's label is p2p-v2.
    const from = (l: string, n: number) => hkdf(sha256, root, new Uint8Array(0), enc.encode(l), n);
    // Compares the whole object, so a key or IV stored under the wrong direction fails as well.
    // Keys and confirm values take 32 bytes, IVs 12.
    expect(keys).toEqual<SessionKeys>({
      sessionRoot: root,
      keyInviterToInvitee: from('p2p-v1/key/inviter->invitee', 32),
      keyInviteeToInviter: from('p2p-v1/key/invitee->inviter', 32),
      ivInviterToInvitee: from('p2p-v1/iv/inviter->invitee', 12),
      ivInviteeToInviter: from('p2p-v1/iv/invitee->inviter', 12),
      confirmInvitee: from('p2p-v1/finished/invitee', 32),
      confirmInviter: from('p2p-v1/finished/inviter', 32),
    });
  });

  it('gives other confirm values for another PAKE key', () => {
    const a = deriveSessionKeysV2(crypto, ss, zeroPakeKey(), ctx);
    const b = deriveSessionKeysV2(crypto, ss, filled(32, 1), ctx);
    // These values are how the two ends can notice different PAKE keys, so both directions have to
    // change.
    expect(constantTimeEqual(a.confirmInvitee, b.confirmInvitee)).toBe(false);
    expect(constantTimeEqual(a.confirmInviter, b.confirmInviter)).toBe(false);
  });

  it.each([
    [new Uint8Array(31), zeroPakeKey(), ctx, 'ss length 31 != 32'],
    [ss, new Uint8Array(0), ctx, 'pake_key length 0 != 32'],
    [ss, zeroPakeKey(), new Uint8Array(33), 'ctx_hash length 33 != 32'],
  ])('refuses wrong input lengths (%#)', (s, p, c, text) => {
    // Each row has one wrong length. Without the checks a 31-byte secret next to a 33-byte context
    // would still add up to 96 bytes.
    expect(() => deriveSessionKeysV2(crypto, s, p, c)).toThrow(text);
  });
});

describe('lane and fingerprint checks', () => {
  const M = AbortReason.LANE_MISMATCH;
  it.each([
    [LANE_SCAN, CARD_KIND_SCAN, null],
    [LANE_SCAN, CARD_KIND_LINK, M],
    [LANE_LINK_CODE, CARD_KIND_LINK, null],
    [LANE_LINK_CODE, CARD_KIND_SCAN, M],
    [LANE_LINK_ONLY, CARD_KIND_LINK, null],
    [LANE_LINK_ONLY, CARD_KIND_SCAN, M],
    [0, CARD_KIND_SCAN, M],
    [4, CARD_KIND_LINK, M],
  ])('dialer lane %i with card kind %i gives %s', (lane, kind, verdict) => {
    // Null means the pair is accepted; otherwise the abort reason is returned, not thrown. Lanes 0
    // and 4 get the same reason as a real lane on the wrong card.
    expect(checkDialerLane(lane, kind)).toBe(verdict);
  });

  it.each([
    [CARD_KIND_SCAN, LANE_SCAN, false, null],
    [CARD_KIND_SCAN, LANE_LINK_CODE, false, M],
    [CARD_KIND_LINK, LANE_LINK_CODE, true, null],
    [CARD_KIND_LINK, LANE_LINK_ONLY, false, null],
    [CARD_KIND_LINK, LANE_LINK_ONLY, true, M],
    [CARD_KIND_LINK, LANE_SCAN, false, M],
    [3, LANE_SCAN, false, M],
  ])('publisher card kind %i with lane %i (refuse link-only %s) gives %s', (kind, lane, refuse, verdict) => {
    // The flag turns the link-only lane from accepted to refused, while the code lane on a link
    // card passes even with the flag set.
    expect(checkPublisherLane(kind, lane, refuse)).toBe(verdict);
  });

  it('matches the publisher key against SHA3-256 fingerprints', () => {
    const fingerprint = sha3_256(publisherPk);
    expect(checkPublisherFingerprint(crypto, publisherPk, fingerprint)).toBeNull();
    // A well-formed key that does not match returns a reason to abort with, whereas a wrong length
    // throws. Callers have to handle both outcomes.
    expect(checkPublisherFingerprint(crypto, dialerPk, fingerprint)).toBe(AbortReason.FINGERPRINT_MISMATCH);
    expect(() => checkPublisherFingerprint(crypto, publisherPk.subarray(1), fingerprint)).toThrow(
      'publisher_identity_pk length 2591 != 2592',
    );
    expect(() => checkPublisherFingerprint(crypto, publisherPk, fingerprint.subarray(1))).toThrow(
      'publisher_fingerprint length 31 != 32',
    );
  });

  it.each([
    [LANE_SCAN, { state: 'checked', method: 'scan' }],
    [LANE_LINK_CODE, { state: 'checked', method: 'code' }],
    [LANE_LINK_ONLY, { state: 'unchecked', method: null }],
  ])('lane %i earns %j', (lane, verdict) => {
    // Only the scan and code lanes count as a check of the peer's identity; link-only leaves it
    // unchecked, with no method.
    expect(identityCheckForLane(lane)).toEqual(verdict);
  });

  it('refuses a lane byte outside the three lanes and hands out a fresh zero PAKE key', () => {
    // Throws here, unlike checkDialerLane, which answers the same lane 0 with an abort reason.
    expect(() => identityCheckForLane(0)).toThrow('lane 0x0 is not a lane');
    const key = zeroPakeKey();
    expect(key).toEqual(new Uint8Array(32));
    // Writes into the first array to show that the next call returns another one. A shared array
    // would carry this 1 into every later zero key.
    key[0] = 1;
    expect(zeroPakeKey()[0]).toBe(0);
  });
});

describe('both sides of a handshake', () => {
  // Keeps the keys of the two sides apart, so that a test can compare them field by field or as a
  // whole.
  interface Run {
    lane: number;
    cardKind: number;
    publisherKeys: SessionKeys;
    dialerKeys: SessionKeys;
  }

  // Plays the message sequence with real identities and key encapsulation, each side
  // computing every hash from the bodies as it sent or received them.
  async function handshake(lane: number, publisherPake: Uint8Array, dialerPake: Uint8Array): Promise<Run> {
    // The lane decides the card: scan needs a scan card, and the code and link-only lanes both run
    // on a link card.
    const cardKind = lane === LANE_SCAN ? CARD_KIND_SCAN : CARD_KIND_LINK;
    // Signing takes no key argument and uses the identity held by the facade, so each side needs a
    // facade of its own.
    const publisher = freshCrypto();
    const dialer = freshCrypto();
    const publisherId = await publisher.createIdentityV2('Publisher', 'publisher pass 1!');
    const dialerId = await dialer.createIdentityV2('Dialer', 'dialer pass 2!');
    const publisherIdPk = Uint8Array.from(Buffer.from(publisherId.publicKey, 'base64'));
    const dialerIdPk = Uint8Array.from(Buffer.from(dialerId.publicKey, 'base64'));
    const cardNonce = publisher.randomNonce();
    const fingerprint = publisher.sha3_256(publisherIdPk);
    // A link card carries an element even if the dialer then picks the link-only lane. The
    // elements are plain random bytes, since this exchange only hashes and sends them; the PAKE
    // keys come in as separate arguments.
    const elementP = cardKind === CARD_KIND_SCAN ? zeroPakeKey() : publisher.randomBytes(32);
    // Only the code lane may send a non-zero element, or the CLIENT_KEM builder would refuse the
    // body.
    const elementD = lane === LANE_LINK_CODE ? dialer.randomBytes(32) : zeroPakeKey();

    // Publisher: SERVER_HELLO.
    const ephem = publisher.kemKeypair();
    // Hashed before the body is built, because the signature over this hash is itself a field of
    // the body.
    const th2 = computeServerThV2(publisher, cardNonce, cardKind, elementP, publisherIdPk, ephem.publicKey);
    const helloBody = buildServerHelloBodyV2({
      publisherIdentityPk: publisherIdPk,
      publisherEphemPk: ephem.publicKey,
      cardNonce,
      cardKind,
      pakePubPublisher: elementP,
      sig: await publisher.signWithIdentityV2(th2),
    });

    // Dialer: checks, encapsulates, CLIENT_KEM.
    const h = parseServerHelloBodyV2(helloBody);
    expect(constantTimeEqual(h.cardNonce, cardNonce)).toBe(true);
    // Card kind and fingerprint are checked before the signature: a signature only shows that the
    // sender holds the key in the hello, while the fingerprint ties that key to the expected
    // publisher.
    expect(checkDialerLane(lane, h.cardKind)).toBeNull();
    expect(checkPublisherFingerprint(dialer, h.publisherIdentityPk, fingerprint)).toBeNull();
    // Built from the received fields alone, so a byte changed on the way would give another hash
    // and the signature would not verify.
    const seenTh2 = computeServerThV2(
      dialer,
      h.cardNonce,
      h.cardKind,
      h.pakePubPublisher,
      h.publisherIdentityPk,
      h.publisherEphemPk,
    );
    expect(await dialer.sigVerify(h.publisherIdentityPk, seenTh2, h.sig)).toBe(true);
    // The ciphertext goes to the publisher; the shared secret stays here and enters the key
    // derivation.
    const { ciphertext, sharedSecret } = dialer.kemEncaps(h.publisherEphemPk);
    // Has to follow the encapsulation, since the hash covers the ciphertext. It also covers the
    // publisher's element and the lane, so the dialer signs the choice it made.
    const th3 = computeClientThV2(
      dialer,
      cardNonce,
      h.cardKind,
      lane,
      h.pakePubPublisher,
      elementD,
      dialerIdPk,
      h.publisherIdentityPk,
      h.publisherEphemPk,
      ciphertext,
    );
    const kemBody = buildClientKemBodyV2({
      dialerIdentityPk: dialerIdPk,
      kemCt: ciphertext,
      cardNonce,
      lane,
      pakePubDialer: elementD,
      sig: await dialer.signWithIdentityV2(th3),
    });
    // Takes the same values as th3 with the publisher's identity first and the dialer's after the
    // ephemeral key.
    const dialerCtx = computeCtxHashV2(
      dialer,
      cardNonce,
      h.cardKind,
      lane,
      h.pakePubPublisher,
      elementD,
      h.publisherIdentityPk,
      h.publisherEphemPk,
      dialerIdPk,
      ciphertext,
    );
    const dialerKeys = deriveSessionKeysV2(dialer, sharedSecret, dialerPake, dialerCtx);

    // Publisher: verifies, decapsulates, derives.
    const k = parseClientKemBodyV2(kemBody);
    expect(constantTimeEqual(k.cardNonce, cardNonce)).toBe(true);
    // Mixes two sources: kind, element and the publisher's keys are the values it kept itself,
    // while lane, dialer element, dialer identity and ciphertext come from the message. The hash
    // matches only if both sides saw the same exchange.
    const seenTh3 = computeClientThV2(
      publisher,
      cardNonce,
      cardKind,
      k.lane,
      elementP,
      k.pakePubDialer,
      k.dialerIdentityPk,
      publisherIdPk,
      ephem.publicKey,
      k.kemCt,
    );
    expect(seenTh3).toEqual(th3);
    expect(await publisher.sigVerify(k.dialerIdentityPk, seenTh3, k.sig)).toBe(true);
    // The dialer's signature does not cover a transcript with the identity keys swapped.
    const swapped = computeClientThV2(
      publisher,
      cardNonce,
      cardKind,
      k.lane,
      elementP,
      k.pakePubDialer,
      publisherIdPk,
      k.dialerIdentityPk,
      ephem.publicKey,
      k.kemCt,
    );
    // The identity used for checking is still the dialer's, so the refusal comes from the changed
    // order in the hash and not from a wrong key.
    expect(await publisher.sigVerify(k.dialerIdentityPk, swapped, k.sig)).toBe(false);
    // Uses the secret half of the key pair made for this run, which gives the publisher the secret
    // the dialer encapsulated.
    const secret = publisher.kemDecaps(ephem.secretKey, k.kemCt);
    const publisherCtx = computeCtxHashV2(
      publisher,
      cardNonce,
      cardKind,
      k.lane,
      elementP,
      k.pakePubDialer,
      publisherIdPk,
      ephem.publicKey,
      k.dialerIdentityPk,
      k.kemCt,
    );
    // With equal contexts, a later difference in the keys can only come from the shared secret or
    // the PAKE key.
    expect(publisherCtx).toEqual(dialerCtx);
    const publisherKeys = deriveSessionKeysV2(publisher, secret, publisherPake, publisherCtx);
    return { lane, cardKind, publisherKeys, dialerKeys };
  }

  it.each([
    ['scan', LANE_SCAN],
    ['link-only', LANE_LINK_ONLY],
  ])('on the %s lane both derive the same keys with the zero PAKE key', async (_name, lane) => {
    // Without a code there is no PAKE result, so both sides put in the same zero key and the keys
    // rest on the shared secret and the context.
    const run = await handshake(lane, zeroPakeKey(), zeroPakeKey());
    expect(run.publisherKeys).toEqual(run.dialerKeys);
  });

  it('on the code lane equal PAKE keys agree and a wrong code gives mismatching confirm values', async () => {
    const pake = filled(32, 0x5c);
    // The slice gives the dialer a copy of its own, so agreement depends on equal bytes and not on
    // one shared array.
    const good = await handshake(LANE_LINK_CODE, pake, pake.slice());
    expect(good.publisherKeys).toEqual(good.dialerKeys);
    // The run still completes: signatures, fingerprint and context all match, because the PAKE key
    // is in none of them. The wrong key, 0x5d bytes against 0x5c, first shows in the derived
    // values.
    const bad = await handshake(LANE_LINK_CODE, pake, filled(32, 0x5d));
    expect(constantTimeEqual(bad.publisherKeys.confirmInvitee, bad.dialerKeys.confirmInvitee)).toBe(false);
    expect(constantTimeEqual(bad.publisherKeys.confirmInviter, bad.dialerKeys.confirmInviter)).toBe(false);
  });
});
