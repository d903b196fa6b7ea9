// Two phones on a private Tor network, driven through their real screens in Debian's chromium,
// from setup to chat. Each phone is `bin/velmora start --torrc FILE` in a process of its own, with
// its own data folder and tor; the network is tornet's, on 127.0.0.1.
//
// The road: setup with a passphrase (the strength meter's texts); an invitation by QR, where B's
// camera is Chromium's fake capture playing a video made from the QR that A shows, so the real
// scanning path runs; messages both ways; a message, then the chat, deleted on both phones; an
// invitation by link (handed to B with `velmora open`) and spoken code; biometric unlock found on
// in Settings, registered by the setup on Chromium's virtual authenticator; B locked in the background, A's presence check
// counted in the notification B's tab posts while B is locked, B unlocked and the check confirmed
// on the authenticator; and Ctrl-C, which leaves no process behind. A screenshot of every screen it passes
// goes to docs/screenshots/two-phones/. Over every message that reached either browser: no
// passphrase, key, card nonce or code the phone did not mint.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { startPrivateTorNetwork, type PrivateTorNetwork } from '../tools/tornet/network.js';
import { decodeCardPayload, parseConnectionCard, payloadFromCardText } from '../src/invites/card.js';
import { evaluatePassphrase, strengthLabel } from '../src/security/passphrasePolicy.js';
import { UI_TEXTS, type Action, type ViewState } from '../src/app/viewState.js';
import { uiFilePath } from '../src/app/open.js';
import { addVirtualAuthenticator, launchChromium } from './helpers/browser.js';
import { openLink, processesNaming, startPhoneProcess, type PhoneProcess } from './helpers/phoneProcess.js';
import { writeQrVideo } from './helpers/qrVideo.js';
import { ViewMirror } from './helpers/viewMirror.js';
import { findSecrets, textForms, type Forbidden } from './helpers/secrets.js';

/**
 * Resolved from the module's own URL, so the pictures land in the same folder whatever directory
 * the run starts in. beforeAll empties this folder, so nothing else may be kept there.
 */
const SHOTS = fileURLToPath(new URL('../docs/screenshots/two-phones/', import.meta.url));
/**
 * Both values have to pass the real passphrase policy, because setUp asserts that before it
 * submits them. They differ, so a leak found in one browser's frames can be told from the other
 * phone's. They are typed again when biometrics are enabled, and B's once more at the unlock.
 */
const PASSPHRASE = { a: 'amber-heron-41-quiet', b: 'copper-fjord-73-lantern' };
/** Too short even for the easy policy: the meter and a problem show. */
const WEAK = 'ab';
/**
 * Has to differ from B's passphrase. It is typed once on the unlock screen and then joins B's
 * forbidden texts, since even a refused attempt must not be echoed to the browser.
 */
const WRONG = 'not-my-passphrase-9';
/** Tor on a fresh private network: first connections can take a while. */
const TOR_MS = 150_000;
/**
 * How long B's page may stay hidden before the Unlock screen has to show. Like TOR_MS it is
 * shorter than the 180-second test timeout in vitest.config.ts.
 */
const LOCK_MS = 100_000;

/**
 * One phone as the test holds it: its process, the browser showing its screens, and the mirror of
 * their socket. Between beforeAll and the first test B's entry has only `phone`; the other fields
 * may not be read until openSide has built the full object.
 */
interface Side {
  name: 'A' | 'B';
  phone: PhoneProcess;
  browser: Browser;
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  authenticatorId: string;
  view: ViewMirror;
  errors: string[];
}

/**
 * One temporary folder holds the network's files, the torrc, both data folders and the QR video,
 * so afterAll can remove everything in one call. It stays undefined if beforeAll fails before
 * creating it, hence the guard there.
 */
let root: string;
let net: PrivateTorNetwork;
let torrc: string;
const sides: Partial<Record<'a' | 'b', Side>> = {};
/**
 * Looked up on every call and not held in a constant, because the first test replaces the object
 * in `sides.b`. A reference taken earlier would still point to the entry without a page.
 */
const a = () => sides.a!;
const b = () => sides.b!;
/**
 * One counter for both phones, so the files sort in the order in which they were taken:
 * 01-a-splash.png, then 02-a-setup-weak.png, and so on to 07-b-setup-weak.png, where B's screens
 * begin.
 */
