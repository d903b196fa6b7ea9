// A software WebAuthn authenticator for tests: a P-256 key from node:crypto, "none" attestation,
// a signature counter, user verification, and the PRF extension (HMAC-SHA256 over the salt that a
// browser derives from the PRF input). It answers the JSON forms of navigator.credentials.create
// and .get that the phone sends out, as a browser would return them. Options let a test make an
// answer wrong in one way: another origin, no UV flag, a bad signature, a counter set back.
import { createHash, createHmac, generateKeyPairSync, randomBytes, sign, type KeyObject } from 'node:crypto';

type Json = Record<string, unknown>;

export interface RequestLike {
  publicKey: {
    challenge: string;
    rp?: { id: string };
    rpId?: string;
    extensions?: { prf?: { eval?: { first?: string } } };
  };
}

export interface AnswerTweaks {
  origin?: string;
  /** false clears the user-verified flag. */
  uv?: boolean;
  /** Use this counter value instead of the next one. */
  counter?: number;
  badSignature?: boolean;
  /** Replace the challenge the answer carries. */
  challenge?: string;
  /** Replace the PRF output (base64url). */
  prfOutput?: string;
  /** Leave the PRF results out, as an authenticator without PRF does. */
  noPrf?: boolean;
}

// ---- a minimal CBOR encoder: unsigned and negative integers, byte and text strings, maps ----
function head(major: number, n: number): Buffer {
  if (n < 24) return Buffer.from([(major << 5) | n]);
  if (n < 0x100) return Buffer.from([(major << 5) | 24, n]);
  if (n < 0x10000) return Buffer.from([(major << 5) | 25, n >> 8, n & 0xff]);
  const b = Buffer.alloc(5);
  b[0] = (major << 5) | 26;
  b.writeUInt32BE(n, 1);
  return b;
}

export function cbor(value: unknown): Buffer {
  if (typeof value === 'number') return value >= 0 ? head(0, value) : head(1, -1 - value);
  if (typeof value === 'string') {
    const bytes = Buffer.from(value, 'utf8');
    return Buffer.concat([head(3, bytes.length), bytes]);
  }
  if (value instanceof Uint8Array) return Buffer.concat([head(2, value.length), Buffer.from(value)]);
  if (value instanceof Map) {
    const parts = [head(5, value.size)];
    for (const [k, v] of value) parts.push(cbor(k), cbor(v));
    return Buffer.concat(parts);
  }
  throw new Error('cbor: unsupported value');
}

const sha256 = (data: Uint8Array | string): Buffer => createHash('sha256').update(data).digest();
const b64u = (b: Uint8Array): string => Buffer.from(b).toString('base64url');

export class SoftAuthenticator {
  readonly origin: string;
  readonly prf: boolean;
  counter = 0;
  private credentialId: Buffer | null = null;
  private privateKey: KeyObject | null = null;
  private prfSecret = randomBytes(32);

  constructor(options: { origin: string; prf?: boolean }) {
    this.origin = options.origin;
    this.prf = options.prf ?? true;
  }

  get id(): string | null {
    return this.credentialId ? b64u(this.credentialId) : null;
  }

  /** The PRF output this authenticator gives for an input (what the phone would receive). */
  prfFor(firstB64u: string): Buffer {
    const salt = sha256(
      Buffer.concat([Buffer.from('WebAuthn PRF', 'utf8'), Buffer.from([0]), Buffer.from(firstB64u, 'base64url')]),
    );
    return createHmac('sha256', this.prfSecret).update(salt).digest();
  }

  private clientData(type: string, challenge: string, tweaks: AnswerTweaks): Buffer {
    return Buffer.from(
      JSON.stringify({
        type,
        challenge: tweaks.challenge ?? challenge,
        origin: tweaks.origin ?? this.origin,
        crossOrigin: false,
      }),
      'utf8',
    );
  }

  private flagsAndCounter(rpId: string, flags: number, tweaks: AnswerTweaks): Buffer {
    const uv = tweaks.uv ?? true;
    const counter = Buffer.alloc(4);
    counter.writeUInt32BE(tweaks.counter ?? this.counter);
    return Buffer.concat([sha256(rpId), Buffer.from([flags | 0x01 | (uv ? 0x04 : 0)]), counter]);
  }

  create(request: RequestLike, tweaks: AnswerTweaks = {}): Json {
    const rpId = request.publicKey.rp?.id ?? 'localhost';
    const { publicKey, privateKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
    this.privateKey = privateKey;
    this.credentialId = randomBytes(16);
    const jwk = publicKey.export({ format: 'jwk' });
    const cose = cbor(
      new Map<number, unknown>([
        [1, 2],
        [3, -7],
        [-1, 1],
        [-2, Buffer.from(jwk.x!, 'base64url')],
        [-3, Buffer.from(jwk.y!, 'base64url')],
      ]),
    );
    const idLen = Buffer.from([this.credentialId.length >> 8, this.credentialId.length & 0xff]);
    const authData = Buffer.concat([
      this.flagsAndCounter(rpId, 0x40, tweaks),
      Buffer.alloc(16),
      idLen,
      this.credentialId,
      cose,
    ]);
    const attestationObject = cbor(
      new Map<string, unknown>([
        ['fmt', 'none'],
        ['attStmt', new Map()],
        ['authData', authData],
      ]),
    );
    const clientDataJSON = this.clientData('webauthn.create', request.publicKey.challenge, tweaks);
    return {
      id: b64u(this.credentialId),
      rawId: b64u(this.credentialId),
      type: 'public-key',
      response: {
        clientDataJSON: b64u(clientDataJSON),
        attestationObject: b64u(attestationObject),
        transports: ['internal'],
      },
      clientExtensionResults: this.prf ? { prf: { enabled: true } } : {},
    };
  }

  get(request: RequestLike, tweaks: AnswerTweaks = {}): Json {
    if (!this.credentialId || !this.privateKey) throw new Error('no credential');
    if (tweaks.counter === undefined) this.counter++;
    const rpId = request.publicKey.rpId ?? 'localhost';
    const authData = this.flagsAndCounter(rpId, 0, tweaks);
    const clientDataJSON = this.clientData('webauthn.get', request.publicKey.challenge, tweaks);
    const signature = sign('sha256', Buffer.concat([authData, sha256(clientDataJSON)]), this.privateKey);
    if (tweaks.badSignature) signature[signature.length - 1]! ^= 1;
    const first = request.publicKey.extensions?.prf?.eval?.first;
    const ext: Json = {};
    if (this.prf && first !== undefined && !tweaks.noPrf) {
      ext.prf = { results: { first: tweaks.prfOutput ?? b64u(this.prfFor(first)) } };
    }
    return {
      id: b64u(this.credentialId),
      rawId: b64u(this.credentialId),
      type: 'public-key',
      response: { clientDataJSON: b64u(clientDataJSON), authenticatorData: b64u(authData), signature: b64u(signature) },
      clientExtensionResults: ext,
    };
  }
}
