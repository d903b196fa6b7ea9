// Phones for tests, built through the user's actions: a controller over the fake clock, an
// in-memory store and a secure core with a cheap passphrase KDF, started, set up by the setup
// screen's submit, and paired by scanning a card or by a link and its spoken code.
import { AppContent, type AppTor, type ForegroundRule } from '../../src/app/AppContent.js';
import type { Action, ViewState } from '../../src/app/viewState.js';
import type { SocketFacility } from '../../src/link/sockets.js';
import { MemoryKeyValueStore } from '../../src/sessions/kv/keyValueStore.js';
import type { NetworkStateSource } from '../../src/services/torSupervision/ports.js';
import { SPLASH_MIN_MS } from '../../src/tor/supervision/splash.js';
import { isSteadyState } from '../../src/sessions/slotPolicy.js';
import { FakeClock } from '../helpers/fakeClock.js';
import { CHEAP_SCRYPT, makeTestCrypto, type TestCrypto } from '../helpers/crypto.js';
import type { PhoneFiles } from '../../src/app/backup/phoneBackup.js';
import { seen, type Seen } from './record.js';
import { WebAuthnUiBridge } from '../../src/app/platform/webauthnBridge.js';
import type { RequestLike, SoftAuthenticator } from '../helpers/softAuthenticator.js';
import { readQr } from './qrRead.js';
import { settle, until } from './until.js';
import { SHARE_SHEET_SHORT_MS } from '../../src/services/invites/shareSheet.js';
import { kitListenPortRandom, kitSockets } from './listenPorts.js';

export const KIT_PASSPHRASE = 'quiet harbour lantern 42';

export interface KitPhone {
  name: string;
  app: AppContent;
  clock: FakeClock;
  kv: MemoryKeyValueStore;
  test: TestCrypto;
  seen: Seen;
  view(): ViewState;
  act(action: Action): void;
}

export interface KitPhoneOptions {
  clock?: FakeClock;
  tor?: AppTor | null;
  sockets?: SocketFacility;
  kv?: MemoryKeyValueStore;
  /** Reuse a secure core (the same identity files, as after a restart). */
  test?: TestCrypto;
  network?: NetworkStateSource;
  /** A browser tab with this authenticator answers every WebAuthn request of the view state. */
  authenticator?: SoftAuthenticator;
  /**
   * The secure core checks WebAuthn answers from these origins, and nothing answers for the tab
   * (a real browser on the UI server does, in the browser suites).
   */
  uiOrigins?: () => string[];
  /** What the app state governs (the controller's default when absent). */
  foregroundRule?: ForegroundRule;
  /** The phone's files (its backup and restore are offered then). */
  files?: PhoneFiles;
}

export const KIT_UI_ORIGIN = 'http://localhost:47111';

/** A controller, not yet started. */
export function buildPhone(name: string, options: KitPhoneOptions = {}): KitPhone {
  const clock = options.clock ?? new FakeClock(Date.UTC(2026, 4, 2, 9, 30));
  const webauthn = new WebAuthnUiBridge();
  const test =
    options.test ??
    makeTestCrypto(
      options.authenticator || options.uiOrigins
        ? {
            webauthn: { ui: webauthn, rpId: 'localhost', origins: options.uiOrigins ?? (() => [KIT_UI_ORIGIN]), clock },
          }
        : {},
    );
  const kv = options.kv ?? new MemoryKeyValueStore();
  const app = new AppContent({
    crypto: test.crypto,
    tor: options.tor ?? null,
    sockets: options.sockets ?? kitSockets,
    kv,
    clock,
    webauthn,
    // The held ports are handed over only by the kit's own sockets.
    ...(options.sockets ? {} : { listenPortRandom: kitListenPortRandom }),
    ...(options.network ? { network: options.network } : {}),
    ...(options.foregroundRule ? { foregroundRule: options.foregroundRule } : {}),
    ...(options.files ? { files: options.files, backupKdf: CHEAP_SCRYPT } : {}),
  });
  if (options.authenticator) answerWebAuthn(app, options.authenticator);
  return {
    name,
    app,
    clock,
    kv,
    test,
    seen: seen(app),
    view: () => app.getViewState(),
    act: (action) => app.dispatch(action),
  };
}

/** The tab's side of the biometric checks: each request in the view state is answered once. */
function answerWebAuthn(app: AppContent, auth: SoftAuthenticator): void {
  const answered = new Set<string>();
  app.subscribe(() => {
    const request = app.getViewState().webauthn;
    if (!request || answered.has(request.id)) return;
    answered.add(request.id);
    const like = { publicKey: request.optionsJSON } as unknown as RequestLike;
    const response = request.kind === 'register' ? auth.create(like) : auth.get(like);
    app.dispatch({ type: 'webauthn.answer', requestId: request.id, response });
  });
}

/** Starts the controller and waits out the splash (its shortest stay). */
export async function startPhone(phone: KitPhone): Promise<void> {
  await phone.app.start();
  phone.clock.advance(SPLASH_MIN_MS);
  await until(() => phone.view().screen !== 'splash', `${phone.name} past the splash`);
}

