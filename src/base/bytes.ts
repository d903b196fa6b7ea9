// Small byte helpers shared by the handshake modules.

/** The concatenation of the parts, in order, as a new array. */
export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  let total = 0;
  for (const part of parts) total += part.length;
  const out = new Uint8Array(total);
  let off = 0;
  for (const part of parts) {
    out.set(part, off);
    off += part.length;
  }
  return out;
}

/** Ascii bytes of a label, without a terminator. */
export function asciiBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0x7f;
  return out;
}

/** Fails with "{name} length {n} != {expected}" unless the field has the expected length. */
export function requireLength(name: string, field: Uint8Array, expected: number): void {
  if (field.length !== expected) throw new Error(`${name} length ${field.length} != ${expected}`);
}

/**
 * A plain copy of `src[start..end]`. Not `src.slice`: on a Node Buffer (socket data)
 * `slice` returns a view that shares memory with the original.
 */
export function copyOf(src: Uint8Array, start = 0, end = src.length): Uint8Array {
  return new Uint8Array(src.subarray(start, end));
}

/** Overwrites secrets in place once they have served. */
export function zeroize(...arrays: Array<Uint8Array | null | undefined>): void {
  for (const a of arrays) a?.fill(0);
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const DECODE = new Int16Array(128).fill(-1);
const DECODE_URL = new Int16Array(128).fill(-1);
for (let i = 0; i < 64; i++) {
  DECODE[B64.charCodeAt(i)] = i;
  DECODE_URL[B64_URL.charCodeAt(i)] = i;
}

function encode(bytes: Uint8Array, alphabet: string, pad: boolean): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += alphabet[n >> 18]! + alphabet[(n >> 12) & 63]! + alphabet[(n >> 6) & 63]! + alphabet[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += alphabet[n >> 18]! + alphabet[(n >> 12) & 63]! + (pad ? '==' : '');
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += alphabet[n >> 18]! + alphabet[(n >> 12) & 63]! + alphabet[(n >> 6) & 63]! + (pad ? '=' : '');
  }
  return out;
}

/**
 * Decodes strictly: null for any character outside the alphabet or bad padding; spare low bits of
 * the last character must be zero unless `ignoreSpareBits`.
 */
function decode(text: string, table: Int16Array, padded: boolean, ignoreSpareBits = false): Uint8Array | null {
  let len = text.length;
  if (padded) {
    if (len % 4 !== 0) return null;
    if (text.endsWith('==')) len -= 2;
    else if (text.endsWith('=')) len -= 1;
  }
  if (len % 4 === 1) return null;
  const out = new Uint8Array(Math.floor((len * 3) / 4));
  let acc = 0;
  let bits = 0;
  let at = 0;
  for (let i = 0; i < len; i++) {
    const c = text.charCodeAt(i);
    const v = c < 128 ? table[c]! : -1;
    if (v < 0) return null;
    acc = (acc << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      out[at++] = (acc >> bits) & 0xff;
    }
  }
  // Leftover bits must be zero, so one byte string has one text form.
  if (!ignoreSpareBits && (acc & ((1 << bits) - 1)) !== 0) return null;
  return out;
}

/** Standard base64 with padding (RFC 4648 section 4). */
export function toBase64(bytes: Uint8Array): string {
  return encode(bytes, B64, true);
}

/** Standard padded base64, strictly; null when the text is not exactly such a form. */
export function fromBase64(text: string): Uint8Array | null {
  return typeof text === 'string' ? decode(text, DECODE, true) : null;
}

/** URL-safe base64 without padding (RFC 4648 section 5). */
export function toBase64Url(bytes: Uint8Array): string {
  return encode(bytes, B64_URL, false);
}

/** URL-safe unpadded base64; null on any character outside the alphabet. */
export function fromBase64Url(text: string, options: { ignoreSpareBits?: boolean } = {}): Uint8Array | null {
  return typeof text === 'string' ? decode(text, DECODE_URL, false, options.ignoreSpareBits === true) : null;
}

/** Lower-case hex. */
export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/** UTF-8 bytes of a text. */
export function utf8Bytes(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}
