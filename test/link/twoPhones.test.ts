// Two phones in one process: the publisher listens on loopback TCP, the dialer reaches it through
// a local SOCKS server standing in for tor. Everything between them is the app's own path:
// listen, dial, handshake, completion, HELLO, outbox and live chat.
import { seen } from '../kit/record.js';
import * as net from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppContent, type AppTor } from '../../src/app/AppContent.js';
import { netSockets } from '../../src/link/node/netSockets.js';
import { HANDSHAKE_TIMEOUT_MS } from '../../src/link/handshakeDriver.js';
import { codeChatId } from '../../src/protocol/lanes.js';
import type { CardKindName, LaneName } from '../../src/protocol/vocabulary.js';
import { MemoryKeyValueStore } from '../../src/sessions/kv/keyValueStore.js';
import { makeTestCrypto } from '../helpers/crypto.js';
import type { FakeClock } from '../helpers/fakeClock.js';
import { CODE, PASSPHRASE, changeSession, newClock, pairSessions, until, type Phone } from './harness.js';
import { startForwardingSocks, type TestSocksServer } from './socksServer.js';

/**
 * The host name under which the SOCKS server files its route. It has to equal the name the dialer
 * asks for, since the server answers any other host with reply code 4.
 */
const DIALED_ONION = `${'b'.repeat(56)}.onion`;

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Runs in reverse order of registration and one at a time, so what was started last is closed
  // first. The array is emptied beforehand, leaving nothing for the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

function torOn(): AppTor {
  // The SOCKS port is 0 here because the local server does not exist yet when a phone is made; the
  // dialer is given the real port later, during wiring.
  return { getTorStatus: () => 'ON', getSocksPort: async () => 0, forgetOnionLookups: vi.fn(async () => {}) };
}

