/*
 * Follows a stored identity through its life: create, lock, unlock, change of passphrase and wipe,
 * mostly through the facade and once directly on IdentityStore. The state is split between the
 * identity file in the data folder and the unlocked key in memory, so many tests open a second
 * engine over the same folder to see what was really saved. The damage tests rewrite the file byte
 * by byte and sort each failure with outcome. The last test collects error texts and watches the
 * console for secrets.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { sha3_256 } from '@noble/hashes/sha3.js';
import { makeTestCrypto, CHEAP_SCRYPT } from '../helpers/crypto.js';
import { IDENTITY_FILE_NAME, IdentityStore } from '../../src/securecore/engine/identityStore.js';

const PASS = 'lantern meadow 31 quiet!';
const OTHER = 'copper willow 8 drifts?';
const msg = new TextEncoder().encode('sign me');

/**
 * Reduces a call to a short word so that loops can gather results in a set. A damaged file must
 * carry its code both in the code property and in the message; an error that has just one of them
 * falls through to 'other' and fails the test.
 */
async function outcome(call: () => Promise<unknown>): Promise<string> {
  try {
    await call();
    return 'ok';
  } catch (err) {
    const e = err as Error & { code?: string };
    if (e.message === 'incorrect passphrase') return 'incorrect';
    if (e.code === 'E_IDENTITY_UNDECRYPTABLE' && e.message.includes('E_IDENTITY_UNDECRYPTABLE')) return 'undecryptable';
    return `other: ${e.message}`;
  }
}

