// Settings, "Tor", "Use bridges": the stored lines shown in the box and the refusal of the last
// lines applied. Tor supervision checks, stores and restarts; this keeps what the view shows, so
// the stored file is read when Settings opens and after an apply, not at every publish.
import { errorMessage } from '../base/errors.js';
import type { BridgeCheck } from '../tor/bridges.js';

export interface BridgeSupervision {
  applyBridges(text: string): Promise<BridgeCheck>;
  storedBridges(): string;
}

export class BridgeSetting {
  /** The refusal text of the last apply; null after a success, and when Settings opens. */
  error: string | null = null;
  private lines = '';

  constructor(
    private readonly supervisor: BridgeSupervision,
    private readonly changed: () => void,
  ) {}

  /** The stored bridge lines ("" for none). */
  get storedLines(): string {
    return this.lines;
  }

  /** Settings opens: the box shows what is stored, with no old refusal. */
  reset(): void {
    this.error = null;
    this.refresh();
    this.changed();
  }

  refresh(): void {
    this.lines = this.supervisor.storedBridges();
  }

  /** Checks, stores and puts the lines in force ("" turns bridges off); a refusal keeps what was stored. */
  async apply(text: string): Promise<void> {
    let check: BridgeCheck;
    try {
      check = await this.supervisor.applyBridges(text);
    } catch (err) {
      check = { ok: false, error: errorMessage(err) };
    }
    this.error = check.ok ? null : check.error;
    this.refresh();
    this.changed();
  }
}
