// The screens in Debian's chromium, served from the built web files by the real UI server, with
// a scripted controller port behind it: setup, chats, a chat, presence, Connect and its panes,
// Settings, in the phone layout and in the desktop window (chat list beside the open chat).
// Checks the texts, that the actions arrive, the keyboard and where the focus goes, that no typed
// passphrase travels except inside its own submit action, and axe-core over every screen (no
// serious or critical violation); saves a screenshot of every screen to docs/screenshots/.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startUiServer, type UiServer } from '../src/ui-server/uiServer.js';
import { SETUP_NO_AUTHENTICATOR_TEXT, type Action, type ChatView, type ViewState } from '../src/app/viewState.js';
import { FakePort } from '../test/ui-server/fakePort.js';
import { sampleQr, sampleViewState } from '../test/ui-server/sampleViewState.js';
import { addVirtualAuthenticator, launchChromium } from './helpers/browser.js';
import { axeViolations } from './helpers/axe.js';

/**
 * The trailing slash matters: `shot` appends the bare file name to this path, so without it the
 * pictures would land beside the folder under a run-together name.
 */
const SHOTS = fileURLToPath(new URL('../docs/screenshots/', import.meta.url));
/**
 * The server reads the built files from here and nothing in this test builds them, so a walk after
 * a change to the web sources needs a fresh build first.
 */
const WEB_ROOT = fileURLToPath(new URL('../web/dist/', import.meta.url));
/**
 * The first is set during setup and later given as the current one; the second replaces it. The
 * frame checks at the end of a walk search for these as substrings, so neither may contain the
 * other or occur in any other text on the screens.
 */
const PASSPHRASES = ['velvet-otter-92', 'second-lantern-77'];
/**
 * What the page must read back from a picture of its own QR code. It has to stay equal to the text
 * that `sampleQr()` encodes, or the `connect.scanRead` check fails.
 */
const SCAN_TEXT = 'A'.repeat(118);

interface Layout {
  name: string;
  viewport: { width: number; height: number };
  /** Added to each screenshot's name. */
  suffix: string;
  /**
   * Chooses which expectations apply, such as the list staying visible beside an open chat. The
   * page itself only sees the viewport, so this flag and the width must agree.
   */
  wide: boolean;
}
/**
 * Order counts: the tests after the walks go on with the page, state and `layout` that the last
 * walk left. With desktop last, the share dialog is therefore saved as `share-dialog-desktop.png`.
 */
const LAYOUTS: Layout[] = [
  { name: 'phone', viewport: { width: 390, height: 844 }, suffix: '', wide: false },
  { name: 'desktop', viewport: { width: 1280, height: 800 }, suffix: '-desktop', wide: true },
];

/**
 * The fixed values match what the walk looks for: `waitingToSend: 1` stands for the one pending
 * message, m2, and `queueActiveCount: 2` gives "View all presence requests (2)". The chat is c1
 * whichever row was opened.
 */
function chatView(messages: ChatView['messages'], composer = ''): ChatView {
  return {
    inviteId: 'c1',
    title: 'Grace Hopper',
    unchecked: true,
    statusText: '',
    steady: true,
    presenceBusy: false,
    identityMismatch: false,
    waitingToSend: 1,
    awaitingPeerCountdown: null,
    inboundPresence: { verifyId: 'v1', countdown: '1:05', queueActiveCount: 2 },
    messages,
    composer,
  };
}

/**
 * One message of each sort the chat has to draw: a system line, one from the peer and an own one
 * still pending. The walk finds m2 by its "(waiting to send)" label and deletes it by id, so those
 * values are tied to the checks.
 */
const MESSAGES: ChatView['messages'] = [
  {
    id: 'sys-0000000000000001',
    from: 'self',
    text: 'Presence check sent — waiting for peer to respond.',
    createdAt: '2026-01-01T10:00:00.000Z',
    system: true,
    pending: false,
  },
  {
    id: 'm1',
    from: 'peer',
    text: 'Hello from the other phone',
    createdAt: '2026-01-01T10:00:01.000Z',
    system: false,
    pending: false,
  },
  { id: 'm2', from: 'self', text: 'Hi Grace!', createdAt: '2026-01-01T10:00:02.000Z', system: false, pending: true },
];

