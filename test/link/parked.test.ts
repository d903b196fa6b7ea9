import { seen } from '../kit/record.js';
import { describe, expect, it } from 'vitest';
import { PASSPHRASE, aborted, connect, makePhone, pairSessions, settle, until, type Phone } from './harness.js';
import { ABORT_GRACE_MS } from '../../src/link/abortGrace.js';
import { FakeClock } from '../helpers/fakeClock.js';
import { MemorySocket } from '../../src/link/memorySockets.js';

// Each phone has a clock of its own, so the publisher's quarter of an hour passes without the
// dialer's handshake timer running out meanwhile.
async function lockedPublisher() {
  const publisherClock = new FakeClock();
  const dialerClock = new FakeClock();
  const publisher = await makePhone(publisherClock, { name: 'Ada', locked: true });
  const dialer = await makePhone(dialerClock, { name: 'Bo' });
  const { id } = pairSessions(publisher, dialer, { cardKind: 'scan', lane: 'scan' });
  await connect(publisher, dialer, id);
  await until(() => publisher.app.parkedHandshakes.has(id), 'the publisher to park');
  return { publisherClock, dialerClock, publisher, dialer, id };
}

async function unlock(phone: Phone): Promise<void> {
  expect(await phone.test.crypto.unlockIdentity(PASSPHRASE)).toBe(true);
  phone.app.security.update({ unlockedIdentity: phone.pub });
  await phone.app.resumeParkedHandshakes();
}

describe('a handshake parked while the identity is locked', () => {
  it('holds the link as "connecting" and completes after an unlock within 15 minutes', async () => {
    const { publisherClock, publisher, dialer, id } = await lockedPublisher();
    expect(publisher.app.session(id)!.status).toBe('connecting');
    expect(seen(publisher.app).debugLines.some((l) => l.endsWith(`Session ${id}: handshake PARKED (locked) — holding link, awaiting unlock to sign`))).toBe(true);
    publisherClock.advance(14 * 60_000);
    await settle();
    expect(aborted(publisher, id)).toEqual([]);

    await unlock(publisher);
    expect(seen(publisher.app).debugLines.some((l) => l.endsWith('Resuming 1 parked handshake(s) after unlock'))).toBe(true);
    expect(seen(publisher.app).debugLines.some((l) => l.endsWith(`Session ${id}: parked handshake signed → resuming`))).toBe(true);
    await until(() => publisher.handovers.length === 1 && dialer.handovers.length === 1, 'both completions');
    expect(publisher.app.parkedHandshakes.size).toBe(0);
    expect(publisherClock.pending()).toBe(0);
  });

  it('restarts a 30 s limit once resumed', async () => {
    const clock = new FakeClock();
    const publisher = await makePhone(clock, { locked: true });
    const dialer = await makePhone(clock);
    const { id } = pairSessions(publisher, dialer, { cardKind: 'scan', lane: 'scan' });
    // A dialer that connects and then stays silent.
    const [mine, theirs] = MemorySocket.pair();
    const heard: Uint8Array[] = [];
    theirs.on('data', (c) => heard.push(c));
    publisher.app.links.adoptSocket(id, mine);
    publisher.app.startHandshake(id, mine, 'invitee', () => {});
    await until(() => publisher.app.parkedHandshakes.has(id));
    clock.advance(600_000);
    await unlock(publisher);
    await until(() => heard.length > 0, 'SERVER_HELLO');
    clock.advance(29_999);
    expect(aborted(publisher, id)).toEqual([]);
    clock.advance(1);
    expect(aborted(publisher, id)).toEqual(['handshake timed out (30s, post-unlock)']);
  });

  it('ends with TIMEOUT after 15 minutes without an unlock; the dialer hears why', async () => {
    const { publisherClock, publisher, dialer, id } = await lockedPublisher();
    publisherClock.advance(899_999);
    expect(aborted(publisher, id)).toEqual([]);
    publisherClock.advance(1);
    expect(aborted(publisher, id)).toEqual(['parked handshake expired (15-min orphan window)']);
    expect(publisher.app.parkedHandshakes.size).toBe(0);
    await until(() => seen(dialer.app).debugLines.some((l) => l.endsWith(`Session ${id}: peer ABORTed handshake (reason 0x6)`)));
    expect(seen(publisher.app).reconnectRequests.map((r) => r.id)).toEqual([id]);
    await settle();
    publisherClock.advance(ABORT_GRACE_MS);
    expect(publisherClock.pending()).toBe(0);
    // A later unlock finds nothing to resume.
    await unlock(publisher);
    expect(seen(publisher.app).debugLines.some((l) => l.includes('Resuming'))).toBe(false);
  });

  it('is rejected and removed when its socket closes', async () => {
    const { publisherClock, publisher, dialer, id } = await lockedPublisher();
    dialer.app.closeLink(id);
    await until(() => publisher.app.parkedHandshakes.size === 0, 'the entry to go');
    expect(seen(publisher.app).debugLines.some((l) => l.endsWith(`Session ${id}: socket closed during handshake`))).toBe(true);
    expect(publisher.app.session(id)!.status).toBe('disconnected');
    expect(seen(publisher.app).reconnectRequests.map((r) => r.id)).toEqual([id]);
    expect(aborted(publisher, id)).toEqual([]);
    expect(publisherClock.pending()).toBe(0);
    await unlock(publisher);
    expect(seen(publisher.app).debugLines.some((l) => l.includes('Resuming'))).toBe(false);
  });
});
