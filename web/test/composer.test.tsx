// @vitest-environment jsdom
// The composer against a controller whose updates reach the tab merged, as the UI server sends
// them: a line typed and sent between two updates never shows as a change of the composer.
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { Action, ChatView, ViewState } from '../../src/app/viewState.js';
import { App } from '../src/App.js';
import { sampleViewState } from '../../test/ui-server/sampleViewState.js';

afterEach(cleanup);
// jsdom lays nothing out and has no element scrolling; the chat scrolls its list on focus.
Element.prototype.scrollTo ??= () => {};

const CHAT: ChatView = {
  inviteId: 'c1',
  title: 'Grace',
  unchecked: false,
  statusText: '',
  steady: true,
  presenceBusy: false,
  identityMismatch: false,
  waitingToSend: 0,
  awaitingPeerCountdown: null,
  inboundPresence: null,
  messages: [],
  composer: '',
};

/** The controller's side: actions act at once, the tab sees the result only at `flush`. */
function mergingController() {
  let model: ViewState = { ...sampleViewState(), screen: 'chat', phase: 'open', profileName: 'Ada', chat: CHAT };
  const sentLines: string[] = [];
  const send = (a: Action) => {
    const chat = model.chat!;
    if (a.type === 'chat.composer') model = { ...model, chat: { ...chat, composer: a.text } };
    if (a.type === 'chat.send' && chat.composer.trim() !== '') {
      sentLines.push(chat.composer.trim());
      model = { ...model, chat: { ...chat, composer: '' } };
    }
  };
  const view = render(<App state={model} connected send={send} />);
  const flush = () => view.rerender(<App state={model} connected send={send} />);
  return { sentLines, flush };
}

const field = () => screen.getByRole('textbox', { name: 'Message' });
const typeLine = (line: string, flushEach: () => void) => {
  for (let n = 1; n <= line.length; n++) {
    fireEvent.change(field(), { target: { value: line.slice(0, n) } });
    flushEach();
  }
};

describe('the composer', () => {
  // When the tab hears from the controller: after every action, only after each send, once mid-line.
  const timings: Array<[string, { typing: boolean; afterSend: boolean }]> = [
    ['with an update after every action', { typing: true, afterSend: true }],
    ['with updates only after each send', { typing: false, afterSend: true }],
    ['with no update until all lines are sent', { typing: false, afterSend: false }],
  ];
  it.each(timings)('is emptied by every send %s, and each line goes once', (_name, timing) => {
    const { sentLines, flush } = mergingController();
    const lines = ['hi', 'are you there?', 'ok', 'x'];
    for (const line of lines) {
      typeLine(line, () => timing.typing && flush());
      act(() => void fireEvent.keyDown(field(), { key: 'Enter' }));
      expect(field()).toHaveProperty('value', '');
      if (timing.afterSend) flush();
      expect(field()).toHaveProperty('value', '');
    }
    flush();
    expect(field()).toHaveProperty('value', '');
    expect(sentLines).toEqual(lines);
  });

  it('keeps what is typed after a send when the late update of the send arrives', () => {
    const { sentLines, flush } = mergingController();
    typeLine('first', () => {});
    fireEvent.keyDown(field(), { key: 'Enter' });
    typeLine('sec', () => {});
    flush();
    expect(field()).toHaveProperty('value', 'sec');
    expect(sentLines).toEqual(['first']);
  });

  it('leaves Shift+Enter to the field (a new line), not a send', () => {
    const { sentLines } = mergingController();
    typeLine('a', () => {});
    fireEvent.keyDown(field(), { key: 'Enter', shiftKey: true });
    expect(sentLines).toEqual([]);
  });
});
