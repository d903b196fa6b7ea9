// The texts of the invite flows' alerts, as people see them.
import { SESSION_CAP } from '../../sessions/slotPolicy.js';

/**
 * The cap in `slotsFullBody` is filled in once, when the module loads, so that sentence follows
 * `SESSION_CAP` without an edit here, while `invitesFullBody` names no number and stays true if
 * its limit changes. `as const` makes the entries read-only to the type checker but does not
 * freeze the object at run time.
 */
export const INVITE_TEXTS = {
  lockedTitle: 'Locked',
  lockedBody: 'Unlock Velmora before connecting.',
  slotsFullTitle: 'All conversations in use',
  slotsFullBody: `All ${SESSION_CAP} conversations are in use. End one to invite someone new.`,
  invitesFullTitle: 'Maximum pending invites',
  invitesFullBody:
    'The maximum number of invites is already waiting for a reply. Sending a new invite cancels the ones still waiting, and replies to them will not connect.',
  keepWaiting: 'Keep waiting',
  cancelThemAndSend: 'Cancel them and send',
  couldNotStartTitle: 'Could not start',
  couldNotShareTitle: 'Could not share',
  linkTitle: 'Link',
  linkExpired: 'This link has expired. Ask for a new one.',
  linkBad: "That link isn't a Velmora connection.",
  notOnlineTitle: 'Not online',
  torNeeded: 'Tor needs to be online before this can start.',
  codeTitle: 'Code',
  codeNeeded: 'Enter the six-character code.',
  scanTitle: 'Scan',
  scanExpired: 'This code has expired. Ask them to show a new one.',
  scanBad: "That code isn't a Velmora connection.",
  accepted: 'The chat will appear as soon as authentication is complete. Both phones need connectivity.',
  ok: 'OK',
  deleteCodeTitle: 'Delete this code?',
  deleteCodeBody: 'Are you sure? This link will stop working.',
  cancel: 'Cancel',
  delete: 'Delete',
} as const;

/** Error texts of minting a card. */
export const MINT_ERRORS = {
  onionDidNotVerify: 'onion address did not verify',
  noCode: 'could not mint a connection code',
  protectPrefix: 'could not protect the onion key: ',
  noIdentityKey: 'the identity public key could not be read',
  cardNotRebuilt: 'the card of this code could not be rebuilt',
} as const;

/** The Connect pane while an invitation's onion is not reachable yet: "Getting ready… 4 s". */
export function gettingReadyLabel(sinceMs: number, nowMs: number): string {
  // Both times must be milliseconds from the same clock. Flooring counts only completed seconds:
  // 10000 and 14900 differ by 4900 ms, which gives "4 s". A `nowMs` earlier than `sinceMs` is held
  // at "0 s" rather than shown as negative. The text is a snapshot, so the count advances only
  // when the caller asks again with a later `nowMs`.
  return `Getting ready… ${Math.max(0, Math.floor((nowMs - sinceMs) / 1000))} s`;
}
