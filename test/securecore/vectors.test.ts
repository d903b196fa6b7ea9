/*
 * Holds the crypto code against published test vectors and against the noble libraries called
 * directly. Fixed inputs from the fixtures go through the facade where it accepts them, and
 * through the engine's own functions where a seed or scalar must be given in place of a random
 * one. Where no fixed answer exists, the two sides are crossed: one signs, encapsulates or starts
 * an exchange and the other has to accept the result. The remaining cases feed malformed input and
 * pin down whether the facade throws or answers false.
 */
import { describe, expect, it } from 'vitest';
import { ml_dsa87 } from '@noble/post-quantum/ml-dsa.js';
import { ml_kem1024 } from '@noble/post-quantum/ml-kem.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { ed25519 } from '@noble/curves/ed25519.js';
import { makeTestCrypto } from '../helpers/crypto.js';
import { calculateGenerator, cpaceStart, generatorString, lvCat } from '../../src/securecore/engine/cpace.js';
import { dsaKeypair, kemKeypair, onionKeygen } from '../../src/securecore/engine/primitives.js';
import { sha512 } from '@noble/hashes/sha2.js';

import prim from '../fixtures/primitives.json' with { type: 'json' };
import cp from '../fixtures/cpace-ristretto255.json' with { type: 'json' };
/**
 * Copies the bytes out of the Buffer into a plain Uint8Array. Buffer stops silently at the first
 * character that is not hex, so a typing error in a fixture shows up as a short input and not as
 * an exception.
 */
const hex = (s: string): Uint8Array => Uint8Array.from(Buffer.from(s, 'hex'));
const toHex = (b: Uint8Array): string => Buffer.from(b).toString('hex');
const b64 = (b: Uint8Array): string => Buffer.from(b).toString('base64');
const ascii = (s: string): Uint8Array => new TextEncoder().encode(s);

/**
 * Shared by the tests of this file, which holds as long as none of them creates an identity on it;
 * the signature test makes a facade of its own for that.
 */
const { crypto } = makeTestCrypto();

describe('published vectors through the facade', () => {
  it('AES-256-GCM test case 16 seals and opens', () => {
    const v = prim.aes256gcm_test_case_16;
    const sealed = crypto.aesGcmSeal(hex(v.key), hex(v.iv), hex(v.aad), hex(v.plaintext));
    // The sealed form is the ciphertext followed directly by the tag, in one array.
    expect(toHex(sealed)).toBe(v.ciphertext + v.tag);
    expect(toHex(crypto.aesGcmOpen(hex(v.key), hex(v.iv), hex(v.aad), sealed))).toBe(v.plaintext);
    // The copy keeps the good sealed text intact. The flipped bit sits in the last byte, which
    // belongs to the tag, so the ciphertext itself is unchanged and just authentication can fail.
    const bad = sealed.slice();
    bad[bad.length - 1]! ^= 1;
    expect(() => crypto.aesGcmOpen(hex(v.key), hex(v.iv), hex(v.aad), bad)).toThrow('aes-gcm: authentication failed');
  });

  it('HKDF-SHA256: the library matches RFC 5869 case 1, and kdf is HKDF with an empty salt and the label as info', () => {
    const v = prim.hkdf_sha256_rfc5869_case_1;
    expect(toHex(hkdf(sha256, hex(v.ikm), hex(v.salt), hex(v.info), v.length))).toBe(v.okm);
    // RFC 5869 case 3: empty salt, empty info
    expect(toHex(crypto.kdf('', hex(v.ikm), 42))).toBe(
      '8da4e775a563c18f715f802a063c5a31b8a11f5c5ee1879ec3454e5f3c738d2d9d201395faa4b61a96c8',
    );
    // SHA-256 yields 32 bytes a round, so 64 bytes take two full rounds of the expand step, with
    // the label fed into both.
    expect(crypto.kdf('velmora/label', hex(v.ikm), 64)).toEqual(
      hkdf(sha256, hex(v.ikm), new Uint8Array(0), ascii('velmora/label'), 64),
    );
  });

  it.each([
    ['', 'a7ffc6f8bf1ed76651c14756a061d662f580ff4de43b49fa82d80a4b80f8434a'],
    ['abc', '3a985da74fe225b2045c172d6bd390bd855f086e3e9d525b46bfe24511431532'],
  ])('SHA3-256(%j)', (msg, digest) => {
    expect(toHex(crypto.sha3_256(ascii(msg)))).toBe(digest);
  });

  it('ML-KEM-1024 and ML-DSA-87 keygen match the ACVP cases', async () => {
    const kem = prim.ml_kem_1024_keygen;
    // Key generation takes d and z joined in that order as one 64-byte seed; swapped halves would
    // give another key.
    const ek = kemKeypair(hex(kem.d + kem.z)).publicKey;
    // The fixture keeps the first 32 bytes and a hash of the whole key: the prefix gives a
    // readable mismatch, the hash covers the rest.
    expect(toHex(ek.subarray(0, 32))).toBe(kem.ek_first_32);
    expect(toHex(crypto.sha3_256(ek))).toBe(kem.sha3_256_of_ek);
    const dsa = prim.ml_dsa_87_keygen;
    const pk = dsaKeypair(hex(dsa.seed)).publicKey;
    expect(toHex(pk.subarray(0, 32))).toBe(dsa.pk_first_32);
    expect(toHex(crypto.sha3_256(pk))).toBe(dsa.sha3_256_of_pk);
    expect(await crypto.pqcKatSelfTest()).toEqual({ ok: true, mlKem1024KeyGen: true, mlDsa87KeyGen: true });
  });

  it('the Tor onion seed gives the published public key', () => {
    const v = prim.tor_v3_onion;
    // The engine's function takes the seed and returns one array with the public key in its first
    // 32 bytes, unlike the facade's call of the same name, which takes no seed and returns an
    // object.
    expect(toHex(onionKeygen(hex(v.ed25519_seed)).subarray(0, 32))).toBe(v.public_key);
  });

  it('onionKeygen: the public key is the clamped first half of the expanded key times the base point', () => {
    const { publicKey, torKey } = crypto.onionKeygen();
    expect(torKey.startsWith('ED25519-V3:')).toBe(true);
    const expanded = Buffer.from(torKey.slice('ED25519-V3:'.length), 'base64');
    expect(expanded).toHaveLength(64);
    // Clamping clears the three lowest bits of the first byte; in the last byte of the scalar it
    // clears the top bit and sets the next, hence the mask 0xc0 and the value 0x40.
    expect(expanded[0]! & 7).toBe(0);
    expect(expanded[31]! & 0xc0).toBe(0x40);
    // The scalar is stored little-endian and BigInt reads big-endian hex, so the bytes are
    // reversed first. Reversal works in place, and the extra Buffer is a copy that keeps the
    // expanded key as it was.
    const scalar = BigInt('0x' + Buffer.from(expanded.subarray(0, 32)).reverse().toString('hex'));
    // A clamped scalar has bit 254 set and so exceeds the group order, which multiply does not
    // accept. Reducing it by the order leaves the product unchanged, because the base point has
    // exactly that order.
    expect(toHex(ed25519.Point.BASE.multiply(scalar % ed25519.Point.Fn.ORDER).toBytes())).toBe(toHex(publicKey));
  });
});

