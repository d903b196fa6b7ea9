// Local security: the passphrase policy as the UI runs it on every keystroke, beside the 16 ms
// frame budget one keystroke's UI work must fit in; and the unlock at the stored scrypt cost,
// beside the bare scrypt it is built on and the biometric (PRF) unlock of the same identity.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { scryptAsync } from '@noble/hashes/scrypt.js';
import { measure, report, reportPair, section, type Figure } from './lib.js';
import { evaluatePassphrase } from '../src/security/passphrasePolicy.js';
import { CryptoFacade } from '../src/securecore/facade.js';
import { createInProcessTessaline } from '../src/securecore/engine/index.js';
import { DEFAULT_SCRYPT } from '../src/securecore/engine/identityStore.js';
import type { WebAuthnUiPort } from '../src/securecore/engine/webauthnBiometrics.js';
import { SoftAuthenticator } from '../test/helpers/softAuthenticator.js';

const FRAME_BUDGET_MS = 16;
/**
 * A fixed figure in the same shape as a measured one, so it can stand as the second half of a
 * pair. A keystroke of 4 ms beside it takes a quarter of the budget.
 */
const frame: Figure = {
  name: 'one frame of UI work (budget)',
  runs: 1,
  medianMs: FRAME_BUDGET_MS,
  minMs: FRAME_BUDGET_MS,
  maxMs: FRAME_BUDGET_MS,
};

const PASS_64 = 'correct Horse battery-staple 7 river Lantern stone quiet m0rning'; // 64 bytes
/**
 * This character takes 4 bytes in UTF-8 and 2 UTF-16 units, so 16 of them make 64 bytes but a
 * string length of 32. It has the byte size of the ASCII passphrase with far fewer characters.
 */
const ASTRAL_64 = '\u{1F510}'.repeat(16);
/**
 * 27 characters repeated 40 times: 1080, the number named in the label below.
 */
const PASTED = 'lorem ipsum dolor sit amet '.repeat(40);

export default async function run(): Promise<void> {
  section('passphrase policy (per keystroke)');
  // The labels promise 64 bytes, so an edit to the passphrase that changes its length stops the
  // bench before it prints a misleading name.
  if (new TextEncoder().encode(PASS_64).length !== 64) throw new Error('bench passphrase is not 64 bytes');
  // This has to stay ahead of the other evaluations in this function: the first call pays for
  // loading the dictionaries, and a call before it would leave nothing cold to time. The clock
  // counts nanoseconds, so 2500000 becomes 2.5 ms.
  const t0 = process.hrtime.bigint();
  evaluatePassphrase('x');
  const coldMs = Number(process.hrtime.bigint() - t0) / 1e6;
  // A first call happens once, so its single sample fills median, minimum and maximum alike.
  report({
    name: 'first evaluation (dictionaries loaded once)',
    runs: 1,
    medianMs: coldMs,
    minMs: coldMs,
    maxMs: coldMs,
  });
  for (const [name, text] of [
    ['evaluate 64-byte passphrase, strict policy (warm)', PASS_64],
    ['evaluate 16 astral characters (64 bytes), strict (warm)', ASTRAL_64],
    ['evaluate a 1080-character paste, strict (warm)', PASTED],
  ] as const) {
    // The false argument picks the strict policy named in the labels; the default-policy run below
    // leaves it out.
    reportPair(await measure(name, () => evaluatePassphrase(text, false), { runs: 200, warmup: 20 }), frame);
  }
  reportPair(
    await measure('evaluate 64-byte passphrase, default policy (warm)', () => evaluatePassphrase(PASS_64), {
      runs: 200,
      warmup: 20,
    }),
    frame,
  );
  // Both evaluations sit in one timed body, so the figure is their sum, to be held against a
  // single frame. The second text is one character shorter, so the two calls do not get the same
  // input.
  reportPair(
    await measure(
      'one keystroke: setup field and new field (2 evaluations)',
      () => {
        evaluatePassphrase(PASS_64, false);
        evaluatePassphrase(PASS_64.slice(0, 63), false);
      },
      { runs: 100, warmup: 10 },
    ),
    frame,
  );

  section(
    `unlock at the stored scrypt cost (logN ${DEFAULT_SCRYPT.logN}, r ${DEFAULT_SCRYPT.r}, p ${DEFAULT_SCRYPT.p})`,
  );
  const dir = mkdtempSync(join(tmpdir(), 'velmora-bench-sec-'));
  try {
    // The authenticator and the engine's list of origins share this one string, and the rpId is
    // its host. WebAuthn ties a credential to both, so they have to change together.
    const origin = 'http://localhost:47000';
    const auth = new SoftAuthenticator({ origin });
    // Stands in for the connected UI: it reports itself connected and passes requests straight to
    // the software authenticator, so no browser or user gesture adds to the time.
    const ui = {
      isConnected: () => true,
      createCredential: async (r: unknown) => auth.create(r as never),
      getAssertion: async (r: unknown) => auth.get(r as never),
    } as unknown as WebAuthnUiPort;
    const core = createInProcessTessaline({
      dataDir: dir,
      webauthn: { ui, rpId: 'localhost', origins: () => [origin] },
    });
    const crypto = new CryptoFacade(core);
    const pass = 'bench phrase 1 here!';
    // The order matters: biometric unlock is enabled for an identity that already exists, and
    // enabling it takes that identity's passphrase.
    await crypto.createIdentityV2('Bench', pass);
    await crypto.setBioUnlockEnabled(true, pass);
    const salt = new Uint8Array(16);
    const N = 2 ** DEFAULT_SCRYPT.logN;
    // Takes N, r and p from the same defaults as the engine, so the difference from the unlock is
    // what the engine adds. scrypt needs about 128 * r * N bytes, and maxmem allows twice that
    // plus 1024: with r = 8 and N = 1024, that is 1 MiB needed and 2098176 bytes allowed.
    const bare = await measure(
      'bare scrypt at the same cost',
      () =>
        scryptAsync(new TextEncoder().encode(pass), salt, {
          N,
          r: DEFAULT_SCRYPT.r,
          p: DEFAULT_SCRYPT.p,
          dkLen: 32,
          maxmem: 128 * DEFAULT_SCRYPT.r * N * 2 + 1024,
        }),
      { runs: 5, warmup: 1 },
    );
    // Locking first makes each run start from a locked identity; the lock itself is inside the
    // timed body. The figure is used twice, against the bare scrypt and then as the base for the
    // biometric unlock.
    const unlock = await measure(
      'unlockIdentity (passphrase)',
      async () => {
        crypto.lockIdentity();
        await crypto.unlockIdentity(pass);
      },
      { runs: 5, warmup: 1 },
    );
    reportPair(unlock, bare);
    reportPair(
      await measure(
        'unlockIdentityWithBiometric (PRF, software authenticator)',
        async () => {
          crypto.lockIdentity();
          await crypto.unlockIdentityWithBiometric();
        },
        { runs: 10, warmup: 2 },
      ),
      unlock,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
