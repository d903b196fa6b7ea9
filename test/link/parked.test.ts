/*
 * Checks what becomes of a handshake that cannot go on because the phone's identity is locked. A
 * helper connects two phones and waits until the publisher has parked; the tests then move that
 * phone's fake clock, unlock it or close the Link. Results are read from the parked map, the
 * session status, the debug lines and the recorded reconnect requests. Clock steps stop one
 * millisecond short of a limit and then cross it, so both sides of each boundary are covered.
 */
import { seen } from '../kit/record.js';
import { describe, expect, it } from 'vitest';
import {
  PASSPHRASE,
  aborted,
  connect,
  makePhone,
  pairSessions,
  settle,
  until,
  type Phone,
  type RelayTaps,
  type StreamTap,
} from './harness.js';
import { ABORT_GRACE_MS } from '../../src/link/abortGrace.js';
import { FakeClock } from '../helpers/fakeClock.js';

// Each phone has a clock of its own, so the publisher's time passes without the dialer's
// handshake timer running out meanwhile. The publisher signs before its peer has sent anything, so
// its parked handshake keeps the handshake's own limit: only a peer that sent a valid hello earns
// the parked window.
const HELLO = 12 + 8836;

/** Passes the publisher's SERVER_HELLO and nothing after it. */
const helloOnly: StreamTap = (chunk, offset) => chunk.subarray(0, Math.max(0, HELLO - offset));

/**
 * Returns only once the publisher has an entry in its parked map. The tests can therefore advance
 * the clock knowing that the handshake has reached the point where it needs the identity.
 */
async function lockedPublisher(taps?: RelayTaps) {
  const publisherClock = new FakeClock();
  const dialerClock = new FakeClock();
  const publisher = await makePhone(publisherClock, { name: 'Ada', locked: true });
  const dialer = await makePhone(dialerClock, { name: 'Bo' });
  const { id } = pairSessions(publisher, dialer, { cardKind: 'scan', lane: 'scan' });
  await connect(publisher, dialer, id, taps ? { taps } : {});
  await until(() => publisher.app.parkedHandshakes.has(id), 'the publisher to park');
  return { publisherClock, dialerClock, publisher, dialer, id };
}

/**
 * The order matters: the crypto layer must accept the passphrase first, then the app state gets
 * the unlocked identity, and only then are parked handshakes resumed, since resuming needs an
 * identity to sign with.
 */
async function unlock(phone: Phone): Promise<void> {
  expect(await phone.test.crypto.unlockIdentity(PASSPHRASE)).toBe(true);
  phone.app.security.update({ unlockedIdentity: phone.pub });
  await phone.app.resumeParkedHandshakes();
}

