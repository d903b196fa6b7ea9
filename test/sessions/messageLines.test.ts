/*
 * Covers both directions of the delete, purge and presence lines: the builders must give exact
 * text, and the parsers must read that text back or answer null. The receipt checks start from a
 * valid object, change one thing, serialize it and look at whether the parser drops it. Purges
 * differ: acceptPurgeValue takes an object that is already parsed, together with its time. A
 * presence proof is built and checked along with the response that carries it.
 */
import { describe, expect, it } from 'vitest';
import {
  acceptPurgeValue,
  buildWireDeleteLine,
  buildWirePurgeLine,
  parseWireDeleteFromLine,
} from '../../src/sessions/deleteLines.js';
import {
  buildPresenceProof,
  buildWirePresenceRequestLine,
  buildWirePresenceResponseLine,
  parseWirePresenceRequestFromLine,
  parseWirePresenceResponseFromLine,
} from '../../src/sessions/presenceLines.js';

const T = '2026-01-01T00:00:00.000Z';
/**
 * A complete proof with the three required members. Rows below spread it and spoil one member at a
 * time, so a refusal can be traced to that member.
 */
const proof = { method: 'cached_biometric', at: T, max_age_sec: 60 };

describe('wire text of the delete, purge and presence lines', () => {
  it('writes members in their order, compact, with one line feed', () => {
    // Compared as text and not as a parsed object, because member order, spacing and the closing
    // line feed are part of what is tested.
    expect(buildWireDeleteLine('s', T)).toBe(`{"type":"delete","inviteId":"s","createdAt":"${T}"}\n`);
    expect(buildWirePurgeLine('s', ['a', 'b'], T)).toBe(
      `{"type":"purge","inviteId":"s","messageIds":["a","b"],"createdAt":"${T}"}\n`,
    );
    expect(buildWirePresenceRequestLine('v', 's', T, T)).toBe(
      `{"type":"presence_request","verify_id":"v","inviteId":"s","expires_at":"${T}","createdAt":"${T}"}\n`,
    );
    expect(buildWirePresenceResponseLine('v', 's', 'declined', T)).toBe(
      `{"type":"presence_response","verify_id":"v","inviteId":"s","result":"declined","createdAt":"${T}"}\n`,
    );
    // The options use other names than the wire: usedFreshPrompt set to true becomes the method
    // fresh_biometric, and atIso, maxAgeSec and batchId come out as at, max_age_sec and batch_id.
    const p = buildPresenceProof({
      usedFreshPrompt: true,
      atIso: T,
      maxAgeSec: 60,
      source: 'batch_continue',
      batchId: 'b',
    });
    // The proof comes last, after createdAt. The declined line above was built without one and has
    // no presence_proof member at all, not a null.
    expect(buildWirePresenceResponseLine('v', 's', 'ok', T, p)).toBe(
      `{"type":"presence_response","verify_id":"v","inviteId":"s","result":"ok","createdAt":"${T}",` +
        `"presence_proof":{"method":"fresh_biometric","at":"${T}","max_age_sec":60,"source":"batch_continue","batch_id":"b"}}\n`,
    );
  });

  it('reads back what it writes', () => {
    expect(parseWireDeleteFromLine(buildWireDeleteLine('s', T))).toEqual({
      type: 'delete',
      inviteId: 's',
      createdAt: T,
    });
    // The line goes in with two leading spaces and its trailing line feed, so the parser has to
    // accept white space on both sides.
    expect(parseWirePresenceRequestFromLine(`  ${buildWirePresenceRequestLine('v', 's', T, T)}`)).toMatchObject({
      verify_id: 'v',
      expires_at: T,
    });
    // If the parser refuses the line, the optional chaining gives undefined and the comparison
    // with the proof fails, so no separate null check is needed.
    expect(
      parseWirePresenceResponseFromLine(buildWirePresenceResponseLine('v', 's', 'ok', T, proof))?.presence_proof,
    ).toEqual(proof);
  });
});

