// What a browser tab may send: one JSON object per WebSocket message, an action of the view
// state's union. Everything from the tab is outside input, so each action is checked against the
// table below (its exact members, their kinds and lengths) and anything else is refused whole.
import type { Action, ActionType } from '../app/viewState.js';
import { MAX_BRIDGE_TEXT_LENGTH } from '../tor/bridges.js';
import { MAX_BACKUP_FILE_BYTES, RESTORE_CHUNK_BYTES } from '../app/backup/backupFile.js';

/** A piece of a backup file in base64, with room for padding. */
export const RESTORE_CHUNK_TEXT = Math.ceil(RESTORE_CHUNK_BYTES / 3) * 4 + 4;

/** Longest text member of an action, in UTF-16 units; the composer's 2048 fits with room (bridge lines have their own bound). */
export const MAX_ACTION_TEXT = 8192;

type Field =
  | { kind: 'text'; max?: number; optional?: boolean }
  | { kind: 'bool'; optional?: boolean }
  | { kind: 'indexOrNull' }
  | { kind: 'oneOf'; values: readonly string[] }
  | { kind: 'object' }
  | { kind: 'int'; max: number };

const text = (max = MAX_ACTION_TEXT): Field => ({ kind: 'text', max });
const ID = text(256);
/** A passphrase the user typed as a presence check, where no authenticator is. */
const PASSPHRASE_OPTIONAL: Field = { kind: 'text', max: MAX_ACTION_TEXT, optional: true };

const ACTION_FIELDS: Record<ActionType, Record<string, Field>> = {
  activity: {},
  back: {},
  'identity.retry': {},
  'link.open': { url: text(4096) },
  'alert.answer': { alertId: ID, button: { kind: 'indexOrNull' } },
  'setup.name': { text: text(1024) },
  'setup.submit': { passphrase: text(), confirmation: text(), registerKey: { kind: 'bool', optional: true } },
  'restore.begin': { size: { kind: 'int', max: MAX_BACKUP_FILE_BYTES } },
  'restore.chunk': { index: { kind: 'int', max: MAX_BACKUP_FILE_BYTES }, data: text(RESTORE_CHUNK_TEXT) },
  'restore.submit': { passphrase: text() },
  'unlock.typed': {},
  'unlock.submit': { passphrase: text() },
  'unlock.biometric': {},
  'unlock.wipe': {},
  'nav.route': { route: { kind: 'oneOf', values: ['chats', 'settings', 'presence', 'invites'] } },
  'settings.open': {},
  'hub.authHelp': {},
  'chat.open': { inviteId: ID },
  'chat.delete': { inviteId: ID },
  'chat.close': {},
  'chat.verify': { passphrase: PASSPHRASE_OPTIONAL },
  'chat.presenceAnswer': { verifyId: ID, confirm: { kind: 'bool' }, passphrase: PASSPHRASE_OPTIONAL },
  'chat.composer': { text: text() },
  'chat.send': {},
  'chat.deleteMessage': { messageId: ID },
  'chat.older': { inviteId: ID, before: ID },
  'presence.toggle': { inviteId: ID },
  'presence.answer': { inviteId: ID, verifyId: ID, confirm: { kind: 'bool' }, passphrase: PASSPHRASE_OPTIONAL },
  'presence.continue': { passphrase: PASSPHRASE_OPTIONAL },
  'presence.declineAll': {},
  'connect.createInvite': { kind: { kind: 'oneOf', values: ['scan', 'link'] } },
  'connect.resendLink': { inviteId: ID },
  'connect.deleteCode': { inviteId: ID },
  'connect.scanRead': { text: text(4096) },
  'connect.submitCode': { code: text(64) },
  'connect.retryTor': {},
  'settings.name': { text: text(1024) },
  'settings.saveName': {},
  'settings.retention': { text: text(64) },
  'settings.saveRetention': {},
  'settings.enableBiometric': { passphrase: text() },
  'settings.disableBiometric': {},
  'settings.openChangePassphrase': {},
  'settings.cancelChangePassphrase': {},
  'settings.passphraseTyped': {},
  'settings.changePassphrase': { current: text(), next: text(), confirmation: text() },
  'settings.torReset': {},
  'settings.applyBridges': { text: text(MAX_BRIDGE_TEXT_LENGTH) },
  'settings.backup': { path: text(4096), passphrase: text(), confirmation: text() },
  'settings.wipe': {},
  'share.done': {
    shareId: ID,
    outcome: { kind: 'oneOf', values: ['shared', 'dismissed', 'failed'] },
    error: { kind: 'text', max: 1024, optional: true },
  },
  'webauthn.answer': { requestId: ID, response: { kind: 'object' } },
  'webauthn.error': { requestId: ID, name: text(256), message: text(1024) },
  'notify.permission': { permission: { kind: 'oneOf', values: ['granted', 'denied', 'default', 'unsupported'] } },
  'app.visibility': { visible: { kind: 'bool' } },
};

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && Object.getPrototypeOf(v) === Object.prototype;
}

function fieldOk(field: Field, value: unknown): boolean {
  switch (field.kind) {
    case 'text':
      return typeof value === 'string' && value.length <= (field.max ?? MAX_ACTION_TEXT);
    case 'bool':
      return typeof value === 'boolean';
    case 'indexOrNull':
      return value === null || (Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) < 16);
    case 'oneOf':
      return typeof value === 'string' && field.values.includes(value);
    case 'object':
      return isPlainObject(value);
    case 'int':
      return Number.isSafeInteger(value) && (value as number) >= 0 && (value as number) <= field.max;
  }
}

/** The action a decoded message holds, or null when it is not exactly one of the union. */
export function parseAction(value: unknown): Action | null {
  if (!isPlainObject(value)) return null;
  const type = value.type;
  if (typeof type !== 'string' || !Object.prototype.hasOwnProperty.call(ACTION_FIELDS, type)) return null;
  const fields = ACTION_FIELDS[type as ActionType];
  for (const key of Object.keys(value)) {
    if (key !== 'type' && !Object.prototype.hasOwnProperty.call(fields, key)) return null;
  }
  for (const [key, field] of Object.entries(fields)) {
    const present = Object.prototype.hasOwnProperty.call(value, key);
    if (!present) {
      if ((field.kind === 'text' || field.kind === 'bool') && field.optional) continue;
      return null;
    }
    if (!fieldOk(field, value[key])) return null;
  }
  return value as unknown as Action;
}

/** A text WebSocket message: JSON of `{ "action": ... }`. Null for anything else. */
export function parseClientMessage(data: string): Action | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(data);
  } catch {
    return null;
  }
  if (!isPlainObject(decoded) || Object.keys(decoded).length !== 1) return null;
  return parseAction(decoded.action);
}
