// A crypto facade over a fresh secure-core engine in its own temp folder, with a cheap
// passphrase KDF so that identity tests run fast.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CryptoFacade } from '../../src/securecore/facade.js';
import { createInProcessTessaline, type InProcessTessalineOptions } from '../../src/securecore/engine/index.js';
import type { Tessaline } from '../../src/securecore/tessaline.js';

export const CHEAP_SCRYPT = { logN: 4, r: 8, p: 1 } as const;

export interface TestCrypto {
  crypto: CryptoFacade;
  core: Tessaline;
  dataDir: string;
}

// Folders this helper made; the test setup removes them after each test file.
const madeFolders: string[] = [];

export function removeTestCryptoFolders(): void {
  for (const dir of madeFolders.splice(0)) rmSync(dir, { recursive: true, force: true });
}

export function makeTestCrypto(opts: Partial<InProcessTessalineOptions> = {}): TestCrypto {
  let dataDir = opts.dataDir;
  if (!dataDir) {
    dataDir = mkdtempSync(join(tmpdir(), 'velmora-crypto-'));
    madeFolders.push(dataDir);
  }
  const core = createInProcessTessaline({ scrypt: { ...CHEAP_SCRYPT }, ...opts, dataDir });
  return { crypto: new CryptoFacade(core), core, dataDir };
}
