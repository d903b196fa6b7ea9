// Biometrics of this edition: WebAuthn user verification through the browser UI.
//
// - A credential is registered (user verification required) when biometric unlock is switched on;
//   while one is registered and a UI is connected, the check is "strong".
// - Each check sends a single-use challenge (valid 60 s) to the UI and verifies the returned
//   assertion here, against the stored credential: user-verified flag, signature, counter,
//   origin and RP id our own.
// - Unlock by biometrics uses the PRF extension where the authenticator offers it: the PRF output
//   for a stored salt wraps a second copy of the identity's data key. The output is used at once
//   and overwritten; it is never stored or logged. Without PRF the credential still serves the
//   presence checks, and biometric unlock is not offered.
//
// Stored beside the identity, 0600: `identity-v2.bio`, JSON text (nothing in it is secret without
// the authenticator): the credential id, public key (COSE), counter, transports, and the PRF
// salt with the sealed data-key copy when unlock is on.
//
// One file: registration, checks and the PRF-wrapped data key share the stored credential and
// the single-use challenges.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
  type AuthenticationResponseJSON,
  type RegistrationResponseJSON,
} from '@simplewebauthn/server';
import { removeFileDurably, removeStaleTemps, writeFileAtomic } from './atomicFile.js';
import { concatBytes } from './base64.js';
import { aesGcmOpen, aesGcmSeal, kdf, randomBytes } from './primitives.js';

export const BIO_FILE_NAME = 'identity-v2.bio';
export const WEBAUTHN_CHALLENGE_MS = 60_000;
const BIO_FORMAT = 1;
const PRF_SALT_LEN = 32;
const DEK_COPY_LABEL = 'velmora/bio-dek/v1';
/** Challenges answered or given up, remembered so that a replay is named as one. */
const SPENT_MEMORY = 64;

export const E = {
  noCredential: 'no biometric credential is registered',
  noUi: 'no UI is connected for the biometric check',
  expired: 'WebAuthn challenge expired',
  reused: 'WebAuthn challenge was already used',
  unknownChallenge: 'WebAuthn answer does not carry a challenge we issued',
  otherCredential: 'WebAuthn answer comes from another credential',
  malformed: 'WebAuthn answer is malformed',
  noPrf: 'this authenticator offers no PRF output: biometric unlock is not available',
  notEnabled: 'biometric unlock is not enabled',
  wrongKey: 'incorrect biometric key',
  refused: (why: string) => `WebAuthn answer refused (${why})`,
} as const;

/** The UI side of a check: the challenge goes out, the browser's answer comes back. */
export interface WebAuthnUiPort {
  /** A UI tab is connected and able to answer. */
  isConnected(): boolean;
  /** `navigator.credentials.create` with these options (JSON form, base64url bytes). */
  createCredential(request: WebAuthnRegistrationRequest): Promise<RegistrationResponseJSON>;
  /** `navigator.credentials.get` with these options (JSON form, base64url bytes). */
  getAssertion(request: WebAuthnAssertionRequest): Promise<AuthenticationResponseJSON>;
}

export interface WebAuthnRegistrationRequest {
  reason: string;
  publicKey: {
    challenge: string;
    rp: { id: string; name: string };
    user: { id: string; name: string; displayName: string };
    pubKeyCredParams: Array<{ type: 'public-key'; alg: number }>;
    authenticatorSelection: { userVerification: 'required'; residentKey: 'discouraged' };
    attestation: 'none';
    timeout: number;
    extensions: { prf: Record<string, never> };
  };
}

export interface WebAuthnAssertionRequest {
  reason: string;
  publicKey: {
    challenge: string;
    rpId: string;
    allowCredentials: Array<{ type: 'public-key'; id: string; transports?: string[] }>;
    userVerification: 'required';
    timeout: number;
    extensions?: { prf: { eval: { first: string } } };
  };
}

