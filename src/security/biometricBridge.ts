// The biometric bridge over the secure core's biometric operations, with the recency rules, and
// the presence gate that skips the prompt while a success is still fresh.
import { PRESENCE_RECENCY_MS } from './backoff.js';
import type { BiometricRecency, BiometricRecencySnapshot } from './biometricRecency.js';
import type { BiometricNativePort, BiometricStrength } from './ports.js';

export const STRONG_BIOMETRICS_UNAVAILABLE = 'Strong biometric authentication is not available';
/** The core answered without an error but did not confirm the check. */
export const BIOMETRIC_NOT_CONFIRMED = 'biometric check was not confirmed';

export interface PresenceGateResult {
  usedFreshPrompt: boolean;
}

export class BiometricBridge {
  readonly PRESENCE_RECENCY_MS = PRESENCE_RECENCY_MS;

  constructor(
    private readonly native: BiometricNativePort,
    private readonly recency: BiometricRecency,
  ) {}

  canAuthenticate(): BiometricStrength {
    let answer: unknown;
    try {
      answer = this.native.biometricCanAuthenticate();
    } catch {
      return 'none';
    }
    return answer === 'strong' || answer === 'weak' ? answer : 'none';
  }

  isEmulator(): boolean {
    try {
      return this.native.biometricIsEmulator() === true;
    } catch {
      return false;
    }
  }

  async authenticate(reason: string): Promise<void> {
    if (this.canAuthenticate() !== 'strong') {
      this.recency.markBiometricFailed();
      throw new Error(STRONG_BIOMETRICS_UNAVAILABLE);
    }
    let ok: boolean;
    try {
      ok = await this.native.biometricAuthenticate(reason);
    } catch (err) {
      this.recency.markBiometricFailed();
      throw err;
    }
    if (ok !== true) {
      this.recency.markBiometricFailed();
      throw new Error(BIOMETRIC_NOT_CONFIRMED);
    }
    this.recency.stampBiometricSuccess();
  }

  /** Presence confirmations: a fresh success answers without a prompt. A failure is passed on. */
  async presenceBiometricGate(reason: string): Promise<PresenceGateResult> {
    if (this.recency.isBiometricFresh()) return { usedFreshPrompt: false };
    await this.authenticate(reason);
    return { usedFreshPrompt: true };
  }

  stampBiometricSuccess(now?: number): void {
    this.recency.stampBiometricSuccess(now);
  }

  markBiometricFailed(): void {
    this.recency.markBiometricFailed();
  }

  clearBiometricRecency(): void {
    this.recency.clearBiometricRecency();
  }

  isBiometricFresh(now?: number): boolean {
    return this.recency.isBiometricFresh(now);
  }

  getBiometricRecencySnapshot(): BiometricRecencySnapshot {
    return this.recency.getBiometricRecencySnapshot();
  }
}
