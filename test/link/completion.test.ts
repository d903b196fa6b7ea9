/*
 * Runs handshakes between two in-process phones and checks what completion does: which chat the
 * peer gets, when it is blocked, what is erased and what the app phase receives. phones pairs a
 * publisher with a dialer on one clock, a test edits stored sessions to give them a history, and
 * connect plays the handshake. handovers then records what reached the app phase: the handover
 * itself, frames that came later and the close. One side can complete before the other refuses, so
 * a refusal often shows as a later ABORT on the peer's handover.
 */
import { seen } from '../kit/record.js';
import { describe, expect, it } from 'vitest';
import {
  changeSession,
  connect,
  linesOf,
  makePhone,
  newClock,
  pairSessions,
  settle,
  until,
  type CardSetup,
  type Phone,
  type StreamTap,
} from './harness.js';
import { ABORT_GRACE_MS } from '../../src/link/abortGrace.js';
import { AbortReason, FrameParser, MsgType, encodeAbort, encodeFrame } from '../../src/protocol/frames.js';
import { completeHandshake, type CompletingRun } from '../../src/link/completion.js';
import { MemorySocket } from '../../src/link/memorySockets.js';
import { openAppRecord, sealAppRecord } from '../../src/protocol/records.js';
import { codeChatId } from '../../src/protocol/lanes.js';
import type { Session } from '../../src/sessions/records.js';
import type { FakeClock } from '../helpers/fakeClock.js';

/**
 * Both phones use one clock, so a single advance moves the timers of both. With sameIdentity the
 * dialer shares the publisher's core and presents the same identity key, which is how a phone
 * comes to connect to itself.
 */
async function phones(setup: CardSetup, opts: { sameIdentity?: boolean } = {}) {
  const clock = newClock();
  const publisher = await makePhone(clock, { name: 'Ada' });
  const dialer = await makePhone(clock, opts.sameIdentity ? { shareCoreWith: publisher } : { name: 'Bo' });
  const { id } = pairSessions(publisher, dialer, setup);
  return { clock, publisher, dialer, id };
}

/**
 * Builds a third phone only for its public key; it takes no part in the handshake. The key is a
 * real one that neither side owns.
 */
async function otherKey(clock: FakeClock): Promise<string> {
  return (await makePhone(clock, { name: 'Cy' })).pub.publicKey;
}

/**
 * Gives a session the marks of an earlier completion. Tests pass small times such as 1 or 5, so a
 * completion that overwrote the time would show.
 */
function steady(s: Session, pinned: string, at: number): Session {
  return { ...s, pinnedPeerIdentityPkB64: pinned, handshakeCompletedAt: at, peerFingerprint: '0'.repeat(16) };
}

/**
 * Matches only the end, because log lines begin with a prefix of their own.
 */
function logged(phone: Phone, text: string): boolean {
  return seen(phone.app).debugLines.some((l) => l.endsWith(text));
}

/**
 * Ends a test by letting closes and ABORTs arrive, running out the grace period after an ABORT and
 * settling once more. Anything still scheduled on the shared clock then fails the test.
 */
async function drainAll(clock: FakeClock): Promise<void> {
  await settle();
  clock.advance(ABORT_GRACE_MS);
  await settle();
  expect(clock.pending()).toBe(0);
}

/** Holds the dialer's CLIENT_FINISHED and sends it in one chunk with what follows it. */
function coalesceAfterFinished(split?: number): StreamTap {
  let offset = 0;
  let held: Uint8Array | null = null;
  // The dialer's first frame has 12 header bytes and 8836 body bytes and ends at 8848.
  // CLIENT_FINISHED adds 12 + 32 = 44, so it ends at 8892.
  const FINISHED_END = 12 + 8836 + 12 + 32;
  return (chunk) => {
    const start = offset;
    offset += chunk.length;
    // A chunk that starts at or past 8892 comes behind CLIENT_FINISHED and goes out joined to the
    // held bytes. Until one comes, the publisher does not get CLIENT_FINISHED and cannot complete.
    if (start >= FINISHED_END && held) {
      const joined = new Uint8Array(held.length + chunk.length);
      joined.set(held, 0);
      joined.set(chunk, held.length);
      held = null;
      if (split === undefined) return joined;
      // split counts from the start of the held bytes, so with CLIENT_FINISHED alone in them the
      // first 44 bytes are that frame. An array is delivered as separate chunks.
      return [joined.subarray(0, split), joined.subarray(split)];
    }
    // Chunks within the first frame pass unchanged; holding them would stall the handshake before
    // there is a CLIENT_FINISHED.
    if (offset <= 12 + 8836) return chunk;
    held = held ? Buffer.concat([held, chunk]) : chunk.slice();
    return new Uint8Array(0);
  };
}

