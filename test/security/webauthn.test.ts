/*
 * Runs biometric checks and biometric unlock end to end with a software authenticator playing the
 * browser, first on the crypto object alone and then through whole phones. Setup shares one fake
 * clock between the parts, so a challenge ages only when a test advances that clock, and a second
 * crypto object or phone on the same data directory acts as a restart. Tests spoil answers through
 * ui.tweaks, ui.createTweaks or ui.next, then look at the error text, the log of requests and the
 * stored file. Enrolment has to come before a check or an unlock can pass.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../helpers/fakeClock.js';
import { makeTestCrypto } from '../helpers/crypto.js';
import { SoftAuthenticator, type AnswerTweaks, type RequestLike } from '../helpers/softAuthenticator.js';
import { BIO_FILE_NAME, E, type WebAuthnUiPort } from '../../src/securecore/engine/webauthnBiometrics.js';
import { makePhone, PASS, type Phone } from './harness.js';

const ORIGIN = 'http://localhost:47111';

/** The browser side: answers each request with the soft authenticator, tweaked as the test says. */
function browser(auth: SoftAuthenticator, clock: FakeClock) {
  // Holds requests in the order they were answered; a request whose answer throws is not logged.
  const seen: Array<{ kind: 'create' | 'get'; request: RequestLike; answer: unknown }> = [];
  const ui = {
    connected: true,
    tweaks: {} as AnswerTweaks,
    createTweaks: {} as AnswerTweaks,
    /** Answer the next get with this instead. */
    next: null as ((req: RequestLike) => unknown) | null,
    isConnected: () => ui.connected,
    async createCredential(request: RequestLike) {
      const answer = auth.create(request, ui.createTweaks);
      seen.push({ kind: 'create', request, answer });
      return answer;
    },
    async getAssertion(request: RequestLike) {
      const override = ui.next;
      // The override is cleared before it runs, so it serves one get only and the next one goes
      // back to the authenticator.
      ui.next = null;
      const answer = override ? override(request) : auth.get(request, ui.tweaks);
      seen.push({ kind: 'get', request, answer });
      return answer;
    },
  };
  return { ui, seen, clock };
}

function setup(prf = true) {
  const clock = new FakeClock();
  const auth = new SoftAuthenticator({ origin: ORIGIN, prf });
  const b = browser(auth, clock);
  // The crypto code gets the same clock object as the test, which lets a test expire a challenge
  // without real waiting.
  const webauthn = { ui: b.ui as unknown as WebAuthnUiPort, rpId: 'localhost', origins: () => [ORIGIN], clock };
  const t = makeTestCrypto({ webauthn });
  const bioFile = join(t.dataDir, BIO_FILE_NAME);
  // Returns the raw file text, so comparing two reads catches any change, even a moved counter;
  // null means the file does not exist.
  const stored = (): string | null => (existsSync(bioFile) ? readFileSync(bioFile, 'utf8') : null);
  return { ...t, auth, ...b, webauthn, stored };
}

