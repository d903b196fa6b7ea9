// A crypto facade over a fresh secure-core engine in its own temp folder, with a cheap
// passphrase KDF so that identity tests run fast.
import { mkdtempSync } from 'node:fs';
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

export function makeTestCrypto(opts: Partial<InProcessTessalineOptions> = {}): TestCrypto {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'velmora-crypto-'));
  const core = createInProcessTessaline({ scrypt: { ...CHEAP_SCRYPT }, ...opts, dataDir });
  return { crypto: new CryptoFacade(core), core, dataDir };
}