describe('identity lifecycle', () => {
  it('create leaves it unlocked, lock blocks signing, unlock restores the same key', async () => {
    const { crypto, dataDir } = makeTestCrypto();
    expect(crypto.hasIdentityV2()).toBe(false);
    // Having no identity is a normal answer of null here, unlike a damaged file, for which the
    // same call rejects.
    await expect(crypto.publicIdentityV2()).resolves.toBeNull();

    const id = await crypto.createIdentityV2('Ann', PASS);
    const pk = Buffer.from(id.publicKey, 'base64');
    expect(pk).toHaveLength(2592);
    // The fingerprint is the SHA3-256 hash of the raw public key in hex, worked out here
    // independently of the engine.
    expect(id).toMatchObject({
      name: 'Ann',
      securityTier: 'software',
      fingerprint: Buffer.from(sha3_256(pk)).toString('hex'),
    });
    expect(crypto.hasIdentityV2()).toBe(true);
    expect(crypto.isIdentityUnlocked()).toBe(true);
    expect(await crypto.sigVerify(pk, msg, await crypto.signWithIdentityV2(msg))).toBe(true);

    crypto.lockIdentity();
    expect(crypto.isIdentityUnlocked()).toBe(false);
    await expect(crypto.signWithIdentityV2(msg)).rejects.toThrow('identity is locked');
    // The public part stays readable while locked and equals what create returned, so showing an
    // identity needs no passphrase.
    await expect(crypto.publicIdentityV2()).resolves.toEqual(id);

    await expect(crypto.unlockIdentity(OTHER)).rejects.toThrow('incorrect passphrase');
    // A failed attempt must leave the identity locked, not half open.
    expect(crypto.isIdentityUnlocked()).toBe(false);
    await expect(crypto.unlockIdentity(PASS)).resolves.toBe(true);
    expect(await crypto.sigVerify(pk, msg, await crypto.signWithIdentityV2(msg))).toBe(true);

    // The mask keeps the nine permission bits and drops the file type bits that statSync also
    // reports.
    const mode = (p: string): number => statSync(p).mode & 0o777;
    expect(mode(dataDir)).toBe(0o700);
    expect(mode(join(dataDir, IDENTITY_FILE_NAME))).toBe(0o600);
  });

  it('a second engine over the same folder unlocks the stored identity', async () => {
    const first = makeTestCrypto();
    const id = await first.crypto.createIdentityV2('Bo', PASS);
    const second = makeTestCrypto({ dataDir: first.dataDir });
    expect(second.crypto.isIdentityUnlocked()).toBe(false);
    await second.crypto.unlockIdentity(PASS);
    expect((await second.crypto.publicIdentityV2())?.fingerprint).toBe(id.fingerprint);
  });

  // The passphrase is changed once while unlocked and once while locked, and each time the lock
  // state must stay as it was. A change made while locked must not leave the identity open as a
  // side effect.
  it('change of passphrase keeps key, fingerprint and lock state', async () => {
    const { crypto, dataDir } = makeTestCrypto();
    const id = await crypto.createIdentityV2('Cy', PASS);
    await expect(crypto.changePassphraseV2(OTHER, PASS)).rejects.toThrow('incorrect passphrase');
    await crypto.changePassphraseV2(PASS, OTHER);
    expect(crypto.isIdentityUnlocked()).toBe(true);
    crypto.lockIdentity();
    await crypto.changePassphraseV2(OTHER, 'third phrase 3 here.');
    expect(crypto.isIdentityUnlocked()).toBe(false);

    // A new engine has nothing in memory, so it proves that the last change reached the disk: the
    // middle passphrase no longer opens the file, and the third one yields a key whose signatures
    // verify under the original public key.
    const again = makeTestCrypto({ dataDir }).crypto;
    await expect(again.unlockIdentity(OTHER)).rejects.toThrow('incorrect passphrase');
    await again.unlockIdentity('third phrase 3 here.');
    const sig = await again.signWithIdentityV2(msg);
    expect(await again.sigVerify(Buffer.from(id.publicKey, 'base64'), msg, sig)).toBe(true);
    expect((await again.publicIdentityV2())?.fingerprint).toBe(id.fingerprint);
  });

  it('wipe removes the file and locks; a later create makes a new key', async () => {
    const { crypto, dataDir } = makeTestCrypto();
    const id = await crypto.createIdentityV2('Di', PASS);
    await crypto.wipeIdentityV2();
    expect(crypto.hasIdentityV2()).toBe(false);
    expect(crypto.isIdentityUnlocked()).toBe(false);
    expect(existsSync(join(dataDir, IDENTITY_FILE_NAME))).toBe(false);
    await expect(crypto.signWithIdentityV2(msg)).rejects.toThrow('identity is locked');
    // After a wipe the right passphrase gives 'no identity stored' rather than 'incorrect
    // passphrase', so the two situations stay distinguishable.
    await expect(crypto.unlockIdentity(PASS)).rejects.toThrow('no identity stored');
    expect((await crypto.createIdentityV2('Di', PASS)).fingerprint).not.toBe(id.fingerprint);
  });

  it('the data key is zeroed in memory on lock and on wipe', async () => {
    const { dataDir } = makeTestCrypto();
    const store = new IdentityStore(dataDir, CHEAP_SCRYPT);
    // Reads the private dek field past the type checker. The returned reference is held on to, so
    // the test can inspect the same bytes after the store has dropped its own reference.
    const peek = (): Uint8Array | null => (store as unknown as { dek: Uint8Array | null }).dek;
    await store.create('Ed', new TextEncoder().encode(PASS));
    const first = peek()!;
    // The key must be non-zero beforehand, or the zero check after lock would prove nothing.
    expect(first.some((b) => b !== 0)).toBe(true);
    store.lock();
    expect(first.every((b) => b === 0)).toBe(true);
    await store.unlock(new TextEncoder().encode(PASS));
    const second = peek()!;
    await store.wipe();
    expect(second.every((b) => b === 0)).toBe(true);
  });

  it('stores the KDF parameters in the file', async () => {
    const { crypto, dataDir } = makeTestCrypto({ scrypt: { logN: 5, r: 4, p: 2 } });
    await crypto.createIdentityV2('Flo', PASS);
    const bytes = readFileSync(join(dataDir, IDENTITY_FILE_NAME));
    // Offsets 6, 7 and 8 hold logN, r and p, here 5, 4 and 2. All three values differ, so swapping
    // two of them in the file format would be noticed.
    expect([...bytes.subarray(5, 9)]).toEqual([1, 5, 4, 2]);
    // an engine set up with other costs still opens it with the stored ones
    await expect(makeTestCrypto({ dataDir }).crypto.unlockIdentity(PASS)).resolves.toBe(true);
  });

  it('the older identity signs and is wiped', async () => {
    const { crypto } = makeTestCrypto();
    const rec = await crypto.installIdentity();
    const sig = await crypto.signWithIdentity(msg);
    expect(await crypto.sigVerify(Buffer.from(rec.publicKey, 'base64'), msg, sig)).toBe(true);
    await crypto.wipeIdentity();
    await expect(crypto.signWithIdentity(msg)).rejects.toThrow('no identity installed');
  });
});

