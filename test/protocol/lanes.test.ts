/*
 * Checks the lane rules of the protocol as plain functions: card state, lane and peer key go in,
 * and a decision or a new state comes out. Names and card kinds turn into wire bytes, the PAKE
 * fields and key follow from the lane, and the publisher's card state decides which lane byte is
 * admitted. A finished handshake or a wrong code then yields the next card state, which later
 * decides whether another peer is forked into its own chat or refused. The last cases carry that
 * state into Session fields and back.
 */
import { describe, it, expect } from 'vitest';
import { createHash } from 'node:crypto';
import { AbortReason } from '../../src/protocol/frames.js';
import {
  admitPublisherLane,
  cardKindByte,
  cardKindForDialLane,
  cardStateSessionFields,
  codeChatId,
  dialerKemFields,
  laneByte,
  laneNameFromByte,
  noteCodeAttempt,
  noteHandshakeSuccess,
  pakeKeyForLane,
  publisherCardState,
  publisherHelloFields,
  refuseLaterCodePeer,
  refuseSecondNoCode,
  shouldForkCodeChat,
  type PublisherCardState,
} from '../../src/protocol/lanes.js';

/**
 * Starts from an unused link card. The overrides are spread last, so a row names just the fields
 * in which its card differs.
 */
const card = (over: Partial<PublisherCardState> = {}): PublisherCardState => ({
  cardKind: 'link',
  lane: null,
  noCodeUsed: false,
  codeAttempts: 0,
  retired: false,
  ...over,
});
/**
 * Holds the bytes 1 to 32, each different and none zero, so a shifted, cut or zeroed copy can't
 * compare equal to it.
 */
const share = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
const zeros = new Uint8Array(32);
/**
 * admitPublisherLane answers null for an admitted lane and an abort reason for a refused one, so
 * null here means success.
 */
const admitted = null;
const refused = AbortReason.LANE_MISMATCH;

describe('names and bytes', () => {
  it.each([
    ['scan', 1],
    ['link_code', 2],
    ['link_only', 3],
    ['anything', 3],
  ])('laneByte(%s) = %i', (name, byte) => {
    // A name that is neither 'scan' nor 'link_code' falls through to 3, as the row 'anything'
    // shows; laneByte doesn't throw.
    expect(laneByte(name)).toBe(byte);
  });

  it('names lane bytes 1 to 3 and refuses others in lower-case hex', () => {
    expect([1, 2, 3].map(laneNameFromByte)).toEqual(['scan', 'link_code', 'link_only']);
    // The reverse direction is strict: 0 has no lane name and throws, and 0xab shows that the hex
    // digits in the message are lower case.
    expect(() => laneNameFromByte(0)).toThrow('lane 0x0 is not a lane');
    expect(() => laneNameFromByte(0xab)).toThrow('lane 0xab is not a lane');
  });

  it('maps card kinds and dial lanes', () => {
    // The unknown kind 'x' gets the link byte 2, so only 'scan' yields 1 here.
    expect([cardKindByte('scan'), cardKindByte('link'), cardKindByte('x')]).toEqual([1, 2, 2]);
    expect([cardKindForDialLane('scan'), cardKindForDialLane('link_code'), cardKindForDialLane('link_only')]).toEqual([
      'scan',
      'link',
      'link',
    ]);
  });
});

