// CPace over ristretto255 with SHA-512 (CFRG CPace, suite "CPaceRistretto255"), initiator-responder mode.
// The scalar may be injected so that the published vectors can be replayed; the engine draws it at random.
import { ristretto255, ristretto255_hasher } from '@noble/curves/ed25519.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { concatBytes } from './base64.js';
import { randomBytes } from './primitives.js';

export const CPACE_DSI = new TextEncoder().encode('CPaceRistretto255');
const CPACE_DSI_ISK = new TextEncoder().encode('CPaceRistretto255_ISK');
/** SHA-512 input block size: the generator string is padded so that PRS ends its first block. */
const S_IN_BYTES = 128;
export const CPACE_SCALAR_LEN = 32;
export const CPACE_SHARE_LEN = 32;
export const CPACE_ISK_LEN = 64;
export const CPACE_ROLE_INITIATOR = 1;
export const CPACE_ROLE_RESPONDER = 2;

const Point = ristretto255.Point;
const ORDER = Point.Fn.ORDER;

/** Unsigned LEB128 of a length. */
function prependLen(data: Uint8Array): Uint8Array {
  const len: number[] = [];
  let n = data.length;
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n > 0) b |= 0x80;
    len.push(b);
  } while (n > 0);
  return concatBytes(Uint8Array.from(len), data);
}

export function lvCat(...parts: Uint8Array[]): Uint8Array {
  return concatBytes(...parts.map(prependLen));
}

export function generatorString(prs: Uint8Array, ci: Uint8Array, sid: Uint8Array): Uint8Array {
  const zpad = Math.max(0, S_IN_BYTES - 1 - prependLen(prs).length - prependLen(CPACE_DSI).length);
  return lvCat(CPACE_DSI, prs, new Uint8Array(zpad), ci, sid);
}

export function calculateGenerator(prs: Uint8Array, ci: Uint8Array, sid: Uint8Array): InstanceType<typeof Point> {
  const gen = generatorString(prs, ci, sid);
  const uniform = sha512(gen);
  gen.fill(0);
  const g = ristretto255_hasher.deriveToCurve!(uniform);
  uniform.fill(0);
  return g;
}

function scalarFromBytes(bytes: Uint8Array): bigint {
  if (bytes.length !== CPACE_SCALAR_LEN) throw new Error('cpace: scalar must be 32 bytes');
  let n = 0n;
  for (let i = bytes.length - 1; i >= 0; i--) n = (n << 8n) | BigInt(bytes[i]!);
  const s = n % ORDER;
  if (s === 0n) throw new Error('cpace: invalid scalar');
  return s;
}

function scalarToBytes(s: bigint): Uint8Array {
  const out = new Uint8Array(CPACE_SCALAR_LEN);
  for (let i = 0; i < out.length; i++) {
    out[i] = Number(s & 0xffn);
    s >>= 8n;
  }
  return out;
}

/** A uniform non-zero scalar: 64 random bytes reduced modulo the group order. */
export function sampleScalar(): Uint8Array {
  for (;;) {
    const wide = randomBytes(64);
    let n = 0n;
    for (let i = wide.length - 1; i >= 0; i--) n = (n << 8n) | BigInt(wide[i]!);
    wide.fill(0);
    const s = n % ORDER;
    if (s !== 0n) return scalarToBytes(s);
  }
}

/** scalar (32) || share (32). `scalar` is drawn at random unless given. */
export function cpaceStart(
  prs: Uint8Array,
  sid: Uint8Array,
  ci: Uint8Array,
  ad: Uint8Array,
  scalar: Uint8Array = sampleScalar(),
): Uint8Array {
  void ad; // the associated data enters the ISK at finish, not the share
  const g = calculateGenerator(prs, ci, sid);
  const share = g.multiply(scalarFromBytes(scalar)).toBytes();
  return concatBytes(scalar, share);
}

/** Decodes a peer share; refuses anything that is not a valid, non-identity element. */
function decodeShare(bytes: Uint8Array): InstanceType<typeof Point> {
  if (bytes.length !== CPACE_SHARE_LEN) throw new Error('cpace: invalid peer share');
  let p: InstanceType<typeof Point>;
  try {
    p = Point.fromBytes(bytes);
  } catch {
    throw new Error('cpace: invalid peer share');
  }
  if (p.is0()) throw new Error('cpace: invalid peer share');
  return p;
}

/** Y*scalar, refusing an invalid or identity result. */
export function scalarMultVfy(scalar: Uint8Array, peerShare: Uint8Array): Uint8Array {
  const k = decodeShare(peerShare).multiply(scalarFromBytes(scalar));
  if (k.is0()) throw new Error('cpace: invalid peer share');
  return k.toBytes();
}

/** The 64-byte ISK. Role 1 is the initiator (its share is Ya), role 2 the responder. */
export function cpaceFinish(
  role: number,
  scalar: Uint8Array,
  ownShare: Uint8Array,
  peerShare: Uint8Array,
  sid: Uint8Array,
  adA: Uint8Array,
  adB: Uint8Array,
): Uint8Array {
  if (role !== CPACE_ROLE_INITIATOR && role !== CPACE_ROLE_RESPONDER) throw new Error('cpace: role must be 1 or 2');
  if (ownShare.length !== CPACE_SHARE_LEN) throw new Error('cpace: own share must be 32 bytes');
  const k = scalarMultVfy(scalar, peerShare);
  const [ya, yb] = role === CPACE_ROLE_INITIATOR ? [ownShare, peerShare] : [peerShare, ownShare];
  const prefix = lvCat(CPACE_DSI_ISK, sid, k);
  const transcript = concatBytes(lvCat(ya, adA), lvCat(yb, adB));
  const isk = sha512(concatBytes(prefix, transcript));
  k.fill(0);
  prefix.fill(0);
  return isk;
}
