/*
 * Checks the 88-byte connection card from end to end: building and parsing its bytes, encoding
 * them as text, wrapping the text in links, judging expiry, and rebuilding the text from stored
 * session fields. One fixture card is made at load time from a fixed clock and counting byte
 * patterns, and the describe blocks share it, so tests that alter bytes work on copies.
 * Expectations differ by layer: parsers and scanPayload answer null for bad input, openCardText
 * returns a reason, and the builders and expiry functions throw.
 */
import { describe, it, expect } from 'vitest';
import fc from 'fast-check';
import { createHash } from 'node:crypto';
import {
  buildConnectionCard,
  cardCustomSchemeLink,
  cardExpiryIso,
  cardLink,
  decodeCardPayload,
  encodeCardPayload,
  expiryUnixMinutes,
  isCardExpired,
  LINK_CARD_TTL_MS,
  parseConnectionCard,
  publisherFingerprint,
  payloadFromCardText,
  scanPayload,
  sessionIdForCardNonce,
} from '../../src/invites/card.js';
import { openCardText } from '../../src/invites/openCard.js';
import { makeTestCrypto } from '../helpers/crypto.js';
import { onionBinaryFromHost, onionHostFromPubkey } from '../../src/invites/onionAddress.js';

const { crypto } = makeTestCrypto();
/**
 * Counting bytes make a shifted or swapped field visible, which a constant fill would hide. Values
 * wrap at 256: fill(16, 0xa0) gives a0 to af, and fill(2592, 7) reaches 0xff at index 248, then
 * restarts at 0.
 */
const fill = (n: number, from: number) => Uint8Array.from({ length: n }, (_, i) => (from + i) & 0xff);

/**
 * Months count from zero, so 5 is June. The 15 seconds past the minute matter: they make rounding
 * down to whole minutes observable in the expiry tests.
 */
const NOW = Date.UTC(2026, 5, 1, 12, 30, 15);
const identityKeyB64 = Buffer.from(fill(2592, 7)).toString('base64');
/**
 * Hashes the same raw bytes that identityKeyB64 encodes. The scanPayload and publisherFingerprint
 * tests depend on these two constants staying in step.
 */
const fingerprint = crypto.sha3_256(fill(2592, 7));
const nonce = fill(16, 0xa0);
const onionHost = onionHostFromPubkey(crypto, fill(32, 0x40));
const onion = onionBinaryFromHost(crypto, onionHost)!;
const expiry = expiryUnixMinutes(NOW, LINK_CARD_TTL_MS);
const cardBytes = buildConnectionCard(nonce, onion, fingerprint, expiry);
const cardText = encodeCardPayload(cardBytes);

