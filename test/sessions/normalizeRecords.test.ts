/*
 * Checks that normalising stored lists at load drops malformed records one by one and leaves their
 * neighbours as they were. The cases spread a faulty change over a well-formed base record, store
 * the list as JSON text and compare what remains after the normaliser. A normaliser returns
 * undefined when the text needs no change and a new JSON text otherwise, so the session cases use
 * a helper that falls back to the input text.
 */
import { describe, expect, it } from 'vitest';
import { normalizeOutgoing, normalizeSessions } from '../../src/sessions/normalize.js';

const AT = '2026-01-10T12:00:00.000Z';
const message = { id: 'm1', from: 'peer', text: 'hi', createdAt: AT };
const session = {
  inviteId: 'c'.repeat(64),
  role: 'inviter',
  status: 'active',
  createdAt: AT,
  updatedAt: AT,
  messages: [message],
  onion: 'a'.repeat(56),
  unreadCount: 1,
};
const outgoing = { status: 'pending', invite: { inviteId: 'c'.repeat(64), createdAt: AT, expiresAt: AT } };

/** The list a load keeps of this stored text. */
const keptSessions = (list: unknown[]): unknown[] =>
  JSON.parse(normalizeSessions(JSON.stringify(list)) ?? JSON.stringify(list)) as unknown[];

describe('stored records at load', () => {
  it('keeps well-formed records as they are', () => {
    // JSON.stringify leaves out a property set to undefined, so the second record is an invitee
    // with no onion at all. That is well formed: the onion is required of an inviter.
    expect(
      normalizeSessions(JSON.stringify([session, { ...session, role: 'invitee', onion: undefined }])),
    ).toBeUndefined();
    expect(normalizeOutgoing(JSON.stringify([outgoing]))).toBeUndefined();
  });

  it.each<[string, Record<string, unknown>]>([
    ['an id that is not a text', { id: 7 }],
    ['a text that is not a text', { text: null }],
    ['a sender other than self or peer', { from: 'system' }],
    ['no sender', { from: undefined }],
    ['a time that is not a text', { createdAt: 1 }],
  ])('drops a message with %s', (_name, change) => {
    // The bad message gets its own id, 'm2', so that a drop comes from the field under test and
    // not from sharing 'm1'. The id case keeps its 7.
    const bad = { ...message, ...change, id: 'id' in change ? change.id : 'm2' };
    expect(keptSessions([{ ...session, messages: [message, bad] }])).toEqual([{ ...session, messages: [message] }]);
  });

  it.each<[string, Record<string, unknown>]>([
    ['an id that is not a text', { inviteId: 7 }],
    ['an unknown role', { role: 'peer' }],
    ['a creation time that is not a text', { createdAt: 0 }],
    ['an update time that is not a text', { updatedAt: null }],
    ['messages that are not a list', { messages: {} }],
    ['an inviter without an onion', { onion: undefined }],
    ['an inviter whose onion is not a text', { onion: 5 }],
    ['an inviter with an empty onion', { onion: '' }],
  ])('drops a session with %s', (_name, change) => {
    const other = { ...session, inviteId: 'd'.repeat(64) };
    expect(keptSessions([{ ...session, ...change }, other])).toEqual([other]);
  });

  it.each<[string, unknown]>([
    ['no status', { invite: outgoing.invite }],
    ['no invite', { status: 'pending' }],
    ['an id that is not a text', { ...outgoing, invite: { ...outgoing.invite, inviteId: 1 } }],
    ['a creation time that is not a text', { ...outgoing, invite: { ...outgoing.invite, createdAt: 1 } }],
    ['an expiry that is not a text', { ...outgoing, invite: { ...outgoing.invite, expiresAt: null } }],
  ])('drops an outgoing invite with %s, keeping the others as one list', (_name, bad) => {
    const second = { ...outgoing, invite: { ...outgoing.invite, inviteId: 'd'.repeat(64) } };
    // The bad record sits between two good ones, so the rewritten text must still parse as one
    // list after a gap in the middle.
    expect(JSON.parse(normalizeOutgoing(JSON.stringify([outgoing, bad, second]))!)).toEqual([outgoing, second]);
  });
});
