// The connection card: 88 bytes that tell the receiver where to dial, whom to expect there, the
// nonce that names the invitation on both phones and when the card stops being valid. It travels
// as 118 characters of unpadded URL-safe base64, bare (QR) or inside one of two link forms.
import { copyOf, fromBase64, fromBase64Url, toBase64, toBase64Url } from '../base/bytes.js';
import { onionBinaryFromHost, type Sha3Hasher } from './onionAddress.js';
import { sha256Hex } from '../base/digest.js';

export const CARD_VERSION = 1;
export const CARD_NONCE_LEN = 16;
export const ONION_BIN_LEN = 35;
export const FINGERPRINT_LEN = 32;
export const CARD_LEN = 88;
export const ONION_VERSION = 3;
/** Offset of the version byte inside the onion field. */
export const ONION_VERSION_OFFSET = 34;
export const CARD_TEXT_LEN = 118;
export const LINK_CARD_TTL_MS = 86_400_000;

const NONCE_OFFSET = 1;
const ONION_OFFSET = NONCE_OFFSET + CARD_NONCE_LEN;
const FINGERPRINT_OFFSET = ONION_OFFSET + ONION_BIN_LEN;
const EXPIRY_OFFSET = FINGERPRINT_OFFSET + FINGERPRINT_LEN;
const UINT32_MAX = 0xffff_ffff;
const MINUTE_MS = 60_000;

/** Host of the shared web link when the configuration names none. */
export const DEFAULT_CARD_WEB_HOST = 'velmora.link';
export const CARD_CUSTOM_SCHEME_PREFIX = 'velmora://c#';

/** The one configurable value of the card: the web host of the link form. */
export interface CardLinkOptions {
  webHost?: string;
}

/** "https://{host}/c#", the prefix of the shared link form. */
export function cardLinkPrefix(options: CardLinkOptions = {}): string {
  return `https://${options.webHost ?? DEFAULT_CARD_WEB_HOST}/c#`;
}

/** Prefix of the web link with the default host. */
export const CARD_LINK_PREFIX = cardLinkPrefix();

export interface ConnectionCard {
  nonce: Uint8Array;
  onion: Uint8Array;
  fingerprint: Uint8Array;
  /** Whole minutes since 1970-01-01 00:00 UTC. */
  expiresAtUnixMinutes: number;
}

function isUint32(n: unknown): n is number {
  return typeof n === 'number' && Number.isInteger(n) && n >= 0 && n <= UINT32_MAX;
}

export function buildConnectionCard(
  nonce: Uint8Array,
  onion: Uint8Array,
  fingerprint: Uint8Array,
  expiresAtUnixMinutes: number,
): Uint8Array {
  if (nonce.length !== CARD_NONCE_LEN) throw new Error('card_nonce must be 16 bytes');
  if (onion.length !== ONION_BIN_LEN) throw new Error('onion must be 35 bytes');
  if (fingerprint.length !== FINGERPRINT_LEN) throw new Error('publisher_fingerprint must be 32 bytes');
  if (onion[ONION_VERSION_OFFSET] !== ONION_VERSION) throw new Error('onion version byte must be 0x03');
  if (!isUint32(expiresAtUnixMinutes)) throw new Error('expires_at must be a uint32');
  const card = new Uint8Array(CARD_LEN);
  card[0] = CARD_VERSION;
  card.set(nonce, NONCE_OFFSET);
  card.set(onion, ONION_OFFSET);
  card.set(fingerprint, FINGERPRINT_OFFSET);
  new DataView(card.buffer).setUint32(EXPIRY_OFFSET, expiresAtUnixMinutes, false);
  return card;
}

/**
 * The card's fields, or null for a wrong length, version or onion version byte. The onion
 * checksum is left to the publisher, which verifies it when minting.
 */
export function parseConnectionCard(bytes: Uint8Array): ConnectionCard | null {
  if (!(bytes instanceof Uint8Array) || bytes.length !== CARD_LEN) return null;
  if (bytes[0] !== CARD_VERSION) return null;
  if (bytes[ONION_OFFSET + ONION_VERSION_OFFSET] !== ONION_VERSION) return null;
  return {
    nonce: copyOf(bytes, NONCE_OFFSET, ONION_OFFSET),
    onion: copyOf(bytes, ONION_OFFSET, FINGERPRINT_OFFSET),
    fingerprint: copyOf(bytes, FINGERPRINT_OFFSET, EXPIRY_OFFSET),
    expiresAtUnixMinutes: new DataView(bytes.buffer, bytes.byteOffset, bytes.length).getUint32(EXPIRY_OFFSET, false),
  };
}

const CARD_TEXT_RE = /^[A-Za-z0-9_-]{118}$/;

export function encodeCardPayload(bytes: Uint8Array): string {
  if (bytes.length !== CARD_LEN) throw new Error('card must be 88 bytes');
  const text = toBase64Url(bytes);
  if (text.length !== CARD_TEXT_LEN) throw new Error('card text must be 118 characters');
  return text;
}

