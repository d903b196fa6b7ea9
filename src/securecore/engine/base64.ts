// Strict base64 for the secure core's inputs: Node's decoder skips characters it does not know,
// so a text with stray characters, missing padding or padding in the middle would silently become
// other bytes. Such a text decodes to fewer bytes than its length promises, and is refused.

export function fromB64(text: string, what: string): Uint8Array {
  if (typeof text !== 'string' || text.length % 4 !== 0) throw new Error(`${what} is not valid base64`);
  const pad = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const buf = Buffer.from(text, 'base64');
  if (buf.length !== (text.length / 4) * 3 - pad) throw new Error(`${what} is not valid base64`);
  return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
}

export function toB64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

export { concatBytes } from '../../base/bytes.js';
