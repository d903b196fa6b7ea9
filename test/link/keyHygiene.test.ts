/*
 * Checks that key material is overwritten after use, on real controllers joined by the harness.
 * Spies on each phone's crypto pass calls through to the real functions but keep a reference to
 * the very arrays handed out. Once a handshake completes, is torn down or is blocked, the tests
 * look at those arrays again. This works only while the spies return the same array they recorded,
 * and only if they are in place before the handshake starts.
 */
import { describe, expect, it, vi } from 'vitest';
import { connect, makePhone, newClock, pairSessions, until, type Phone } from './harness.js';

/**
 * Takes an optional list so that several phones can record into one.
 */
function captureKem(phone: Phone, held: Uint8Array[] = []) {
  const c = phone.test.crypto;
  // The originals are bound before spying; looked up later, they would be the mocks, which would
  // then call themselves.
  const keypair = c.kemKeypair.bind(c);
  const encaps = c.kemEncaps.bind(c);
  const decaps = c.kemDecaps.bind(c);
  vi.spyOn(c, 'kemKeypair').mockImplementation(() => {
    const pair = keypair();
    held.push(pair.secretKey);
    return pair;
  });
  vi.spyOn(c, 'kemEncaps').mockImplementation((pk) => {
    const r = encaps(pk);
    held.push(r.sharedSecret);
    return r;
  });
  vi.spyOn(c, 'kemDecaps').mockImplementation((sk, ct) => {
    const ss = decaps(sk, ct);
    held.push(ss);
    return ss;
  });
  return held;
}

/**
 * True for an empty array as well, and every() is true on an empty list, so the tests also check
 * how many arrays were recorded.
 */
const allZero = (b: Uint8Array) => b.every((x) => x === 0);

describe('key hygiene', () => {
  it('the ephemeral secret key and both shared secrets are zeroed once the handshake is through', async () => {
    const clock = newClock();
    const publisher = await makePhone(clock);
    const dialer = await makePhone(clock);
    // The inner call runs first and its list is passed on, so both phones' secrets end up in one
    // array.
    const held = captureKem(dialer, captureKem(publisher));
    const { id } = pairSessions(publisher, dialer, { cardKind: 'link', lane: 'link_code' });
    await connect(publisher, dialer, id);
    await until(() => publisher.handovers.length === 1 && dialer.handovers.length === 1);
    // secret key and decapsulated secret (publisher), encapsulated secret (dialer)
    expect(held).toHaveLength(3);
    expect(held.every(allZero)).toBe(true);
  });

  it('a handshake torn down while parked zeroes the ephemeral secret key it held', async () => {
    const clock = newClock();
    // The locked publisher parks its handshake after making its ephemeral key pair, which leaves a
    // live secret key to watch.
    const publisher = await makePhone(clock, { locked: true });
    const dialer = await makePhone(clock);
    const held = captureKem(publisher);
    const { id } = pairSessions(publisher, dialer, { cardKind: 'scan', lane: 'scan' });
    await connect(publisher, dialer, id);
    await until(() => publisher.app.parkedHandshakes.has(id));
    // Shows that the key is still intact while parked, so the zeros found later come from the
    // teardown.
    expect(held.some(allZero)).toBe(false);
    // Closing the dialer's end is what makes the publisher drop its parked handshake.
    dialer.app.closeLink(id);
    await until(() => publisher.app.parkedHandshakes.size === 0);
    expect(held).toHaveLength(1);
    expect(allZero(held[0]!)).toBe(true);
  });

  // Every key the key schedule derives (the session root, both direction keys and IVs, both confirm
  // values) is overwritten once the completion is through; the Link works on copies of its own.
  it.each([
    ['a completed handshake', false],
    ['a handshake blocked at completion', true],
  ])('%s leaves no derived key behind', async (_name, blocked) => {
    const clock = newClock();
    const publisher = await makePhone(clock);
    const dialer = await makePhone(clock);
    const derived: Uint8Array[] = [];
    for (const phone of [publisher, dialer]) {
      const c = phone.test.crypto;
      const kdf = c.kdf.bind(c);
      vi.spyOn(c, 'kdf').mockImplementation((label, ikm, len) => {
        const out = kdf(label, ikm, len);
        derived.push(out);
        return out;
      });
    }
    const { id } = pairSessions(publisher, dialer, { cardKind: 'scan', lane: 'scan' });
    if (blocked) {
      // The dialer already pinned another key: it blocks right after its own CLIENT_FINISHED.
      dialer.app.setSessions(
        dialer.app.sessions.map((s) => ({ ...s, pinnedPeerIdentityPkB64: 'AAAA', handshakeCompletedAt: 1 })),
      );
    }
    await connect(publisher, dialer, id);
    // A blocked dialer gets no handover; its Session disappearing is the sign that it is done. The
    // publisher completes in both cases.
    await until(
      () => publisher.handovers.length === 1 && (blocked ? !dialer.app.session(id) : dialer.handovers.length === 1),
    );
    // Root and six keys per side.
    expect(derived.length).toBeGreaterThanOrEqual(14);
    expect(derived.filter((b) => !allZero(b))).toEqual([]);
    // The opposite check: the key in the publisher's record state must survive the wiping, or the
    // link could not go on using it.
    expect(allZero(publisher.app.recordStates.get(id)!.sendKey)).toBe(false);
    publisher.app.close();
    dialer.app.close();
  });
});
