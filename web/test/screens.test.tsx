// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { SETUP_NO_AUTHENTICATOR_TEXT, type Action, type ViewState } from '../../src/app/viewState.js';
import { App } from '../src/App.js';
import { sampleViewState } from '../../test/ui-server/sampleViewState.js';

// Unmounts the last app; otherwise queries would also find its elements in the next test.
afterEach(cleanup);

/**
 * Renders the whole app with a send that only records. Nothing answers the actions, so the view
 * changes only when a test calls rerender with the next state.
 */
function setupApp(state: ViewState) {
  const sent: Action[] = [];
  const send = (a: Action) => sent.push(a);
  const view = render(<App state={state} connected send={send} />);
  const rerender = (next: ViewState) => view.rerender(<App state={next} connected send={send} />);
  return { sent, rerender };
}

/**
 * Replaces the field's whole value in one change event, so a second call overwrites the first and
 * does not append to it.
 */
const typeIn = (label: string | RegExp, text: string) =>
  fireEvent.change(screen.getByLabelText(label), { target: { value: text } });

describe('setup screen', () => {
  it('enables Go only for a valid form, sends the passphrase only with the submit, and empties it when told', async () => {
    const state = sampleViewState();
    const { sent, rerender } = setupApp(state);
    const go = screen.getByRole('button', { name: 'Go' });
    // The blanks around the name are deliberate: the last check of this test expects them to
    // survive in the field.
    typeIn('Your Name', '  Ada  ');
    typeIn('Passphrase', 'pw');
    // The policy loads with the screen.
    expect(await screen.findByText('• Use at least 3 characters.')).toBeTruthy();
    // 'pw' has two characters, one short of the three the policy asks for.
    expect(go).toHaveProperty('disabled', true);
    typeIn('Passphrase', 'tulip-sky');
    // Differs from the passphrase in its last letter only, so the mismatch alone keeps Go
    // disabled.
    typeIn('Confirm Passphrase', 'tulip-skx');
    expect(screen.getByText('Passphrases do not match.')).toBeTruthy();
    expect(go).toHaveProperty('disabled', true);
    typeIn('Confirm Passphrase', 'tulip-sky');
    expect(go).toHaveProperty('disabled', false);
    fireEvent.click(go);
    // Searches the JSON of each recorded action, whatever its type, so a passphrase sent early in
    // another action would show up as an extra entry.
    expect(sent.filter((a) => JSON.stringify(a).includes('tulip'))).toEqual([
      { type: 'setup.submit', passphrase: 'tulip-sky', confirmation: 'tulip-sky', registerKey: false },
    ]);
    // The controller's answer: a new clearEpoch empties both secrets, while the name comes back
    // exactly as typed and stays.
    rerender({ ...state, setup: { ...state.setup, displayName: '  Ada  ', clearEpoch: 1 } });
    expect(screen.getByLabelText('Passphrase')).toHaveProperty('value', '');
    expect(screen.getByLabelText('Confirm Passphrase')).toHaveProperty('value', '');
    expect(screen.getByLabelText('Your Name')).toHaveProperty('value', '  Ada  ');
  });

  // The columns after the name are: the browser has a platform authenticator, the user ticks the
  // security key box, and the registerKey expected in the submit. The last is true when either of
  // the first two is.
  it.each([
    ['a platform authenticator', true, false, true],
    ['none, and the user does not ask for a key', false, false, false],
    ['none, and the user asks to register a security key', false, true, true],
  ])('tells what the browser reports (%s) and registers it with Go', async (_n, platform, tick, register) => {
    // The fakes must be in place before the render, because the screen asks for the authenticator
    // once, on mount.
    const g = globalThis as { PublicKeyCredential?: unknown };
    g.PublicKeyCredential = { isUserVerifyingPlatformAuthenticatorAvailable: async () => platform };
    // Made configurable so that the finally block can delete it again.
    Object.defineProperty(navigator, 'credentials', { configurable: true, value: { create: () => null } });
    try {
      const { sent } = setupApp(sampleViewState());
      const promised = /this device will register fingerprint or face unlock/;
      // Waits until the report has reached the screen. Pressing Go before that would submit
      // registerKey false even with a platform authenticator.
      await screen.findByText(platform ? promised : SETUP_NO_AUTHENTICATOR_TEXT);
      expect(screen.queryByText(platform ? SETUP_NO_AUTHENTICATOR_TEXT : promised)).toBeNull();
      // The checkbox exists only in the rows where no platform authenticator is reported.
      if (tick) fireEvent.click(screen.getByLabelText('I have a security key: register it now'));
      typeIn('Your Name', 'Ada');
      typeIn('Passphrase', 'tulip-sky');
      typeIn('Confirm Passphrase', 'tulip-sky');
      fireEvent.click(screen.getByRole('button', { name: 'Go' }));
      expect(sent.find((a) => a.type === 'setup.submit')).toMatchObject({ registerKey: register });
    } finally {
      // Runs even when an expectation fails, so the faked browser features do not reach later
      // tests.
      delete g.PublicKeyCredential;
      Reflect.deleteProperty(navigator, 'credentials');
    }
  });

  it('keeps Go disabled without the secure core, whatever is typed', () => {
    const state = sampleViewState();
    // The same typing enables Go in the first test of this group, so the missing secure core is
    // the only reason left for the disabled button.
    setupApp({ ...state, setup: { ...state.setup, secureCoreAvailable: false } });
    typeIn('Your Name', 'Ada');
    typeIn('Passphrase', 'tulip-sky');
    typeIn('Confirm Passphrase', 'tulip-sky');
    expect(screen.getByRole('button', { name: 'Go' })).toHaveProperty('disabled', true);
  });
});

