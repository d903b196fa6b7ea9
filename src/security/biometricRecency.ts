// That the user has just passed a biometric check, remembered for one minute so that presence
// confirmations do not prompt twice in a row. Memory only: a restart, a lock and a wipe end it.
// One instance per phone, shared by the bridge, the unlock flow and the presence flows.
import { PRESENCE_RECENCY_MS } from './backoff.js';

export interface BiometricRecencySnapshot {
  lastOkAt: number | null;
  failed: boolean;
}

export class BiometricRecency {
  private state: BiometricRecencySnapshot = { lastOkAt: null, failed: false };

  constructor(private readonly now: () => number) {}

  stampBiometricSuccess(now: number = this.now()): void {
    this.state = { lastOkAt: now, failed: false };
  }

  markBiometricFailed(): void {
    this.state = { lastOkAt: null, failed: true };
  }

  clearBiometricRecency(): void {
    this.state = { lastOkAt: null, failed: false };
  }

  isBiometricFresh(now: number = this.now()): boolean {
    const { lastOkAt, failed } = this.state;
    if (failed || lastOkAt === null) return false;
    return now - lastOkAt <= PRESENCE_RECENCY_MS;
  }

  getBiometricRecencySnapshot(): BiometricRecencySnapshot {
    return { ...this.state };
  }
}
