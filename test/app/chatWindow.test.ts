/*
 * Checks which part of a long chat the view state carries, and which requests for older messages
 * the tab may send. Messages have numbered ids, so the first and last id show exactly where the
 * window lies. The tests open a chat, ask for older pages or let messages arrive, and compare the
 * window after each step. A last table passes raw requests through the parser for messages from
 * the tab.
 */
import { describe, expect, it } from 'vitest';
import { CHAT_PAGE_SIZE } from '../../src/app/view/chatWindow.js';
import { parseClientMessage } from '../../src/ui-server/clientMessages.js';
import { CHAT_ID as ID, phoneWithChat as phone } from '../kit/openChat.js';

const PAGE = CHAT_PAGE_SIZE;

/**
 * Adds a short summary of the open chat to the kit's phone. It throws when no chat is open, so a
 * failed open is not mistaken for an empty window.
 */
function phoneWithChat(count: number) {
  const p = phone(count);
  const shown = () => {
    const chat = p.app.getViewState().chat;
    if (!chat) throw new Error('no chat open');
    return {
      first: chat.messages[0]?.id,
      last: chat.messages.at(-1)?.id,
      n: chat.messages.length,
      older: chat.olderCount,
    };
  };
  return { ...p, shown };
}

describe('the open chat as a window', () => {
  it('opens on the latest page and grows by one older page per request, from the first message the tab holds', () => {
    const { act, shown } = phoneWithChat(450);
    act({ type: 'chat.open', inviteId: ID });
    // With a page of 200, the 450 messages m0 to m449 open at 450 - 200 = 250, and the 250 before
    // that are only counted.
    expect(shown()).toEqual({ first: 'm250', last: 'm449', n: PAGE, older: 250 });

    act({ type: 'chat.older', inviteId: ID, before: 'm250' });
    expect(shown()).toEqual({ first: 'm50', last: 'm449', n: 400, older: 50 });
    // A repeated request, one from another message or for another chat: nothing more.
    for (const a of [
      { type: 'chat.older', inviteId: ID, before: 'm250' },
      { type: 'chat.older', inviteId: ID, before: 'm300' },
      { type: 'chat.older', inviteId: 'd'.repeat(64), before: 'm50' },
    ] as const)
      act(a);
    expect(shown()).toEqual({ first: 'm50', last: 'm449', n: 400, older: 50 });

    // Only 50 older messages are left, so the page is cut short and the window reaches m0.
    act({ type: 'chat.older', inviteId: ID, before: 'm50' });
    expect(shown()).toEqual({ first: 'm0', last: 'm449', n: 450, older: 0 });
    act({ type: 'chat.older', inviteId: ID, before: 'm0' });
    expect(shown().n).toBe(450);

    // Closed and opened again: the latest page.
    act({ type: 'chat.close' });
    act({ type: 'chat.open', inviteId: ID });
    expect(shown()).toEqual({ first: 'm250', last: 'm449', n: PAGE, older: 250 });
  });

  it('arrivals grow the window at its end, and it moves on to the latest page once they have doubled it', () => {
    const { act, shown, arrive } = phoneWithChat(300);
    act({ type: 'chat.open', inviteId: ID });
    expect(shown().first).toBe('m100');
    arrive(300, PAGE);
    // 200 messages on opening plus 200 arrivals make 400, exactly double, and the window still
    // keeps its start.
    expect(shown()).toEqual({ first: 'm100', last: 'm499', n: 2 * PAGE, older: 100 });
    arrive(500, 1);
    // The 401st message passes the double, so the window falls back to the latest 200 of 501 and
    // starts at m301.
    expect(shown()).toEqual({ first: 'm301', last: 'm500', n: PAGE, older: 301 });

    // Once the user asked for older pages, arrivals only add to it.
    act({ type: 'chat.older', inviteId: ID, before: 'm301' });
    arrive(501, 2 * PAGE);
    // The older page moved the start to m101, giving 400 messages; 400 arrivals make 800 with no
    // jump, so what the user is reading stays in place.
    expect(shown()).toEqual({ first: 'm101', last: 'm900', n: 800, older: 101 });
  });

  it.each([
    ['a valid request', { type: 'chat.older', inviteId: ID, before: 'm1' }, true],
    ['a message id past its bound', { type: 'chat.older', inviteId: ID, before: 'x'.repeat(257) }, false],
    ['a chat id past its bound', { type: 'chat.older', inviteId: 'x'.repeat(257), before: 'm1' }, false],
    ['no message id', { type: 'chat.older', inviteId: ID }, false],
    ['a number for the message', { type: 'chat.older', inviteId: ID, before: 7 }, false],
    ['a page size of its own', { type: 'chat.older', inviteId: ID, before: 'm1', count: 100000 }, false],
  ])('the tab may send %s', (_name, action, ok) => {
    expect(parseClientMessage(JSON.stringify({ action })) !== null).toBe(ok);
  });
});
