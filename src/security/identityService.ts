// The identity lifecycle: the boot probe, first-run setup, unlock by passphrase and by biometrics
// (with the automatic prompt once per lock epoch), change of passphrase, biometric switching and
// the full local wipe. Each flow has its busy flag and re-reads the shared state after every wait.
// The flows stay in one file because they share those flags, the state and the ports.
import { isIdentityUndecryptableError } from '../sessions/storedState.js';
import type { TimerHandle } from '../base/clock.js';
import { isTooManyAttempts, unlockAttemptAllowed, type UnlockFailRecord } from './backoff.js';
import type { BiometricBridge } from './biometricBridge.js';
import { errorMessage as errorText } from '../base/errors.js';
import { FIRST_RUN_REASON, PROBE_ATTEMPTS, PROBE_WAIT_STEP_MS, T } from './identityTexts.js';
import { EASY_PASSPHRASE, evaluatePassphrase } from './passphrasePolicy.js';
import type {
  AfterTransitions,
  AlertPort,
  IdentityKeysPort,
  LinksPort,
  LogPort,
  OnionsPort,
  PublicIdentity,
  SecurityClock,
  StoredStatePort,
} from './ports.js';
import type { SecurityState, SecuritySnapshot } from './securityState.js';
import { cutDisplayName } from '../sessions/displayName.js';

/**
 * Stands in when an unlocked identity has no stored profile and its own name is empty after
 * cutting.
 */
const FALLBACK_DISPLAY_NAME = 'Me';

export interface IdentityServiceOptions {
  state: SecurityState;
  clock: SecurityClock;
  log: LogPort;
  alerts: AlertPort;
  keys: IdentityKeysPort;
  /**
   * Biometric unlock itself goes through the keys port. From the bridge come the device checks and
   * the recency stamp, so this service never calls the bridge's own prompt.
   */
  bridge: Pick<BiometricBridge, 'isEmulator' | 'canAuthenticate' | 'stampBiometricSuccess' | 'clearBiometricRecency'>;
  failures: {
    recordFailure(): UnlockFailRecord;
    recordSuccess(): void;
    resetFailures(): void;
  };
  links: LinksPort;
  onions: OnionsPort;
  stored: StoredStatePort;
  /**
   * Awaited after identity creation and before biometric unlock is switched on; when absent, setup
   * goes straight on.
   */
  afterTransitions?: AfterTransitions;
  /** The passphrase policy's build switch; defaults to the policy's own. */
  easyPassphrase?: boolean;
}

export interface SetupForm {
  displayName: string;
  passphrase: string;
  confirmation: string;
  /**
   * The browser reports a user-verifying authenticator, or the user asked to try a security key:
   * setup registers it. No credential exists before this, so the capability alone would say "none".
   */
  registerKey?: boolean;
}

export interface ChangePassphraseForm {
  current: string;
  next: string;
  confirmation: string;
}

/**
 * First 16 characters of the fingerprint, used to keep log lines short.
 */
const fp16 = (id: PublicIdentity): string => id.fingerprint.slice(0, 16);

/**
 * The flows move the phase between "init", "unlock" and "open". Both unlock flows take unlockBusy,
 * so they exclude each other; the two biometric settings flows take bioBusy, which biometric
 * unlock also respects.
 */
export class IdentityService {
  private readonly o: IdentityServiceOptions;
  /**
   * Raised by each new probe and by stop. A probe keeps the number it started with and gives up
   * after a wait once the two differ.
   */
  private probeGeneration = 0;
  /**
   * The pause between two probe attempts. The resolver is kept with the timer because clearing the
   * timer alone would leave the suspended probe waiting forever.
   */
  private probeWait: { timer: TimerHandle; resolve: () => void } | null = null;
  private unsubscribe: (() => void) | null = null;
  /**
   * Phase, failure count and next allowed time as last evaluated, joined as text, so that
   * unrelated state changes do not evaluate the prompt again.
   */
  private promptInputs: string | null = null;
  private running = false;

  constructor(options: IdentityServiceOptions) {
    this.o = options;
  }

  /**
   * Fetches the snapshot anew on each access. A flow that stores it in a local holds the values
   * from before its first wait, which suits entry checks but not later decisions.
   */
  private get s(): SecuritySnapshot {
    return this.o.state.get();
  }

  private set(patch: Partial<SecuritySnapshot>): void {
    this.o.state.update(patch);
  }

