// The desktop's own presence notification. While a UI tab is open the browser shows it (the
// Notification API, asked through the tab); otherwise `node-notifier` posts it through the
// desktop's notification service (freedesktop notifications on Linux). With neither, the module
// is absent and every operation does nothing.
//
// What the desktop cannot do is said here, not hidden: a notification that node-notifier has
// posted cannot be withdrawn (the notification service takes it down on its own time-out), so
// cancelling only stops further postings there; a click reaches us only where the platform's
// notifier reports it.
import notifier from 'node-notifier';
import type { PresenceNotifyModule } from './ports.js';
import { presenceNotifyBody } from './presenceNotify.js';

export const PRESENCE_NOTIFY_TITLE = 'Velmora Messenger';

/** What the UI tab does with the Notification API; the UI server forwards these to the tab. */
export interface BrowserNotificationTab {
  show(title: string, body: string): void;
  close(): void;
  /** The tab's answer to the permission question (asked once per process by the tab). */
  permitted(): boolean;
}

/** Posts through node-notifier. `notify` is replaceable so tests need no desktop. */
export type NotifyFn = (
  options: { title: string; message: string; wait: boolean },
  callback: (err: Error | null, response: string) => void,
) => unknown;

const defaultNotify: NotifyFn = (options, callback) => notifier.notify(options, callback);

export interface DesktopNotifierOptions {
  /** The open UI tab, or null when none is connected. */
  tab: () => BrowserNotificationTab | null;
  /** Null switches the desktop service off (no node-notifier). */
  notify?: NotifyFn | null;
  log?: (text: string) => void;
}

/** The presence notification module of this edition. */
export class DesktopPresenceNotifier implements PresenceNotifyModule {
  private readonly tab: () => BrowserNotificationTab | null;
  private readonly notify: NotifyFn | null;
  private readonly log: (text: string) => void;
  private deepLinkPending = false;
  /** The desktop service failed once (no notification daemon): it is not tried again this run. */
  private desktopBroken = false;

  constructor(options: DesktopNotifierOptions) {
    this.tab = options.tab;
    this.notify = options.notify === undefined ? defaultNotify : options.notify;
    this.log = options.log ?? (() => undefined);
  }

  /** The UI tab reports a click on its notification. */
  noteNotificationClicked(): void {
    this.deepLinkPending = true;
  }

  isPermitted(): boolean {
    const tab = this.tab();
    if (tab) return tab.permitted();
    return this.notify !== null && !this.desktopBroken;
  }

  updateAggregateCount(count: number): void {
    if (!(count > 0)) return this.cancelAggregate();
    const body = presenceNotifyBody(count);
    const tab = this.tab();
    if (tab) return tab.show(PRESENCE_NOTIFY_TITLE, body);
    if (!this.notify || this.desktopBroken) return;
    this.notify({ title: PRESENCE_NOTIFY_TITLE, message: body, wait: true }, (err, response) => {
      if (err) {
        this.desktopBroken = true;
        this.log(`Desktop notifications unavailable (${err.message})`);
        return;
      }
      if (/^(activate|clicked)/i.test(response)) this.deepLinkPending = true;
    });
  }

  cancelAggregate(): void {
    this.tab()?.close();
  }

  consumePendingDeepLink(): boolean {
    const pending = this.deepLinkPending;
    this.deepLinkPending = false;
    return pending;
  }
}