/** The 88 card bytes of a card text, or null. The 4 spare low bits of the last character are ignored. */
export function decodeCardPayload(text: unknown): Uint8Array | null {
  if (typeof text !== 'string' || !CARD_TEXT_RE.test(text)) return null;
  const bytes = fromBase64Url(text, { ignoreSpareBits: true });
  return bytes !== null && bytes.length === CARD_LEN ? bytes : null;
}

/**
 * The card text inside a bare text, a web link or a custom-scheme link, or null. Prefixes are
 * matched exactly (case-sensitive); white space around the input and after the prefix is allowed.
 */
export function payloadFromCardText(input: unknown, options: CardLinkOptions = {}): string | null {
  if (typeof input !== 'string') return null;
  const trimmed = input.trim();
  const webPrefix = cardLinkPrefix(options);
  let taken = trimmed;
  if (trimmed.startsWith(webPrefix)) taken = trimmed.slice(webPrefix.length);
  else if (trimmed.startsWith(CARD_CUSTOM_SCHEME_PREFIX)) taken = trimmed.slice(CARD_CUSTOM_SCHEME_PREFIX.length);
  taken = taken.trim();
  return CARD_TEXT_RE.test(taken) ? taken : null;
}

export function cardLink(text: string, options: CardLinkOptions = {}): string {
  return cardLinkPrefix(options) + text;
}

export function cardCustomSchemeLink(text: string): string {
  return CARD_CUSTOM_SCHEME_PREFIX + text;
}

export function expiryUnixMinutes(nowMs: number, windowMs: number): number {
  if (!Number.isFinite(nowMs) || !Number.isFinite(windowMs) || windowMs < 0) {
    throw new Error('expiry window must be finite and non-negative');
  }
  const minutes = Math.floor(nowMs / MINUTE_MS) + Math.floor(windowMs / MINUTE_MS);
  if (!isUint32(minutes)) throw new Error('expires_at must be a uint32');
  return minutes;
}

/** A card is expired from the first millisecond of its expiry minute. */
export function isCardExpired(expiresAtUnixMinutes: number, nowMs: number): boolean {
  if (!isUint32(expiresAtUnixMinutes)) throw new Error('expires_at must be a uint32');
  if (!Number.isFinite(nowMs)) throw new Error('now must be finite');
  return Math.floor(nowMs / MINUTE_MS) >= expiresAtUnixMinutes;
}

/** The `inviteId` both phones derive from the same card. */
export function sessionIdForCardNonce(nonce: Uint8Array): string {
  if (nonce.length !== CARD_NONCE_LEN) throw new Error('card_nonce must be 16 bytes');
  return sha256Hex(nonce);
}

const BASE64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Strict standard base64 (stored fields), null when the text is not canonical base64. */
function bytesFromB64(text: unknown): Uint8Array | null {
  if (typeof text !== 'string' || text === '' || !BASE64_RE.test(text)) return null;
  const bytes = fromBase64(text);
  return bytes !== null && toBase64(bytes) === text ? bytes : null;
}

/** SHA3-256 of the raw identity public key behind its base64 text, or null when it does not decode. */
export function publisherFingerprint(crypto: Sha3Hasher, identityPublicKeyB64: unknown): Uint8Array | null {
  const publicKey = bytesFromB64(identityPublicKeyB64);
  return publicKey === null ? null : crypto.sha3_256(publicKey);
}

/** What a publisher keeps of the card it shared (the stored Session's fields of these names). */
export interface PublishedCardFields {
  inviteNonceB64?: string | null | undefined;
  onion?: string | null | undefined;
  connectPendingExpiresAt?: string | null | undefined;
}

/**
 * Rebuilds the text of the card a publisher Session first shared (cards are not stored), or null
 * when the Session lacks, or holds unreadable, nonce, onion or expiry, or no identity key is given.
 */
export function scanPayload(
  crypto: Sha3Hasher,
  session: PublishedCardFields,
  identityPublicKeyB64: string | null | undefined,
): string | null {
  if (!session.inviteNonceB64 || !session.onion || !session.connectPendingExpiresAt || !identityPublicKeyB64) {
    return null;
  }
  const nonce = bytesFromB64(session.inviteNonceB64);
  if (nonce === null || nonce.length !== CARD_NONCE_LEN) return null;
  const onion = onionBinaryFromHost(crypto, session.onion);
  if (onion === null) return null;
  const expiresAtMs = Date.parse(session.connectPendingExpiresAt);
  const expiresAtUnixMinutes = Math.floor(expiresAtMs / MINUTE_MS);
  if (!isUint32(expiresAtUnixMinutes)) return null;
  const fingerprint = publisherFingerprint(crypto, identityPublicKeyB64);
  if (fingerprint === null) return null;
  return encodeCardPayload(buildConnectionCard(nonce, onion, fingerprint, expiresAtUnixMinutes));
}

/** The stored form of a card expiry (`connectPendingExpiresAt`): the minute as ISO-8601 UTC text. */
export function cardExpiryIso(expiresAtUnixMinutes: number): string {
  if (!isUint32(expiresAtUnixMinutes)) throw new Error('expires_at must be a uint32');
  return new Date(expiresAtUnixMinutes * MINUTE_MS).toISOString();
}