let shotNo = 0;
/** Texts the browsers must never see, gathered on the way. */
const forbiddenFor: Record<'a' | 'b', Forbidden[]> = { a: [], b: [] };

async function shot(side: Side, name: string): Promise<void> {
  shotNo += 1;
  await side.page.screenshot({
    path: join(SHOTS, `${String(shotNo).padStart(2, '0')}-${side.name.toLowerCase()}-${name}.png`),
  });
}

/**
 * Polls the state mirrored from the socket, not the page's elements. It returns the very state
 * that met the condition, so a caller can read further fields from it without a later patch coming
 * in between. The condition is tested before the deadline, so even a state that arrives late
 * counts if it is there at the last look.
 */
async function until(side: Side, what: string, done: (s: ViewState) => boolean, timeout = TOR_MS): Promise<ViewState> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const s = side.view.state;
    if (s !== null && done(s)) return s;
    if (Date.now() > deadline) {
      // Only what helps explain a stall goes into the error: the last four chat messages and, of
      // the actions the page sent, just the WebAuthn ones, with name and message where the browser
      // refused. A null chat stays null.
      const seen =
        s === null
          ? 'no view state'
          : JSON.stringify({
              screen: s.screen,
              phase: s.phase,
              alerts: s.alerts,
              webauthn: s.webauthn?.kind ?? null,
              chat: s.chat && { ...s.chat, messages: s.chat.messages.slice(-4) },
              sent: actionsSent(side)
                .map((x) => (x.type === 'webauthn.error' ? `${x.type} ${x.name}: ${x.message}` : x.type))
                .filter((t) => t.startsWith('webauthn')),
            });
      throw new Error(
        `phone ${side.name}: gave up waiting for ${what}\n--- its view: ${seen}\n--- its output:\n${side.phone.output().slice(-4000)}`,
      );
    }
    // The pause also hands control back to the event loop. Without an await here the socket frames
    // that update `side.view.state` could never be processed, and the loop would spin on the old
    // state.
    await new Promise((r) => setTimeout(r, 250));
  }
}

async function openSide(name: 'A' | 'B', phone: PhoneProcess, extraArgs: string[] = []): Promise<Side> {
  const browser = await launchChromium(extraArgs);
  const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  const origin = new URL(phone.url).origin;
  await context.grantPermissions(['notifications', 'camera'], { origin });
  // Notifications the page posts are kept where the test can count them.
  await context.addInitScript(() => {
    const Base = window.Notification;
    const posted: string[] = [];
    (window as unknown as { posted: string[] }).posted = posted;
    window.Notification = class extends Base {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        posted.push(`${title}: ${options?.body ?? ''}`);
      }
    } as typeof Notification;
  });
  const page = await context.newPage();
  const view = new ViewMirror(page);
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  const { cdp, authenticatorId } = await addVirtualAuthenticator(context, page);
  await page.goto(phone.url);
  return { name, phone, browser, context, page, cdp, authenticatorId, view, errors };
}

/** The page believes it is hidden (or shown again), as when the window is minimised. */
async function setVisible(side: Side, visible: boolean): Promise<void> {
  // Own properties on `document` hide the getters of its prototype. They have to be configurable,
  // or the second call, which shows the page again, would throw on redefining them. The event goes
  // out last, so listeners already read the new values.
  await side.page.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (v ? 'visible' : 'hidden') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => !v });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);
}

/**
 * Starts on the Set up screen and ends on the empty hub. The weak passphrase is typed but not
 * submitted. The expected texts come from the same policy functions the app has, so a change of
 * wording there needs no change here.
 */