describe('completion blocks', () => {
  it('a handshake with this phone itself is blocked on both sides with "Your own phone"', async () => {
    const { clock, publisher, dialer, id } = await phones({ cardKind: 'scan', lane: 'scan' }, { sameIdentity: true });
    await connect(publisher, dialer, id);
    // Each phone finds its own key on the other side, so both wipe the session and neither reaches
    // the app phase.
    await until(() => !publisher.app.session(id) && !dialer.app.session(id), 'both wipes');
    await drainAll(clock);
    for (const phone of [publisher, dialer]) {
      expect(logged(phone, `Session ${id}: self-handshake blocked`)).toBe(true);
      expect(seen(phone.app).alerts.map((a) => [a.title, a.text])).toEqual([
        ['Your own phone', 'This connection is with this phone. Send the invite to your contact instead.'],
      ]);
      expect(logged(phone, `Session ${id}: wiped (self handshake)`)).toBe(true);
      expect(phone.handovers).toEqual([]);
      expect(seen(phone.app).reconnectRequests).toEqual([]);
    }
  });

  it('a reconnect with another identity key than the pinned one: the dialer wipes, the publisher keeps its chat', async () => {
    const { clock, publisher, dialer, id } = await phones({ cardKind: 'scan', lane: 'scan' });
    const old = await otherKey(clock);
    // The dialer's stored pin belongs to a third phone, so the publisher's real key looks changed
    // to it.
    changeSession(dialer, id, (s) => steady(s, old, 1));
    await connect(publisher, dialer, id);
    // Two separate ends are awaited: the dialer's wipe is local, while the publisher hears of it
    // only through what crosses the socket.
    await until(() => !dialer.app.session(id) && publisher.handovers[0]?.closed === true, 'wipe and close');
    await drainAll(clock);
    const fp = seen(dialer.app).debugLines.find((l) => l.includes('IDENTITY MISMATCH'));
    expect(fp).toMatch(
      new RegExp(
        `Session ${id}: ⛔ IDENTITY MISMATCH — pinned peer key changed \\(now [0-9a-f]{16}…\\)\\. BLOCKED \\(possible MITM / key swap\\)\\.$`,
      ),
    );
    expect(seen(dialer.app).alerts.map((a) => a.title)).toEqual(['Connection reset']);
    expect(logged(dialer, `Session ${id}: wiped (identity mismatch)`)).toBe(true);
    expect(seen(dialer.app).reconnectRequests).toEqual([]);
    // Nothing runs after the block: no app phase, no keys.
    expect(dialer.handovers).toEqual([]);
    expect([dialer.app.linkPhases.has(id), dialer.app.recordStates.has(id)]).toEqual([false, false]);
    // The publisher had completed; the ABORT reaches what took the Link over.
    expect(publisher.handovers[0]!.later.map((f) => [f.type, [...f.body]])).toEqual([[MsgType.ABORT, [7]]]);
  });

  // On a card, whoever holds it can complete a handshake: a block there erases no other peer's chat.
  it.each([
    ['another key than the pinned one', 'scan', 'scan', 7, false],
    ['the peer of a code chat forked off the card, back without the code', 'link', 'link_only', 8, false],
    ['this phone itself, on a card that serves another peer', 'scan', 'scan', 7, true],
  ] as const)('a card refuses %s and keeps its chat and pin', async (_name, cardKind, lane, reason, self) => {
    // The publisher's card pins a third key in each case. The dialer is a stranger to it, the
    // holder of a code chat made from it, or the publisher itself.
    const { clock, publisher, dialer, id } = await phones({ cardKind, lane }, { sameIdentity: self });
    const first = await otherKey(clock);
    // A link card that has given a fork keeps the lane 'link_only' of its first chat, although a
    // code connection came through it.
    const card = {
      linkNoCodeUsed: true,
      linkCardRetired: true,
      lane: cardKind === 'link' ? ('link_only' as const) : lane,
    };
    changeSession(publisher, id, (s) =>
      steady({ ...s, ...card, messages: [{ id: 'm1', from: 'peer', text: 'hi', createdAt: s.createdAt }] }, first, 1),
    );
    const fork = codeChatId(id, dialer.pub.publicKey);
    // The link case also stores the fork under its derived id, pinned to the dialer. The dialer
    // returns without the code, so it may not reach the fork, and the card's own chat belongs to
    // another peer.
    if (cardKind === 'link') {
      const forked = steady(
        { ...publisher.app.session(id)!, inviteId: fork, lane: 'link_code', messages: [] },
        dialer.pub.publicKey,
        2,
      );
      publisher.app.setSessions([forked, ...publisher.app.sessions]);
    }
    // Taken just before connecting. Only id, pin and message count are compared later, since the
    // status is expected to change.
    const before = publisher.app.sessions;
    await connect(publisher, dialer, id);
    await until(() => seen(publisher.app).reconnectRequests.length === 1, 'refusal');
    await drainAll(clock);
    expect(publisher.app.sessions.map((s) => [s.inviteId, s.pinnedPeerIdentityPkB64, s.messages.length])).toEqual(
      before.map((s) => [s.inviteId, s.pinnedPeerIdentityPkB64, s.messages.length]),
    );
    expect(publisher.app.session(id)!.status).toBe('disconnected');
    // The refused card goes down and asks once for a reconnect, so that its pinned peer can still
    // be served.
    expect(seen(publisher.app).reconnectRequests.map((r) => r.id)).toEqual([id]);
    expect(publisher.handovers).toEqual([]);
    expect(publisher.app.linkSockets.size + publisher.app.linkPhases.size).toBe(0);
    // When the phone meets itself the dialer blocks as well and has no handover to look at.
    if (!self)
      expect(dialer.handovers[0]!.later.map((f) => [f.type, [...f.body]])).toEqual([[MsgType.ABORT, [reason]]]);
  });

  it('an ABORT in the same chunk as CLIENT_FINISHED is handed over with it', async () => {
    const { clock, publisher, dialer, id } = await phones({ cardKind: 'scan', lane: 'scan' });
    // The dialer pinned another key for this chat: it blocks right after its CLIENT_FINISHED.
    changeSession(dialer, id, (s) => steady(s, 'AAAA', 1));
    // Without the tap the ABORT can arrive as a chunk of its own and land in later, as in the
    // mismatch test above. Joined, it has already been received when the handshake finishes and
    // belongs in the handover's frames.
    await connect(publisher, dialer, id, { taps: { fromDialer: coalesceAfterFinished() } });
    await until(() => publisher.handovers.length === 1 && !dialer.app.session(id), 'handover and wipe');
    await drainAll(clock);
    expect(publisher.handovers[0]!.handover.frames.map((f) => [f.type, [...f.body]])).toEqual([[MsgType.ABORT, [7]]]);
    expect(publisher.handovers[0]!.handover.leftover).toEqual(new Uint8Array(0));
    expect(seen(dialer.app).alerts.map((a) => a.title)).toEqual(['Connection reset']);
  });

  it('a peer that already has a chat here is blocked with "Already connected"; that chat stays', async () => {
    const { clock, publisher, dialer, id } = await phones({ cardKind: 'scan', lane: 'scan' });
    // This chat under another id already pins the dialer. The new session is the one erased, and
    // this one must come out unchanged.
    const existing = steady({ ...publisher.app.session(id)!, inviteId: 'e'.repeat(64) }, dialer.pub.publicKey, 5);
    publisher.app.setSessions([...publisher.app.sessions, existing]);
    await connect(publisher, dialer, id);
    await until(() => !publisher.app.session(id) && dialer.handovers[0]?.closed === true, 'wipe and close');
    await drainAll(clock);
    expect(
      seen(publisher.app).debugLines.some((l) =>
        new RegExp(
          `Session ${id}: duplicate peer blocked \\(existing ${existing.inviteId}, peer [0-9a-f]{16}…\\)$`,
        ).test(l),
      ),
    ).toBe(true);
    expect(seen(publisher.app).alerts.map((a) => [a.title, a.text])).toEqual([
      [
        'Already connected',
        'You already have a chat with this peer. Open the existing chat or delete it before starting a new invite.',
      ],
    ]);
    expect(publisher.app.sessions).toEqual([existing]);
    // The dialer had completed on its side, so it hears of the block as an ABORT behind its
    // handover.
    expect(dialer.handovers[0]!.later.map((f) => [f.type, [...f.body]])).toEqual([[MsgType.ABORT, [7]]]);
  });

  it('a second peer without the code on a card used without it is refused', async () => {
    const { clock, publisher, dialer, id } = await phones({ cardKind: 'link', lane: 'link_only' });
    const first = await otherKey(clock);
    // linkNoCodeUsed marks the card as having served its connection without the code, and the pin
    // names the peer that got it.
    changeSession(publisher, id, (s) => steady({ ...s, lane: 'link_only', linkNoCodeUsed: true }, first, 1));
    await connect(publisher, dialer, id);
    await until(() => dialer.handovers[0]?.closed === true, 'close');
    await drainAll(clock);
    expect(logged(publisher, `Session ${id}: handshake abort — second no-code connection refused`)).toBe(true);
    // The card goes to disconnected here without asking for a reconnect.
    expect(seen(publisher.app).reconnectRequests).toEqual([]);
    const card = publisher.app.session(id)!;
    expect([card.status, card.pinnedPeerIdentityPkB64]).toEqual(['disconnected', first]);
    expect(dialer.handovers[0]!.later.map((f) => [f.type, [...f.body]])).toEqual([[MsgType.ABORT, [8]]]);
  });

  it('a second peer with the code gets a chat of its own; the card retires and listens for its first peer again', async () => {
    const { clock, publisher, dialer, id } = await phones({ cardKind: 'link', lane: 'link_code' });
    const first = await otherKey(clock);
    // The card has served a first peer without the code, and this dialer brings the code. The two
    // peers must not share one chat, so the second gets a fork.
    changeSession(publisher, id, (s) => steady({ ...s, lane: 'link_only', linkNoCodeUsed: true }, first, 1));
    const { publisherSocket } = await connect(publisher, dialer, id);
    await until(() => publisher.handovers.length === 1 && dialer.handovers.length === 1);
    // The fork's id is the card's id, a colon and 16 hex digits that depend on the peer's key, so
    // the same peer leads to the same id again.
    const fork = codeChatId(id, dialer.pub.publicKey);
    expect(fork).toMatch(new RegExp(`^${id}:[0-9a-f]{16}$`));
    // The fork stands in front of the card in the list. It takes over the card's code and nonce
    // but starts with no messages and a pin of its own.
    const [created, card] = publisher.app.sessions;
    expect(created).toMatchObject({
      inviteId: fork,
      role: 'invitee',
      lane: 'link_code',
      cardKind: 'link',
      connectionCode: card!.connectionCode,
      inviteNonceB64: card!.inviteNonceB64,
      pinnedPeerIdentityPkB64: dialer.pub.publicKey,
      identityCheck: { state: 'checked', method: 'code' },
      messages: [],
    });
    expect(card).toMatchObject({
      inviteId: id,
      status: 'disconnected',
      lane: 'link_only',
      linkCardRetired: true,
      pinnedPeerIdentityPkB64: first,
    });
    // The card has lost its socket to the fork, so it asks for a new connection under its own id.
    expect(seen(publisher.app).reconnectRequests.map((r) => r.id)).toEqual([id]);
    // The Link serves the fork, and its lines carry the card's id, which the dialer knows.
    expect(publisher.app.linkSockets.get(fork)).toBe(publisherSocket);
    expect(publisher.app.linkSockets.has(id)).toBe(false);
    expect(publisher.app.linkPhases.get(fork)).toBe('app');
    // The two maps run in opposite directions: sessionForwards leads from the card to the fork,
    // lineIds from the fork back to the card.
    expect(publisher.app.sessionForwards.get(id)).toBe(fork);
    expect(publisher.app.lineIds.get(fork)).toBe(id);
    // The publisher's sending key equals the dialer's receiving key, so the fork holds the record
    // state of this very handshake.
    expect(publisher.app.recordStates.get(fork)!.sendKey).toEqual(dialer.app.recordStates.get(id)!.recvKey);
    expect(dialer.app.lineIds.get(id)).toBe(id);
    // The completion callback is still given the card's id; sessionForwards is what leads from it
    // to the fork.
    expect(publisher.handovers[0]!.id).toBe(id);
    // Closing the Link has to remove its line id as well, or a stale entry would stay behind for
    // the fork.
    publisher.app.closeLink(fork);
    expect(publisher.app.lineIds.has(fork)).toBe(false);
    await drainAll(clock);
  });

  it('a further peer with the code after the card forked is refused; the first chat stays', async () => {
    const { clock, publisher, dialer, id } = await phones({ cardKind: 'link', lane: 'link_code' });
    const first = await otherKey(clock);
    // The setup differs from the forking case only in linkCardRetired. The card has already given
    // a fork, so another holder of the code gets neither a new chat nor the first one.
    changeSession(publisher, id, (s) =>
      steady({ ...s, lane: 'link_only', linkNoCodeUsed: true, linkCardRetired: true }, first, 1),
    );
    await connect(publisher, dialer, id);
    await until(() => dialer.handovers[0]?.closed === true, 'close');
    await drainAll(clock);
    expect(logged(publisher, `Session ${id}: handshake abort — further code connection refused`)).toBe(true);
    expect(seen(publisher.app).alerts).toEqual([]);
    expect(seen(publisher.app).reconnectRequests).toEqual([]);
    expect(publisher.app.session(id)).toMatchObject({ pinnedPeerIdentityPkB64: first, lane: 'link_only' });
    expect(publisher.app.session(codeChatId(id, dialer.pub.publicKey))).toBeUndefined();
    expect(dialer.handovers[0]!.later.map((f) => [f.type, [...f.body]])).toEqual([[MsgType.ABORT, [8]]]);
  });

  it('the peer of a forked code chat comes back to that chat; the card and its first chat stay', async () => {
    const { clock, publisher, dialer, id } = await phones({ cardKind: 'link', lane: 'link_code' });
    const first = await otherKey(clock);
    changeSession(publisher, id, (s) => steady({ ...s, lane: 'link_only', linkNoCodeUsed: true }, first, 1));
    await connect(publisher, dialer, id);
    await until(() => publisher.handovers.length === 1 && dialer.handovers.length === 1);
    const fork = codeChatId(id, dialer.pub.publicKey);
    const forked = publisher.app.session(fork)!;
    const card = publisher.app.session(id)!;
    // The dialer gave the Link up; this side still holds it for the fork.
    dialer.app.closeLink(id);
    // A minute passes so that a completion time rewritten on the return would differ from the
    // stored one.
    clock.advance(60_000);
    const { publisherSocket } = await connect(publisher, dialer, id);
    // The counts include the first round, so 2 means that both sides finished the second
    // handshake.
    await until(() => publisher.handovers.length === 2 && dialer.handovers.length === 2, 'second completions');
    await drainAll(clock);
    expect(linesOf(publisher)).not.toContain('duplicate peer blocked');
    expect(seen(publisher.app).alerts).toEqual([]);
    // Still two sessions: the return reaches the existing fork through its derived id instead of
    // making another.
    expect(publisher.app.sessions.map((s) => s.inviteId)).toEqual([fork, id]);
    expect(publisher.app.session(fork)).toMatchObject({
      pinnedPeerIdentityPkB64: dialer.pub.publicKey,
      handshakeCompletedAt: forked.handshakeCompletedAt,
    });
    expect(publisher.app.session(id)).toMatchObject({
      lane: 'link_only',
      linkCardRetired: true,
      pinnedPeerIdentityPkB64: first,
      handshakeCompletedAt: card.handshakeCompletedAt,
    });
    expect(publisher.app.linkSockets.get(fork)).toBe(publisherSocket);
    expect(publisher.app.sessionForwards.get(id)).toBe(fork);
    expect(publisher.app.recordStates.get(fork)!.sendKey).toEqual(dialer.app.recordStates.get(id)!.recvKey);
    // One request for each completion, both for the card, because the fork takes the socket each
    // time.
    expect(seen(publisher.app).reconnectRequests.map((r) => r.id)).toEqual([id, id]);
    expect(dialer.app.session(id)).toBeDefined();
    publisher.app.close();
    dialer.app.close();
    await drainAll(clock);
  });
});

