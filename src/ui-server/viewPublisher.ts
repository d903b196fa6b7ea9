// The view state as the tabs hold it: the state published last and its revision, and the changes
// to the next one. The view state is a value (statePatch.ts): the state published last is kept as
// it is, not copied, and the next is compared with it part by part, the parts that did not change
// by reference, so that a publish costs what changed, not the size of the state.
import type { ViewState } from '../app/viewState.js';
import { diffState, type PatchOp } from './statePatch.js';

export class ViewPublisher {
  private published: ViewState;
  private revision = 0;

  constructor(private readonly read: () => ViewState) {
    this.published = read();
  }

  /** The state a new tab starts from, and its revision. */
  get current(): { rev: number; state: ViewState } {
    return { rev: this.revision, state: this.published };
  }

  /** The changes since the last publish as the next revision; null when nothing changed. */
  next(): { rev: number; ops: PatchOp[] } | null {
    const state = this.read();
    const ops = diffState(this.published, state);
    this.published = state;
    if (ops.length === 0) return null;
    this.revision += 1;
    return { rev: this.revision, ops };
  }
}
