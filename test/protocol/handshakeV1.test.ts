/*
 * Checks the protocol-1 handshake pieces one by one: message bodies, the three hashes over their
 * fields, and the session keys derived from a shared secret and a context hash. Expected hashes
 * are rebuilt here with a separate SHA3 library, so the code is not compared with itself. The body
 * functions need no facade; the hash and key functions use the one created before the tests, whose
 * folder is removed at the end.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { sha3_256 } from '@noble/hashes/sha3.js';
import type { CryptoFacade } from '../../src/securecore/facade.js';
import {
  buildClientKemBody,
  buildServerHelloBody,
  computeClientTH,
  computeCtxHash,
  computeServerTH,
  deriveSessionKeys,
  parseClientKemBody,
  parseServerHelloBody,
  runPqcHandshakeSelfTest,
} from '../../src/protocol/handshakeV1.js';
import { deriveSessionKeysV2, zeroPakeKey } from '../../src/protocol/handshakeV2.js';
import { constantTimeEqual } from '../../src/protocol/records.js';
import { freshCrypto, removeCryptoFolders } from './crypto.js';

let crypto: CryptoFacade;
beforeAll(() => {
  crypto = freshCrypto();
});
afterAll(removeCryptoFolders);

const filled = (n: number, v: number) => new Uint8Array(n).fill(v);
/**
 * A different filler for each field lets a swap between fields of equal length show up, such as
 * the two identity keys.
 */
const idA = filled(2592, 1);
const idB = filled(2592, 2);
const ephem = filled(1568, 3);
const ct = filled(1568, 4);
const nonce = filled(16, 5);
const sig = filled(4627, 6);

describe('protocol-1 bodies', () => {
  it('round-trip both bodies at 8803 bytes', () => {
    const hello = buildServerHelloBody(idA, ephem, nonce, sig);
    const kem = buildClientKemBody(idB, ct, nonce, sig);
    // The fields follow each other without separators: 2592, + 1568 = 4160, + 16 = 4176, + 4627 =
    // 8803. Each index is the first byte of the next field.
    expect([hello.length, hello[2592], hello[4160], hello[4176]]).toEqual([8803, 3, 5, 6]);
    expect(parseServerHelloBody(hello)).toEqual({
      inviteeIdentityPk: idA,
      inviteeEphemPk: ephem,
      inviteNonce: nonce,
      sig2: sig,
    });
    expect(parseClientKemBody(kem)).toEqual({ inviterIdentityPk: idB, kemCt: ct, inviteNonce: nonce, sig3: sig });
  });

  // One byte is the wrong length for every field, so it can stand in for each of them in turn.
  const s = new Uint8Array(1);
  it.each([
    [() => buildServerHelloBody(s, ephem, nonce, sig), 'invitee_identity_pk length 1 != 2592'],
    [() => buildServerHelloBody(idA, s, nonce, sig), 'invitee_ephem_pk length 1 != 1568'],
    [() => buildServerHelloBody(idA, ephem, s, sig), 'invite_nonce length 1 != 16'],
    [() => buildServerHelloBody(idA, ephem, nonce, s), 'sig2 length 1 != 4627'],
    [() => buildClientKemBody(s, ct, nonce, sig), 'inviter_identity_pk length 1 != 2592'],
    [() => buildClientKemBody(idB, s, nonce, sig), 'kem_ct length 1 != 1568'],
    [() => buildClientKemBody(idB, ct, s, sig), 'invite_nonce length 1 != 16'],
    [() => buildClientKemBody(idB, ct, nonce, s), 'sig3 length 1 != 4627'],
    [() => parseServerHelloBody(new Uint8Array(8836)), 'SERVER_HELLO body 8836 != 8803'],
    [() => parseClientKemBody(new Uint8Array(8802)), 'CLIENT_KEM body 8802 != 8803'],
  ])('refuse a bad length (%#)', (fn, text) => {
    // The parsers compare the total length with 8803; even one byte less is refused.
    expect(fn).toThrow(text);
  });
});

describe('protocol-1 hashes and root', () => {
  const label = (t: string) => new TextEncoder().encode(t);
  const cat = (...parts: Uint8Array[]) => Uint8Array.from(Buffer.concat(parts));

  it('hash the labelled concatenations in their own orders', () => {
    expect(computeServerTH(crypto, nonce, idA, ephem)).toEqual(
      sha3_256(cat(label('p2p-v1/server-hello'), nonce, idA, ephem)),
    );
    // Here the two identity keys are adjacent, whereas the context hash below puts the ephemeral
    // key between them. Changing either order would change the hash and break agreement with a
    // peer.
    expect(computeClientTH(crypto, nonce, idA, idB, ephem, ct)).toEqual(
      sha3_256(cat(label('p2p-v1/client-kem'), nonce, idA, idB, ephem, ct)),
    );
    expect(computeCtxHash(crypto, nonce, idA, ephem, idB, ct)).toEqual(
      sha3_256(cat(label('p2p-v1/handshake-context'), nonce, idA, ephem, idB, ct)),
    );
  });

  it('roots differently from protocol 2 with a zero PAKE key', () => {
    const ss = filled(32, 9);
    const ctx = filled(32, 10);
    const v1 = deriveSessionKeys(crypto, ss, ctx);
    // A zero PAKE key does not turn protocol 2 into protocol 1: the same secret and context still
    // give another root.
    expect(constantTimeEqual(v1.sessionRoot, deriveSessionKeysV2(crypto, ss, zeroPakeKey(), ctx).sessionRoot)).toBe(
      false,
    );
    // Deriving again from the same inputs gives the same keys, which both ends of a session rely
    // on.
    expect(v1).toEqual(deriveSessionKeys(crypto, ss, ctx));
  });
});

it('the handshake self-test passes', async () => {
  expect(await runPqcHandshakeSelfTest(crypto)).toBe(true);
});
