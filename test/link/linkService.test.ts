// The link service on its own ports, with no controller behind it: two services joined by an
// in-memory socket pair complete a handshake, exchange a chat line and shut down cleanly.
import { describe, expect, it } from 'vitest';
import { LinkService } from '../../src/link/linkService.js';
import { MemorySocket, MemorySocketFacility } from '../../src/link/memorySockets.js';
import type { LinkPorts, ReconnectOptions } from '../../src/link/ports.js';
import type { PublicIdentity } from '../../src/securecore/facade.js';
import type { Session } from '../../src/sessions/records.js';
import { setSessionStatus, updateSession } from '../../src/sessions/sessionStore.js';
import { sessionIdFromNonce } from '../../src/sessions/slotPolicy.js';
import { makeTestCrypto, type TestCrypto } from '../helpers/crypto.js';
import { FakeClock } from '../helpers/fakeClock.js';

/**
 * One turn of the event loop through setImmediate, so that queued promise work and I/O callbacks
 * both get to run; awaiting a resolved promise would drain microtasks only.
 */
const turn = () => new Promise<void>((r) => setImmediate(r));
/**
 * Polls for at most 2000 turns and then throws, so a condition that stays false fails the test
 * with a message instead of hanging it. The last check outside the loop accepts a condition that
 * the final turn made true.
 */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !done(); i++) await turn();
  if (!done()) throw new Error('gave up waiting');
}

/** Ports over plain arrays: what a phone would give the service, and no more. */
function phone(clock: FakeClock, test: TestCrypto, pub: PublicIdentity, sessions: Session[]) {
  // The current session list. Each port that changes it assigns a new array to this variable, so
  // readers must go through the closure and not keep an array they were given earlier.
  let list = sessions;
  const debug: string[] = [];
  const reconnects: Array<{ id: string; options?: ReconnectOptions }> = [];
  const ports: LinkPorts = {
    sessions: {
      get: (id) => list.find((s) => s.inviteId === id),
      list: () => list,
      replace: (next) => (list = [...next]),
      update: (id, change) => (list = updateSession(list, id, change)),
      setStatus: (id, status) => (list = setSessionStatus(list, id, status, clock.now())),
    },
    log: { debug: (text) => debug.push(text), outbox: () => {} },
    alerts: { show: () => {} },
    clock,
    sockets: new MemorySocketFacility(),
    crypto: test.crypto,
    tor: { status: () => 'OFF', forgetOnionLookups: async () => {} },
    identity: { unlocked: () => pub, cold: () => pub },
    chat: { isOpen: () => true, profile: () => ({ displayName: pub.name, createdAt: 'x' }), openChatId: () => null },
    upkeep: {
      scheduleReconnect: (id, options) => reconnects.push({ id, options }),
      cancelReconnectTimer: () => {},
      resetReconnectState: () => {},
      wipeSessions: async (ids) => {
        // This callback refers to the service built further down, which works because it runs only
        // when called, after the constant has its value. Calling it from inside the LinkService
        // constructor would throw.
        for (const id of ids) service.forget(id);
        list = list.filter((s) => !ids.includes(s.inviteId));
      },
    },
  };
  const service = new LinkService(ports);
  // The session lookup is a function because the list is replaced on every change; a record handed
  // out here would go stale at the next update.
  return { service, session: (id: string) => list.find((s) => s.inviteId === id), debug, reconnects };
}

describe('LinkService on its own ports', () => {
  it('completes a handshake, carries a chat line and stops every Link', async () => {
    const clock = new FakeClock();
    const [pt, dt] = [makeTestCrypto(), makeTestCrypto()];
    const [ppub, dpub] = await Promise.all([
      pt.crypto.createIdentityV2('Ada', 'pass phrase one'),
      dt.crypto.createIdentityV2('Bo', 'pass phrase two'),
    ]);
    // One nonce serves both phones. The session id is derived from it, so publisher and dialer
    // file the conversation under the same id.
    const nonceB64 = Buffer.from(pt.crypto.randomNonce()).toString('base64');
    const id = sessionIdFromNonce(nonceB64);
    const base = {
      inviteId: id,
      createdAt: 'x',
      updatedAt: 'x',
      messages: [],
      inviteNonceB64: nonceB64,
      cardKind: 'scan' as const,
    };
    // The fingerprint is the SHA3-256 of the decoded public key bytes, not of their base64 text,
    // and is itself kept as base64. Only the dialer starts out with it.
    const fingerprint = Buffer.from(dt.crypto.sha3_256(Buffer.from(ppub.publicKey, 'base64'))).toString('base64');
    // The publisher begins with no key or fingerprint for its peer, so the pinned key checked
    // below can only have come out of the handshake.
    const publisher = phone(clock, pt, ppub, [{ ...base, role: 'invitee', status: 'listening' }]);
    const dialer = phone(clock, dt, dpub, [
      { ...base, role: 'inviter', status: 'connecting', lane: 'scan', expectedFingerprintB64: fingerprint },
    ]);

    const [dialerEnd, publisherEnd] = MemorySocket.pair();
    for (const [side, socket, role] of [
      [publisher, publisherEnd, 'invitee'],
      [dialer, dialerEnd, 'inviter'],
    ] as const) {
      // The service is given the socket before the handshake on it begins, and both sides go
      // through the same two calls with their own role.
      side.service.adoptSocket(id, socket);
      // On completion the handshake passes its result on, and the app phase starts under the id
      // that the callback received, not the outer one. A chat line can be sent only after this
      // second step.
      side.service.startHandshake(id, socket, role, (handover, s, r, hid) => {
        side.service.startAppPhase(hid, s, r, handover);
      });
    }
    // Both sides have to be keyed before anything is asserted, since one end can finish while the
    // other still has bytes to read.
    await until(() => publisher.service.records.isKeyed(id) && dialer.service.records.isKeyed(id));
    expect(publisher.session(id)?.pinnedPeerIdentityPkB64).toBe(dpub.publicKey);
    expect(dialer.session(id)?.pinnedPeerIdentityPkB64).toBe(ppub.publicKey);

    expect(dialer.service.sendChatMessage(dialer.session(id)!, 'over the service')).toBe(true);
    await until(() => (publisher.session(id)?.messages.length ?? 0) > 0);
    expect(publisher.session(id)?.messages.map((m) => [m.from, m.text])).toEqual([['peer', 'over the service']]);

    // The key state is fetched before the stop, because the record no longer counts as keyed
    // afterwards. Holding the same arrays lets the test see that their bytes were overwritten in
    // place, not just dropped.
    const keys = publisher.service.records.get(id)!.recordState!;
    publisher.service.stop();
    expect(publisherEnd.destroyed).toBe(true);
    expect(keys.sendKey.every((b) => b === 0)).toBe(true);
    expect(publisher.service.records.isKeyed(id)).toBe(false);
    // The dialer learns of the stop only through its end of the socket pair, which takes some
    // turns, so its status is awaited and not read at once.
    await until(() => dialer.session(id)?.status === 'disconnected');
    // Our own close asks for no reconnect; the peer's side sees a dropped Link and asks.
    expect([publisher.reconnects, dialer.reconnects]).toEqual([[], [{ id, options: undefined }]]);
    dialer.service.stop();
    // Both phones share this clock, so a count of zero means that neither service left a timer
    // running.
    expect(clock.pending()).toBe(0);
  });
});
