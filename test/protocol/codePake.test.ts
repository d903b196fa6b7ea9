/*
 * Runs cpaceStart and cpaceFinish through a test facade to pin down when two sides with a short
 * code end up with one key. A start yields a scalar and a share; a finish takes that scalar, both
 * shares and the nonce, so both starts must come before either finish. One facade serves all the
 * tests here, which is why spies set on it are restored. Other cases cover the arguments of the
 * native calls, the clearing of the scalar and the refusals.
 */
import { describe, it, expect, vi } from 'vitest';
import { makeTestCrypto } from '../helpers/crypto.js';
import { cpaceFinish, cpaceStart } from '../../src/protocol/codePake.js';

const { crypto } = makeTestCrypto();
/**
 * Bytes 0x30 to 0x3f. The second nonce differs in a single bit: its first byte is 0x31.
 */
const nonce = Uint8Array.from({ length: 16 }, (_, i) => 0x30 + i);
const otherNonce = Uint8Array.from(nonce, (b, i) => (i === 0 ? b ^ 1 : b));
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');

/** One exchange: the publisher's and the dialer's key, each side with its own inputs. */
function exchange(
  publisher: { code: string; nonce?: Uint8Array },
  dialer: { code: string; nonce?: Uint8Array },
  finish: { swapDialerShares?: boolean; dialerRole?: 'publisher' | 'dialer' } = {},
) {
  const p = cpaceStart(crypto, publisher.code, publisher.nonce ?? nonce);
  const d = cpaceStart(crypto, dialer.code, dialer.nonce ?? nonce);
  const publisherKey = cpaceFinish(crypto, 'publisher', p.scalar, p.share, d.share, publisher.nonce ?? nonce);
  // Own and peer share trade places while the scalar stays the dialer's, so the order of the
  // shares is the one thing wrong.
  const [own, peer] = finish.swapDialerShares ? [p.share, d.share] : [d.share, p.share];
  const dialerKey = cpaceFinish(crypto, finish.dialerRole ?? 'dialer', d.scalar, own, peer, dialer.nonce ?? nonce);
  return { publisherKey, dialerKey };
}

