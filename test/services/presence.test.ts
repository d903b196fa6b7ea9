/*
 * Drives the presence check between whole phones: one asks after a biometric check, the request
 * lands in the other's queue, and the answer or a time-out ends the wait. The phones of a test
 * share one fake clock, so advancing it moves the deadlines on both sides together. Lines travel
 * in microtasks, which is why `settle` has to run before a test looks at what the far side
 * received. Outcomes are read from the system lines in each chat, the responder's queue and the
 * parsed lines each phone wrote. The second suite joins one responder to several peers to cover
 * batch answers, selection, row order and wipes.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../helpers/fakeClock.js';
import { buildWirePresenceResponseLine } from '../../src/sessions/presenceLines.js';
import { isoTime } from '../../src/sessions/sessionStore.js';
import { formatPresenceWaitCountdown } from '../../src/sessions/presenceRules.js';
import { TestPhone, chatSession, linkDown, linkUp, settle } from './phonePair.js';

const CARD = 'c'.repeat(64);
/**
 * The responder's local id for a forked chat: the card id plus a suffix. It differs from the id
 * the lines carry, so a mix-up of the two shows in the tests that use it.
 */
const FORK = `${CARD}:0123456789abcdef`;
const SENT = 'Presence check sent — waiting for peer to respond.';

function pair(bId = CARD) {
  const clock = new FakeClock(Date.UTC(2026, 0, 5, 12));
  const a = new TestPhone('Ann', clock, { sessions: [chatSession(CARD, 'invitee')] });
  const b = new TestPhone('Bo', clock, { sessions: [chatSession(bId, 'inviter')] });
  // The last argument fixes the line id to CARD on both sides. With a forked `bId` the phones then
  // disagree on the local id but still accept each other's lines.
  linkUp(a, CARD, b, bId, CARD);
  return { clock, a, b, bId };
}

/** The initiator asks; the request has reached the responder's queue. */
async function requested(bId = CARD) {
  const p = pair(bId);
  // Lets the HELLO lines from `linkUp` arrive first; the `settle` after the request then carries
  // that line into the responder's queue.
  await settle();
  await p.a.presence.requestPresence(p.a.session(CARD)!);
  await settle();
  return p;
}

