/*
 * Tests CryptoFacade, the layer that turns typed arguments into base64 text for a Tessaline core
 * and turns the core's answers back into byte arrays. Some tests use a null core, some a real
 * engine, and some an engine with single operations replaced through coreWith, which lets them
 * feed in answers a real engine would not give. Together they fix the order of checks, the
 * passphrase limit after normalisation, the lengths of keys and answers, and the zeroing of
 * decoded buffers. The exported helper functions are also called directly, without a facade.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeTestCrypto } from '../helpers/crypto.js';
import {
  CryptoFacade,
  iosIdentitySelfTestWipesInstalledIdentity,
  normalizePassphraseToBase64,
  PASSPHRASE_MAX_BYTES,
  TESSALINE_NOT_LINKED,
  torOnionKeyBlob,
} from '../../src/securecore/facade.js';
import { runAesGcmSelfTest } from '../../src/securecore/selfTests.js';
import type { Tessaline } from '../../src/securecore/tessaline.js';

/**
 * Written out here rather than taken from the import, so a change to the exported text makes a
 * test fail.
 */
const NOT_LINKED = 'Tessaline native module is not linked. Rebuild the app (Android JNI / iOS Tessaline pod).';

/** A real engine with some operations replaced. */
function coreWith(overrides: Partial<Tessaline>): Tessaline {
  // Overrides are spread last and therefore win. An override set explicitly to undefined also
  // replaces the real operation, which is how the listCacheFileNames test removes it.
  return { ...makeTestCrypto().core, ...overrides };
}

describe('without a secure core', () => {
  // With no core, the availability query and the version query still answer; the operations in the
  // two tables below fail.
  const crypto = new CryptoFacade(null);

  it('reports itself unavailable and names no library version', () => {
    expect(TESSALINE_NOT_LINKED).toBe(NOT_LINKED);
    expect(crypto.isTessalineAvailable()).toBe(false);
    expect(crypto.oqsVersion()).toBe('');
  });

  // These calls are synchronous and must throw at once. The cases with short keys show that the
  // check for a core comes before the length checks, so the caller learns about the missing module
  // and not about its arguments.
  it.each<[string, () => unknown]>([
    ['sha3_256', () => crypto.sha3_256(new Uint8Array(1))],
    ['randomNonce', () => crypto.randomNonce()],
    ['kemKeypair', () => crypto.kemKeypair()],
    ['onionKeygen', () => crypto.onionKeygen()],
    ['hasIdentityV2', () => crypto.hasIdentityV2()],
    ['cacheDir', () => crypto.cacheDir()],
    ['cpaceStartNative', () => crypto.cpaceStartNative('', '', '', '')],
    ['kemEncaps, even of a short key', () => crypto.kemEncaps(new Uint8Array(3))],
    ['kemDecaps, even of short inputs', () => crypto.kemDecaps(new Uint8Array(3), new Uint8Array(3))],
    ['torOnionKeyBlob', () => crypto.torOnionKeyBlob(new Uint8Array(64))],
    ['normalizePassphraseToBase64', () => crypto.normalizePassphraseToBase64('a passphrase')],
    ['iosIdentitySelfTestWipesInstalledIdentity', () => crypto.iosIdentitySelfTestWipesInstalledIdentity('ios', true)],
    ['runAesGcmSelfTest', () => runAesGcmSelfTest(crypto)],
  ])('%s throws the not-linked error', (_name, call) => {
    expect(call).toThrow(NOT_LINKED);
  });

  // The asynchronous calls must hand back a rejected promise instead of throwing, or a caller that
  // relies on catch() would miss the error.
  it.each<[string, () => Promise<unknown>]>([
    ['sigVerify', () => crypto.sigVerify(new Uint8Array(0), new Uint8Array(0), new Uint8Array(0))],
    ['createIdentityV2', () => crypto.createIdentityV2('Ann', 'a passphrase')],
    ['unlockIdentity', () => crypto.unlockIdentity('a passphrase')],
    ['publicIdentityV2', () => crypto.publicIdentityV2()],
    ['wrapSecret', () => crypto.wrapSecret('AA==')],
    ['listCacheFileNames', () => crypto.listCacheFileNames()],
    ['cryptoSelfTest', () => crypto.cryptoSelfTest()],
  ])('%s rejects with the not-linked error', async (_name, call) => {
    await expect(call()).rejects.toThrow(NOT_LINKED);
  });

  it('is available over an engine, which names its library', () => {
    const { crypto: linked } = makeTestCrypto();
    expect(linked.isTessalineAvailable()).toBe(true);
    expect(linked.oqsVersion()).toMatch(/^@noble\/post-quantum \d+\.\d+\.\d+$/);
  });
});

