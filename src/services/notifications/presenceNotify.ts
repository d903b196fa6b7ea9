// The aggregate presence notification while the app is not unlocked: its text, the 30 s debounce
// between postings of a non-zero count, and the presence deep link. Pure.

export const PRESENCE_NOTIFY_DEBOUNCE_MS = 30_000;
export const PRESENCE_NOTIFY_FLUSH_MS = 5000;
export const PRESENCE_DEEP_LINK = 'velmora://presence';

export interface PresenceNotifyState {
  /** Milliseconds of the last posting, or null. */
  lastPostedAt: number | null;
  /** The latest count, or null. */
  pendingCount: number | null;
}

export const INITIAL_NOTIFY_STATE: PresenceNotifyState = { lastPostedAt: null, pendingCount: null };

export interface NotifyDecision {
  state: PresenceNotifyState;
  post: boolean;
  /** 0 cancels; null posts nothing. */
  count: number | null;
}

export function presenceNotifyBody(n: number): string {
  return n === 1 ? '1 presence check requested' : `${n} presence checks requested`;
}

export function schedulePresenceNotifyUpdate(state: PresenceNotifyState, count: number, nowMs: number): NotifyDecision {
  if (!(count > 0)) return { state: INITIAL_NOTIFY_STATE, post: true, count: 0 };
  if (state.lastPostedAt === null || nowMs - state.lastPostedAt >= PRESENCE_NOTIFY_DEBOUNCE_MS) {
    return { state: { lastPostedAt: nowMs, pendingCount: count }, post: true, count };
  }
  return { state: { lastPostedAt: state.lastPostedAt, pendingCount: count }, post: false, count: null };
}

export function flushDebouncedPresenceNotify(state: PresenceNotifyState, nowMs: number): NotifyDecision {
  if (state.pendingCount === null || !(state.pendingCount > 0)) return { state, post: false, count: null };
  if (state.lastPostedAt !== null && nowMs - state.lastPostedAt < PRESENCE_NOTIFY_DEBOUNCE_MS) {
    return { state, post: false, count: null };
  }
  return { state: { lastPostedAt: nowMs, pendingCount: state.pendingCount }, post: true, count: state.pendingCount };
}

/** Any URL that begins, in any letter case, with "velmora://presence". */
export function isPresenceLink(url: unknown): boolean {
  return typeof url === 'string' && url.slice(0, PRESENCE_DEEP_LINK.length).toLowerCase() === PRESENCE_DEEP_LINK;
}
