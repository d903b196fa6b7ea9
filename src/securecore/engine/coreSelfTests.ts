// The engine's own checks: known answers for every primitive it offers, run on request.
import { toB64 } from './base64.js';
import { cpaceFinish, cpaceStart } from './cpace.js';
import {
  aesGcmOpen,
  aesGcmSeal,
  dsaKeypair,
  dsaSign,
  dsaVerify,
  kdf,
  kemDecaps,
  kemEncaps,
  kemKeypair,
  onionKeygen,
  sha3_256,
} from './primitives.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { sha256 } from '@noble/hashes/sha2.js';

/**
 * Runs the primitives against fixed answers and round trips and reports each result by name. Three
 * exported runners cover the classical primitives, freshly generated post-quantum keys, and
 * post-quantum key generation from fixed seeds. Each builds a list through `check`, which turns an
 * exception into a failure, and `summarise` folds that list into one record with an overall `ok`.
 * The runners share no mutable state and can be called in any order.
 */
const hex = (s: string): Uint8Array => Uint8Array.from(Buffer.from(s, 'hex'));
const toHex = (b: Uint8Array): string => Buffer.from(b).toString('hex');
const ascii = (s: string): Uint8Array => new TextEncoder().encode(s);

/** NIST ACVP keygen cases (ML-KEM-1024 tgId 3 tcId 51, ML-DSA-87 tcId 51). */
export const KAT = {
  mlKem1024: {
    d: '845cf2bdd27dd31b55e5e82e4c817d30c1d7b26a2caec2495a4f538066497262',
    z: '93c761c35003fc105008e8b63573f21b3efcad48976e6fe52042c0cf8e24243d',
    ekFirst32: 'e1404c335ac680b3b63fe7b05fc09f65b877e9633dda59119ed4309480b3c8c6',
    sha3OfEk: '71c83de8267942230802275fdc63e2905e65d88cd42d2cafd8053952f4295ce6',
  },
  mlDsa87: {
    seed: '631afc2a36a57e1d090dadc2791d486d72c69a9aabf97990c573214846fe5b64',
    pkFirst32: '573449ae1772430db958dd78747f0aefc03f6ddedce592d5f4b517b38bcfcb90',
    sha3OfPk: '0ad4c6dbb8684da470151d4ddffe74f62668ac4222a8903c58c08d9d9c165040',
  },
} as const;

/**
 * A throwing primitive is recorded as false, so the remaining checks still run and the caller gets
 * a full report instead of an exception.
 */
function check(name: string, fn: () => boolean): [string, boolean] {
  try {
    return [name, fn()];
  } catch {
    return [name, false];
  }
}

function summarise(entries: [string, boolean][]): Record<string, boolean> {
  // `ok` is set before the named results are copied in, so no check may itself be called "ok": it
  // would overwrite the total.
  const out: Record<string, boolean> = { ok: entries.every(([, v]) => v) };
  for (const [k, v] of entries) out[k] = v;
  return out;
}

