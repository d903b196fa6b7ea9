// The passphrase rules the setup and change-passphrase fields apply on every keystroke: the
// phone's own policy module, shared with the browser. Its strength dictionaries are most of the
// app's weight, so they load apart, when a screen with a new passphrase first asks for them.
import { useEffect, useState } from 'react';

export type PassphrasePolicy = typeof import('../../src/security/passphrasePolicy.js');

let loaded: PassphrasePolicy | null = null;
let loading: Promise<PassphrasePolicy> | null = null;

export function loadPassphrasePolicy(): Promise<PassphrasePolicy> {
  loading ??= import('../../src/security/passphrasePolicy.js').then(
    (policy) => (loaded = policy),
    (err: unknown) => {
      // A failed fetch (the app restarting) may be tried again by the next screen that asks.
      loading = null;
      throw err;
    },
  );
  return loading;
}

/** The policy once it has loaded, null meanwhile; the first caller starts the load. */
export function usePassphrasePolicy(): PassphrasePolicy | null {
  const [policy, setPolicy] = useState(loaded);
  useEffect(() => {
    if (policy) return;
    let gone = false;
    loadPassphrasePolicy().then(
      (p) => !gone && setPolicy(p),
      () => {},
    );
    return () => {
      gone = true;
    };
  }, [policy]);
  return policy;
}
