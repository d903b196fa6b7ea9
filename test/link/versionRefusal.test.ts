// Refusals of our protocol versions on a paired chat: before the peer has shown its pinned key,
// the publisher cannot tell its peer from anyone who learnt the onion, so only the peer's own
// refusal may ask the user for an update.
import { seen } from '../kit/record.js';
import { describe, expect, it } from 'vitest';
import { connect, frameTap, makePhone, newClock, pairSessions, settle, until, type Phone } from './harness.js';
import { ABORT_GRACE_MS } from '../../src/link/abortGrace.js';
import { AbortReason, MsgType, encodeAbort, encodeFrame } from '../../src/protocol/frames.js';
import { MemorySocket } from '../../src/link/memorySockets.js';

function ended(phone: Phone, id: string): boolean {
  return phone.app.linkPhases.get(id) !== 'handshake';
}

function refusedLogged(phone: Phone, id: string): boolean {
  return seen(phone.app).debugLines.some((l) =>
    l.endsWith(`Session ${id}: peer refused proto 2 — nothing left in range`),
  );
}

/** Ada's card and Bo's Session of it after their first handshake: both keys pinned, the Link closed. */
async function pairedChat() {
  const clock = newClock();
  const publisher = await makePhone(clock, { name: 'Ada' });
  const dialer = await makePhone(clock, { name: 'Bo' });
  const { id } = pairSessions(publisher, dialer, { cardKind: 'scan', lane: 'scan' });
  await connect(publisher, dialer, id);
  await until(() => publisher.handovers.length === 1 && dialer.handovers.length === 1, 'the first handshake');
  for (const p of [publisher, dialer]) {
    expect(p.app.session(id)!.pinnedPeerIdentityPkB64).toBeTruthy();
    p.app.closeLink(id);
  }
  await settle();
  return { clock, publisher, dialer, id };
}

/** Rewrites the frames of one type. */
function replaceType(type: number, by: (frame: Uint8Array) => Uint8Array) {
  return frameTap((f) => [f[6] === type ? by(f) : f]);
}

function withVersion(version: number) {
  return (f: Uint8Array) => {
    const copy = f.slice();
    copy[4] = version >> 8;
    copy[5] = version & 0xff;
    return copy;
  };
}

describe('a refusal of every version on a paired chat', () => {
  it.each([
    ['a 12-byte frame header of version 1', encodeFrame(MsgType.APP_RECORD, new Uint8Array(0), 1)],
    ['an ABORT with BAD_VERSION', encodeAbort(AbortReason.BAD_VERSION, 2)],
  ])(
    'from a stranger sending %s: the publisher logs it, shows nothing, and the peer still gets in',
    async (_n, bytes) => {
      const { clock, publisher, dialer, id } = await pairedChat();
      const [mine, theirs] = MemorySocket.pair();
      publisher.app.links.adoptSocket(id, mine);
      publisher.app.startHandshake(id, mine, 'invitee', () => {
        throw new Error('a stranger must not complete');
      });
      theirs.write(bytes);
      await until(() => ended(publisher, id) && refusedLogged(publisher, id), 'the stranger refused');
      clock.advance(ABORT_GRACE_MS);
      await settle();
      expect(seen(publisher.app).alerts).toEqual([]);
      expect(seen(publisher.app).reconnectRequests.map((r) => r.id)).toEqual([id]);

      await connect(publisher, dialer, id);
      await until(() => publisher.handovers.length === 2 && dialer.handovers.length === 2, 'the peer gets in');
      expect(seen(publisher.app).alerts).toEqual([]);
    },
  );

  it('from the peer itself: before its key, nobody is asked; after its key, the publisher asks once', async () => {
    const { clock, publisher, dialer, id } = await pairedChat();
    // The peer's own refusal of our first frame: the dialer refuses, asks for nothing, and dials again.
    await connect(publisher, dialer, id, {
      taps: { fromPublisher: replaceType(MsgType.SERVER_HELLO, withVersion(3)) },
    });
    await until(() => ended(publisher, id) && ended(dialer, id) && refusedLogged(publisher, id), 'both ended');
    clock.advance(ABORT_GRACE_MS);
    await settle();
    for (const p of [publisher, dialer]) {
      expect(seen(p.app).alerts).toEqual([]);
      expect(seen(p.app).reconnectRequests.map((r) => r.id)).toEqual([id]);
    }

    // Once the dialer has shown the pinned key, its refusal is its own.
    await connect(publisher, dialer, id, {
      taps: { fromDialer: replaceType(MsgType.CLIENT_FINISHED, () => encodeAbort(AbortReason.BAD_VERSION, 2)) },
    });
    await until(() => seen(publisher.app).alerts.length > 0, 'the publisher asks for an update');
    expect(seen(publisher.app).alerts.map((a) => a.title)).toEqual(['Update needed']);
    expect(seen(dialer.app).alerts).toEqual([]);
    publisher.app.close();
    dialer.app.close();
    await settle();
  });
});