/** What the controller would do for each action, enough to walk the screens. */
function story(action: Action, port: FakePort): void {
  // The state as it was before this action. Each case builds its next state from this snapshot,
  // while `open` merges the result into the port's current state.
  const s = port.state;
  // The merge is shallow: a nested object such as `connect` or `settings` replaces the old one
  // whole, which is why the cases spread the old object before changing a field in it.
  const open = (next: Partial<ViewState>) => port.update((st) => ({ ...st, ...next }));
  switch (action.type) {
    // The name comes from the state, where earlier `setup.name` actions put it, not from this
    // action. The passphrase is not copied into the new state, which the check on received frames
    // at the end of a walk relies on. `totalUnread` has to be the sum of the rows, here 2 + 0.
    case 'setup.submit':
      return open({
        screen: 'chats',
        phase: 'open',
        profileName: s.setup.displayName,
        setup: { ...s.setup, clearEpoch: s.setup.clearEpoch + 1 },
        hub: {
          rows: [
            { inviteId: 'c1', label: 'Grace Hopper', unchecked: true, unreadCount: 2 },
            { inviteId: 'c2', label: 'Connecting...', unchecked: false, unreadCount: 0 },
          ],
          totalUnread: 2,
          presenceActiveCount: 2,
          restoring: false,
        },
      });
    // With rows of 2 and 0 unread, opening c1 sets its row to 0 and the total to 0 + 0 = 0, so the
    // "(2)" leaves the tab's title. Spreading `s.hub` keeps `presenceActiveCount` at 2, which the
    // "Presence (2)" button needs later in the walk.
    case 'chat.open':
      // Opening a chat reads it: its unread messages no longer count.
      return open({
        screen: 'chat',
        chat: chatView(MESSAGES),
        hub: {
          ...s.hub,
          rows: s.hub.rows.map((r) => (r.inviteId === action.inviteId ? { ...r, unreadCount: 0 } : r)),
          totalUnread: s.hub.rows.reduce((n, r) => n + (r.inviteId === action.inviteId ? 0 : r.unreadCount), 0),
        },
      });
    // Keeps the draft in the state, because `chat.send` takes its text from there. Needs an open
    // chat, as `s.chat` is null otherwise.
    case 'chat.composer':
      return open({ chat: { ...s.chat!, composer: action.text } });
    case 'chat.send': {
      // The text sent is the last draft the port received, so the composer action has to arrive
      // before the send action.
      const text = s.chat!.composer.trim();
      // The id follows from the list's length: three messages give m4 for the first one sent and
      // m5 for the next, clear of m1 and m2 already there. The delivered mark is set at once, with
      // no pending step between.
      const sent = {
        id: `m${s.chat!.messages.length + 1}`,
        from: 'self' as const,
        text,
        createdAt: '2026-01-01T10:00:03.000Z',
        system: false,
        pending: false,
        delivery: 'delivered' as const,
        deliveryMark: '✓✓',
        deliveryLabel: 'Delivered',
      };
      return open({ chat: { ...s.chat!, composer: '', messages: [...s.chat!.messages, sent] } });
    }
    // Only the chat goes; the hub keeps its rows with the unread count already at 0, so the closed
    // chat's row is there to take the focus.
    case 'chat.close':
      return open({ screen: 'chats', chat: null });
    // Presence and invites need data of their own and are filled in here; any other route becomes
    // the screen of the same name with the rest of the state unchanged.
    case 'nav.route':
      // One live row and one expired row. The expired one is left out of both counts, hence
      // "Decline all (1)" and "Continue (1 selected)" although two rows are listed.
      if (action.route === 'presence') {
        return open({
          screen: 'presence',
          route: 'presence',
          presence: {
            rows: [
              {
                inviteId: 'c1',
                verifyId: 'v1',
                title: 'Grace Hopper',
                expired: false,
                countdown: '1:05',
                selected: true,
              },
              {
                inviteId: 'gone',
                verifyId: 'v2',
                title: 'Chat 0a1b2c3d…',
                expired: true,
                countdown: '0:00',
                selected: false,
              },
            ],
            activeCount: 1,
            selectedActiveCount: 1,
            busy: false,
          },
        });
      }
      if (action.route === 'invites') {
        return open({
          screen: 'invites',
          route: 'invites',
          connect: {
            ...s.connect,
            pane: 'home',
            recentCodes: [{ inviteId: 'i1', code: '7K2 M9Q', remaining: '23h 59m left' }],
          },
        });
      }
      return open({ screen: action.route === 'chats' ? 'chats' : action.route, route: action.route });
    // `offline: true` overrides the sample so that the scan pane shows its OFFLINE text. Any kind
    // other than scan leads to the code pane.
    case 'connect.createInvite':
      return open({
        connect:
          action.kind === 'scan'
            ? { ...s.connect, pane: 'scan', scan: { ...sampleQr()!, offline: true } }
            : { ...s.connect, pane: 'code', code: { code: '7K2 M9Q' } },
      });
    // The address is not looked at here: any link switches to the receive pane. What was sent is
    // checked in the recorded action instead.
    case 'link.open':
      return open({ connect: { ...s.connect, pane: 'receive', receive: { entryEpoch: 1 } } });
    // Goes back one level at a time. From a Connect pane it returns to the home pane and drops the
    // QR and the code; from that home pane, or any other screen, it goes to the chats.
    case 'back':
      if (s.screen === 'invites' && s.connect.pane !== 'home')
        return open({ connect: { ...s.connect, pane: 'home', scan: null, code: null } });
      return open({ screen: 'chats', route: 'chats' });
    // Leaves the receive pane in place under the alert. The move to the chats waits for the answer
    // to `code-ok`, and `cancelable: false` is what the Escape check in the walk depends on.
    case 'connect.submitCode':
      return open({
        alerts: [
          {
            id: 'code-ok',
            title: 'Code',
            body: 'The chat will appear as soon as authentication is complete. Both phones need connectivity.',
            buttons: [{ text: 'OK', style: 'default' }],
            cancelable: false,
          },
        ],
      });
    // Removes the answered alert by its id and ignores which button was pressed. Only `code-ok`
    // also changes the screen, so answering the wipe alert stays on Settings.
    case 'alert.answer':
      return open({
        alerts: s.alerts.filter((a) => a.id !== action.alertId),
        ...(action.alertId === 'code-ok' ? { screen: 'chats', route: 'chats' } : {}),
      });
    // The display name is copied from the profile, so the name typed in setup reappears in the
    // Settings field. The tier is what gives "Key Store: software".
    case 'settings.open':
      return open({
        screen: 'settings',
        route: 'settings',
        settings: { ...s.settings, displayName: s.profileName ?? '', securityTier: 'software' },
      });
    // Clears the old notice on opening, so "Passphrase changed." can only come from the submit
    // that follows.
    case 'settings.openChangePassphrase':
      return open({
        settings: { ...s.settings, changePassphrase: { ...s.settings.changePassphrase, open: true, notice: null } },
      });
    // Accepts any passphrase without comparing it. Neither the old nor the new one enters the
    // state; only the notice and the raised `clearEpoch` go back to the page.
    case 'settings.changePassphrase':
      return open({
        settings: {
          ...s.settings,
          changePassphrase: {
            open: false,
            busy: false,
            error: null,
            notice: 'Passphrase changed.',
            clearEpoch: s.settings.changePassphrase.clearEpoch + 1,
          },
        },
      });
    // Cancel stands first, so pressing it is answered with `button: 0`, the index the walk
    // expects. Nothing is wiped by either button.
    case 'settings.wipe':
      return open({
        alerts: [
          {
            id: 'wipe',
            title: 'Wipe app state?',
            body: 'This clears the identity, invites, sessions, and messages. You will set a new passphrase.',
            buttons: [
              { text: 'Cancel', style: 'cancel' },
              { text: 'Wipe', style: 'destructive' },
            ],
            cancelable: true,
          },
        ],
      });
    // The name has to be kept as it is typed, since `setup.submit` copies it into the profile from
    // here.
    case 'setup.name':
      return open({ setup: { ...s.setup, displayName: action.text } });
    // Actions without a case change nothing on the screen, yet the walk can still check them in
    // `port.actions`. `chat.verify`, `chat.deleteMessage` and `connect.scanRead` work this way, so
    // m2 stays listed after its deletion.
    default:
      return;
  }
}