export interface WebAuthnOptions {
  ui: WebAuthnUiPort;
  /** RP id: "localhost" for the UI server. */
  rpId: string;
  /** The UI server's origin(s), read at each check (its port is chosen per launch). */
  origins: () => string[];
  /** Milliseconds since the epoch, and a timer for the challenge's end. */
  clock?: {
    now(): number;
    setTimeout(fn: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
  };
}

interface StoredCredential {
  id: string;
  publicKey: string;
  counter: number;
  transports?: string[];
}

interface StoredDekCopy {
  salt: string;
  nonce: string;
  sealed: string;
  /** Fingerprint of the identity whose data key this is. */
  identity: string;
}

interface BioFile {
  v: number;
  credential: StoredCredential | null;
  dek: StoredDekCopy | null;
}

const b64u = (bytes: Uint8Array): string =>
  Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url');
const unb64u = (text: string): Uint8Array<ArrayBuffer> => new Uint8Array(Buffer.from(text, 'base64url'));
const isB64u = (v: unknown): v is string => typeof v === 'string' && /^[A-Za-z0-9_-]*$/.test(v) && v.length <= 4096;

const defaultClock = {
  now: () => Date.now(),
  setTimeout: (fn: () => void, ms: number) => {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t;
  },
  clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout),
};

/** Reads the stored file; anything unreadable counts as nothing registered. */
function parseBioFile(text: string): BioFile {
  const empty: BioFile = { v: BIO_FORMAT, credential: null, dek: null };
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return empty;
  }
  if (typeof raw !== 'object' || raw === null) return empty;
  const r = raw as { v?: unknown; credential?: Partial<StoredCredential> | null; dek?: Partial<StoredDekCopy> | null };
  if (r.v !== BIO_FORMAT) return empty;
  const c = r.credential;
  const credential: StoredCredential | null =
    c &&
    isB64u(c.id) &&
    c.id !== '' &&
    isB64u(c.publicKey) &&
    Number.isSafeInteger(c.counter) &&
    (c.counter as number) >= 0
      ? {
          id: c.id,
          publicKey: c.publicKey,
          counter: c.counter as number,
          ...(Array.isArray(c.transports)
            ? { transports: c.transports.filter((t): t is string => typeof t === 'string') }
            : {}),
        }
      : null;
  const d = r.dek;
  const dek: StoredDekCopy | null =
    credential && d && isB64u(d.salt) && isB64u(d.nonce) && isB64u(d.sealed) && typeof d.identity === 'string'
      ? { salt: d.salt, nonce: d.nonce, sealed: d.sealed, identity: d.identity }
      : null;
  return { v: BIO_FORMAT, credential, dek };
}

function prfFirst(response: { clientExtensionResults?: unknown }): Uint8Array | null {
  const ext = response.clientExtensionResults as { prf?: { results?: { first?: unknown } } } | undefined;
  const first = ext?.prf?.results?.first;
  if (!isB64u(first)) return null;
  const out = unb64u(first);
  return out.length >= 32 ? out : null;
}

export class WebAuthnBiometrics {
  private readonly path: string;
  private readonly o: WebAuthnOptions;
  private readonly clock: NonNullable<WebAuthnOptions['clock']>;
  private file: BioFile;
  private readonly live = new Map<string, number>();
  private readonly spent: string[] = [];

  constructor(dataDir: string, options: WebAuthnOptions) {
    this.path = join(dataDir, BIO_FILE_NAME);
    this.o = options;
    this.clock = options.clock ?? defaultClock;
    this.file = this.read();
  }

  private read(): BioFile {
    try {
      return parseBioFile(readFileSync(this.path, 'utf8'));
    } catch {
      return { v: BIO_FORMAT, credential: null, dek: null };
    }
  }

  private save(next: BioFile): void {
    if (!next.credential) removeFileDurably(this.path);
    else writeFileAtomic(this.path, new TextEncoder().encode(JSON.stringify(next)));
    removeStaleTemps(this.path);
    this.file = next;
  }

  hasCredential(): boolean {
    return this.file.credential !== null;
  }

  canAuthenticate(): 'strong' | 'none' {
    let connected = false;
    try {
      connected = this.o.ui.isConnected() === true;
    } catch {
      connected = false;
    }
    return this.file.credential && connected ? 'strong' : 'none';
  }

  unlockEnabled(): boolean {
    return this.file.dek !== null;
  }

