// Sealed records between our controller and the independent peer once the handshake is done:
// records riding with the last handshake frame, several lines in one record, 64-bit sequence
// numbers and their regression, lines for another chat, ABORTs in the app phase, and the line id
// of a chat forked off a link card.
import { seen } from '../kit/record.js';
import { createHash, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { b64 } from './peer/bytes.js';
import { REASON } from './peer/frames.js';
import { fingerprintOf, newIdentity, runDialer, runPublisher, type DialerFaults } from './peer/peer.js';
import type { Channel } from './peer/channel.js';
import {
  CODE,
  acceptOurDial,
  addDialerSession,
  addPublisherSession,
  connectToOurListener,
  inviteIdOf,
  ourPhone,
  peerTexts,
  until,
  type Ours,
} from './ours.js';

/**
 * Holds the teardown steps in the order the tests open things, so a resource is pushed right after
 * it exists and is released even when a later step of the test throws.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Emptying the array with splice first means no callback can run again after the next test.
  // Reversing closes the peer's socket before the app it is connected to, and each step is awaited
  // so that nothing overlaps.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Builds the raw JSON text, so a test can name a foreign inviteId, join several lines into one
 * record or choose the sequence number it goes out under.
 */
const chatLine = (inviteId: string, messageId: string, body: string) =>
  JSON.stringify({ type: 'chat', inviteId, messageId, displayName: 'Peer', body, createdAt: new Date().toISOString() });

/**
 * Log lines carry a prefix before " - ", so the match is on the end. The given text must be the
 * whole message after that separator; a part of a longer message does not count.
 */
const logged = (ours: Ours, line: string) => seen(ours.app).debugLines.some((l) => l.endsWith(` - ${line}`));

/** Our publisher on a scan card, the peer dialing it; resolves once our side is in the app phase. */
async function ourPublisherLinked(faults: DialerFaults = {}): Promise<{ ours: Ours; id: string; channel: Channel }> {
  const ours = await ourPhone('Ours');
  cleanups.push(() => ours.app.close());
  const nonce = randomBytes(16);
  const id = inviteIdOf(nonce);
  addPublisherSession(ours, nonce, { cardKind: 'scan' });
  const socket = await connectToOurListener(ours, id);
  cleanups.push(() => socket.destroy());
  const outcome = await runDialer(
    socket,
    newIdentity(),
    { nonce, fingerprint: fingerprintOf(ours.publicKey), lane: 'scan', inviteId: id },
    faults,
  );
  // Besides failing early with the reason, the throw narrows the outcome type, so the channel can
  // be used below.
  if (outcome.kind !== 'done') throw new Error(`handshake ended: ${JSON.stringify(outcome)}`);
  // A finished dialer proves only the peer's half of the handshake. Our HELLO arriving shows that
  // our side has accepted the last frame and can take app records.
  await outcome.channel.waitFor((l) => l.type === 'hello', 'our HELLO');
  return { ours, id, channel: outcome.channel };
}

describe('records between our controller and the peer', () => {
  it('records sent in the same chunk as CLIENT_FINISHED reach our app phase', async () => {
    // The setup is written out here because the early lines must contain the invite id, which
    // ourPublisherLinked creates only inside itself.
    const ours = await ourPhone('Ours');
    cleanups.push(() => ours.app.close());
    const nonce = randomBytes(16);
    const id = inviteIdOf(nonce);
    addPublisherSession(ours, nonce, { cardKind: 'scan' });
    const socket = await connectToOurListener(ours, id);
    cleanups.push(() => socket.destroy());
    const hello = JSON.stringify({
      type: 'hello',
      inviteId: id,
      displayName: 'Early',
      createdAt: new Date().toISOString(),
      messageRetentionHours: 12,
    });
    const outcome = await runDialer(
      socket,
      newIdentity(),
      { nonce, fingerprint: fingerprintOf(ours.publicKey), lane: 'scan', inviteId: id },
      { linesWithFinished: [hello, chatLine(id, '19b7a2c4f00-0001', 'rode with the finish')] },
    );
    expect(outcome.kind).toBe('done');
    // HELLO precedes the chat in the same stream, so once the chat is stored the HELLO has been
    // handled too and its name and retention can be checked without another wait.
    await until(() => peerTexts(ours, id).length === 1, 'the early chat stored');
    expect(ours.app.session(id)).toMatchObject({
      peerDisplayName: 'Early',
      peerMessageRetentionHours: 12,
      status: 'active',
    });
    expect(peerTexts(ours, id)).toEqual(['rode with the finish']);
  });

  it('one record with a ping and a chat line gives a pong and a stored message', async () => {
    const { ours, id, channel } = await ourPublisherLinked();
    // Both JSON lines go into a single sendText call, hence one sealed record, and our side has to
    // split it at the line feed.
    channel.sendText(
      `${JSON.stringify({ type: 'ping', inviteId: id, createdAt: new Date().toISOString() })}\n${chatLine(id, '19b7a2c4f00-0002', 'after the ping')}`,
    );
    const pong = await channel.waitFor((l) => l.type === 'pong', 'our pong');
    // Comparing the key list with toEqual pins the order of the members as well as their names,
    // and fails on an extra one.
    expect(Object.keys(pong)).toEqual(['type', 'inviteId', 'createdAt']);
    await until(() => peerTexts(ours, id).length === 1, 'the chat stored');
    expect(peerTexts(ours, id)).toEqual(['after the ping']);
  });

  it('a 64-bit sequence number opens; a lower one after it ends the Link', async () => {
    const { ours, id, channel } = await ourPublisherLinked();
    // 2 ** 32 is the first number that needs more than 32 bits; its low 32 bits are all zero, so a
    // reader that dropped the high half would see 0. The leap from the small numbers before it
    // also shows that gaps going upwards are accepted.
    channel.sendText(chatLine(id, '19b7a2c4f00-0003', 'seq two to the 32'), 2 ** 32);
    // The high record must be stored before the low one is sent, because the low one ends the Link
    // and the last checks rely on exactly one stored message.
    await until(() => peerTexts(ours, id).length === 1, 'the chat stored');
    channel.sendText(chatLine(id, '19b7a2c4f00-0004', 'seq five'), 5);
    expect(await channel.whenEnded()).toEqual({ closed: true });
    // 5 is compared with the last accepted number, 4294967296, and as it is not greater the record
    // is refused. The chat inside it must not show up in the messages.
    expect(logged(ours, `Session ${id}: app record seq regression (5 <= ${2 ** 32})`)).toBe(true);
    expect(peerTexts(ours, id)).toEqual(['seq two to the 32']);
    // A regression costs the Link but not the Session: one reconnect is asked for, under this id.
    expect(seen(ours.app).reconnectRequests.map((r) => r.id)).toEqual([id]);
  });

  it('a chat line for another chat is dropped and the Link stays', async () => {
    const { ours, id, channel } = await ourPublisherLinked();
    // The foreign id has the 64 hex digits of a real one, so the line is well formed and only the
    // mismatch can get it dropped. It goes first, so once the second line is stored the first has
    // been dealt with.
    channel.sendText(chatLine('f'.repeat(64), '19b7a2c4f00-0005', 'for someone else'));
    channel.sendText(chatLine(id, '19b7a2c4f00-0006', 'for this chat'));
    await until(() => peerTexts(ours, id).length === 1, 'the right chat stored');
    expect(peerTexts(ours, id)).toEqual(['for this chat']);
    expect(logged(ours, `Dropped frame with inviteId mismatch for session ${id}`)).toBe(true);
    expect(channel.ended).toBeNull();
  });
});

describe('an ABORT from the peer once our side completed', () => {
  // The reason decides the fate of the Session: a pin mismatch erases it with an alert, while a
  // lane mismatch keeps it and tries again.
  it.each([
    [REASON.IDENTITY_PIN_MISMATCH, 'wiped'],
    [REASON.LANE_MISMATCH, 'reconnects'],
  ])('from the publisher to our dialer, reason %i: our Session is %s', async (reason, what) => {
    const ours = await ourPhone('Ours');
    cleanups.push(() => ours.app.close());
    // The peer's identity has to exist before the Session, since our dialer stores the fingerprint
    // it expects from the publisher.
    const me = newIdentity();
    const nonce = randomBytes(16);
    const id = inviteIdOf(nonce);
    addDialerSession(ours, nonce, fingerprintOf(me.publicKey), { cardKind: 'scan', lane: 'scan' });
    const { socket, close } = await acceptOurDial(ours, id);
    cleanups.push(close);
    // The publisher's completion blocks the Link after the crypto succeeded, as for a changed key.
    const outcome = await runPublisher(socket, me, { nonce, kind: 'scan', inviteId: id });
    if (outcome.kind !== 'done') throw new Error(`handshake ended: ${JSON.stringify(outcome)}`);
    outcome.channel.abort(reason);
    if (what === 'wiped') {
      await until(() => ours.app.session(id) === undefined, 'our Session wiped');
      expect(seen(ours.app).alerts.map((a) => a.title)).toEqual(['Connection reset']);
      // The Session is gone, so a reconnect request here would be for a chat that no longer
      // exists.
      expect(seen(ours.app).reconnectRequests).toEqual([]);
    } else {
      await until(() => seen(ours.app).reconnectRequests.length > 0, 'a reconnect');
      // The 0x8 is the hex form of the LANE_MISMATCH reason in the table, so another row that
      // reconnects would need its own text here.
      expect(logged(ours, `Session ${id}: peer ABORT in app phase (reason 0x8)`)).toBe(true);
      expect(ours.app.session(id)!.status).toBe('disconnected');
    }
  });

  it("an IDENTITY_PIN_MISMATCH right behind CLIENT_FINISHED in one chunk erases our publisher's chat", async () => {
    const ours = await ourPhone('Ours');
    cleanups.push(() => ours.app.close());
    const nonce = randomBytes(16);
    const id = inviteIdOf(nonce);
    addPublisherSession(ours, nonce, { cardKind: 'scan' });
    const socket = await connectToOurListener(ours, id);
    cleanups.push(() => socket.destroy());
    // What a dialer whose completion blocks the peer (a duplicate, or its own phone) writes.
    await runDialer(
      socket,
      newIdentity(),
      { nonce, fingerprint: fingerprintOf(ours.publicKey), lane: 'scan', inviteId: id },
      { abortWithFinished: REASON.IDENTITY_PIN_MISMATCH },
    );
    // The dialer's own outcome is not read; the wipe on our side is the evidence. It must match
    // the wiped row above even though this ABORT arrives together with the final handshake frame.
    await until(() => ours.app.session(id) === undefined, 'our Session wiped');
    expect(seen(ours.app).alerts.map((a) => a.title)).toEqual(['Connection reset']);
    expect(seen(ours.app).reconnectRequests).toEqual([]);
  });
});

describe('a chat forked off a link card by a second peer with the code', () => {
  it('lines carry the card id both ways while our side keeps them in the forked chat', async () => {
    const ours = await ourPhone('Ours');
    cleanups.push(() => ours.app.close());
    // The first identity never connects. Its public key serves only as the pin of a peer that is
    // already on the card.
    const [first, second] = [newIdentity(), newIdentity()];
    const nonce = randomBytes(16);
    const id = inviteIdOf(nonce);
    // This is the state after the first peer joined without the code: its key is pinned and its
    // handshake lies a minute back on the fake clock. A different key arriving with the code must
    // therefore get a chat of its own.
    addPublisherSession(ours, nonce, {
      cardKind: 'link',
      connectionCode: CODE,
      lane: 'link_only',
      linkNoCodeUsed: true,
      pinnedPeerIdentityPkB64: b64(first.publicKey),
      handshakeCompletedAt: ours.clock.now() - 60_000,
    });
    const socket = await connectToOurListener(ours, id);
    cleanups.push(() => socket.destroy());
    const outcome = await runDialer(socket, second, {
      nonce,
      fingerprint: fingerprintOf(ours.publicKey),
      lane: 'link_code',
      code: CODE,
      inviteId: id,
    });
    if (outcome.kind !== 'done') throw new Error(`handshake ended: ${JSON.stringify(outcome)}`);

    // The fork id is the card id, a colon and the first 16 hex digits of a SHA-256, 81 characters
    // in all. The hash is taken over the base64 text of the key, not its raw bytes, which would
    // give another id.
    const fork = `${id}:${createHash('sha256').update(b64(second.publicKey), 'utf8').digest('hex').slice(0, 16)}`;
    // The dialer knows only the card, so the card id is the one both phones can name the chat by.
    expect(await outcome.channel.waitFor((l) => l.type === 'hello', 'our HELLO')).toMatchObject({ inviteId: id });
    outcome.channel.sendChat('19b7a2c4f00-0007', 'Peer', 'second peer here');
    await until(() => peerTexts(ours, fork).length === 1, 'the fork stored the chat');
    expect(ours.app.session(fork)).toMatchObject({ status: 'active', pinnedPeerIdentityPkB64: b64(second.publicKey) });
    // The card's own Session must still be pinned to the first peer after the fork has taken the
    // second.
    expect(ours.app.session(id)!.pinnedPeerIdentityPkB64).toBe(b64(first.publicKey));

    // The message is sent through the fork's Session, yet the line checked next must name the card
    // id, because the peer knows no other.
    expect(ours.app.sendChatMessage(ours.app.session(fork)!, 'reply on the fork')).toBe(true);
    expect(await outcome.channel.waitFor((l) => l.type === 'chat', 'our chat')).toMatchObject({
      inviteId: id,
      body: 'reply on the fork',
    });
  });
});
