/*
 * Tests how a count of presence requests becomes a system notification on a locked phone. The pure
 * timing rules are checked first, then the service that applies them on a fake clock, and last the
 * desktop notifier that can serve as its module. The service pulls phase and count through
 * callbacks, so a test changes the state first and then tells the service that something changed.
 * One case drives the service from the real presence queues of two linked phones.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../helpers/fakeClock.js';
import type { AppPhaseName } from '../../src/sessions/ports.js';
import type { PresenceNotifyModule } from '../../src/services/notifications/ports.js';
import { PresenceNotificationService } from '../../src/services/notifications/PresenceNotificationService.js';
import {
  DesktopPresenceNotifier,
  type BrowserNotificationTab,
  type NotifyFn,
} from '../../src/services/notifications/desktopNotifier.js';
import {
  flushDebouncedPresenceNotify,
  isPresenceLink,
  presenceNotifyBody,
  schedulePresenceNotifyUpdate,
} from '../../src/services/notifications/presenceNotify.js';
import { TestPhone, chatSession, linkUp, settle } from './phonePair.js';

/**
 * Keeps posts and cancels in one list, so the assertions check their order as well as their
 * number.
 */
class FakeModule implements PresenceNotifyModule {
  readonly calls: Array<number | 'cancel'> = [];
  deepLink = false;
  updateAggregateCount(count: number): void {
    this.calls.push(count);
  }
  cancelAggregate(): void {
    this.calls.push('cancel');
  }
  /**
   * Reading clears the flag, so one tap on the notification can be acted on only once.
   */
  consumePendingDeepLink(): boolean {
    const d = this.deepLink;
    this.deepLink = false;
    return d;
  }
}

/**
 * Passing null really gives the service no module, since a default applies only to undefined. The
 * returned module is then null despite its cast, so such a test must not read module.calls.
 */
function setup(module: PresenceNotifyModule | null = new FakeModule()) {
  const clock = new FakeClock(Date.UTC(2026, 0, 5, 12));
  // Starts locked with a chat open and no requests; the deep link tests rely on this to see the
  // chat closed and the route changed.
  const state = { phase: 'unlock' as AppPhaseName, count: 0, route: 'chats', openChat: 'x' as string | null };
  const service = new PresenceNotificationService({
    module,
    clock,
    phase: () => state.phase,
    activeCount: () => state.count,
    navigation: {
      closeOpenChat: () => {
        state.openChat = null;
      },
      showPresenceList: () => {
        state.route = 'presence';
      },
    },
    log: () => undefined,
  });
  service.start();
  // The count must be stored before the service is told, because the service reads it back through
  // activeCount.
  const set = (count: number) => {
    state.count = count;
    service.onPresenceChange();
  };
  const phase = (p: AppPhaseName) => {
    state.phase = p;
    service.onPhaseChange();
  };
  return { clock, state, service, set, phase, module: module as FakeModule };
}

describe('the notify rules', () => {
  it.each([
    [1, '1 presence check requested'],
    [2, '2 presence checks requested'],
    [10, '10 presence checks requested'],
  ])('the text for %s', (n, text) => expect(presenceNotifyBody(n)).toBe(text));

  it('posts a first count at once, holds a second for 30 s, and resets on 0', () => {
    let d = schedulePresenceNotifyUpdate({ lastPostedAt: null, pendingCount: null }, 1, 1000);
    expect(d).toMatchObject({ post: true, count: 1, state: { lastPostedAt: 1000, pendingCount: 1 } });
    // 11,000 is 10 s after the post at 1000, inside the 30 s window, so the 2 is only remembered
    // as pending and lastPostedAt stays at 1000.
    d = schedulePresenceNotifyUpdate(d.state, 2, 11_000);
    expect(d).toMatchObject({ post: false, count: null, state: { lastPostedAt: 1000, pendingCount: 2 } });
    // The window ends at 1000 + 30,000 = 31,000, and the bound is inclusive: 30,999 still waits,
    // 31,000 posts. Both flushes and the zero below start from the same held state.
    expect(flushDebouncedPresenceNotify(d.state, 30_999).post).toBe(false);
    expect(flushDebouncedPresenceNotify(d.state, 31_000)).toMatchObject({
      post: true,
      count: 2,
      state: { lastPostedAt: 31_000 },
    });
    // A zero does not wait for the window, though only 11 s have passed. Clearing lastPostedAt is
    // what lets the next count go out at once.
    expect(schedulePresenceNotifyUpdate(d.state, 0, 12_000)).toEqual({
      post: true,
      count: 0,
      state: { lastPostedAt: null, pendingCount: null },
    });
  });

  // Scheme and host match in any letter case, and a path or query may follow. The host must be
  // complete, and a web address with a presence path does not count.
  it.each([
    ['velmora://presence', true],
    ['VELMORA://PRESENCE/pending', true],
    ['Velmora://Presence?x=1', true],
    ['velmora://c#abc', false],
    ['https://velmora.link/presence', false],
    ['velmora://presenc', false],
  ])('%s is a presence link: %s', (url, yes) => expect(isPresenceLink(url)).toBe(yes));
});

