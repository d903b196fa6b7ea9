// Our phone against the independent peer, which speaks the protocol and knows nothing of acks: it
// skips the member of our HELLO that says we read them, gets no ack from us, and is never sent a
// message twice; our messages to it show "sent", and stay as the protocol stores them.
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { deliveryState } from '../../src/sessions/delivery.js';
import { fingerprintOf, newIdentity, runDialer, type PeerIdentity } from '../interop/peer/peer.js';
import type { Channel } from '../interop/peer/channel.js';
import {
  addPublisherSession,
  connectToOurListener,
  inviteIdOf,
  ourPhone,
  peerTexts,
  until,
  type Ours,
} from '../interop/ours.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** The peer dials our listener and, once keyed, says its own HELLO (with no word of acks). */
async function peerLink(ours: Ours, id: string, nonce: Uint8Array, me: PeerIdentity, hello = true): Promise<Channel> {
  const socket = await connectToOurListener(ours, id);
  cleanups.push(() => socket.destroy());
  const outcome = await runDialer(socket, me, {
    nonce,
    fingerprint: fingerprintOf(ours.publicKey),
    lane: 'scan',
    inviteId: id,
  });
  if (outcome.kind !== 'done') throw new Error(`handshake ended: ${JSON.stringify(outcome)}`);
  await outcome.channel.waitFor((l) => l.type === 'hello', 'our HELLO');
  if (hello) outcome.channel.sendHello('Peer', 24);
  return outcome.channel;
}

/** A ping answered: every line the peer sent before it has been handled on our side. */
async function roundTrip(channel: Channel, id: string, n: number): Promise<void> {
  channel.send({ type: 'ping', inviteId: id, createdAt: new Date().toISOString() });
  await until(() => channel.lines.filter((l) => l.type === 'pong').length >= n, 'our pong');
}

describe('with a peer that does not know acks', () => {
  it('it talks as the protocol says: no acks, no resends, our messages shown sent', async () => {
    const ours = await ourPhone('Ours');
    cleanups.push(() => ours.app.close());
    const nonce = randomBytes(16);
    const id = inviteIdOf(nonce);
    addPublisherSession(ours, nonce, { cardKind: 'scan' });
    const me = newIdentity();

    const first = await peerLink(ours, id, nonce, me);
    first.sendChat('19b7a2c4f00-0001', 'Peer', 'hello from the peer');
    await roundTrip(first, id, 1);
    expect(peerTexts(ours, id)).toEqual(['hello from the peer']);
    expect(ours.app.session(id)!.peerAcks).toBe(false);

    ours.app.sendChatMessage(ours.app.session(id)!, 'hello from us');
    const chat = await first.waitFor((l) => l.type === 'chat', 'our chat');
    expect(chat).toMatchObject({ body: 'hello from us' });
    // Even an ack from this peer (it never said it reads them) changes nothing.
    first.send({ type: 'ack', inviteId: id, messageIds: [chat.messageId], createdAt: new Date().toISOString() });
    await roundTrip(first, id, 2);
    const [mine] = ours.app.session(id)!.messages.filter((m) => m.from === 'self');
    expect(mine).toEqual({
      id: chat.messageId,
      from: 'self',
      text: 'hello from us',
      createdAt: chat.createdAt,
      pending: false,
    });
    expect(deliveryState(mine!)).toBe('sent');

    // A new Link: the message is not written again, and nothing but HELLO and pongs came from us.
    first.close();
    await until(() => !ours.app.linkSockets.has(id), 'our side down');
    const second = await peerLink(ours, id, nonce, me);
    second.sendChat('19b7a2c4f00-0001', 'Peer', 'hello from the peer');
    await roundTrip(second, id, 1);
    expect(first.lines.map((l) => l.type)).toEqual(['hello', 'pong', 'chat', 'pong']);
    expect(second.lines.map((l) => l.type)).toEqual(['hello', 'pong']);
    expect(peerTexts(ours, id)).toEqual(['hello from the peer']);
  });
});

describe('with a peer that never says HELLO', () => {
  it('our outbox waits at most one heartbeat for it, then goes as the protocol says', async () => {
    const ours = await ourPhone('Ours');
    cleanups.push(() => ours.app.close());
    const nonce = randomBytes(16);
    const id = inviteIdOf(nonce);
    addPublisherSession(ours, nonce, { cardKind: 'scan' });
    const me = newIdentity();

    const first = await peerLink(ours, id, nonce, me, false);
    ours.app.sendChatMessage(ours.app.session(id)!, 'one');
    await first.waitFor((l) => l.type === 'chat', 'our chat');
    first.close();
    await until(() => !ours.app.linkSockets.has(id), 'our side down');

    // Whether this peer reads acks is still unknown, and "one" was never acked: we wait for its HELLO.
    const second = await peerLink(ours, id, nonce, me, false);
    ours.app.sendChatMessage(ours.app.session(id)!, 'two');
    const states = () => ours.app.session(id)!.messages.map((m) => deliveryState(m));
    expect(states()).toEqual(['sent', 'sending']);
    ours.clock.advance(5000);
    ours.app.heartbeatTick();
    const chat = await second.waitFor((l) => l.type === 'chat', 'the held chat');
    expect(chat).toMatchObject({ body: 'two' });
    await roundTrip(second, id, 1);
    expect(second.lines.filter((l) => l.type === 'chat').map((l) => l.body)).toEqual(['two']);
    expect(states()).toEqual(['sent', 'sent']);
  });
});
