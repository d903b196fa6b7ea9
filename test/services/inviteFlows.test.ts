/*
 * Drives the invitation flows through a harness of fakes and then reads what they left in the
 * session store, the Tor and link fakes, the alerts and the screen route. Creating an invitation
 * stores an 'invitee' Session that listens behind an onion; accepting someone's card stores an
 * 'inviter' Session that dials. Both paths reserve a conversation slot while they work, and the
 * tests check that it is given back on success and on refusal. Time moves only when a test
 * advances the fake clock, and settle lets pending promises run before results are read.
 */
import { describe, expect, it } from 'vitest';
import { fromBase64 } from '../../src/base/bytes.js';
import { cardLinkPrefix } from '../../src/invites/card.js';
import { formatConnectionCode, normalizeConnectionCode } from '../../src/invites/code.js';
import { openCardText } from '../../src/invites/openCard.js';
import { INVITE_TEXTS as T, gettingReadyLabel } from '../../src/services/invites/texts.js';
import type { OnionReach } from '../../src/tor/torNative.js';
import type { Session } from '../../src/sessions/records.js';
import { isWaitingCard } from '../../src/sessions/slotPolicy.js';
import { established, invitee, inviter, settle } from './fakes.js';
import { WEB_HOST, makeInvites, type InviteHarness } from './inviteHarness.js';

const iso = (ms: number): string => new Date(ms).toISOString();

/**
 * Fails unless exactly one Session has the role, so callers also prove that no duplicate was made.
 */
function only(h: InviteHarness, role: Session['role']): Session {
  const found = h.store.items.filter((s) => s.role === role);
  expect(found).toHaveLength(1);
  return found[0]!;
}

/** Mints a link card, the share sheet taking the screen and giving it back. */
async function mintLink(h: InviteHarness): Promise<void> {
  // Not awaited yet, because the call waits for the share sheet to go away and that is played by
  // the two app states below. The settle in between lets it reach the sheet first; awaiting here
  // would leave nobody to send them.
  const minting = h.flows.createInvite('link');
  await settle();
  h.emitAppState('background');
  h.emitAppState('active');
  await minting;
}