describe('passphrase normalisation', () => {
  // The limit counts UTF-8 bytes, not characters. The euro sign takes 3 bytes, so 22 of them make
  // 66 and are refused, while 21 and one letter make 21 * 3 + 1 = 64 and pass. A null error means
  // the text must survive the round trip unchanged.
  it.each([
    ['64 ASCII bytes', 'a'.repeat(64), null],
    ['65 ASCII bytes', 'a'.repeat(65), 'passphrase exceeds 64 UTF-8 bytes (got 65)'],
    ['22 three-byte characters', '€'.repeat(22), 'passphrase exceeds 64 UTF-8 bytes (got 66)'],
    ['21 three-byte characters and a letter', '€'.repeat(21) + 'a', null],
  ])('%s', (_name, passphrase, error) => {
    if (error) expect(() => normalizePassphraseToBase64(passphrase)).toThrow(error);
    else expect(Buffer.from(normalizePassphraseToBase64(passphrase), 'base64').toString('utf8')).toBe(passphrase);
  });

  it('counts bytes after NFKC: a ligature that expands past the limit is refused', () => {
    // U+FDFA is 3 bytes as typed and 33 bytes after NFKC: four of them are 12 bytes typed, 132 normalised
    expect(() => normalizePassphraseToBase64('\u{FDFA}'.repeat(4))).toThrow(
      /^passphrase exceeds 64 UTF-8 bytes \(got \d+\)$/,
    );
    expect(PASSPHRASE_MAX_BYTES).toBe(64);
  });

  // The identity is created with the ASCII form and unlocked with the full-width form, so both
  // calls must normalise alike. If either skipped it, the same phrase typed on another keyboard
  // would not open the identity.
  it('full-width letters normalise to the ASCII form and unlock the same identity', async () => {
    expect(normalizePassphraseToBase64('Ｃｏｒｒｅｃｔ Ｈｏｒｓｅ ７！')).toBe(
      normalizePassphraseToBase64('Correct Horse 7!'),
    );
    const { crypto } = makeTestCrypto();
    await crypto.createIdentityV2('Ann', 'Correct Horse 7!');
    crypto.lockIdentity();
    await expect(crypto.unlockIdentity('Ｃｏｒｒｅｃｔ Ｈｏｒｓｅ ７！')).resolves.toBeTruthy();
  });

  it('a too-long passphrase never reaches the core', async () => {
    const seen: string[] = [];
    // The replaced unlock records what it is given and answers true, so a call that slipped past
    // the length check would show up in seen.
    const crypto = new CryptoFacade(coreWith({ identityUnlock: async (p) => (seen.push(p), true) }));
    await expect(crypto.unlockIdentity('x'.repeat(65))).rejects.toThrow('passphrase exceeds 64 UTF-8 bytes (got 65)');
    // The first passphrase is within the limit and the new one is 70 bytes long, so both arguments
    // need the check.
    await expect(crypto.changePassphraseV2('ok phrase', 'y'.repeat(70))).rejects.toThrow('(got 70)');
    expect(seen).toEqual([]);
  });

  it('turning biometric unlock off passes the empty text, not the passphrase', async () => {
    const calls: [boolean, string][] = [];
    const crypto = new CryptoFacade(
      coreWith({ identitySetBioUnlockEnabled: async (on, p) => void calls.push([on, p]) }),
    );
    // 100 bytes would break the 64-byte limit, yet this call succeeds: when turning the feature
    // off, the passphrase is neither checked nor passed on. Turning it on sends the base64 form,
    // so 'abc' arrives as 'YWJj'.
    await crypto.setBioUnlockEnabled(false, 'x'.repeat(100));
    await crypto.setBioUnlockEnabled(true, 'abc');
    expect(calls).toEqual([
      [false, ''],
      [true, 'YWJj'],
    ]);
  });
});

