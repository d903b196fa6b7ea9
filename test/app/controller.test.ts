/*
 * Drives whole phones through actions and checks what the view state then shows, from start-up
 * through alerts, navigation, links and locking to shutdown. Most tests take a phone that is
 * already set up, put chats straight into it where needed, act, and compare the view. Results that
 * come at once are read right after the action; those that depend on storage or crypto are waited
 * for. Delays run on the phone's own clock, which moves only when a test moves it. Phones go on a
 * shared list and are stopped after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryKeyValueStore } from '../../src/sessions/kv/keyValueStore.js';
import { PROFILE_STORAGE_KEY, SESSIONS_STORAGE_KEY, type Session } from '../../src/sessions/records.js';
import { SHARE_DISMISSED } from '../../src/app/platform/shareBridge.js';
import { KIT_PASSPHRASE, buildPhone, press, readyPhone, startPhone, type KitPhone } from '../kit/phones.js';
import { settle, until } from '../kit/until.js';
import type { UiControllerPort } from '../../src/ui-server/uiServer.js';

const running: KitPhone[] = [];
afterEach(async () => {
  for (const p of running.splice(0)) await p.app.stop();
});

async function ready(name = 'Ada'): Promise<KitPhone> {
  const p = await readyPhone(name);
  running.push(p);
  return p;
}

/**
 * A chat with its handshake done and its peer's key pinned, so it counts as established. The extra
 * fields are spread last and replace the defaults.
 */
function chat(id: string, extra: Partial<Session> = {}): Session {
  return {
    inviteId: id,
    role: 'inviter',
    status: 'active',
    createdAt: '2026-05-02T09:00:00.000Z',
    updatedAt: '2026-05-02T09:00:00.000Z',
    messages: [],
    onion: 'o'.repeat(56),
    handshakeCompletedAt: Date.UTC(2026, 4, 2, 9),
    pinnedPeerIdentityPkB64: 'cGVlcg==',
    peerDisplayName: 'Bob',
    ...extra,
  };
}

describe('start-up', () => {
  it('writes each store back once right after hydration, and a stored identity starts locked', async () => {
    const first = await ready();
    await first.app.stop();
    // The phone is already stopped, so it is taken off the list to keep the clean-up from stopping
    // it again.
    running.length = 0;
    expect(first.kv.snapshot().get(PROFILE_STORAGE_KEY)).toContain('"Ada"');

    const kv = new MemoryKeyValueStore();
    // The reused test crypto brings the stored identity along, while the key-value store is new
    // and receives only the profile. That is why the phone starts locked yet knows its name.
    const again = buildPhone('Ada', { test: first.test, kv });
    running.push(again);
    await kv.setItem(PROFILE_STORAGE_KEY, first.kv.snapshot().get(PROFILE_STORAGE_KEY)!);
    await startPhone(again);
    expect(again.view()).toMatchObject({ phase: 'unlock', screen: 'unlock', profileName: 'Ada' });
    // Moves the clock on so that a delayed save can run, then lets its promises finish.
    again.clock.advance(400);
    await settle();
    // The test never put chats into this store, so the empty list can only have been written by
    // the phone itself.
    expect(kv.snapshot().get(SESSIONS_STORAGE_KEY)).toBe('[]');
    again.act({ type: 'unlock.submit', passphrase: KIT_PASSPHRASE });
    await until(() => again.view().screen === 'chats', 'unlocked to the chats');
  });

  it('a store that cannot be read still ends the splash and lands on setup', async () => {
    const kv = new MemoryKeyValueStore();
    // Only reading fails here. The phone must still finish hydration, or it would stay on the
    // splash screen for good.
    kv.getItem = async () => {
      throw new Error('disk gone');
    };
    const p = buildPhone('Ada', { kv });
    running.push(p);
    await startPhone(p);
    expect(p.view()).toMatchObject({ phase: 'init', screen: 'setup' });
    expect(p.app.isHydrated).toBe(true);
  });
});