/** The setup screen's name and submit; resolves once the phase is "open". */
export async function setUpPhone(phone: KitPhone, passphrase = KIT_PASSPHRASE): Promise<void> {
  phone.act({ type: 'setup.name', text: phone.name });
  phone.act({ type: 'setup.submit', passphrase, confirmation: passphrase });
  await until(() => phone.app.phase === 'open', `${phone.name} set up`);
}

export async function readyPhone(name: string, options: KitPhoneOptions = {}): Promise<KitPhone> {
  const phone = buildPhone(name, options);
  await startPhone(phone);
  await setUpPhone(phone);
  return phone;
}

/**
 * A new controller on the phone's secure core and store (or the store given, such as a copy of
 * what was on disk at some moment), started and unlocked: the phone after a restart.
 */
export async function restartedPhone(
  p: KitPhone,
  options: { tor: AppTor | null; kv?: MemoryKeyValueStore },
): Promise<KitPhone> {
  const again = buildPhone(p.name, { clock: p.clock, tor: options.tor, kv: options.kv ?? p.kv, test: p.test });
  await startPhone(again);
  if (again.view().screen !== 'unlock') throw new Error(`${p.name} did not come back to the unlock screen`);
  again.act({ type: 'unlock.submit', passphrase: KIT_PASSPHRASE });
  await until(() => again.app.phase === 'open', `${p.name} unlocked after the restart`);
  return again;
}

/** Answers the newest alert with the button of this text. */
export function press(phone: KitPhone, buttonText: string): void {
  const alert = phone.view().alerts.at(-1);
  if (!alert) throw new Error(`${phone.name} shows no alert`);
  const index = alert.buttons.findIndex((b) => b.text === buttonText);
  if (index < 0) throw new Error(`${phone.name}'s alert "${alert.title}" has no "${buttonText}"`);
  phone.act({ type: 'alert.answer', alertId: alert.id, button: index });
}

function steadyChats(phone: KitPhone): string[] {
  return phone.app.sessions.filter(isSteadyState).map((s) => s.inviteId);
}

async function untilPaired(a: KitPhone, b: KitPhone, before: [number, number]): Promise<[string, string]> {
  try {
    await until(
      () =>
        steadyChats(a).length > before[0] &&
        steadyChats(b).length > before[1] &&
        a.app.linkPhases.size > 0 &&
        b.app.linkPhases.size > 0,
      `${a.name} and ${b.name} paired`,
    );
  } catch (err) {
    const tail = (p: KitPhone): string => `--- ${p.name}\n${p.seen.debugLines.slice(-25).join('\n')}`;
    throw new Error(`${(err as Error).message}\n${tail(a)}\n${tail(b)}`);
  }
  const aId = steadyChats(a).find((id) => a.app.linkPhases.get(id) === 'app') ?? steadyChats(a)[0]!;
  const bId = steadyChats(b).find((id) => b.app.linkPhases.get(id) === 'app') ?? steadyChats(b)[0]!;
  return [aId, bId];
}

/**
 * `shower` shows its QR card; `scanner` opens its own, reads the shower's from the screen and
 * dials. Resolves with the chat ids on [shower, scanner].
 */
export async function pairByScan(shower: KitPhone, scanner: KitPhone): Promise<[string, string]> {
  const before: [number, number] = [steadyChats(shower).length, steadyChats(scanner).length];
  for (const p of [shower, scanner]) {
    p.act({ type: 'nav.route', route: 'invites' });
    p.act({ type: 'connect.createInvite', kind: 'scan' });
    await until(() => p.view().connect.scan?.qr != null, `${p.name} shows its card`);
  }
  const text = readQr(shower.view().connect.scan!.qr!);
  if (text === null) throw new Error('the card on screen did not read');
  scanner.act({ type: 'connect.scanRead', text });
  await until(() => scanner.view().alerts.some((a) => a.title === 'Scan'), `${scanner.name} accepted the scan`);
  press(scanner, 'OK');
  return untilPaired(shower, scanner, before);
}

/** `sender` mints a link card and shares it; `receiver` opens the link and types the spoken code. */
export async function pairByLink(sender: KitPhone, receiver: KitPhone, code?: string): Promise<[string, string]> {
  const before: [number, number] = [steadyChats(sender).length, steadyChats(receiver).length];
  sender.act({ type: 'nav.route', route: 'invites' });
  sender.act({ type: 'connect.createInvite', kind: 'link' });
  await until(() => sender.view().share !== null, `${sender.name} shares its link`);
  const share = sender.view().share!;
  sender.act({ type: 'share.done', shareId: share.id, outcome: 'shared' });
  await settle();
  // No sheet took the screen (the app stayed active): the short wait ends the share.
  sender.clock.advance(SHARE_SHEET_SHORT_MS);
  await until(() => sender.view().connect.code !== null, `${sender.name} shows its code`);
  const spoken = code ?? sender.view().connect.code!.code;
  receiver.act({ type: 'link.open', url: share.text });
  await until(() => receiver.view().connect.pane === 'receive', `${receiver.name} opened the link`);
  receiver.act({ type: 'connect.submitCode', code: spoken });
  await until(() => receiver.view().alerts.some((a) => a.title === 'Code'), `${receiver.name} accepted the code`);
  press(receiver, 'OK');
  return untilPaired(sender, receiver, before);
}

export async function stopPhones(...phones: KitPhone[]): Promise<void> {
  for (const p of phones) await p.app.stop();
}