/**
 * One server, browser, context and page serve all the tests here, so the tests depend on their
 * order and cannot be run singly: only a walk loads the page.
 */
let server: UiServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const port = new FakePort({ ...sampleViewState(), screen: 'splash', phase: 'loading' });
port.onAction = story;
/**
 * Each WebSocket frame the page sends, as text, for the check that a typed passphrase travels only
 * inside its submit action.
 */
const framesSent: string[] = [];
/** Script errors and console errors (a refused inline style or script shows up here). */
const pageErrors: string[] = [];
const framesReceived: string[] = [];

/**
 * Read by `shot` and `look` for file names and labels, and set by `startWalk`. It keeps its value
 * after a walk ends.
 */
let layout: Layout = LAYOUTS[0]!;
/** What axe found on the screens walked so far. */
const violations: string[] = [];

async function shot(name: string): Promise<void> {
  // The suffix keeps the layouts apart: `chat` becomes `chat.png` on the phone and
  // `chat-desktop.png` in the window. An existing picture of the same name is overwritten.
  await page.screenshot({ path: `${SHOTS}${name}${layout.suffix}.png` });
}

/** A screenshot of the screen and axe over it. */
async function look(name: string): Promise<void> {
  await shot(name);
  // Findings are gathered rather than thrown, so one run reports every screen it reached, each
  // with its name and layout. A test that calls `look` must compare `violations` with an empty
  // list at its end.
  violations.push(...(await axeViolations(page, `${name} (${layout.name})`)));
}

/** Whether the one element `role` and `name` find has the focus. */
const hasFocus = (role: 'button' | 'textbox', name: string) =>
  page.getByRole(role, { name }).evaluate((el) => el === document.activeElement);

