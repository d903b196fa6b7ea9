// What a failed confirmation means on the code lane, beyond the ABORT itself: the publisher
// counts a wrong code on the card (three retire it), the dialer tells its user the code was wrong.
import { noteCodeAttempt, type PublisherCardState } from '../protocol/lanes.js';
import type { HandshakeAbort } from './handshake/steps.js';
import type { LinkContext } from './linkContext.js';

export const CODE_MISMATCH_TITLE = 'Code';
export const CODE_MISMATCH_BODY = 'That code did not match. Ask them to read it again.';
export const CARD_RETIRED_TITLE = 'Send a new link';
export const CARD_RETIRED_BODY = 'Someone tried the wrong code three times. Send a new link.';

export interface AbortingRun {
  readonly id: string;
  readonly cardState: PublisherCardState | null;
  abort(reason: number, text: string, reconnect?: boolean): void;
}

/** Ends a handshake the machine gave up, with the code lane's consequences. */
export function endWithMachineAbort(ctx: LinkContext, run: AbortingRun, a: HandshakeAbort): void {
  const { alerts, upkeep } = ctx.ports;
  if (a.wrongCode) {
    const retired = noteFailedCodeAttempt(ctx, run.id);
    // Wrong codes close a card that no peer has used yet. A chat already made on the card stays:
    // whoever holds the link could otherwise erase it with three wrong codes.
    const wipe = retired && run.cardState?.lane === null;
    // The ABORT goes out before a retirement wipe closes the Link, so the peer still reads it.
    run.abort(a.reason, a.text, !wipe);
    if (wipe) {
      alerts.show(CARD_RETIRED_TITLE, CARD_RETIRED_BODY);
      void upkeep.wipeSessions([run.id], 'three wrong codes');
    }
    return;
  }
  if (a.codeMismatch) alerts.show(CODE_MISMATCH_TITLE, CODE_MISMATCH_BODY);
  run.abort(a.reason, a.text, a.reconnect);
}

/** Counts a wrong code on the card; true when that retired it. */
function noteFailedCodeAttempt(ctx: LinkContext, id: string): boolean {
  const { sessions } = ctx.ports;
  const session = sessions.get(id);
  const before = typeof session?.codeAttempts === 'number' ? session.codeAttempts : 0;
  const noted = noteCodeAttempt(before);
  sessions.update(id, (s) => ({
    ...s,
    codeAttempts: noted.attempts,
    ...(noted.retired || s.linkCardRetired === true ? { linkCardRetired: true } : {}),
  }));
  return noted.retired;
}
