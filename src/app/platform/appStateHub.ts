// The app state as every service reads it: the platform's source when one is given (else the
// headless "active"), and the UI server's reports ("active" while a tab is connected and visible).
import type { AppStateName, AppStateSource } from '../../security/ports.js';

export class AppStateHub implements AppStateSource {
  private value: AppStateName;
  private readonly listeners = new Set<(state: AppStateName) => void>();
  private removeSource: (() => void) | null = null;

  constructor(private readonly source: AppStateSource | null) {
    this.value = source?.current() ?? 'active';
  }

  start(): void {
    if (this.source && !this.removeSource) this.removeSource = this.source.subscribe((s) => this.set(s));
  }

  stop(): void {
    this.removeSource?.();
    this.removeSource = null;
  }

  current(): AppStateName {
    return this.value;
  }

  subscribe(listener: (state: AppStateName) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** The invite flows' shape of the same source. */
  onAppState(listener: (state: string) => void): () => void {
    return this.subscribe(listener);
  }

  set(state: AppStateName): void {
    if (state === this.value) return;
    this.value = state;
    for (const l of [...this.listeners]) l(state);
  }
}