describe('presence end to end', () => {
  it.each([
    ['an ordinary chat', CARD],
    ['a chat forked by a code', FORK],
  ])('request and confirm with a fresh biometric (%s)', async (_name, bId) => {
    const { a, b } = await requested(bId);
    expect(a.biometric.prompts).toEqual(['Verify presence with your peer']);
    expect(a.session(CARD)!.presenceInit).toMatchObject({ state: 'awaiting_response' });
    // The row is filed under the responder's local id, FORK in the second case, while the response
    // checked below goes out under CARD.
    expect(b.presence.queue).toEqual([expect.objectContaining({ inviteId: bId })]);
    await b.presence.answerPresenceRow(b.presence.queue[0]!, true);
    await settle();
    expect(b.biometric.prompts).toEqual(['Confirm presence for your peer']);
    expect(b.systemLines(bId)).toEqual(['You confirmed presence (fresh biometric).']);
    expect(a.systemLines(CARD)).toEqual([SENT, 'Presence check confirmed (peer: fresh biometric).']);
    expect(a.session(CARD)!.presenceInit).toEqual({ state: 'idle' });
    expect(b.presence.queue).toEqual([]);
    // Picked by type because `sent` also holds the HELLO and other lines this phone wrote.
    const response = b.sent.find((l) => l.type === 'presence_response')!;
    expect(response).toMatchObject({
      inviteId: CARD,
      result: 'ok',
      presence_proof: { method: 'fresh_biometric', max_age_sec: 60, source: 'verify_button' },
    });
  });

  it('confirm with a cached biometric: no prompt, and the proof names the earlier success', async () => {
    const { clock, a, b } = await requested();
    const earlier = clock.now() - 20_000;
    // A success 20 s ago is still within the recency window, so the gate returns without
    // prompting. The proof must then carry that earlier time, not the moment of the answer.
    b.biometric.lastOkAt = earlier;
    await b.presence.answerPresenceRow(b.presence.queue[0]!, true);
    await settle();
    expect(b.biometric.prompts).toEqual([]);
    expect(b.systemLines(CARD)).toEqual(['You confirmed presence (cached biometric).']);
    expect(a.systemLines(CARD).at(-1)).toBe('Presence check confirmed (peer: cached biometric).');
    expect(b.sent.find((l) => l.type === 'presence_response')).toMatchObject({
      presence_proof: { method: 'cached_biometric', at: isoTime(earlier) },
    });
  });

  it('decline', async () => {
    const { a, b } = await requested();
    await b.presence.answerPresenceRow(b.presence.queue[0]!, false);
    await settle();
    // Declining needs no proof of who holds the phone, so no prompt is shown.
    expect(b.biometric.prompts).toEqual([]);
    expect(b.systemLines(CARD)).toEqual(['You declined the presence check.']);
    expect(a.systemLines(CARD)).toEqual([SENT, 'Presence check declined by peer.']);
    expect(b.presence.queue).toEqual([]);
  });

  it('the responder\'s time-out: answered "timeout" when the row expires, also after a locked spell', async () => {
    const { clock, a, b } = await requested();
    b.phase = 'unlock';
    // One second past the 120 s window, so the deadline has passed on both phones although the
    // responder is locked.
    clock.advance(121_000);
    await settle();
    // Locked: the row stays and nothing is answered; the initiator's own deadline passes.
    expect(b.presence.queue).toHaveLength(1);
    expect(a.systemLines(CARD)).toEqual([SENT, 'Presence check timed out (no response in time).']);
    b.phase = 'open';
    // `phase` is a plain field on the test phone, so setting it tells nobody. The service has to
    // be told of the unlock by hand, and that is when it works off the expired row.
    b.presence.onPhaseChange('open');
    await settle();
    expect(b.presence.queue).toEqual([]);
    expect(b.systemLines(CARD)).toEqual(['Presence check expired before you responded.']);
    expect(b.sent.filter((l) => l.type === 'presence_response')).toEqual([
      expect.objectContaining({ result: 'timeout' }),
    ]);
    // The late answer finds the initiator idle: ignored, no second line.
    expect(a.systemLines(CARD)).toHaveLength(2);
  });

  it("the responder's time-out while unlocked ends the check on both sides once", async () => {
    const { clock, a, b } = await requested();
    // Exactly the window length: a deadline counts as reached at 120 s, not just after it. Both
    // sides expire on this same advance, so the responder's "timeout" answer and the initiator's
    // own time-out compete to end one wait.
    clock.advance(120_000);
    await settle();
    // Five more seconds give a second tick the chance to add a duplicate line on either side.
    clock.advance(5_000);
    await settle();
    expect(b.systemLines(CARD)).toEqual(['Presence check expired before you responded.']);
    expect(a.systemLines(CARD)).toEqual([SENT, 'Presence check timed out (no response in time).']);
    expect(a.session(CARD)!.presenceInit).toEqual({ state: 'idle' });
  });

  it("the initiator's time-out when no answer can come (the Link is gone)", async () => {
    const { clock, a, b } = await requested();
    // `linkDown` removes the link from both phones without calling `onPeerClosed`, so no reconnect
    // is asked for and neither side can write.
    linkDown(a, CARD, b, CARD);
    await b.presence.answerPresenceRow(b.presence.queue[0]!, true);
    // No Link: nothing written, no line, but the row goes, so the initiator reaches its own time-out.
    expect(b.systemLines(CARD)).toEqual([]);
    expect(b.presence.queue).toEqual([]);
    // 119 s leaves the wait running and one more second makes 120 s, which pins the deadline to
    // the second. The 10 s after that check that the line is not repeated.
    clock.advance(119_000);
    expect(a.systemLines(CARD)).toEqual([SENT]);
    clock.advance(1_000);
    expect(a.systemLines(CARD)).toEqual([SENT, 'Presence check timed out (no response in time).']);
    clock.advance(10_000);
    expect(a.systemLines(CARD)).toHaveLength(2);
  });

  it('a request without a Link says "peer unreachable" at once and sends nothing', async () => {
    const { a, b } = pair();
    linkDown(a, CARD, b, CARD);
    await a.presence.requestPresence(a.session(CARD)!);
    expect(a.systemLines(CARD)).toEqual(['Presence check could not be sent (peer unreachable).']);
    // The link is looked at before the biometric check, so the user is not prompted for a request
    // that cannot go out.
    expect(a.biometric.prompts).toEqual([]);
    expect(a.session(CARD)!.presenceInit).toEqual({ state: 'idle' });
  });

  it('two Verify taps within 5 s send one request; after 5 s a new one replaces the first', async () => {
    const { clock, a, b } = await requested();
    // The clock has not moved since the first request, so this one falls inside the 5 s guard and
    // is dropped without a line.
    await a.presence.requestPresence(a.session(CARD)!);
    expect(a.sent.filter((l) => l.type === 'presence_request')).toHaveLength(1);
    const first = (a.session(CARD)!.presenceInit as { verifyId: string }).verifyId;
    // Exactly 5 s is already enough for a new request, so the guard covers times below 5 s.
    clock.advance(5_000);
    await a.presence.requestPresence(a.session(CARD)!);
    await settle();
    const second = (a.session(CARD)!.presenceInit as { verifyId: string }).verifyId;
    expect(second).toMatch(/^[0-9a-f]{32}$/);
    expect(second).not.toBe(first);
    // The responder keeps one row per chat: the second request takes the place of the first
    // instead of queuing behind it.
    expect(b.presence.queue.map((r) => r.verify_id)).toEqual([second]);
  });

  it('a response for a stale or unknown id is dropped and the wait goes on', async () => {
    const { clock, a, b } = await requested();
    // Has to be read now, because the second request replaces this row in the queue.
    const stale = b.presence.queue[0]!.verify_id;
    clock.advance(5_000);
    await a.presence.requestPresence(a.session(CARD)!);
    await settle();
    // Two kinds of wrong id: one that was valid until it was replaced, and one that was never
    // issued. Both go out under the right line id, so the verify id is what rejects them.
    for (const id of [stale, 'f'.repeat(32)]) {
      b.sendLine(CARD, buildWirePresenceResponseLine(id, CARD, 'declined', isoTime(clock.now())));
    }
    await settle();
    // Two SENT lines, one for each accepted request, and nothing from the two declines.
    expect(a.systemLines(CARD)).toEqual([SENT, SENT]);
    expect(a.session(CARD)!.presenceInit).toMatchObject({ state: 'awaiting_response' });
  });

  it('a confirmation without a valid proof is ignored; the initiator later times out', async () => {
    const { clock, a, b } = await requested();
    const id = b.presence.queue[0]!.verify_id;
    // Written by hand to leave out `presence_proof`. The id matches the open request and the
    // result is "ok", so the missing proof is the reason it is ignored.
    b.sendLine(
      CARD,
      `${JSON.stringify({ type: 'presence_response', verify_id: id, inviteId: CARD, result: 'ok', createdAt: isoTime(clock.now()) })}\n`,
    );
    await settle();
    expect(a.systemLines(CARD)).toEqual([SENT]);
    clock.advance(120_000);
    expect(a.systemLines(CARD).at(-1)).toBe('Presence check timed out (no response in time).');
  });

  it('a refused biometric check shows the alert and changes nothing', async () => {
    const { a, b } = await requested();
    b.biometric.refuse = true;
    await b.presence.answerPresenceRow(b.presence.queue[0]!, true);
    expect(b.alerts.at(-1)).toMatchObject({
      title: 'Biometric required',
      text: 'Confirm device access to respond to a presence check.',
    });
    // The row stays after a refusal and `busy` is released, so the user can try again before the
    // request expires.
    expect(b.presence.queue).toHaveLength(1);
    expect(b.presence.busy).toBe(false);
    a.biometric.refuse = true;
    // The initiator passed a check when it sent the first request, and 5 s later that success
    // would still be recent. Clearing it forces a prompt that can be refused.
    a.biometric.lastOkAt = null;
    // Gets past the 5 s guard; otherwise the call would be dropped before it reached the biometric
    // check.
    a.clock.advance(5_000);
    await a.presence.requestPresence(a.session(CARD)!);
    expect(a.alerts.at(-1)).toMatchObject({
      title: 'Biometric required',
      text: 'Confirm device access to start a presence check.',
    });
    // The one request comes from the setup, so the refused attempt wrote none.
    expect(a.sent.filter((l) => l.type === 'presence_request')).toHaveLength(1);
  });

  it('a queue loaded at start-up is answered "timeout" at the first unlock for the rows that expired meanwhile', async () => {
    const { clock, a, b } = await requested();
    // A copy of the rows, standing for what was saved before the phone stopped.
    const stored = [...b.presence.queue];
    // The phone stops; a restart after the request expired takes the loaded queue while still locked.
    b.presence.stop();
    b.retention.stop();
    clock.advance(130_000);
    const b2 = new TestPhone('Bo', clock, { sessions: b.sessions });
    // Set before the queue is adopted, so the expired row is first seen by a locked phone. A new
    // test phone starts out "open".
    b2.phase = 'unlock';
    b2.links.set(CARD, { ...b.links.get(CARD)! });
    // The initiator's link must point at the new phone too. `sendLine` delivers only if the peer's
    // link leads back to the sender, so otherwise the answer would be lost.
    a.links.set(CARD, { ...a.links.get(CARD)!, peer: b2 });
    b2.presence.adoptLoadedQueue(stored);
    // Gives the presence clock time to run while locked; the expired row must survive it
    // unanswered.
    clock.advance(2_000);
    expect(b2.presence.queue).toHaveLength(1);
    b2.phase = 'open';
    b2.presence.onPhaseChange('open');
    await settle();
    expect(b2.presence.queue).toEqual([]);
    // The whole `sent` list is compared: the links were set by hand without `linkUp`, so no HELLO
    // comes before the answer.
    expect(b2.sent).toEqual([
      expect.objectContaining({ type: 'presence_response', result: 'timeout', verify_id: stored[0]!.verify_id }),
    ]);
    expect(b2.systemLines(CARD)).toEqual(['Presence check expired before you responded.']);
  });

  it('a loaded queue with an active row starts the presence clock, which answers it when it expires', async () => {
    const { clock, a, b } = await requested();
    const stored = [...b.presence.queue];
    b.presence.stop();
    b.retention.stop();
    const b2 = new TestPhone('Bo', clock, { sessions: b.sessions });
    b2.links.set(CARD, { ...b.links.get(CARD)! });
    a.links.set(CARD, { ...a.links.get(CARD)!, peer: b2 });
    // This phone is open from the start and gets no phase change, so adopting the queue has to
    // start the clock by itself.
    b2.presence.adoptLoadedQueue(stored);
    clock.advance(121_000);
    expect(b2.presence.queue).toEqual([]);
    expect(b2.systemLines(CARD)).toEqual(['Presence check expired before you responded.']);
  });

  it('a request already expired on arrival, or whose expiry is not a time, is not queued', async () => {
    const { clock, a, b } = pair();
    await settle();
    // The first value equals the current time, which already counts as expired; the second cannot
    // be parsed as a time.
    for (const expires of [isoTime(clock.now()), 'soon']) {
      a.sendLine(
        CARD,
        `${JSON.stringify({ type: 'presence_request', verify_id: 'v', inviteId: CARD, expires_at: expires, createdAt: isoTime(clock.now()) })}\n`,
      );
    }
    await settle();
    expect(b.presence.queue).toEqual([]);
  });

  it('a request that claims to expire far off is held to the answer window from its arrival', async () => {
    const { clock, a, b } = pair();
    await settle();
    a.sendLine(
      CARD,
      `${JSON.stringify({ type: 'presence_request', verify_id: 'v', inviteId: CARD, expires_at: '9999-12-31T23:59:59.000Z', createdAt: isoTime(clock.now()) })}\n`,
    );
    await settle();
    const arrived = clock.now();
    // The claimed year 9999 is cut to arrival plus 120 s: a request arriving at 12:00:00 gets
    // 12:02:00, and the countdown reads 2:00.
    expect(b.presence.queue).toEqual([
      expect.objectContaining({ verify_id: 'v', expires_at: isoTime(arrived + 120_000) }),
    ]);
    expect(formatPresenceWaitCountdown(b.presence.queue[0]!.expires_at, clock.now())).toBe('2:00');
    // After 119 s the row must still be there, and the next second expires it, so the shortened
    // expiry is what the clock acts on and not just what is displayed.
    clock.advance(119_000);
    await settle();
    expect(b.presence.queue).toHaveLength(1);
    clock.advance(1_000);
    await settle();
    expect(b.presence.queue).toEqual([]);
    expect(b.systemLines(CARD)).toEqual(['Presence check expired before you responded.']);
    expect(b.sent.filter((l) => l.type === 'presence_response')).toEqual([
      expect.objectContaining({ verify_id: 'v', result: 'timeout' }),
    ]);
  });
});