  /** A plain check (presence): true, or an error naming why it was refused. */
  async authenticate(reason: string): Promise<boolean> {
    const prf = await this.assert(reason, null);
    prf?.fill(0);
    return true;
  }

  /** Registers a credential when none is, then wraps a copy of the data key under its PRF output. */
  async enableUnlock(dataKey: Uint8Array, identityFingerprint: string, name: string): Promise<void> {
    if (!this.file.credential) await this.register(name);
    const salt = randomBytes(PRF_SALT_LEN);
    const prf = await this.assert('Enable biometric unlock', salt);
    if (!prf) throw new Error(E.noPrf);
    const key = this.wrapKey(prf, salt);
    prf.fill(0);
    try {
      const nonce = randomBytes(12);
      const sealed = aesGcmSeal(key, nonce, this.aad(identityFingerprint), dataKey);
      this.save({
        ...this.file,
        dek: { salt: b64u(salt), nonce: b64u(nonce), sealed: b64u(sealed), identity: identityFingerprint },
      });
    } finally {
      key.fill(0);
    }
  }

  /** Drops the data-key copy; the credential stays for presence checks. */
  disableUnlock(): void {
    if (this.file.dek) this.save({ ...this.file, dek: null });
  }

  /** The wipe: credential and copy both go. */
  forget(): void {
    this.save({ v: BIO_FORMAT, credential: null, dek: null });
  }

  /** The data key behind the biometric check; a wrong PRF output fails like a wrong passphrase. */
  async unlockDataKey(identityFingerprint: string): Promise<Uint8Array> {
    const copy = this.file.dek;
    if (!copy) throw new Error(E.notEnabled);
    const salt = unb64u(copy.salt);
    const prf = await this.assert('Unlock Velmora', salt);
    if (!prf) throw new Error(E.noPrf);
    const key = this.wrapKey(prf, salt);
    prf.fill(0);
    try {
      return aesGcmOpen(key, unb64u(copy.nonce), this.aad(identityFingerprint), unb64u(copy.sealed));
    } catch {
      const err = new Error(E.wrongKey) as Error & { code: string };
      err.code = 'E_INCORRECT_PASSPHRASE';
      throw err;
    } finally {
      key.fill(0);
    }
  }

  private wrapKey(prf: Uint8Array, salt: Uint8Array): Uint8Array {
    return kdf(DEK_COPY_LABEL, concatBytes(prf, salt), 32);
  }

  private aad(identityFingerprint: string): Uint8Array {
    const id = this.file.credential?.id ?? '';
    return new TextEncoder().encode(`${DEK_COPY_LABEL}|${id}|${identityFingerprint}`);
  }

  private issue(): string {
    const challenge = b64u(randomBytes(32));
    this.live.set(challenge, this.clock.now() + WEBAUTHN_CHALLENGE_MS);
    return challenge;
  }

  private spend(challenge: string): void {
    this.live.delete(challenge);
    this.spent.push(challenge);
    if (this.spent.length > SPENT_MEMORY) this.spent.shift();
  }

  /** Waits for the UI's answer at most as long as the challenge lives. */
  private async answer<T>(challenge: string, ask: () => Promise<T>): Promise<T> {
    let timer: unknown;
    const expiry = new Promise<never>((_, reject) => {
      timer = this.clock.setTimeout(() => reject(new Error(E.expired)), WEBAUTHN_CHALLENGE_MS);
    });
    try {
      return await Promise.race([ask(), expiry]);
    } catch (err) {
      // no answer, or it came too late: the challenge can never be answered again
      this.spend(challenge);
      throw err;
    } finally {
      this.clock.clearTimeout(timer);
    }
  }

  /** Which of our challenges an answer carries; refuses replays, strangers and late answers. */
  private checkChallenge(clientDataJSON: unknown): string {
    let carried: unknown;
    try {
      carried = (
        JSON.parse(Buffer.from(String(clientDataJSON), 'base64url').toString('utf8')) as { challenge?: unknown }
      ).challenge;
    } catch {
      throw new Error(E.malformed);
    }
    if (typeof carried !== 'string') throw new Error(E.malformed);
    if (this.spent.includes(carried)) throw new Error(E.reused);
    const until = this.live.get(carried);
    if (until === undefined) throw new Error(E.unknownChallenge);
    this.spend(carried);
    if (this.clock.now() > until) throw new Error(E.expired);
    return carried;
  }

