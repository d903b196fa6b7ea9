/*
 * Pins down what a scanned text leads to: ignore, dial or alert. The texts come from the real card
 * encoder, so the decision runs on genuine payloads, and the time is passed in as a fixed value.
 */
import { describe, it, expect } from 'vitest';
import { decideScanRead } from '../../src/invites/scan.js';
import { buildConnectionCard, cardCustomSchemeLink, cardLink, encodeCardPayload } from '../../src/invites/card.js';

const NOW = Date.UTC(2026, 2, 3, 4, 5, 6);
/**
 * Expiry is in whole minutes, so this rounds down; NOW lies six seconds past that minute.
 */
const minute = Math.floor(NOW / 60000);
const onion = Uint8Array.from({ length: 35 }, (_, i) => (i === 34 ? 3 : i));
const textFor = (nonceByte: number, expiresAtUnixMinutes: number) =>
  encodeCardPayload(
    buildConnectionCard(new Uint8Array(16).fill(nonceByte), onion, new Uint8Array(32), expiresAtUnixMinutes),
  );

const own = textFor(1, minute + 60);
/**
 * Differs from the own card only in its nonce bytes, so nothing else can tell the two apart.
 */
const theirs = textFor(2, minute + 60);

describe('decideScanRead', () => {
  it.each([
    ['white space only', ' \n\t ', own],
    ['the own card as bare text', own, own],
    ['the own card in a web link', cardLink(own), own],
    ['the own card in a custom-scheme link', ` ${cardCustomSchemeLink(own)} `, own],
    ['the own card while the own text is given as a link', own, cardLink(own)],
  ])('ignores %s', (_name, read, ownText) => {
    // The last row gives the own text as a link, so both sides must be reduced to the payload
    // before comparing.
    expect(decideScanRead(read, NOW, ownText)).toEqual({ action: 'ignore' });
  });

  it.each([
    ['bare text', theirs],
    ['web link', cardLink(theirs)],
    ['custom-scheme link', cardCustomSchemeLink(theirs)],
  ])("dials another phone's card read as %s", (_name, read) => {
    // The payload is the bare card text, whichever form was read.
    expect(decideScanRead(read, NOW, own)).toEqual({ action: 'dial', payload: theirs });
    // With no own card to compare against, the result is the same.
    expect(decideScanRead(read, NOW, null)).toEqual({ action: 'dial', payload: theirs });
  });

  it("alerts on another phone's expired card and on arbitrary text", () => {
    // An expiry equal to the current minute already counts as expired.
    expect(decideScanRead(textFor(2, minute), NOW, own)).toEqual({ action: 'alert', reason: 'expired' });
    expect(decideScanRead('https://example.org/menu', NOW, own)).toEqual({ action: 'alert', reason: 'bad' });
  });

  it('reads a web link of the configured host', () => {
    const options = { webHost: 'cards.example.org' };
    expect(decideScanRead(cardLink(theirs, options), NOW, own, options)).toEqual({ action: 'dial', payload: theirs });
    // The own card must be recognised under the configured host too, or the phone would dial
    // itself.
    expect(decideScanRead(cardLink(own, options), NOW, own, options)).toEqual({ action: 'ignore' });
  });
});
