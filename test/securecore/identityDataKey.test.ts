import { readFileSync, writeFileSync } from 'node:fs';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { sha3_256 } from '@noble/hashes/sha3.js';
import { CHEAP_SCRYPT, makeTestCrypto } from '../helpers/crypto.js';
import type { IdentityStore as Store } from '../../src/securecore/engine/identityStore.js';

// Every data key the store opens, so a test can see whether a failed unlock zeroed it.
const opened: Uint8Array[] = [];
let IdentityStore: typeof Store;

beforeAll(async () => {
  // the test setup has loaded the engine already: load a fresh store over the watching module
  vi.resetModules();
  vi.doMock('../../src/securecore/engine/identityFile.js', async (importOriginal) => {
    const real = await importOriginal<typeof import('../../src/securecore/engine/identityFile.js')>();
    return {
      ...real,
      openDataKey: (...args: Parameters<typeof real.openDataKey>) => {
        const dek = real.openDataKey(...args);
        if (dek) opened.push(dek);
        return dek;
      },
    };
  });
  ({ IdentityStore } = await import('../../src/securecore/engine/identityStore.js'));
});

const utf8 = (s: string): Uint8Array => new TextEncoder().encode(s);
const PASS = utf8('harbour lamp 12 glows!');

describe('a data key that opens but does not open the secret key', () => {
  it.each<[string, (s: Store) => Promise<unknown>]>([
    ['unlock', (s) => s.unlock(PASS)],
    ['change of passphrase', (s) => s.changePassphrase(PASS, utf8('other lamp 13 dims?'))],
  ])('is zeroed before %s reports the file undecryptable', async (_name, call) => {
    const store = new IdentityStore(makeTestCrypto().dataDir, CHEAP_SCRYPT);
    await store.create('Ida', PASS);
    store.lock();
    // an edit inside the sealed secret key, with the checksum made to match
    const bad = Buffer.from(readFileSync(store.path));
    bad[bad.length - 40]! ^= 1;
    bad.set(sha3_256(bad.subarray(0, bad.length - 32)), bad.length - 32);
    writeFileSync(store.path, bad);

    opened.length = 0;
    await expect(call(store)).rejects.toMatchObject({ code: 'E_IDENTITY_UNDECRYPTABLE' });
    expect(opened).toHaveLength(1);
    expect(opened[0]!.every((b) => b === 0)).toBe(true);
    expect(store.isUnlocked()).toBe(false);
  });
});
