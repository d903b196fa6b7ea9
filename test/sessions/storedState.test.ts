/*
 * Checks the pure functions that decide, from stored texts alone, which writes bring a store into
 * its current form. planStoredState first plans the key migrations and then normalises the
 * resulting texts, returning an ordered list in which a null value means that the key is removed.
 * The normalisers answer undefined when the text is to stay as it is, so a caller can tell "no
 * write" from "write this". Hand-written tables fix the exact results, and generated input checks
 * that normalising Sessions never throws, settles after one pass and keeps valid entries. A
 * separate group covers recognising one identity error from arbitrary thrown values.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { normalizeOutgoing, normalizeProfile, normalizeSessions } from '../../src/sessions/normalize.js';
import {
  isIdentityUndecryptableError,
  planKeyMigrations,
  planStoredState,
  STORAGE_KEY_MIGRATIONS,
  type StoredTexts,
} from '../../src/sessions/storedState.js';

const S3 = 'velmora.sessions.v3';
const S2 = 'velmora.sessions.v2';
const O3 = 'velmora.outgoing.v3';
const O2 = 'velmora.outgoing.v2';
const P = 'velmora.profile.v2';
const Q = 'velmora.presence.pending.v1';

/**
 * Valid as it stands, so the tables below can break one field at a time and attribute the result
 * to that field.
 */
const session = {
  inviteId: 'a1',
  role: 'invitee',
  status: 'listening',
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-01T00:00:00.000Z',
  messages: [{ id: 'm1', from: 'peer', text: 'hi', createdAt: '2026-01-01T00:00:01.000Z' }],
  unreadCount: 1,
};
const queue = JSON.stringify([{ verify_id: 'v', inviteId: 'a1', received_at: 'x', expires_at: 'y' }]);

describe('planStoredState', () => {
  // The order of the writes is part of the expectation: a new key is written before its old key is
  // removed. The presence queue goes only when sessions are migrated; migrating outgoing invites
  // leaves it in place.
  it.each<[string, StoredTexts, Array<{ key: string; value: string | null }>]>([
    [
      'old sessions only: migrated to an empty list, old key and presence queue removed',
      { [S2]: '[{"old":1}]', [Q]: queue },
      [
        { key: S3, value: '[]' },
        { key: S2, value: null },
        { key: Q, value: null },
      ],
    ],
    ['both session keys present: nothing migrated, old key stays', { [S2]: '[1]', [S3]: '[]', [Q]: queue }, []],
    [
      'old outgoing only: migrated, presence queue stays',
      { [O2]: '[{"x":1}]', [Q]: queue },
      [
        { key: O3, value: '[]' },
        { key: O2, value: null },
      ],
    ],
    ['nothing stored', {}, []],
    [
      'normalisation follows the migrations, in key order',
      { [S2]: '[]', [O3]: '[{"status":"pending"}]', [P]: '{"displayName":7}' },
      [
        { key: S3, value: '[]' },
        { key: S2, value: null },
        { key: O3, value: '[]' },
        { key: P, value: null },
      ],
    ],
  ])('%s', (_name, stored, writes) => {
    expect(planStoredState(stored)).toEqual(writes);
  });

  // A migrate function declines by returning null, which must leave the source key alone as well.
  it('skips a migration whose function declines, and applies each to the working map', () => {
    const declined = [{ from: 'a', to: 'b', migrate: () => null }];
    expect(planKeyMigrations({ a: 'x' }, declined)).toEqual([]);
    // The second migration reads the first one's target: it finds it taken and is skipped.
    const chain = [
      { from: 'a', to: 'b', migrate: (t: string) => t + '!' },
      { from: 'c', to: 'b', migrate: (t: string) => t },
    ];
    // Only the first step applies: 'x' becomes 'x!' under b, and a is removed. Key c is not in the
    // plan, so its text 'y' stays stored instead of overwriting b.
    expect(planKeyMigrations({ a: 'x', c: 'y' }, chain)).toEqual([
      { key: 'b', value: 'x!' },
      { key: 'a', value: null },
    ]);
    // The real migrations ignore the old text and give an empty list whatever it held.
    expect(STORAGE_KEY_MIGRATIONS.map((m) => [m.from, m.to, m.migrate('anything')])).toEqual([
      [S2, S3, '[]'],
      [O2, O3, '[]'],
    ]);
  });
});