describe('a handshake parked while the identity is locked', () => {
  it('holds the link as "connecting" and completes after an unlock within the handshake\'s limit', async () => {
    const { publisherClock, publisher, dialer, id } = await lockedPublisher();
    expect(publisher.app.session(id)!.status).toBe('connecting');
    expect(
      seen(publisher.app).debugLines.some((l) =>
        l.endsWith(`Session ${id}: handshake PARKED (locked) — holding link, awaiting unlock to sign`),
      ),
    ).toBe(true);
    // 29 seconds is inside the 30 second limit, so the entry must survive. Settling first gives a
    // wrongly started abort time to show up before the check.
    publisherClock.advance(29_000);
    await settle();
    expect(aborted(publisher, id)).toEqual([]);

    await unlock(publisher);
    expect(seen(publisher.app).debugLines.some((l) => l.endsWith('Resuming 1 parked handshake(s) after unlock'))).toBe(
      true,
    );
    expect(
      seen(publisher.app).debugLines.some((l) => l.endsWith(`Session ${id}: parked handshake signed → resuming`)),
    ).toBe(true);
    // Both phones must hand over exactly once, which shows that the resumed handshake really
    // finished on each end and did not merely get its signature out.
    await until(() => publisher.handovers.length === 1 && dialer.handovers.length === 1, 'both completions');
    expect(publisher.app.parkedHandshakes.size).toBe(0);
    expect(publisherClock.pending()).toBe(0);
  });

  it('restarts a 30 s limit once resumed', async () => {
    // The dialer answers the hello and then hears nothing more.
    const { publisherClock, publisher, id } = await lockedPublisher({ fromPublisher: helloOnly });
    // Uses up 20 of the first 30 seconds. With the old limit still running, only 10 seconds would
    // be left after the unlock. The tap lets through 12 + 8836 = 8848 bytes in total: at offset
    // 8000 a chunk keeps at most 848 bytes, and from 8848 on it becomes empty.
    publisherClock.advance(20_000);
    await unlock(publisher);
    await until(() =>
      seen(publisher.app).debugLines.some((l) => l.endsWith(`Session ${id}: parked handshake signed → resuming`)),
    );
    await settle();
    // Total time is now 49,999 ms since parking and still nothing is aborted, so the limit counts
    // from the resume. One more millisecond completes the new 30 seconds.
    publisherClock.advance(29_999);
    expect(aborted(publisher, id)).toEqual([]);
    publisherClock.advance(1);
    expect(aborted(publisher, id)).toEqual(['handshake timed out (30s, post-unlock)']);
  });

  it('ends with TIMEOUT after 30 s without an unlock, not a quarter of an hour; the dialer hears why', async () => {
    const { publisherClock, publisher, dialer, id } = await lockedPublisher();
    // One millisecond before the limit the entry is still held; the next step reaches exactly
    // 30,000 ms and ends it.
    publisherClock.advance(29_999);
    expect(aborted(publisher, id)).toEqual([]);
    publisherClock.advance(1);
    expect(aborted(publisher, id)).toEqual(['handshake timed out (30s)']);
    expect(publisher.app.parkedHandshakes.size).toBe(0);
    // The dialer's own clock has not moved, so it cannot have timed out by itself. This line
    // appears only because the publisher's abort arrived over the socket.
    await until(() =>
      seen(dialer.app).debugLines.some((l) => l.endsWith(`Session ${id}: peer ABORTed handshake (reason 0x6)`)),
    );
    expect(seen(publisher.app).reconnectRequests.map((r) => r.id)).toEqual([id]);
    await settle();
    // An aborting phone keeps a timer for the grace period. Once that has passed too, no timer of
    // this handshake may remain.
    publisherClock.advance(ABORT_GRACE_MS);
    expect(publisherClock.pending()).toBe(0);
    // A later unlock finds nothing to resume.
    await unlock(publisher);
    expect(seen(publisher.app).debugLines.some((l) => l.includes('Resuming'))).toBe(false);
  });

  it('is rejected and removed when its socket closes', async () => {
    const { publisherClock, publisher, dialer, id } = await lockedPublisher();
    // The dialer closes the Link while the publisher is still waiting for an unlock, so the
    // publisher sees a closed socket and not a timeout.
    dialer.app.closeLink(id);
    await until(() => publisher.app.parkedHandshakes.size === 0, 'the entry to go');
    expect(
      seen(publisher.app).debugLines.some((l) => l.endsWith(`Session ${id}: socket closed during handshake`)),
    ).toBe(true);
    expect(publisher.app.session(id)!.status).toBe('disconnected');
    expect(seen(publisher.app).reconnectRequests.map((r) => r.id)).toEqual([id]);
    // A closed socket is no abort: the session goes to disconnected and a reconnect is requested,
    // but no abort reason is logged.
    expect(aborted(publisher, id)).toEqual([]);
    // The limit's timer must go together with the entry, or it would fire later for a handshake
    // that no longer exists.
    expect(publisherClock.pending()).toBe(0);
    await unlock(publisher);
    expect(seen(publisher.app).debugLines.some((l) => l.includes('Resuming'))).toBe(false);
  });

  // Here the roles are swapped. The dialer is the locked one and has already received a valid
  // hello when it parks, which earns it the long window.
  it("on the dialer, after the card's valid hello, waits the 15-minute parked window", async () => {
    const publisherClock = new FakeClock();
    const dialerClock = new FakeClock();
    const publisher = await makePhone(publisherClock, { name: 'Ada' });
    const dialer = await makePhone(dialerClock, { name: 'Bo', locked: true });
    const { id } = pairSessions(publisher, dialer, { cardKind: 'scan', lane: 'scan' });
    await connect(publisher, dialer, id);
    await until(() => dialer.app.parkedHandshakes.has(id), 'the dialer to park');
    // 15 minutes are 900,000 ms, so this stops one millisecond short. The 30 second handshake
    // limit has long passed by then without ending the entry.
    dialerClock.advance(899_999);
    expect(aborted(dialer, id)).toEqual([]);
    dialerClock.advance(1);
    expect(aborted(dialer, id)).toEqual(['parked handshake expired (15-min orphan window)']);
    expect(dialer.app.parkedHandshakes.size).toBe(0);
  });
});