describe('PAKE fields and key', () => {
  it('sends zeros for a scan card and a copy of the share for a link card', () => {
    expect(publisherHelloFields('scan', null)).toEqual({ cardKind: 1, pakePubPublisher: zeros });
    const fields = publisherHelloFields('link', share);
    expect(fields).toEqual({ cardKind: 2, pakePubPublisher: share });
    // toEqual would also pass if the caller's own array were handed back, so identity is checked
    // apart from content.
    expect(fields.pakePubPublisher).not.toBe(share);
  });

  it('sends the share only on the code lane', () => {
    expect(dialerKemFields('link_code', share)).toEqual({ lane: 2, pakePubDialer: share });
    // A missing share may be null or undefined; both give 32 zero bytes, so the field keeps its
    // length on every lane.
    expect(dialerKemFields('scan', null)).toEqual({ lane: 1, pakePubDialer: zeros });
    expect(dialerKemFields('link_only', undefined)).toEqual({ lane: 3, pakePubDialer: zeros });
  });

  // Each row takes its bytes through a different function, so all three places that hand out key
  // material are held to the same copying rule.
  it.each([
    ['the hello element', (b: Uint8Array) => publisherHelloFields('link', b).pakePubPublisher],
    ['the key-encapsulation element', (b: Uint8Array) => dialerKemFields('link_code', b).pakePubDialer],
    ['the PAKE key', (b: Uint8Array) => pakeKeyForLane('link_code', b)],
  ])('copies %s, also out of a Buffer', (_name, take) => {
    // Buffer#slice shares memory with the original, so zeroing the source must not reach the copy.
    const source = Buffer.from(share);
    // The source is itself a copy of the share, so filling it with zeros afterwards leaves the
    // shared constant intact for the other rows.
    const taken = take(source);
    source.fill(0);
    expect(taken).toEqual(share);
  });

  it('uses the CPace key on the code lane and zeros elsewhere', () => {
    expect(pakeKeyForLane('link_code', share)).toEqual(share);
    expect(pakeKeyForLane('scan', null)).toEqual(zeros);
    expect(pakeKeyForLane('link_only', null)).toEqual(zeros);
  });

  // Each call is wrapped in a function so that it throws inside expect. Both directions are
  // refused: a share where none belongs, and a missing or short one where 32 bytes are needed. The
  // short arrays have 31 bytes, and the short key has 30.
  it.each([
    ['a scan card with a share', () => publisherHelloFields('scan', share), 'a scan card sends a zero PAKE element'],
    [
      'a link card without a share',
      () => publisherHelloFields('link', null),
      'a link card needs a 32-byte PAKE element',
    ],
    [
      'a link card with a short share',
      () => publisherHelloFields('link', zeros.subarray(1)),
      'a link card needs a 32-byte PAKE element',
    ],
    [
      'the code lane without a share',
      () => dialerKemFields('link_code', null),
      'the code lane needs a 32-byte PAKE element',
    ],
    [
      'the code lane with a short share',
      () => dialerKemFields('link_code', share.subarray(1)),
      'the code lane needs a 32-byte PAKE element',
    ],
    ['the scan lane with a share', () => dialerKemFields('scan', share), 'only the code lane sends a PAKE element'],
    ['a key off the code lane', () => pakeKeyForLane('link_only', share), 'only the code lane has a PAKE key'],
    ['a short key on the code lane', () => pakeKeyForLane('link_code', share.subarray(2)), 'pake_key must be 32 bytes'],
  ])('refuses %s', (_name, call, text) => {
    expect(call).toThrow(text);
  });
});

describe('admitPublisherLane', () => {
  // The two lists hold the lane bytes to admit and to refuse. A fresh card that is retired admits
  // nothing, yet a used one still admits its own lane: a retired 'link_code' card with 3 attempts
  // takes byte 2 and refuses 1 and 3. After a use without the code, both 2 and 3 stay open.
  it.each<[string, PublisherCardState, number[], number[]]>([
    ['a fresh scan card', card({ cardKind: 'scan' }), [1], [2, 3, 0, 4]],
    ['a fresh link card', card(), [2], [1, 3, 0]],
    ['a fresh link card with 3 wrong codes', card({ codeAttempts: 3 }), [], [1, 2, 3]],
    ['a fresh retired link card', card({ retired: true }), [], [1, 2, 3]],
    [
      'a link card used with the code, even retired',
      card({ lane: 'link_code', retired: true, codeAttempts: 3 }),
      [2],
      [1, 3],
    ],
    ['a link card used without the code', card({ lane: 'link_only', noCodeUsed: true, retired: true }), [2, 3], [1]],
    ['a scan card used', card({ cardKind: 'scan', lane: 'scan', retired: true }), [1], [2, 3]],
  ])('%s', (_name, state, admit, refuse) => {
    // An empty admit list runs no check here, so for such rows the refuse list carries the whole
    // test. The message names the lane byte that failed.
    for (const lane of admit) expect(admitPublisherLane(state, lane), `lane ${lane}`).toBe(admitted);
    for (const lane of refuse) expect(admitPublisherLane(state, lane), `lane ${lane}`).toBe(refused);
  });
});

describe('code attempts and success bookkeeping', () => {
  // The argument is the count before this attempt. With 2 stored, the new count is 3 and the card
  // retires; 5 gives 6 and is still retired, so the limit is "3 or more", not "exactly 3".
  it.each([
    [0, { attempts: 1, retired: false }],
    [1, { attempts: 2, retired: false }],
    [2, { attempts: 3, retired: true }],
    [5, { attempts: 6, retired: true }],
  ])('noteCodeAttempt(%i)', (attempts, result) => {
    expect(noteCodeAttempt(attempts)).toEqual(result);
  });

  it('records a link-only success without retiring the card', () => {
    // Only the lane and the no-code flag change. The card stays unretired, which leaves the code
    // lane open for a later peer.
    expect(noteHandshakeSuccess(card(), 'link_only')).toEqual({
      state: card({ lane: 'link_only', noCodeUsed: true }),
      identityCheck: { state: 'unchecked', method: null },
      forked: false,
    });
  });

  it('forks a code success on a card first used without the code', () => {
    const before = card({ lane: 'link_only', noCodeUsed: true });
    // The lane stays 'link_only' although the success came over 'link_code': a fork changes
    // nothing on the card but the retired flag.
    expect(noteHandshakeSuccess(before, 'link_code')).toEqual({
      state: { ...before, retired: true },
      identityCheck: { state: 'checked', method: 'code' },
      forked: true,
    });
  });

  it.each([
    ['link', 'link_code', { state: 'checked', method: 'code' }],
    ['scan', 'scan', { state: 'checked', method: 'scan' }],
  ] as const)('retires a %s card on its first %s success', (cardKind, lane, identityCheck) => {
    // noCodeUsed stays false here, as neither lane is the one without the code.
    expect(noteHandshakeSuccess(card({ cardKind }), lane)).toEqual({
      state: card({ cardKind, lane, retired: true }),
      identityCheck,
      forked: false,
    });
  });
});