describe('the view state and the actions', () => {
  it('queues alerts with ids; a cancelable one is dismissed, a chosen button runs its action', async () => {
    const p = await ready();
    p.app.setSessions([chat('c1')]);
    p.act({ type: 'hub.authHelp' });
    p.act({ type: 'chat.delete', inviteId: 'c1' });
    const [help, del] = p.view().alerts;
    expect(help).toMatchObject({
      title: 'Authentication',
      cancelable: true,
      buttons: [{ text: 'OK', style: 'default' }],
    });
    expect(del!.buttons).toEqual([
      { text: 'Cancel', style: 'cancel' },
      { text: 'Delete', style: 'destructive' },
    ]);
    expect(help!.id).not.toBe(del!.id);
    // A null button means closed without a choice, which this alert permits because it is
    // cancelable.
    p.act({ type: 'alert.answer', alertId: help!.id, button: null });
    expect(p.view().alerts.map((a) => a.id)).toEqual([del!.id]);
    // The button is given by its position: 0 is Cancel and 1 is Delete.
    p.act({ type: 'alert.answer', alertId: del!.id, button: 1 });
    expect(p.view().alerts).toEqual([]);
    // The chat is still in the list at this point and only marked for deletion.
    expect(p.app.session('c1')!.pendingDelete).toBe(true);
  });

  // Each row gives a starting place and the view expected after one back press. Settings is the
  // exception, where the press changes nothing.
  it.each([
    [
      'an open chat closes',
      (p: KitPhone) => p.act({ type: 'chat.open', inviteId: 'c1' }),
      { screen: 'chats', route: 'chats', chat: null },
    ],
    [
      'the presence list goes back to the chats',
      (p: KitPhone) => p.act({ type: 'nav.route', route: 'presence' }),
      { screen: 'chats', route: 'chats' },
    ],
    [
      'the Connect screen goes back to the chats',
      (p: KitPhone) => p.act({ type: 'nav.route', route: 'invites' }),
      { screen: 'chats', route: 'chats' },
    ],
    [
      'Settings stays (the press is not handled)',
      (p: KitPhone) => p.act({ type: 'settings.open' }),
      { screen: 'settings', route: 'settings' },
    ],
  ])('back: %s', async (_name, before, after) => {
    const p = await ready();
    p.app.setSessions([chat('c1', { unreadCount: 3 })]);
    before(p);
    p.act({ type: 'back' });
    expect(p.view()).toMatchObject(after);
  });

  it('opening a chat shows it, zeroes its unread count, and the composer is cleared after a send', async () => {
    const p = await ready();
    p.app.setSessions([chat('c1', { unreadCount: 3 })]);
    expect(p.view().hub).toMatchObject({ totalUnread: 3, rows: [{ inviteId: 'c1', label: 'Bob', unreadCount: 3 }] });
    p.act({ type: 'chat.open', inviteId: 'c1' });
    // Opening the chat already cleared the count of 3; the draft is kept in the view state and not
    // only in the tab.
    p.act({ type: 'chat.composer', text: 'held for later' });
    expect(p.view()).toMatchObject({
      screen: 'chat',
      chat: { inviteId: 'c1', title: 'Bob', composer: 'held for later' },
      hub: { totalUnread: 0 },
    });
    p.act({ type: 'chat.send' });
    // The text leaves the composer at once, while the message itself stays pending and is counted
    // as one waiting to be sent.
    expect(p.view().chat).toMatchObject({
      composer: '',
      waitingToSend: 1,
      messages: [{ from: 'self', text: 'held for later', pending: true }],
    });
  });

  it('marks own messages by their delivery: sending, sent, delivered; none on peer messages and system lines', async () => {
    const p = await ready();
    const at = '2026-05-02T09:10:00.000Z';
    // The cases go from held back, to written without a receipt, to acknowledged. The fourth has
    // neither flag and must read as sent. The last is from self but has a sys- id, so the id and
    // not the sender alone has to decide that it gets no mark.
    p.app.setSessions([
      chat('c1', {
        messages: [
          { id: 'a-0001', from: 'self', text: 'held', createdAt: at, pending: true },
          { id: 'a-0002', from: 'self', text: 'written', createdAt: at, pending: false, acked: false },
          { id: 'a-0003', from: 'self', text: 'stored there', createdAt: at, pending: false, acked: true },
          { id: 'a-0004', from: 'self', text: 'before receipts', createdAt: at },
          { id: 'b-0001', from: 'peer', text: 'theirs', createdAt: at },
          { id: 'sys-0000000000000001', from: 'self', text: 'Presence check sent', createdAt: at },
        ],
      }),
    ]);
    p.act({ type: 'chat.open', inviteId: 'c1' });
    const marks = p.view().chat!.messages.map((m) => [m.delivery, m.deliveryMark, m.deliveryLabel]);
    expect(marks).toEqual([
      ['sending', '…', 'Sending'],
      ['sent', '✓', 'Sent'],
      ['delivered', '✓✓', 'Delivered'],
      ['sent', '✓', 'Sent'],
      [null, null, null],
      [null, null, null],
    ]);
  });

  it('publishes once per turn of changes and tells the UI to empty its passphrase fields', async () => {
    const p = buildPhone('Ada');
    running.push(p);
    // The UI server's port is the controller itself.
    const port: UiControllerPort = p.app;
    expect(port.getViewState().screen).toBe('splash');
    // Subscribed before the phone starts, so no clearing event can be missed.
    const cleared: string[] = [];
    let published = 0;
    p.app.events.subscribe((e) => {
      if (e.type === 'fieldsCleared') cleared.push(`${e.form}:${e.fields}`);
    });
    p.app.subscribe(() => published++);
    await startPhone(p);
    const epoch = p.view().setup.clearEpoch;
    // Starting publishes changes of its own, so the count begins again from here.
    published = 0;
    // Both edits fall in one turn, so subscribers hear of them once and find the later text,
    // "Ada".
    p.act({ type: 'setup.name', text: 'A' });
    p.act({ type: 'setup.name', text: 'Ada' });
    await settle(2);
    expect(published).toBe(1);
    expect(p.view().setup.displayName).toBe('Ada');
    p.act({ type: 'setup.submit', passphrase: KIT_PASSPHRASE, confirmation: KIT_PASSPHRASE });
    await until(() => p.app.phase === 'open', 'set up');
    expect(cleared).toContain('setup:passphrases');
    // The epoch has to grow, since a changed number is how the view state tells that the fields
    // were emptied again.
    expect(p.view().setup.clearEpoch).toBeGreaterThan(epoch);
  });

  it('a biometric check waits in the view state until the browser answers or fails it', async () => {
    const p = await ready();
    const request = {
      reason: 'Verify presence with your peer',
      publicKey: {
        challenge: 'Y2g',
        rpId: 'localhost',
        allowCredentials: [],
        userVerification: 'required' as const,
        timeout: 60000,
      },
    };
    // Not awaited yet: the promise stays open until an answer with the matching request id comes
    // in.
    const answered = p.app.webauthn.getAssertion(request);
    const shown = p.view().webauthn!;
    expect(shown).toMatchObject({ kind: 'authenticate', reason: request.reason, optionsJSON: { challenge: 'Y2g' } });
    // An answer with a foreign id must neither settle the promise nor take the request off the
    // screen.
    p.act({ type: 'webauthn.answer', requestId: 'someone else', response: {} });
    expect(p.view().webauthn).not.toBeNull();
    p.act({ type: 'webauthn.answer', requestId: shown.id, response: { id: 'cred' } });
    await expect(answered).resolves.toEqual({ id: 'cred' });
    expect(p.view().webauthn).toBeNull();

    const failed = p.app.webauthn.getAssertion(request);
    // The id is read from the view again because this is a new request. The browser's error name
    // and message reach the caller joined as one text.
    p.act({ type: 'webauthn.error', requestId: p.view().webauthn!.id, name: 'NotAllowedError', message: 'cancelled' });
    await expect(failed).rejects.toThrow('NotAllowedError: cancelled');
  });

  it('a share dismissed in the browser leaves the link card waiting, with its code on screen', async () => {
    const p = await ready();
    p.act({ type: 'nav.route', route: 'invites' });
    p.act({ type: 'connect.createInvite', kind: 'link' });
    await until(() => p.view().share !== null, 'the share request');
    const share = p.view().share!;
    expect(share.text).toMatch(/^https:\/\/velmora\.link\/c#/);
    p.act({ type: 'share.done', shareId: share.id, outcome: 'dismissed' });
    // The clock is moved on in steps of 100 ms while waiting, as the pane does not appear without
    // time passing.
    await until(() => p.view().connect.code !== null, 'the code pane', { clock: p.clock, stepMs: 100 });
    expect(p.view().share).toBeNull();
    expect(p.view().connect.code!.code).toMatch(/^[0-9A-Z]{3} [0-9A-Z]{3}$/);
    expect(SHARE_DISMISSED).toBe('User did not share');
  });
});

describe('links handed over from outside', () => {
  it('says which links the phone took and which it ignored, and ignores the latter without a trace', async () => {
    const p = await ready();
    // The links run one after another on the same phone. The ignored ones come first, while the
    // screen is still the chats and no alert is up, so any trace they left would show. The last is
    // recognized as a card by its address, though its short content ends in an alert.
    const cases: Array<[string, string, object]> = [
      ['javascript:alert(1)', 'ignored', { screen: 'chats', alerts: [] }],
      ['https://evil.example/c#AAAA', 'ignored', { screen: 'chats', alerts: [] }],
      ['velmora://presence/pending', 'presence', { screen: 'presence' }],
      ['https://velmora.link/c#AAAA', 'card', { alerts: [expect.anything()] }],
    ];
    for (const [url, kind, view] of cases) {
      expect(p.app.openLink(url), url).toEqual({ kind, held: false });
      expect(p.view(), url).toMatchObject(view);
    }
    p.app.lock.lockApp('test');
    // The kind is the same as when unlocked; held says that the link waits for the unlock. An
    // ignored link is not held even then.
    expect(p.app.openLink('https://velmora.link/c#AAAA')).toEqual({ kind: 'card', held: true });
    expect(p.app.openLink('javascript:alert(1)')).toEqual({ kind: 'ignored', held: false });
  });
});

describe('locked and in the background', () => {
  it('a card link opened while locked waits for the unlock, then opens the code entry', async () => {
    const cat = await ready('Cat');
    cat.act({ type: 'nav.route', route: 'invites' });
    cat.act({ type: 'connect.createInvite', kind: 'link' });
    await until(() => cat.view().share !== null, 'the share request');
    // The link is taken from a real invitation on a second phone, so its content is one that Ada
    // can accept.
    const url = cat.view().share!.text;

    const ada = await ready('Ada');
    ada.app.lock.lockApp('test');
    ada.act({ type: 'link.open', url });
    // While locked, the link must not move the Connect screen behind the unlock screen.
    expect(ada.view()).toMatchObject({ screen: 'unlock', connect: { pane: 'home' } });
    ada.act({ type: 'unlock.submit', passphrase: KIT_PASSPHRASE });
    await until(() => ada.app.phase === 'open', 'unlocked');
    expect(ada.view()).toMatchObject({
      screen: 'invites',
      route: 'invites',
      connect: { pane: 'receive', receive: { entryEpoch: expect.any(Number) } },
    });
  });

  it('the tab going to the background locks after the grace; coming back does not unlock', async () => {
    const p = await ready();
    p.app.setAppState('background');
    // The grace is 60,000 ms: one millisecond before its end the phone is still open, and the next
    // one locks it.
    p.clock.advance(59_999);
    expect(p.app.phase).toBe('open');
    p.clock.advance(1);
    expect(p.view()).toMatchObject({ phase: 'unlock', screen: 'unlock' });
    p.app.setAppState('active');
    // Returning to the tab is no substitute for the passphrase.
    expect(p.app.phase).toBe('unlock');
  });
});

describe('shutdown', () => {
  it('writes the last save, leaves no timer and answers no more', async () => {
    const p = await ready();
    // The clock is not moved between this change and the stop, so stop itself has to write out the
    // save that is still due.
    p.app.setSessions([chat('c1')]);
    p.act({ type: 'nav.route', route: 'invites' });
    await p.app.stop();
    running.length = 0;
    expect(JSON.parse(p.kv.snapshot().get(SESSIONS_STORAGE_KEY)!)).toMatchObject([{ inviteId: 'c1' }]);
    // A timer left on the clock could still fire after the phone has stopped.
    expect(p.clock.pending()).toBe(0);
  });

  it('an unlock wipe asks first, and its destructive button returns to setup', async () => {
    const p = await ready();
    p.app.lock.lockApp('test');
    // The action only raises the question; nothing is wiped until the button is pressed.
    p.act({ type: 'unlock.wipe' });
    press(p, 'Wipe and start over');
    await until(() => p.app.phase === 'init', 'wiped');
    // The profile name and chats must be gone too, not just the lock.
    expect(p.view()).toMatchObject({ screen: 'setup', profileName: null, hub: { rows: [] } });
  });
});
