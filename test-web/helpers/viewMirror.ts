// What a page's WebSocket carried: every frame as sent, and the view state rebuilt from them the
// way the page rebuilds it (whole state, then patches).
import type { Page } from 'playwright-core';
import type { ViewState } from '../../src/app/viewState.js';
import { applyPatch, type PatchOp } from '../../src/ui-server/statePatch.js';

type ServerMessage =
  | { t: 'state'; state: ViewState }
  | { t: 'patch'; ops: PatchOp[] }
  | { t: 'error'; error: string }
  | { t: 'welcome'; tab: string };

export class ViewMirror {
  readonly received: string[] = [];
  readonly sent: string[] = [];
  state: ViewState | null = null;

  constructor(page: Page) {
    page.on('websocket', (ws) => {
      ws.on('framereceived', (f) => this.receive(String(f.payload)));
      ws.on('framesent', (f) => this.sent.push(String(f.payload)));
    });
  }

  private receive(text: string): void {
    this.received.push(text);
    const message = JSON.parse(text) as ServerMessage;
    if (message.t === 'state') this.state = message.state;
    else if (message.t === 'patch' && this.state !== null) this.state = applyPatch(this.state, message.ops);
  }

  /** The current view state; a test waits for it before reading. */
  now(): ViewState {
    if (this.state === null) throw new Error('no view state yet');
    return this.state;
  }
}