describe('createInvite', () => {
  it('mints a scan card: listener on its own port, onion published from the wrapped key, QR pane', async () => {
    const h = makeInvites();
    await h.flows.createInvite('scan');
    await settle();
    const s = only(h, 'invitee');
    expect(s).toMatchObject({ cardKind: 'scan', status: 'listening', messages: [] });
    expect(s.connectionCode).toBeUndefined();
    // The port comes from a fixed range, 30000 to 39999, and the listener map must hold the same
    // number the Session stores, or connections arriving through the onion would find nothing
    // there.
    expect(s.localListenPort).toBeGreaterThanOrEqual(30_000);
    expect(s.localListenPort).toBeLessThanOrEqual(39_999);
    expect(h.links.listeners.get(s.inviteId)).toBe(s.localListenPort);
    expect(h.tor.live.has(s.onion!)).toBe(true);
    // The stored key is wrapped; unwrapped it is the key blob tor was given.
    const unwrapped = new TextDecoder().decode(fromBase64(await h.crypto.unwrapSecret(s.onionKeyWrappedB64!))!);
    // The store keeps only the wrapped form of the key. Unwrapping gives base64, whose bytes are
    // the text handed to Tor, so publishing the onion again from the stored Session yields the
    // same address.
    expect(h.tor.added[0]!.keyBlob).toBe(unwrapped);
    expect(unwrapped.startsWith('ED25519-V3:')).toBe(true);
    expect(h.flows.connectView()).toMatchObject({ pane: 'scan', paneSessionId: s.inviteId });
    const card = openCardText(h.flows.paneCardText(), h.clock.now());
    expect(card.ok).toBe(true);
    // Together the two bounds allow a lifetime of at most 24 hours and less than one minute short
    // of it: 86,400,000 - 86,340,000 = 60,000 ms.
    expect(Date.parse(s.connectPendingExpiresAt!) - h.clock.now()).toBeLessThanOrEqual(86_400_000);
    expect(Date.parse(s.connectPendingExpiresAt!) - h.clock.now()).toBeGreaterThan(86_340_000);
    // The slot reserved during minting is released once the Session itself occupies one; otherwise
    // the invitation would count twice.
    expect(h.flows.reservedSlots()).toBe(0);
    expect(h.alerts).toEqual([]);
  });

  it('mints a link card with a code, shares its web link and waits for the sheet to go', async () => {
    const h = makeInvites();
    await mintLink(h);
    const s = only(h, 'invitee');
    // Normalizing the stored code changes nothing, so it is kept in its plain form and grouped
    // only for display.
    expect(normalizeConnectionCode(s.connectionCode)).toBe(s.connectionCode);
    expect(h.shared).toHaveLength(1);
    expect(h.shared[0]!.startsWith(cardLinkPrefix({ webHost: WEB_HOST }))).toBe(true);
    expect(openCardText(h.shared[0], h.clock.now(), { webHost: WEB_HOST }).ok).toBe(true);
    // The sheet covers the code pane: it shows the code beside the link, which does not carry it.
    expect(h.sharedCodes).toEqual([formatConnectionCode(s.connectionCode!)]);
    // Link and code have to travel separately: whoever gets just the link still needs the code to
    // connect.
    expect(h.shared[0]).not.toContain(s.connectionCode);
    expect(h.flows.connectView()).toMatchObject({ pane: 'code', paneSessionId: s.inviteId });
    // Waiting for the sheet uses an app-state listener and may use a timer; both must be gone
    // afterwards.
    expect(h.appStateListeners()).toBe(0);
    expect(h.clock.pending()).toBe(0);
  });

  it('a share sheet closed without sharing leaves the invitation waiting', async () => {
    const h = makeInvites();
    // Only the error message differs from the crash case below. This one counts as the user
    // closing the sheet, so the invitation stays valid and its code can still be passed on.
    h.setShareAnswer(async () => {
      throw new Error('User did not share');
    });
    await h.flows.createInvite('link');
    const s = only(h, 'invitee');
    expect(isWaitingCard(s, h.clock.now())).toBe(true);
    expect(h.alerts).toEqual([]);
  });

  it('any other share failure alerts and tears the half-made invitation down', async () => {
    const h = makeInvites();
    h.setShareAnswer(async () => {
      throw new Error('share service crashed');
    });
    await h.flows.createInvite('link');
    // The teardown needs a settle to finish. It has to undo each step already taken: the stored
    // Session, the listener, the published onion and the reserved slot.
    await settle();
    expect(h.lastAlert()).toMatchObject({ title: T.couldNotStartTitle, text: 'share service crashed' });
    expect(h.store.items).toHaveLength(0);
    expect(h.links.listeners.size).toBe(0);
    expect(h.tor.live.size).toBe(0);
    expect(h.flows.reservedSlots()).toBe(0);
  });

  it('a key that cannot be protected ends in "Could not start" with nothing stored', async () => {
    const h = makeInvites();
    // Fails at the wrapping step. The alert joins a fixed prefix with the cause, and no Session
    // may be stored whose key could not be wrapped.
    h.crypto.wrapSecret = async () => {
      throw new Error('device key missing');
    };
    await h.flows.createInvite('scan');
    expect(h.lastAlert()).toMatchObject({
      title: T.couldNotStartTitle,
      text: 'could not protect the onion key: device key missing',
    });
    expect(h.store.items).toHaveLength(0);
  });

  it.each([
    ['locked', (h: InviteHarness) => (h.identity.unlocked = false), T.lockedTitle, T.lockedBody],
    ['no Profile', (h: InviteHarness) => (h.load.profile = false), T.couldNotStartTitle, 'Profile not initialized.'],
    [
      'every slot in use',
      (h: InviteHarness) => {
        // Fills all 25 slots with established chats, which are not waiting invitations, so the
        // refusal comes from the slot limit and not from the limit of five waiting ones.
        h.store.items = Array.from({ length: 25 }, (_, i) =>
          inviter(`E${i}`, h.clock.now(), established(h.clock.now())),
        );
      },
      T.slotsFullTitle,
      T.slotsFullBody,
    ],
  ])('refuses when %s', async (_name, arrange, title, text) => {
    const h = makeInvites();
    arrange(h);
    // Counted after arranging, so the same check works for an empty store and for the one with 25
    // chats.
    const before = h.store.items.length;
    await h.flows.createInvite('scan');
    expect(h.lastAlert()).toMatchObject({ title, text });
    expect(h.store.items).toHaveLength(before);
    expect(h.flows.reservedSlots()).toBe(0);
  });

  it('with five invitations waiting, offers to cancel them and send', async () => {
    const h = makeInvites();
    // One after another, so each mint sees the Sessions stored before it. The sixth call below
    // meets the limit of five.
    for (let i = 0; i < 5; i++) await h.flows.createInvite('scan');
    await settle();
    const waiting = h.store.items.map((s) => s.inviteId);
    await h.flows.createInvite('scan');
    const alert = h.lastAlert()!;
    expect(alert).toMatchObject({ title: T.invitesFullTitle, text: T.invitesFullBody });
    expect(alert.buttons.map((b) => [b.text, b.style])).toEqual([
      [T.keepWaiting, 'cancel'],
      [T.cancelThemAndSend, 'destructive'],
    ]);
    // The fake alert keeps its buttons after a press, so the same one is used twice: first to show
    // that waiting changes nothing, then to cancel.
    h.press(alert, T.keepWaiting);
    await settle();
    expect(h.store.items).toHaveLength(5);

    h.press(alert, T.cancelThemAndSend);
    // Two rounds, since the press starts a long chain: withdraw five invitations, then mint the
    // new one. Five minus five plus one leaves a single Session and a single live onion.
    await settle();
    await settle();
    expect(h.store.items).toHaveLength(1);
    expect(waiting).not.toContain(h.store.items[0]!.inviteId);
    for (const id of waiting) expect(h.links.hasListener(id)).toBe(false);
    expect(h.tor.live.size).toBe(1);
  });
});

