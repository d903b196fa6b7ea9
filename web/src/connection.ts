// The tab's end of the WebSocket: holds the latest view state (whole, then patched) and sends
// the user's actions. Reconnects while the app runs; the cookie stays valid for its lifetime.
import type { Action, ViewState } from '../../src/app/viewState.js';
import { applyPatch, type PatchOp } from '../../src/ui-server/statePatch.js';

type ServerMessage =
  | { t: 'state'; rev: number; state: ViewState }
  | { t: 'patch'; rev: number; ops: PatchOp[] }
  | { t: 'error'; error: string };

export interface ConnectionSnapshot {
  state: ViewState | null;
  connected: boolean;
}

export class AppConnection {
  private ws: WebSocket | null = null;
  private snapshot: ConnectionSnapshot = { state: null, connected: false };
  private listeners = new Set<() => void>();
  /**
   * Revision of the state now held in `snapshot`; a patch applies only on top of the revision
   * directly before its own.
   */
  private rev = 0;
  private retryMs = 500;
  private stopped = false;

  constructor(private readonly url: string) {}

  start(): void {
    this.open();
    document.addEventListener('visibilitychange', this.reportVisibility);
  }

  stop(): void {
    this.stopped = true;
    document.removeEventListener('visibilitychange', this.reportVisibility);
    this.ws?.close();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Returns the same object until `set` replaces it. useSyncExternalStore compares snapshots by
   * identity, so building a new object here would make it render endlessly.
   */
  getSnapshot = (): ConnectionSnapshot => this.snapshot;

  send = (action: Action): void => {
    // Actions sent while the socket is not open are dropped, not queued for the next connection.
    if (this.ws?.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify({ action }));
  };

  private set(next: Partial<ConnectionSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...next };
    for (const l of this.listeners) l();
  }

  private reportVisibility = (): void => {
    this.send({ type: 'app.visibility', visible: document.visibilityState === 'visible' });
  };

  private open(): void {
    const ws = new WebSocket(this.url);
    this.ws = ws;
    ws.onopen = () => {
      this.retryMs = 500;
      // Visibility changes that happen while the socket is down are not sent, so the current value
      // is reported on every open.
      this.reportVisibility();
    };
    ws.onmessage = (event) => {
      let message: ServerMessage;
      try {
        message = JSON.parse(String(event.data)) as ServerMessage;
      } catch {
        return;
      }
      if (message.t === 'state') {
        this.rev = message.rev;
        // The tab counts as connected from the first whole state, not from the socket's opening.
        this.set({ state: message.state, connected: true });
      } else if (message.t === 'patch' && this.snapshot.state !== null) {
        // With revision 7 held, patch 8 is applied, while patch 9 closes the socket and leaves the
        // reconnecting to `onclose`.
        if (message.rev !== this.rev + 1) {
          // A lost change: start again from the whole state.
          ws.close();
          return;
        }
        this.rev = message.rev;
        this.set({ state: applyPatch(this.snapshot.state, message.ops) });
      }
    };
    ws.onclose = () => {
      if (this.ws !== ws) return;
      this.ws = null;
      // The last state is kept, so the screen stays drawn while the connection is down.
      this.set({ connected: false });
      if (this.stopped) return;
      setTimeout(() => this.open(), this.retryMs);
      // Doubled after the timer is set, so failed attempts wait 500, 1000, 2000, 4000 and then
      // 8000 ms each; a successful open resets it.
      this.retryMs = Math.min(this.retryMs * 2, 8000);
    };
  }
}
