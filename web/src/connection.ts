// The tab's end of the WebSocket: holds the latest view state (whole, then patched) and sends
// the user's actions. Its credential lives in this tab's sessionStorage (this origin and port
// only, never sent anywhere by the browser): first the launch token taken from the address, then
// the tab secret the phone hands back, which reconnects and reloads the tab for the phone's run.
import type { Action, ViewState } from '../../src/app/viewState.js';
import { applyPatch, type PatchOp } from '../../src/ui-server/statePatch.js';
import { CLOSE_DENIED, LAUNCH_FRAGMENT_KEY, type AuthMessage } from '../../src/ui-server/tabAuth.js';

type ServerMessage =
  | { t: 'state'; rev: number; state: ViewState }
  | { t: 'patch'; rev: number; ops: PatchOp[] }
  | { t: 'error'; error: string }
  | { t: 'welcome'; tab: string };

/** The one timer the connection uses (the project's clock has it; tests give a fake one). */
export interface RetryTimer {
  setTimeout(fn: () => void, ms: number): unknown;
}

export interface ConnectionSnapshot {
  state: ViewState | null;
  connected: boolean;
  /** No credential opens the phone: the user must open a fresh address. */
  denied: boolean;
}

const LAUNCH_KEY = 'velmora.ui.launch';
const TAB_KEY = 'velmora.ui.tab';

function read(storage: Storage, key: string): string | null {
  try {
    return storage.getItem(key);
  } catch {
    return null;
  }
}

function write(storage: Storage, key: string, value: string | null): void {
  try {
    if (value === null) storage.removeItem(key);
    else storage.setItem(key, value);
  } catch {
    // storage refused: the tab works until it is closed or reloaded
  }
}

/**
 * Moves a launch token from the address's fragment into sessionStorage, and the fragment out of
 * the address bar and this history entry. Runs before the app draws or connects. True when a
 * token was taken.
 */
export function takeLaunchToken(
  loc: Location = location,
  hist: History = history,
  storage: Storage = sessionStorage,
): boolean {
  if (!loc.hash.startsWith('#')) return false;
  const token = new URLSearchParams(loc.hash.slice(1)).get(LAUNCH_FRAGMENT_KEY);
  if (token === null) return false;
  hist.replaceState(hist.state, '', loc.pathname + loc.search);
  if (token === '') return false;
  write(storage, LAUNCH_KEY, token);
  return true;
}

export class AppConnection {
  private ws: WebSocket | null = null;
  private snapshot: ConnectionSnapshot = { state: null, connected: false, denied: false };
  private listeners = new Set<() => void>();
  private rev = 0;
  private retryMs = 500;
  private stopped = false;
  private authed = false;

  constructor(
    private readonly url: string,
    private readonly storage: Storage = sessionStorage,
    private readonly clock: RetryTimer = { setTimeout: (fn, ms) => window.setTimeout(fn, ms) },
  ) {}

  start(): void {
    this.open();
    document.addEventListener('visibilitychange', this.reportVisibility);
  }

  stop(): void {
    this.stopped = true;
    document.removeEventListener('visibilitychange', this.reportVisibility);
    this.ws?.close();
  }

  /** A new launch token arrived (the address was opened again in this tab). */
  retry(): void {
    if (this.stopped || this.ws !== null || !this.snapshot.denied) return;
    this.set({ denied: false });
    this.open();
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
    if (this.authed && this.ws?.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify({ action }));
  };

  private set(next: Partial<ConnectionSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...next };
    for (const l of this.listeners) l();
  }

  private reportVisibility = (): void => {
    this.send({ type: 'app.visibility', visible: document.visibilityState === 'visible' });
  };

  private open(): void {
    const launch = read(this.storage, LAUNCH_KEY);
    const credential = launch ?? read(this.storage, TAB_KEY);
    if (credential === null) {
      this.set({ connected: false, denied: true });
      return;
    }
    const ws = new WebSocket(this.url);
    this.ws = ws;
    this.authed = false;
    ws.onopen = () => {
      ws.send(JSON.stringify({ auth: credential } satisfies AuthMessage));
    };
    ws.onmessage = (event) => {
      let message: ServerMessage;
      try {
        message = JSON.parse(String(event.data)) as ServerMessage;
      } catch {
        return;
      }
      if (message.t === 'welcome') {
        // The launch token is used up; the tab's own secret stands for it from now on.
        write(this.storage, TAB_KEY, message.tab);
        write(this.storage, LAUNCH_KEY, null);
        this.authed = true;
        this.retryMs = 500;
        this.reportVisibility();
      } else if (message.t === 'state') {
        this.rev = message.rev;
        this.set({ state: message.state, connected: true, denied: false });
      } else if (message.t === 'patch' && this.snapshot.state !== null) {
        if (message.rev !== this.rev + 1) {
          // A lost change: start again from the whole state.
          ws.close();
          return;
        }
        this.rev = message.rev;
        this.set({ state: applyPatch(this.snapshot.state, message.ops) });
      }
    };
    ws.onclose = (event) => {
      if (this.ws !== ws) return;
      this.ws = null;
      this.authed = false;
      this.set({ connected: false });
      if (this.stopped) return;
      if (event.code === CLOSE_DENIED) {
        // A used or unknown launch token gives way to the tab's secret, if it has one; a secret
        // the phone does not know (it was restarted) ends the tries.
        write(this.storage, launch !== null ? LAUNCH_KEY : TAB_KEY, null);
        if (launch !== null && read(this.storage, TAB_KEY) !== null) return this.open();
        this.set({ state: null, denied: true });
        return;
      }
      this.clock.setTimeout(() => this.open(), this.retryMs);
      this.retryMs = Math.min(this.retryMs * 2, 8000);
    };
  }
}