  private now(): number {
    return this.o.clock.now();
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    this.unsubscribe = this.o.state.subscribe((e) => {
      if (e.type === 'changed') this.evaluateAutoPrompt();
    });
    // The phase may already be "unlock" before the subscription exists, and no change event would
    // then announce it.
    this.evaluateAutoPrompt();
  }

  /** Abandons a running probe and stops the automatic prompt. */
  stop(): void {
    this.running = false;
    this.probeGeneration++;
    this.unsubscribe?.();
    this.unsubscribe = null;
    if (this.probeWait) {
      this.o.clock.clearTimeout(this.probeWait.timer);
      // Lets the waiting probe run on; it finds the generation changed and returns without
      // touching the state.
      this.probeWait.resolve();
      this.probeWait = null;
    }
  }

  // ---- probe ----

  /** Runs when hydration has finished and on every retry. A newer probe or `stop` abandons it. */
  async probeIdentity(): Promise<void> {
    const generation = ++this.probeGeneration;
    const gone = (): boolean => generation !== this.probeGeneration;
    const { keys, log } = this.o;
    // Without the core there is nothing to ask, so setup is shown with no stored reset and no
    // retry.
    if (!keys.isTessalineAvailable()) {
      this.set({ phase: 'init' });
      return;
    }
    this.set({ identityError: null });
    for (let n = 1; n <= PROBE_ATTEMPTS; n++) {
      try {
        const exists = keys.hasIdentityV2() === true;
        // The epoch must rise before the phase turns to "unlock": the phase change triggers the
        // prompt evaluation, which compares the epoch with the last one prompted. Without an
        // identity the stored state is reset instead, and a failure there counts as a failed
        // attempt.
        if (exists) this.set({ lockEpoch: this.s.lockEpoch + 1 });
        else await this.o.stored.resetForFirstRun(FIRST_RUN_REASON);
        if (gone()) return;
        this.set({ phase: exists ? 'unlock' : 'init' });
        log(exists ? 'Identity present — locked, passphrase required' : 'No identity — first-run setup');
        if (!exists) return;
        // Has its own catch so that a failed read is merely logged. The phase is already "unlock",
        // and the outer retry would raise the epoch a second time.
        try {
          const cold = await keys.publicIdentityV2();
          if (gone()) return;
          if (cold) {
            this.set({ coldIdentity: cold });
            log(`Cold public identity loaded · ${fp16(cold)}… (inbound parking armed)`);
          }
        } catch (err) {
          if (!gone()) log(`Cold public identity load failed (${errorText(err)})`);
        }
        return;
      } catch (err) {
        if (gone()) return;
        if (n < PROBE_ATTEMPTS) {
          log(`Identity probe attempt ${n}/${PROBE_ATTEMPTS} failed (${errorText(err)}); retrying…`);
          // The pause grows with the attempt number: one step after the first failure, two after
          // the second. The generation is checked again afterwards because the probe may have been
          // replaced meanwhile.
          await this.wait(PROBE_WAIT_STEP_MS * n);
          if (gone()) return;
        } else {
          log(`Identity probe failed after ${PROBE_ATTEMPTS} attempts (${errorText(err)})`);
          // Error and phase go out in one update, so subscribers do not see "init" without the
          // reason for it.
          this.set({ identityError: errorText(err), phase: 'init' });
        }
      }
    }
  }

  /** The "Retry" buttons: clears the error and probes again. */
  retryIdentityProbe(): Promise<void> {
    this.set({ identityError: null, probeCounter: this.s.probeCounter + 1 });
    return this.probeIdentity();
  }

  /** Kept beside the probe: "open" with no profile once hydrated goes back to setup. */
  enforceProfileInvariant(hydrated: boolean): void {
    if (hydrated && this.s.phase === 'open' && !this.o.stored.hasProfile()) this.set({ phase: 'init' });
  }

