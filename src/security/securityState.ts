// The state the lock and identity services share and the controller publishes in its view state:
// phase, identities, lock epoch, unlock failures and the forms' flags and texts. Passphrases are
// not held here: the UI keeps its fields and sends their text with the submit; `fieldsCleared`
// tells it to empty them.
import type { AppPhase, PublicIdentity } from './ports.js';

export type SecurityForm = 'setup' | 'unlock' | 'changePassphrase' | 'bioSetting';

export interface SecuritySnapshot {
  phase: AppPhase;
  unlockedIdentity: PublicIdentity | null;
  coldIdentity: PublicIdentity | null;
  identityError: string | null;
  probeCounter: number;
  lockEpoch: number;
  lastPromptedEpoch: number;
  failCount: number;
  nextAllowedAt: number;
  /** Refreshed every second while the phase is "unlock"; the countdown is computed from it. */
  unlockClock: number;
  setupBusy: boolean;
  unlockBusy: boolean;
  unlockError: string | null;
  changeOpen: boolean;
  changeBusy: boolean;
  changeError: string | null;
  changeNotice: string | null;
  bioBusy: boolean;
  bioNotice: string | null;
}

export type SecurityEvent =
  | { type: 'changed'; snapshot: SecuritySnapshot }
  | { type: 'fieldsCleared'; form: SecurityForm; fields: 'all' | 'passphrases' };

export const INITIAL_SECURITY_STATE: SecuritySnapshot = Object.freeze({
  phase: 'loading',
  unlockedIdentity: null,
  coldIdentity: null,
  identityError: null,
  probeCounter: 0,
  lockEpoch: 0,
  lastPromptedEpoch: -1,
  failCount: 0,
  nextAllowedAt: 0,
  unlockClock: 0,
  setupBusy: false,
  unlockBusy: false,
  unlockError: null,
  changeOpen: false,
  changeBusy: false,
  changeError: null,
  changeNotice: null,
  bioBusy: false,
  bioNotice: null,
});

type Listener = (event: SecurityEvent) => void;

export class SecurityState {
  private value: SecuritySnapshot;
  private readonly listeners = new Set<Listener>();

  constructor(initial: Partial<SecuritySnapshot> = {}) {
    this.value = { ...INITIAL_SECURITY_STATE, ...initial };
  }

  get(): SecuritySnapshot {
    return this.value;
  }

  /** Replaces the fields given; listeners hear of it only when something changed. */
  update(patch: Partial<SecuritySnapshot>): void {
    const prev = this.value;
    let changed = false;
    for (const key of Object.keys(patch) as Array<keyof SecuritySnapshot>) {
      if (prev[key] !== patch[key]) changed = true;
    }
    if (!changed) return;
    this.value = { ...prev, ...patch };
    this.emit({ type: 'changed', snapshot: this.value });
  }

  clearFields(form: SecurityForm, fields: 'all' | 'passphrases' = 'all'): void {
    this.emit({ type: 'fieldsCleared', form, fields });
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(event: SecurityEvent): void {
    for (const l of [...this.listeners]) l(event);
  }
}
