// The one queue of modal alerts: every service shows its alerts here, the view state lists them
// oldest first, and an answer names the alert and the button whose action then runs.
import type { AlertButtonStyle, AlertView } from './viewState.js';

export interface QueuedButton {
  text: string;
  style?: AlertButtonStyle;
  onPress?: () => void;
}

export interface AlertRequest {
  title: string;
  text: string;
  buttons?: QueuedButton[];
  /** False: only a button closes it. Default true. */
  cancelable?: boolean;
}

interface Entry {
  view: AlertView;
  presses: Array<(() => void) | undefined>;
}

export class AlertQueue {
  private entries: Entry[] = [];
  private nextId = 1;

  constructor(
    private readonly changed: () => void,
    private readonly failed: (error: unknown) => void,
    /** Every alert as it is queued, in the order given (the buttons' actions stay here). */
    private readonly shown: (id: string, request: AlertRequest) => void = () => {},
  ) {}

  /** Queues the alert and answers its id. Cancel buttons come first, as the screens draw them. */
  show(request: AlertRequest): string {
    const given = request.buttons && request.buttons.length > 0 ? request.buttons : [{ text: 'OK' }];
    const ordered = [...given.filter((b) => b.style === 'cancel'), ...given.filter((b) => b.style !== 'cancel')];
    const id = `alert-${this.nextId++}`;
    this.entries.push({
      view: {
        id,
        title: request.title,
        body: request.text,
        buttons: ordered.map((b) => ({ text: b.text, style: b.style ?? 'default' })),
        cancelable: request.cancelable !== false,
      },
      presses: ordered.map((b) => b.onPress),
    });
    this.shown(id, { ...request, buttons: given });
    this.changed();
    return id;
  }

  /**
   * The user's choice: a button's index, or null for a dismissal (Escape), which only a
   * cancelable alert takes. Unknown ids and indexes are ignored.
   */
  answer(alertId: string, button: number | null): void {
    const at = this.entries.findIndex((e) => e.view.id === alertId);
    if (at < 0) return;
    const entry = this.entries[at]!;
    if (button === null) {
      if (!entry.view.cancelable) return;
    } else if (!Number.isInteger(button) || button < 0 || button >= entry.presses.length) {
      return;
    }
    this.entries.splice(at, 1);
    this.changed();
    const press = button === null ? undefined : entry.presses[button];
    if (!press) return;
    try {
      press();
    } catch (err) {
      this.failed(err);
    }
  }

  views(): AlertView[] {
    return this.entries.map((e) => e.view);
  }

  clear(): void {
    if (this.entries.length === 0) return;
    this.entries = [];
    this.changed();
  }
}