describe('onion keys and the Tor key blob', () => {
  it.each([63, 65, 0])('torOnionKeyBlob refuses %i bytes', (n) => {
    expect(() => torOnionKeyBlob(new Uint8Array(n))).toThrow('expanded onion key must be 64 bytes');
  });

  // 64 bytes are 21 groups of three and one byte left over. That gives 21 * 4 = 84 characters and
  // a last group of two characters with two equals signs, 88 in all.
  it('torOnionKeyBlob of 64 bytes is the prefix and 88 base64 characters', () => {
    const blob = torOnionKeyBlob(new Uint8Array(64).fill(7));
    expect(blob).toMatch(/^ED25519-V3:[A-Za-z0-9+/]{86}==$/);
    expect(blob).toHaveLength('ED25519-V3:'.length + 88);
  });

  // A correct answer is 96 bytes, so these two lengths lie one below and one above. Without the
  // check, a short answer would be cut into a key that is too small.
  it.each([95, 97])('onionKeygen refuses a core answer of %i bytes', (n) => {
    const crypto = new CryptoFacade(coreWith({ onionKeygen: () => Buffer.alloc(n, 1).toString('base64') }));
    expect(() => crypto.onionKeygen()).toThrow('onionKeygen returned the wrong length');
  });

  it('returns copies: the public key does not share memory with the decoded answer', () => {
    const { crypto } = makeTestCrypto();
    const a = crypto.onionKeygen();
    const b = crypto.onionKeygen();
    expect(a.publicKey).toHaveLength(32);
    // An offset of 0 and a buffer of exactly 32 bytes show that the key has memory of its own. A
    // view into the decoded buffer would turn to zeros when the facade clears that buffer.
    expect(a.publicKey.byteOffset).toBe(0);
    expect(a.publicKey.buffer.byteLength).toBe(32);
    expect(a.torKey).not.toBe(b.torKey);
  });
});

describe('decoded answers leave no copy behind', () => {
  // The fill byte is not zero, so a buffer that was left uncleared can be told from one that was
  // zeroed.
  const answer = (n: number): string => Buffer.alloc(n, 0x5a).toString('base64');

  // Each replaced operation answers with exactly the length the facade expects, for example 1568 +
  // 3168 = 4736 bytes for a key pair. The call then gets past the length check and reaches the
  // clearing step.
  it.each<[string, Partial<Tessaline>, (c: CryptoFacade) => unknown]>([
    ['onionKeygen', { onionKeygen: () => answer(96) }, (c) => c.onionKeygen()],
    ['kemKeypair', { kemKeypair: () => answer(1568 + 3168) }, (c) => c.kemKeypair()],
    ['kemEncaps', { kemEncaps: () => answer(1568 + 32) }, (c) => c.kemEncaps(new Uint8Array(1568))],
    ['kemDecaps', { kemDecaps: () => answer(32) }, (c) => c.kemDecaps(new Uint8Array(3168), new Uint8Array(1568))],
    ['kdf', { kdf: () => answer(64) }, (c) => c.kdf('label', new Uint8Array(32), 64)],
  ])('%s zeroes the bytes it decoded', (_name, overrides, call) => {
    const crypto = new CryptoFacade(coreWith(overrides));
    const decoded: Buffer[] = [];
    // The real function is kept, bound to Buffer, before the spy goes in; calling Buffer.from
    // inside the replacement would call the replacement again without end.
    const realFrom = Buffer.from.bind(Buffer) as (...args: unknown[]) => Buffer;
    const spy = vi.spyOn(Buffer, 'from').mockImplementation(((...args: unknown[]) => {
      const buf = realFrom(...args);
      // Only buffers decoded from base64 text are collected, as those hold the core's answers. The
      // list keeps the buffers themselves, so clearing them later is visible here.
      if (args[1] === 'base64') decoded.push(buf);
      return buf;
    }) as typeof Buffer.from);
    try {
      call(crypto);
    } finally {
      // Restored even if the call throws, because Buffer.from is shared by everything else that
      // runs in this process.
      spy.mockRestore();
    }
    // Without this check the loop below would pass on an empty list, for instance if decoding no
    // longer went through Buffer.from.
    expect(decoded.length).toBeGreaterThan(0);
    for (const buf of decoded) expect(buf.every((b) => b === 0)).toBe(true);
  });
});