/** A walk starts from the splash, with nothing recorded. */
async function startWalk(next: Layout): Promise<void> {
  layout = next;
  // A fresh sample state, so that nothing from the previous walk, such as the profile name or a
  // read chat, carries over into this one.
  port.state = { ...sampleViewState(), screen: 'splash', phase: 'loading' };
  // The arrays are emptied in place because the page's listeners hold on to these same arrays;
  // putting new ones in their place would cut the listeners off.
  port.actions.length = 0;
  framesSent.length = 0;
  framesReceived.length = 0;
  pageErrors.length = 0;
  violations.length = 0;
  await page.setViewportSize(next.viewport);
}

/**
 * Keeps the order of arrival and covers everything since the last `startWalk`, including actions
 * from earlier tests. That is why some checks take `.at(-1)` and the WebAuthn counts run on from 1
 * to 2.
 */
const actionsOf = (type: Action['type']) => port.actions.filter((a) => a.type === type);

// The permission, the init script and the listeners all have to be in place before the first
// `goto`; set up later, they would miss the page's first script run, its early errors and its
// socket.
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  server = await startUiServer({ port, webRoot: WEB_ROOT });
  browser = await launchChromium(['--disable-quic']);
  context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  // Granted ahead of time, as a permission prompt could not be answered from the test. The grant
  // holds for one origin, so the path and token are stripped from the server's address.
  await context.grantPermissions(['notifications'], { origin: new URL(server.url).origin });
  // Notifications the page posts are kept where the test can read them.
  await context.addInitScript(() => {
    // Runs in every new document before the page's own scripts, so the page finds the replaced
    // class from the start and `posted` begins empty with each load.
    const Base = window.Notification;
    const posted: Notification[] = [];
    (window as unknown as { posted: Notification[] }).posted = posted;
    // A subclass, so a real notification is still created and static members such as `permission`
    // are inherited. Storing the object itself lets a test call the `onclick` that the page sets
    // on it later.
    window.Notification = class extends Base {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        posted.push(this);
      }
    } as typeof Notification;
  });
  page = await context.newPage();
  page.on('pageerror', (err) => pageErrors.push(err.message));
  page.on('console', (m) => {
    // Only messages of type error count; warnings and plain logs do not fail a walk.
    if (m.type() === 'error') pageErrors.push(m.text());
  });
  // Must be attached before the page opens its socket, since sockets already open are not
  // reported. A payload may be a string or a Buffer, so both are turned into text.
  page.on('websocket', (ws) => {
    ws.on('framesent', (f) => framesSent.push(String(f.payload)));
    ws.on('framereceived', (f) => framesReceived.push(String(f.payload)));
  });
});

afterAll(async () => {
  // The optional calls cover a `beforeAll` that failed before setting these. The browser goes
  // first, so the page's socket has ended by the time the server closes.
  await browser?.close();
  await server?.close();
});