describe('WebAuthn checks verified in the phone', () => {
  it('enabling registers a user-verified credential and a PRF-wrapped data key; a check then passes', async () => {
    const s = setup();
    await s.crypto.createIdentityV2('Ada', PASS);
    // A connected browser is not enough: without an enrolled credential the answer is still
    // 'none'.
    expect(s.crypto.biometricCanAuthenticate()).toBe('none');
    await s.crypto.setBioUnlockEnabled(true, PASS);
    // Enabling asks twice: the create registers the credential, and the get that follows carries
    // the PRF input used for wrapping.
    expect(s.seen.map((x) => x.kind)).toEqual(['create', 'get']);
    expect(s.crypto.bioUnlockEnabled()).toBe(true);
    expect(s.crypto.biometricCanAuthenticate()).toBe('strong');
    expect(s.crypto.biometricIsEmulator()).toBe(false);
    expect(await s.crypto.biometricAuthenticate('Verify presence with your peer')).toBe(true);
    const last = s.seen.at(-1)!.request as unknown as {
      reason: string;
      publicKey: { userVerification: string; rpId: string };
    };
    expect(last).toMatchObject({
      reason: 'Verify presence with your peer',
      publicKey: { userVerification: 'required', rpId: 'localhost' },
    });
    const file = JSON.parse(s.stored()!) as { credential: { id: string; counter: number } };
    // The counter has moved with both gets so far, the one made while enabling and the check
    // above, hence 2.
    expect(file.credential).toMatchObject({ id: s.auth.id, counter: 2 });
    // the PRF output never reaches the disk
    const enableGet = s.seen[1]!.request.publicKey.extensions!.prf!.eval!.first!;
    // Both spellings are searched because base64url and base64 differ in two characters and in
    // padding, so one search could miss the other form.
    expect(s.stored()).not.toContain(s.auth.prfFor(enableGet).toString('base64url'));
    expect(s.stored()).not.toContain(s.auth.prfFor(enableGet).toString('base64'));
    // The credential is still on disk here; losing the browser connection alone turns the answer
    // to 'none'.
    s.ui.connected = false;
    expect(s.crypto.biometricCanAuthenticate()).toBe('none');
  });

  type Case = [string, (s: ReturnType<typeof setup>) => void, string];
  const refusals: Case[] = [
    [
      'a reused challenge',
      (s) => {
        // Takes the answer of the last logged get, whose challenge is already spent. On the second
        // spoil the last entry is this same old answer again, so the case still holds.
        const old = s.seen.at(-1)!.answer;
        s.ui.next = () => old;
      },
      E.reused,
    ],
    [
      'an expired challenge',
      (s) => {
        s.ui.next = (req) => {
          // Time passes while the request is out, so an otherwise good answer comes back 1 ms
          // after its 60,000 ms challenge has ended.
          s.clock.advance(60_001);
          return s.auth.get(req);
        };
      },
      E.expired,
    ],
    [
      'a missing UV flag',
      (s) => {
        s.ui.tweaks = { uv: false };
      },
      'WebAuthn answer refused',
    ],
    [
      'another origin',
      (s) => {
        s.ui.tweaks = { origin: 'http://localhost.evil.example' };
      },
      'WebAuthn answer refused',
    ],
    [
      'a wrong signature',
      (s) => {
        s.ui.tweaks = { badSignature: true };
      },
      'WebAuthn answer refused',
    ],
    [
      'a counter that goes back',
      (s) => {
        // Enabling and the passing check have brought the stored counter to 2, so an answer that
        // reports 1 is lower than the last one accepted.
        s.ui.tweaks = { counter: 1 };
      },
      'WebAuthn answer refused',
    ],
    [
      'an answer that is not an assertion',
      (s) => {
        s.ui.next = () => ({ id: 42, response: null });
      },
      E.malformed,
    ],
    [
      'an assertion from another credential',
      (s) => {
        // Only the id is swapped; the rest is a genuine answer to this request, so the refusal
        // must come from comparing credential ids.
        s.ui.next = (req) => ({ ...(s.auth.get(req) as object), id: 'AAAAAAAAAAAAAAAAAAAAAA' });
      },
      E.otherCredential,
    ],
    [
      'a challenge we never issued',
      (s) => {
        s.ui.tweaks = { challenge: 'AAAA' };
      },
      E.unknownChallenge,
    ],
  ];

  it.each(refusals)('refuses %s with a clear error and no state change', async (_name, spoil, text) => {
    const s = setup();
    await s.crypto.createIdentityV2('Ada', PASS);
    await s.crypto.setBioUnlockEnabled(true, PASS);
    // One check has to pass first: it leaves a spent answer to replay and raises the stored
    // counter to 2.
    expect(await s.crypto.biometricAuthenticate('check')).toBe(true);
    // Locked before the snapshot, so the last part can show that a refused answer does not open
    // the identity.
    s.crypto.lockIdentity();
    const before = s.stored();
    spoil(s);
    await expect(s.crypto.biometricAuthenticate('check')).rejects.toThrow(text);
    // Equal text means the refused answer did not even move the stored counter.
    expect(s.stored()).toBe(before);
    // the unlock path refuses the same answers and leaves the identity locked
    s.ui.next = null;
    // Spoiled a second time because an override in ui.next is used up by the first get.
    spoil(s);
    await expect(s.crypto.unlockIdentityWithBiometric()).rejects.toThrow();
    expect(s.crypto.isIdentityUnlocked()).toBe(false);
    expect(s.stored()).toBe(before);
  });

  it('an unanswered check ends when its challenge does', async () => {
    const s = setup();
    await s.crypto.createIdentityV2('Ada', PASS);
    await s.crypto.setBioUnlockEnabled(true, PASS);
    // This promise never settles, so only the challenge's own timeout can end the check.
    s.ui.next = () => new Promise(() => {});
    const check = s.crypto.biometricAuthenticate('check');
    // The expectation is attached before the clock moves; otherwise the rejection could arrive
    // with no handler and be reported as unhandled.
    const outcome = expect(check).rejects.toThrow(E.expired);
    // Gives the check a turn to send its request before time is advanced.
    await new Promise((r) => setImmediate(r));
    s.clock.advance(60_000);
    await outcome;
    // The ended check must leave no timer behind on the clock.
    expect(s.clock.pending()).toBe(0);
  });

  it('biometric unlock by PRF opens the identity after a restart; a wrong PRF output fails like a wrong passphrase', async () => {
    const s = setup();
    await s.crypto.createIdentityV2('Ada', PASS);
    await s.crypto.setBioUnlockEnabled(true, PASS);
    // A new crypto object on the same directory starts locked, with only the stored file, the
    // browser and the authenticator carried over.
    const again = makeTestCrypto({ dataDir: s.dataDir, webauthn: s.webauthn });
    expect(again.crypto.isIdentityUnlocked()).toBe(false);
    expect(again.crypto.bioUnlockEnabled()).toBe(true);

    // The assertion itself stays valid; only the PRF output differs, so the failure comes when the
    // data key is unwrapped.
    s.ui.tweaks = { prfOutput: Buffer.alloc(32, 7).toString('base64url') };
    // The promise is kept so its message and its code can both be checked; a second call would
    // prompt again.
    const wrong = again.crypto.unlockIdentityWithBiometric();
    await expect(wrong).rejects.toThrow(E.wrongKey);
    await expect(wrong).rejects.toMatchObject({ code: 'E_INCORRECT_PASSPHRASE' });
    expect(again.crypto.isIdentityUnlocked()).toBe(false);

    s.ui.tweaks = {};
    // The same credential works right after the failed try, so a wrong PRF output does not remove
    // the enrolment.
    expect(await again.crypto.unlockIdentityWithBiometric()).toBe(true);
    expect(again.crypto.isIdentityUnlocked()).toBe(true);
    // Signing and then verifying with the public key shows that the key is usable, which the
    // unlocked flag alone would not.
    const sig = await again.crypto.signWithIdentityV2(new Uint8Array([1, 2, 3]));
    const pk = Buffer.from((await again.crypto.publicIdentityV2())!.publicKey, 'base64');
    expect(await again.crypto.sigVerify(pk, new Uint8Array([1, 2, 3]), sig)).toBe(true);
  });

  it('a changed passphrase keeps biometric unlock; a new identity drops the old copy; a wipe forgets the credential', async () => {
    const s = setup();
    await s.crypto.createIdentityV2('Ada', PASS);
    await s.crypto.setBioUnlockEnabled(true, PASS);
    await s.crypto.changePassphraseV2(PASS, 'another pass 2');
    s.crypto.lockIdentity();
    expect(await s.crypto.unlockIdentityWithBiometric()).toBe(true);
    await s.crypto.createIdentityV2('Bea', PASS);
    // The wrapped copy belonged to the previous identity and is gone, while the credential stays
    // and still serves checks, hence 'strong' below.
    expect(s.crypto.bioUnlockEnabled()).toBe(false);
    expect(s.crypto.biometricCanAuthenticate()).toBe('strong');
    await s.crypto.setBioUnlockEnabled(false);
    await s.crypto.wipeIdentityV2();
    expect(s.stored()).toBeNull();
    expect(s.crypto.biometricCanAuthenticate()).toBe('none');
  });

  it('without PRF: the credential serves checks, biometric unlock is not offered', async () => {
    const s = setup(false);
    await s.crypto.createIdentityV2('Ada', PASS);
    // The call rejects, yet the registration made on the way is kept, as the two lines after it
    // show.
    await expect(s.crypto.setBioUnlockEnabled(true, PASS)).rejects.toThrow(E.noPrf);
    expect(s.crypto.bioUnlockEnabled()).toBe(false);
    expect(s.crypto.biometricCanAuthenticate()).toBe('strong');
    expect(await s.crypto.biometricAuthenticate('check')).toBe(true);
    await expect(s.crypto.unlockIdentityWithBiometric()).rejects.toThrow(E.notEnabled);
  });

  it.each([
    ['no UV flag', { uv: false }, 'WebAuthn answer refused'],
    ['another origin', { origin: 'https://example.org' }, 'WebAuthn answer refused'],
    ['a stranger challenge', { challenge: 'AAAA' }, E.unknownChallenge],
  ] as const)('a registration with %s enrols nothing', async (_n, tweaks, text) => {
    const s = setup();
    await s.crypto.createIdentityV2('Ada', PASS);
    // Spoils the create answer only, so the refusal has to happen at registration.
    s.ui.createTweaks = tweaks;
    await expect(s.crypto.setBioUnlockEnabled(true, PASS)).rejects.toThrow(text);
    expect(s.stored()).toBeNull();
    expect(s.crypto.biometricCanAuthenticate()).toBe('none');
  });

  it('a wrong passphrase enrols nothing', async () => {
    const s = setup();
    await s.crypto.createIdentityV2('Ada', PASS);
    await expect(s.crypto.setBioUnlockEnabled(true, 'not it')).rejects.toThrow('incorrect passphrase');
    // The passphrase is checked before the browser is asked, so a typing mistake raises no prompt.
    expect(s.seen).toEqual([]);
    expect(s.stored()).toBeNull();
  });
});