describe('normalizeSessions', () => {
  // A Session lacking both fields that have defaults; the underscore names only serve to leave
  // them out of the rest.
  const { status: _s, unreadCount: _u, ...bare } = session;
  // The third column is undefined when no rewrite is needed. An empty array is a different result:
  // the text is rewritten as a list with nothing in it.
  it.each<[string, unknown, unknown[] | undefined]>([
    ['a valid list is left alone', [session], undefined],
    [
      'a Session without a text updatedAt is dropped',
      [session, { ...session, inviteId: 'b', updatedAt: 5 }],
      [session],
    ],
    ['missing status and unreadCount are filled', [bare], [{ ...bare, status: 'disconnected', unreadCount: 0 }]],
    [
      'null status and unreadCount are filled in place',
      [{ ...session, status: null, unreadCount: null }],
      [{ ...session, status: 'disconnected', unreadCount: 0 }],
    ],
    [
      'an invalid Message is dropped, a Message with a non-date createdAt stays',
      [
        {
          ...session,
          messages: [
            { id: 'x', from: 'peer', text: 't' },
            { id: 'y', from: 'self', text: 't', createdAt: 'soon' },
            [1],
          ],
        },
      ],
      [{ ...session, messages: [{ id: 'y', from: 'self', text: 't', createdAt: 'soon' }] }],
    ],
    ['an inviter without an onion is dropped', [{ ...session, role: 'inviter', onion: '' }], []],
    ['non-object elements are dropped', [null, 3, [session], session], [session]],
  ])('%s', (_name, stored, expected) => {
    const result = normalizeSessions(JSON.stringify(stored));
    // The undefined case is kept apart because JSON.parse would throw on it.
    expect(result === undefined ? undefined : JSON.parse(result)).toEqual(expected);
  });

  // Parses (the parser does not recurse) but nests far deeper than any writer's stack.
  const deep = '['.repeat(100_000) + ']'.repeat(100_000);
  const json = (v: unknown) => JSON.stringify(v);
  // These texts are spliced by hand because JSON.stringify recurses and would overflow the stack
  // on the deep value. slice(0, -1) cuts off the closing brace so that another field can be
  // appended before the brace is put back.
  it.each<[string, string, unknown[]]>([
    [
      'a Session nesting too deep to write again is dropped',
      `[${json(session)},${json(session).slice(0, -1)},"x":${deep}}]`,
      [session],
    ],
    [
      'a Message nesting too deep to write again is dropped, its Session stays',
      `[${json({ ...session, messages: [] }).replace('"messages":[]', `"messages":[${json(session.messages[0])},{"id":"d","from":"peer","text":"t","createdAt":"c","x":${deep}}]`)}]`,
      [session],
    ],
  ])('%s', (_name, text, expected) => {
    const result = normalizeSessions(text);
    expect(result === undefined ? undefined : JSON.parse(result)).toEqual(expected);
    // Confirms that the plan passes the same repaired text on, so the deep nesting does not make
    // planning throw either.
    expect(planStoredState({ [S3]: text })).toEqual([{ key: S3, value: result }]);
  });

  // The last text is a JSON string that merely contains brackets. It parses, but not to an array,
  // so it is treated like the others.
  it.each(['not json', '{"inviteId":"a"}', 'null', '"[]"'])('leaves %j alone', (text) => {
    expect(normalizeSessions(text)).toBeUndefined();
  });

  // The onion is never empty because an inviter without one is dropped, and role is picked freely
  // here. The extra field carries arbitrary JSON, so the tests also notice if unknown fields are
  // lost.
  const validSession = fc.record({
    inviteId: fc.string(),
    role: fc.constantFrom('invitee', 'inviter'),
    status: fc.constantFrom('disconnected', 'listening', 'connecting', 'active'),
    createdAt: fc.string(),
    updatedAt: fc.string(),
    onion: fc.string({ minLength: 1 }),
    unreadCount: fc.nat(),
    messages: fc.array(
      fc.record(
        {
          id: fc.string(),
          from: fc.constantFrom('self', 'peer'),
          text: fc.string(),
          createdAt: fc.string(),
          pending: fc.boolean(),
        },
        { requiredKeys: ['id', 'from', 'text', 'createdAt'] },
      ),
    ),
    extra: fc.jsonValue(),
  });

  it('never throws on any text or JSON, and a second pass changes nothing more', () => {
    // Random strings and random JSON seldom look like a Session, so the third source mixes valid
    // Sessions with junk to reach the checks made on each entry.
    const texts = fc.oneof(
      fc.string(),
      fc.json(),
      fc
        .array(fc.oneof(validSession, fc.jsonValue(), fc.dictionary(fc.string(), fc.jsonValue())))
        .map((a) => JSON.stringify(a)),
    );
    fc.assert(
      fc.property(texts, (text) => {
        const once = normalizeSessions(text);
        // If a second pass still found something to change, a store would be rewritten again on
        // the next load.
        if (once !== undefined) expect(normalizeSessions(once)).toBeUndefined();
      }),
    );
  });

  it('keeps every valid Session unchanged among invalid ones', () => {
    const mixed = fc.array(
      fc.oneof(
        validSession.map((v) => ({ valid: true, v })),
        fc.jsonValue().map((v) => ({ valid: false, v })),
      ),
    );
    fc.assert(
      fc.property(mixed, (items) => {
        // Valid Sessions get ids that no generated junk carries, so they can be found again.
        const elements = items.map((item, i) =>
          item.valid ? { ...(item.v as object), inviteId: `valid-${i}` } : item.v,
        );
        // May be undefined when nothing had to change; the input itself then stands in as the
        // result.
        const out = normalizeSessions(JSON.stringify(elements));
        // Both sides as stored text: JSON has no -0, which the generator can produce.
        const kept = JSON.parse(out ?? JSON.stringify(elements)) as unknown[];
        // Junk can be null or a plain number. Optional chaining turns a missing id into the text
        // 'undefined', which does not match the prefix.
        const isMarked = (e: unknown) => String((e as { inviteId?: unknown } | null)?.inviteId).startsWith('valid-');
        // Comparing whole arrays also proves that the valid Sessions keep their order.
        expect(kept.filter(isMarked)).toEqual(JSON.parse(JSON.stringify(elements.filter(isMarked))));
      }),
    );
  });
});

