// The road of an invitation on a private Tor network, with assembled phones (their own tor,
// SQLite store and data folder) driven only through actions and read through the view state and
// the store: both lanes from the invite to a first message each way, and a phone stopped mid-chat
// and started again on its folder while the other writes. All of it on an undelayed network and
// again on one that delays every tor-to-tor link.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Socket } from 'node:net';
import { startPrivateTorNetwork, type PrivateTorNetwork } from '../tools/tornet/network.js';
import { dialOnionWithRetry } from '../tools/tornet/probe.js';
import {
  codeLane,
  forgetTorPhone,
  linked,
  openTorPhone,
  scanLane,
  send,
  setUp,
  shown,
  stopTorPhone,
  storedPeerTexts,
  unlock,
  untilChatShown,
  waitFor,
  whenOnline,
  TOR_PASSPHRASE,
  accepts,
  chatWith,
  pressOn,
  shiftableClock,
  torOnions,
  type TorPhone,
} from './torPhones.js';

/**
 * Takes three phones, Ada, Bo and Cy, through one continuous story per network delay, so the tests
 * depend on their order. The two lanes give Ada her chats with Bo and Cy; the restart,
 * silent-connection and Tor-reset tests find those chats again by hub label, the log test searches
 * for texts sent before it, and the wipe needs both chats still in place. Actions go in through
 * act, send and pressOn, and polling with waitFor decides when the next step may run. A restart
 * puts a new phone object into the shared variable, so later tests use the replacement.
 */
const FIRST_CHAT_MS = 150_000;
/**
 * Has to cover the back-off's waits as well as the dial and the handshake that follow a lost Link.
 */
const RECONNECT_MS = 180_000;

