// Facades over fresh secure-core engines for the protocol tests, with their folders removed afterwards.
import { rmSync } from 'node:fs';
import type { CryptoFacade } from '../../src/securecore/facade.js';
import { makeTestCrypto } from '../helpers/crypto.js';

const folders: string[] = [];

export function freshCrypto(): CryptoFacade {
  const made = makeTestCrypto();
  folders.push(made.dataDir);
  return made.crypto;
}

export function removeCryptoFolders(): void {
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
}