describe('acceptCard', () => {
  it('a scanned card becomes an inviter Session that dials at once', () => {
    const h = makeInvites();
    const card = h.otherCard();
    // Accepting is synchronous: the return value, the stored Session and the first dial can be
    // checked without a settle.
    expect(h.flows.acceptCard('scan', null, card.text)).toBe(true);
    const s = only(h, 'inviter');
    expect(s).toMatchObject({
      inviteId: card.id,
      cardKind: 'scan',
      lane: 'scan',
      onion: card.label,
      status: 'connecting',
    });
    expect(s.connectionCode).toBeUndefined();
    expect(h.links.dials.map((d) => d.id)).toEqual([card.id]);
    expect(h.flows.lastScannedSessionId()).toBe(card.id);
    expect(h.flows.reservedSlots()).toBe(0);
  });

  it('with Tor off a scan is accepted, but a link with its code is "Not online"', () => {
    const h = makeInvites();
    // A scan is stored even though Tor is still starting, while the code path refuses up front and
    // tells the user that Tor is needed.
    h.tor.status = 'STARTING';
    expect(h.flows.acceptCard('scan', null, h.otherCard().text)).toBe(true);
    h.flows.openReceivedLink(`https://${WEB_HOST}/c#${h.otherCard().text}`);
    h.flows.editCode('7K2M9Q');
    expect(h.flows.connectWithCode()).toBe(false);
    expect(h.lastAlert()).toMatchObject({ title: T.notOnlineTitle, text: T.torNeeded });
  });

  // An expiry of 0 ms puts the end of the card exactly at the current time, and that already
  // counts as expired. A failed onion checksum gets the same text as plain garbage.
  it.each([
    ['arbitrary text', () => 'hello', T.linkBad],
    ['an expired card', (h: InviteHarness) => h.otherCard({ expiresInMs: 0 }).text, T.linkExpired],
    ['an onion whose checksum fails', (h: InviteHarness) => h.otherCard({ badChecksum: true }).text, T.linkBad],
  ])('refuses %s with a "Link" alert', (_name, text, body) => {
    const h = makeInvites();
    expect(h.flows.acceptCard('scan', null, text(h))).toBe(false);
    expect(h.lastAlert()).toMatchObject({ title: T.linkTitle, text: body });
    expect(h.store.items).toHaveLength(0);
    expect(h.flows.reservedSlots()).toBe(0);
  });

  // The card is good in each row, so the code alone causes the refusal. Three entries are too
  // short; the last has six characters but uses U, which is not accepted in a code.
  it.each(['', '12', '7K2M9', 'UUUUUU'])('refuses the code entry %j', (code) => {
    const h = makeInvites();
    expect(h.flows.acceptCard('link_code', code, h.otherCard().text)).toBe(false);
    expect(h.lastAlert()).toMatchObject({ title: T.codeTitle, text: T.codeNeeded });
    expect(h.store.items).toHaveLength(0);
    expect(h.flows.reservedSlots()).toBe(0);
  });

  it('a received link and a typed code make a code-lane Session; the entry is cleared', () => {
    const h = makeInvites();
    const card = h.otherCard();
    h.flows.openReceivedLink(`velmora://c#${card.text}`);
    expect(h.flows.connectView()).toMatchObject({ pane: 'receive', hasReceivedCard: true });
    expect(h.route()).toBe('invites');
    // The entry is cleaned before use: the dash is dropped, letters become capitals and the letter
    // o is read as zero, so 7k2-m9o is stored as 7K2M90.
    h.flows.editCode('7k2-m9o');
    expect(h.flows.connectWithCode()).toBe(true);
    expect(only(h, 'inviter')).toMatchObject({ lane: 'link_code', cardKind: 'link', connectionCode: '7K2M90' });
    expect(h.flows.connectView()).toMatchObject({
      pane: 'home',
      hasReceivedCard: false,
      codeBoxes: ['', '', '', '', '', ''],
    });
    const alert = h.lastAlert()!;
    expect(alert).toMatchObject({ title: T.codeTitle, text: T.accepted, cancelable: false });
    // Sets an open chat first, so that pressing OK can be seen to close it as well as to change
    // the route.
    h.setOpenChat('x');
    h.press(alert, T.ok);
    expect([h.route(), h.openChat()]).toEqual(['chats', null]);
  });

  it('the own card creates nothing and says nothing', async () => {
    const h = makeInvites();
    await h.flows.createInvite('scan');
    const own = h.flows.paneCardText()!;
    // Compares the number of alerts before and after, covering both ways in: the direct call and a
    // camera read of the phone's own QR code.
    const before = h.alerts.length;
    expect(h.flows.acceptCard('scan', null, own)).toBe(false);
    h.flows.scanRead(own);
    expect(h.alerts).toHaveLength(before);
    expect(h.store.items).toHaveLength(1);
    expect(h.links.dials).toHaveLength(0);
    expect(h.flows.reservedSlots()).toBe(0);
  });

  it('a card whose chat is established re-dials it instead of making a second one', () => {
    const h = makeInvites();
    const card = h.otherCard();
    // The stored chat has the card's id and onion. Scanning that card again must keep its
    // completed handshake, because replacing the Session would lose the established chat; only a
    // new dial is added.
    h.store.items = [inviter(card.id, h.clock.now(), { ...established(h.clock.now()), onion: card.label })];
    expect(h.flows.acceptCard('scan', null, card.text)).toBe(true);
    expect(h.store.items).toHaveLength(1);
    expect(h.store.items[0]!.handshakeCompletedAt).toBeDefined();
    expect(h.links.dials.map((d) => d.id)).toEqual([card.id]);
  });

  it('all conversations in use: the reservation refuses with its alert', () => {
    const h = makeInvites();
    // Same limit of 25 as for creating an invitation, but the reservation step raises its own
    // alert with a different text.
    h.store.items = Array.from({ length: 25 }, (_, i) => inviter(`E${i}`, h.clock.now(), established(h.clock.now())));
    expect(h.flows.acceptCard('scan', null, h.otherCard().text)).toBe(false);
    expect(h.lastAlert()).toMatchObject({
      title: 'All conversations in use',
      text: 'All 25 conversations are in use. End one to accept a new invite.',
    });
  });
});

