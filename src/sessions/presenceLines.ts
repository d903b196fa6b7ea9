// The two presence lines and the proof a confirmation carries. Pure: times and ids come in.
import { PASSPHRASE_METHOD } from './presenceByPassphrase.js';

export const LINE_PRESENCE_REQUEST = 'presence_request';
export const LINE_PRESENCE_RESPONSE = 'presence_response';

/** "passphrase" only between phones that both offer it (src/sessions/presenceByPassphrase.ts). */
export type PresenceMethod = 'fresh_biometric' | 'cached_biometric' | 'emulator_skip' | 'passphrase';
export type PresenceResult = 'ok' | 'declined' | 'timeout' | 'unavailable';
export type PresenceSource = 'verify_button' | 'batch_continue';

/**
 * "passphrase" is left out on purpose: `acceptProof` admits it only when its options say so, so
 * adding it here would accept it from every peer.
 */
const METHODS: readonly string[] = ['fresh_biometric', 'cached_biometric', 'emulator_skip'];
/**
 * Must hold the same texts as `PresenceResult`: the cast in `acceptWirePresenceResponse` relies on
 * this check, and a result missing here is refused on receipt.
 */
const RESULTS: readonly string[] = ['ok', 'declined', 'timeout', 'unavailable'];

/**
 * `method` and `source` are plain strings because the type also describes received proofs;
 * `acceptProof` checks the method at run time, while a source is kept whatever its text.
 */
export interface PresenceProof {
  method: string;
  at: string;
  max_age_sec: number;
  source?: string;
  batch_id?: string;
}

export interface WirePresenceRequest {
  type: 'presence_request';
  verify_id: string;
  inviteId: string;
  expires_at: string;
  createdAt: string;
}

export interface WirePresenceResponse {
  type: 'presence_response';
  verify_id: string;
  inviteId: string;
  result: PresenceResult;
  createdAt: string;
  presence_proof?: PresenceProof;
}

/**
 * JSON escapes line feeds inside texts, so the one at the end is the only one and marks where the
 * line stops.
 */
export function buildWirePresenceRequestLine(
  verifyId: string,
  inviteId: string,
  expiresAt: string,
  createdAt: string,
): string {
  return `${JSON.stringify({ type: LINE_PRESENCE_REQUEST, verify_id: verifyId, inviteId, expires_at: expiresAt, createdAt })}\n`;
}

/**
 * A null or missing proof leaves the member out. Nothing here ties the proof to the result, so the
 * caller must pass one with "ok": `acceptWirePresenceResponse` refuses an "ok" without it.
 */
export function buildWirePresenceResponseLine(
  verifyId: string,
  inviteId: string,
  result: PresenceResult,
  createdAt: string,
  proof?: PresenceProof | null,
): string {
  const line: Record<string, unknown> = {
    type: LINE_PRESENCE_RESPONSE,
    verify_id: verifyId,
    inviteId,
    result,
    createdAt,
  };
  if (proof) line.presence_proof = proofMembers(proof);
  return `${JSON.stringify(line)}\n`;
}

/** The proof's members in their wire order, optional ones only when set. */
function proofMembers(p: PresenceProof): PresenceProof {
  // Copying member by member keeps anything else the object carries off the wire.
  return {
    method: p.method,
    at: p.at,
    max_age_sec: p.max_age_sec,
    ...(p.source !== undefined ? { source: p.source } : {}),
    ...(p.batch_id !== undefined ? { batch_id: p.batch_id } : {}),
  };
}

export interface PresenceProofInput {
  usedFreshPrompt: boolean;
  /** The user verification was the passphrase (method "passphrase"), not a biometric prompt. */
  byPassphrase?: boolean;
  /** Time of the biometric success the answer relies on; the answer time when none is known. */
  atIso: string;
  maxAgeSec: number;
  source?: PresenceSource | undefined;
  batchId?: string | undefined;
}

/**
 * The passphrase wins over the prompt flag: with `byPassphrase` and `usedFreshPrompt` both true
 * the method is "passphrase"; with neither it is "cached_biometric".
 */