// Undelayed, and at 25 ms on every tor-to-tor hop (onion round trips near the real network's).
describe.each([0, 25])('the road of an invitation over onion services, %i ms a hop', (delayMs) => {
  let root: string;
  let net: PrivateTorNetwork;
  // The phones afterAll still has to stop. A test that stops a phone itself takes it out first and
  // adds the replacement once that has opened.
  const running = new Set<TorPhone>();
  let ada: TorPhone;
  let bo: TorPhone;
  let cy: TorPhone;
  // Given to Cy alone, so shifting it ages his invitations while Ada and Bo stay on system time.
  const cyClock = shiftableClock();

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'velmora-road-'));
    net = await startPrivateTorNetwork({ dir: join(root, 'net'), delayMs });
    [ada, bo, cy] = await Promise.all([
      openTorPhone('Ada', root, net),
      openTorPhone('Bo', root, net),
      openTorPhone('Cy', root, net, cyClock),
    ]);
    // Registered before setup and the wait for Tor, so a failure in either still leaves the phones
    // to be stopped by afterAll.
    for (const p of [ada, bo, cy]) running.add(p);
    await Promise.all([ada, bo, cy].map(setUp));
    await Promise.all([ada, bo, cy].map((p) => whenOnline(p)));
  });

  afterAll(async () => {
    // A phone that fails to stop must not keep the network from stopping or the folder from being
    // removed.
    for (const p of running) await stopTorPhone(p).catch(() => {});
    // The network and the folder may be unset here if beforeAll failed early. The folder goes last
    // because the phones and the network keep their files in it.
    await net?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  // Needs a chat without peer messages on either side: the wait asks for exactly one, so an
  // earlier message would make it time out. Both texts are sent before any waiting, which has the
  // two directions cross on the same Link.
  async function firstMessages(a: TorPhone, aId: string, b: TorPhone, bId: string): Promise<void> {
    send(a, aId, `hello ${b.name}, from ${a.name}`);
    send(b, bId, `hello ${a.name}, from ${b.name}`);
    await waitFor(
      () => shown(a, aId, 'peer').length === 1 && shown(b, bId, 'peer').length === 1,
      'a first message each way',
      60_000,
    );
    expect(shown(a, aId, 'peer')).toEqual([`hello ${a.name}, from ${b.name}`]);
    expect(shown(b, bId, 'peer')).toEqual([`hello ${b.name}, from ${a.name}`]);
    // Stored on both sides (the save follows within its debounce).
    expect(await storedPeerTexts(a, aId, 1)).toEqual([`hello ${a.name}, from ${b.name}`]);
    expect(await storedPeerTexts(b, bId, 1)).toEqual([`hello ${b.name}, from ${a.name}`]);
  }

  it('scan lane: Ada shows her card, Bo scans it; both show the chat and a first message goes each way', async () => {
    await scanLane(ada, bo);
    const [aId, bId] = await untilChatShown(ada, bo, FIRST_CHAT_MS);
    // Both phones file the chat under the same invite id. The restart and silent-connection tests
    // rely on this when they use the id read from Ada on Bo as well.
    expect(aId).toBe(bId);
    // Bo dialled: his own unanswered card went, only the chat with Ada is left.
    expect(bo.phone.app.sessions.map((s) => s.inviteId)).toEqual([bId]);
    expect(bo.view().route).toBe('chats');
    await firstMessages(ada, aId, bo, bId);
  });

  it('code lane: Ada sends a link, Cy opens it and types the code; both show the chat and a first message goes each way', async () => {
    await codeLane(ada, cy);
    const [aId, cId] = await untilChatShown(ada, cy, FIRST_CHAT_MS);
    await firstMessages(ada, aId, cy, cId);
  });

  it('Ada stopped mid-chat while Bo writes three messages; started again on her folder she unlocks and gets them in order, once', async () => {
    const id = ada.view().hub.rows.find((r) => r.label === 'Bo')!.inviteId;
    expect(linked(bo, id)).toBe(true);
    // Stopping keeps the data folder, which the restart needs. Forgetting the phone only takes its
    // log out of what a failed waitFor prints.
    await stopTorPhone(ada);
    running.delete(ada);
    forgetTorPhone(ada);
    // Bo must have noticed the loss before he writes; otherwise a text could go into the dying
    // Link and the count of three waiting messages would not hold.
    await waitFor(() => !bo.phone.app.linkSockets.has(id), "Bo to see Ada's Link end", 60_000);

    const written = ['one while away', 'two while away', 'three while away'];
    for (const text of written) send(bo, id, text);
    expect(bo.view().chat?.waitingToSend).toBe(3);

    // The same name and root give the same folder, so this phone finds the stored chats and starts
    // locked, which is why unlock follows instead of setUp.
    ada = await openTorPhone('Ada', root, net);
    running.add(ada);
    await unlock(ada);
    await waitFor(() => linked(ada, id) && linked(bo, id), 'the Link back on both phones', RECONNECT_MS);
    // Four is Bo's earlier hello plus the three new texts. Asking for at least four lets a
    // duplicate end the wait, so that the exact comparison below reports it instead of a timeout.
    await waitFor(
      () => shown(ada, id, 'peer').length >= 4 && bo.view().chat?.waitingToSend === 0,
      'the outbox flushed',
      60_000,
    );

    expect(shown(ada, id, 'peer')).toEqual(['hello Ada, from Bo', ...written]);
    expect(shown(bo, id, 'self')).toEqual(['hello Ada, from Bo', ...written]);
    expect(await storedPeerTexts(ada, id, 4)).toEqual(['hello Ada, from Bo', ...written]);
  });
  /** A connection to the onion that reads the publisher's first handshake bytes and never answers. */
  async function silentConnection(
    socksPort: number,
    label: string,
  ): Promise<{ socket: Socket; closed: () => boolean }> {
    const socket = await dialOnionWithRetry(socksPort, label, FIRST_CHAT_MS);
    const got: Buffer[] = [];
    let closed = false;
    socket.on('data', (b: Buffer) => got.push(b));
    // Node throws an error event that has no listener, and a reset of this connection is an
    // expected ending here.
    socket.on('error', () => {});
    socket.on('close', () => {
      closed = true;
    });
    // Received bytes prove that the publisher has taken this connection and begun its handshake,
    // so callers can check the phase straight away.
    await waitFor(() => Buffer.concat(got).length > 12, 'the handshake to the silent connection', 30_000);
    // The flag is handed out as a function because it changes later; a plain boolean would stay at
    // the false it had on return.
    return { socket, closed: () => closed };
  }

  it('a handshake that ended early: the publisher listens again through the back-off, and a silent connection does not keep the peer out', async () => {
    const id = ada.view().hub.rows.find((r) => r.label === 'Bo')!.inviteId;
    const label = ada.phone.app.session(id)!.onion!;
    await stopTorPhone(bo);
    running.delete(bo);
    forgetTorPhone(bo);
    // Both halves matter: the old Link must be gone and the listener back, or the stranger's dial
    // below would find nobody to take it.
    await waitFor(
      () => !ada.phone.app.linkSockets.has(id) && ada.phone.app.listeners.has(id),
      'Ada listening again for Bo',
      60_000,
    );

    // A stranger's connection takes Ada's handshake and then goes away before it ends.
    const early = await silentConnection(cy.phone.app.socksPort, label);
    expect(ada.phone.app.linkPhases.get(id)).toBe('handshake');
    early.socket.destroy();
    await waitFor(
      () => !ada.phone.app.linkSockets.has(id) && ada.phone.app.listeners.has(id),
      'Ada listening again after the early end',
      60_000,
    );

    // A silent one holds her handshake while Bo comes back: his dial becomes the Link, the silent one goes.
    const silent = await silentConnection(cy.phone.app.socksPort, label);
    // The finally block drops the silent socket even when Bo never gets in, so it cannot hold
    // Ada's handshake into the next tests.
    try {
      expect(ada.phone.app.linkPhases.get(id)).toBe('handshake');
      bo = await openTorPhone('Bo', root, net);
      running.add(bo);
      await unlock(bo);
      await waitFor(() => linked(ada, id) && linked(bo, id), 'Bo to get in past the silent connection', RECONNECT_MS);
      await waitFor(silent.closed, 'the silent connection to be dropped', 60_000);
      send(bo, id, 'past the silent one');
      await waitFor(
        () => shown(ada, id, 'peer').includes('past the silent one'),
        'a message over the new Link',
        60_000,
      );
    } finally {
      silent.socket.destroy();
    }
  });

  it("a Tor reset from Settings restarts Ada's tor under the running phone; her chats come back through the back-off", async () => {
    // Position ties these lists together: index 0 is Bo and 1 is Cy in ids, peers and peerIds
    // alike.
    const ids = ['Bo', 'Cy'].map((n) => ada.view().hub.rows.find((r) => r.label === n)!.inviteId);
    const peers = [bo, cy];
    const peerIds = [chatWith(bo, 'Ada')!.inviteId, chatWith(cy, 'Ada')!.inviteId];
    ada.act({ type: 'settings.torReset' });
    // pressOn throws when the alert is not up, so this needs the confirmation in the view as soon
    // as the action returns.
    pressOn(ada, 'Reset Tor', 'OK');
    // Seeing the Links down first is what gives the next wait its meaning; without it the old
    // Links could satisfy that wait at once.
    await waitFor(() => ids.every((id) => !linked(ada, id)), "Ada's Links closed by the reset", 30_000);
    await waitFor(
      () => ids.every((id, i) => linked(ada, id) && linked(peers[i]!, peerIds[i]!)),
      "Ada's chats back after the reset",
      RECONNECT_MS,
    );
    expect(ada.view().settings.torResetBusy).toBe(false);
    send(cy, peerIds[1]!, 'after the reset');
    await waitFor(() => shown(ada, ids[1]!, 'peer').includes('after the reset'), 'a message after the reset', 60_000);
  });

  it('no passphrase, message text or card nonce reaches a log line', () => {
    const lines = [ada, bo, cy].flatMap((p) => p.lines).join('\n');
    // Read before the wipe test, which empties Ada's sessions and the nonces with them. Sessions
    // without a nonce are left out.
    const nonces = [ada, bo, cy].flatMap((p) =>
      p.phone.app.sessions.map((s) => s.inviteNonceB64).filter((n): n is string => !!n),
    );
    // Fragments stand in for whole messages: 'while away' occurs in all three texts Bo wrote
    // during the restart.
    for (const secret of [TOR_PASSPHRASE, 'hello Bo', 'while away', 'past the silent', 'after the reset', ...nonces])
      expect(lines).not.toContain(secret);
  });
  it('the expiry sweep takes an expired waiting invitation away with its onion service and listener', async () => {
    cy.act({ type: 'nav.route', route: 'invites' });
    cy.act({ type: 'connect.createInvite', kind: 'scan' });
    await waitFor(() => cy.view().connect.scan?.qr != null, 'Cy shows her card', 30_000);
    // A card nobody has answered is an invitee session with no pinned peer key. The session and
    // its port are kept here because the sweep removes the session before the last checks.
    const waiting = cy.phone.app.sessions.find((s) => s.role === 'invitee' && !s.pinnedPeerIdentityPkB64)!;
    const port = waiting.localListenPort!;
    await waitFor(() => cy.phone.app.listeners.has(waiting.inviteId), "Cy's card listening", 30_000);
    await waitFor(() => cy.phone.app.upkeep.onions.hostedIds().has(waiting.inviteId), "Cy's card onion hosted", 60_000);
    // Tor's own list and a real TCP connection are asked while the card is alive, so their
    // negative answers after the sweep show a change.
    expect(await torOnions(cy)).toContain(waiting.onion);
    expect(await accepts(port)).toBe(true);

    // A day and an hour later the next sweep (at most a minute away) ends the invitation.
    cy.act({ type: 'back' });
    // The shift changes only what now() returns, here by 90,000,000 ms. Timers keep real time, so
    // the sweep still has to come round, and the wait allows 90 s for it.
    cyClock.shift(25 * 3_600_000);
    await waitFor(() => cy.phone.app.session(waiting.inviteId) === undefined, 'the sweep to end the card', 90_000, 500);
    expect(await torOnions(cy)).not.toContain(waiting.onion);
    expect(await accepts(port)).toBe(false);
    expect(cy.phone.app.listeners.has(waiting.inviteId)).toBe(false);
  });

  it('a wipe leaves no socket, listener, timer or onion service behind', async () => {
    // Ada showed the card and sent the link, and the side that does so holds the invitee role with
    // the onion and local port. Ids and ports are taken now because the wipe clears her sessions.
    const invitees = ada.phone.app.sessions.filter((s) => s.role === 'invitee');
    expect(invitees.length).toBeGreaterThanOrEqual(2);
    const onions = await torOnions(ada);
    for (const s of invitees) expect(onions).toContain(s.onion);
    const ids = invitees.map((s) => s.inviteId);
    const boId = chatWith(bo, 'Ada')!.inviteId;
    const cyId = chatWith(cy, 'Ada')!.inviteId;

    ada.act({ type: 'settings.wipe' });
    await waitFor(() => ada.view().alerts.some((a) => a.title === 'Wipe app state?'), 'the wipe confirmation', 10_000);
    pressOn(ada, 'Wipe app state?', 'Wipe');
    await waitFor(() => ada.view().phase === 'init', 'Ada back at setup', 60_000);

    const app = ada.phone.app;
    expect(app.sessions).toEqual([]);
    let left = await torOnions(ada);
    // Tor may still list a service shortly after the setup screen is back, so it gets up to 20
    // rounds of 250 ms, about 5 s.
    for (let i = 0; i < 20 && left.length > 0; i++) {
      await new Promise((r) => setTimeout(r, 250));
      left = await torOnions(ada);
    }
    if (left.length > 0) console.error(ada.lines.slice(-30).join('\n'));
    expect(left).toEqual([]);
    const stillOpen: number[] = [];
    // Open ports are collected before asserting, so a failure names them all and not just the
    // first.
    for (const s of invitees) if (await accepts(s.localListenPort!)) stillOpen.push(s.localListenPort!);
    if (stillOpen.length > 0) console.error(`open ${stillOpen.join(' ')}\n${ada.lines.slice(-40).join('\n')}`);
    expect(stillOpen).toEqual([]);
    expect(app.linkSockets.size).toBe(0);
    expect(app.listeners.size).toBe(0);
    expect(app.upkeep.backoff.pendingTimers()).toBe(0);
    for (const id of ids) expect(app.upkeep.onions.hostedIds().has(id)).toBe(false);
    // Her peers see their Links end.
    await waitFor(() => !linked(bo, boId) && !linked(cy, cyId), 'the peers to lose their Links', 60_000);
  });
});
