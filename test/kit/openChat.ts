// An unlocked controller over the fake clock holding one chat of a given length, with no Links: for
// tests of what the open chat's view holds and publishes.
import { AppContent } from '../../src/app/AppContent.js';
import type { Action } from '../../src/app/viewState.js';
import { MemorySocket } from '../../src/link/memorySockets.js';
import { MemoryKeyValueStore } from '../../src/sessions/kv/keyValueStore.js';
import type { Message, Session } from '../../src/sessions/records.js';
import { appendMessage } from '../../src/sessions/sessionStore.js';
import { FakeClock } from '../helpers/fakeClock.js';
import { makeTestCrypto } from '../helpers/crypto.js';

export const CHAT_ID = 'c'.repeat(64);

export function peerLine(i: number, nowMs: number): Message {
  return { id: `m${i}`, from: 'peer', text: `line ${i}`, createdAt: new Date(nowMs).toISOString() };
}

export function phoneWithChat(count: number) {
  const clock = new FakeClock(Date.UTC(2026, 4, 2, 9, 30));
  const app = new AppContent({
    crypto: makeTestCrypto().crypto,
    tor: null,
    sockets: {
      connect: () => MemorySocket.pair()[0],
      createServer: () => {
        throw new Error('no listener here');
      },
    },
    kv: new MemoryKeyValueStore(),
    clock,
  });
  app.security.update({ phase: 'open' });
  const now = clock.now();
  const session: Session = {
    inviteId: CHAT_ID,
    role: 'invitee',
    status: 'disconnected',
    createdAt: new Date(now).toISOString(),
    updatedAt: new Date(now).toISOString(),
    messages: Array.from({ length: count }, (_, i) => peerLine(i, now)),
    unreadCount: 0,
  };
  app.state.setSessions([session]);
  const act = (a: Action): void => app.dispatch(a);
  /** Peer messages numbered from `from` arrive, as a Link stores them. */
  const arrive = (from: number, n: number): void => {
    let list = app.state.sessions;
    for (let i = from; i < from + n; i++)
      list = appendMessage(list, CHAT_ID, peerLine(i, clock.now()), { nowMs: clock.now(), openChatId: CHAT_ID });
    app.state.setSessions(list);
  };
  return { app, clock, act, arrive };
}