describe('identity file damage', () => {
  // Returns a locked identity with a copy of its intact file, from which each test derives its
  // damaged versions.
  async function setUp(): Promise<{
    crypto: ReturnType<typeof makeTestCrypto>['crypto'];
    path: string;
    good: Buffer;
    fp: string;
  }> {
    const { crypto, dataDir } = makeTestCrypto();
    const id = await crypto.createIdentityV2('Gus', PASS);
    crypto.lockIdentity();
    const path = join(dataDir, IDENTITY_FILE_NAME);
    return { crypto, path, good: readFileSync(path), fp: id.fingerprint };
  }

  it('flipping any single byte gives "incorrect passphrase" or E_IDENTITY_UNDECRYPTABLE', async () => {
    const { crypto, path, good } = await setUp();
    const seen = new Set<string>();
    for (let i = 0; i < good.length; i++) {
      const bad = Buffer.from(good);
      // Even offsets flip the lowest bit and odd offsets the highest, so both ends of a byte get
      // tried without doubling the number of unlocks.
      bad[i]! ^= i % 2 ? 0x80 : 0x01;
      writeFileSync(path, bad);
      const result = await outcome(() => crypto.unlockIdentity(PASS));
      seen.add(result);
      if (result !== 'incorrect' && result !== 'undecryptable') throw new Error(`byte ${i}: ${result}`);
      expect(crypto.isIdentityUnlocked()).toBe(false);
    }
    // Although the loop tolerates both results, the final set must hold one: the file ends in a
    // checksum, so accidental damage is noticed before the passphrase is judged. A user with a
    // damaged file is then not told that the passphrase is incorrect.
    expect([...seen]).toEqual(['undecryptable']);
    // The file with its last byte flipped is still on disk at this point, so reading the public
    // identity must fail on it as well.
    await expect(crypto.publicIdentityV2()).rejects.toMatchObject({ code: 'E_IDENTITY_UNDECRYPTABLE' });
  });

  it('a deliberate edit that also fixes the checksum never unlocks a different key', async () => {
    const { crypto, path, good } = await setUp();
    const seen = new Set<string>();
    // the KDF cost bytes are left out: raising them only makes the unlock slow, and the seal still holds
    for (let i = 0; i < good.length - 32; i++) {
      if (i >= 6 && i <= 8) continue;
      const bad = Buffer.from(good);
      bad[i]! ^= 0x01;
      // The last 32 bytes are the SHA3-256 hash of everything before them. Recomputing it after
      // the flip gets the edit past the checksum, which leaves the deeper checks to refuse it.
      bad.set(sha3_256(bad.subarray(0, bad.length - 32)), bad.length - 32);
      writeFileSync(path, bad);
      const result = await outcome(() => crypto.unlockIdentity(PASS));
      seen.add(result);
      if (result !== 'incorrect' && result !== 'undecryptable') throw new Error(`byte ${i}: ${result}`);
    }
    // Both results must occur: some edits break the file's structure, while others surface just
    // like a mistyped passphrase. Sorting makes the comparison independent of which came first.
    expect([...seen].sort()).toEqual(['incorrect', 'undecryptable']);
  });

  it.each<[string, (good: Buffer) => Buffer]>([
    ['empty', () => Buffer.alloc(0)],
    ['truncated', (g) => g.subarray(0, g.length - 1)],
    ['extended', (g) => Buffer.concat([g, Buffer.from([0])])],
    ['text', () => Buffer.from('{"publicKey":"x"}')],
  ])('a %s file is E_IDENTITY_UNDECRYPTABLE for unlock, public identity and change', async (_name, mangle) => {
    const { crypto, path, good } = await setUp();
    writeFileSync(path, mangle(good));
    // hasIdentityV2 answers true even for an empty file, so it reports that a file is present, not
    // that it can be read. A damaged identity therefore does not look like a missing one.
    expect(crypto.hasIdentityV2()).toBe(true);
    expect(await outcome(() => crypto.unlockIdentity(PASS))).toBe('undecryptable');
    expect(await outcome(() => crypto.publicIdentityV2())).toBe('undecryptable');
    expect(await outcome(() => crypto.changePassphraseV2(PASS, OTHER))).toBe('undecryptable');
  });

  it('a write cut short before the rename leaves the previous identity loadable', async () => {
    const { crypto, path, good, fp } = await setUp();
    // what a crash mid-write leaves behind: a partial temp file beside the identity
    writeFileSync(`${path}.tmp-0123456789ab`, good.subarray(0, 1000));
    const again = makeTestCrypto({ dataDir: join(path, '..') }).crypto;
    await expect(again.unlockIdentity(PASS)).resolves.toBe(true);
    expect((await again.publicIdentityV2())?.fingerprint).toBe(fp);
    // a later write succeeds and clears what the cut-short one left
    await again.changePassphraseV2(PASS, OTHER);
    crypto.lockIdentity();
    // The first engine was set up before the change, which the second one made. Opening with the
    // new passphrase shows that unlock reads the file afresh instead of using earlier contents.
    await expect(crypto.unlockIdentity(OTHER)).resolves.toBe(true);
    expect(readdirSync(join(path, '..')).filter((n) => n.startsWith(IDENTITY_FILE_NAME))).toEqual([IDENTITY_FILE_NAME]);
  });
});

