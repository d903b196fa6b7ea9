// Waiting for the system share sheet to come and go. The sheet takes the screen, so the app
// leaves "active" while it shows; returning to "active" ends the wait. When the app never leaves
// the foreground (no sheet appeared) a short timer ends it; a long one ends it in any case.
import type { Clock } from '../../base/clock.js';

export const SHARE_SHEET_SHORT_MS = 1500;
export const SHARE_SHEET_LONG_MS = 120_000;

/** App-state reports ("active", "background", other states). */
export interface AppStateSource {
  /** Calls the listener with each new state; answers the removal. */
  onAppState(listener: (state: string) => void): () => void;
}

export interface ShareSheetWait {
  done: Promise<void>;
  cancel(): void;
}

export function waitForAndroidShareSheet(clock: Clock, appState: AppStateSource): ShareSheetWait {
  let finished = false;
  let left = false;
  let resolve!: () => void;
  let remove: () => void = () => {};
  const done = new Promise<void>((r) => {
    resolve = r;
  });
  const finish = (): void => {
    if (finished) return;
    finished = true;
    clock.clearTimeout(shortTimer);
    clock.clearTimeout(longTimer);
    remove();
    resolve();
  };
  const shortTimer = clock.setTimeout(() => {
    if (!left) finish();
  }, SHARE_SHEET_SHORT_MS);
  const longTimer = clock.setTimeout(finish, SHARE_SHEET_LONG_MS);
  remove = appState.onAppState((state) => {
    if (state !== 'active') {
      if (!left) clock.clearTimeout(shortTimer);
      left = true;
    } else if (left) {
      finish();
    }
  });
  if (finished) remove();
  return { done, cancel: finish };
}

/** A share failure that only means the user closed the sheet. */
export function isShareCancellation(errorText: string): boolean {
  const t = errorText.toLowerCase();
  return t.includes('did not share') || t.includes('cancel') || t.includes('dismiss');
}
