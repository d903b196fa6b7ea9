/*
 * Feeds parsed wire lines to lineBoundViolation and expects either null or the name of a member
 * that is over its bound. One table holds a label, a line and the expected answer, and one
 * assertion runs them all. Most rows build their texts from the imported limits, so they stay at
 * or past the bound when a limit changes. A member inside the proof is reported with a dotted
 * path, such as presence_proof.at.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_LINE_ID_LIST,
  MAX_LINE_ID_UNITS,
  MAX_LINE_NAME_UNITS,
  MAX_LINE_TIME_UNITS,
  lineBoundViolation,
} from '../../src/sessions/lineBounds.js';

const id = 'a'.repeat(64);
/**
 * 64 + 1 + 16 = 81 characters. The first row expects it to pass as an inviteId, so the id limit
 * cannot go below 81 without breaking that row.
 */
const fork = `${id}:${'0'.repeat(16)}`;
/**
 * 24 characters, which have to fit the time limit. A later row appends spaces to this valid time
 * and expects a violation, so the length counts as received, without trimming.
 */
const time = '2026-01-01T00:00:00.000Z';

describe('lineBoundViolation', () => {
  // The purge with too many ids uses one-character ids, so only the count can trip it. In the last
  // row a number, a null and a text in place of a list all give null: a wrong type is not a bound
  // violation here.
  it.each([
    [
      'a chat line of our own making',
      {
        type: 'chat',
        inviteId: fork,
        messageId: '19b7c-00ff',
        displayName: 'ü'.repeat(64),
        body: 'x'.repeat(2048),
        createdAt: time,
      },
      null,
    ],
    [
      'a presence response with its proof',
      {
        type: 'presence_response',
        verify_id: 'f'.repeat(32),
        inviteId: id,
        result: 'ok',
        createdAt: time,
        presence_proof: {
          method: 'fresh_biometric',
          at: time,
          max_age_sec: 60,
          source: 'batch_continue',
          batch_id: 'e'.repeat(32),
        },
      },
      null,
    ],
    ['an id at its bound', { type: 'chat', messageId: 'm'.repeat(MAX_LINE_ID_UNITS) }, null],
    ['an id past its bound', { type: 'chat', messageId: 'm'.repeat(MAX_LINE_ID_UNITS + 1) }, 'messageId'],
    ['a 15 KB message id', { type: 'chat', messageId: 'm'.repeat(15_000) }, 'messageId'],
    ['a session id past its bound', { type: 'hello', inviteId: 'i'.repeat(MAX_LINE_ID_UNITS + 1) }, 'inviteId'],
    [
      'a verify id past its bound',
      { type: 'presence_request', verify_id: 'v'.repeat(MAX_LINE_ID_UNITS + 1) },
      'verify_id',
    ],
    ['a time past its bound', { type: 'chat', createdAt: `${time}${' '.repeat(MAX_LINE_TIME_UNITS)}` }, 'createdAt'],
    [
      'an expiry past its bound',
      { type: 'presence_request', expires_at: 't'.repeat(MAX_LINE_TIME_UNITS + 1) },
      'expires_at',
    ],
    ['a name past its bound', { type: 'hello', displayName: 'n'.repeat(MAX_LINE_NAME_UNITS + 1) }, 'displayName'],
    [
      'a purge id past its bound',
      { type: 'purge', messageIds: ['ok', 'p'.repeat(MAX_LINE_ID_UNITS + 1)] },
      'messageIds',
    ],
    [
      'a purge with too many ids',
      { type: 'purge', messageIds: Array.from({ length: MAX_LINE_ID_LIST + 1 }, () => 'x') },
      'messageIds',
    ],
    [
      'a proof time past its bound',
      { type: 'presence_response', presence_proof: { at: 't'.repeat(MAX_LINE_TIME_UNITS + 1) } },
      'presence_proof.at',
    ],
    [
      'a proof batch id past its bound',
      { type: 'presence_response', presence_proof: { batch_id: 'b'.repeat(MAX_LINE_ID_UNITS + 1) } },
      'presence_proof.batch_id',
    ],
    [
      'members that are not texts (left to the line test)',
      { type: 'chat', messageId: 5, createdAt: null, messageIds: 'x' },
      null,
    ],
  ])('%s', (_name, line, expected) => {
    // The cast is needed because the rows have different shapes. toBe is strict, so undefined
    // would not pass for the expected null.
    expect(lineBoundViolation(line as Record<string, unknown>)).toBe(expected);
  });
});