describe('second peers on one link card', () => {
  const usedWithoutCode = card({ lane: 'link_only', noCodeUsed: true });

  // The fourth column is the pinned peer, compared with the arriving peer 'P'; null and '' both
  // mean that nothing is pinned. The three flags are fork, refuse a second peer without the code,
  // and refuse a later peer with the code. No row sets more than one of them, so the three answers
  // don't compete.
  it.each<[string, PublisherCardState, 'link_code' | 'link_only', string | null, boolean, boolean, boolean]>([
    ['another peer with the code', usedWithoutCode, 'link_code', 'A', true, false, false],
    ['the same peer with the code', usedWithoutCode, 'link_code', 'P', false, false, false],
    [
      'another peer with the code on a retired card',
      { ...usedWithoutCode, retired: true },
      'link_code',
      'A',
      false,
      false,
      true,
    ],
    ['a peer with the code and nothing pinned', usedWithoutCode, 'link_code', null, false, false, false],
    ['a peer with the code and an empty pin', usedWithoutCode, 'link_code', '', false, false, false],
    ['a peer without the code and an empty pin', usedWithoutCode, 'link_only', '', false, false, false],
    [
      'another peer with the code after the first came back with it',
      { ...usedWithoutCode, lane: 'link_code', retired: true },
      'link_code',
      'A',
      false,
      false,
      false,
    ],
    ['another peer without the code', usedWithoutCode, 'link_only', 'A', false, true, false],
    [
      'another peer without the code on a retired card',
      { ...usedWithoutCode, retired: true },
      'link_only',
      'A',
      false,
      true,
      false,
    ],
    ['the same peer without the code', usedWithoutCode, 'link_only', 'P', false, false, false],
    [
      'another peer on a card used with the code',
      card({ lane: 'link_code', retired: true }),
      'link_code',
      'A',
      false,
      false,
      false,
    ],
  ])('%s', (_name, state, lane, pinned, fork, refuse, refuseLater) => {
    // All three functions get the same arguments, so a row also shows that the two other rules
    // stay silent.
    expect(shouldForkCodeChat(state, lane, pinned, 'P')).toBe(fork);
    expect(refuseSecondNoCode(state, lane, pinned, 'P')).toBe(refuse);
    expect(refuseLaterCodePeer(state, lane, pinned, 'P')).toBe(refuseLater);
  });

  it('names the forked chat after the base64 text of the peer key', () => {
    const keyB64 = 'AAEC';
    // The hash runs over the base64 characters, not over the bytes they encode. The chat id keeps
    // the first 16 hex digits, which is 8 bytes of the digest.
    const digest = createHash('sha256').update(keyB64, 'utf8').digest('hex');
    expect(codeChatId('abc', keyB64)).toBe(`abc:${digest.slice(0, 16)}`);
    // A trailing newline leaves the decoded bytes the same but changes the text, so a different id
    // proves that the text is what gets hashed.
    expect(codeChatId('abc', 'AAEC\n')).not.toBe(codeChatId('abc', keyB64));
  });
});

describe('card state on the Session', () => {
  it('reads a publisher Session and writes it back', () => {
    // The Session carries no retired flag; it is read as false and written back explicitly as
    // linkCardRetired: false.
    const state = publisherCardState({ cardKind: 'link', lane: 'link_only', linkNoCodeUsed: true, codeAttempts: 2 });
    expect(state).toEqual(card({ lane: 'link_only', noCodeUsed: true, codeAttempts: 2 }));
    expect(cardStateSessionFields(state!)).toEqual({
      cardKind: 'link',
      lane: 'link_only',
      linkNoCodeUsed: true,
      codeAttempts: 2,
      linkCardRetired: false,
    });
    // Without a card kind there is no card state at all. With a card kind alone, the other fields
    // take the values of a fresh card.
    expect(publisherCardState({})).toBeNull();
    expect(publisherCardState({ cardKind: 'scan' })).toEqual(card({ cardKind: 'scan' }));
  });
});
