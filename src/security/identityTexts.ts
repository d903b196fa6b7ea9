// Every alert, error, notice and confirmation text of the identity flows, as the screens show them.
export const T = {
  invalidNameTitle: 'Invalid name',
  invalidNameBody: 'Enter a display name (1–64 characters).',
  strongerTitle: 'Choose a stronger passphrase',
  strongerBodyFallback: 'Passphrase does not meet the requirements.',
  mismatchTitle: 'Passphrases do not match',
  mismatchBody: 'Re-enter the same passphrase in both fields.',
  unavailableTitle: 'Unavailable',
  unavailableBody: 'Secure storage is not available on this build.',
  setupFailedTitle: 'Setup failed',
  enterPassphrase: 'Enter your passphrase.',
  incorrectPassphrase: 'Incorrect passphrase',
  identityUnavailableAfterUnlock: 'identity unavailable after unlock',
  bioNotEnabled: 'Biometric unlock is not enabled in Settings.',
  bioFailed: 'Biometric authentication failed - try again or use your passphrase',
  enterCurrent: 'Enter your current passphrase.',
  strongerFallback: 'Choose a stronger passphrase.',
  newMismatch: 'New passphrases do not match.',
  mustDiffer: 'New passphrase must differ from the current one.',
  storageUnavailable: 'Secure storage is not available on this build.',
  passphraseChanged: 'Passphrase changed.',
  currentIncorrect: 'Current passphrase is incorrect.',
  // A function because the detail is known only when the change fails. The message goes into the
  // brackets unchanged, so "disk full" gives "Could not change passphrase (disk full)", and
  // whatever the caller passes is what the user reads.
  couldNotChange: (message: string) => `Could not change passphrase (${message})`,
  enterCurrentFirst: 'Enter your current passphrase first.',
  bioEnabled: 'Biometric unlock enabled.',
  bioEnableFailed: 'Could not enable biometric unlock.',
  bioDisabled: 'Biometric unlock disabled.',
  bioDisableFailed: 'Could not disable biometric unlock.',
  tooManyAttempts: 'Too many attempts',
  // The count is inserted as given, with no plural handling: 5 gives "Wipe device (5 failed
  // attempts)".
  wipeDevice: (n: number) => `Wipe device (${n} failed attempts)`,
  forgotLink: 'Forgot passphrase? Wipe and start over',
  identitySetupFailed: 'Identity setup failed:',
  retry: 'Retry',
  retryIdentitySetup: 'Retry identity setup',
} as const;

/**
 * Common shape of the two wipe questions below, which differ only in wording. It is pure data with
 * no press handler, so showing one wipes nothing by itself; whoever shows it has to attach the
 * action to the destructive button.
 */
export interface WipeConfirmation {
  title: string;
  body: string;
  /**
   * A fixed pair rather than an array: cancel comes first and destructive second, and a missing,
   * extra or swapped button fails type checking. Tell the buttons apart by position or style, not
   * by text, since the destructive one reads "Wipe" in one constant and "Wipe and start over" in
   * the other.
   */
  buttons: [{ text: string; style: 'cancel' }, { text: string; style: 'destructive' }];
}

/** Settings, "Wipe and start over". */
export const WIPE_CONFIRM_SETTINGS: WipeConfirmation = {
  title: 'Wipe app state?',
  body: 'This clears the identity, invites, sessions, and messages. You will set a new passphrase.',
  buttons: [
    { text: 'Cancel', style: 'cancel' },
    { text: 'Wipe', style: 'destructive' },
  ],
};

/** Unlock screen: the "Forgot passphrase?" link and the "Wipe device" button. */
export const WIPE_CONFIRM_UNLOCK: WipeConfirmation = {
  title: 'Forgot passphrase?',
  body: 'There is no way to recover the identity without the passphrase. Wiping deletes this device’s identity, chats, and invites so you can start over with a new passphrase.',
  buttons: [
    { text: 'Cancel', style: 'cancel' },
    { text: 'Wipe and start over', style: 'destructive' },
  ],
};

/**
 * Kept outside T, which holds the texts shown on screens; `resetForFirstRun` in the ports takes a
 * reason string of this kind.
 */
export const FIRST_RUN_REASON = 'first-run setup';
export const PROBE_ATTEMPTS = 5;
export const PROBE_WAIT_STEP_MS = 600;