export function buildPresenceProof(input: PresenceProofInput): PresenceProof {
  return {
    method: input.byPassphrase ? PASSPHRASE_METHOD : input.usedFreshPrompt ? 'fresh_biometric' : 'cached_biometric',
    at: input.atIso,
    max_age_sec: input.maxAgeSec,
    ...(input.source !== undefined ? { source: input.source } : {}),
    ...(input.batchId !== undefined ? { batch_id: input.batchId } : {}),
  };
}

/**
 * Null for text that is not JSON and for JSON that is not an object, such as `[]`, `3` or `null`,
 * so a bad line never throws.
 */
function parseObject(line: string): Record<string, unknown> | null {
  let value: unknown;
  try {
    value = JSON.parse(line.trim());
  } catch {
    return null;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

function nonEmptyText(v: unknown): v is string {
  return typeof v === 'string' && v !== '';
}

/**
 * Checks types only: the two times need not parse as dates, and `inviteId` may be empty while
 * `verify_id` may not. The result is a fresh object, so unknown members are dropped.
 */
export function acceptWirePresenceRequest(value: unknown): WirePresenceRequest | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (v.type !== LINE_PRESENCE_REQUEST || !nonEmptyText(v.verify_id)) return null;
  if (typeof v.inviteId !== 'string' || typeof v.expires_at !== 'string' || typeof v.createdAt !== 'string')
    return null;
  return {
    type: LINE_PRESENCE_REQUEST,
    verify_id: v.verify_id,
    inviteId: v.inviteId,
    expires_at: v.expires_at,
    createdAt: v.createdAt,
  };
}

/** What this phone accepts beyond the specified lines. */
export interface PresenceAcceptOptions {
  /** We announced that we accept the method "passphrase". */
  passphraseMethod?: boolean;
}

/** A valid proof: a known method, a text time and a number age; source and batch id only as texts. */
function acceptProof(value: unknown, options: PresenceAcceptOptions): PresenceProof | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const p = value as Record<string, unknown>;
  // `includes` compares strictly, so a method that is not a string simply matches nothing, despite
  // the cast.
  const known =
    METHODS.includes(p.method as string) || (options.passphraseMethod === true && p.method === PASSPHRASE_METHOD);
  if (typeof p.method !== 'string' || !known) return null;
  if (typeof p.at !== 'string' || typeof p.max_age_sec !== 'number') return null;
  return {
    method: p.method,
    at: p.at,
    max_age_sec: p.max_age_sec,
    ...(typeof p.source === 'string' ? { source: p.source } : {}),
    ...(typeof p.batch_id === 'string' ? { batch_id: p.batch_id } : {}),
  };
}

/**
 * Without options the method "passphrase" counts as unknown, so an "ok" that carries it is
 * refused.
 */
export function acceptWirePresenceResponse(
  value: unknown,
  options: PresenceAcceptOptions = {},
): WirePresenceResponse | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (v.type !== LINE_PRESENCE_RESPONSE || !nonEmptyText(v.verify_id)) return null;
  if (typeof v.inviteId !== 'string' || typeof v.createdAt !== 'string') return null;
  if (typeof v.result !== 'string' || !RESULTS.includes(v.result)) return null;
  // An unusable proof costs only itself unless the result is "ok": "declined" with an unknown
  // method is accepted without `presence_proof`, while "ok" with the same proof gives null.
  const proof = acceptProof(v.presence_proof, options);
  // A confirmation stands only with its proof.
  if (v.result === 'ok' && proof === null) return null;
  return {
    type: LINE_PRESENCE_RESPONSE,
    verify_id: v.verify_id,
    inviteId: v.inviteId,
    result: v.result as PresenceResult,
    createdAt: v.createdAt,
    ...(proof ? { presence_proof: proof } : {}),
  };
}

export function parseWirePresenceRequestFromLine(line: string): WirePresenceRequest | null {
  const v = parseObject(line);
  return v && acceptWirePresenceRequest(v);
}

/**
 * Passes no options, so an "ok" confirmed by passphrase gives null here; accepting one takes a
 * direct call of `acceptWirePresenceResponse` with `passphraseMethod` set.
 */
export function parseWirePresenceResponseFromLine(line: string): WirePresenceResponse | null {
  const v = parseObject(line);
  return v && acceptWirePresenceResponse(v);
}
