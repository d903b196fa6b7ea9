// Fakes of the security services' ports, recording what was asked of them.
import type { AlertButton, AppStateName, AppStateSource } from '../../src/security/ports.js';

export class FakeAppState implements AppStateSource {
  private listeners = new Set<(s: AppStateName) => void>();
  constructor(private state: AppStateName = 'active') {}
  current(): AppStateName {
    return this.state;
  }
  subscribe(listener: (s: AppStateName) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(state: AppStateName): void {
    this.state = state;
    // The state is set before the listeners run, so one that asks for it sees the new value. They
    // are called from a copy of the set, so subscribing or unsubscribing during the round does not
    // alter it.
    for (const l of [...this.listeners]) l(state);
  }
}

export class RecordingAlerts {
  readonly shown: Array<{ title: string; text: string; buttons?: AlertButton[] }> = [];
  showAlert(title: string, text: string, buttons?: AlertButton[]): void {
    this.shown.push({ title, text, buttons });
  }
}

/** Lets pending promise continuations run. */
export async function settle(rounds = 10): Promise<void> {
  // Each turn of setImmediate runs after the waiting promise callbacks have drained; several turns
  // let longer chains finish.
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}