describe('biometric unlock through the identity service', () => {
  const cleanups: Array<() => void> = [];
  afterEach(() => {
    // Taking the entries out with splice empties the list, so a phone is not stopped again after
    // the next test.
    for (const c of cleanups.splice(0)) c();
  });

  // Signature checks finish on the thread pool: wait for what the flow leads to, not a number of turns.
  const until = async (cond: () => boolean) => {
    // Polls in real time, since the fake clock does not drive the thread pool. After 5000 rounds
    // it gives up and the expectation below fails.
    for (let i = 0; i < 5000 && !cond(); i++) await new Promise((r) => setTimeout(r, 1));
    expect(cond()).toBe(true);
  };

  // Enrols on a first phone, stops it, and returns a second one on the same data. The second has
  // not probed yet, so a test can spoil answers before the boot prompt.
  async function bioPhone() {
    const s = setup();
    const first = makePhone({ dataDir: s.dataDir, webauthn: s.webauthn, clock: s.clock });
    await first.identity.probeIdentity();
    await first.identity.createIdentity({ displayName: 'Ada', passphrase: PASS, confirmation: PASS });
    await first.identity.enableBiometricUnlock(PASS);
    expect(first.state.get().bioNotice).toBe('Biometric unlock enabled.');
    first.stop();
    const p: Phone = makePhone({ dataDir: s.dataDir, webauthn: s.webauthn, clock: s.clock });
    cleanups.push(() => p.stop());
    return { s, p };
  }

  it('the boot prompts once by itself, opens, stamps the recency and resumes parked handshakes', async () => {
    const { s, p } = await bioPhone();
    await p.identity.probeIdentity();
    await until(() => p.calls.resume === 1);
    // lastPromptedEpoch has caught up with lockEpoch, which marks the one automatic prompt of this
    // lock as used.
    expect(p.state.get()).toMatchObject({ phase: 'open', lockEpoch: 1, lastPromptedEpoch: 1, failCount: 0 });
    expect(p.calls.resume).toBe(1);
    expect(p.bridge.isBiometricFresh()).toBe(true);
    // a lock arms exactly one more automatic prompt
    const gets = s.seen.length;
    // Locking raises lockEpoch to 2 while the last prompt was for 1, so one more prompt is due.
    p.lock.lockApp('idle 15m');
    await until(() => p.calls.resume === 2);
    expect(p.state.get()).toMatchObject({ phase: 'open', lockEpoch: 2, lastPromptedEpoch: 2 });
    expect(s.seen.length).toBe(gets + 1);
    expect(p.calls.resume).toBe(2);
  });

  it('a refused answer shows the biometric error, changes no counter, and is not prompted again by itself', async () => {
    const { s, p } = await bioPhone();
    s.ui.tweaks = { uv: false };
    // Puts failCount at 1 beforehand, so the checks below can tell an untouched counter from one
    // reset to 0.
    await p.identity.unlockWithPassphrase('nope');
    p.clock.advance(1000);
    await p.identity.probeIdentity();
    await until(() => p.state.get().unlockError !== null && !p.state.get().unlockBusy);
    expect(p.state.get()).toMatchObject({
      phase: 'unlock',
      failCount: 1,
      unlockError: 'Biometric authentication failed - try again or use your passphrase',
    });
    const asked = s.seen.length;
    // Moves the fake clock and then waits a little real time, giving a repeated prompt the chance
    // to show up in the log.
    p.clock.advance(5000);
    await new Promise((r) => setTimeout(r, 5));
    expect(s.seen.length).toBe(asked);
    s.ui.tweaks = {};
    await p.identity.unlockWithBiometric();
    // Success by biometric opens the app but leaves the count of passphrase failures at 1.
    expect(p.state.get()).toMatchObject({ phase: 'open', failCount: 1 });
  });

  it('the presence gate prompts through the browser, then rides on the fresh success', async () => {
    const { s, p } = await bioPhone();
    await p.identity.probeIdentity();
    await until(() => p.state.get().phase === 'open');
    const asked = s.seen.length;
    // The boot unlock is recent enough to count as presence, so no new request goes out.
    expect(await p.bridge.presenceBiometricGate('Confirm presence for your peer')).toEqual({ usedFreshPrompt: false });
    // One millisecond past a minute the earlier success is stale, and the gate has to prompt.
    p.clock.advance(60_001);
    expect(await p.bridge.presenceBiometricGate('Confirm presence for your peer')).toEqual({ usedFreshPrompt: true });
    expect(s.seen.length).toBe(asked + 1);
  });
});