describe('synced fields', () => {
  it('keep newer typing over late echoes and take a value the controller sets itself', () => {
    const state = { ...sampleViewState(), screen: 'settings' as const, phase: 'open' as const, profileName: 'Ada' };
    const { sent, rerender } = setupApp(state);
    const field = () => screen.getByRole('textbox', { name: 'Display name' });
    fireEvent.change(field(), { target: { value: 'Ad' } });
    fireEvent.change(field(), { target: { value: 'Ada L' } });
    // The echo of the first keystroke arrives after the second.
    rerender({ ...state, settings: { ...state.settings, displayName: 'Ad' } });
    // 'Ad' is an echo of something this field sent, so it must not undo the newer 'Ada L'.
    expect(field()).toHaveProperty('value', 'Ada L');
    // One action for each of the two changes; the late echo caused no further one.
    expect(sent.filter((a) => a.type === 'settings.name')).toHaveLength(2);
    // 'Grace' was never typed here, so it counts as the controller's own value and replaces the
    // text.
    rerender({ ...state, settings: { ...state.settings, displayName: 'Grace' } });
    expect(field()).toHaveProperty('value', 'Grace');
  });
});

describe('unlock screen', () => {
  // Each row gives the test name, the changes to the sample unlock state, the button's label and
  // whether it is disabled.
  const cases: Array<[string, Partial<ViewState['unlock']>, string, boolean]> = [
    ['in back-off', { failureCount: 4, remainingSeconds: 8 }, 'Wait 8s', true],
    ['too many', { failureCount: 15, tooMany: true, revealWipe: true }, 'Unlock', true],
    ['ready', {}, 'Unlock', false],
  ];
  it.each(cases)('labels and enables the button %s', (_name, unlock, label, disabled) => {
    const state = sampleViewState();
    // The row's values are spread last, so they win over the sample's.
    setupApp({ ...state, screen: 'unlock', phase: 'unlock', unlock: { ...state.unlock, ...unlock } });
    // Something is typed in each row, so an empty field cannot be the reason for a disabled
    // button.
    typeIn('Enter your passphrase', 'x');
    expect(screen.getByRole('button', { name: label })).toHaveProperty('disabled', disabled);
    if (unlock.revealWipe)
      expect(screen.getByRole('button', { name: 'Wipe device (15 failed attempts)' })).toBeTruthy();
  });
});

