// Presence on computers with no authenticator: the passphrase stands in as the user check, and
// the proof says so, only towards a peer whose HELLO said it accepts that. Towards any other peer
// nothing new is sent and its requests cannot be confirmed here.
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../helpers/fakeClock.js';
import { acceptWirePresenceResponse, buildWirePresenceResponseLine } from '../../src/sessions/presenceLines.js';
import { PRESENCE_IMPOSSIBLE_NOTE } from '../../src/sessions/presenceByPassphrase.js';
import { TestPhone, chatSession, linkUp, settle } from './phonePair.js';

const CARD = 'c'.repeat(64);
const SENT = 'Presence check sent — waiting for peer to respond.';

/** Ann asks Bo; neither computer has an authenticator. `accepts`: what each peer's HELLO said. */
async function asked(accepts: { byAnn: boolean; byBo: boolean }) {
  // The flags cross over: what Ann's HELLO said is stored in Bo's session, and the other way
  // round. So `byAnn` decides what Bo may do when he answers, and `byBo` governs Ann's side.
  const clock = new FakeClock(Date.UTC(2026, 0, 5, 12));
  const a = new TestPhone('Ann', clock, {
    sessions: [chatSession(CARD, 'invitee', accepts.byBo ? { peerPresencePassphrase: true } : {})],
  });
  const b = new TestPhone('Bo', clock, {
    sessions: [chatSession(CARD, 'inviter', accepts.byAnn ? { peerPresencePassphrase: true } : {})],
  });
  // Both authenticators go off before the link comes up, so the passphrase passed to the request
  // below is the user check on the asking side too.
  for (const p of [a, b]) p.biometric.authenticator = false;
  linkUp(a, CARD, b, CARD, CARD);
  await settle();
  await a.presence.requestPresence(a.session(CARD)!, { passphrase: a.biometric.passphrase });
  await settle();
  return { a, b };
}

describe('presence confirmed by the passphrase', () => {
  it('between two phones that accept it: the proof names the passphrase, both chats say so', async () => {
    const { a, b } = await asked({ byAnn: true, byBo: true });
    // Ann's own check was met by the passphrase, so no biometric prompt may have appeared while
    // she asked.
    expect(a.biometric.prompts).toEqual([]);
    expect(b.presence.confirmBy(CARD)).toBe('passphrase');
    await b.presence.answerPresenceRow(b.presence.queue[0]!, true, b.biometric.passphrase);
    await settle();
    expect(b.sent.find((l) => l.type === 'presence_response')).toMatchObject({
      result: 'ok',
      presence_proof: { method: 'passphrase', max_age_sec: 60, source: 'verify_button' },
    });
    expect(b.systemLines(CARD)).toEqual(['You confirmed presence (passphrase).']);
    expect(a.systemLines(CARD)).toEqual([SENT, 'Presence check confirmed (peer: passphrase).']);
    expect(b.presence.queue).toEqual([]);
  });

  it('a wrong passphrase sends nothing and keeps the request; so does one on the asking side', async () => {
    const { a, b } = await asked({ byAnn: true, byBo: true });
    await b.presence.answerPresenceRow(b.presence.queue[0]!, true, 'not it');
    await settle();
    // The sent lines are checked as well as the queue: the request has to stay answerable, so that
    // Bo can try again after a typing error.
    expect(b.sent.filter((l) => l.type === 'presence_response')).toEqual([]);
    expect(b.presence.queue).toHaveLength(1);
    expect(b.alerts.at(-1)).toMatchObject({ title: 'Incorrect passphrase' });

    // Refusing takes no passphrase. It settles the first request before Ann asks a second time, 6
    // s later.
    await b.presence.answerPresenceRow(b.presence.queue[0]!, false);
    await settle();
    a.clock.advance(6000);
    // Ann's first request is already in `a.sent`, so only lines added after this point can show
    // whether the wrong passphrase let one through.
    const before = a.sent.length;
    await a.presence.requestPresence(a.session(CARD)!, { passphrase: 'not it' });
    await settle();
    expect(a.sent.slice(before).filter((l) => l.type === 'presence_request')).toEqual([]);
    expect(a.alerts.at(-1)).toMatchObject({ title: 'Incorrect passphrase' });
  });

  it('towards a peer that did not say it accepts it: impossible, and the reason is given', async () => {
    // Only Ann's acceptance is missing. Bo gives the correct passphrase below, so the refusal can
    // come from nothing but the flag in his session.
    const { b } = await asked({ byAnn: false, byBo: true });
    expect(b.presence.confirmBy(CARD)).toBe('impossible');
    await b.presence.answerPresenceRow(b.presence.queue[0]!, true, b.biometric.passphrase);
    await settle();
    expect(b.sent.filter((l) => l.type === 'presence_response')).toEqual([]);
    expect(b.alerts.at(-1)).toMatchObject({ text: PRESENCE_IMPOSSIBLE_NOTE });
    expect(b.presence.queue).toHaveLength(1);
    // Without the passphrase it is the biometric check as specified, which fails here.
    b.biometric.refuse = true;
    // With the passphrase argument left out, the answer goes the biometric way, and the refused
    // check must send no response either.
    await b.presence.answerPresenceRow(b.presence.queue[0]!, true);
    await settle();
    expect(b.sent.filter((l) => l.type === 'presence_response')).toEqual([]);
  });

  it('with an authenticator the passphrase is not taken in its place', async () => {
    const { b } = await asked({ byAnn: true, byBo: true });
    // The authenticator appears after the request was queued, which shows that the method is
    // chosen when Bo answers and not when the request arrives.
    b.biometric.authenticator = true;
    expect(b.presence.confirmBy(CARD)).toBe('biometric');
    await b.presence.answerPresenceRow(b.presence.queue[0]!, true, b.biometric.passphrase);
    await settle();
    // The correct passphrase is handed over, yet the prompt still runs and the proof names the
    // biometric method.
    expect(b.biometric.prompts).toEqual(['Confirm presence for your peer']);
    expect(b.sent.find((l) => l.type === 'presence_response')).toMatchObject({
      presence_proof: { method: 'fresh_biometric' },
    });
  });

  it('the method is read only by a phone that offers it', () => {
    // The built line goes through JSON and is typed `unknown`, so the accepting function gets it
    // as a peer's line would arrive, with no help from the types.
    const line = JSON.parse(
      buildWirePresenceResponseLine('v1', CARD, 'ok', '2026-01-05T12:00:00.000Z', {
        method: 'passphrase',
        at: '2026-01-05T12:00:00.000Z',
        max_age_sec: 60,
      }),
    ) as unknown;
    // Without the option the whole line is rejected, instead of being accepted with its proof
    // removed.
    expect(acceptWirePresenceResponse(line)).toBeNull();
    expect(acceptWirePresenceResponse(line, { passphraseMethod: true })?.presence_proof?.method).toBe('passphrase');
  });
});
