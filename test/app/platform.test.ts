/*
 * Drives the alert queue and the presence notifier directly, with recording callbacks in place of
 * the UI and the desktop. An alert stays queued until an answer that fits it arrives, and a count
 * goes either to the tab's view or to the desktop module.
 */
import { describe, expect, it, vi } from 'vitest';
import { AlertQueue } from '../../src/app/alertQueue.js';
import { UiPresenceNotifier } from '../../src/app/platform/uiNotifier.js';
import type { PresenceNotifyModule } from '../../src/services/notifications/ports.js';

describe('the alert queue', () => {
  // After the name come the alert id, the button index (null for a dismissal), the alerts left and
  // the presses run. With one button only index 0 fits, so index 2 leaves the alert queued and
  // runs nothing.
  it.each([
    ['an unknown id', 'alert-9', 0, 1, 0],
    ['a button out of range', 'alert-1', 2, 1, 0],
    ['a dismissal of an alert that cannot be dismissed', 'alert-1', null, 1, 0],
    ['its button', 'alert-1', 0, 0, 1],
  ] as const)('answers %s: %i left, %i run', (_name, id, button, left, ran) => {
    const press = vi.fn();
    const q = new AlertQueue(
      () => {},
      () => {},
    );
    q.show({ title: 'Scan', text: 'accepted', buttons: [{ text: 'OK', onPress: press }], cancelable: false });
    q.answer(id, button);
    expect([q.views().length, press.mock.calls.length]).toEqual([left, ran]);
  });

  it('a failing button action is reported, and the alert is gone', () => {
    const failed = vi.fn();
    const q = new AlertQueue(() => {}, failed);
    const id = q.show({
      title: 't',
      text: 'x',
      buttons: [
        {
          text: 'Go',
          onPress: () => {
            throw new Error('boom');
          },
        },
      ],
    });
    // The throw must not escape from answer, or the test would end here; it reaches the queue's
    // second callback instead.
    q.answer(id, 0);
    expect(q.views()).toEqual([]);
    expect((failed.mock.calls[0]![0] as Error).message).toBe('boom');
  });
});

describe('the presence notification while a tab is open', () => {
  function platform(): PresenceNotifyModule & { counts: number[] } {
    const counts: number[] = [];
    return {
      counts,
      updateAggregateCount: (n) => counts.push(n),
      // A cancel is recorded as 0, so one array keeps the order of posts and removals.
      cancelAggregate: () => counts.push(0),
      consumePendingDeepLink: () => false,
    };
  }

  it('goes into the view state once the visible tab may notify, and to the desktop otherwise', () => {
    let visible = true;
    const desk = platform();
    const n = new UiPresenceNotifier(
      desk,
      () => visible,
      () => {},
    );
    expect(n.permissionWanted).toBe(true);
    // The tab is visible but has no permission yet, so this count goes to the desktop.
    n.updateAggregateCount(1);
    expect([n.view, desk.counts]).toEqual([null, [1]]);
    n.setPermission('granted');
    n.updateAggregateCount(2);
    n.updateAggregateCount(2);
    expect(n.view).toEqual({ count: 2, postedSeq: 2 });
    n.cancelAggregate();
    expect(n.view).toBeNull();
    visible = false;
    n.updateAggregateCount(3);
    // Both updates with 2 stayed in the tab: the desktop saw 1, one cancel, then 3.
    expect([n.view, desk.counts]).toEqual([null, [1, 0, 3]]);
  });
});