async function phone(clock: FakeClock, name: string): Promise<Phone> {
  const test = makeTestCrypto();
  const pub = await test.crypto.createIdentityV2(name, PASSPHRASE);
  const app = new AppContent({
    crypto: test.crypto,
    tor: torOn(),
    sockets: netSockets,
    kv: new MemoryKeyValueStore(),
    clock,
  });
  seen(app);
  cleanups.push(() => app.close());
  // Both identities are in place before the phase turns to open, so the app never counts as open
  // without them.
  app.security.update({ unlockedIdentity: pub });
  app.security.update({ coldIdentity: pub });
  app.security.update({ phase: 'open' });
  app.setProfile({ displayName: name, createdAt: new Date(clock.now()).toISOString() });
  return { app, test, pub, handovers: [] };
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  // Binding to port 0 makes the system pick an unused port. The probe is closed again before
  // returning, so that the publisher's own listener can bind the same number.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

async function socksTo(routes: Map<string, number>): Promise<TestSocksServer> {
  const server = await startForwardingSocks(routes);
  cleanups.push(() => server.close());
  return server;
}

/** Starts the publisher listening on a fresh port and points the dialer's SOCKS at it. */
async function wire(publisher: Phone, dialer: Phone, id: string): Promise<void> {
  const port = await freePort();
  // The publisher must know its port before it starts to listen, and the route must name that same
  // port, so both are set here, ahead of any send.
  changeSession(publisher, id, (s) => ({ ...s, localListenPort: port }));
  const socks = await socksTo(new Map([[DIALED_ONION, port]]));
  dialer.app.socksPort = socks.port;
}

/**
 * Gives the texts from one side in stored order. A session that does not exist yet yields an empty
 * list, so the tests can poll for a fork before it has been created.
 */
const texts = (phone: Phone, id: string, from: 'self' | 'peer') =>
  phone.app
    .session(id)
    ?.messages.filter((m) => m.from === from)
    .map((m) => m.text) ?? [];

function allLogLines(...phones: Phone[]): string {
  return phones.flatMap((p) => [...seen(p.app).debugLines, ...seen(p.app).outboxLines]).join('\n');
}

function secretsOf(phone: Phone, id: string): string[] {
  const out: string[] = [];
  const state = phone.app.recordStates.get(id);
  if (state) {
    // Keys and IVs are looked for in both hex and base64, the forms in which raw bytes would most
    // likely end up in a text log. The nonce gets the same treatment.
    for (const v of [state.sendKey, state.recvKey, state.sendIV, state.recvIV]) {
      out.push(Buffer.from(v).toString('hex'), Buffer.from(v).toString('base64'));
    }
  }
  const nonce = phone.app.session(id)?.inviteNonceB64;
  if (nonce) out.push(nonce, Buffer.from(nonce, 'base64').toString('hex'));
  return out;
}

describe('two phones over loopback TCP and SOCKS', () => {
  it.each<[CardKindName, LaneName]>([
    ['scan', 'scan'],
    ['link', 'link_code'],
    ['link', 'link_only'],
  ])('%s card on lane %s: outboxes flush, then chat flows both ways', async (cardKind, lane) => {
    const clock = newClock();
    const ada = await phone(clock, 'Ada');
    const bo = await phone(clock, 'Bo');
    // The pair is first set up as link_code in the link_only case too; the block below then turns
    // both sessions into a link without a code.
    const { id } = pairSessions(ada, bo, { cardKind, lane: lane === 'link_only' ? 'link_code' : lane });
    if (lane === 'link_only') {
      changeSession(ada, id, (s) => ({ ...s, lane: 'link_only', linkNoCodeUsed: true }));
      // Destructuring leaves the connection code out of the copy, so the dialer's session truly
      // has no such field instead of one set to undefined.
      changeSession(bo, id, ({ connectionCode: _code, ...s }) => ({ ...s, lane: 'link_only' }));
    }
    await wire(ada, bo, id);

    // Both write before any Link exists; sending then starts the listener and the dial.
    expect(ada.app.sendChatMessage(ada.app.session(id)!, 'early word from Ada')).toBe(true);
    // With no Link up the message is stored at once but marked pending; the flag is expected to be
    // false after delivery.
    expect(ada.app.session(id)!.messages[0]!.pending).toBe(true);
    // The second send starts the dial, and a dial before the port is open would be refused by the
    // local machine. Waiting here keeps the order fixed.
    await until(() => ada.app.listeners.has(id), 'publisher listening');
    expect(bo.app.sendChatMessage(bo.app.session(id)!, 'early word from Bo')).toBe(true);

    await until(
      () => texts(ada, id, 'peer').length === 1 && texts(bo, id, 'peer').length === 1,
      'both outboxes delivered',
    );
    expect(texts(ada, id, 'peer')).toEqual(['early word from Bo']);
    expect(texts(bo, id, 'peer')).toEqual(['early word from Ada']);
    for (const p of [ada, bo]) {
      expect(
        p.app
          .session(id)!
          .messages.filter((m) => m.from === 'self')
          .map((m) => m.pending),
      ).toEqual([false]);
      // Compares the whole list, so each phone must have held exactly one message and flushed it
      // once. It is checked before the live lines are sent.
      expect(seen(p.app).outboxLines).toEqual(['message held in outbox (no link)', 'flushed 1 queued message(s)']);
    }

    // Pinned each other, same keys, names and establishment time exchanged in HELLO.
    const a = ada.app.session(id)!;
    const b = bo.app.session(id)!;
    expect(a.pinnedPeerIdentityPkB64).toBe(bo.pub.publicKey);
    expect(b.pinnedPeerIdentityPkB64).toBe(ada.pub.publicKey);
    expect([a.status, b.status]).toEqual(['active', 'active']);
    expect([a.peerDisplayName, b.peerDisplayName]).toEqual(['Bo', 'Ada']);
    expect(b.handshakeCompletedAt).toBe(a.handshakeCompletedAt);
    const ra = ada.app.recordStates.get(id)!;
    const rb = bo.app.recordStates.get(id)!;
    // Each direction has a key and IV of its own: what one phone sends with, the other must
    // receive with. The two checks cover one direction each.
    expect([ra.sendKey, ra.sendIV]).toEqual([rb.recvKey, rb.recvIV]);
    expect([rb.sendKey, rb.sendIV]).toEqual([ra.recvKey, ra.recvIV]);
    // The listener is gone once the peer has come through, while the accepted connection carries
    // on without it.
    expect(ada.app.listeners.has(id)).toBe(false);

    expect(ada.app.sendChatMessage(ada.app.session(id)!, 'live line from Ada')).toBe(true);
    expect(bo.app.sendChatMessage(bo.app.session(id)!, 'live line from Bo')).toBe(true);
    await until(() => texts(ada, id, 'peer').length === 2 && texts(bo, id, 'peer').length === 2, 'live lines');
    // Index 1, because index 0 is the early line from the outbox; this also confirms that the
    // earlier line stayed first.
    expect(texts(bo, id, 'peer')[1]).toBe('live line from Ada');
    expect(texts(ada, id, 'peer')[1]).toBe('live line from Bo');
    expect(seen(ada.app).reconnectRequests).toEqual([]);
    expect(seen(bo.app).reconnectRequests).toEqual([]);

    // Nothing secret, and no message text, in either phone's log.
    const log = allLogLines(ada, bo);
    // The secrets are collected while the Link is still up, since the record keys are read from
    // its live state. Message texts are on the list as well as keys and codes.
    const forbidden = [PASSPHRASE, CODE, 'early word', 'live line', ...secretsOf(ada, id), ...secretsOf(bo, id)];
    for (const secret of forbidden) expect(log).not.toContain(secret);
  });

  it('a chat forked off a link card by a second peer talks both ways under the card id', async () => {
    const clock = newClock();
    const ada = await phone(clock, 'Ada');
    const cy = await phone(clock, 'Cy');
    const { id } = pairSessions(ada, cy, { cardKind: 'link', lane: 'link_code' });
    // A first peer already used this card without the code.
    changeSession(ada, id, (s) => ({
      ...s,
      lane: 'link_only',
      linkNoCodeUsed: true,
      pinnedPeerIdentityPkB64: Buffer.from('first peer key').toString('base64'),
      handshakeCompletedAt: clock.now() - 60_000,
    }));
    await wire(ada, cy, id);
    // Nothing is sent from this phone yet, so unlike in the test above no outgoing message starts
    // the listener and it has to be started by hand.
    ada.app.listenForPeer(id, ada.app.session(id)!.localListenPort!);
    await until(() => ada.app.listeners.has(id), 'publisher listening');
    expect(cy.app.sendChatMessage(cy.app.session(id)!, 'word from the second peer')).toBe(true);

    // The fork's id is worked out from the card id and the second peer's public key, so the test
    // can name it before it exists. It has the form of the card id, a colon and 16 hex digits.
    const fork = codeChatId(id, cy.pub.publicKey);
    await until(() => texts(ada, fork, 'peer').length === 1, 'fork received the outbox');
    expect(fork).toMatch(new RegExp(`^${id}:[0-9a-f]{16}$`));
    expect(ada.app.session(fork)).toMatchObject({
      status: 'active',
      peerDisplayName: 'Cy',
      pinnedPeerIdentityPkB64: cy.pub.publicKey,
    });
    await until(() => cy.app.session(id)!.peerDisplayName === 'Ada', 'dialer took the HELLO');
    // The card's own Session waits for its first peer again.
    expect(ada.app.session(id)!.status).toBe('disconnected');
    // One request, for the card's id and not the fork's: the card goes back to waiting while the
    // fork keeps the connection.
    expect(seen(ada.app).reconnectRequests.map((r) => r.id)).toEqual([id]);

    expect(ada.app.sendChatMessage(ada.app.session(fork)!, 'reply on the fork')).toBe(true);
    await until(() => texts(cy, id, 'peer').length === 1, 'dialer received the reply');
    // The dialer knows nothing of the fork. The reply sent under the fork's id has to arrive in
    // its session under the card id.
    expect(texts(cy, id, 'peer')).toEqual(['reply on the fork']);
    expect(texts(ada, fork, 'peer')).toEqual(['word from the second peer']);
    expect(allLogLines(ada, cy)).not.toContain('inviteId mismatch');
  });

  it('a steady stream of sends while the Link is down lets the next handshake come up within its own time', async () => {
    const clock = newClock();
    const ada = await phone(clock, 'Ada');
    const bo = await phone(clock, 'Bo');
    const { id } = pairSessions(ada, bo, { cardKind: 'scan', lane: 'scan' });
    // Both sessions are made to look as if they had completed a handshake a minute ago and pinned
    // each other, so this is a return to a known peer and not a first contact.
    const at = clock.now() - 60_000;
    changeSession(ada, id, (s) => ({ ...s, pinnedPeerIdentityPkB64: bo.pub.publicKey, handshakeCompletedAt: at }));
    changeSession(bo, id, (s) => ({ ...s, pinnedPeerIdentityPkB64: ada.pub.publicKey, handshakeCompletedAt: at }));
    await wire(ada, bo, id);

    // Both phones type every 10 ms; the first sends start the listener and the dial.
    const start = clock.now();
    let sent = 0;
    // Both phones must have reached the app phase; one alone can get there while the other is
    // still finishing.
    const up = () => ada.app.linkPhases.get(id) === 'app' && bo.app.linkPhases.get(id) === 'app';
    // The fake clock moves 10 ms a send, but never past two thirds of the handshake's time, so a
    // slow machine (the handshake's crypto and sockets run in real time) cannot time it out; the
    // sends go on meanwhile, for at most 20 s of real time.
    const realStart = Date.now();
    while (!up() && Date.now() - realStart < 20_000) {
      // Each send must be accepted even with the Link down, and none of them may restart the
      // handshake already under way. Both phones send the same text, so one counter describes both
      // streams.
      for (const p of [ada, bo]) expect(p.app.sendChatMessage(p.app.session(id)!, `line ${sent}`)).toBe(true);
      sent += 1;
      // Twenty turns between sends let the real sockets and crypto make progress, which the fake
      // clock alone cannot bring about.
      for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
      // Tested before each step: with a limit of 30,000 ms the clock would stop moving at 20,000.
      // From there on a short real wait takes its place and the sends continue.
      if (clock.now() - start < (HANDSHAKE_TIMEOUT_MS * 2) / 3) clock.advance(10);
      else await new Promise((r) => setTimeout(r, 5));
    }
    // Confirms on the fake clock that the Link came up within one handshake limit, counted from
    // before the first send.
    expect(clock.now() - start).toBeLessThan(HANDSHAKE_TIMEOUT_MS);
    expect(up()).toBe(true);
    // Every line typed meanwhile went out once the Link came up, in order.
    const typed = Array.from({ length: sent }, (_, i) => `line ${i}`);
    await until(
      () => texts(ada, id, 'peer').length === sent && texts(bo, id, 'peer').length === sent,
      'the outboxes delivered',
    );
    // Comparing the full arrays catches a lost, repeated or reordered line, which the count
    // awaited above could not tell apart.
    expect(texts(ada, id, 'peer')).toEqual(typed);
    expect(texts(bo, id, 'peer')).toEqual(typed);
    expect(seen(ada.app).reconnectRequests).toEqual([]);
    expect(seen(bo.app).reconnectRequests).toEqual([]);
  });
});
