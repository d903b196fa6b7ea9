// The presence notification while a UI tab is open and allowed to notify: the count goes into the
// view state and the tab draws it with the Notification API. Otherwise the platform's module
// (the desktop's notification service) gets it. A tap on the tab's notification comes back as the
// presence link.
import type { PresenceNotifyModule } from '../../services/notifications/ports.js';
import type { PresenceNotificationView } from '../viewState.js';

export type NotifyPermission = 'granted' | 'denied' | 'default' | 'unsupported';

export class UiPresenceNotifier implements PresenceNotifyModule {
  private shown: PresenceNotificationView | null = null;
  private seq = 0;
  private permission: NotifyPermission | null = null;
  private inTab = false;

  constructor(
    private readonly platform: PresenceNotifyModule | null,
    private readonly tabVisible: () => boolean,
    private readonly changed: () => void,
  ) {}

  get view(): PresenceNotificationView | null {
    return this.shown;
  }

  /** The tab has not answered the permission question yet. */
  get permissionWanted(): boolean {
    return this.permission === null;
  }

  setPermission(permission: NotifyPermission): void {
    this.permission = permission;
    this.changed();
  }

  private tabMay(): boolean {
    return this.permission === 'granted' && this.tabVisible();
  }

  updateAggregateCount(count: number): void {
    if (this.tabMay()) {
      this.inTab = true;
      this.shown = { count, postedSeq: ++this.seq };
      this.changed();
      return;
    }
    this.platform?.updateAggregateCount(count);
  }

  cancelAggregate(): void {
    if (this.shown !== null) {
      this.shown = null;
      this.changed();
    }
    this.inTab = false;
    this.platform?.cancelAggregate();
  }

  consumePendingDeepLink(): boolean {
    return this.platform?.consumePendingDeepLink() ?? false;
  }

  isPermitted(): boolean {
    if (this.tabMay() || this.inTab) return true;
    return this.platform ? (this.platform.isPermitted?.() ?? true) : false;
  }
}
