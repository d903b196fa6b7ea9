// SHA-256 for names that are not secrets (session ids from card nonces): computed here rather than
// in the secure core, so deriving an id never waits on the core or needs it unlocked.
import { sha256 } from '@noble/hashes/sha2.js';
import { toHex } from './bytes.js';

/** Lower-case hex SHA-256 of the bytes. */
export function sha256Hex(data: Uint8Array): string {
  return toHex(sha256(data));
}