describe('secrets stay out of errors and logs', () => {
  it('no passphrase, key or data key appears in any error text, and nothing is logged', async () => {
    // The spies go in before the engine is created, so output during setup counts too. They watch
    // the calls while still passing them on.
    const spies = (['log', 'error', 'warn', 'info', 'debug'] as const).map((m) => vi.spyOn(console, m));
    const stderr = vi.spyOn(process.stderr, 'write');
    const { crypto, dataDir } = makeTestCrypto();
    const pass = 'Secret Phrase 99 xyzzy!';
    await crypto.createIdentityV2('Hal', pass);
    const key = crypto.randomBytes(32);
    const wrapped = await crypto.wrapSecret(Buffer.from('onion secret').toString('base64'));
    const texts: string[] = [];
    // Keeps both the message and String(err), as callers may print either one. A call that
    // succeeds adds nothing, which the count further down would reveal.
    const collect = async (call: () => unknown): Promise<void> => {
      try {
        await call();
      } catch (err) {
        texts.push(String((err as Error).message), String(err));
      }
    };
    crypto.lockIdentity();
    await collect(() => crypto.unlockIdentity('Secret Phrase 98 xyzzy!'));
    await collect(() => crypto.changePassphraseV2('Secret Phrase 98 xyzzy!', pass));
    // 23 + 60 = 83 bytes is over the limit, so this error comes from the length check, which must
    // report the size and not the text.
    await collect(() => crypto.unlockIdentity(pass + 'x'.repeat(60)));
    await collect(() => crypto.aesGcmOpen(key, new Uint8Array(12), new Uint8Array(0), new Uint8Array(40)));
    // The last four characters are replaced by four others, so the text keeps its length and still
    // decodes; the failure comes from opening it.
    await collect(() => crypto.unwrapSecret(wrapped.slice(0, -4) + 'AAAA'));
    await collect(() => makeTestCrypto().crypto.unwrapSecret(wrapped));
    const file = join(dataDir, IDENTITY_FILE_NAME);
    // One extra byte damages the file, so that even the right passphrase leads to an error whose
    // text can be examined.
    writeFileSync(file, Buffer.concat([readFileSync(file), Buffer.from([1])]));
    await collect(() => crypto.unlockIdentity(pass));
    await collect(() => crypto.cpaceFinishNative(1, Buffer.from(key).toString('base64'), '', '', '', '', ''));

    // Eight calls add two texts each, 8 * 2 = 16. A call that stopped failing would otherwise
    // shrink the sample unnoticed.
    expect(texts).toHaveLength(16); // every call above failed
    // Secrets are searched for in the forms in which they travel: passphrases as typed and in
    // base64, the key in hex and base64. 'Secret Phrase 98' is the start of the incorrect attempt,
    // which must not be echoed either.
    const secrets = [
      pass,
      'Secret Phrase 98',
      Buffer.from(pass).toString('base64'),
      Buffer.from(key).toString('hex'),
      Buffer.from(key).toString('base64'),
      'onion secret',
    ];
    for (const text of texts) for (const s of secrets) expect(text).not.toContain(s);
    for (const spy of [...spies, stderr]) expect(spy).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });
});
