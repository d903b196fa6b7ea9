// The share sheet of this edition: the message goes into the view state; the browser shares it
// (Web Share, or its dialog with a copy button) and reports how it went.
import type { ShareDetails, ShareSink } from '../../services/invites/ports.js';
import type { ShareView } from '../viewState.js';

/** The texts a dismissal and a failure reject with (the invite flows tell a cancellation apart). */
export const SHARE_DISMISSED = 'User did not share';

export class ShareBridge implements ShareSink {
  private waiting: { view: ShareView; resolve: () => void; reject: (e: Error) => void } | null = null;
  private nextId = 1;

  constructor(private readonly changed: () => void) {}

  get view(): ShareView | null {
    return this.waiting?.view ?? null;
  }

  share(message: string, details: ShareDetails = {}): Promise<void> {
    const previous = this.waiting;
    this.waiting = null;
    previous?.reject(new Error(SHARE_DISMISSED));
    return new Promise<void>((resolve, reject) => {
      const view: ShareView = { id: `share-${this.nextId++}`, text: message };
      if (details.code !== undefined) view.code = details.code;
      this.waiting = { view, resolve, reject };
      this.changed();
    });
  }

  done(shareId: string, outcome: 'shared' | 'dismissed' | 'failed', error?: string): void {
    const w = this.waiting;
    if (!w || w.view.id !== shareId) return;
    this.waiting = null;
    this.changed();
    if (outcome === 'shared') w.resolve();
    else w.reject(new Error(outcome === 'dismissed' ? SHARE_DISMISSED : (error ?? 'share failed')));
  }

  stop(): void {
    const w = this.waiting;
    this.waiting = null;
    w?.reject(new Error(SHARE_DISMISSED));
  }
}