async function setUp(side: Side, displayName: string, passphrase: string): Promise<void> {
  const { page } = side;
  await page.getByRole('main', { name: 'Set up' }).waitFor({ timeout: 60_000 });
  await page.getByLabel('Your Name').fill(displayName);
  // The meter and its problems are the phone's own policy's.
  const weak = evaluatePassphrase(WEAK);
  // Without at least one problem the loop below would check nothing and still pass.
  expect(weak.problems.length).toBeGreaterThan(0);
  // `exact` is needed because labels otherwise match by substring and without regard to case, so
  // "Passphrase" would also find "Confirm Passphrase".
  await page.getByLabel('Passphrase', { exact: true }).fill(WEAK);
  await page.getByRole('meter', { name: 'Passphrase strength' }).waitFor();
  expect(await page.getByRole('meter', { name: 'Passphrase strength' }).getAttribute('aria-valuetext')).toBe(
    strengthLabel(weak.score),
  );
  for (const problem of weak.problems) await page.getByText(`• ${problem}`).waitFor();
  await shot(side, 'setup-weak');
  const good = evaluatePassphrase(passphrase);
  // If PASSPHRASE is changed to something the policy refuses, the test stops here with a clear
  // cause and not later at a hub that doesn't appear.
  expect(good.ok).toBe(true);
  await page.getByLabel('Passphrase', { exact: true }).fill(passphrase);
  await page.getByText(strengthLabel(good.score), { exact: true }).waitFor();
  await page.getByLabel('Confirm Passphrase').fill(passphrase);
  await shot(side, 'setup');
  await page.getByRole('button', { name: 'Go' }).click();
  await page.getByRole('heading', { name: 'Chats' }).waitFor({ timeout: 60_000 });
  await shot(side, 'chats-empty');
}

async function openInvites(side: Side): Promise<void> {
  await side.page.getByRole('button', { name: 'Invites' }).click();
  await side.page.getByRole('heading', { name: 'Connect' }).waitFor();
}

/** Both hubs list a chat with the other's name, and the handshake finished (the chat is steady). */
async function chatReady(peerNameOnA: string, peerNameOnB: string): Promise<void> {
  // The first argument is the name A shows for its peer, so it is B's display name: Ada's phone
  // waits for "Grace". The two waits run one after the other, each with its own 150 seconds, and
  // B's connection goes on while A is being watched.
  await until(a(), `a chat with ${peerNameOnA}`, (s) => s.hub.rows.some((r) => r.label === peerNameOnA));
  await until(b(), `a chat with ${peerNameOnB}`, (s) => s.hub.rows.some((r) => r.label === peerNameOnB));
}

/** From the hub. */
async function openChat(side: Side, peerName: string): Promise<void> {
  const { page } = side;
  await page.getByRole('heading', { name: 'Chats' }).waitFor();
  await page.getByRole('button', { name: peerName }).click();
  await page.getByRole('heading', { name: peerName }).waitFor();
  // Messages are written only after this point, so a failing connection is reported here with the
  // phone's view and output, not as a bubble that is missing later.
  await until(side, 'a steady chat', (s) => s.chat?.steady === true);
}

/**
 * Waits for the sender's own bubble, which doesn't prove delivery: the name is matched by
 * substring, so a bubble still marked as waiting to send matches too. Delivery is shown by `hears`
 * on the other side. Each text should be unique within the chat, or the locator finds several
 * bubbles.
 */
async function say(side: Side, text: string): Promise<void> {
  await side.page.getByPlaceholder('Type message').fill(text);
  await side.page.getByRole('button', { name: 'Send', exact: true }).click();
  await side.page.getByRole('button', { name: `You: ${text}` }).waitFor({ timeout: TOR_MS });
}

async function hears(side: Side, text: string): Promise<void> {
  await side.page.getByRole('button', { name: `Peer: ${text}` }).waitFor({ timeout: TOR_MS });
}

/**
 * Goes from card text to payload, bytes and parsed card, and returns the nonce in each text form
 * that a frame might carry it in. A failure at either decoding step throws, because going on would
 * silently leave the nonce off the forbidden list.
 */
function cardNonceForms(cardText: string): string[] {
  const bytes = decodeCardPayload(payloadFromCardText(cardText));
  const card = bytes && parseConnectionCard(bytes);
  if (!card) throw new Error(`not a card: ${cardText}`);
  return textForms(card.nonce);
}

function actionsSent(side: Side): Action[] {
  // The first frame of each socket is its credential, not an action.
  return side.view.sent.flatMap((f) => (JSON.parse(f) as { action?: Action }).action ?? []);
}