describe('the scan pane', () => {
  it('alerts a bad read once, a different one again, and ignores reads after an accepted scan', async () => {
    const h = makeInvites();
    await h.flows.createInvite('scan');
    await settle();
    const own = only(h, 'invitee').inviteId;
    // A camera reports the same code over and over, so a repeated bad text raises one alert. The
    // expired card is a different read and raises a second one.
    h.flows.scanRead('not a card');
    h.flows.scanRead('not a card');
    h.flows.scanRead(h.otherCard({ expiresInMs: 0 }).text);
    expect(h.alerts.map((a) => a.text)).toEqual([T.scanBad, T.scanExpired]);

    const card = h.otherCard();
    h.flows.scanRead(card.text);
    // The second valid card arrives before the first one's alert is answered. Taking it would
    // create another chat from a single visit to the pane.
    h.flows.scanRead(h.otherCard().text);
    expect(h.store.items.filter((s) => s.role === 'inviter').map((s) => s.inviteId)).toEqual([card.id]);
    const accepted = h.lastAlert()!;
    expect(accepted).toMatchObject({ title: T.scanTitle, text: T.accepted, cancelable: false });

    // OK: this phone dials, so its own unanswered QR invitation is withdrawn.
    h.setRoute('invites');
    // Pressing OK removes the unanswered invitation together with its listener and onion. The
    // accepted Session stays; it dials out, so no live onion is left.
    h.press(accepted, T.ok);
    await settle();
    expect(h.store.items.map((s) => s.inviteId)).toEqual([card.id]);
    expect(h.links.hasListener(own)).toBe(false);
    expect(h.tor.live.size).toBe(0);
    expect(h.route()).toBe('chats');
    expect(h.flows.connectView()).toMatchObject({ pane: 'home', paneSessionId: null });

    // Entering the pane anew takes reads again.
    await h.flows.createInvite('scan');
    // The last alert before this read was the accepted one, so seeing the bad-scan text proves
    // that reads are handled again.
    h.flows.scanRead('still not a card');
    expect(h.lastAlert()!.text).toBe(T.scanBad);
  });

  it('returns to the hub once the invitation in the pane is established', async () => {
    const h = makeInvites();
    await h.flows.createInvite('scan');
    const id = only(h, 'invitee').inviteId;
    h.setRoute('invites');
    // The first check runs while the invitation is still waiting and must not move the user. The
    // fields are then changed directly in the store, and the second check sees the handshake.
    h.flows.checkReturnToHub();
    expect(h.route()).toBe('invites');
    h.store.items = h.store.items.map((s) => ({ ...s, ...established(h.clock.now()) }));
    h.flows.checkReturnToHub();
    expect(h.route()).toBe('chats');
    expect(h.flows.connectView()).toMatchObject({ pane: 'home', paneSessionId: null });
    expect(h.store.get(id)).toBeDefined();
  });

  it('back leaves the scan or code pane for home and goes to the chats', async () => {
    const h = makeInvites();
    await h.flows.createInvite('scan');
    h.setRoute('invites');
    // Unlike the withdrawal after an accepted scan, this checks only the pane and the route.
    h.flows.back();
    expect(h.flows.connectView()).toMatchObject({ pane: 'home', paneSessionId: null });
    expect(h.route()).toBe('chats');
  });
});

