// Our phone with no authenticator against the independent peer, which speaks the protocol and
// knows nothing of presence by passphrase: it is sent only the lines it knows, its requests cannot
// be confirmed here (the screen says why), and our requests to it are the specified line.
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { fingerprintOf, newIdentity, runDialer } from '../interop/peer/peer.js';
import type { Channel } from '../interop/peer/channel.js';
import { addPublisherSession, connectToOurListener, inviteIdOf, ourPhone, PASSPHRASE, until } from '../interop/ours.js';
import { PRESENCE_IMPOSSIBLE_NOTE } from '../../src/sessions/presenceByPassphrase.js';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

describe('with a peer that does not know presence by passphrase', () => {
  it('gets exactly the specified lines; its request cannot be confirmed by the passphrase here', async () => {
    const ours = await ourPhone('Ours');
    cleanups.push(() => ours.app.close());
    const nonce = randomBytes(16);
    const id = inviteIdOf(nonce);
    addPublisherSession(ours, nonce, { cardKind: 'scan' });
    const socket = await connectToOurListener(ours, id);
    cleanups.push(() => socket.destroy());
    const outcome = await runDialer(socket, newIdentity(), {
      nonce,
      fingerprint: fingerprintOf(ours.publicKey),
      lane: 'scan',
      inviteId: id,
    });
    if (outcome.kind !== 'done') throw new Error(`handshake ended: ${JSON.stringify(outcome)}`);
    const peer: Channel = outcome.channel;
    await peer.waitFor((l) => l.type === 'hello', 'our HELLO');
    peer.sendHello('Peer', 24);
    let pongs = 0;
    const roundTrip = async (): Promise<void> => {
      pongs++;
      peer.send({ type: 'ping', inviteId: id, createdAt: new Date(ours.clock.now()).toISOString() });
      await until(() => peer.lines.filter((l) => l.type === 'pong').length >= pongs, 'our pong');
    };
    await roundTrip();
    expect(ours.app.session(id)!.peerPresencePassphrase).not.toBe(true);

    // The peer asks. With no authenticator here, and no word from the peer, it cannot be confirmed.
    const now = ours.clock.now();
    peer.send({
      type: 'presence_request',
      verify_id: 'ab'.repeat(16),
      inviteId: id,
      expires_at: new Date(now + 120_000).toISOString(),
      createdAt: new Date(now).toISOString(),
    });
    await roundTrip();
    ours.app.dispatch({ type: 'chat.open', inviteId: id });
    const inbound = ours.app.getViewState().chat!.inboundPresence!;
    expect(inbound).toMatchObject({ confirmBy: 'impossible', confirmNote: PRESENCE_IMPOSSIBLE_NOTE });
    ours.app.dispatch({
      type: 'chat.presenceAnswer',
      verifyId: inbound.verifyId,
      confirm: true,
      passphrase: PASSPHRASE,
    });
    await until(
      () => ours.app.getViewState().alerts.some((a) => a.body === PRESENCE_IMPOSSIBLE_NOTE),
      'the reason, as an alert',
    );
    await roundTrip();
    expect(peer.lines.map((l) => l.type)).toEqual(['hello', 'pong', 'pong', 'pong']);
    expect(ours.app.getViewState().chat!.inboundPresence).not.toBeNull();

    // We ask, our passphrase as our check: the request is the specified line, member for member.
    ours.app.dispatch({ type: 'chat.presenceAnswer', verifyId: inbound.verifyId, confirm: false });
    ours.app.dispatch({ type: 'chat.verify', passphrase: PASSPHRASE });
    const request = await peer.waitFor((l) => l.type === 'presence_request', 'our request');
    expect(Object.keys(request)).toEqual(['type', 'verify_id', 'inviteId', 'expires_at', 'createdAt']);
    expect(peer.lines.filter((l) => l.type === 'presence_response').map((l) => Object.keys(l))).toEqual([
      ['type', 'verify_id', 'inviteId', 'result', 'createdAt'],
    ]);
    peer.send({
      type: 'presence_response',
      verify_id: request.verify_id,
      inviteId: id,
      result: 'ok',
      createdAt: new Date(ours.clock.now()).toISOString(),
      presence_proof: { method: 'fresh_biometric', at: new Date(ours.clock.now()).toISOString(), max_age_sec: 60 },
    });
    await until(
      () => ours.app.session(id)!.messages.some((m) => m.text === 'Presence check confirmed (peer: fresh biometric).'),
      'the confirmation in our chat',
    );
  });
});
