/*
 * Checks that the parser of client messages returns a valid action unchanged and answers null for
 * everything else tried. One table holds a valid action per type with its texts at their longest,
 * and the refused forms are derived from it, so both directions rest on the same samples. The
 * table's type demands a row for each action type. Cases that cannot be derived this way, such as
 * the button range and texts that are not a single action, have tests of their own.
 */
import { describe, expect, it } from 'vitest';
import { MAX_ACTION_TEXT, parseClientMessage, RESTORE_CHUNK_TEXT } from '../../src/ui-server/clientMessages.js';
import { MAX_BACKUP_FILE_BYTES } from '../../src/app/backup/backupFile.js';
import { MAX_BRIDGE_TEXT_LENGTH } from '../../src/tor/bridges.js';
import type { Action, ActionType } from '../../src/app/viewState.js';

/**
 * Each x is one UTF-16 unit and one UTF-8 byte, so the text has length n by either measure. The
 * samples test bounds, not meaning: 4096 of them stand in for a url.
 */
const x = (n: number): string => 'x'.repeat(n);
/**
 * The longest id accepted: 256 units pass, and the derived form with 257 must be refused.
 */
const ID = x(256);

// One valid action per type, every text member exactly at its bound: from these the refusals
// below are derived member by member. A new action type needs its row here.
const AT_BOUNDS: { [K in ActionType]: Extract<Action, { type: K }> } = {
  activity: { type: 'activity' },
  back: { type: 'back' },
  'identity.retry': { type: 'identity.retry' },
  'link.open': { type: 'link.open', url: x(4096) },
  'alert.answer': { type: 'alert.answer', alertId: ID, button: 15 },
  'setup.name': { type: 'setup.name', text: x(1024) },
  'setup.submit': { type: 'setup.submit', passphrase: x(MAX_ACTION_TEXT), confirmation: x(MAX_ACTION_TEXT) },
  'restore.begin': { type: 'restore.begin', size: MAX_BACKUP_FILE_BYTES },
  'restore.chunk': { type: 'restore.chunk', index: MAX_BACKUP_FILE_BYTES, data: x(RESTORE_CHUNK_TEXT) },
  'restore.submit': { type: 'restore.submit', passphrase: x(MAX_ACTION_TEXT) },
  'unlock.typed': { type: 'unlock.typed' },
  'unlock.submit': { type: 'unlock.submit', passphrase: x(MAX_ACTION_TEXT) },
  'unlock.biometric': { type: 'unlock.biometric' },
  'unlock.wipe': { type: 'unlock.wipe' },
  'nav.route': { type: 'nav.route', route: 'chats' },
  'settings.open': { type: 'settings.open' },
  'hub.authHelp': { type: 'hub.authHelp' },
  'chat.open': { type: 'chat.open', inviteId: ID },
  'chat.delete': { type: 'chat.delete', inviteId: ID },
  'chat.close': { type: 'chat.close' },
  'chat.verify': { type: 'chat.verify' },
  'chat.presenceAnswer': { type: 'chat.presenceAnswer', verifyId: ID, confirm: true },
  'chat.composer': { type: 'chat.composer', text: x(MAX_ACTION_TEXT) },
  'chat.send': { type: 'chat.send' },
  'chat.deleteMessage': { type: 'chat.deleteMessage', messageId: ID },
  'chat.older': { type: 'chat.older', inviteId: ID, before: ID },
  'presence.toggle': { type: 'presence.toggle', inviteId: ID },
  'presence.answer': { type: 'presence.answer', inviteId: ID, verifyId: ID, confirm: false },
  'presence.continue': { type: 'presence.continue' },
  'presence.declineAll': { type: 'presence.declineAll' },
  'connect.createInvite': { type: 'connect.createInvite', kind: 'scan' },
  'connect.resendLink': { type: 'connect.resendLink', inviteId: ID },
  'connect.deleteCode': { type: 'connect.deleteCode', inviteId: ID },
  'connect.scanRead': { type: 'connect.scanRead', text: x(4096) },
  'connect.submitCode': { type: 'connect.submitCode', code: x(64) },
  'connect.retryTor': { type: 'connect.retryTor' },
  'settings.name': { type: 'settings.name', text: x(1024) },
  'settings.saveName': { type: 'settings.saveName' },
  'settings.retention': { type: 'settings.retention', text: x(64) },
  'settings.saveRetention': { type: 'settings.saveRetention' },
  'settings.enableBiometric': { type: 'settings.enableBiometric', passphrase: x(MAX_ACTION_TEXT) },
  'settings.disableBiometric': { type: 'settings.disableBiometric' },
  'settings.openChangePassphrase': { type: 'settings.openChangePassphrase' },
  'settings.cancelChangePassphrase': { type: 'settings.cancelChangePassphrase' },
  'settings.passphraseTyped': { type: 'settings.passphraseTyped' },
  'settings.changePassphrase': {
    type: 'settings.changePassphrase',
    current: x(MAX_ACTION_TEXT),
    next: x(MAX_ACTION_TEXT),
    confirmation: x(MAX_ACTION_TEXT),
  },
  'settings.torReset': { type: 'settings.torReset' },
  'settings.applyBridges': { type: 'settings.applyBridges', text: x(MAX_BRIDGE_TEXT_LENGTH) },
  'settings.backup': {
    type: 'settings.backup',
    path: x(4096),
    passphrase: x(MAX_ACTION_TEXT),
    confirmation: x(MAX_ACTION_TEXT),
  },
  'settings.wipe': { type: 'settings.wipe' },
  'share.done': { type: 'share.done', shareId: ID, outcome: 'failed', error: x(1024) },
  'webauthn.answer': { type: 'webauthn.answer', requestId: ID, response: { id: 'cred', nested: { a: [1] } } },
  'webauthn.error': { type: 'webauthn.error', requestId: ID, name: x(256), message: x(1024) },
  'notify.permission': { type: 'notify.permission', permission: 'unsupported' },
  'app.visibility': { type: 'app.visibility', visible: true },
};