describe('recent codes', () => {
  it('"Resend Link" shares the rebuilt card; "X" asks, then erases the code', async () => {
    const h = makeInvites();
    await mintLink(h);
    const s = only(h, 'invitee');
    const code = s.connectionCode!;
    // A code is listed in two groups of three with its remaining time. At exactly 24 hours the
    // entry is gone, so the expiry moment itself no longer counts.
    expect(h.flows.recentCodes(h.clock.now())).toEqual([
      { sessionId: s.inviteId, code: `${code.slice(0, 3)} ${code.slice(3)}`, remaining: '24h 0m left' },
    ]);
    expect(h.flows.recentCodes(h.clock.now() + 86_400_000)).toEqual([]);
    const resending = h.flows.resendLink(s.inviteId);
    // No app states are played this time. Moving the fake clock by 1500 ms lets the resend finish;
    // it has to happen before the await, since nothing else advances the clock.
    h.clock.advance(1500);
    await resending;
    expect(h.shared).toHaveLength(2);
    // The card is rebuilt from the stored Session and must come out identical, so a link sent
    // twice leads to the same invitation.
    expect(h.shared[1]).toBe(h.shared[0]);
    expect(h.sharedCodes[1]).toBe(`${code.slice(0, 3)} ${code.slice(3)}`);

    h.setShareAnswer(async () => {
      throw new Error('no share target');
    });
    // Failing to share again only alerts. The invitation was already usable, so it is not torn
    // down, and the deletion below still finds it.
    await h.flows.resendLink(s.inviteId);
    expect(h.lastAlert()).toMatchObject({ title: T.couldNotShareTitle, text: 'no share target' });

    h.flows.deleteCode(s.inviteId);
    const confirm = h.lastAlert()!;
    expect(confirm).toMatchObject({ title: T.deleteCodeTitle, text: T.deleteCodeBody });
    expect(confirm.buttons.map((b) => [b.text, b.style])).toEqual([
      [T.cancel, 'cancel'],
      [T.delete, 'destructive'],
    ]);
    // Nothing is erased until the destructive button is pressed. Then the whole invitation goes,
    // including its onion, and the pane that showed it returns home.
    h.press(confirm, T.delete);
    await settle();
    expect(h.store.items).toHaveLength(0);
    expect(h.flows.connectView()).toMatchObject({ pane: 'home', paneSessionId: null });
    expect(h.tor.live.size).toBe(0);
  });
});