describe('key pairs and lengths', () => {
  const { crypto } = makeTestCrypto();

  it('kemKeypair and kemEncaps split into independent parts of the right sizes', () => {
    const kp = crypto.kemKeypair();
    expect([kp.publicKey.length, kp.secretKey.length]).toEqual([1568, 3168]);
    // Separate buffers let a caller wipe the secret key without damaging the public key, and keep
    // the secret out of reach through publicKey.buffer.
    expect(kp.publicKey.buffer).not.toBe(kp.secretKey.buffer);
    const enc = crypto.kemEncaps(kp.publicKey);
    expect([enc.ciphertext.length, enc.sharedSecret.length]).toEqual([1568, 32]);
    expect(crypto.kemDecaps(kp.secretKey, enc.ciphertext)).toEqual(enc.sharedSecret);
  });

  // Lengths are one off where possible, such as 1567 or 1569 for 1568, to pin the exact boundary.
  // A record of 15 bytes cannot even hold the 16-byte GCM tag, and it is reported as an
  // authentication failure like a tag that does not match.
  it.each<[string, () => unknown, string]>([
    ['kemEncaps with a short key', () => crypto.kemEncaps(new Uint8Array(1567)), 'KEM public key must be 1568 bytes'],
    [
      'kemDecaps with a short secret key',
      () => crypto.kemDecaps(new Uint8Array(3167), new Uint8Array(1568)),
      'KEM secret key must be 3168 bytes',
    ],
    [
      'kemDecaps with a long ciphertext',
      () => crypto.kemDecaps(new Uint8Array(3168), new Uint8Array(1569)),
      'KEM ciphertext must be 1568 bytes',
    ],
    [
      'aesGcmSeal with a 16-byte key',
      () => crypto.aesGcmSeal(new Uint8Array(16), new Uint8Array(12), new Uint8Array(0), new Uint8Array(1)),
      'aes-gcm: key must be 32 bytes',
    ],
    [
      'aesGcmOpen with a 16-byte nonce',
      () => crypto.aesGcmOpen(new Uint8Array(32), new Uint8Array(16), new Uint8Array(0), new Uint8Array(16)),
      'aes-gcm: nonce must be 12 bytes',
    ],
    [
      'aesGcmOpen of a truncated record',
      () => crypto.aesGcmOpen(new Uint8Array(32), new Uint8Array(12), new Uint8Array(0), new Uint8Array(15)),
      'aes-gcm: authentication failed',
    ],
  ])('%s fails', (_name, call, text) => {
    expect(call).toThrow(text);
  });

  it('randomNonce gives 16 fresh bytes', () => {
    const a = crypto.randomNonce();
    expect(a).toHaveLength(16);
    expect(a).not.toEqual(crypto.randomNonce());
    expect(crypto.randomBytes(0)).toHaveLength(0);
  });
});

describe('listCacheFileNames', () => {
  // Over a linked core, listing is lenient: a missing operation, a failure or an answer that is
  // not an array gives an empty list, and entries that are not strings are dropped. With no core
  // at all it rejects instead, as tested further up.
  it.each<[string, Partial<Tessaline>, string[]]>([
    ['the core lacks the operation', { listCacheFileNames: undefined }, []],
    ['the operation fails', { listCacheFileNames: async () => Promise.reject(new Error('boom')) }, []],
    ['the answer is not a list', { listCacheFileNames: async () => 'a.txt' }, []],
    [
      'the list holds other values',
      { listCacheFileNames: async () => ['a.txt', 3, null, 'b.bin'] },
      ['a.txt', 'b.bin'],
    ],
  ])('when %s', async (_name, overrides, expected) => {
    const crypto = new CryptoFacade(coreWith(overrides));
    await expect(crypto.listCacheFileNames()).resolves.toEqual(expected);
  });
});

describe('pass-through helpers', () => {
  // The answer is true just for the exact text 'ios' together with a true flag; 'IOS' shows that
  // the comparison is case-sensitive.
  it.each([
    ['ios', true, true],
    ['ios', false, false],
    ['android', true, false],
    ['IOS', true, false],
  ] as const)('iosIdentitySelfTestWipesInstalledIdentity(%s, %s) is %s', (platform, flag, expected) => {
    expect(iosIdentitySelfTestWipesInstalledIdentity(platform, flag)).toBe(expected);
  });

  it('errors of the core pass through with their code', async () => {
    const err = Object.assign(new Error('E_IDENTITY_UNDECRYPTABLE: x'), { code: 'E_IDENTITY_UNDECRYPTABLE' });
    const crypto = new CryptoFacade(coreWith({ identityUnlock: async () => Promise.reject(err) }));
    // toBe demands the very same error object. Wrapping it in a new error would lose the code that
    // callers use to tell a damaged identity from a mistyped passphrase.
    await expect(crypto.unlockIdentity('whatever')).rejects.toBe(err);
  });

  it('cryptoSelfTest is parsed; build number is an integer', async () => {
    const { crypto } = makeTestCrypto();
    await expect(crypto.cryptoSelfTest()).resolves.toMatchObject({ ok: true });
    await expect(crypto.pqcSelfTest()).resolves.toMatchObject({ ok: true });
    expect(Number.isInteger(await crypto.getVersionCode())).toBe(true);
  });
});
