// What the controller reports as it runs: every debug and outbox line, every alert shown, every
// reconnect asked of upkeep, and every change of the view state. Headless tests and the phone's
// log subscribe here; nothing keeps the lines (a subscriber that wants them keeps them).
import type { ReconnectOptions } from '../link/ports.js';
import type { SecurityForm } from '../security/securityState.js';

export interface AppAlertButton {
  text: string;
  style?: 'default' | 'cancel' | 'destructive';
}

/** An alert as it was shown (the buttons' actions stay in the controller). */
export interface AppAlert {
  title: string;
  text: string;
  buttons: AppAlertButton[];
}

export type AppEvent =
  /** `line` is "{time} - {text}". */
  | { type: 'log'; line: string; text: string }
  | { type: 'outbox'; text: string }
  | { type: 'alert'; id: string; alert: AppAlert }
  | { type: 'reconnectRequested'; id: string; options: ReconnectOptions }
  /** The view state may have changed: subscribers read it again. */
  | { type: 'viewChanged' }
  /** The UI empties these fields (passphrases never enter the view state). */
  | { type: 'fieldsCleared'; form: SecurityForm; fields: 'all' | 'passphrases' };

export type AppEventListener = (event: AppEvent) => void;

export class AppEvents {
  private readonly listeners = new Set<AppEventListener>();

  /** Answers the unsubscribe. */
  subscribe(listener: AppEventListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  emit(event: AppEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}