describe('incoming links', () => {
  it('a card link that arrives while locked shows the "receive" pane right after unlock', () => {
    const h = makeInvites();
    // While the app is locked the link is recognized and held, but the pane stays put. Opening the
    // app and then calling appOpened consumes it, so it cannot be opened a second time.
    h.setOpen(false);
    const card = h.otherCard();
    expect(h.flows.handleIncomingLink(`https://${WEB_HOST}/c#${card.text}`)).toBe('card');
    expect(h.flows.connectView().pane).toBe('home');
    h.setOpen(true);
    h.flows.appOpened();
    expect(h.flows.connectView()).toMatchObject({ pane: 'receive', hasReceivedCard: true });
    expect(h.route()).toBe('invites');
    expect(h.flows.hasPendingLink()).toBe(false);
  });

  // Scheme and host are compared without regard to case. Foreign pages and values that are not
  // strings are ignored without throwing, and none of these rows leaves a link pending.
  it.each([
    ['velmora://presence', 'presence'],
    ['VELMORA://Presence/pending', 'presence'],
    ['https://elsewhere.example/page', 'ignored'],
    [42, 'ignored'],
  ])('%j is %s', (link, kind) => {
    const h = makeInvites();
    expect(h.flows.handleIncomingLink(link)).toBe(kind);
    expect(h.flows.hasPendingLink()).toBe(false);
  });

  it('a damaged card link is held like a card link and refused when opened', () => {
    const h = makeInvites();
    // The kind is decided by the form of the link, not by its content. The card is read only on
    // opening, which happens at once here because the app is unlocked.
    expect(h.flows.handleIncomingLink('velmora://c#garbage')).toBe('card');
    expect(h.lastAlert()).toMatchObject({ title: T.linkTitle, text: T.linkBad });
    expect(h.flows.connectView().pane).toBe('home');
  });
});

describe('cancelWaitingInvites', () => {
  it('drops listed outgoing entries and waiting cards, and leaves established chats', async () => {
    const h = makeInvites();
    const now = h.clock.now();
    // One call has to serve two stores. The ids passed below name a pending outgoing entry, a
    // waiting card and an established chat; the chat must survive although it is listed, and
    // FFFFFFFF must survive because it is not.
    h.store.items = [invitee('W', now), invitee('E', now, established(now))];
    h.outgoing.items = [
      {
        status: 'pending',
        inviteNonceB64: 'AAAA',
        invite: { inviteId: 'AB12CD34', createdAt: iso(now), expiresAt: iso(now + 1000) },
      },
      {
        status: 'pending',
        inviteNonceB64: 'BBBB',
        invite: { inviteId: 'FFFFFFFF', createdAt: iso(now), expiresAt: iso(now + 1000) },
      },
    ];
    // The Sessions were put straight into the store, so upkeep gets a pass over them before
    // anything is cancelled.
    h.upkeep.refresh();
    await settle();
    await h.flows.cancelWaitingInvites(['AB12CD34', 'W', 'E']);
    expect(h.outgoing.items.map((o) => o.invite.inviteId)).toEqual(['FFFFFFFF']);
    expect(h.store.items.map((s) => s.inviteId)).toEqual(['E']);
    expect(h.links.hasListener('W')).toBe(false);
    // The onion is taken from a newly built Session, which relies on the builder giving the same
    // onion for the same arguments.
    expect(h.tor.live.has(invitee('W', now).onion!)).toBe(false);
  });
});