describe('the presence notification while locked', () => {
  it('two requests 10 s apart: the first posts 1 at once, the 2 is posted by the flush once 30 s have passed', () => {
    const { clock, set, module } = setup();
    set(1);
    expect(module.calls).toEqual([1]);
    clock.advance(10_000);
    set(2);
    expect(module.calls).toEqual([1]);
    // 10,000 + 19,999 puts the clock 1 ms short of 30 s after the first post. The next step goes
    // to 35 s, which leaves the flush up to 5 s to come round.
    clock.advance(19_999);
    expect(module.calls).toEqual([1]);
    clock.advance(5_001);
    expect(module.calls).toEqual([1, 2]);
    // While the requests stay, the same count is posted again every 30 to 35 s.
    clock.advance(35_000);
    expect(module.calls).toEqual([1, 2, 2]);
  });

  it('the last request going cancels the notification, and the next count is posted at once', () => {
    const { clock, set, module } = setup();
    set(1);
    clock.advance(3_000);
    set(0);
    expect(module.calls).toEqual([1, 'cancel']);
    // A repeated zero must not cancel a second time, as nothing is posted any more.
    set(0);
    expect(module.calls).toEqual([1, 'cancel']);
    clock.advance(1_000);
    // Only 4 s after the first post, yet it goes out at once because the zero cleared the window.
    set(1);
    expect(module.calls).toEqual([1, 'cancel', 1]);
  });

  it('unlocking cancels it, and nothing more is posted while unlocked', () => {
    const { clock, set, phase, module, service } = setup();
    set(2);
    phase('open');
    expect(module.calls).toEqual([2, 'cancel']);
    expect(service.notifyState).toEqual({ lastPostedAt: null, pendingCount: null });
    set(3);
    // Runs well past the 30 s window to show that no timer posts the 3 left waiting behind the
    // unlocked screen.
    clock.advance(60_000);
    expect(module.calls).toEqual([2, 'cancel']);
    // Locked again: the state started afresh, so the count is posted at once.
    phase('unlock');
    expect(module.calls).toEqual([2, 'cancel', 3]);
  });

  it('opening the app from the notification shows the presence list once, after the unlock', () => {
    const { state, phase, module } = setup();
    module.deepLink = true;
    // While locked the request to show the list is only held; the route must not change before the
    // unlock.
    phase('unlock');
    expect(state.route).toBe('chats');
    phase('open');
    expect(state).toMatchObject({ route: 'presence', openChat: null });
    // The route is put back so that a second showing would be noticed when the open phase is
    // reported again.
    state.route = 'chats';
    phase('open');
    expect(state.route).toBe('chats');
  });

  it('a presence link while locked opens the list at the unlock; while unlocked at once; other links pass', () => {
    const { state, phase, service } = setup();
    // The return value tells the caller whether the link was a presence link; false leaves it for
    // other handling.
    expect(service.onLinkOpened('velmora://c#card')).toBe(false);
    expect(service.onLinkOpened('VELMORA://PRESENCE/pending')).toBe(true);
    expect(state.route).toBe('chats');
    phase('open');
    expect(state.route).toBe('presence');
    state.route = 'chats';
    service.onLinkOpened('velmora://presence');
    expect(state.route).toBe('presence');
  });

  it('without a notification module every operation does nothing', () => {
    const { clock, set, phase, service } = setup(null);
    set(2);
    clock.advance(60_000);
    phase('open');
    // The link is still claimed without a module, so the caller does not take it for another kind
    // of link.
    expect(service.onLinkOpened('velmora://presence')).toBe(true);
  });

  it('follows the presence queue of a locked phone', async () => {
    const clock = new FakeClock(Date.UTC(2026, 0, 5, 12));
    const id = 'c'.repeat(64);
    const a = new TestPhone('Ann', clock, { sessions: [chatSession(id, 'invitee')] });
    // The controller's wiring: every presence change reaches the notifications.
    let notify: PresenceNotificationService | null = null;
    // The phone is built before the service exists, so the callback uses optional chaining to let
    // earlier presence changes pass without effect.
    const b = new TestPhone('Bo', clock, {
      sessions: [chatSession(id, 'inviter')],
      onPresenceChange: () => notify?.onPresenceChange(),
    });
    const module = new FakeModule();
    notify = new PresenceNotificationService({
      module,
      clock,
      phase: () => b.phase,
      activeCount: () => b.presence.activeRows().length,
      navigation: { closeOpenChat: () => undefined, showPresenceList: () => undefined },
      log: () => undefined,
    });
    // A TestPhone starts open, so it is locked here before the service starts and before any
    // request arrives.
    b.phase = 'unlock';
    notify.start();
    linkUp(a, id, b, id);
    await settle();
    await a.presence.requestPresence(a.session(id)!);
    // The request line is delivered in a microtask after the biometric check has been awaited, so
    // the peer's queue is filled only after settling.
    await settle();
    expect(module.calls).toEqual([1]);
    // Posts at 0, 30, 60, 90 and 120 s make the five 1s, and the cancel follows before 121 s.
    clock.advance(121_000);
    // Re-posted every 30 s while it stays, removed once the request has expired.
    expect(module.calls).toEqual([1, 1, 1, 1, 1, 'cancel']);
  });
});