export function runCryptoSelfTest(): Record<string, boolean> {
  return summarise([
    check('aesGcm', () => {
      const key = hex('feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308');
      const iv = hex('cafebabefacedbaddecaf888');
      const aad = hex('feedfacedeadbeeffeedfacedeadbeefabaddad2');
      const pt = hex(
        'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b39',
      );
      // The sealed output is the ciphertext with its tag appended: 60 bytes of plaintext give 60 +
      // 16 = 76 bytes, which is why the expected value is written in two pieces.
      const sealed = aesGcmSeal(key, iv, aad, pt);
      const expected =
        '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662' +
        '76fc6ece0f4e1768cddf8853bb2d551b';
      return toHex(sealed) === expected && toHex(aesGcmOpen(key, iv, aad, sealed)) === toHex(pt);
    }),
    check(
      'sha3_256',
      () => toHex(sha3_256(ascii('abc'))) === '3a985da74fe225b2045c172d6bd390bd855f086e3e9d525b46bfe24511431532',
    ),
    check('hkdf', () => {
      const okm = hkdf(
        sha256,
        hex('0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b'),
        hex('000102030405060708090a0b0c'),
        hex('f0f1f2f3f4f5f6f7f8f9'),
        42,
      );
      // The fixed answer above tests the HKDF library; this pair ties `kdf` to it. The label must
      // go in as the info and the secret as the input key, with an empty salt, or the two outputs
      // differ.
      const empty = kdf('velmora/selftest', new Uint8Array(32), 32);
      const viaHkdf = hkdf(sha256, new Uint8Array(32), new Uint8Array(0), ascii('velmora/selftest'), 32);
      return (
        toHex(okm) === '3cb25f25faacd57a90434f64d0362f2a2d2d0a90cf1a5a4c5db02d56ecc4c5bf34007208d5b887185865' &&
        toHex(empty) === toHex(viaHkdf)
      );
    }),
    check('onionKey', () => {
      const out = onionKeygen(hex('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60'));
      // Compares only the first 32 bytes of the generated key; the rest of the output is not
      // examined.
      return toHex(out.subarray(0, 32)) === 'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a';
    }),
    check('cpace', () => {
      const sid = hex('7e4b4791d6a8ef019b936c79fb7f2c57');
      const ci = hex('0b415f696e69746961746f720b425f726573706f6e646572');
      // The last argument fixes each side's random scalar, so the shares and the final key are
      // reproducible.
      const a = cpaceStart(
        ascii('Password'),
        sid,
        ci,
        ascii('ADa'),
        hex('da3d23700a9e5699258aef94dc060dfda5ebb61f02a5ea77fad53f4ff0976d08'),
      );
      const b = cpaceStart(
        ascii('Password'),
        sid,
        ci,
        ascii('ADb'),
        hex('d2316b454718c35362d83d69df6320f38578ed5984651435e2949762d900b80d'),
      );
      // Each start result is split at byte 32. The finishing side passes both halves of its own
      // result but only the second half of the other's, the part a peer would send. The expected
      // key is 64 bytes, and only this one side is finished.
      const isk = cpaceFinish(1, a.subarray(0, 32), a.subarray(32), b.subarray(32), sid, ascii('ADa'), ascii('ADb'));
      return (
        toHex(isk) ===
        'b69effbf61b51d56401c0f65601abe428de8206feaaf0e32198896dcae7b35cd2b38950a39dfd5d4a79164614c2984f7daa460b588c1e80c3fa2068af7900447'
      );
    }),
  ]);
}

/**
 * Keys are random on each run, so this shows that the operations agree with each other; comparison
 * with fixed values is left to `runPqcKatSelfTest`.
 */
export function runPqcSelfTest(): Record<string, boolean> {
  return summarise([
    check('mlKem1024', () => {
      const { publicKey, secretKey } = kemKeypair();
      const { cipherText, sharedSecret } = kemEncaps(publicKey);
      const back = kemDecaps(secretKey, cipherText);
      // `slice` copies, so flipping the lowest bit of the first byte leaves the genuine ciphertext
      // unchanged.
      const tampered = cipherText.slice();
      tampered[0]! ^= 1;
      // implicit rejection: a tampered ciphertext yields a different secret, not an error
      return toB64(back) === toB64(sharedSecret) && toB64(kemDecaps(secretKey, tampered)) !== toB64(sharedSecret);
    }),
    check('mlDsa87', () => {
      const { publicKey, secretKey } = dsaKeypair();
      const msg = ascii('pqc-selftest');
      const sig = dsaSign(secretKey, msg);
      // The secret key is wiped as soon as the signature exists, since verifying needs only the
      // public key. Moving this above `dsaSign` would sign with a zeroed key.
      secretKey.fill(0);
      // The second message differs only in the case of its last letter, and the same signature
      // must fail on it.
      return dsaVerify(publicKey, msg, sig) && !dsaVerify(publicKey, ascii('pqc-selftesT'), sig);
    }),
  ]);
}

export function runPqcKatSelfTest(): Record<string, boolean> {
  return summarise([
    check('mlKem1024KeyGen', () => {
      // The seed is d followed by z, 32 + 32 = 64 bytes, and the order matters. The digest covers
      // the whole public key, so a difference past the first 32 bytes is caught too. It also
      // relies on `sha3_256`: if that is broken, both checks here fail, and the `sha3_256` entry
      // of `runCryptoSelfTest` tells the cases apart.
      const { publicKey } = kemKeypair(hex(KAT.mlKem1024.d + KAT.mlKem1024.z));
      return (
        toHex(publicKey.subarray(0, 32)) === KAT.mlKem1024.ekFirst32 &&
        toHex(sha3_256(publicKey)) === KAT.mlKem1024.sha3OfEk
      );
    }),
    check('mlDsa87KeyGen', () => {
      const { publicKey } = dsaKeypair(hex(KAT.mlDsa87.seed));
      return (
        toHex(publicKey.subarray(0, 32)) === KAT.mlDsa87.pkFirst32 &&
        toHex(sha3_256(publicKey)) === KAT.mlDsa87.sha3OfPk
      );
    }),
  ]);
}
