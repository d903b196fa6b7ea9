// Secure-core operations through the facade beside the same operation on the library itself.
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ml_dsa87 } from '@noble/post-quantum/ml-dsa.js';
import { ml_kem1024 } from '@noble/post-quantum/ml-kem.js';
import { measure, mibPerSecond, report, reportPair, section } from './lib.js';
import { CryptoFacade } from '../src/securecore/facade.js';
import { createInProcessTessaline } from '../src/securecore/engine/index.js';
import { cpaceFinish, cpaceStart } from '../src/securecore/engine/cpace.js';
import { DEFAULT_SCRYPT } from '../src/securecore/engine/identityStore.js';

/**
 * 16384 bytes of plaintext per record. The same number also marks where the tag starts in a sealed
 * record, so it serves as an offset as well as a size.
 */
const RECORD = 16 * 1024;

/**
 * Keys, ciphertexts and signatures are made once, up front, so the timed bodies hold just the
 * operation under test. Each pair puts the facade first and the library call second, and each side
 * works on material from its own key pair.
 */
export default async function run(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  try {
    // logN 4 means N = 2^4 = 16, which makes creating the identity cheap here. The passphrase cost
    // is measured at the end, on a second engine with a directory of its own.
    const crypto = new CryptoFacade(createInProcessTessaline({ dataDir: dir, scrypt: { logN: 4, r: 8, p: 1 } }));
    const msg = new TextEncoder().encode('transcript hash and then some bytes to sign');
    // Signing through the facade takes no key argument: it uses the identity created here, so this
    // has to come before the first signWithIdentityV2.
    const id = await crypto.createIdentityV2('Bench', 'bench phrase 1 here!');
    // The identity gives its public key as base64, while sigVerify is handed raw bytes.
    const idPk = new Uint8Array(Buffer.from(id.publicKey, 'base64'));
    const plainDsa = ml_dsa87.keygen();
    const kemPair = crypto.kemKeypair();
    const plainKem = ml_kem1024.keygen();
    // Each ciphertext has to match the secret key that later opens it, so the two sides
    // encapsulate separately. The result fields are spelled differently too: ciphertext from the
    // facade, cipherText from the library.
    const encFacade = crypto.kemEncaps(kemPair.publicKey);
    const encPlain = ml_kem1024.encapsulate(plainKem.publicKey);
    const sigFacade = await crypto.signWithIdentityV2(msg);
    const sigPlain = ml_dsa87.sign(msg, plainDsa.secretKey);

    section('ML-KEM-1024');
    reportPair(
      await measure('facade kemKeypair', () => crypto.kemKeypair()),
      await measure('ml_kem1024.keygen', () => ml_kem1024.keygen()),
    );
    reportPair(
      await measure('facade kemEncaps', () => crypto.kemEncaps(kemPair.publicKey)),
      await measure('ml_kem1024.encapsulate', () => ml_kem1024.encapsulate(plainKem.publicKey)),
    );
    // The library side gets a fresh copy of its secret key on each run, so the original stays
    // intact for the next run whatever the call does with its argument. That small copy is part of
    // the library's figure.
    reportPair(
      await measure('facade kemDecaps', () => crypto.kemDecaps(kemPair.secretKey, encFacade.ciphertext)),
      await measure('ml_kem1024.decapsulate', () =>
        ml_kem1024.decapsulate(encPlain.cipherText, plainKem.secretKey.slice()),
      ),
    );

    section('ML-DSA-87');
    // The two sides don't do equal work: the facade opens its sealed key on each call, while the
    // library signs with a key already in memory. The ratio therefore includes the unsealing, not
    // just a thin wrapper.
    reportPair(
      await measure(
        'facade signWithIdentityV2 (opens the sealed key each time)',
        () => crypto.signWithIdentityV2(msg),
        { runs: 20 },
      ),
      await measure('ml_dsa87.sign', () => ml_dsa87.sign(msg, plainDsa.secretKey), { runs: 20 }),
    );
    // The argument orders are reversed: the facade takes key, message, signature, and the library
    // takes signature, message, key. All are byte arrays, so the type checker would not notice a
    // swap.
    reportPair(
      await measure('facade sigVerify', () => crypto.sigVerify(idPk, msg, sigFacade)),
      await measure('ml_dsa87.verify', () => ml_dsa87.verify(sigPlain, msg, plainDsa.publicKey)),
    );

    section('CPace start + finish');
    // The facade's CPace calls exchange base64 strings and the engine's functions exchange bytes,
    // so the facade figure includes the encoding and decoding.
    const b64 = (b: Uint8Array): string => Buffer.from(b).toString('base64');
    const code = new TextEncoder().encode('K7QX2M');
    const sid = randomBytes(16);
    const ci = new TextEncoder().encode('velmora/lane2/v1');
    const empty = new Uint8Array(0);
    // The other party's share, made once outside the timing, so each run covers one side of the
    // exchange. A start result is cut at byte 32: the first part goes back into the same side's
    // finish, and the rest is what the other side receives. The code, sid and ci are the same for
    // both.
    const peer = cpaceStart(code, sid, ci, empty).subarray(32);
    reportPair(
      await measure('facade cpaceStartNative + cpaceFinishNative', () => {
        // The result is decoded before it is cut, because byte 32 does not fall on a base64
        // boundary: base64 works in groups of 3 bytes, and 32 is not a multiple of 3.
        const out = Buffer.from(crypto.cpaceStartNative(b64(code), b64(sid), b64(ci), ''), 'base64');
        crypto.cpaceFinishNative(1, b64(out.subarray(0, 32)), b64(out.subarray(32)), b64(peer), b64(sid), '', '');
      }),
      await measure('cpace on @noble/curves ristretto255 directly', () => {
        const out = cpaceStart(code, sid, ci, empty);
        cpaceFinish(1, out.subarray(0, 32), out.subarray(32), peer, sid, empty, empty);
      }),
    );

    section(`AES-256-GCM, ${RECORD / 1024} KiB`);
    const key = randomBytes(32);
    const nonce = randomBytes(12);
    const aad = randomBytes(12);
    const plaintext = randomBytes(RECORD);
    // Both open benches read this one record. Node's open therefore relies on the facade's layout,
    // ciphertext first and tag directly after it, and would throw if the two disagreed.
    const sealed = crypto.aesGcmSeal(key, nonce, aad, plaintext);
    // Node's own seal, giving ciphertext followed by tag in one buffer. The additional data must
    // be set before the first update, and the tag exists only after final; the array is evaluated
    // left to right, which keeps that order.
    const nodeSeal = (): Buffer => {
      const c = createCipheriv('aes-256-gcm', key, nonce);
      c.setAAD(aad);
      return Buffer.concat([c.update(plaintext), c.final(), c.getAuthTag()]);
    };
    // The reverse of the seal: bytes 0 to 16383 are the ciphertext and the 16 bytes from 16384 on
    // are the tag. The tag has to be set before final, which checks it and throws on a mismatch.
    const nodeOpen = (): Buffer => {
      const d = createDecipheriv('aes-256-gcm', key, nonce);
      d.setAAD(aad);
      d.setAuthTag(sealed.subarray(RECORD));
      return Buffer.concat([d.update(sealed.subarray(0, RECORD)), d.final()]);
    };
    const seal = await measure('facade aesGcmSeal', () => crypto.aesGcmSeal(key, nonce, aad, plaintext), { runs: 200 });
    const sealBase = await measure('node:crypto aes-256-gcm seal', nodeSeal, { runs: 200 });
    reportPair(seal, sealBase);
    // Throughput counts the plaintext alone, without tag or additional data. For scale, 16 KiB in
    // 0.1 ms is 156.25 MiB/s.
    console.log(
      `  facade ${mibPerSecond(RECORD, seal.medianMs)}, node:crypto ${mibPerSecond(RECORD, sealBase.medianMs)}`,
    );
    const open = await measure('facade aesGcmOpen', () => crypto.aesGcmOpen(key, nonce, aad, sealed), { runs: 200 });
    const openBase = await measure('node:crypto aes-256-gcm open', nodeOpen, { runs: 200 });
    reportPair(open, openBase);
    console.log(
      `  facade ${mibPerSecond(RECORD, open.medianMs)}, node:crypto ${mibPerSecond(RECORD, openBase.medianMs)}`,
    );

    section(
      `passphrase KDF at the default cost (scrypt N=2^${DEFAULT_SCRYPT.logN}, r=${DEFAULT_SCRYPT.r}, p=${DEFAULT_SCRYPT.p})`,
    );
    // A separate directory, so this engine does not meet the cheap identity made above. Its
    // options leave out scrypt, which leaves the cost to the engine's default.
    const slowDir = mkdtempSync(join(tmpdir(), 'velmora-bench-kdf-'));
    try {
      const slow = new CryptoFacade(createInProcessTessaline({ dataDir: slowDir }));
      await slow.createIdentityV2('Bench', 'bench phrase 1 here!');
      report(
        await measure('unlockIdentity', () => slow.unlockIdentity('bench phrase 1 here!'), { runs: 3, warmup: 1 }),
        'should be at least 250 ms',
      );
    } finally {
      // The inner finally removes this directory even when the measurement throws; the outer one
      // then removes the first directory.
      rmSync(slowDir, { recursive: true, force: true });
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
