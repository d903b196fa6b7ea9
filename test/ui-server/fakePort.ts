// A controller port that records what the UI server hands it and publishes what a test sets.
import type { Action, UiAppState, ViewState } from '../../src/app/viewState.js';
import type { UiControllerPort } from '../../src/ui-server/uiServer.js';
import { sampleViewState } from './sampleViewState.js';

export class FakePort implements UiControllerPort {
  state: ViewState;
  readonly actions: Action[] = [];
  readonly appStates: UiAppState[] = [];
  private readonly listeners = new Set<() => void>();
  /** Called for each action after it is recorded; a test may change the state here. */
  onAction: (action: Action, port: FakePort) => void = () => {};

  constructor(state: ViewState = sampleViewState()) {
    this.state = state;
  }

  getViewState(): ViewState {
    return this.state;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispatch(action: Action): void {
    this.actions.push(action);
    this.onAction(action, this);
  }

  setAppState(state: UiAppState): void {
    this.appStates.push(state);
  }

  /** Replaces the state through a function and tells the listeners. */
  update(change: (s: ViewState) => ViewState): void {
    this.state = change(this.state);
    for (const l of this.listeners) l();
  }
}