// Further valid forms: every listed value, the index bounds, short texts, the optional member left out.
const OTHER_VALID: Action[] = [
  ...(['chats', 'settings', 'presence', 'invites'] as const).map((route) => ({ type: 'nav.route' as const, route })),
  ...(['scan', 'link'] as const).map((kind) => ({ type: 'connect.createInvite' as const, kind })),
  ...(['shared', 'dismissed', 'failed'] as const).map((outcome) => ({
    type: 'share.done' as const,
    shareId: 's',
    outcome,
  })),
  ...(['granted', 'denied', 'default', 'unsupported'] as const).map((permission) => ({
    type: 'notify.permission' as const,
    permission,
  })),
  { type: 'alert.answer', alertId: 'a', button: 0 },
  { type: 'alert.answer', alertId: 'a', button: null },
  { type: 'share.done', shareId: 's', outcome: 'failed', error: '' },
  { type: 'app.visibility', visible: false },
  { type: 'webauthn.answer', requestId: 'r', response: {} },
  { type: 'chat.composer', text: '' },
];

/**
 * Wraps the action as the only member of the outer object, which is the shape the parser accepts.
 */
const message = (action: unknown): string => JSON.stringify({ action });
/**
 * Members listed here may be absent, so no form without them is expected to be refused. A new
 * optional member needs an entry, or the refusal test would demand null for a valid action.
 */
const OPTIONAL: Record<string, string[]> = { 'share.done': ['error'] };

/**
 * typeof gives "object" for null and arrays as well, so these are told apart first. Otherwise an
 * array in place of the webauthn response would count as the right kind and never be tried.
 */
function kindOf(v: unknown): string {
  return v === null ? 'null' : Array.isArray(v) ? 'array' : typeof v;
}