describe('the responder queue over several chats', () => {
  function hub(n: number) {
    const clock = new FakeClock(Date.UTC(2026, 0, 5, 12));
    // Ids are a two-digit hex index padded to 64 characters, such as "00aaa…" and "01aaa…", so
    // each chat has its own and they stay in index order.
    const ids = Array.from({ length: n }, (_, i) => `${i.toString(16).padStart(2, '0')}${'a'.repeat(62)}`);
    const peers = ids.map((id, i) => new TestPhone(`Peer${i}`, clock, { sessions: [chatSession(id, 'invitee')] }));
    const b = new TestPhone('Bo', clock, { sessions: ids.map((id) => chatSession(id, 'inviter')) });
    // No line id is passed, so each link uses the chat id. The hub phone ends up with one link per
    // peer.
    ids.forEach((id, i) => linkUp(peers[i]!, id, b, id));
    return { clock, ids, peers, b };
  }

  it('a batch confirm answers every active request under one prompt, one proof and one batch id', async () => {
    const { ids, peers, b } = hub(3);
    await settle();
    for (const [i, p] of peers.entries()) await p.presence.requestPresence(p.session(ids[i]!)!);
    await settle();
    expect(b.presence.queue).toHaveLength(3);
    // Confirm pressed on one row confirms all three.
    await b.presence.answerPresenceRow(b.presence.queue[1]!, true);
    await settle();
    expect(b.biometric.prompts).toEqual(['Confirm presence for 3 peers']);
    expect(b.presence.queue).toEqual([]);
    expect(b.presence.selection.size).toBe(0);
    const responses = b.sent.filter((l) => l.type === 'presence_response');
    expect(responses).toHaveLength(3);
    const proofs = responses.map((r) => r.presence_proof as Record<string, unknown>);
    // Comparing the serialised proofs shows that method, time and batch id are the same in all
    // three responses.
    expect(new Set(proofs.map((p) => JSON.stringify(p))).size).toBe(1);
    expect(proofs[0]).toMatchObject({
      method: 'fresh_biometric',
      source: 'batch_continue',
      batch_id: expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    for (const [i, p] of peers.entries())
      expect(p.systemLines(ids[i]!).at(-1)).toBe('Presence check confirmed (peer: fresh biometric).');
  });

  it('Decline all asks first and answers each chat', async () => {
    const { clock, ids, peers, b } = hub(3);
    await settle();
    for (const [i, p] of peers.entries()) await p.presence.requestPresence(p.session(ids[i]!)!);
    await settle();
    // Writes nothing yet; the answers wait for the press on the alert's second button below.
    b.presence.declineAllPresence();
    const alert = b.alerts.at(-1)!;
    expect(alert).toMatchObject({ title: 'Decline all (3)?', text: 'Peers will be notified you declined.' });
    expect(alert.buttons.map((x) => [x.text, x.style])).toEqual([
      ['Cancel', 'cancel'],
      ['Decline all', 'destructive'],
    ]);
    // A newer request from one chat arrives while the question is shown: that one is declined.
    clock.advance(5_000);
    await peers[0]!.presence.requestPresence(peers[0]!.session(ids[0]!)!);
    await settle();
    const newest = b.presence.queue.find((r) => r.inviteId === ids[0])!.verify_id;
    alert.buttons[1]!.onPress!();
    await settle();
    expect(b.presence.queue).toEqual([]);
    // One answer for this chat, and it names the newer id. The rows are thus taken when the button
    // is pressed, and the replaced request gets no answer.
    expect(
      b.sent.filter((l) => l.type === 'presence_response' && l.inviteId === ids[0]).map((l) => l.verify_id),
    ).toEqual([newest]);
    for (const id of ids) expect(b.systemLines(id)).toEqual(['You declined the presence check.']);
    for (const [i, p] of peers.entries())
      expect(p.systemLines(ids[i]!).at(-1)).toBe('Presence check declined by peer.');
  });

  it('confirming the selection with two selected still answers all active requests', async () => {
    const { clock, ids, peers, b } = hub(3);
    await settle();
    for (const [i, p] of peers.entries()) await p.presence.requestPresence(p.session(ids[i]!)!);
    await settle();
    b.presence.togglePresenceSelection(ids[0]!);
    b.presence.togglePresenceSelection(ids[2]!);
    // A second toggle takes the chat out again, leaving one selected. The three responses below
    // then show that the confirm reaches past the selection to every active row.
    b.presence.togglePresenceSelection(ids[2]!);
    expect([...b.presence.selection]).toEqual([ids[0]]);
    clock.advance(1000);
    await b.presence.confirmSelectedPresence();
    await settle();
    expect(b.sent.filter((l) => l.type === 'presence_response')).toHaveLength(3);
    expect(b.presence.queue).toEqual([]);
  });

  it('a second request from the same chat replaces its row; rows stay ordered by expiry and are saved', async () => {
    const { clock, ids, peers, b } = hub(2);
    await settle();
    await peers[0]!.presence.requestPresence(peers[0]!.session(ids[0]!)!);
    // More than the 5 s guard, so the first peer may ask again. Its old row would expire at 120 s,
    // but the new one expires at 126 s, the same as the second peer's.
    clock.advance(6_000);
    await peers[1]!.presence.requestPresence(peers[1]!.session(ids[1]!)!);
    await peers[0]!.presence.requestPresence(peers[0]!.session(ids[0]!)!);
    await settle();
    // With equal expiries the order of arrival holds, so the first chat now comes last. Had its
    // old row stayed or kept its place, it would still lead.
    expect(b.presence.queue.map((r) => r.inviteId)).toEqual([ids[1], ids[0]]);
    // The last saved copy equals the live queue, so the replacement was saved as well as the first
    // arrivals.
    expect(b.savedQueues.at(-1)).toEqual(b.presence.queue);
  });

  it('a wipe of a chat takes its row and selection', async () => {
    const { ids, peers, b } = hub(2);
    await settle();
    for (const [i, p] of peers.entries()) await p.presence.requestPresence(p.session(ids[i]!)!);
    await settle();
    b.presence.togglePresenceSelection(ids[0]!);
    // Checked without `settle`: the wipe closes the link and has the presence service forget the
    // chat in the same step, and the other chat's row is left alone.
    b.wipeSessions([ids[0]!], 'test');
    expect(b.presence.queue.map((r) => r.inviteId)).toEqual([ids[1]]);
    expect(b.presence.selection.size).toBe(0);
  });
});
