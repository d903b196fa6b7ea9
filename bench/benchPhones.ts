// Controllers for the loopback benches: each with its own secure core in a temp folder (a cheap
// passphrase KDF), an in-memory store, node:net sockets and no tor, its identity unlocked.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AppContent } from '../src/app/AppContent.js';
import { systemClock } from '../src/base/clock.js';
import { netSockets } from '../src/link/node/netSockets.js';
import { CryptoFacade, type PublicIdentity } from '../src/securecore/facade.js';
import { createInProcessTessaline } from '../src/securecore/engine/index.js';
import { MemoryKeyValueStore } from '../src/sessions/kv/keyValueStore.js';

export interface BenchPhone {
  app: AppContent;
  crypto: CryptoFacade;
  pub: PublicIdentity;
  dir: string;
}

/** `open`: also the phase "open" and a Profile, as after setup; else the identity alone. */
export async function benchPhone(name: string, options: { open?: boolean } = {}): Promise<BenchPhone> {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-'));
  const crypto = new CryptoFacade(createInProcessTessaline({ dataDir: dir, scrypt: { logN: 4, r: 8, p: 1 } }));
  const pub = await crypto.createIdentityV2(name, 'bench passphrase');
  const app = new AppContent({
    crypto,
    tor: null,
    sockets: netSockets,
    kv: new MemoryKeyValueStore(),
    clock: systemClock,
  });
  if (options.open) {
    app.security.update({ unlockedIdentity: pub, coldIdentity: pub, phase: 'open' });
    app.setProfile({ displayName: name, createdAt: new Date().toISOString() });
  } else {
    app.security.update({ unlockedIdentity: pub });
    app.security.update({ coldIdentity: pub });
  }
  return { app, crypto, pub, dir };
}

/** Removes the phone's temp folder (after its controller has been closed or stopped). */
export function removeBenchPhone(p: BenchPhone): void {
  rmSync(p.dir, { recursive: true, force: true });
}
