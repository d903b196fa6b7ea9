/*
 * Drives whole phones through the actions and view states their screens use, joined by a local net
 * that stands in for tor. A test starts the net, builds its phones on one shared FakeClock, starts
 * and sets up each, and pairs them before it acts on a chat. Results that depend on sockets or
 * promises are awaited with until, while anything timed moves only when the test advances the
 * clock. Phones and nets are pushed on two shared lists as soon as they exist, so that afterEach
 * can close them even when a test fails halfway.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { connect } from 'node:net';
import { FakeClock } from '../helpers/fakeClock.js';
import { MemorySocketFacility } from '../../src/link/memorySockets.js';
import { LoopbackTorNet } from '../kit/loopbackTor.js';
import {
  KIT_PASSPHRASE,
  KIT_UI_ORIGIN,
  buildPhone,
  press,
  pairByLink,
  pairByScan,
  startPhone,
  setUpPhone,
  type KitPhone,
} from '../kit/phones.js';
import { settle, until } from '../kit/until.js';
import { SoftAuthenticator } from '../helpers/softAuthenticator.js';
import { PRESENCE_DECLINED_BY_PEER_LINE, PRESENCE_SENT_LINE } from '../../src/sessions/presenceRules.js';

const running: KitPhone[] = [];
const nets: LoopbackTorNet[] = [];

afterEach(async () => {
  // Phones stop before the nets close, so a phone shuts down while the net it dials through is
  // still there.
  for (const p of running.splice(0)) await p.app.stop();
  for (const n of nets.splice(0)) await n.close();
});

describe('a controller over its services', () => {
  it('starts on the splash, reaches "init" with the setup screen, and setup opens the chats hub', async () => {
    const net = new LoopbackTorNet();
    nets.push(net);
    await net.start();
    const clock = new FakeClock();
    const phone = buildPhone('Ada', { clock, tor: net.tor() });
    running.push(phone);
    expect(phone.view().screen).toBe('splash');
    await startPhone(phone);
    expect(phone.view()).toMatchObject({ phase: 'init', screen: 'setup' });
    await setUpPhone(phone);
    expect(phone.view()).toMatchObject({ phase: 'open', screen: 'chats', profileName: 'Ada' });
    expect(phone.view().connect.connection.status).toBe('online');
  });
});

describe('phones through their screens, with a local SOCKS stand-in for tor', () => {
  it.each(['tcp', 'memory'] as const)(
    'over %s sockets: pair by scan and by link and code, list both chats, chat both ways, lock and unlock, and stop with no timer left',
    async (transport) => {
      // One facility is shared by the net and all three phones; with separate ones they would have
      // no common place to meet. Null leaves the net on its default transport.
      const memory = transport === 'memory' ? new MemorySocketFacility() : null;
      const net = new LoopbackTorNet(memory);
      nets.push(net);
      await net.start();
      const clock = new FakeClock();
      // Over tcp the kit's own sockets (and its held listen ports).
      const sockets = memory ? { sockets: memory } : {};
      const ada = buildPhone('Ada', { clock, tor: net.tor(), ...sockets });
      const bob = buildPhone('Bob', { clock, tor: net.tor(), ...sockets });
      const cat = buildPhone('Cat', { clock, tor: net.tor(), ...sockets });
      running.push(ada, bob, cat);
      for (const p of [ada, bob, cat]) {
        await startPhone(p);
        await setUpPhone(p);
      }

      // Bob scans Ada's card; Ada opens Cat's link and types the code Cat reads out.
      const [adaScan, bobScan] = await pairByScan(ada, bob);
      // Ada's card on screen reached steady state: her Connect screen went back to the chats.
      await until(() => ada.view().route === 'chats', 'Ada back on the chats');
      expect(ada.view()).toMatchObject({ screen: 'chats', connect: { pane: 'home', scan: null } });
      const [catLink, adaLink] = await pairByLink(cat, ada);
      // Two pairings, one dial each: a higher count would mean that a retry or a second connection
      // slipped in.
      expect(net.dials).toBe(2);
      // A row reads "Connecting..." until the peer's name is known, so only rows with another
      // label count as named.
      const named = (p: KitPhone, n: number) =>
        p.view().hub.rows.filter((r) => r.label !== 'Connecting...').length === n;
      await until(
        () => named(ada, 2) && named(bob, 1) && named(cat, 1),
        'both chats listed on Ada, with the names from HELLO',
      );
      expect(ada.view()).toMatchObject({ screen: 'chats', route: 'chats' });
      // The later pairing comes first: Cat's row stands above Bob's. The ids are checked too,
      // because each side has its own id from the pairing helpers.
      expect(ada.view().hub.rows.map((r) => [r.inviteId, r.label])).toEqual([
        [adaLink, 'Cat'],
        [adaScan, 'Bob'],
      ]);
      expect(bob.view().hub.rows.map((r) => r.label)).toEqual(['Ada']);
      expect(cat.view().hub.rows.map((r) => [r.inviteId, r.label])).toEqual([[catLink, 'Ada']]);

      // A message each way on the scanned chat.
      ada.act({ type: 'chat.open', inviteId: adaScan });
      ada.act({ type: 'chat.composer', text: 'hello Bob' });
      ada.act({ type: 'chat.send' });
      expect(ada.view().chat).toMatchObject({ inviteId: adaScan, composer: '' });
      await until(() => bob.app.session(bobScan)!.messages.some((m) => m.text === 'hello Bob'), 'Bob got it');
      // Bob has not opened the chat yet, so the message counts as unread; opening it below brings
      // the count from 1 to 0.
      expect(bob.view().hub.rows.find((r) => r.inviteId === bobScan)!.unreadCount).toBe(1);
      bob.act({ type: 'chat.open', inviteId: bobScan });
      expect(bob.view().hub.rows.find((r) => r.inviteId === bobScan)!.unreadCount).toBe(0);
      bob.act({ type: 'chat.composer', text: 'hi Ada' });
      bob.act({ type: 'chat.send' });
      await until(
        () => ada.view().chat!.messages.some((m) => m.text === 'hi Ada' && m.from === 'peer'),
        'Ada got the answer',
      );
      expect(bob.view().chat!.messages.map((m) => [m.from, m.text])).toEqual([
        ['peer', 'hello Bob'],
        ['self', 'hi Ada'],
      ]);

      // Lock and unlock: the Link stays up while locked.
      ada.app.lock.lockApp('test');
      expect(ada.view()).toMatchObject({ phase: 'unlock', screen: 'unlock' });
      // The lock covers the screen only. The Link must still be in its "app" phase, or messages
      // could not arrive while Ada is locked.
      expect(ada.app.linkPhases.get(adaScan)).toBe('app');
      ada.act({ type: 'unlock.submit', passphrase: 'not it' });
      await until(() => ada.view().unlock.failureCount === 1, 'a wrong passphrase counted');
      // The wait after a wrong passphrase is shown in seconds and the clock counts milliseconds,
      // hence the factor 1000. The right passphrase is submitted once that wait has run out.
      clock.advance(ada.view().unlock.remainingSeconds * 1000);
      ada.act({ type: 'unlock.submit', passphrase: KIT_PASSPHRASE });
      await until(() => ada.app.phase === 'open', 'Ada unlocked');
      // Unlocking lands on the chat list: the chat that was open before the lock is not reopened.
      expect(ada.view()).toMatchObject({ screen: 'chats', chat: null });

      // Nothing secret ever entered a view state.
      const views = JSON.stringify([ada.view(), bob.view(), cat.view()]);
      // Collects the codes, nonces and wrapped onion keys the sessions really hold. Missing ones
      // are filtered out, and the check for more than four keeps the loop below from passing with
      // next to nothing to look for.
      const fromSessions = [ada, bob, cat].flatMap((p) =>
        p.app.sessions.flatMap((s) => [s.connectionCode ?? '', s.inviteNonceB64 ?? '', s.onionKeyWrappedB64 ?? '']),
      );
      expect(fromSessions.filter(Boolean).length).toBeGreaterThan(4);
      for (const secret of [KIT_PASSPHRASE, 'not it', ...fromSessions.filter(Boolean)]) {
        expect(views).not.toContain(secret);
      }

      for (const p of [ada, bob, cat]) await p.app.stop();
      // These phones are stopped already; clearing the list keeps afterEach from stopping them a
      // second time.
      running.length = 0;
      expect(clock.pending()).toBe(0);
    },
  );
});

describe('lines that belong to the services', () => {
  it('a presence check and a chat delete travel between the phones and reach their services', async () => {
    const net = new LoopbackTorNet();
    nets.push(net);
    await net.start();
    const clock = new FakeClock();
    // Ada alone gets an authenticator, because she is the one who turns on biometric unlock and
    // later asks for the presence check.
    const ada = buildPhone('Ada', {
      clock,
      tor: net.tor(),
      authenticator: new SoftAuthenticator({ origin: KIT_UI_ORIGIN }),
    });
    const bob = buildPhone('Bob', { clock, tor: net.tor() });
    running.push(ada, bob);
    for (const p of [ada, bob]) {
      await startPhone(p);
      await setUpPhone(p);
    }
    ada.act({ type: 'settings.open' });
    ada.act({ type: 'settings.enableBiometric', passphrase: KIT_PASSPHRASE });
    await until(
      () => ada.view().settings.biometricEnabled && !ada.view().settings.biometricBusy,
      'biometric unlock on',
    );
    const [adaId, bobId] = await pairByScan(ada, bob);

    // Ada asks (her biometric check is answered by her tab); Bob's queue shows it; Bob declines.
    ada.act({ type: 'chat.open', inviteId: adaId });
    ada.act({ type: 'chat.verify' });
    await until(() => bob.view().presence.activeCount === 1, 'Bob asked for presence');
    // The countdown still shows its full two minutes because the test has not advanced the clock
    // since the request.
    expect(ada.view().chat!.awaitingPeerCountdown).toBe('2:00');
    expect(bob.view().hub.presenceActiveCount).toBe(1);
    const row = bob.view().presence.rows[0]!;
    expect(row).toMatchObject({ inviteId: bobId, title: 'Ada', expired: false });
    // The answer repeats both ids from the row: inviteId picks the chat and verifyId the request
    // within it.
    bob.act({ type: 'presence.answer', inviteId: row.inviteId, verifyId: row.verifyId, confirm: false });
    await until(() => ada.view().chat!.awaitingPeerCountdown === null, 'Ada heard back');
    expect(
      ada
        .view()
        .chat!.messages.filter((m) => m.system)
        .map((m) => m.text),
    ).toEqual([PRESENCE_SENT_LINE, PRESENCE_DECLINED_BY_PEER_LINE]);
    expect(bob.view().presence.activeCount).toBe(0);

    // Ada deletes the chat on both phones.
    ada.act({ type: 'chat.delete', inviteId: adaId });
    press(ada, 'Delete');
    await until(() => bob.app.session(bobId) === undefined, 'Bob wiped the chat');
    // Bob's wipe is awaited first, which shows that the delete line reached him while Ada still
    // had her Link. Ada's own wipe is then given 800 ms of clock time.
    clock.advance(800);
    await until(() => ada.app.session(adaId) === undefined, 'Ada wiped the chat after the flush');
    expect([ada.view().hub.rows, bob.view().hub.rows]).toEqual([[], []]);
    expect(ada.view()).toMatchObject({ screen: 'chats', chat: null });
  });
});

describe('Tor supervision through the controller', () => {
  it('a Tor reset from Settings closes the Links, restarts tor and dials the chats again', async () => {
    const net = new LoopbackTorNet();
    nets.push(net);
    await net.start();
    const clock = new FakeClock();
    // Bob's tor is kept in a variable so that its count of starts can be read after the reset.
    const bobTor = net.tor();
    const ada = buildPhone('Ada', { clock, tor: net.tor() });
    const bob = buildPhone('Bob', { clock, tor: bobTor });
    running.push(ada, bob);
    for (const p of [ada, bob]) {
      await startPhone(p);
      await setUpPhone(p);
    }
    const [adaId, bobId] = await pairByScan(ada, bob);
    const dialsBefore = net.dials;
    const linkSockets = [bob.app.linkSockets.get(bobId)];

    bob.act({ type: 'settings.open' });
    bob.act({ type: 'settings.torReset' });
    press(bob, 'OK');
    expect(bob.view().settings.torResetBusy).toBe(true);
    // The pause between stop and start runs on the clock.
    for (let i = 0; i < 40 && bobTor.starts < 2; i++) {
      clock.advance(100);
      await settle(5);
    }
    expect(bobTor.starts).toBe(2);
    // The phases alone could still be those of the old Link, so a new dial is required as well.
    // The socket comparison below confirms that the Link was replaced.
    await until(
      () =>
        net.dials > dialsBefore && bob.app.linkPhases.get(bobId) === 'app' && ada.app.linkPhases.get(adaId) === 'app',
      'the chat dialled again after the reset',
    );
    expect(bob.app.linkSockets.get(bobId)).not.toBe(linkSockets[0]);
    expect(bob.view().settings.torResetBusy).toBe(false);
  });
});

describe('a wipe with chats over the local tor stand-in', () => {
  it('leaves no onion service, listener, Link or timer of the wiped chats behind', async () => {
    const net = new LoopbackTorNet();
    nets.push(net);
    await net.start();
    const clock = new FakeClock();
    const adaTor = net.tor();
    const ada = buildPhone('Ada', { clock, tor: adaTor });
    const bob = buildPhone('Bob', { clock, tor: net.tor() });
    running.push(ada, bob);
    for (const p of [ada, bob]) {
      await startPhone(p);
      await setUpPhone(p);
    }
    const [adaId] = await pairByScan(ada, bob);
    // Both values are read before the wipe, because the session that holds them is gone
    // afterwards.
    const onion = ada.app.session(adaId)!.onion!;
    const port = ada.app.session(adaId)!.localListenPort!;
    // Without this wait, the empty hosted set at the end could simply mean that the onion had
    // never been hosted.
    await until(() => adaTor.hosted.has(onion), "Ada's chat onion hosted");

    ada.act({ type: 'settings.wipe' });
    press(ada, 'Wipe');
    await until(() => ada.app.phase === 'init', 'wiped');
    await settle();
    // Twenty seconds of clock time give leftover timers a chance to fire and bring something back
    // before the checks.
    clock.advance(20_000);
    await settle();

    expect(ada.app.sessions).toEqual([]);
    expect([...adaTor.hosted]).toEqual([]);
    expect(ada.app.listeners.size).toBe(0);
    expect(ada.app.linkSockets.size).toBe(0);
    expect(ada.app.upkeep.backoff.pendingTimers()).toBe(0);
    expect(ada.app.upkeep.onions.pendingRetries()).toBe(0);
    // The sizes above are the app's own bookkeeping; this asks the operating system. A connection
    // means the port is still open and yields false, while an error yields true.
    const refused = await new Promise<boolean>((done) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => (socket.destroy(), done(false)));
      socket.once('error', () => done(true));
    });
    expect(refused).toBe(true);
  });
});
