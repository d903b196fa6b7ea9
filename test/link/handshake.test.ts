/*
 * Runs two complete app controllers against each other and checks what both keep once a handshake
 * ends. The harness builds the phones, gives them Sessions under one shared id, then joins their
 * sockets and starts both handshakes. Completion shows up as a new entry in a phone's handovers,
 * so the tests wait for that before they read record keys, pins and Session fields. The first test
 * goes through the lanes, and the second repeats a handshake to separate what is kept from what is
 * made anew.
 */
import { seen } from '../kit/record.js';
import { describe, expect, it } from 'vitest';
import {
  CODE,
  PASSPHRASE,
  connect,
  makePhone,
  newClock,
  pairSessions,
  until,
  changeSession,
  type Phone,
} from './harness.js';
import type { LaneName, CardKindName } from '../../src/protocol/vocabulary.js';

/**
 * Has to run before either side sends a record, since it also expects untouched sequence counters.
 */
function expectKeysAgree(publisher: Phone, dialer: Phone, id: string): void {
  const p = publisher.app.recordStates.get(id)!;
  const d = dialer.app.recordStates.get(id)!;
  expect(p.sendKey).toEqual(d.recvKey);
  expect(p.sendIV).toEqual(d.recvIV);
  expect(d.sendKey).toEqual(p.recvKey);
  // The crossed comparisons above would still hold if both directions used one key, so this rules
  // that out.
  expect(p.sendKey).not.toEqual(p.recvKey);
  // With nothing received yet, the last received number is -1, one below the first number to send,
  // 0.
  expect([p.sendSeq, p.lastRecvSeq, d.sendSeq, d.lastRecvSeq]).toEqual([0, -1, 0, -1]);
}

describe('handshake over loopback TCP', () => {
  it.each<[CardKindName, LaneName, { state: string; method: string | null }]>([
    ['scan', 'scan', { state: 'checked', method: 'scan' }],
    ['link', 'link_code', { state: 'checked', method: 'code' }],
    ['link', 'link_only', { state: 'unchecked', method: null }],
  ])('%s card on lane %s: both sides pin each other and derive the same keys', async (cardKind, lane, check) => {
    const clock = newClock();
    const publisher = await makePhone(clock, { name: 'Ada' });
    const dialer = await makePhone(clock, { name: 'Bo' });
    // The code-free lane starts from a normal link_code pairing, and both Sessions are rewritten
    // below before any socket exists.
    const { id, nonceB64 } = pairSessions(publisher, dialer, {
      cardKind,
      lane: lane === 'link_only' ? 'link_code' : lane,
    });
    if (lane === 'link_only') {
      // Only a card already used without the code admits that lane.
      changeSession(publisher, id, (s) => ({ ...s, lane: 'link_only', linkNoCodeUsed: true }));
      changeSession(dialer, id, (s) => ({ ...s, lane: 'link_only', connectionCode: undefined }));
    }
    // The harness defaults to in-memory sockets, so TCP has to be asked for.
    await connect(publisher, dialer, id, { transport: 'tcp' });
    await until(() => publisher.handovers.length === 1 && dialer.handovers.length === 1, 'both completions');

    expectKeysAgree(publisher, dialer, id);
    for (const [me, peer] of [
      [publisher, dialer],
      [dialer, publisher],
    ] as const) {
      const s = me.app.session(id)!;
      expect(s.pinnedPeerIdentityPkB64).toBe(peer.pub.publicKey);
      expect(s.peerFingerprint).toMatch(/^[0-9a-f]{16}$/);
      expect(s.identityMismatch).toBe(false);
      // The clock is not advanced in this test, so the completion time must equal the current
      // reading exactly.
      expect(s.handshakeCompletedAt).toBe(clock.now());
      expect(s.lane).toBe(lane);
      expect(s.identityCheck).toEqual(check);
      expect(me.app.linkPhases.get(id)).toBe('app');
      expect(me.app.agreedVersions.get(id)).toBe(2);
      expect(me.app.sessionForwards.get(id)).toBe(id);
      expect(me.app.lineIds.get(id)).toBe(id);
      expect(seen(me.app).reconnectRequests).toEqual([]);
      expect(me.app.parkedHandshakes.size).toBe(0);
      expect(me.handovers[0]!.handover).toEqual({ frames: [], leftover: new Uint8Array(0) });
    }
    const card = publisher.app.session(id)!;
    // Completing with a scan or a code retires the card; the code-free lane leaves it unretired
    // with its no-code mark still set.
    expect([card.linkCardRetired, card.linkNoCodeUsed]).toEqual(lane === 'link_only' ? [false, true] : [true, false]);
    expect(
      seen(publisher.app).debugLines.some((l) =>
        l.endsWith(`Session ${id}: PQC handshake OK (peer id ${card.peerFingerprint}…, session_root agreed) → chat`),
      ),
    ).toBe(true);
    expect(clock.pending()).toBe(0);

    // Nothing secret reaches a log line.
    const log = [...seen(publisher.app).debugLines, ...seen(dialer.app).debugLines].join('\n');
    const state = publisher.app.recordStates.get(id)!;
    // The search below is for plain substrings, so a secret has to be listed in each encoding it
    // could be printed in.
    const secrets = [CODE, PASSPHRASE, nonceB64, Buffer.from(nonceB64, 'base64').toString('hex')];
    for (const key of [state.sendKey, state.recvKey, state.sendIV, state.recvIV]) {
      secrets.push(Buffer.from(key).toString('base64'), Buffer.from(key).toString('hex'));
    }
    for (const secret of secrets) expect(log).not.toContain(secret);
    publisher.app.close();
    dialer.app.close();
  });

  it('a second handshake with the same peer keeps the pin and the first completion time', async () => {
    const clock = newClock();
    const publisher = await makePhone(clock);
    const dialer = await makePhone(clock);
    const { id } = pairSessions(publisher, dialer, { cardKind: 'scan', lane: 'scan' });
    await connect(publisher, dialer, id);
    await until(() => publisher.handovers.length === 1 && dialer.handovers.length === 1);
    const first = publisher.app.session(id)!;
    const firstKey = publisher.app.recordStates.get(id)!.sendKey;
    publisher.app.closeLink(id);
    dialer.app.closeLink(id);
    // Moves the time on so that an overwritten completion time would differ from the first one; on
    // a still clock the comparison below would prove nothing.
    clock.advance(60_000);
    await connect(publisher, dialer, id);
    // Handovers add up over both connections, so the second completion is entry number two.
    await until(() => publisher.handovers.length === 2 && dialer.handovers.length === 2);
    const second = publisher.app.session(id)!;
    expect(second.pinnedPeerIdentityPkB64).toBe(first.pinnedPeerIdentityPkB64);
    expect(second.handshakeCompletedAt).toBe(first.handshakeCompletedAt);
    // Only the identity pin carries over: the second handshake must produce a new send key.
    expect(publisher.app.recordStates.get(id)!.sendKey).not.toEqual(firstKey);
  });
});
