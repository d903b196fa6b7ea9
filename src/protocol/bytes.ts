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
