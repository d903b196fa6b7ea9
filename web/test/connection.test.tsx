// @vitest-environment jsdom
// The tab's credential: taken from the address, sent first on every socket, replaced by the tab's
// own secret, and the end of the tries when the phone knows neither.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { AppConnection, takeLaunchToken } from '../src/connection.js';
import { App } from '../src/App.js';
import { sampleViewState } from '../../test/ui-server/sampleViewState.js';

/** A socket the test answers for the server. */
class FakeSocket {
  /**
   * The constant exists on the class and on the instance, so a readyState check works against
   * either one.
   */
  static readonly OPEN = 1;
  /**
   * Sockets in the order they were made. The list is shared by the whole class, so beforeEach has
   * to empty it.
   */
  static made: FakeSocket[] = [];
  readonly OPEN = 1;
  readyState = 0;
  readonly sent: unknown[] = [];
  onopen: (() => void) | null = null;
  onmessage: ((e: { data: string }) => void) | null = null;
  onclose: ((e: { code: number }) => void) | null = null;
  constructor(readonly url: string) {
    // The connection creates its sockets itself; registering here is how a test gets hold of them.
    FakeSocket.made.push(this);
  }
  send(text: string): void {
    // Kept parsed, so tests compare objects and not JSON text.
    this.sent.push(JSON.parse(text));
  }
  close(): void {
    this.drop(1000);
  }
  opened(): void {
    // The state changes before the callback, because the handler may send at once and look at
    // readyState.
    this.readyState = 1;
    this.onopen?.();
  }
  receive(message: unknown): void {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  /**
   * Ends the socket from the server's side. The tests use 1006 for a lost connection and 4403 for
   * a refused credential.
   */
  drop(code: number): void {
    this.readyState = 3;
    this.onclose?.({ code });
  }
}

/** Timers that run only when the test says so. */
class Timers {
  private due: Array<{ at: number; fn: () => void }> = [];
  private now = 0;
  setTimeout(fn: () => void, ms: number): unknown {
    this.due.push({ at: this.now + ms, fn });
    return this.due.length;
  }
  advance(ms: number): void {
    this.now += ms;
    // The ready timers are taken out before any of them runs, so one scheduled by a callback waits
    // for a later advance. The bound is inclusive: a 500 ms timer set at 0 runs on advance(500).
    const ready = this.due.filter((t) => t.at <= this.now);
    this.due = this.due.filter((t) => t.at > this.now);
    for (const t of ready) t.fn();
  }
}

/**
 * Read while the module loads, before beforeEach puts the fake in its place.
 */
const realWebSocket = globalThis.WebSocket;
beforeEach(() => {
  FakeSocket.made = [];
  // Credentials live in sessionStorage, so a leftover from one test would change which one the
  // next test sends.
  sessionStorage.clear();
  (globalThis as { WebSocket: unknown }).WebSocket = FakeSocket;
});
afterEach(() => {
  globalThis.WebSocket = realWebSocket;
  cleanup();
});

/**
 * The newest socket. It must exist already: the assertion hides an undefined from an empty list.
 */
const last = () => FakeSocket.made.at(-1)!;

describe('the launch token in the address', () => {
  it('moves into this tab’s storage and out of the address; other fragments stay', () => {
    history.replaceState(null, '', '/#token=abc123');
    // An unchanged length shows that the address was replaced, leaving no extra history entry.
    const before = history.length;
    expect(takeLaunchToken()).toBe(true);
    expect(location.href).not.toContain('abc123');
    expect(location.hash).toBe('');
    expect(history.length).toBe(before);
    // Compares the stored values alone, so the check does not depend on the key's name.
    expect(Object.values({ ...sessionStorage })).toEqual(['abc123']);
    history.replaceState(null, '', '/#other=1');
    expect(takeLaunchToken()).toBe(false);
    expect(location.hash).toBe('#other=1');
  });
});

describe('the connection', () => {
  it('authenticates first, keeps the tab secret for reconnects, and stops when the phone knows no credential', () => {
    sessionStorage.setItem('velmora.ui.launch', 'launch-1');
    const timers = new Timers();
    const conn = new AppConnection('ws://localhost:1/ws', sessionStorage, timers);
    conn.start();
    const first = last();
    first.opened();
    conn.send({ type: 'activity' });
    // Nothing but the credential goes before the welcome.
    expect(first.sent).toEqual([{ auth: 'launch-1' }]);
    first.receive({ t: 'welcome', tab: 'secret-1' });
    first.receive({ t: 'state', rev: 0, state: sampleViewState() });
    expect(conn.getSnapshot()).toMatchObject({ connected: true, denied: false });
    // The launch token is gone once the welcome has brought the tab secret, so the reconnect below
    // has only secret-1 to offer.
    expect(sessionStorage.getItem('velmora.ui.launch')).toBeNull();

    // A dropped socket comes back after the pause, with the tab's secret.
    first.drop(1006);
    // Still the first socket: the reconnect waits for its timer.
    expect(FakeSocket.made).toHaveLength(1);
    timers.advance(500);
    last().opened();
    expect(last().sent).toEqual([{ auth: 'secret-1' }]);

    // The phone restarted and knows the secret no more: the tab says so and stops.
    last().drop(4403);
    // Far longer than the 500 ms pause, so a pending retry would have run. The count stays at two:
    // the first socket and its one reconnect.
    timers.advance(60_000);
    expect(FakeSocket.made).toHaveLength(2);
    expect(conn.getSnapshot()).toMatchObject({ connected: false, denied: true, state: null });
    expect(sessionStorage.length).toBe(0);

    // A fresh address opened in this tab starts again.
    sessionStorage.setItem('velmora.ui.launch', 'launch-2');
    conn.retry();
    last().opened();
    expect(last().sent).toEqual([{ auth: 'launch-2' }]);
  });

  it('falls back to the tab secret when a launch token was used up, and opens no socket with nothing to send', () => {
    sessionStorage.setItem('velmora.ui.launch', 'used');
    sessionStorage.setItem('velmora.ui.tab', 'secret-1');
    // Both credentials are stored and the launch token goes first. These timers are never
    // advanced, so the socket that follows the refusal must have been opened without a pause.
    const conn = new AppConnection('ws://localhost:1/ws', sessionStorage, new Timers());
    conn.start();
    last().opened();
    last().drop(4403);
    last().opened();
    expect(last().sent).toEqual([{ auth: 'secret-1' }]);

    sessionStorage.clear();
    const none = new AppConnection('ws://localhost:1/ws', sessionStorage, new Timers());
    // Counted before start, since sockets from the first half of the test are still in the list.
    const count = FakeSocket.made.length;
    none.start();
    expect(FakeSocket.made).toHaveLength(count);
    expect(none.getSnapshot().denied).toBe(true);
  });

  it('shows a tab without a credential what to do', () => {
    render(<App state={null} connected={false} denied send={() => {}} />);
    expect(screen.getByRole('alert').textContent).toBe('Open the address the app printed.');
  });
});