describe('actions from the screen that name nothing valid', () => {
  it('refuses unknown kinds and lanes, and never deletes an established chat as a code', async () => {
    const h = makeInvites();
    // The casts to never pass values the types forbid, as a screen could at run time. Each such
    // call must end quietly, with no alert and no Session.
    await h.flows.createInvite('qr' as never);
    expect(h.flows.acceptCard('sideways' as never, 'ABCDEF', h.otherCard().text)).toBe(false);
    expect(h.flows.acceptCard('link_only', null, h.otherCard().text)).toBe(false);
    const now = h.clock.now();
    // The chat came from a link card, so its kind alone would make it look like a code entry.
    // Being established is what protects it from deletion.
    h.store.items = [invitee('E', now, { ...established(now), cardKind: 'link' })];
    h.flows.deleteCode('E');
    h.flows.deleteCode('nobody');
    h.flows.editCode(7 as never);
    h.flows.setPane('elsewhere' as never);
    expect(h.alerts).toEqual([]);
    expect(h.store.items.map((s) => s.inviteId)).toEqual(['E']);
    expect(h.flows.connectView().pane).toBe('home');
  });

  it('reads outside the scan pane are ignored', () => {
    const h = makeInvites();
    // The card is valid and would be accepted in the scan pane; here the pane is still home.
    h.flows.scanRead(h.otherCard().text);
    expect(h.store.items).toHaveLength(0);
  });
});

describe('an invitation shown once it can be reached', () => {
  it.each(['scan', 'link'] as const)(
    'the %s pane says "Getting ready…" until the onion is reachable, then shows the card',
    async (kind) => {
      const h = makeInvites();
      // Collects the resolvers, so the test decides when the onion becomes reachable. The override
      // is in place before minting, because minting starts the wait.
      const answers: Array<(r: OnionReach) => void> = [];
      h.tor.awaitOnionReachable = () => new Promise((resolve) => answers.push(resolve));
      const start = h.clock.now();
      if (kind === 'link') await mintLink(h);
      else await h.flows.createInvite(kind);
      await settle();
      const s = only(h, 'invitee');
      expect(h.flows.connectView()).toMatchObject({
        pane: kind === 'scan' ? 'scan' : 'code',
        paneSessionId: s.inviteId,
        paneReadiness: { state: 'publishing', since: start, readyAfterMs: null },
      });
      // The pane already knows which invitation it shows but withholds the card, so nobody can
      // scan or open it before the onion answers.
      expect(h.flows.shownCardText()).toBeNull();
      h.clock.advance(3_400);
      expect(gettingReadyLabel(h.flows.connectView().paneReadiness!.since, h.clock.now())).toBe('Getting ready… 3 s');
      const before = h.changes();
      // Tor reports 3,300 ms, yet the readiness below says 3,400: the delay is measured on the
      // app's clock from the moment the pane began waiting, not copied from Tor's answer.
      answers[0]!({ kind: 'reachable', afterMs: 3_300, fetches: 1 });
      await settle();
      // The change count has to grow, or a screen that redraws on changes would keep showing the
      // waiting label.
      expect(h.changes()).toBeGreaterThan(before);
      expect(h.flows.connectView().paneReadiness).toEqual({ state: 'ready', since: start, readyAfterMs: 3_400 });
      expect(h.flows.shownCardText()).toBe(h.flows.paneCardText());
      expect(openCardText(h.flows.shownCardText(), h.clock.now(), { webHost: WEB_HOST }).ok).toBe(true);
    },
  );

  it('shows the card at once with a tor that cannot tell (no HSFETCH)', async () => {
    const h = makeInvites();
    // When reachability cannot be checked, waiting would never end, so the card is shown
    // immediately with a delay of zero.
    h.tor.awaitOnionReachable = async () => ({ kind: 'unsupported' });
    await h.flows.createInvite('scan');
    await settle();
    expect(h.flows.connectView().paneReadiness).toMatchObject({ state: 'ready', readyAfterMs: 0 });
    expect(h.flows.shownCardText()).not.toBeNull();
  });

  it('waits while Tor cannot host yet, counting from when the pane showed the invitation', async () => {
    const h = makeInvites();
    h.tor.status = 'OFF';
    await h.flows.createInvite('scan');
    await settle();
    const s = only(h, 'invitee');
    h.flows.setPane('home');
    // A minute passes with the pane closed. Showing the invitation again starts the count from the
    // current time, so the label begins at zero instead of at sixty seconds.
    h.clock.advance(60_000);
    h.flows.showInvite(s.inviteId);
    expect(h.flows.connectView().paneReadiness).toEqual({
      state: 'publishing',
      since: h.clock.now(),
      readyAfterMs: null,
    });
    expect(h.flows.shownCardText()).toBeNull();
  });
});