describe('card bytes', () => {
  // Offsets follow from the field sizes: version at 0, nonce 1 to 16, onion 17 to 51, fingerprint
  // 52 to 83, expiry 84 to 87, so 1 + 16 + 35 + 32 + 4 = 88.
  it('lays out version, nonce, onion, fingerprint and big-endian expiry', () => {
    expect(cardBytes).toHaveLength(88);
    expect(cardBytes[0]).toBe(1);
    expect(cardBytes.slice(1, 17)).toEqual(nonce);
    expect(cardBytes.slice(17, 52)).toEqual(onion);
    // The onion field ends in its own version byte, at 17 + 34 = 51, which is separate from the
    // card version at index 0.
    expect(cardBytes[51]).toBe(3);
    expect(cardBytes.slice(52, 84)).toEqual(fingerprint);
    // DataView reads big-endian unless told otherwise. Reading at 84 through the underlying buffer
    // also requires the card to start at offset 0 of that buffer.
    expect(new DataView(cardBytes.buffer).getUint32(84)).toBe(expiry);
    expect(parseConnectionCard(cardBytes)).toEqual({ nonce, onion, fingerprint, expiresAtUnixMinutes: expiry });
  });

  it.each([
    ['a Uint8Array', () => cardBytes.slice()],
    // Buffer#slice shares memory with the original.
    ['a Buffer', () => Buffer.from(cardBytes)],
  ])('gives field copies that do not follow later changes of %s', (_name, input) => {
    // Each row makes a fresh copy, so the overwrite below cannot reach the shared cardBytes.
    const bytes = input();
    const card = parseConnectionCard(bytes)!;
    // Overwrites nonce, onion and fingerprint after parsing, leaving the version and expiry bytes
    // alone. A field that was only a view of the input would now read 0xee.
    bytes.fill(0xee, 1, 84);
    expect(card.nonce).toEqual(nonce);
    expect(card.onion).toEqual(onion);
    expect(card.fingerprint).toEqual(fingerprint);
  });

  // Builders are wrapped in functions because they throw, and expect must make the call itself.
  // The onion version row has the right length but ends in byte 34 instead of 3. The last row
  // breaks all four fields at once and so pins that the nonce is checked first.
  it.each([
    ['nonce', () => buildConnectionCard(fill(15, 0), onion, fingerprint, 0), 'card_nonce must be 16 bytes'],
    ['onion', () => buildConnectionCard(nonce, fill(34, 0), fingerprint, 0), 'onion must be 35 bytes'],
    ['fingerprint', () => buildConnectionCard(nonce, onion, fill(31, 0), 0), 'publisher_fingerprint must be 32 bytes'],
    ['onion version', () => buildConnectionCard(nonce, fill(35, 0), fingerprint, 0), 'onion version byte must be 0x03'],
    [
      'expiry too large',
      () => buildConnectionCard(nonce, onion, fingerprint, 4294967296),
      'expires_at must be a uint32',
    ],
    ['negative expiry', () => buildConnectionCard(nonce, onion, fingerprint, -1), 'expires_at must be a uint32'],
    ['fractional expiry', () => buildConnectionCard(nonce, onion, fingerprint, 1.5), 'expires_at must be a uint32'],
    [
      'nonce before the rest',
      () => buildConnectionCard(fill(1, 0), fill(1, 0), fill(1, 0), -1),
      'card_nonce must be 16 bytes',
    ],
  ])('refuses a bad %s', (_name, build, text) => {
    expect(build).toThrow(text);
  });

  it('builds the largest expiry', () => {
    const card = parseConnectionCard(buildConnectionCard(nonce, onion, fingerprint, 4294967295))!;
    expect(card.expiresAtUnixMinutes).toBe(4294967295);
  });

  // The version rows change a single byte of an otherwise valid card, so length cannot be the
  // cause of the null.
  it.each([
    ['87 bytes', cardBytes.slice(0, 87)],
    ['89 bytes', Uint8Array.from([...cardBytes, 0])],
    ['version 2', Uint8Array.from(cardBytes, (b, i) => (i === 0 ? 2 : b))],
    ['onion version 4', Uint8Array.from(cardBytes, (b, i) => (i === 51 ? 4 : b))],
  ])('parses %s to null', (_name, bytes) => {
    expect(parseConnectionCard(bytes)).toBeNull();
  });
});

describe('card text', () => {
  // 88 bytes are 704 bits, and 704 / 6 rounds up to 118 characters without padding.
  it('is 118 URL-safe characters that decode back to the card', () => {
    expect(cardText).toMatch(/^[A-Za-z0-9_-]{118}$/);
    expect(decodeCardPayload(cardText)).toEqual(cardBytes);
  });

  it('uses "-" and "_" where standard base64 has "+" and "/"', () => {
    // Bytes 3 to 5 of this card are fb fb fb, which split into the six-bit values 62, 63, 47, 59
    // and encode as "-_v7", so both special characters must appear.
    const bytes = buildConnectionCard(fill(16, 0).fill(0xfb), onion, fill(32, 0).fill(0xff), 0);
    const text = encodeCardPayload(bytes);
    expect(text).toContain('-');
    expect(text).toContain('_');
    expect(decodeCardPayload(text)).toEqual(bytes);
  });

  it('ignores the spare low bits of the last character', () => {
    const last = cardText.at(-1)!;
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    // 118 characters hold 708 bits, four more than the card needs, so the last character has four
    // spare low bits. XOR with 0x0f flips just those: index 0 ("A") would become 15 ("P"), with
    // the same decoded bytes.
    const sibling = alphabet[alphabet.indexOf(last) ^ 0x0f]!;
    expect(decodeCardPayload(cardText.slice(0, -1) + sibling)).toEqual(cardBytes);
  });

  it('refuses to encode another length', () => {
    expect(() => encodeCardPayload(cardBytes.slice(1))).toThrow('card must be 88 bytes');
  });

  // Apart from the two length rows, the empty text and the number, these entries keep 118
  // characters, so they fail on the alphabet and not on length. Both decoders below run against
  // this table.
  const malformed: [string, unknown][] = [
    ['117 characters', cardText.slice(1)],
    ['119 characters', `${cardText}A`],
    ['a "+"', `+${cardText.slice(1)}`],
    ['a "/"', `/${cardText.slice(1)}`],
    ['"=" padding', `${cardText.slice(0, -2)}==`],
    ['a foreign letter', `é${cardText.slice(1)}`],
    ['a space inside', `${cardText.slice(0, 50)} ${cardText.slice(51)}`],
    ['empty text', ''],
    ['not text', 88],
  ];

  it.each(malformed)('decodeCardPayload refuses %s', (_name, text) => {
    expect(decodeCardPayload(text)).toBeNull();
  });

  it.each(malformed)('payloadFromCardText refuses %s', (_name, text) => {
    expect(payloadFromCardText(text)).toBeNull();
  });

  it('reads nothing from random text without throwing', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary', maxLength: 200 }), (text) => {
        expect(payloadFromCardText(text)).toBeNull();
        expect(openCardText(text, NOW)).toEqual({ ok: false, reason: 'bad' });
      }),
    );
  });

  it('gives "bad" for every text of the right form whose version bytes are wrong', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 255 }), fc.integer({ min: 0, max: 255 }), (version, onionVersion) => {
        // Discards the one pair, 1 and 3, that would form a valid card. The text keeps its proper
        // length and alphabet throughout, so the refusal must come from parsing the bytes.
        fc.pre(version !== 1 || onionVersion !== 3);
        const bytes = cardBytes.slice();
        bytes[0] = version;
        bytes[51] = onionVersion;
        expect(openCardText(Buffer.from(bytes).toString('base64url'), NOW)).toEqual({ ok: false, reason: 'bad' });
      }),
      { numRuns: 60 },
    );
  });
});

