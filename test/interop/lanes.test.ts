// The independent peer against our controller on every lane, in both roles, over loopback TCP:
// handshake, then HELLO, chat and ping lines both ways in sealed records.
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import type { CardKindName, LaneName } from '../../src/protocol/vocabulary.js';
import { b64 } from './peer/bytes.js';
import { fingerprintOf, newIdentity, runDialer, runPublisher } from './peer/peer.js';
import type { Channel } from './peer/channel.js';
import {
  CODE,
  abortTexts,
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

const cleanups: Array<() => unknown> = [];
// Runs in reverse order of registration, each one awaited: a socket registered after its phone is
// closed before the app is.
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * Object.keys gives the members in the order they stood in the JSON line and toEqual compares
 * arrays in order, so these lists fix the wire order as well as the names.
 */
const HELLO_KEYS = ['type', 'inviteId', 'displayName', 'createdAt', 'messageRetentionHours'];
const CHAT_KEYS = ['type', 'inviteId', 'messageId', 'displayName', 'body', 'createdAt'];

const VERDICTS = {
  scan: { state: 'checked', method: 'scan' },
  link_code: { state: 'checked', method: 'code' },
  link_only: { state: 'unchecked', method: null },
} as const;

/**
 * A link card can end in two lanes, a scan card in one; with both roles the table gives six tests.
 */
const LANES: Array<[CardKindName, LaneName]> = [
  ['scan', 'scan'],
  ['link', 'link_code'],
  ['link', 'link_only'],
];

async function phone(name: string): Promise<Ours> {
  const ours = await ourPhone(name);
  cleanups.push(() => ours.app.close());
  return ours;
}

/** Lines both ways once the handshake is done: HELLO, a chat each way, a ping each way. */
async function talk(ours: Ours, id: string, channel: Channel, ourRole: 'invitee' | 'inviter'): Promise<void> {
  const hello = await channel.waitFor((l) => l.type === 'hello', 'our HELLO');
  // The peer's HELLO parsing skips the last members, by which we say we read acks and accept
  // presence confirmed by the passphrase.
  const offers = ['acks', 'presencePassphrase'];
  // Only as invitee do we send sessionEstablishedAt; as inviter we take the time over from the
  // peer's HELLO, as checked further down.
  expect(Object.keys(hello)).toEqual(
    ourRole === 'invitee' ? [...HELLO_KEYS, 'sessionEstablishedAt', ...offers] : [...HELLO_KEYS, ...offers],
  );
  expect(hello).toMatchObject({ inviteId: id, displayName: 'Ours', messageRetentionHours: 24 });

  const establishedAt = Date.UTC(2025, 11, 31, 12);
  // 48 differs from our own 24 hours, so a mix-up of the two sides' retention would show.
  channel.sendHello('Peer', 48, establishedAt);
  channel.sendChat('19b7a2c4f00-0a1b', 'Peer', 'word from the peer');
  channel.send({ type: 'ping', inviteId: id, createdAt: new Date().toISOString() });
  await until(() => peerTexts(ours, id).length === 1, 'our side stored the peer chat');
  await channel.waitFor((l) => l.type === 'pong', 'our pong');
  // Read again after the pong: the ping that followed the chat must not have been stored as a
  // text.
  expect(peerTexts(ours, id)).toEqual(['word from the peer']);
  expect(ours.app.session(id)).toMatchObject({ peerDisplayName: 'Peer', peerMessageRetentionHours: 48 });
  if (ourRole === 'inviter') expect(ours.app.session(id)!.handshakeCompletedAt).toBe(establishedAt);

  expect(ours.app.sendChatMessage(ours.app.session(id)!, 'word from ours')).toBe(true);
  const chat = await channel.waitFor((l) => l.type === 'chat', 'our chat line');
  expect(Object.keys(chat)).toEqual(CHAT_KEYS);
  expect(chat).toMatchObject({ inviteId: id, body: 'word from ours', displayName: 'Ours' });
  expect(ours.app.session(id)!.messages.find((m) => m.from === 'self')).toMatchObject({
    id: chat.messageId,
    pending: false,
  });

  // Calls the heartbeat directly, so the test need not move the phone's clock to get a ping.
  ours.app.heartbeatTick();
  const ping = await channel.waitFor((l) => l.type === 'ping', 'our ping');
  expect(Object.keys(ping)).toEqual(['type', 'inviteId', 'createdAt']);
  expect(channel.ended).toBeNull();

  // Compact JSON, one line per record, each ended by a line feed; times ISO-8601 UTC with milliseconds.
  expect(channel.records.length).toBeGreaterThanOrEqual(4);
  // The pattern allows a line feed only as the last character; cutting it off and comparing with a
  // re-serialized parse fails on any extra space between members.
  for (const record of channel.records) {
    expect(record).toMatch(/^[^\n]+\n$/);
    expect(JSON.stringify(JSON.parse(record))).toBe(record.slice(0, -1));
  }
  for (const line of channel.lines) expect(line.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  expect(chat.messageId).toMatch(/^[0-9a-f]+-[0-9a-f]{4}$/);
  // As invitee, the time we announced must be the one our own Session keeps.
  if (ourRole === 'invitee') expect(hello.sessionEstablishedAt).toBe(ours.app.session(id)!.handshakeCompletedAt);
  expect(abortTexts(ours, id)).toEqual([]);
}

describe.each(LANES)('%s card, lane %s', (cardKind, lane) => {
  it('our publisher and the peer dialing', async () => {
    const ours = await phone('Ours');
    const me = newIdentity();
    const nonce = randomBytes(16);
    const id = inviteIdOf(nonce);
    // lane is preset for link_only alone; for scan and link_code the Session starts without one,
    // and the check after the handshake shows that it was filled in.
    addPublisherSession(ours, nonce, {
      cardKind,
      ...(cardKind === 'link' ? { connectionCode: CODE } : {}),
      // Lane 3 is heard only on a card a peer already used without the code: that same peer, back.
      ...(lane === 'link_only' ? { lane, linkNoCodeUsed: true, pinnedPeerIdentityPkB64: b64(me.publicKey) } : {}),
    });
    const socket = await connectToOurListener(ours, id);
    cleanups.push(() => socket.destroy());

    const outcome = await runDialer(socket, me, {
      nonce,
      fingerprint: fingerprintOf(ours.publicKey),
      lane,
      ...(lane === 'link_code' ? { code: CODE } : {}),
      inviteId: id,
    });
    // Besides failing with the reason, the throw narrows the union so that peerIdentityPk and
    // channel can be read below.
    if (outcome.kind !== 'done') throw new Error(`handshake ended: ${JSON.stringify(outcome)}`);
    expect(outcome.peerIdentityPk).toEqual(ours.publicKey);
    // The peer can finish before our side has handled its last bytes, so the Session is polled,
    // not read at once.
    await until(() => ours.app.session(id)?.status === 'active', 'our Session active');
    expect(ours.app.session(id)).toMatchObject({
      lane,
      identityCheck: VERDICTS[lane],
      pinnedPeerIdentityPkB64: b64(me.publicKey),
    });
    // A publisher's Session has the role invitee, a dialer's the role inviter; talk picks the
    // expected HELLO members by it.
    await talk(ours, id, outcome.channel, 'invitee');
  });

  it('our dialer and the peer publishing', async () => {
    const ours = await phone('Ours');
    const me = newIdentity();
    const nonce = randomBytes(16);
    const id = inviteIdOf(nonce);
    // Here the card's fingerprint is the peer's, and the lane is set from the start. The Session
    // must exist before acceptOurDial, which looks it up by id to dial it.
    addDialerSession(ours, nonce, fingerprintOf(me.publicKey), {
      cardKind,
      lane,
      ...(lane === 'link_code' ? { connectionCode: CODE } : {}),
    });
    const { socket, close } = await acceptOurDial(ours, id);
    cleanups.push(close);

    // The peer is given CODE in every lane; for link_only it is storedLane that sets the call
    // apart from link_code, since both use a link card.
    const outcome = await runPublisher(socket, me, {
      nonce,
      kind: cardKind,
      code: CODE,
      ...(lane === 'link_only' ? { storedLane: 'link_only' as const } : {}),
      inviteId: id,
    });
    if (outcome.kind !== 'done') throw new Error(`handshake ended: ${JSON.stringify(outcome)}`);
    expect(outcome.peerIdentityPk).toEqual(ours.publicKey);
    await until(() => ours.app.session(id)?.status === 'active', 'our Session active');
    expect(ours.app.session(id)).toMatchObject({
      lane,
      identityCheck: VERDICTS[lane],
      pinnedPeerIdentityPkB64: b64(me.publicKey),
    });
    await talk(ours, id, outcome.channel, 'inviter');
  });
});
