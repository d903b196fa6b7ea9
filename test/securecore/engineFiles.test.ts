/*
 * Exercises the engine's file-backed side through a crypto object from makeTestCrypto: secrets
 * wrapped under a device key, files in the cache folder, biometric calls and strict base64 input.
 * Each engine works over a data folder, so passing the same dataDir to a second engine acts as a
 * restart, while leaving it out acts as another device. The cache tests build their own assets and
 * outside folders through setUp, then try to get out of the cache with paths and symlinks.
 * Refusals are matched by error text, so rewording a message breaks these tests.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTestCrypto } from '../helpers/crypto.js';
import { DEVICE_KEY_FILE_NAME } from '../../src/securecore/engine/deviceWrap.js';

const b64 = (s: string): string => Buffer.from(s).toString('base64');

describe('wrapSecret / unwrapSecret', () => {
  // The last two checks pin different things. A second engine over the same dataDir must find the
  // stored device key, and wrapping the same blob twice must give different text, so the output
  // cannot be a fixed function of the input.
  it('round-trips, keeps the device key 0600, and unwraps in a later engine over the same folder', async () => {
    const { crypto, dataDir } = makeTestCrypto();
    const blob = b64('ED25519-V3:' + 'A'.repeat(86) + '==');
    const wrapped = await crypto.wrapSecret(blob);
    expect(wrapped).toMatch(/^vw1\./);
    expect(wrapped).not.toContain(blob);
    expect(await crypto.unwrapSecret(wrapped)).toBe(blob);
    expect(statSync(join(dataDir, DEVICE_KEY_FILE_NAME)).mode & 0o777).toBe(0o600);
    expect(await makeTestCrypto({ dataDir }).crypto.unwrapSecret(wrapped)).toBe(blob);
    expect(await crypto.wrapSecret(blob)).not.toBe(wrapped);
  });

  // Each mangle breaks one stage of unwrapping, and each stage has its own message: the prefix,
  // the base64 text, the minimum length, then the opening itself. 'vw1.AAAA' has a good prefix and
  // good base64 but decodes to just 3 bytes, so it stops at the length check.
  it.each<[string, (w: string) => string, string]>([
    ['an unknown form', (w) => w.replace('vw1.', 'vw2.'), 'wrapped secret has an unknown form'],
    ['bad base64', (w) => w + '!', 'wrapped secret is not valid base64'],
    [
      'a flipped byte',
      (w) => {
        // slice(4) drops the four characters of 'vw1.', which are not part of the base64 text. One
        // changed bit is put back under a well-formed prefix, so the failure comes from opening
        // the data and not from parsing it.
        const raw = Buffer.from(w.slice(4), 'base64');
        raw[20]! ^= 1;
        return 'vw1.' + raw.toString('base64');
      },
      'wrapped secret cannot be opened on this device',
    ],
    ['a stub', () => 'vw1.AAAA', 'wrapped secret is too short'],
  ])('refuses %s', async (_name, mangle, text) => {
    const { crypto } = makeTestCrypto();
    const wrapped = await crypto.wrapSecret(b64('secret'));
    await expect(crypto.unwrapSecret(mangle(wrapped))).rejects.toThrow(text);
  });

  it('another device cannot unwrap, with or without a key of its own', async () => {
    const wrapped = await makeTestCrypto().crypto.wrapSecret(b64('secret'));
    const other = makeTestCrypto().crypto;
    // Unwrapping does not create a device key, so a fresh folder reports that there is none. The
    // wrapSecret call below makes one, and the same input then fails with the other message
    // because the keys differ.
    await expect(other.unwrapSecret(wrapped)).rejects.toThrow('no device wrap key');
    await other.wrapSecret(b64('x'));
    await expect(other.unwrapSecret(wrapped)).rejects.toThrow('wrapped secret cannot be opened on this device');
  });
});

describe('cache files', () => {
  const folders: string[] = [];
  afterAll(() => {
    // splice(0) empties the list and hands back its former contents, so each folder is removed
    // once.
    for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
  });

  // Gives each test its own assets folder, data folder and outside folder. The file secret.txt
  // lies outside the cache and has known text, so a test can tell whether a refused call touched
  // it.
  function setUp(): {
    crypto: ReturnType<typeof makeTestCrypto>['crypto'];
    dataDir: string;
    cache: string;
    outside: string;
  } {
    const assetsDir = mkdtempSync(join(tmpdir(), 'velmora-assets-'));
    writeFileSync(join(assetsDir, 'tor-geoip.txt'), 'geo data');
    const { crypto, dataDir } = makeTestCrypto({ assetsDir });
    const outside = mkdtempSync(join(tmpdir(), 'velmora-outside-'));
    folders.push(assetsDir, outside);
    writeFileSync(join(outside, 'secret.txt'), 'not yours');
    return { crypto, dataDir, cache: crypto.cacheDir(), outside };
  }

  it('copies an asset into the cache, lists, reads and deletes it', async () => {
    const { crypto, dataDir, cache } = setUp();
    expect(cache).toBe(join(dataDir, 'cache'));
    await crypto.copyAsset('tor-geoip.txt');
    await crypto.copyAsset('tor-geoip.txt', 'copy.txt');
    // copy.txt was copied second but is listed first, so the names come back sorted and not in the
    // order of copying.
    expect(await crypto.listCacheFileNames()).toEqual(['copy.txt', 'tor-geoip.txt']);
    expect(Buffer.from(await crypto.readFileBytes(join(cache, 'tor-geoip.txt'))).toString()).toBe('geo data');
    await crypto.deleteFile(join(cache, 'copy.txt'));
    // Deleting a file that is already gone must succeed without an error.
    await crypto.deleteFile(join(cache, 'copy.txt'));
    expect(await crypto.listCacheFileNames()).toEqual(['tor-geoip.txt']);
  });

  // Paths are given as functions because the folders exist only after setUp has run inside the
  // test. The symlink cases have paths that look as if they lie in the cache, so comparing path
  // text is not enough; links must be resolved too.
  it.each<[string, (s: { cache: string; outside: string }) => string]>([
    ['a ".." path', ({ cache }) => join(cache, '..', 'identity-v2.vid')],
    ['an absolute path elsewhere', ({ outside }) => join(outside, 'secret.txt')],
    ['a relative escape', () => '../../etc/passwd'],
    ['the cache folder itself', ({ cache }) => cache],
    [
      'a symlink that leaves the cache',
      ({ cache, outside }) => {
        symlinkSync(join(outside, 'secret.txt'), join(cache, 'link.txt'));
        return join(cache, 'link.txt');
      },
    ],
    [
      'a path through a symlinked folder',
      ({ cache, outside }) => {
        symlinkSync(outside, join(cache, 'dir'));
        return join(cache, 'dir', 'secret.txt');
      },
    ],
    [
      'a dangling symlink',
      ({ cache, outside }) => {
        // The link's target does not exist, so there is nothing to read, but a copy that followed
        // the link would create new.txt outside the cache.
        symlinkSync(join(outside, 'new.txt'), join(cache, 'dangling'));
        return join(cache, 'dangling');
      },
    ],
  ])('refuses %s for read, delete and copy', async (_name, pathOf) => {
    const s = setUp();
    const path = pathOf(s);
    await expect(s.crypto.readFileBytes(path)).rejects.toThrow('path is outside the cache folder');
    await expect(s.crypto.deleteFile(path)).rejects.toThrow('path is outside the cache folder');
    await expect(s.crypto.copyAsset('tor-geoip.txt', path)).rejects.toThrow('path is outside the cache folder');
    expect(readFileSync(join(s.outside, 'secret.txt'), 'utf8')).toBe('not yours');
  });

  it('reads through a symlink that stays inside the cache', async () => {
    const { crypto, cache } = setUp();
    mkdirSync(join(cache, 'sub'));
    writeFileSync(join(cache, 'sub', 'a.txt'), 'inside');
    symlinkSync(join(cache, 'sub', 'a.txt'), join(cache, 'b.txt'));
    // The relative name 'b.txt' is taken from the cache folder, not the working directory. Links
    // are allowed as long as their target stays inside.
    expect(Buffer.from(await crypto.readFileBytes('b.txt')).toString()).toBe('inside');
  });

  // 'missing.txt' is a plain name and fails because no such asset exists; the pattern accepts
  // either message.
  it.each(['../tor-geoip.txt', 'sub/tor-geoip.txt', '', '..', 'missing.txt'])(
    'refuses the asset name %j',
    async (name) => {
      const { crypto } = setUp();
      await expect(crypto.copyAsset(name, 'x.txt')).rejects.toThrow(
        /asset name must be a plain file name|no such asset/,
      );
    },
  );
});

describe('biometrics in this edition', () => {
  it('answers none, not an emulator, and fails every unlock or enrolment', async () => {
    const { crypto, core } = makeTestCrypto();
    await crypto.createIdentityV2('Ivy', 'some phrase 4 here!');
    expect(crypto.biometricCanAuthenticate()).toBe('none');
    expect(crypto.biometricIsEmulator()).toBe(false);
    expect(crypto.bioUnlockEnabled()).toBe(false);
    await expect(crypto.biometricAuthenticate('Verify')).rejects.toThrow(
      'biometric unlock is not available on this device',
    );
    await expect(crypto.unlockIdentityWithBiometric()).rejects.toThrow(
      'biometric unlock is not available on this device',
    );
    await expect(crypto.setBioUnlockEnabled(true, 'some phrase 4 here!')).rejects.toThrow(
      'biometric unlock is not available on this device',
    );
    // Turning the feature off succeeds even though turning it on is refused, so callers can switch
    // it off without asking first whether it is supported.
    await expect(crypto.setBioUnlockEnabled(false)).resolves.toBeUndefined();
    expect(core.identityBioUnlockEnabled()).toBe(false);
  });
});

describe('base64 at the core interface', () => {
  // Node's own decoder skips stray characters and accepts missing padding: 'AA' would give one
  // byte and 'AAAA\n' would give three. The core must refuse such text before hashing it.
  it.each(['A A=', 'AA', 'AA=A', 'AAAA\n', '!!!!', 'A==='])(
    'refuses %j rather than decoding it into other bytes',
    (text) => {
      const { core } = makeTestCrypto();
      expect(() => core.sha3_256(text)).toThrow('data is not valid base64');
    },
  );
});
