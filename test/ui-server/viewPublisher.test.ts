/*
 * Takes an app through a run of ordinary changes and checks after each that the publisher's patch
 * equals a diff of two full copies. prev and next are copies of the app's state around a change,
 * while tab starts as a copy and is then altered by published patches alone. The changes build on
 * each other, so their order matters: the ack, for example, needs the message o1 written before
 * it.
 */
import { describe, expect, it } from 'vitest';
import type { ViewState } from '../../src/app/viewState.js';
import { deliveryState } from '../../src/sessions/delivery.js';
import { setSessionStatus, updateSession } from '../../src/sessions/sessionStore.js';
import { applyPatch, diffState } from '../../src/ui-server/statePatch.js';
import { ViewPublisher } from '../../src/ui-server/viewPublisher.js';
import { CHAT_ID, phoneWithChat } from '../kit/openChat.js';

/**
 * The copy shares no object with the app, so later changes cannot reach it, and undefined members
 * are dropped as on the way to a tab.
 */
const snapshot = (state: ViewState): ViewState => JSON.parse(JSON.stringify(state)) as ViewState;

describe('publishing the view state', () => {
  it('sends for each ordinary change the patch a diff of whole copies gives, and the tab ends up with the state', () => {
    const { app, clock, act, arrive } = phoneWithChat(450);
    const publisher = new ViewPublisher(() => app.getViewState());
    let tab = snapshot(publisher.current.state);
    const own = (id: string, acked: boolean) => ({
      id,
      from: 'self' as const,
      text: `own ${id}`,
      createdAt: new Date(clock.now()).toISOString(),
      pending: false,
      acked,
    });
    const changes: Array<[string, () => void]> = [
      ['the chat opens', () => act({ type: 'chat.open', inviteId: CHAT_ID })],
      ['the composer changes', () => act({ type: 'chat.composer', text: 'hello' })],
      ['a peer message arrives', () => arrive(450, 1)],
      [
        'an own message is written',
        () =>
          app.state.setSessions(
            updateSession(app.state.sessions, CHAT_ID, (s) => ({ ...s, messages: [...s.messages, own('o1', false)] })),
          ),
      ],
      [
        'the peer acks it',
        () =>
          app.state.setSessions(
            updateSession(app.state.sessions, CHAT_ID, (s) => ({
              ...s,
              messages: s.messages.map((m) => (m.id === 'o1' ? own('o1', true) : m)),
            })),
          ),
      ],
      [
        'the status changes',
        () => app.state.setSessions(setSessionStatus(app.state.sessions, CHAT_ID, 'active', clock.now())),
      ],
      ['a message is deleted', () => act({ type: 'chat.deleteMessage', messageId: 'm300' })],
      ['an older page is asked for', () => act({ type: 'chat.older', inviteId: CHAT_ID, before: 'm251' })],
      ['nothing changes', () => undefined],
      ['the chat closes', () => act({ type: 'chat.close' })],
    ];
    let prev = snapshot(app.getViewState());
    for (const [what, change] of changes) {
      change();
      const next = snapshot(app.getViewState());
      const patch = publisher.next();
      const expected = diffState(prev, next);
      // The publisher may return nothing when there is no change; that counts as an empty list and
      // must match an empty diff.
      expect(patch?.ops ?? [], what).toEqual(expected);
      if (patch) tab = applyPatch(tab, patch.ops);
      expect(tab, what).toEqual(next);
      // What the tab holds is the chat as stored, from the window's first message on.
      if (tab.chat) {
        // olderCount serves as the index of the window's first message, so the slice from there
        // must match the tab's messages one for one.
        const stored = app.state.session(CHAT_ID)!.messages.slice(tab.chat.olderCount);
        expect(
          tab.chat.messages.map((m) => [m.id, m.text, m.delivery]),
          what,
        ).toEqual(stored.map((m) => [m.id, m.text, deliveryState(m)]));
      }
      prev = next;
    }
  });
});
