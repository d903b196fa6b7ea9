// The code PAKE: one CPace exchange per handshake on the code lane, password = the connection
// code, session id = the card nonce. The code never travels; a wrong code shows only as different
// keys on the two sides.
import { normalizeConnectionCode } from '../invites/code.js';
import { asciiBytes, fromBase64, toBase64 } from '../base/bytes.js';
import type { CpaceNatives } from './cryptoPort.js';

export const CPACE_CI = 'velmora/lane2/v1';
export const CPACE_SID_LEN = 16;
export const CPACE_SHARE_LEN = 32;
export const CPACE_SCALAR_LEN = 32;
export const CPACE_ISK_LEN = 64;
export const CPACE_KEY_LEN = 32;

/** "publisher" is the card's publisher (role 1, the initiator); any other role finishes as 2. */
export type CpaceRole = 'publisher' | 'dialer';

const b64 = toBase64;
function fromB64(text: string): Uint8Array {
  const bytes = fromBase64(text);
  if (bytes === null) throw new Error('cpace returned text that is not base64');
  return bytes;
}

/** The scalar is secret: the caller keeps it only until `cpaceFinish`, which zeroes it. */
export function cpaceStart(
  crypto: CpaceNatives,
  code: string,
  cardNonce: Uint8Array,
): { scalar: Uint8Array; share: Uint8Array } {
  const normalized = normalizeConnectionCode(code);
  if (normalized === null) throw new Error('connection code must be 6 Crockford characters');
  if (cardNonce.length !== CPACE_SID_LEN) throw new Error('card nonce must be 16 bytes');
  const result = fromB64(
    crypto.cpaceStartNative(b64(asciiBytes(normalized)), b64(cardNonce), b64(asciiBytes(CPACE_CI)), ''),
  );
  try {
    if (result.length !== CPACE_SCALAR_LEN + CPACE_SHARE_LEN) throw new Error('cpace start returned a short result');
    return { scalar: result.slice(0, CPACE_SCALAR_LEN), share: result.slice(CPACE_SCALAR_LEN) };
  } finally {
    result.fill(0);
  }
}

/**
 * The 32-byte PAKE key. The scalar is overwritten with zeros before this returns or throws: one
 * scalar serves one finish.
 */
export function cpaceFinish(
  crypto: CpaceNatives,
  role: CpaceRole,
  scalar: Uint8Array,
  ownShare: Uint8Array,
  peerShare: Uint8Array,
  cardNonce: Uint8Array,
): Uint8Array {
  let isk: Uint8Array;
  try {
    if (
      scalar.length !== CPACE_SCALAR_LEN ||
      ownShare.length !== CPACE_SHARE_LEN ||
      peerShare.length !== CPACE_SHARE_LEN
    ) {
      throw new Error('cpace share must be 32 bytes');
    }
    if (cardNonce.length !== CPACE_SID_LEN) throw new Error('card nonce must be 16 bytes');
    const roleNumber = role === 'publisher' ? 1 : 2;
    isk = fromB64(
      crypto.cpaceFinishNative(roleNumber, b64(scalar), b64(ownShare), b64(peerShare), b64(cardNonce), '', ''),
    );
  } finally {
    scalar.fill(0);
  }
  try {
    if (isk.length !== CPACE_ISK_LEN) throw new Error('cpace finish returned a short result');
    return isk.slice(0, CPACE_KEY_LEN);
  } finally {
    isk.fill(0);
  }
}