describe('receive pane', () => {
  it('edits the six boxes with the shared rules and sends the code only with Connect', () => {
    const state = sampleViewState();
    // The entryEpoch starts at 1; the rerender at the end raises it to 2 to have the entry
    // cleared.
    const connect = { ...state.connect, pane: 'receive' as const, receive: { entryEpoch: 1 } };
    const { sent, rerender } = setupApp({ ...state, screen: 'invites', phase: 'open', connect });
    // The space and the hyphen are dropped and the letters raised, so 'ab cd-ef' fills the six
    // boxes with ABCDEF.
    typeIn('Connection code', 'ab cd-ef');
    // A box's character is read from the data-text attribute of its drawn text, not from its text
    // content.
    const drawn = (el: HTMLElement) => el.querySelector('.drawn-text')?.getAttribute('data-text');
    expect(drawn(screen.getByRole('button', { name: 'Character 6, entering next' }))).toBe('F');
    // Clicking a box moves the entry position there without erasing anything: the code sent below
    // is still complete.
    fireEvent.click(screen.getByRole('button', { name: 'Character 2' }));
    expect(screen.getByRole('button', { name: 'Character 2, entering next' })).toBeTruthy();
    // Neither typing nor moving between boxes may send an action.
    expect(sent).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
    expect(sent).toEqual([{ type: 'connect.submitCode', code: 'ABCDEF' }]);
    rerender({ ...state, screen: 'invites', phase: 'open', connect: { ...connect, receive: { entryEpoch: 2 } } });
    expect(screen.getByLabelText('Connection code')).toHaveProperty('value', '');
  });
});

describe('alerts and the back key', () => {
  // The id stays the same in both variants, so only cancelable differs. Answers refer to the
  // buttons by position: 0 is Cancel, 1 is Delete.
  const alert = (cancelable: boolean) => ({
    id: 'a1',
    title: 'Delete chat',
    body: 'This deletes the chat on both devices. Continue?',
    buttons: [
      { text: 'Cancel', style: 'cancel' as const },
      { text: 'Delete', style: 'destructive' as const },
    ],
    cancelable,
  });
  // The event goes to window directly, so act is needed to have React's updates applied before the
  // next check.
  const escape = () => act(() => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));

  it('answers buttons by index, dismisses only a cancelable alert on Escape, and is the back button otherwise', () => {
    const base = { ...sampleViewState(), screen: 'chats' as const, phase: 'open' as const, profileName: 'Ada' };
    const { sent, rerender } = setupApp({ ...base, alerts: [alert(false)] });
    expect(screen.getByRole('alertdialog', { name: 'Delete chat' })).toBeTruthy();
    escape();
    // Activity reports are filtered out here and below, as they are not answers to the alert.
    expect(sent.filter((a) => a.type !== 'activity')).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    // The recording send removes no alert, so the test itself swaps in the cancelable one, and
    // then a state without the alert.
    rerender({ ...base, alerts: [alert(true)] });
    escape();
    rerender(base);
    escape();
    // In order: the click on Delete gives index 1, Escape on the cancelable alert gives null, and
    // Escape with no alert open goes back. The first Escape left no entry.
    expect(sent.filter((a) => a.type !== 'activity')).toEqual([
      { type: 'alert.answer', alertId: 'a1', button: 1 },
      { type: 'alert.answer', alertId: 'a1', button: null },
      { type: 'back' },
    ]);
  });
});

describe('chats hub', () => {
  it('shows 99+ above 99, the unchecked mark and the initials', () => {
    const base = sampleViewState();
    setupApp({
      ...base,
      screen: 'chats',
      phase: 'open',
      profileName: 'ada king lovelace',
      hub: {
        ...base.hub,
        rows: [{ inviteId: 'c1', label: 'Grace', unchecked: true, unreadCount: 150 }],
        totalUnread: 150,
      },
    });
    // The accessible label keeps the exact number, 150, while the visible badge is capped at 99+.
    expect(screen.getByLabelText('150 unread').textContent).toBe('99+');
    expect(screen.getByLabelText('150 unread total').textContent).toBe('99+');
    expect(screen.getByRole('img', { name: 'Unchecked' })).toBeTruthy();
    // The initials come from the first and last words, in capitals: 'ada king lovelace' gives AL
    // and skips the middle name.
    expect(
      screen.getByRole('button', { name: 'Settings' }).querySelector('.drawn-text')?.getAttribute('data-text'),
    ).toBe('AL');
  });
});