// A record of one 16-byte line: header, sequence, line, tag.
const RECORD = 12 + 8 + 16 + 16;

describe('handover to the app phase', () => {
  // Splits are counted from the start of the joined chunk, whose first 44 bytes are
  // CLIENT_FINISHED. With records of 52 bytes the cuts fall at 44 + 26 = 70 and at 44 + 52 + 30 =
  // 126.
  it.each([
    ['half a record behind CLIENT_FINISHED, the rest in the next chunk', 44 + RECORD / 2, 0],
    ['a whole record and half of the next', 44 + RECORD + 30, 1],
  ])('%s', async (_name, split, wholeFrames) => {
    const { clock, publisher, dialer, id } = await phones({ cardKind: 'scan', lane: 'scan' });
    const lines = ['{"type":"ping"}\n', '{"type":"chat"}\n'];
    // Runs when the dialer completes. Its record keys exist by then, so the test can seal records
    // with them by hand, numbered 0 and 1.
    const onDialerComplete = (_hid: string, _h: unknown, socket: { write(b: Uint8Array): void }) => {
      const state = dialer.app.recordStates.get(id)!;
      // Both records leave in one write, right behind CLIENT_FINISHED.
      const records = lines.map((l, seq) =>
        sealAppRecord(dialer.test.crypto, state.sendKey, state.sendIV, seq, new TextEncoder().encode(l)),
      );
      socket.write(Buffer.concat(wholeFrames ? records : [records[0]!]));
      // Moves the app's counter past the numbers used here. A number sent twice would be taken as
      // a regression and end the Link.
      state.sendSeq = records.length;
    };
    await connect(publisher, dialer, id, {
      taps: { fromDialer: coalesceAfterFinished(split) },
      onDialerComplete,
    });
    const expectRecords = wholeFrames ? 2 : 1;
    // A frame may arrive inside the handover or after it, so both places are added up.
    await until(
      () =>
        (publisher.handovers[0]?.later.length ?? 0) + (publisher.handovers[0]?.handover.frames.length ?? 0) ===
        expectRecords,
    );
    const { handover, later } = publisher.handovers[0]!;
    expect(handover.frames).toHaveLength(wholeFrames);
    // The leftover is 70 - 44 - 0 = 26 bytes in the first case and 126 - 44 - 52 = 30 in the
    // second.
    expect(handover.leftover.length).toBe(split - 44 - wholeFrames * RECORD);
    const state = publisher.app.recordStates.get(id)!;
    // Handover frames come before later ones, which is the order they were sent in. That the cut
    // record opens at all shows that the leftover and the next chunk were joined without losing a
    // byte.
    const opened = [...handover.frames, ...later].map((f) =>
      new TextDecoder().decode(
        openAppRecord(publisher.test.crypto, state.recvKey, state.recvIV, f.body, f.version).plaintext,
      ),
    );
    expect(opened).toEqual(lines.slice(0, expectRecords));
    publisher.app.close();
    dialer.app.close();
    await drainAll(clock);
  });
});