/** Each wrong form of a valid action, with what is wrong with it. */
function wrongForms(valid: Action): Array<[string, Record<string, unknown>]> {
  // This is the table's own object under another type, not a copy. The forms below must spread it
  // before changing anything, or later tests would see a damaged sample.
  const base = valid as unknown as Record<string, unknown>;
  // An action with no member besides its type yields just this one form.
  const out: Array<[string, Record<string, unknown>]> = [[`${valid.type} with an extra member`, { ...base, extra: 1 }]];
  for (const [key, value] of Object.entries(base)) {
    // The type is left intact, because changing it would test another rule; unknown types are
    // covered by the last test.
    if (key === 'type') continue;
    if (!OPTIONAL[valid.type]?.includes(key)) {
      const rest = { ...base };
      delete rest[key];
      out.push([`${valid.type} without ${key}`, rest]);
    }
    // An index member takes a number or null; every other member takes exactly the kind of its sample.
    const kinds = key === 'button' ? ['number', 'null'] : [kindOf(value)];
    // One sample of each kind, and those that fit the member are skipped. For alert.answer,
    // alertId gives one form without it, five wrong kinds and one too long; button gives one
    // without it and four wrong kinds, as 7 and null are allowed. With the extra member that makes
    // 13 forms.
    for (const other of [7, 'x', true, null, ['x'], { a: 1 }]) {
      if (!kinds.includes(kindOf(other)))
        out.push([`${valid.type}.${key} as ${kindOf(other)}`, { ...base, [key]: other }]);
    }
    // At its bound, one unit more is too long; for a listed value, one letter more is unknown.
    if (typeof value === 'string') out.push([`${valid.type}.${key} one unit longer`, { ...base, [key]: `${value}x` }]);
  }
  return out;
}

describe('client messages', () => {
  it('passes every valid action on as it came, each text exactly at its bound', () => {
    for (const valid of [...Object.values(AT_BOUNDS), ...OTHER_VALID]) {
      // The action's type is given as the message, so a failure inside the loop names the row that
      // caused it.
      expect(parseClientMessage(message(valid)), valid.type).toEqual(valid);
    }
  });

  it('refuses each action with a member missing, extra, of the wrong kind, too long or of an unknown value', () => {
    for (const valid of Object.values(AT_BOUNDS)) {
      for (const [name, wrong] of wrongForms(valid)) {
        // The form's name, such as "chat.open without inviteId", tells which of the many derived
        // messages got through.
        expect(parseClientMessage(message(wrong)), name).toBeNull();
      }
    }
  });

  it('refuses an index outside 0..15 or not a whole number', () => {
    // The ends 0 and 15 are accepted in the valid samples, so -1 and 16 are the nearest whole
    // numbers outside. The text '1' shows that no conversion to a number takes place.
    for (const button of [-1, 16, 1.5, Number.MAX_SAFE_INTEGER + 1, '1']) {
      expect(parseClientMessage(message({ type: 'alert.answer', alertId: 'a', button })), String(button)).toBeNull();
    }
  });

  it('answers null, never throws, for texts that are not one action', () => {
    // Names such as constructor and toString exist on every plain object, so a lookup by type must
    // not find inherited members. JSON.parse makes "__proto__" an ordinary own member, which
    // therefore counts as an extra one or as a wrong outer name.
    const texts = [
      'not json',
      '',
      '{"action":',
      '[]',
      'null',
      '"activity"',
      '7',
      '{}',
      '{"x":1}',
      '{"action":{"type":"activity"},"more":true}',
      '{"action":"activity"}',
      '{"action":[{"type":"activity"}]}',
      '{"action":{}}',
      '{"action":{"type":7}}',
      '{"action":{"type":"no.such.action"}}',
      '{"action":{"type":"__proto__"}}',
      '{"action":{"type":"constructor"}}',
      '{"action":{"type":"toString"}}',
      '{"action":{"type":"hasOwnProperty"}}',
      '{"action":{"type":"activity","__proto__":{}}}',
      '{"__proto__":{"type":"activity"}}',
    ];
    // A parser that threw would fail the test here too, as nothing catches it.
    for (const text of texts) expect(parseClientMessage(text), text).toBeNull();
  });
});