describe('CPace (ristretto255, SHA-512)', () => {
  const prs = ascii(cp.PRS_ascii);
  const ci = hex(cp.CI);
  const sid = hex(cp.sid);

  it('generator string, generator and shares match the draft', () => {
    expect(toHex(sha512(generatorString(prs, ci, sid)))).toBe(cp.generator_string_sha512);
    expect(toHex(calculateGenerator(prs, ci, sid).toBytes())).toBe(cp.g);
    // The result is the 32-byte scalar followed by the 32-byte share, so the share starts at 32.
    // Mind the argument order: the start takes sid before ci, while the generator functions take
    // ci before sid.
    expect(toHex(cpaceStart(prs, sid, ci, ascii(cp.ADa_ascii), hex(cp.ya)).subarray(32))).toBe(cp.Ya);
    expect(toHex(cpaceStart(prs, sid, ci, ascii(cp.ADb_ascii), hex(cp.yb)).subarray(32))).toBe(cp.Yb);
    expect(toHex(lvCat(...(cp.lv_cat_example.inputs_ascii as string[]).map(ascii)))).toBe(cp.lv_cat_example.output);
  });

  it.each([
    [1, cp.ya, cp.Ya, cp.Yb],
    [2, cp.yb, cp.Yb, cp.Ya],
  ])('finish as role %i gives the draft ISK through the facade', (role, scalar, own, peer) => {
    // The associated data stays in the order ADa, ADb for both roles, while the scalar and shares
    // are given as own and peer. The role tells the facade whose share comes first, so both rows
    // reach the same key.
    const isk = crypto.cpaceFinishNative(
      role,
      b64(hex(scalar)),
      b64(hex(own)),
      b64(hex(peer)),
      b64(sid),
      b64(ascii('ADa')),
      b64(ascii('ADb')),
    );
    expect(toHex(Buffer.from(isk, 'base64'))).toBe(cp.ISK_initiator_responder);
  });

  it('two facades started at random agree on the ISK, and a different code does not', () => {
    const other = makeTestCrypto().crypto;
    const start = (c: typeof crypto, code: string): Buffer =>
      Buffer.from(c.cpaceStartNative(b64(ascii(code)), b64(sid), b64(ci), ''), 'base64');
    const a = start(crypto, 'K7QX2M');
    const b = start(other, 'K7QX2M');
    // Each side hands over its own scalar and share, but just the share part of the other side's
    // buffer, as the scalar never leaves its owner.
    const finish = (c: typeof crypto, role: number, mine: Buffer, theirs: Buffer): string =>
      c.cpaceFinishNative(
        role,
        b64(mine.subarray(0, 32)),
        b64(mine.subarray(32)),
        b64(theirs.subarray(32)),
        b64(sid),
        '',
        '',
      );
    expect(a).toHaveLength(64);
    expect(finish(crypto, 1, a, b)).toBe(finish(other, 2, b, a));
    // One changed character in the code raises no error: both sides finish and hold keys that
    // differ.
    const c = start(other, 'K7QX2N');
    expect(finish(crypto, 1, a, c)).not.toBe(finish(other, 2, c, a));
  });

  it.each(cp.invalid_elements as string[])('a peer share %s is refused', (bad) => {
    const a = Buffer.from(crypto.cpaceStartNative(b64(prs), b64(sid), b64(ci), ''), 'base64');
    expect(() =>
      crypto.cpaceFinishNative(1, b64(a.subarray(0, 32)), b64(a.subarray(32)), b64(hex(bad)), b64(sid), '', ''),
    ).toThrow('cpace: invalid peer share');
  });
});

