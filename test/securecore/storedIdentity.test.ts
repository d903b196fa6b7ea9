// An identity file written by an earlier build still opens: its passphrase key comes out the same.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { IDENTITY_FILE_NAME, IdentityStore } from '../../src/securecore/engine/identityStore.js';

/**
 * The file's bytes are kept as base64 beside the passphrase and fingerprint they must yield.
 */
const fixture = JSON.parse(
  readFileSync(new URL('../fixtures/identity-v2-scrypt-n10.json', import.meta.url), 'utf8'),
) as { passphrase: string; fingerprint: string; fileB64: string };
const dirs: string[] = [];
// Runs once after both tests; force keeps a folder that is already gone from failing the cleanup.
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

function storedIdentity(): IdentityStore {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-stored-id-'));
  dirs.push(dir);
  // The file has to be in place before the store is used. Each call makes its own folder, so the
  // tests share no state.
  writeFileSync(join(dir, IDENTITY_FILE_NAME), Buffer.from(fixture.fileB64, 'base64'), { mode: 0o600 });
  return new IdentityStore(dir);
}

describe('a stored identity file (scrypt N = 2^10)', () => {
  it('unlocks with its passphrase, to the identity it holds', async () => {
    const store = storedIdentity();
    expect(await store.unlock(new TextEncoder().encode(fixture.passphrase))).toBe(true);
    // Comparing the fingerprint shows that the expected identity came out, not merely that unlock
    // returned true.
    expect((await store.publicIdentity())?.fingerprint).toBe(fixture.fingerprint);
  });

  it('refuses another passphrase', async () => {
    // Appending one character guarantees a passphrase that differs from the stored one.
    await expect(storedIdentity().unlock(new TextEncoder().encode(`${fixture.passphrase}!`))).rejects.toThrow(
      'incorrect passphrase',
    );
  });
});
