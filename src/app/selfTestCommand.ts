// `velmora selftest`: every secure-core self-test, printed one per line. The identity tests run
// against a throwaway engine in a temporary folder, never against the phone's own identity.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInProcessTessaline, type InProcessTessalineOptions } from '../securecore/engine/index.js';
import { CryptoFacade } from '../securecore/facade.js';
import {
  runAesGcmSelfTest,
  runChangePassphraseSelfTest,
  runDekRoundTripSelfTest,
  runIdentitySelfTest,
} from '../securecore/selfTests.js';

/**
 * Runs the checks in order against one engine in a scratch folder and reports through `out`. A
 * check returns its text to pass and throws to fail; the runner turns a throw into a FAIL line and
 * goes on, so one failure does not hide later results. The checks share the engine, so what one
 * leaves there is present for the next.
 */
type Check = [name: string, run: (crypto: CryptoFacade) => Promise<string>];

/**
 * Strict on purpose of the type: { ok: 1 }, null or a bare true do not pass, only an object whose
 * ok is exactly true.
 */
function okFlag(result: unknown): boolean {
  return typeof result === 'object' && result !== null && (result as { ok?: unknown }).ok === true;
}

/**
 * Adapts tests that report through a result object: anything not ok becomes a throw carrying the
 * whole result as JSON.
 */
function resultCheck(run: (crypto: CryptoFacade) => Promise<unknown>): (crypto: CryptoFacade) => Promise<string> {
  return async (crypto) => {
    const result = await run(crypto);
    if (!okFlag(result)) throw new Error(`failed: ${JSON.stringify(result)}`);
    return JSON.stringify(result);
  };
}

const CHECKS: Check[] = [
  ['crypto self-test', resultCheck((c) => c.cryptoSelfTest())],
  ['PQC self-test', resultCheck((c) => c.pqcSelfTest())],
  ['PQC known-answer self-test', resultCheck((c) => c.pqcKatSelfTest())],
  [
    'AES-256-GCM test case 16',
    async (c) => {
      if (!runAesGcmSelfTest(c)) throw new Error('AES-256-GCM self-test failed');
      return 'ok';
    },
  ],
  ['identity self-test', async (c) => `fingerprint ${(await runIdentitySelfTest(c)).fingerprint.slice(0, 16)}…`],
  ['data-key round trip', async (c) => `fingerprint ${(await runDekRoundTripSelfTest(c)).slice(0, 16)}…`],
  ['change of passphrase', async (c) => `fingerprint ${(await runChangePassphraseSelfTest(c)).slice(0, 16)}…`],
];

export async function runSelfTestCommand(
  out: (line: string) => void = (l) => console.log(l),
  engine: Omit<InProcessTessalineOptions, 'dataDir'> = {},
): Promise<number> {
  const scratch = mkdtempSync(join(tmpdir(), 'velmora-selftest-'));
  let failures = 0;
  try {
    // dataDir comes after the spread, so the scratch folder wins over whatever `engine` holds.
    const crypto = new CryptoFacade(createInProcessTessaline({ ...engine, dataDir: scratch }));
    out(`secure core: ${crypto.oqsVersion()}, build ${await crypto.getVersionCode()}`);
    for (const [name, run] of CHECKS) {
      try {
        out(`PASS  ${name}: ${await run(crypto)}`);
      } catch (err) {
        failures++;
        out(`FAIL  ${name}: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
  } finally {
    // Also runs when the engine cannot be built; that error then reaches the caller without a
    // summary line.
    rmSync(scratch, { recursive: true, force: true });
  }
  out(failures === 0 ? 'all self-tests passed' : `${failures} self-test(s) failed`);
  // Serves as an exit status: two failed checks out of seven still give 1, not 2.
  return failures === 0 ? 0 : 1;
}