describe('interoperability with the library called directly', () => {
  it('signatures verify both ways', async () => {
    const { crypto: c } = makeTestCrypto();
    const id = await c.createIdentityV2('Ann', 'interop test phrase 1!');
    const pk = Uint8Array.from(Buffer.from(id.publicKey, 'base64'));
    const msg = ascii('hello from the engine');
    // The library's verify takes signature, message, key; the facade's sigVerify takes key,
    // message, signature. Creating the identity leaves it unlocked, so signing works at once.
    expect(ml_dsa87.verify(await c.signWithIdentityV2(msg), msg, pk)).toBe(true);

    const plain = ml_dsa87.keygen();
    const sig = ml_dsa87.sign(msg, plain.secretKey);
    expect(await c.sigVerify(plain.publicKey, msg, sig)).toBe(true);
    expect(await c.sigVerify(plain.publicKey, ascii('hello from the enginf'), sig)).toBe(false);
  });

  it('KEM ciphertexts decapsulate both ways', () => {
    const mine = crypto.kemKeypair();
    const theirs = ml_kem1024.encapsulate(mine.publicKey);
    // The facade takes the secret key first and the ciphertext second, the reverse of the
    // library's decapsulate.
    expect(crypto.kemDecaps(mine.secretKey, theirs.cipherText)).toEqual(theirs.sharedSecret);

    const plain = ml_kem1024.keygen();
    const ours = crypto.kemEncaps(plain.publicKey);
    expect(ours.ciphertext).toHaveLength(1568);
    expect(ml_kem1024.decapsulate(ours.ciphertext, plain.secretKey)).toEqual(ours.sharedSecret);
  });

  it("kemDecaps leaves the caller's secret key untouched", () => {
    const kp = crypto.kemKeypair();
    // The comparison needs a copy taken beforehand; a second reference would change along with the
    // key and hide any overwrite.
    const copy = kp.secretKey.slice();
    crypto.kemDecaps(kp.secretKey, crypto.kemEncaps(kp.publicKey).ciphertext);
    expect(kp.secretKey).toEqual(copy);
  });

  // Input of the wrong length or content must give false and not an exception, so that a caller
  // can treat a bad key like a bad signature.
  it.each([
    ['a short key', (pk: Uint8Array, sig: Uint8Array) => [pk.subarray(1), sig]],
    ['a short signature', (pk: Uint8Array, sig: Uint8Array) => [pk, sig.subarray(1)]],
    ['an empty key and signature', () => [new Uint8Array(0), new Uint8Array(0)]],
    ['a zeroed signature', (pk: Uint8Array, sig: Uint8Array) => [pk, new Uint8Array(sig.length)]],
    ['a key of 0xff bytes', (pk: Uint8Array, sig: Uint8Array) => [new Uint8Array(pk.length).fill(0xff), sig]],
  ])('sigVerify answers false for %s', async (_name, mangle) => {
    const kp = ml_dsa87.keygen();
    const msg = ascii('m');
    const [pk, sig] = mangle(kp.publicKey, ml_dsa87.sign(msg, kp.secretKey));
    await expect(crypto.sigVerify(pk!, msg, sig!)).resolves.toBe(false);
  });
});