describe('normalizeOutgoing and normalizeProfile', () => {
  // The dates are plain letters on purpose: this step asks only that they are text, not that they
  // parse.
  const invite = {
    status: 'pending',
    invite: { inviteId: '0A0B0C0D', createdAt: 'c', expiresAt: 'e' },
    inviteNonceB64: 'n',
  };
  // A 4-digit id passes here although hydrateStoredState drops such an invite. Normalising judges
  // the shape of an entry; whether the invite is still usable is decided later in the load.
  it.each<[string, unknown, unknown[] | undefined]>([
    [
      'valid entries, even a 4-digit id, are left alone',
      [invite, { ...invite, invite: { ...invite.invite, inviteId: 'ABCD' } }],
      undefined,
    ],
    ['an entry without a text status is dropped', [invite, { ...invite, status: 1 }], [invite]],
    ['an entry with an array invite is dropped', [{ status: 'used', invite: [] }, invite], [invite]],
    ['an entry without a text expiresAt is dropped', [{ ...invite, invite: { inviteId: 'A', createdAt: 'c' } }], []],
  ])('outgoing: %s', (_name, stored, expected) => {
    const result = normalizeOutgoing(JSON.stringify(stored));
    expect(result === undefined ? undefined : JSON.parse(result)).toEqual(expected);
  });

  it('outgoing: an entry nesting too deep to write again is dropped', () => {
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    const text = `[${JSON.stringify(invite)},${JSON.stringify(invite).slice(0, -1)},"x":${deep}}]`;
    expect(JSON.parse(normalizeOutgoing(text)!)).toEqual([invite]);
  });

  // Null asks for the key to be removed, undefined leaves it. A name of spaces is still text and
  // passes; the load is what turns it into no Profile. An array or unparsable text is left as
  // stored, not removed.
  it.each<[string, null | undefined]>([
    ['{"displayName":"Ann","createdAt":"t"}', undefined],
    ['{"displayName":"   ","createdAt":"t"}', undefined],
    ['{"displayName":"Ann"}', null],
    ['{"displayName":1,"createdAt":"t"}', null],
    ['["displayName"]', undefined],
    ['not json', undefined],
  ])('profile %s gives %s', (text, expected) => {
    expect(normalizeProfile(text)).toBe(expected);
  });
});

describe('isIdentityUndecryptableError', () => {
  // Turning this value into text throws, which must lead to the answer false and not to a second
  // error inside error handling.
  const throwing = {
    toString: () => {
      throw new Error('no');
    },
  };
  // The code is accepted as a property, within an error's message or as a bare string.
  // Object.create(null) has no toString, so converting it to text throws as well.
  it.each<[unknown, boolean]>([
    [{ code: 'E_IDENTITY_UNDECRYPTABLE' }, true],
    [new Error('unlock failed: E_IDENTITY_UNDECRYPTABLE'), true],
    ['E_IDENTITY_UNDECRYPTABLE', true],
    [new Error('wrong passphrase'), false],
    [{ code: 'E_OTHER' }, false],
    [null, false],
    [undefined, false],
    [throwing, false],
    [Object.create(null), false],
  ])('%o → %s', (value, expected) => {
    expect(isIdentityUndecryptableError(value)).toBe(expected);
  });

  it('still reads the text form when the code cannot be read', () => {
    // Reading the code property throws here, but the message still contains the code. A failed
    // first check must therefore not end the search.
    const err = Object.defineProperty(new Error('unlock failed: E_IDENTITY_UNDECRYPTABLE'), 'code', {
      get: () => {
        throw new Error('no');
      },
    });
    expect(isIdentityUndecryptableError(err)).toBe(true);
  });
});