describe('link forms', () => {
  // Whatever the wrapping, payload must come back as the bare card text. The row with spaces needs
  // trimming both around the link and after its "#". Only the last row supplies options; a link on
  // another host opens only when the reader is given that host as well.
  it.each([
    ['bare text', cardText],
    ['web link', cardLink(cardText)],
    ['custom-scheme link', cardCustomSchemeLink(cardText)],
    ['custom-scheme link with outer and inner spaces', ` \n velmora://c#  ${cardText} \t`],
    [
      'web link of a configured host',
      cardLink(cardText, { webHost: 'cards.example.org' }),
      { webHost: 'cards.example.org' },
    ],
  ])('opens the same card from the %s', (_name, text, options?: { webHost: string }) => {
    expect(openCardText(text, NOW, options)).toEqual({
      ok: true,
      payload: cardText,
      card: { nonce, onion, fingerprint, expiresAtUnixMinutes: expiry },
    });
  });

  it('shares the web link with the default host unless configured', () => {
    expect(cardLink('X')).toBe('https://velmora.link/c#X');
    expect(cardLink('X', { webHost: 'cards.example.org' })).toBe('https://cards.example.org/c#X');
    expect(cardCustomSchemeLink('X')).toBe('velmora://c#X');
  });

  it.each([
    ['an upper-case scheme', `VELMORA://c#${cardText}`],
    ['a web link of another host', `https://elsewhere.example/c#${cardText}`],
    ['a web link without the fragment mark', `https://velmora.link/c${cardText}`],
    ['text after the card', `${cardLink(cardText)}&x=1`],
  ])('refuses %s', (_name, text) => {
    expect(payloadFromCardText(text)).toBeNull();
  });
});

describe('expiry', () => {
  it('counts whole minutes of now and of the window', () => {
    expect(expiryUnixMinutes(NOW, LINK_CARD_TTL_MS)).toBe(Math.floor(NOW / 60000) + 1440);
    // Each argument is floored before adding: 119,999 ms gives 1 and 59,999 ms gives 0, so 1 in
    // total. Flooring the sum of 179,998 ms would give 2.
    expect(expiryUnixMinutes(119_999, 59_999)).toBe(1);
  });

  // The first three rows fail the finite and non-negative check, whose message also covers a NaN
  // clock. The last two pass it and fail on the result: minute -2, and minute 4294967296, one
  // above the uint32 maximum.
  it.each([
    [NaN, 0, 'expiry window must be finite and non-negative'],
    [0, Infinity, 'expiry window must be finite and non-negative'],
    [0, -1, 'expiry window must be finite and non-negative'],
    [-120_000, 0, 'expires_at must be a uint32'],
    [4294967296 * 60000, 0, 'expires_at must be a uint32'],
  ])('expiryUnixMinutes(%d, %d) throws', (now, window, text) => {
    expect(() => expiryUnixMinutes(now, window)).toThrow(text);
  });

  it('is expired from the first millisecond of the expiry minute', () => {
    const minute = Math.floor(NOW / 60000);
    // NOW lies 15 seconds into this minute, so a card naming the current minute has already run
    // out.
    expect(isCardExpired(minute, NOW)).toBe(true);
    expect(isCardExpired(minute + 1, NOW)).toBe(false);
    expect(isCardExpired(minute + 1, (minute + 1) * 60000 - 1)).toBe(false);
    expect(isCardExpired(minute + 1, (minute + 1) * 60000)).toBe(true);
  });

  it.each([
    [-1, NOW, 'expires_at must be a uint32'],
    [4294967296, NOW, 'expires_at must be a uint32'],
    [0, NaN, 'now must be finite'],
  ])('isCardExpired(%d, %d) throws', (minutes, now, text) => {
    expect(() => isCardExpired(minutes, now)).toThrow(text);
  });

  it('refuses an expired card text as "expired"', () => {
    const minute = Math.floor(NOW / 60000);
    const stale = encodeCardPayload(buildConnectionCard(nonce, onion, fingerprint, minute));
    expect(openCardText(stale, NOW)).toEqual({ ok: false, reason: 'expired' });
    // This card is still valid at NOW. With an unusable clock isCardExpired throws, but
    // openCardText reports the card as expired.
    expect(openCardText(cardText, NaN)).toEqual({ ok: false, reason: 'expired' });
  });

  it('writes the stored expiry as the minute in ISO-8601 UTC', () => {
    expect(cardExpiryIso(1)).toBe('1970-01-01T00:01:00.000Z');
  });
});

