// CPace over ristretto255 with SHA-512, initiator-responder mode (CFRG CPace draft).
import { ristretto255, ristretto255_hasher } from '@noble/curves/ed25519.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { randomBytes } from 'node:crypto';
import { ascii, concat } from './bytes.js';

const Point = ristretto255.Point;
const DSI = ascii('CPaceRistretto255');
/** SHA-512 input block size, which the generator string pads the password towards. */
const S_IN_BYTES = 128;

function leb128(n: number): Uint8Array {
  const out: number[] = [];
  do {
    let byte = n & 0x7f;
    n >>>= 7;
    if (n > 0) byte |= 0x80;
    out.push(byte);
  } while (n > 0);
  return Uint8Array.from(out);
}

export const prependLen = (data: Uint8Array): Uint8Array => concat(leb128(data.length), data);

export const lvCat = (...parts: Uint8Array[]): Uint8Array => concat(...parts.map(prependLen));

export function generatorString(prs: Uint8Array, ci: Uint8Array, sid: Uint8Array): Uint8Array {
  const zpad = Math.max(0, S_IN_BYTES - 1 - prependLen(prs).length - prependLen(DSI).length);
  return lvCat(DSI, prs, new Uint8Array(zpad), ci, sid);
}

export function generator(prs: Uint8Array, ci: Uint8Array, sid: Uint8Array): InstanceType<typeof Point> {
  return ristretto255_hasher.deriveToCurve!(sha512(generatorString(prs, ci, sid)));
}

function scalarOf(bytes: Uint8Array): bigint {
  let n = 0n;
  for (let i = bytes.length - 1; i >= 0; i--) n = (n << 8n) | BigInt(bytes[i]!);
  return Point.Fn.create(n);
}

function scalarBytes(n: bigint): Uint8Array {
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i++) {
    out[i] = Number(n & 0xffn);
    n >>= 8n;
  }
  return out;
}

export interface CpaceStart {
  scalar: Uint8Array;
  share: Uint8Array;
}

/** The share y·g; `scalar` (32 bytes, little-endian) is drawn fresh unless given. */
export function cpaceStart(prs: Uint8Array, ci: Uint8Array, sid: Uint8Array, scalar?: Uint8Array): CpaceStart {
  let y = scalarOf(scalar ?? randomBytes(64));
  if (y === 0n) y = 1n;
  return { scalar: scalarBytes(y), share: generator(prs, ci, sid).multiply(y).toBytes() };
}

/** K = y·Y, refusing a peer element that does not decode or gives the identity. */
export function scalarMultVfy(scalar: Uint8Array, peerShare: Uint8Array): Uint8Array {
  const point = Point.fromBytes(peerShare);
  const k = point.multiply(scalarOf(scalar));
  if (k.is0()) throw new Error('CPace: peer element gives the identity');
  return k.toBytes();
}

/** The 64-byte ISK; `ya`/`yb` are the initiator's and the responder's shares. */
export function cpaceIsk(
  scalar: Uint8Array,
  peerShare: Uint8Array,
  sid: Uint8Array,
  ya: Uint8Array,
  ada: Uint8Array,
  yb: Uint8Array,
  adb: Uint8Array,
): Uint8Array {
  const k = scalarMultVfy(scalar, peerShare);
  return sha512(concat(lvCat(concat(DSI, ascii('_ISK')), sid, k), lvCat(ya, ada), lvCat(yb, adb)));
}

export const LANE2_CI = ascii('velmora/lane2/v1');

/** The PAKE key of the code lane: the first half of the ISK, the publisher being the initiator. */
export function pakeKey(
  role: 'publisher' | 'dialer',
  scalar: Uint8Array,
  own: Uint8Array,
  peer: Uint8Array,
  nonce: Uint8Array,
): Uint8Array {
  const empty = new Uint8Array(0);
  const [ya, yb] = role === 'publisher' ? [own, peer] : [peer, own];
  return cpaceIsk(scalar, peer, nonce, ya, empty, yb, empty).slice(0, 32);
}
