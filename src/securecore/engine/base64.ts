// Strict base64 for the secure core's inputs: text that is not canonical standard base64 is refused
// rather than silently decoded into different bytes.

const B64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export function fromB64(text: string, what: string): Uint8Array {
  if (typeof text !== 'string' || !B64_RE.test(text)) throw new Error(`${what} is not valid base64`);
  const buf = Buffer.from(text, 'base64');
  if (buf.toString('base64') !== text) throw new Error(`${what} is not valid base64`);
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}

export function toB64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

export function concatBytes(...parts: Uint8Array[]): Uint8Array {
  let len = 0;
  for (const p of parts) len += p.length;
  const out = new Uint8Array(len);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