describe('receipt checks', () => {
  // An array is valid JSON and also an object in JavaScript, so it needs a row apart from the text
  // that does not parse. The last row shows that a number is refused as an id and not turned into
  // text.
  it.each([
    ['not JSON', 'delete', null],
    ['an array', '[]', null],
    ['another type', JSON.stringify({ type: 'purge', inviteId: 's', createdAt: T }), null],
    ['no time', JSON.stringify({ type: 'delete', inviteId: 's' }), null],
    ['an id that is a number', JSON.stringify({ type: 'delete', inviteId: 1, createdAt: T }), null],
  ])('a delete line with %s is dropped', (_n, line, expected) => {
    expect(parseWireDeleteFromLine(line)).toBe(expected);
  });

  it('a purge keeps only its non-empty text ids and needs one', () => {
    // createdAt is taken from the second argument, as the object passed in has none. The empty
    // text and the number are left out without spoiling the valid id beside them.
    expect(acceptPurgeValue({ inviteId: 's', messageIds: ['', 3, 'a'] }, T)).toEqual({
      inviteId: 's',
      messageIds: ['a'],
      createdAt: T,
    });
    // With no usable id left the whole purge is refused, so a caller does not get one with an
    // empty list.
    expect(acceptPurgeValue({ inviteId: 's', messageIds: ['', null] }, T)).toBeNull();
  });

  const req = { type: 'presence_request', verify_id: 'v', inviteId: 's', expires_at: T, createdAt: T };
  // JSON.stringify leaves out members that are undefined, so the rows with undefined test a line
  // where the member is absent.
  it.each([
    ['an empty verify id', { verify_id: '' }],
    ['a verify id that is a number', { verify_id: 7 }],
    ['no expiry', { expires_at: undefined }],
    ['no time', { createdAt: undefined }],
    ['another type', { type: 'presence_response' }],
  ])('a request with %s is dropped', (_n, change) => {
    expect(parseWirePresenceRequestFromLine(JSON.stringify({ ...req, ...change }))).toBeNull();
  });

  const res = { type: 'presence_response', verify_id: 'v', inviteId: 's', result: 'declined', createdAt: T };
  // The last column only says whether the response survives. A valid proof is a condition for ok
  // alone: declined and unavailable pass without one, and a timeout with a broken proof is still
  // kept.
  it.each([
    ['declined without a proof', {}, 'kept'],
    ['unavailable', { result: 'unavailable' }, 'kept'],
    ['an unknown result', { result: 'maybe' }, null],
    ['ok without a proof', { result: 'ok' }, null],
    ['ok with a proof of an unknown method', { result: 'ok', presence_proof: { ...proof, method: 'pin' } }, null],
    ['ok with a proof whose age is a text', { result: 'ok', presence_proof: { ...proof, max_age_sec: '60' } }, null],
    ['ok with a valid proof', { result: 'ok', presence_proof: proof }, 'kept'],
    ['timeout with an invalid proof (dropped from it)', { result: 'timeout', presence_proof: { method: 1 } }, 'kept'],
  ])('a response %s', (_n, change, expected) => {
    // The change is spread last so that it overrides the valid base, which has the result
    // declined.
    const r = parseWirePresenceResponseFromLine(JSON.stringify({ ...res, ...change }));
    if (expected === null) expect(r).toBeNull();
    else expect(r).not.toBeNull();
  });

  it('a proof keeps source and batch id only as texts', () => {
    // A wrong type in the optional source costs only that member, whereas a wrong method or age
    // above costs the whole response. The unknown member extra is not carried over either.
    const r = parseWirePresenceResponseFromLine(
      JSON.stringify({ ...res, result: 'ok', presence_proof: { ...proof, source: 5, batch_id: 'b', extra: 'x' } }),
    );
    expect(r?.presence_proof).toEqual({ ...proof, batch_id: 'b' });
  });
});