beforeAll(async () => {
  // The numbers in the file names shift when a step is added or dropped, so pictures from an
  // earlier run would otherwise stay behind among the new ones.
  rmSync(SHOTS, { recursive: true, force: true });
  mkdirSync(SHOTS, { recursive: true });
  root = mkdtempSync(join(tmpdir(), 'velmora-two-phones-'));
  // The network has to come first: the torrc is written from its client lines, and both phones are
  // started with that one file. Only the data folders differ, so the two processes can start side
  // by side.
  net = await startPrivateTorNetwork({ dir: join(root, 'tornet') });
  torrc = join(root, 'tornet.torrc');
  writeFileSync(torrc, net.clientTorrcLines.join('\n') + '\n');
  const [pa, pb] = await Promise.all([
    startPhoneProcess('A', join(root, 'phone-a'), torrc),
    startPhoneProcess('B', join(root, 'phone-b'), torrc),
  ]);
  sides.a = await openSide('A', pa);
  // B's browser starts once A's QR exists: its camera plays that QR.
  sides.b = { phone: pb } as Side;
});

// Each step tolerates what beforeAll did not reach. A browser that fails to close is ignored, so
// that the phones are still stopped. The network goes after its clients, and the folder last,
// because the processes keep their files in it. After a full run the phones have already been
// stopped once by the last test.
afterAll(async () => {
  for (const side of [sides.a, sides.b]) {
    await side?.browser?.close().catch(() => {});
    await side?.phone?.stop();
  }
  await net?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

describe('two phones on a private Tor network, through their screens', () => {
  it('sets up A and shows its QR; B, set up, reads it with its camera and both get the chat', async () => {
    await a().page.getByText('Initializing').waitFor();
    await shot(a(), 'splash');
    await setUp(a(), 'Ada', PASSPHRASE.a);
    // Adding the text only after it was typed loses nothing, because the last scan covers all
    // frames from the first one on.
    forbiddenFor.a.push({ what: "A's passphrase", text: PASSPHRASE.a });

    await openInvites(a());
    await shot(a(), 'connect');
    await a().page.getByRole('button', { name: UI_TEXTS.CONNECT_SCAN, exact: true }).click();
    await a().page.getByRole('img', { name: 'Connection QR code' }).waitFor({ timeout: 60_000 });
    // The picture can be on screen while the mirror is a moment behind, so the QR is awaited in
    // the state as well. `!= null` covers both a missing scan pane and a pane without a QR.
    const qr = (await until(a(), 'its own QR', (s) => s.connect.scan?.qr != null)).connect.scan!.qr!;
    await shot(a(), 'scan-own-qr');

    // The video has to be written before the browser starts, because its path is passed as a
    // launch argument. This is why B's phone process ran without a browser until now.
    const video = join(root, 'a-qr.y4m');
    writeQrVideo(video, qr);
    const bSide = await openSide('B', b().phone, [
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
    ]);
    sides.b = bSide;
    await setUp(b(), 'Grace', PASSPHRASE.b);
    forbiddenFor.b.push({ what: "B's passphrase", text: PASSPHRASE.b });

    await openInvites(b());
    await b().page.getByRole('button', { name: UI_TEXTS.CONNECT_SCAN, exact: true }).click();
    const accepted = b().page.getByRole('alertdialog', { name: 'Scan' });
    await accepted.waitFor({ timeout: 60_000 });
    await b().page.getByText(UI_TEXTS.CONNECT_SCAN_ACCEPTED).waitFor();
    await shot(b(), 'scan-accepted');
    // What the camera read went to the phone as it is: the card A showed.
    const read = actionsSent(b()).find(
      (x): x is Extract<Action, { type: 'connect.scanRead' }> =>
        x.type === 'connect.scanRead' && payloadFromCardText(x.text) !== null,
    );
    // The search skips reads that don't parse as a card, so an earlier misread would not be taken
    // for the result.
    expect(read).toBeDefined();
    for (const form of cardNonceForms(read!.text)) {
      forbiddenFor.a.push({ what: "the QR card's nonce", text: form });
      forbiddenFor.b.push({ what: "the QR card's nonce", text: form });
    }
    // B's page itself sent this text to its phone, which is no contradiction: only frames received
    // by the browser are scanned. What is ruled out is the phone sending it back. For A the entry
    // demands that the QR in its state is not accompanied by the card's text.
    forbiddenFor.b.push({ what: 'the QR card read by the camera', text: payloadFromCardText(read!.text)! });
    forbiddenFor.a.push({ what: 'the own QR card as text', text: payloadFromCardText(read!.text)! });
    await accepted.getByRole('button', { name: 'OK' }).click();

    await chatReady('Grace', 'Ada');
    // Nothing is clicked on A here; its phone has to leave the scan pane for the hub by itself
    // once the chat exists.
    await until(a(), 'the hub again', (s) => s.screen === 'chats');
    await shot(a(), 'chats');
  });

  it('carries messages both ways and deletes one on both phones', async () => {
    await openChat(a(), 'Grace');
    await openChat(b(), 'Ada');
    await say(a(), 'Hello Grace, this is Ada over Tor');
    await hears(b(), 'Hello Grace, this is Ada over Tor');
    await say(b(), 'Hi Ada! Loud and clear.');
    await hears(a(), 'Hi Ada! Loud and clear.');
    await say(a(), 'This one will be deleted');
    await hears(b(), 'This one will be deleted');
    await shot(a(), 'chat');
    await shot(b(), 'chat');

    await a().page.getByRole('button', { name: 'You: This one will be deleted' }).click({ button: 'right' });
    await a().page.getByRole('menuitem', { name: 'Delete' }).waitFor();
    await shot(a(), 'chat-message-menu');
    await a().page.getByRole('menuitem', { name: 'Delete' }).click();
    await a().page.getByRole('button', { name: 'You: This one will be deleted' }).waitFor({ state: 'detached' });
    // The removal has to travel over Tor, so B gets the long timeout, while A's own bubble goes
    // within the default one. The check after it makes sure that only the chosen message went and
    // not the whole list.
    await b()
      .page.getByRole('button', { name: 'Peer: This one will be deleted' })
      .waitFor({ state: 'detached', timeout: TOR_MS });
    await b().page.getByRole('button', { name: 'Peer: Hello Grace, this is Ada over Tor' }).waitFor();
  });

  it('deletes the chat on both phones', async () => {
    await a().page.getByRole('button', { name: 'Back to chats' }).click();
    if (b().view.now().screen !== 'chats') await b().page.getByRole('button', { name: 'Back to chats' }).click();
    await a().page.getByRole('listitem').filter({ hasText: 'Grace' }).getByRole('button', { name: 'Delete' }).click();
    const confirm = a().page.getByRole('alertdialog', { name: 'Delete chat' });
    await confirm.waitFor();
    await shot(a(), 'chat-delete-alert');
    // Looked up inside the dialog, because the chat's row behind it has a Delete button too.
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await until(a(), 'no chat', (s) => s.hub.rows.length === 0, 30_000);
    await until(b(), 'no chat', (s) => s.hub.rows.length === 0, TOR_MS);
    await shot(b(), 'chats-after-delete');
  });

  it('invites by link, handed to B by velmora open, and the spoken code', async () => {
    await openInvites(a());
    await a().page.getByRole('button', { name: UI_TEXTS.CONNECT_SEND_LINK, exact: true }).click();
    // Debian's chromium has no Web Share on Linux: the copy dialog stands in.
    const share = a().page.getByRole('dialog', { name: 'Share link' });
    await share.waitFor({ timeout: 60_000 });
    const link = await share.getByRole('textbox', { name: 'Link to share' }).inputValue();
    await shot(a(), 'share-link');
    await share.getByRole('button', { name: 'Close' }).click();
    const code = (await a().page.getByLabel('Connection code').textContent())!.trim();
    expect(code).toMatch(/^[0-9A-Z]{3} [0-9A-Z]{3}$/);
    await a().page.getByText(UI_TEXTS.CONNECT_CODE_BODY).waitFor();
    await shot(a(), 'code');
    // Drops everything up to and including "/c#", so only the card part of the link is left to
    // parse.
    const card = payloadFromCardText(link.replace(/^https?:\/\/[^/]+\/c#/, ''))!;
    expect(card).not.toBeNull();
    for (const form of cardNonceForms(card)) {
      forbiddenFor.a.push({ what: "the link card's nonce", text: form });
      forbiddenFor.b.push({ what: "the link card's nonce", text: form });
    }
    // A's browser has to receive the link in order to show it, so the card is allowed in the share
    // request and nowhere else. A minted the code and displays it, so the code is forbidden for B
    // only, both as shown, like "7K2 M9Q", and without the space.
    forbiddenFor.a.push({ what: 'the link card outside its share request', text: card, allowedAt: 'share.text' });
    forbiddenFor.b.push(
      { what: 'the link card', text: card },
      { what: "A's code", text: code },
      { what: "A's code", text: code.replace(' ', '') },
    );

    const opened = await openLink(b().phone.dataDir, link);
    expect(opened, opened.output).toMatchObject({ code: 0 });
    await b().page.getByRole('button', { name: 'Character 1, entering next' }).waitFor({ timeout: 30_000 });
    // Typed in lower case and without the space, so the boxes have to cope with a code entered
    // differently from how A displays it.
    await b().page.getByLabel('Connection code').pressSequentially(code.replace(' ', '').toLowerCase());
    await b().page.getByRole('button', { name: 'Character 6, entering next' }).waitFor();
    await shot(b(), 'receive-code');
    await b().page.getByRole('button', { name: 'Connect', exact: true }).click();
    const accepted = b().page.getByRole('alertdialog', { name: 'Code' });
    await accepted.waitFor({ timeout: 30_000 });
    await accepted.getByRole('button', { name: 'OK' }).click();

    await chatReady('Grace', 'Ada');
    await openChat(a(), 'Grace');
    await openChat(b(), 'Ada');
    await say(b(), 'Code checked, we are back');
    await hears(a(), 'Code checked, we are back');
    await say(a(), 'Welcome back, Grace');
    await hears(b(), 'Welcome back, Grace');
    await shot(b(), 'chat-by-code');
  });

  it("finds biometric unlock on since setup, its credential registered on Chromium's virtual authenticator", async () => {
    for (const [side, peer] of [
      [a(), 'Grace'],
      [b(), 'Ada'],
    ] as const) {
      const { page } = side;
      await page.getByRole('button', { name: 'Back to chats' }).click();
      await page.getByRole('button', { name: 'Settings' }).click();
      await page.getByRole('heading', { name: 'Settings' }).waitFor();
      await shot(side, 'settings');
      // The setup's own Go registered it: nothing to enable here.
      await page.getByRole('button', { name: 'Disable biometric unlock' }).waitFor({ timeout: 30_000 });
      const { credentials } = await side.cdp.send('WebAuthn.getCredentials', { authenticatorId: side.authenticatorId });
      expect(credentials).toHaveLength(1);
      await shot(side, 'settings-biometric-on');
      await page.getByRole('button', { name: 'Exit settings' }).click();
      await openChat(side, peer);
    }
  });

  it("locks B in the background, counts A's presence check in B's notification, and confirms it after unlock", async () => {
    await b().page.getByRole('button', { name: 'Back to chats' }).click();
    await setVisible(b(), false);
    await b().page.getByRole('main', { name: 'Unlock' }).waitFor({ timeout: LOCK_MS });
    await shot(b(), 'unlock-locked');

    // Back in front, still locked. The authenticator would answer the automatic biometric prompt
    // at once, so it fails user verification until the passphrase has unlocked B.
    await b().cdp.send('WebAuthn.setUserVerified', { authenticatorId: b().authenticatorId, isUserVerified: false });
    await setVisible(b(), true);

    // While B is locked its tab posts the notification (a hidden tab leaves it to the desktop's).
    await a().page.getByRole('button', { name: 'Verify presence' }).click();
    await until(a(), 'the check sent', (s) => s.chat?.awaitingPeerCountdown != null, 30_000);
    await a().page.getByText('Presence check sent — waiting for peer to respond.').waitFor();
    await shot(a(), 'chat-presence-waiting');
    // Both conditions are tested on one and the same state: the request has to be counted while B
    // is still locked, not after an unlock.
    await until(
      b(),
      'the presence notification',
      (s) => s.phase === 'unlock' && s.presenceNotification?.count === 1,
      60_000,
    );
    await expect
      .poll(() => b().page.evaluate(() => (window as unknown as { posted: string[] }).posted), { timeout: 30_000 })
      .toContain('Velmora Messenger: 1 presence check requested');

    // A wrong passphrase first, then the right one.
    const field = b().page.getByPlaceholder('Passphrase');
    // The count may already be above zero, so the test looks for a rise and not for a fixed
    // number. Together with the error text this shows that it was this attempt that was refused.
    const failuresBefore = b().view.now().unlock.failureCount;
    await field.fill(WRONG);
    await field.press('Enter');
    await until(
      b(),
      'the wrong passphrase refused',
      (s) => s.unlock.failureCount > failuresBefore && s.unlock.error === 'Incorrect passphrase',
      30_000,
    );
    await b().page.getByText('Incorrect passphrase').waitFor();
    await shot(b(), 'unlock-wrong');
    // The next attempt waits until the phone reports no remaining delay and no check in progress,
    // so the right passphrase is not entered during the back-off.
    await until(b(), 'the back-off to end', (s) => s.unlock.remainingSeconds === 0 && !s.unlock.busy, 30_000);
    await field.fill(PASSPHRASE.b);
    await field.press('Enter');
    await until(b(), 'unlocked', (s) => s.phase === 'open', 60_000);
    forbiddenFor.b.push({ what: 'a wrong passphrase', text: WRONG });
    // Restored before Confirm is clicked, since that step needs an authenticator that verifies the
    // user again.
    await b().cdp.send('WebAuthn.setUserVerified', { authenticatorId: b().authenticatorId, isUserVerified: true });

    // An unlock leads to the hub, where the request waits.
    await until(
      b(),
      'the presence request on the hub',
      (s) => s.screen === 'chats' && s.hub.presenceActiveCount === 1,
      30_000,
    );
    await b()
      .page.getByRole('button', { name: /^Presence \(1\)/ })
      .click();
    await b().page.getByRole('main', { name: 'Presence' }).waitFor();
    await shot(b(), 'presence');
    await b().page.getByRole('listitem').filter({ hasText: 'Ada' }).getByRole('button', { name: 'Confirm' }).click();
    await until(b(), 'the check answered', (s) => s.presence.activeCount === 0, 60_000);
    await a()
      .page.getByText(/^Presence check confirmed/)
      .waitFor({ timeout: 60_000 });
    // `toBeNull` also fails on undefined, so this shows that A's chat is still open as well as
    // that its countdown has ended.
    expect(a().view.now().chat?.awaitingPeerCountdown).toBeNull();
    await shot(a(), 'chat-presence-confirmed');
  });

  it('never sent a browser a passphrase, key, card nonce or a code it did not mint', () => {
    for (const key of ['a', 'b'] as const) {
      const side = sides[key]!;
      // An empty list of frames would make the search below pass without having looked at
      // anything.
      expect(side.view.received.length).toBeGreaterThan(0);
      expect(
        findSecrets(side.view.received, [...forbiddenFor[key], { what: 'an onion key', text: 'ED25519-V3:' }]),
      ).toEqual([]);
      expect(side.errors).toEqual([]);
    }
    // B's camera did the reading: the card never came from a picture or a paste.
    expect(actionsSent(b()).some((x) => x.type === 'connect.scanRead')).toBe(true);
  });

  it('stops both phones with Ctrl-C and leaves no process or ui.json behind', async () => {
    for (const side of [a(), b()]) {
      // Checked before the stop too; otherwise the file's absence afterwards would prove nothing.
      // The exit code must be 0, and the end of the phone's output is attached in case it isn't.
      expect(existsSync(uiFilePath(side.phone.dataDir))).toBe(true);
      expect(await side.phone.stop(), side.phone.output().slice(-2000)).toBe(0);
      expect(existsSync(uiFilePath(side.phone.dataDir))).toBe(false);
    }
    // Polled, because a child process can outlive the phone's own exit by a moment. Processes are
    // found by data folder, so others on the machine are not counted.
    await expect
      .poll(() => [...processesNaming(a().phone.dataDir), ...processesNaming(b().phone.dataDir)], { timeout: 20_000 })
      .toEqual([]);
  });
});
