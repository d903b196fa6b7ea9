// The notification module the presence notification goes through. It may be absent (null): then
// nothing is shown and no deep link is ever reported.

export interface PresenceNotifyModule {
  /** The one aggregate notification now shows this count (posted or replaced); count > 0. */
  updateAggregateCount(count: number): void;
  /** The aggregate notification is gone. */
  cancelAggregate(): void;
  /** True once if the user opened the app from the notification since the last call. */
  consumePendingDeepLink(): boolean;
  /** Whether posting is permitted; asked for at most once per process by the module itself. */
  isPermitted?(): boolean;
}
