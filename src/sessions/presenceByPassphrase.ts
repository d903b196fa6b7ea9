// Presence confirmed by the passphrase, for a computer with no user-verifying authenticator.
//
// A phone says in its HELLO that it accepts such confirmations (the member `presencePassphrase`);
// only a peer whose latest HELLO said so is ever sent a proof with the method "passphrase", and
// only then may this phone confirm one of its requests by the passphrase. A peer that never says
// so gets exactly the lines it knows: with no authenticator here, its requests cannot be
// confirmed, and the screens say why. Pure: the Session in, the Session out.
import type { Session } from './records.js';

/** HELLO member by which a phone says it accepts presence confirmed by the passphrase. */
export const HELLO_PRESENCE_PASSPHRASE_MEMBER = 'presencePassphrase';
export const PRESENCE_PASSPHRASE_VERSION = 1;
/** The proof's method for a confirmation whose user verification was the passphrase. */
export const PASSPHRASE_METHOD = 'passphrase';

/** Whether a received HELLO (as parsed, members unchecked) says its sender accepts it. */
export function helloSaysPresencePassphrase(value: Readonly<Record<string, unknown>>): boolean {
  const v = value[HELLO_PRESENCE_PASSPHRASE_MEMBER];
  return typeof v === 'number' && Number.isInteger(v) && v >= PRESENCE_PASSPHRASE_VERSION;
}

/** Records what the peer's latest HELLO said; the same Session when nothing changes. */
export function withPeerPresencePassphrase(session: Session, accepts: boolean): Session {
  return (session.peerPresencePassphrase === true) === accepts
    ? session
    : { ...session, peerPresencePassphrase: accepts };
}

export function peerAcceptsPassphrase(session: Session | undefined): boolean {
  return session?.peerPresencePassphrase === true;
}

/** How this phone can confirm a request of this chat. */
export type PresenceConfirmBy = 'biometric' | 'passphrase' | 'impossible';

export function presenceConfirmBy(hasAuthenticator: boolean, session: Session | undefined): PresenceConfirmBy {
  if (hasAuthenticator) return 'biometric';
  return peerAcceptsPassphrase(session) ? 'passphrase' : 'impossible';
}

/** Why a request cannot be confirmed here, for the banner and the presence list. */
export const PRESENCE_IMPOSSIBLE_NOTE =
  "This computer has no fingerprint, face or security-key check, and your contact's app does not accept your " +
  'passphrase instead, so this check cannot be confirmed here. Add one in Settings, Security: "Enable biometric ' +
  'unlock".';

/** The wrong passphrase in a presence confirmation or request. */
export const PRESENCE_PASSPHRASE_WRONG_TITLE = 'Incorrect passphrase';
export const PRESENCE_PASSPHRASE_WRONG_BODY = 'The passphrase did not match. Nothing was sent.';