  private wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      // Both endings resolve and neither rejects, so the caller tells a normal end from an
      // abandoned one by the generation.
      const timer = this.o.clock.setTimeout(() => {
        this.probeWait = null;
        resolve();
      }, ms);
      this.probeWait = { timer, resolve };
    });
  }

  // ---- setup ----

  async createIdentity(form: SetupForm): Promise<void> {
    const { keys, alerts, log } = this.o;
    // The checks up to the busy flag return early without cleanup, since nothing has been changed
    // yet.
    if (this.s.setupBusy) return;
    const name = cutDisplayName(form.displayName);
    if (name === '') return alerts.showAlert(T.invalidNameTitle, T.invalidNameBody);
    const evaluation = evaluatePassphrase(form.passphrase, this.o.easyPassphrase ?? EASY_PASSPHRASE);
    if (!evaluation.ok) {
      return alerts.showAlert(T.strongerTitle, evaluation.problems.join('\n') || T.strongerBodyFallback);
    }
    if (form.passphrase !== form.confirmation) return alerts.showAlert(T.mismatchTitle, T.mismatchBody);
    if (!keys.isTessalineAvailable()) return alerts.showAlert(T.unavailableTitle, T.unavailableBody);
    this.set({ setupBusy: true, identityError: null });
    try {
      const identity = await keys.createIdentityV2(name, form.passphrase);
      await this.o.stored.resetForFirstRun(FIRST_RUN_REASON);
      // Written after the reset, so that the profile belongs to the fresh state and not to the one
      // being cleared.
      this.o.stored.setProfile({ displayName: name, createdAt: new Date(this.now()).toISOString() });
      this.set({ unlockedIdentity: identity });
      this.o.state.clearFields('setup', 'passphrases');
      // A weak biometric is enough here, as anything but "none" passes. registerKey overrides a
      // "none" answer but not the emulator check.
      if (!this.o.bridge.isEmulator() && (form.registerKey === true || this.o.bridge.canAuthenticate() !== 'none')) {
        await this.o.afterTransitions?.();
        // Biometric unlock is optional: if enabling it fails, the identity stays usable by
        // passphrase and setup still reaches "open".
        try {
          await keys.setBioUnlockEnabled(true, form.passphrase);
          log('Biometric unlock enabled automatically after identity setup');
        } catch (err) {
          log(`Auto biometric unlock setup skipped (${errorText(err)})`);
        }
      }
      this.set({ phase: 'open' });
      log(`Identity created · ${fp16(identity)}… · key store: ${identity.securityTier}`);
    } catch (err) {
      log(`Identity create failed (${errorText(err)})`);
      this.set({ identityError: errorText(err) });
      alerts.showAlert(T.setupFailedTitle, errorText(err));
    } finally {
      this.set({ setupBusy: false });
    }
  }

  // ---- unlock ----

  async unlockWithPassphrase(passphrase: string): Promise<void> {
    const { keys, log } = this.o;
    const s = this.s;
    if (s.unlockBusy || isTooManyAttempts(s.failCount)) return;
    if (passphrase === '') return this.set({ unlockError: T.enterPassphrase });
    // Refused before the core is asked and without recording a failure; the text is the same as
    // for a wrong passphrase. With nextAllowedAt at 61000, an attempt at 60999 is refused and one
    // at 61000 goes through.
    if (!unlockAttemptAllowed(s.nextAllowedAt, this.now())) return this.set({ unlockError: T.incorrectPassphrase });
    this.set({ unlockBusy: true, unlockError: null });
    let unlocked: PublicIdentity | null = null;
    try {
      // an answer that is not a plain yes counts as a refusal, never as an unlock
      if ((await keys.unlockIdentity(passphrase)) !== true) throw new Error('incorrect passphrase');
      unlocked = await keys.publicIdentityV2();
      if (!unlocked) throw new Error(T.identityUnavailableAfterUnlock);
      // Must come before the phase turns to "open", because enforceProfileInvariant sends an open
      // phase without a profile back to setup.
      this.adoptUnlocked(unlocked);
      this.o.state.clearFields('unlock');
      this.o.failures.recordSuccess();
      this.o.stored.showChats();
      this.set({ phase: 'open' });
      log(`Unlocked · ${fp16(unlocked)}…`);
    } catch (err) {
      // A step after the identity was read may have thrown; clearing the variable keeps the parked
      // handshakes from being resumed below.
      unlocked = null;
      // No passphrase can open such a file, so this is not recorded as a failed attempt and the
      // phone goes back to first-run setup.
      if (isIdentityUndecryptableError(err)) {
        log('Identity file cannot be decrypted — wiping local state');
        this.set({ unlockBusy: false });
        await this.wipeFromConfirmation();
        return;
      }
      const record = this.o.failures.recordFailure();
      this.set({ unlockError: T.incorrectPassphrase });
      log(`Unlock failed #${record.count} (${errorText(err)})`);
    } finally {
      this.set({ unlockBusy: false });
    }
    // Runs after the busy flag is released and outside the try, so trouble with the links cannot
    // count as a failed unlock.
    if (unlocked) await this.resumeParked();
  }

  async unlockWithBiometric(): Promise<void> {
    const { keys, log, bridge } = this.o;
    const s = this.s;
    if (s.unlockBusy || s.bioBusy) return;
    if (bridge.isEmulator()) return;
    if (!this.bioUnlockEnabled()) return this.set({ unlockError: T.bioNotEnabled });
    // The passphrase limit also closes this way in: with a threshold of 15, a count of 14 still
    // goes on and 15 returns silently.
    if (isTooManyAttempts(s.failCount)) return;
    this.set({ unlockBusy: true, unlockError: null });
    let unlocked: PublicIdentity | null = null;
    try {
      if ((await keys.unlockIdentityWithBiometric()) !== true) throw new Error('biometric unlock was not confirmed');
      unlocked = await keys.publicIdentityV2();
      if (!unlocked) throw new Error(T.identityUnavailableAfterUnlock);
      this.adoptUnlocked(unlocked);
      this.o.stored.showChats();
      // Presence confirmations in the next minute can then skip their prompt. Unlocking by
      // passphrase leaves no such stamp.
      bridge.stampBiometricSuccess();
      this.set({ phase: 'open' });
      log(`Biometric unlock · ${fp16(unlocked)}…`);
    } catch (err) {
      unlocked = null;
      // Unlike a wrong passphrase, a failed biometric attempt is not recorded with the failures
      // port.
      this.set({ unlockError: T.bioFailed });
      log(`Biometric unlock failed (${errorText(err)})`);
    } finally {
      this.set({ unlockBusy: false });
    }
    if (unlocked) await this.resumeParked();
  }

  private adoptUnlocked(identity: PublicIdentity): void {
    this.set({ unlockedIdentity: identity });
    if (!this.o.stored.hasProfile()) {
      this.o.stored.setProfile({
        displayName: cutDisplayName(identity.name) || FALLBACK_DISPLAY_NAME,
        createdAt: new Date(this.now()).toISOString(),
      });
    }
  }

  /** The unlock event of the link driver, after every successful unlock. */
  private async resumeParked(): Promise<void> {
    try {
      await this.o.links.resumeParkedHandshakes();
    } catch (err) {
      this.o.log(`Resume of parked handshakes failed (${errorText(err)})`);
    }
  }

  private bioUnlockEnabled(): boolean {
    try {
      // An error or any answer other than true reads as switched off, which also keeps the
      // automatic prompt away.
      return this.o.keys.bioUnlockEnabled() === true;
    } catch {
      return false;
    }
  }

  /** At most one automatic prompt per lock epoch. */
  private evaluateAutoPrompt(): void {
    const s = this.s;
    const inputs = `${s.phase}|${s.failCount}|${s.nextAllowedAt}`;
    if (inputs === this.promptInputs) return;
    // Stored before the update below, whose change event comes back into this method and must find
    // nothing new.
    this.promptInputs = inputs;
    if (!this.running || s.phase !== 'unlock' || s.lockEpoch === s.lastPromptedEpoch) return;
    if (this.o.bridge.isEmulator() || !this.bioUnlockEnabled()) return;
    if (isTooManyAttempts(s.failCount) || !unlockAttemptAllowed(s.nextAllowedAt, this.now())) return;
    // Marked before the prompt appears, so a cancelled or failed prompt does not bring up another
    // in the same epoch.
    this.set({ lastPromptedEpoch: s.lockEpoch });
    // Deferred so that the state update which led here finishes first; the flow then repeats its
    // own busy and limit checks.
    queueMicrotask(() => void this.unlockWithBiometric());
  }

  // ---- Settings: passphrase and biometrics ----

  openChangePassphrase(open: boolean): void {
    this.set({ changeOpen: open, changeError: null, changeNotice: null });
    if (!open) this.o.state.clearFields('changePassphrase');
  }

  async changePassphrase(form: ChangePassphraseForm): Promise<void> {
    const { keys, log } = this.o;
    if (this.s.changeBusy) return;
    this.set({ changeError: null, changeNotice: null });
    if (form.current === '') return this.set({ changeError: T.enterCurrent });
    const evaluation = evaluatePassphrase(form.next, this.o.easyPassphrase ?? EASY_PASSPHRASE);
    if (!evaluation.ok) return this.set({ changeError: evaluation.problems.join('\n') || T.strongerFallback });
    if (form.next !== form.confirmation) return this.set({ changeError: T.newMismatch });
    if (form.next === form.current) return this.set({ changeError: T.mustDiffer });
    if (!keys.isTessalineAvailable()) return this.set({ changeError: T.storageUnavailable });
    this.set({ changeBusy: true });
    try {
      await keys.changePassphraseV2(form.current, form.next);
      this.o.state.clearFields('changePassphrase');
      // Closes the form directly, because openChangePassphrase would clear the notice along with
      // it.
      this.set({ changeOpen: false, changeNotice: T.passphraseChanged });
      log('Passphrase changed (share_P re-wrapped; DEK unchanged)');
    } catch (err) {
      const message = errorText(err);
      this.set({
        changeError: message.includes('incorrect passphrase') ? T.currentIncorrect : T.couldNotChange(message),
      });
      log(`Change passphrase failed (${message})`);
    } finally {
      this.set({ changeBusy: false });
    }
  }

  async enableBiometricUnlock(passphrase: string): Promise<void> {
    if (this.s.bioBusy) return;
    if (passphrase === '') return this.set({ bioNotice: T.enterCurrentFirst });
    this.set({ bioBusy: true, bioNotice: null });
    try {
      await this.o.keys.setBioUnlockEnabled(true, passphrase);
      // Reached on success only; after a failure the typed passphrase stays in its field.
      this.o.state.clearFields('bioSetting');
      this.set({ bioNotice: T.bioEnabled });
    } catch (err) {
      this.set({ bioNotice: T.bioEnableFailed });
      this.o.log(`Enable bio unlock failed (${errorText(err)})`);
    } finally {
      this.set({ bioBusy: false });
    }
  }

  async disableBiometricUnlock(): Promise<void> {
    if (this.s.bioBusy) return;
    this.set({ bioBusy: true, bioNotice: null });
    try {
      await this.o.keys.setBioUnlockEnabled(false);
      this.o.state.clearFields('bioSetting');
      this.set({ bioNotice: T.bioDisabled });
    } catch (err) {
      this.set({ bioNotice: T.bioDisableFailed });
      this.o.log(`Disable bio unlock failed (${errorText(err)})`);
    } finally {
      this.set({ bioBusy: false });
    }
  }

  // ---- wipe ----

  /**
   * Everything local goes: Links, listeners and onion services, every stored key, the identity and
   * its biometric copy; back to "init". A store failure ends the wipe before memory is cleared and is
   * passed on; the other failures are logged and the wipe goes on.
   */
  async wipeAppState(): Promise<void> {
    const { keys, log } = this.o;
    this.o.links.closeAllLinks();
    try {
      await this.o.onions.removeAllOnions();
    } catch (err) {
      log(`Onion removal failed during wipe (${errorText(err)})`);
    }
    // Comes before the identity is wiped, so if the store fails the identity is still there and
    // the wipe can be run again.
    await this.o.stored.wipeStore();
    if (keys.isTessalineAvailable()) {
      this.set({ unlockedIdentity: null, coldIdentity: null, identityError: null });
      try {
        await keys.wipeIdentityV2();
        try {
          await keys.wipeIdentity();
        } catch {
          // the older identity may never have existed
        }
        log('Identity wiped — fresh setup required');
      } catch (err) {
        log(`Identity wipe error (${errorText(err)})`);
        // Stays visible after the wipe, because the final update below does not reset
        // identityError.
        this.set({ identityError: errorText(err) });
      }
      try {
        await keys.setBioUnlockEnabled(false);
      } catch {
        // nothing left to switch off
      }
    }
    this.o.bridge.clearBiometricRecency();
    this.o.state.clearFields('bioSetting');
    this.o.stored.clearAfterWipe();
    this.o.state.clearFields('setup', 'passphrases');
    this.o.state.clearFields('unlock');
    this.o.failures.resetFailures();
    // The two epochs restart together and must differ. The next probe that finds an identity makes
    // the epoch 1; had lastPromptedEpoch stayed at 1, that first lock would get no automatic
    // prompt.
    this.set({ lockEpoch: 0, lastPromptedEpoch: -1, bioNotice: null, unlockError: null, phase: 'init' });
  }

  /** The wipe confirmations' destructive button. */
  async wipeFromConfirmation(): Promise<void> {
    try {
      await this.wipeAppState();
    } catch (err) {
      // Ends here as a log line, so callers cannot tell from the promise whether the wipe was
      // completed.
      this.o.log(`Wipe error (${errorText(err)})`);
    }
  }
}