describe('completion, pinned down', () => {
  it.each([
    ['another chat here already pins the peer: the new fork alone is wiped', 'duplicate'],
    ["the fork's chat pins another key: nothing is wiped", 'changed'],
  ] as const)(
    "a block after a fork: %s; the card keeps its chat and pin, the fork's Link entries go",
    async (_name, kind) => {
      const { clock, publisher, dialer, id } = await phones({ cardKind: 'link', lane: 'link_code' });
      const first = await otherKey(clock);
      changeSession(publisher, id, (s) =>
        steady(
          {
            ...s,
            lane: 'link_only',
            linkNoCodeUsed: true,
            messages: [{ id: 'm1', from: 'peer', text: 'hi', createdAt: s.createdAt }],
          },
          first,
          1,
        ),
      );
      // The fork's id can be worked out in advance, because it is derived from the card's id and
      // the dialer's key alone.
      const fork = codeChatId(id, dialer.pub.publicKey);
      // In the duplicate case a chat elsewhere holds the dialer's key, so the new fork is blocked.
      // In the changed case the fork's id is already taken by a chat pinned to a third key, which
      // the dialer cannot claim.
      const other =
        kind === 'duplicate'
          ? steady(
              { ...publisher.app.session(id)!, inviteId: 'e'.repeat(64), cardKind: 'scan', messages: [] },
              dialer.pub.publicKey,
              5,
            )
          : steady(
              { ...publisher.app.session(id)!, inviteId: fork, lane: 'link_code', messages: [] },
              await otherKey(clock),
              5,
            );
      publisher.app.setSessions([...publisher.app.sessions, other]);
      await connect(publisher, dialer, id);
      await until(() => dialer.handovers[0]?.closed === true, 'the dialer to hear the refusal');
      await drainAll(clock);
      expect(publisher.app.session(id)).toMatchObject({ pinnedPeerIdentityPkB64: first, messages: [{ id: 'm1' }] });
      // A chat stored at the fork's id survives but is marked disconnected. The chat elsewhere is
      // not touched at all and must be equal in full.
      expect(publisher.app.session(other.inviteId)).toEqual(
        other.inviteId === fork ? { ...other, status: 'disconnected', updatedAt: expect.any(String) } : other,
      );
      if (kind === 'duplicate') expect(publisher.app.session(fork)).toBeUndefined();
      // A Link can be filed under the card's id or, after the fork, under the fork's, so both are
      // checked for leftovers.
      for (const sid of [id, fork]) {
        expect([
          publisher.app.linkSockets.has(sid),
          publisher.app.linkPhases.has(sid),
          publisher.app.recordStates.has(sid),
        ]).toEqual([false, false, false]);
      }
      expect(publisher.handovers).toEqual([]);
      expect(seen(publisher.app).reconnectRequests.map((r) => r.id)).toEqual([id]);
    },
  );

  it('hands over only APP_RECORD and ABORT frames that came behind the last handshake frame', async () => {
    const { clock, publisher, dialer, id } = await phones({ cardKind: 'scan', lane: 'scan' });
    const onDialerComplete = (_hid: string, _h: unknown, socket: { write(b: Uint8Array): void }) => {
      const state = dialer.app.recordStates.get(id)!;
      const record = sealAppRecord(
        dialer.test.crypto,
        state.sendKey,
        state.sendIV,
        0,
        new TextEncoder().encode('{"type":"ping"}\n'),
      );
      // The middle frame belongs to the handshake and is out of place here. All three reach the
      // publisher in one chunk with CLIENT_FINISHED, and the middle one is left out of the
      // handover without failing the Link.
      socket.write(
        Buffer.concat([record, encodeFrame(MsgType.SERVER_HELLO, new Uint8Array(4)), encodeAbort(AbortReason.TIMEOUT)]),
      );
    };
    await connect(publisher, dialer, id, { taps: { fromDialer: coalesceAfterFinished() }, onDialerComplete });
    await until(() => publisher.handovers.length === 1, 'the handover');
    expect(publisher.handovers[0]!.handover.frames.map((f) => f.type)).toEqual([MsgType.APP_RECORD, MsgType.ABORT]);
    publisher.app.close();
    dialer.app.close();
    await drainAll(clock);
  });

  it("a returning fork's stale Link is closed before the new one is installed", async () => {
    const { clock, publisher, dialer, id } = await phones({ cardKind: 'link', lane: 'link_code' });
    changeSession(publisher, id, (s) => steady({ ...s, lane: 'link_only', linkNoCodeUsed: true }, 'Zmlyc3Q=', 1));
    const first = await connect(publisher, dialer, id);
    await until(() => publisher.handovers.length === 1 && dialer.handovers.length === 1);
    const fork = codeChatId(id, dialer.pub.publicKey);
    // The dialer forgets its Link without a word; this side still holds it for the fork.
    dialer.app.links.records.endLink(id, false);
    // null means that the second completion has not been seen yet; the wait below relies on
    // telling that from false.
    let staleClosedFirst: boolean | null = null;
    const again = await connect(publisher, dialer, id, {
      onPublisherComplete: () => {
        // Read inside the callback, at the moment of completion. After the wait, a socket closed
        // too late would look the same as one closed in time.
        staleClosedFirst = first.publisherSocket.destroyed;
      },
    });
    await until(() => staleClosedFirst !== null, 'the second completion');
    expect(staleClosedFirst).toBe(true);
    expect(publisher.app.linkSockets.get(fork)).toBe(again.publisherSocket);
    // The dialer's app has forgotten this socket, so the test closes it by hand.
    first.dialerSocket.destroy();
    publisher.app.close();
    dialer.app.close();
    await drainAll(clock);
  });

  it('a second completion of the same handshake does nothing, and still zeroes what it was given', async () => {
    const { publisher, id } = await phones({ cardKind: 'scan', lane: 'scan' });
    const [socket] = MemorySocket.pair();
    // completeHandshake is called directly, with no handshake before it, so the test registers the
    // socket for the Link itself.
    publisher.app.links.adoptSocket(id, socket);
    let completions = 0;
    const run: CompletingRun = {
      ctx: publisher.app.links,
      id,
      socket,
      role: 'invitee',
      publisher: true,
      version: 2,
      cardState: null,
      ownPkB64: publisher.pub.publicKey,
      done: false,
      onComplete: () => {
        completions += 1;
      },
      // Neither way of refusing belongs in this run, so reaching one throws and fails the test.
      abort: () => {
        throw new Error('no abort');
      },
      blockWithAbort: () => {
        throw new Error('no block');
      },
      // Marks the run as done. The second completion meets this mark and must stop before it
      // changes the session or calls onComplete.
      finish() {
        (this as { done: boolean }).done = true;
        return { frames: [], leftover: new Uint8Array(0) };
      },
    };
    const keys = () => {
      // Filled with 7 so that zeroed arrays can be told from arrays that were zero from the start.
      const b = (n: number) => new Uint8Array(n).fill(7);
      return {
        sessionRoot: b(32),
        keyInviterToInvitee: b(32),
        keyInviteeToInviter: b(32),
        ivInviterToInvitee: b(12),
        ivInviteeToInviter: b(12),
        confirmInvitee: b(32),
        confirmInviter: b(32),
      };
    };
    const peerPk = new Uint8Array(2592).fill(3);
    completeHandshake(run, { keys: keys(), peerPk, lane: 'scan' });
    const state = publisher.app.recordStates.get(id)!;
    const pinned = publisher.app.session(id)!.pinnedPeerIdentityPkB64;
    const second = keys();
    // The peer key is made of 4s instead of 3s: if this call did any work, the stored pin would
    // change.
    completeHandshake(run, { keys: second, peerPk: new Uint8Array(2592).fill(4), lane: 'scan' });
    expect(completions).toBe(1);
    // Compares by identity, so a new state object with equal keys would fail too.
    expect(publisher.app.recordStates.get(id)).toBe(state);
    expect(publisher.app.session(id)!.pinnedPeerIdentityPkB64).toBe(pinned);
    // The caller's key arrays are wiped even when the completion does nothing, so no key bytes
    // remain in them.
    expect(Object.values(second).every((v) => v.every((x) => x === 0))).toBe(true);
    publisher.app.close();
  });

  it("after completion the handshake's timers are gone: nothing aborts later", async () => {
    const { clock, publisher, dialer, id } = await phones({ cardKind: 'scan', lane: 'scan' });
    await connect(publisher, dialer, id);
    await until(() => publisher.handovers.length === 1 && dialer.handovers.length === 1);
    // Sixteen minutes pass on the shared clock, so a handshake deadline left running in that span
    // would fire and take the Link down.
    clock.advance(16 * 60_000);
    await settle();
    for (const phone of [publisher, dialer]) {
      expect(phone.app.linkPhases.get(id)).toBe('app');
      expect(seen(phone.app).reconnectRequests).toEqual([]);
    }
    expect(clock.pending()).toBe(0);
    publisher.app.close();
    dialer.app.close();
    await drainAll(clock);
  });

  it.each([['publisher'], ['dialer']] as const)(
    'an empty stored pin on the %s counts as no pin: the peer is pinned',
    async (side) => {
      const { clock, publisher, dialer, id } = await phones({ cardKind: 'scan', lane: 'scan' });
      // Each side pins on its own, so the check runs once for each. me has the edited session, and
      // peer supplies the key expected in it.
      const me = side === 'publisher' ? publisher : dialer;
      const peer = side === 'publisher' ? dialer : publisher;
      changeSession(me, id, (s) => ({ ...s, pinnedPeerIdentityPkB64: '' }));
      await connect(publisher, dialer, id);
      await until(() => publisher.handovers.length === 1 && dialer.handovers.length === 1);
      expect(me.app.session(id)!.pinnedPeerIdentityPkB64).toBe(peer.pub.publicKey);
      expect(seen(me.app).alerts).toEqual([]);
      publisher.app.close();
      dialer.app.close();
      await drainAll(clock);
    },
  );

  // The handover's leftover comes from the decoder: once it refuses a header, every byte from
  // that header on counts as pending, however the header was cut.
  it.each([
    ['a bad magic cut 5 | 7 and 3 more', [bytesOf('XXXXX'), Uint8Array.of(0, 2, 1, 0, 0, 0, 0, 9, 9, 9)], 15],
    [
      'a version refused cut 11 | 1',
      [encodeFrame(MsgType.APP_RECORD, new Uint8Array(0), 3).subarray(0, 11), Uint8Array.of(0)],
      12,
    ],
    [
      'a version refused cut 1 | 11 and 4 more',
      [Uint8Array.of(0x50), Uint8Array.of(0x32, 0x50, 0x54, 0, 3, 1, 0, 0, 0, 0, 0, 1, 2, 3, 4)],
      16,
    ],
  ])('a refused frame header, %s, leaves the right pending bytes', (_name, pushes, pending) => {
    // This decoder is set to version 2, so a header with version 3 is refused just as one with a
    // bad magic is.
    const parser = new FrameParser(2);
    let refused = false;
    for (const chunk of pushes) {
      // The pieces are pushed one by one and a throw does not stop the loop, since bytes that come
      // after a refusal must count too. The totals are 5 + 10 = 15, 11 + 1 = 12 and 1 + 15 = 16.
      try {
        parser.push(chunk);
      } catch {
        refused = true;
      }
    }
    expect(refused).toBe(true);
    expect(parser.pendingBytes()).toBe(pending);
    expect(parser.pendingData()).toEqual(new Uint8Array(0));
    // A decoder that has refused a header stays refused, yet it goes on counting: four more bytes
    // raise the total by four.
    expect(() => parser.push(new Uint8Array(4))).toThrow();
    expect(parser.pendingBytes()).toBe(pending + 4);
  });
});