describe('the desktop notifier', () => {
  function tab(permitted = true) {
    const shown: string[] = [];
    const t: BrowserNotificationTab = {
      show: (_t, body) => shown.push(body),
      // Closing is written to the same list as the texts, so a test sees whether it came after the
      // post.
      close: () => shown.push('closed'),
      permitted: () => permitted,
    };
    return { t, shown };
  }

  it('uses the UI tab while one is open, else the desktop service', () => {
    const { t, shown } = tab();
    // Read through a closure on each call, so setting it to null later switches the same notifier
    // to the desktop service.
    let open: BrowserNotificationTab | null = t;
    const posted: string[] = [];
    const notify: NotifyFn = (o, cb) => {
      posted.push(o.message);
      // A timeout is not a click, which is why no deep link is pending at the end of this test.
      cb(null, 'timeout');
    };
    const n = new DesktopPresenceNotifier({ tab: () => open, notify });
    n.updateAggregateCount(2);
    n.cancelAggregate();
    open = null;
    n.updateAggregateCount(1);
    expect(shown).toEqual(['2 presence checks requested', 'closed']);
    expect(posted).toEqual(['1 presence check requested']);
    expect(n.consumePendingDeepLink()).toBe(false);
  });

  it('a click reported by the desktop or the tab is one pending deep link', () => {
    // The desktop reports a click by calling back with 'activate'; the tab reports its own through
    // noteNotificationClicked. Both set the same flag, which reading clears.
    const n = new DesktopPresenceNotifier({ tab: () => null, notify: (_o, cb) => cb(null, 'activate') });
    n.updateAggregateCount(1);
    expect(n.consumePendingDeepLink()).toBe(true);
    expect(n.consumePendingDeepLink()).toBe(false);
    n.noteNotificationClicked();
    expect(n.consumePendingDeepLink()).toBe(true);
  });

  it('a desktop without a notification service is tried once, then counts as not permitted', () => {
    let tries = 0;
    const logs: string[] = [];
    const n = new DesktopPresenceNotifier({
      tab: () => null,
      notify: (_o, cb) => {
        tries += 1;
        cb(new Error('notify-send must be installed on the system.'), '');
      },
      log: (t) => logs.push(t),
    });
    // Permission is assumed until the first attempt fails. That error is logged once and stops the
    // second count from reaching notify at all.
    expect(n.isPermitted()).toBe(true);
    n.updateAggregateCount(1);
    n.updateAggregateCount(2);
    expect(tries).toBe(1);
    expect(n.isPermitted()).toBe(false);
    expect(logs).toHaveLength(1);
    // With no notify function there is nothing to try, so the answer is no from the start.
    expect(new DesktopPresenceNotifier({ tab: () => null, notify: null }).isPermitted()).toBe(false);
  });

  it('a tab that was refused permission shows nothing through the service', () => {
    const { t, shown } = tab(false);
    const clock = new FakeClock();
    const n = new DesktopPresenceNotifier({ tab: () => t, notify: null });
    const service = new PresenceNotificationService({
      module: n,
      clock,
      phase: () => 'unlock',
      // Locked with one active request, the state in which a permitted tab would get a post; only
      // the refused permission keeps the list empty.
      activeCount: () => 1,
      navigation: { closeOpenChat: () => undefined, showPresenceList: () => undefined },
      log: () => undefined,
    });
    service.start();
    service.onPresenceChange();
    expect(shown).toEqual([]);
  });
});