describe('sessionIdForCardNonce', () => {
  it('is the lower-case hex SHA-256 of the nonce, the same every time', () => {
    const id = sessionIdForCardNonce(nonce);
    expect(id).toBe(createHash('sha256').update(nonce).digest('hex'));
    // The copy holds equal bytes in another array, so the id must depend on content alone.
    expect(sessionIdForCardNonce(nonce.slice())).toBe(id);
  });

  it('refuses another nonce length', () => {
    expect(() => sessionIdForCardNonce(fill(17, 0))).toThrow('card_nonce must be 16 bytes');
  });
});

describe('scanPayload', () => {
  // These are the stored forms of the card fields: base64 nonce, onion host name and ISO date. The
  // fingerprint is not among them and has to be derived from the identity key. The expiry survives
  // the trip through a date because it is a whole minute.
  const session = {
    inviteNonceB64: Buffer.from(nonce).toString('base64'),
    onion: onionHost,
    connectPendingExpiresAt: cardExpiryIso(expiry),
  };

  it('rebuilds exactly the text first shared', () => {
    expect(scanPayload(crypto, session, identityKeyB64)).toBe(cardText);
  });

  // Each row spoils one input and leaves the others valid, so each null has a single cause. The
  // 15-byte nonce is proper base64 and fails on length alone.
  it.each([
    ['no nonce', { ...session, inviteNonceB64: undefined }, identityKeyB64],
    ['no onion', { ...session, onion: undefined }, identityKeyB64],
    ['no expiry', { ...session, connectPendingExpiresAt: undefined }, identityKeyB64],
    ['no identity key', session, null],
    ['an onion that does not convert', { ...session, onion: `${onionHost.slice(0, -1)}a` }, identityKeyB64],
    [
      'a nonce of 15 bytes',
      { ...session, inviteNonceB64: Buffer.from(fill(15, 0)).toString('base64') },
      identityKeyB64,
    ],
    ['a nonce that is not base64', { ...session, inviteNonceB64: '!!!!' }, identityKeyB64],
    ['an expiry that is no date', { ...session, connectPendingExpiresAt: 'tomorrow' }, identityKeyB64],
    ['an identity key that is not base64', session, 'not base64'],
  ])('builds no card with %s', (_name, stored, key) => {
    expect(scanPayload(crypto, stored, key)).toBeNull();
  });
});

describe('card fields at their edges', () => {
  it.each([[-1], [2 ** 32], [1.5], [NaN]])('refuses to store the expiry minute %s', (minute) => {
    expect(() => cardExpiryIso(minute)).toThrow('expires_at must be a uint32');
  });

  it('stores the last minute a card can name', () => {
    // This minute falls after the year 9999, where toISOString switches to a signed six-digit
    // year, so the expected text is computed instead of written out.
    expect(cardExpiryIso(2 ** 32 - 1)).toBe(new Date((2 ** 32 - 1) * 60_000).toISOString());
  });

  // "AAEC" already encodes three whole bytes, so the "=" after it is surplus padding. The number 7
  // checks that a value of another type gives null instead of an exception.
  it.each([[''], ['AAEC='], ['not base64'], [7]])('has no publisher fingerprint for the key text %j', (text) => {
    expect(publisherFingerprint(crypto, text)).toBeNull();
  });

  it('fingerprints the raw key behind its text', () => {
    // The hash covers the decoded key bytes, not the base64 characters.
    expect(publisherFingerprint(crypto, identityKeyB64)).toEqual(fingerprint);
  });
});