describe('completion on a card: which chat a block erases, and which chat a peer reaches', () => {
  // Needs a phone that got as far as a handover. Each ABORT body comes back as a list of bytes, so
  // the result shows both the reasons and how many ABORTs came.
  function abortsHeard(phone: Phone): number[][] {
    return phone.handovers[0]!.later.filter((f) => f.type === MsgType.ABORT).map((f) => [...f.body]);
  }

  // A chat pinning no key or this peer's own is the peer's to lose; another peer's chat is not.
  it.each([
    ['this phone itself on a card whose stored pin is empty', 'self', ''],
    ['a peer with a chat elsewhere, on a card whose stored pin is empty', 'duplicate', ''],
    ['a peer with a chat elsewhere, on a card that pins this very peer', 'duplicate', 'peer'],
  ] as const)('%s: the card is wiped, no reconnect', async (_name, kind, pin) => {
    const { clock, publisher, dialer, id } = await phones(
      { cardKind: 'scan', lane: 'scan' },
      { sameIdentity: kind === 'self' },
    );
    const pinned = pin === 'peer' ? dialer.pub.publicKey : '';
    changeSession(publisher, id, (s) => ({ ...s, pinnedPeerIdentityPkB64: pinned }));
    // Copied from the card after its pin was edited, then given its own id and the dialer's key.
    // It is stored only in the duplicate cases.
    const elsewhere = steady({ ...publisher.app.session(id)!, inviteId: 'e'.repeat(64) }, dialer.pub.publicKey, 5);
    if (kind === 'duplicate') publisher.app.setSessions([...publisher.app.sessions, elsewhere]);
    await connect(publisher, dialer, id);
    await until(() => !publisher.app.session(id), 'the wipe');
    await drainAll(clock);
    expect(publisher.app.sessions).toEqual(kind === 'duplicate' ? [elsewhere] : []);
    expect(seen(publisher.app).reconnectRequests).toEqual([]);
    expect(publisher.handovers).toEqual([]);
    // In the self case the dialer has no handover from which to read ABORTs.
    if (kind === 'duplicate') expect(abortsHeard(dialer)).toEqual([[AbortReason.IDENTITY_PIN_MISMATCH]]);
  });

  it('a peer with a chat elsewhere, on a card that serves another peer, is refused once and erases nothing', async () => {
    const { clock, publisher, dialer, id } = await phones({ cardKind: 'scan', lane: 'scan' });
    changeSession(publisher, id, (s) => steady(s, 'Zmlyc3Q=', 1));
    const elsewhere = steady({ ...publisher.app.session(id)!, inviteId: 'e'.repeat(64) }, dialer.pub.publicKey, 5);
    publisher.app.setSessions([...publisher.app.sessions, elsewhere]);
    // Taken after the edits, so the comparison below allows no change to the card but its status
    // and updatedAt.
    const card = publisher.app.session(id)!;
    await connect(publisher, dialer, id);
    await until(() => dialer.handovers[0]?.closed === true, 'the refusal');
    await drainAll(clock);
    expect(publisher.app.sessions).toEqual([
      { ...card, status: 'disconnected', updatedAt: expect.any(String) },
      elsewhere,
    ]);
    expect(seen(publisher.app).reconnectRequests.map((r) => r.id)).toEqual([id]);
    // The reason differs from the wiped cards above, where the peer hears IDENTITY_PIN_MISMATCH.
    // The single entry also shows that the refusal is sent once.
    expect(abortsHeard(dialer)).toEqual([[AbortReason.LANE_MISMATCH]]);
    expect(publisher.handovers).toEqual([]);
  });

  it('the peer of a code chat forked off the card, back with the code but pinned elsewhere too: its code chat stays, disconnected', async () => {
    const { clock, publisher, dialer, id } = await phones({ cardKind: 'link', lane: 'link_code' });
    const first = await otherKey(clock);
    changeSession(publisher, id, (s) =>
      steady({ ...s, lane: 'link_only', linkNoCodeUsed: true, linkCardRetired: true }, first, 1),
    );
    const fork = codeChatId(id, dialer.pub.publicKey);
    // The chat starts as 'listening' so that the change to disconnected can be seen. Its message
    // must survive, since the block ends the connection and not the chat.
    const codeChat = steady(
      {
        ...publisher.app.session(id)!,
        inviteId: fork,
        lane: 'link_code',
        status: 'listening',
        messages: [{ id: 'm1', from: 'peer', text: 'hi', createdAt: publisher.app.session(id)!.createdAt }],
      },
      dialer.pub.publicKey,
      2,
    );
    // A second chat pinned to the dialer is what makes its return a duplicate.
    const elsewhere = steady({ ...publisher.app.session(id)!, inviteId: 'e'.repeat(64) }, dialer.pub.publicKey, 5);
    publisher.app.setSessions([codeChat, ...publisher.app.sessions, elsewhere]);
    const card = publisher.app.session(id)!;
    await connect(publisher, dialer, id);
    await until(() => dialer.handovers[0]?.closed === true, 'the block');
    await drainAll(clock);
    expect(publisher.app.session(fork)).toEqual({ ...codeChat, status: 'disconnected', updatedAt: expect.any(String) });
    expect(publisher.app.session(id)).toMatchObject({ pinnedPeerIdentityPkB64: first, lane: card.lane });
    expect(publisher.app.session(elsewhere.inviteId)).toEqual(elsewhere);
    expect(abortsHeard(dialer)).toEqual([[AbortReason.IDENTITY_PIN_MISMATCH]]);
    expect(publisher.handovers).toEqual([]);
  });

  it("the card's own first peer, back with the code on the card it used without it, stays on the card's chat", async () => {
    const { clock, publisher, dialer, id } = await phones({ cardKind: 'link', lane: 'link_code' });
    // The card pins this very dialer, so although it now brings the code there is no second peer
    // and nothing to fork.
    changeSession(publisher, id, (s) =>
      steady({ ...s, lane: 'link_only', linkNoCodeUsed: true }, dialer.pub.publicKey, 1),
    );
    const { publisherSocket } = await connect(publisher, dialer, id);
    // A refusal ends the wait as well, so a wrong outcome fails at the checks below instead of
    // running into the wait's limit.
    await until(() => publisher.handovers.length === 1 || dialer.handovers[0]?.closed === true, 'the completion');
    expect(publisher.app.sessions.map((s) => s.inviteId)).toEqual([id]);
    expect(publisher.app.session(id)).toMatchObject({
      pinnedPeerIdentityPkB64: dialer.pub.publicKey,
      handshakeCompletedAt: 1,
    });
    expect(publisher.app.linkSockets.get(id)).toBe(publisherSocket);
    // A missing entry counts the same as one that points at the card itself; only a forward to
    // another id would fail.
    expect(publisher.app.sessionForwards.get(id) ?? id).toBe(id);
    expect(seen(publisher.app).reconnectRequests).toEqual([]);
    publisher.app.close();
    dialer.app.close();
    await drainAll(clock);
  });
});

/**
 * A function declaration, because the case table above calls it while the module is loading; a
 * const defined down here would not be initialised yet.
 */
function bytesOf(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}