describe('code PAKE', () => {
  it('gives both roles the same 32-byte key for the same code and nonce', () => {
    const { publisherKey, dialerKey } = exchange({ code: '7K2M9Q' }, { code: '7K2M9Q' });
    expect(publisherKey).toHaveLength(32);
    expect(dialerKey).toEqual(publisherKey);
    // Equality alone would also hold if both sides handed back an untouched buffer.
    expect(publisherKey).not.toEqual(new Uint8Array(32));
  });

  it('treats a code typed with spaces, hyphens, lower case or look-alikes as its normal form', () => {
    const { publisherKey, dialerKey } = exchange({ code: '7K2M10' }, { code: ' 7k2-m i o ' });
    expect(dialerKey).toEqual(publisherKey);
  });

  it.each([
    ['a wrong code', { code: '7K2M9Q' }, { code: '7K2M9R' }, {}],
    ['another nonce', { code: '7K2M9Q' }, { code: '7K2M9Q', nonce: otherNonce }, {}],
    ['swapped shares', { code: '7K2M9Q' }, { code: '7K2M9Q' }, { swapDialerShares: true }],
    ['the other role number', { code: '7K2M9Q' }, { code: '7K2M9Q' }, { dialerRole: 'publisher' as const }],
  ])('gives different keys with %s', (_name, publisher, dialer, finish) => {
    const { publisherKey, dialerKey } = exchange(publisher, dialer, finish);
    // A mismatch does not throw: both finishes return a key, and the difference shows up only when
    // the two are compared.
    expect(dialerKey).not.toEqual(publisherKey);
  });

  it('passes the normalised code, the nonce, the channel id and empty associated data', () => {
    const start = vi.spyOn(crypto, 'cpaceStartNative');
    const finish = vi.spyOn(crypto, 'cpaceFinishNative');
    const p = cpaceStart(crypto, 'abc-def', nonce);
    // Encoded before the finish, which overwrites the scalar with zeros; encoding it afterwards
    // would compare against the wrong text.
    const scalarB64 = b64(p.scalar);
    // This start is recorded as the second call, so calls[0] still belongs to 'abc-def'.
    const peer = cpaceStart(crypto, 'ABCDEF', nonce).share;
    cpaceFinish(crypto, 'publisher', p.scalar, p.share, peer, nonce);
    expect(start.mock.calls[0]).toEqual([
      b64(Buffer.from('ABCDEF')),
      b64(nonce),
      b64(Buffer.from('velmora/lane2/v1')),
      '',
    ]);
    // The publisher role goes to the native call as the number 1, and the own share precedes the
    // peer's.
    expect(finish.mock.calls[0]).toEqual([1, scalarB64, b64(p.share), b64(peer), b64(nonce), '', '']);
    start.mockRestore();
    finish.mockRestore();
  });

  it('zeroes the scalar once the finish has used it, also when it fails', () => {
    const p = cpaceStart(crypto, '7K2M9Q', nonce);
    cpaceFinish(crypto, 'dialer', p.scalar, p.share, cpaceStart(crypto, '7K2M9Q', nonce).share, nonce);
    expect(p.scalar).toEqual(new Uint8Array(32));

    const q = cpaceStart(crypto, '7K2M9Q', nonce);
    // The peer share has the accepted length, so the throw comes from beyond the length check, and
    // the scalar must be cleared on that path too.
    expect(() => cpaceFinish(crypto, 'dialer', q.scalar, q.share, new Uint8Array(32), nonce)).toThrow();
    expect(q.scalar).toEqual(new Uint8Array(32));
  });

  it('refuses a code that does not normalise before the secure core is called', () => {
    const start = vi.spyOn(crypto, 'cpaceStartNative');
    // Five characters are too few; the next code has six, but U is not in the Crockford alphabet.
    expect(() => cpaceStart(crypto, '7K2M9', nonce)).toThrow('connection code must be 6 Crockford characters');
    expect(() => cpaceStart(crypto, '7K2M9U', nonce)).toThrow('connection code must be 6 Crockford characters');
    expect(start).not.toHaveBeenCalled();
    start.mockRestore();
  });

  it.each([15, 17])('refuses a %i-byte nonce in both operations', (n) => {
    const bad = new Uint8Array(n);
    // A valid start supplies a good scalar and share, leaving the nonce as the only input the
    // finish can refuse.
    const p = cpaceStart(crypto, '7K2M9Q', nonce);
    expect(() => cpaceStart(crypto, '7K2M9Q', bad)).toThrow('card nonce must be 16 bytes');
    expect(() => cpaceFinish(crypto, 'publisher', p.scalar, p.share, p.share, bad)).toThrow(
      'card nonce must be 16 bytes',
    );
  });

  it.each([
    ['scalar', 31, 32, 32],
    ['own share', 32, 33, 32],
    ['peer share', 32, 32, 0],
  ])('refuses a %s of the wrong length', (_name, scalarLen, ownLen, peerLen) => {
    expect(() =>
      cpaceFinish(crypto, 'dialer', new Uint8Array(scalarLen), new Uint8Array(ownLen), new Uint8Array(peerLen), nonce),
    ).toThrow('cpace share must be 32 bytes');
  });

  it('refuses short results of the secure core', () => {
    // 63 bytes cannot hold a 32-byte scalar and a 32-byte share. For the finish even 32 bytes
    // count as short, so the native result must carry more than the key itself.
    const short = { cpaceStartNative: () => b64(new Uint8Array(63)), cpaceFinishNative: () => b64(new Uint8Array(32)) };
    expect(() => cpaceStart(short, '7K2M9Q', nonce)).toThrow('cpace start returned a short result');
    expect(() =>
      cpaceFinish(short, 'dialer', new Uint8Array(32), new Uint8Array(32), new Uint8Array(32), nonce),
    ).toThrow('cpace finish returned a short result');
  });
});