describe('the screens in a browser', () => {
  it.each(LAYOUTS)('walks setup, chats, chat, presence, connect and settings in the $name layout', async (l) => {
    await startWalk(l);
    // Each address opens the screens once: each walk loads a fresh one into a page of its own.
    await page.goto('about:blank');
    await page.goto(server.newLaunchUrl());
    // The token has left the address bar (and this history entry) for the tab's storage.
    expect(new URL(page.url()).hash).toBe('');
    await page.getByText('Initializing').waitFor();
    await look('splash');

    // Unlock, as the controller would show it during a back-off.
    port.update((s) => ({
      ...s,
      screen: 'unlock',
      phase: 'unlock',
      unlock: { ...s.unlock, failureCount: 4, remainingSeconds: 8, error: 'Incorrect passphrase' },
    }));
    await page.getByRole('button', { name: 'Wait 8s' }).waitFor();
    // `remainingSeconds: 8` has to show both in the label and as a disabled button; the label
    // alone would not prove that unlocking is held back.
    expect(await page.getByRole('button', { name: 'Wait 8s' }).isDisabled()).toBe(true);
    await page.getByText('Forgot passphrase? Wipe and start over').waitFor();
    await look('unlock');

    // Setup.
    port.update((s) => ({ ...s, screen: 'setup', phase: 'init' }));
    await page.getByLabel('Your Name').fill('Ada Lovelace');
    // `exact` is needed because "Confirm Passphrase" also contains this label, and an action on
    // two matches is an error in Playwright.
    await page.getByLabel('Passphrase', { exact: true }).fill(PASSPHRASES[0]!);
    // One character short, "velvet-otter-9" against "velvet-otter-92", to bring up the mismatch
    // text and keep Go disabled until the full text is filled in.
    await page.getByLabel('Confirm Passphrase').fill(PASSPHRASES[0]!.slice(0, -1));
    await page.getByText('Passphrases do not match.').waitFor();
    expect(await page.getByRole('button', { name: 'Go' }).isDisabled()).toBe(true);
    await page.getByLabel('Confirm Passphrase').fill(PASSPHRASES[0]!);
    // This browser has no authenticator (the virtual one comes later): the setup says so in our words.
    await page.getByText(SETUP_NO_AUTHENTICATOR_TEXT).waitFor();
    expect(await page.getByText('this device will register fingerprint or face unlock').count()).toBe(0);
    await look('setup');
    await page.getByRole('button', { name: 'Go' }).click();

    // Chats hub.
    await page.getByRole('heading', { name: 'Chats' }).waitFor();
    // `toEqual` on the whole list also proves that the submit arrived just once. `registerKey` is
    // false, in step with the text saying there is no authenticator.
    expect(actionsOf('setup.submit')).toEqual([
      { type: 'setup.submit', passphrase: PASSPHRASES[0], confirmation: PASSPHRASES[0], registerKey: false },
    ]);
    await page.getByText('Presence (2)').waitFor();
    await page.getByText('Peers requested a live presence check').waitFor();
    // The initials are read from an attribute, not from the element's text. "AL" shows that the
    // typed name made the full round: page, `setup.name`, the profile in the state and back.
    expect(await page.getByRole('button', { name: 'Settings' }).locator('.drawn-text').getAttribute('data-text')).toBe(
      'AL',
    );
    await page.getByLabel('2 unread total').waitFor();
    await page.getByRole('img', { name: 'Unchecked' }).waitFor();
    await look('chats');
    // The tab's title counts the unread messages.
    expect(await page.title()).toBe('(2) Velmora Messenger');
    // The desktop window lists the chats beside an empty pane; the phone shows the list alone.
    const list = page.getByRole('navigation', { name: 'Chats' });
    expect(await list.isVisible()).toBe(layout.wide);
    if (layout.wide) await page.getByText('Choose a chat from the list, or press + to add a connection.').waitFor();

    // A chat, opened from the keyboard: the arrows lead into the list and move along it.
    await page.keyboard.press('ArrowDown');
    expect(await hasFocus('button', 'Grace Hopper')).toBe(true);
    await page.keyboard.press('ArrowDown');
    expect(await hasFocus('button', 'Connecting...')).toBe(true);
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Grace Hopper' }).waitFor();
    // Read, so the title no longer counts them; the composer has the focus.
    await expect.poll(() => page.title()).toBe('Velmora Messenger');
    await expect.poll(() => hasFocus('textbox', 'Message')).toBe(true);
    if (layout.wide) {
      // Side by side: the list on the left, the open chat on the right, its row marked.
      const listBox = (await list.boundingBox())!;
      const chatBox = (await page.getByRole('main', { name: 'Chat', exact: true }).boundingBox())!;
      // One pixel of slack, because bounding boxes can have fractional edges.
      expect(listBox.x + listBox.width).toBeLessThanOrEqual(chatBox.x + 1);
      expect(chatBox.width).toBeGreaterThan(listBox.width);
      expect(await list.getByRole('button', { name: 'Grace Hopper' }).getAttribute('aria-current')).toBe('true');
    }
    for (const text of [
      'Unchecked',
      '1 waiting to send',
      'Peer requested presence check — respond before 1:05',
      'View all presence requests (2)',
      'Hello from the other phone',
      'Presence check sent — waiting for peer to respond.',
    ]) {
      // `first()` because a text may stand in more than one place, such as a message that is also
      // previewed elsewhere, and waiting on several matches would throw.
      await page.getByText(text, { exact: true }).first().waitFor();
    }
    await page.getByPlaceholder('Type message').fill('See you at noon');
    await page.getByRole('button', { name: 'Send', exact: true }).click();
    await page.getByText('See you at noon').waitFor();
    await expect.poll(() => page.getByPlaceholder('Type message').inputValue()).toBe('');
    // After the button, the focus is back in the field; Shift+Enter is a new line, Enter sends.
    expect(await hasFocus('textbox', 'Message')).toBe(true);
    await page.keyboard.type('Two lines:');
    await page.keyboard.press('Shift+Enter');
    await page.keyboard.type('the second');
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'You: Two lines:\nthe second' }).waitFor();
    expect(await page.getByPlaceholder('Type message').inputValue()).toBe('');
    // Taken with the menu open, the screenshot and the axe run that follow cover the menu as well
    // as the chat.
    await page.getByRole('button', { name: 'You: Hi Grace! (waiting to send)' }).click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Delete' }).waitFor();
    await look('chat');
    await page.getByRole('menuitem', { name: 'Delete' }).click();
    await expect.poll(() => actionsOf('chat.deleteMessage')).toEqual([{ type: 'chat.deleteMessage', messageId: 'm2' }]);
    await page.getByRole('button', { name: 'Verify presence' }).click();
    await expect.poll(() => actionsOf('chat.verify')).toHaveLength(1);
    // Back (Escape, or the exit button) leads to the row of the chat just closed.
    if (layout.wide) await page.keyboard.press('Escape');
    else await page.getByRole('button', { name: 'Back to chats' }).click();
    // Waits until the chat is gone from the document, not just hidden, before looking where the
    // focus went.
    await page.getByRole('main', { name: 'Chat', exact: true }).waitFor({ state: 'detached' });
    await expect.poll(() => hasFocus('button', 'Grace Hopper')).toBe(true);

    // Presence list.
    await page.getByRole('button', { name: 'Presence (2)' }).click();
    await page.getByText('Continue (1 selected)').waitFor();
    await page.getByText('Decline all (1)').waitFor();
    await page.getByText('Chat 0a1b2c3d…').waitFor();
    await page.getByText('Expired').waitFor();
    await page.getByText('1:05 left').waitFor();
    await look('presence');
    await page.keyboard.press('Escape');

    // Connect, home pane.
    await page.getByRole('button', { name: 'Invites' }).click();
    await page.getByRole('heading', { name: 'Connect' }).waitFor();
    for (const text of [
      'QR Code',
      'Send Link',
      'Recent Link Activation Codes:',
      '7K2 M9Q',
      '23h 59m left',
      'Start a secure conversation',
    ]) {
      await page.getByText(text, { exact: true }).first().waitFor();
    }
    // The story has no case for this, so the screen stays as it is. The step itself proves that
    // the button exists under this name and can be clicked.
    await page.getByRole('button', { name: 'Connecting…. Tap to reconnect now.' }).click();
    await page.getByRole('button', { name: 'Resend link for 7K2 M9Q' }).waitFor();
    await look('connect');

    // Scan pane: the own QR, and a code read from a picture.
    await page.getByRole('button', { name: 'QR Code', exact: true }).click();
    const qr = page.getByRole('img', { name: 'Connection QR code' });
    await qr.waitFor();
    for (const text of [
      'Running in OFFLINE mode. Scan now, then chat connects when both phones are online.',
      'Hold this code up for the other phone.',
      'OR',
      'Point the camera at their code.',
    ]) {
      await page.getByText(text, { exact: true }).waitFor();
    }
    // Either text will do, since it depends on whether the machine running the test has a camera.
    // The anchors make sure that one of the two is the whole text.
    await page
      .getByText(
        /^(The camera is off\. Allow it in settings to read a code\.|This device has no camera\. The other phone can scan this code\.)$/,
      )
      .waitFor();
    await look('connect-scan');
    // The QR as drawn on the screen is fed back through the file input, so drawing and reading are
    // tested together: a code that is too small, cropped or badly drawn fails here.
    const picture = await qr.screenshot();
    await page.locator('input[type=file]').setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: picture });
    await expect.poll(() => actionsOf('connect.scanRead')).toEqual([{ type: 'connect.scanRead', text: SCAN_TEXT }]);
    await page.keyboard.press('Escape');

    // Code pane.
    await page.getByRole('button', { name: 'Send Link', exact: true }).click();
    await page.getByText('Tell them this code by voice or in person.').waitFor();
    await page.getByText('Authentication can take a minute or two. Both phones must have connectivity.').waitFor();
    await look('connect-code');
    await page.keyboard.press('Escape');

    // Receive pane from a pasted link, the code boxes, and the alert after Connect.
    await page.getByLabel('Connection link').fill('https://velmora.link/c#abc');
    await page.getByRole('button', { name: 'Open link' }).click();
    await expect.poll(() => actionsOf('link.open')).toEqual([{ type: 'link.open', url: 'https://velmora.link/c#abc' }]);
    await page.getByRole('button', { name: 'Character 1, entering next' }).waitFor();
    // Typed in lower case and submitted as "7K2M9Q", so the page must raise the letters itself.
    // With all six typed, the sixth box stays the current one, as there is no seventh.
    await page.getByLabel('Connection code').pressSequentially('7k2m9q');
    await page.getByRole('button', { name: 'Character 6, entering next' }).waitFor();
    await look('connect-receive');
    await page.getByRole('button', { name: 'Connect', exact: true }).click();
    await expect.poll(() => actionsOf('connect.submitCode')).toEqual([{ type: 'connect.submitCode', code: '7K2M9Q' }]);
    const dialog = page.getByRole('alertdialog', { name: 'Code' });
    await dialog.waitFor();
    // This alert is not cancelable, so Escape must leave it standing; only its OK button may close
    // it and lead on to the chats.
    await page.keyboard.press('Escape');
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('heading', { name: 'Chats' }).waitFor();

    // Settings.
    await page.getByRole('button', { name: 'Settings' }).click();
    await page.getByRole('heading', { name: 'Settings' }).waitFor();
    expect(await page.getByRole('textbox', { name: 'Display name' }).inputValue()).toBe('Ada Lovelace');
    for (const text of [
      'The name others see.',
      'Key Store: software',
      'Velmora Messenger v01.2610.00',
      'Wipe and start over',
      'Reset',
    ]) {
      await page.getByText(text, { exact: true }).first().waitFor();
    }
    await page.getByRole('button', { name: 'Change passphrase…' }).click();
    await page.getByPlaceholder('Current passphrase').fill(PASSPHRASES[0]!);
    await page.getByPlaceholder('At least 3 characters').fill(PASSPHRASES[1]!);
    await page.getByPlaceholder('Re-type the new passphrase').fill(PASSPHRASES[1]!);
    await look('settings');
    await page.getByRole('button', { name: 'Change passphrase', exact: true }).click();
    await page.getByText('Passphrase changed.').waitFor();
    expect(actionsOf('settings.changePassphrase')).toEqual([
      {
        type: 'settings.changePassphrase',
        current: PASSPHRASES[0],
        next: PASSPHRASES[1],
        confirmation: PASSPHRASES[1],
      },
    ]);
    await page.getByRole('button', { name: 'Wipe and start over' }).click();
    await page.getByRole('alertdialog', { name: 'Wipe app state?' }).waitFor();
    await look('settings-wipe-alert');
    await page.getByRole('button', { name: 'Cancel' }).click();
    // The earlier answer to `code-ok` is in the list too, so only the last one is compared. Button
    // 0 is Cancel.
    await expect
      .poll(() => actionsOf('alert.answer').at(-1))
      .toEqual({ type: 'alert.answer', alertId: 'wipe', button: 0 });

    // Checked once all the screens are done, so errors from any step of the walk are caught.
    // Comparing with an empty list prints the messages themselves on a failure.
    expect(pageErrors).toEqual([]);
    expect(violations).toEqual([]);

    // No typed passphrase ever came back from the app, and each went out only in its submit.
    expect(framesReceived.length).toBeGreaterThan(0);
    for (const secret of PASSPHRASES) {
      expect(framesReceived.filter((f) => f.includes(secret))).toEqual([]);
      const carrying = framesSent
        .filter((f) => f.includes(secret))
        .map((f) => (JSON.parse(f) as { action: Action }).action.type);
      expect(carrying.every((t) => t === 'setup.submit' || t === 'settings.changePassphrase')).toBe(true);
    }
    // The first passphrase goes out twice, in `setup.submit` and as `current` in the change. The
    // second goes out in one frame only, which holds it as both `next` and `confirmation`. The
    // counts also prove that the search above had frames to find.
    expect(framesSent.filter((f) => f.includes(PASSPHRASES[0]!))).toHaveLength(2);
    expect(framesSent.filter((f) => f.includes(PASSPHRASES[1]!))).toHaveLength(1);
  });

  it('answers a share with the copy dialog where the browser has no Web Share', async () => {
    // Debian's chromium has no Web Share on Linux; make sure of it so the fallback is what runs.
    await page.evaluate(() => {
      // Removed from the prototype, where `navigator.share` is looked up, so the page finds no
      // such function when the share request arrives.
      delete (Navigator.prototype as { share?: unknown }).share;
    });
    port.update((s) => ({ ...s, share: { id: 'sh1', text: 'https://velmora.link/c#card', code: '7K2 M9Q' } }));
    const dialog = page.getByRole('dialog', { name: 'Share link' });
    await dialog.waitFor();
    expect(await dialog.getByRole('textbox', { name: 'Link to share' }).inputValue()).toBe(
      'https://velmora.link/c#card',
    );
    // The dialog covers the code pane, so the code stands beside the link.
    expect(await dialog.getByLabel('Code for this link').textContent()).toBe('7K2 M9Q');
    await dialog.getByText('Tell them this code by voice or in person.').waitFor();
    await look('share-dialog');
    expect(violations).toEqual([]);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect
      .poll(() => actionsOf('share.done'))
      .toEqual([{ type: 'share.done', shareId: 'sh1', outcome: 'dismissed' }]);
    // The story does not react to `share.done`, so the request is taken out of the state by hand
    // before the next tests use the same page.
    port.update((s) => ({ ...s, share: null }));
  });

  it('registers a credential and answers a check with user verification and PRF on a virtual authenticator', async () => {
    // Has to come after the walks, because setup there expects a browser without an authenticator.
    await addVirtualAuthenticator(context, page);
    // WebAuthn's JSON form carries binary values as base64url without padding, so 32 bytes become
    // 43 characters.
    const b64url = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');
    const challenge = b64url(new Uint8Array(32).fill(7));
    port.update((s) => ({
      ...s,
      webauthn: {
        id: 'w1',
        kind: 'register',
        optionsJSON: {
          challenge,
          rp: { name: 'Velmora Messenger', id: 'localhost' },
          user: { id: b64url(new Uint8Array(16).fill(1)), name: 'Ada Lovelace', displayName: 'Ada Lovelace' },
          pubKeyCredParams: [{ alg: -7, type: 'public-key' }],
          timeout: 60000,
          attestation: 'none',
          authenticatorSelection: { residentKey: 'preferred', userVerification: 'required' },
          extensions: { prf: {} },
        },
      },
    }));
    // Answers and errors are counted together, so a refused request ends the wait at once. The
    // next check then shows the error instead of a bare timeout.
    await expect
      .poll(() => actionsOf('webauthn.answer').length + actionsOf('webauthn.error').length, { timeout: 20_000 })
      .toBe(1);
    expect(actionsOf('webauthn.error')).toEqual([]);
    const registered = actionsOf('webauthn.answer')[0] as Extract<Action, { type: 'webauthn.answer' }>;
    expect(registered.requestId).toBe('w1');
    // The second request allows only this credential, so its answer proves that the one just
    // registered is in use.
    const credentialId = registered.response.id as string;
    const clientData = JSON.parse(
      Buffer.from((registered.response.response as { clientDataJSON: string }).clientDataJSON, 'base64url').toString(),
    );
    // The browser writes these fields itself, so they show that the challenge reached it unchanged
    // and that the page runs on localhost, the host that the `rp.id` in the request has to match.
    expect(clientData).toMatchObject({ type: 'webauthn.create', challenge, origin: `http://localhost:${server.port}` });

    const salt = b64url(new Uint8Array(32).fill(9));
    port.update((s) => ({
      ...s,
      webauthn: {
        id: 'w2',
        kind: 'authenticate',
        reason: 'Verify presence with your peer',
        optionsJSON: {
          challenge: b64url(new Uint8Array(32).fill(8)),
          rpId: 'localhost',
          allowCredentials: [{ id: credentialId, type: 'public-key' }],
          userVerification: 'required',
          timeout: 60000,
          extensions: { prf: { eval: { first: salt } } },
        },
      },
    }));
    // The total is now 2 because the first answer is still in the recorded actions; the new one is
    // therefore at index 1.
    await expect
      .poll(() => actionsOf('webauthn.answer').length + actionsOf('webauthn.error').length, { timeout: 20_000 })
      .toBe(2);
    expect(actionsOf('webauthn.error')).toEqual([]);
    const answered = actionsOf('webauthn.answer')[1] as Extract<Action, { type: 'webauthn.answer' }>;
    expect(answered.requestId).toBe('w2');
    expect(answered.response.id).toBe(credentialId);
    // Authenticator data starts with the 32-byte hash of the relying party's id, so the flags byte
    // is at index 32. Bit 0x04 means the user was verified: flags of 0x05 give 0x05 & 0x04 = 0x04,
    // while 0x01, presence alone, gives 0.
    const flags = Buffer.from(
      (answered.response.response as { authenticatorData: string }).authenticatorData,
      'base64url',
    )[32]!;
    expect(flags & 0x04, 'user verified').toBe(0x04);
    // The PRF output crossed the socket as text, 32 bytes of it.
    const prf = (answered.response.clientExtensionResults as { prf?: { results?: { first?: string } } }).prf;
    expect(Buffer.from(prf?.results?.first ?? '', 'base64url')).toHaveLength(32);
  });

  it('asks for the notification permission once and posts the aggregate presence notification, which opens the list', async () => {
    // Both wishes arrive in one update, so the page has to deal with the permission and still post
    // the notification. The answer is "granted" without a prompt, thanks to the grant in
    // `beforeAll`.
    port.update((s) => ({
      ...s,
      notificationPermissionWanted: true,
      presenceNotification: { count: 2, postedSeq: 1 },
    }));
    await expect
      .poll(() => actionsOf('notify.permission'))
      .toEqual([{ type: 'notify.permission', permission: 'granted' }]);
    // Made into strings inside the page, because `evaluate` can only hand back values that can be
    // serialized, not live Notification objects.
    const posted = () =>
      page.evaluate(() => (window as unknown as { posted: Notification[] }).posted.map((n) => `${n.title}: ${n.body}`));
    await expect.poll(posted).toEqual(['Velmora Messenger: 2 presence checks requested']);
    // A new `postedSeq` with a count of 1 brings a second notification, this time with the
    // singular "check". The first stays in the list, as `posted` only grows.
    port.update((s) => ({ ...s, presenceNotification: { count: 1, postedSeq: 2 } }));
    await expect
      .poll(posted)
      .toEqual(['Velmora Messenger: 2 presence checks requested', 'Velmora Messenger: 1 presence check requested']);
    // The handler is called directly, since a notification is drawn outside the page where
    // Playwright cannot click it. If the page had set no handler, nothing would be sent and the
    // wait below would time out.
    await page.evaluate(() => {
      const all = (window as unknown as { posted: Notification[] }).posted;
      all[all.length - 1]!.onclick?.(new Event('click'));
    });
    await expect
      .poll(() => actionsOf('link.open').at(-1))
      .toEqual({ type: 'link.open', url: 'velmora://presence/pending' });
    // `notificationPermissionWanted` was still true during the second update, so a single answer
    // shows that the page does not ask again with each new state.
    expect(actionsOf('notify.permission')).toHaveLength(1);
  });
});
