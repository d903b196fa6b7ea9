// The passphrase rules the setup and change-passphrase fields apply on every keystroke: the
// phone's own policy module, shared with the browser.
export { evaluatePassphrase, passphraseMinChars, strengthLabel } from '../../src/security/passphrasePolicy.js';