  private async register(name: string): Promise<void> {
    if (!this.o.ui.isConnected()) throw new Error(E.noUi);
    const challenge = this.issue();
    const request: WebAuthnRegistrationRequest = {
      reason: 'Enable biometric unlock',
      publicKey: {
        challenge,
        rp: { id: this.o.rpId, name: 'Velmora Messenger' },
        user: { id: b64u(randomBytes(16)), name: name || 'Velmora', displayName: name || 'Velmora' },
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -8 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: { userVerification: 'required', residentKey: 'discouraged' },
        attestation: 'none',
        timeout: WEBAUTHN_CHALLENGE_MS,
        extensions: { prf: {} },
      },
    };
    const response = await this.answer(challenge, () => this.o.ui.createCredential(request));
    const carried = this.checkChallenge(
      (response as { response?: { clientDataJSON?: unknown } } | null)?.response?.clientDataJSON,
    );
    let verified;
    try {
      verified = await verifyRegistrationResponse({
        response,
        expectedChallenge: carried,
        expectedOrigin: this.o.origins(),
        expectedRPID: this.o.rpId,
        requireUserVerification: true,
      });
    } catch (err) {
      throw new Error(E.refused(err instanceof Error ? err.message : String(err)));
    }
    if (!verified.verified) throw new Error(E.refused('not verified'));
    const cred = verified.registrationInfo.credential;
    this.save({
      v: BIO_FORMAT,
      credential: {
        id: cred.id,
        publicKey: b64u(cred.publicKey),
        counter: cred.counter,
        ...(cred.transports ? { transports: [...cred.transports] } : {}),
      },
      dek: null,
    });
  }

  /** One verified assertion; with a salt, its PRF output (the caller overwrites it). */
  private async assert(reason: string, prfSalt: Uint8Array | null): Promise<Uint8Array | null> {
    const cred = this.file.credential;
    if (!cred) throw new Error(E.noCredential);
    if (!this.o.ui.isConnected()) throw new Error(E.noUi);
    const challenge = this.issue();
    const request: WebAuthnAssertionRequest = {
      reason,
      publicKey: {
        challenge,
        rpId: this.o.rpId,
        allowCredentials: [
          { type: 'public-key', id: cred.id, ...(cred.transports ? { transports: cred.transports } : {}) },
        ],
        userVerification: 'required',
        timeout: WEBAUTHN_CHALLENGE_MS,
        ...(prfSalt ? { extensions: { prf: { eval: { first: b64u(prfSalt) } } } } : {}),
      },
    };
    const response = await this.answer(challenge, () => this.o.ui.getAssertion(request));
    const carried = this.checkChallenge(
      (response as { response?: { clientDataJSON?: unknown } } | null)?.response?.clientDataJSON,
    );
    if (response.id !== cred.id) throw new Error(E.otherCredential);
    let verified;
    try {
      verified = await verifyAuthenticationResponse({
        response,
        expectedChallenge: carried,
        expectedOrigin: this.o.origins(),
        expectedRPID: this.o.rpId,
        credential: {
          id: cred.id,
          publicKey: unb64u(cred.publicKey),
          counter: cred.counter,
          ...(cred.transports ? { transports: cred.transports } : {}),
        },
        requireUserVerification: true,
      });
    } catch (err) {
      throw new Error(E.refused(err instanceof Error ? err.message : String(err)));
    }
    if (!verified.verified || !verified.authenticationInfo.userVerified)
      throw new Error(E.refused('user not verified'));
    // two checks may finish out of order: the stored counter only moves forward
    const current = this.file.credential ?? cred;
    const counter = Math.max(current.counter, verified.authenticationInfo.newCounter);
    this.save({ ...this.file, credential: { ...current, counter } });
    return prfSalt ? prfFirst(response) : null;
  }
}
