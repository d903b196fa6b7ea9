// The browser's side of the phone's platform services: the share sheet, WebAuthn checks and the
// presence notification. Each answers the controller with an action.
import { startAuthentication, startRegistration } from '@simplewebauthn/browser';
import type { Action, PresenceNotificationView, ShareView, WebAuthnRequestView } from '../../src/app/viewState.js';
import { APP_DISPLAY_NAME, presenceNotifyBody } from '../../src/app/viewState.js';

type Send = (action: Action) => void;

/** Web Share where the browser has it; false when the caller must show the copy dialog. */
export async function shareWithBrowser(share: ShareView, send: Send): Promise<boolean> {
  // Nothing has been sent at this point, so on false the caller still owes the controller the
  // outcome.
  if (typeof navigator.share !== 'function') return false;
  try {
    await navigator.share({ text: share.text });
    send({ type: 'share.done', shareId: share.id, outcome: 'shared' });
  } catch (err) {
    // The browser rejects with AbortError when the user closes the share sheet, which counts as
    // dismissed; other errors are reported as failed with their message.
    const name = err instanceof DOMException ? err.name : '';
    if (name === 'AbortError') send({ type: 'share.done', shareId: share.id, outcome: 'dismissed' });
    else
      send({
        type: 'share.done',
        shareId: share.id,
        outcome: 'failed',
        error: err instanceof Error ? err.message : String(err),
      });
  }
  // True even after a dismissal or failure, because the outcome has already been sent and a copy
  // dialog would answer the same share twice.
  return true;
}

/**
 * Restores the standard alphabet and the padding that base64url drops before atob reads it. With
 * 22 characters, 22 % 4 is 2, so two = signs are added; with 24 the outer % 4 turns 4 into 0 and
 * none are.
 */
function fromB64url(text: string): Uint8Array {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/');
  const raw = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  return Uint8Array.from(raw, (c) => c.charCodeAt(0));
}

function toB64url(buf: ArrayBuffer | ArrayBufferView): string {
  // A view may cover just part of its buffer, so its offset and length are kept; wrapping
  // buf.buffer alone would encode neighbouring bytes too.
  const bytes =
    buf instanceof ArrayBuffer ? new Uint8Array(buf) : new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
  let raw = '';
  // One character per byte, as btoa accepts only code points up to 255.
  for (const b of bytes) raw += String.fromCharCode(b);
  return btoa(raw).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * The PRF extension travels as base64url in the options JSON; the browser wants bytes in and
 * gives bytes out, which JSON cannot carry, so both ends are converted here.
 */
function prfIn(options: Record<string, unknown>): Record<string, unknown> {
  const ext = options.extensions as { prf?: { eval?: { first?: unknown; second?: unknown } } } | undefined;
  const evalIn = ext?.prf?.eval;
  // Options without a string in prf.eval.first go through unchanged, so requests that don't use
  // PRF need no special case.
  if (!evalIn || typeof evalIn.first !== 'string') return options;
  const converted: { first: Uint8Array; second?: Uint8Array } = { first: fromB64url(evalIn.first) };
  if (typeof evalIn.second === 'string') converted.second = fromB64url(evalIn.second);
  // Builds new objects around the converted bytes. The request keeps its base64url text and the
  // other extensions are carried over.
  return { ...options, extensions: { ...ext, prf: { ...ext!.prf, eval: converted } } };
}

/**
 * The reverse of prfIn: turns the PRF result buffers into base64url so that the response can
 * travel as JSON. A response without PRF results is returned as it came.
 */
function prfOut(response: Record<string, unknown>): Record<string, unknown> {
  const results = response.clientExtensionResults as
    { prf?: { enabled?: boolean; results?: { first?: ArrayBuffer; second?: ArrayBuffer } } } | undefined;
  const prf = results?.prf;
  if (!prf) return response;
  const out: { enabled?: boolean; results?: { first?: string; second?: string } } = {};
  // Copied only when present, so a missing flag stays missing instead of turning into false.
  if (prf.enabled !== undefined) out.enabled = prf.enabled;
  if (prf.results?.first) {
    out.results = { first: toB64url(prf.results.first) };
    if (prf.results.second) out.results.second = toB64url(prf.results.second);
  }
  return { ...response, clientExtensionResults: { ...results, prf: out } };
}

/**
 * Runs one registration or authentication and reports it under request.id, which lets the
 * controller match the reply to its request.
 */
export async function answerWebAuthn(request: WebAuthnRequestView, send: Send): Promise<void> {
  try {
    // Inside the try, because atob throws on malformed text; that too then reaches the controller
    // as webauthn.error.
    const optionsJSON = prfIn(request.optionsJSON) as never;
    const response =
      request.kind === 'register'
        ? await startRegistration({ optionsJSON })
        : await startAuthentication({ optionsJSON });
    send({
      type: 'webauthn.answer',
      requestId: request.id,
      response: prfOut(response as unknown as Record<string, unknown>),
    });
  } catch (err) {
    // The error's name travels apart from its message, so the controller can tell a
    // NotAllowedError from other failures without parsing text.
    const name = err instanceof Error ? err.name : 'Error';
    send({
      type: 'webauthn.error',
      requestId: request.id,
      name,
      message: err instanceof Error ? err.message : String(err),
    });
  }
}

/**
 * The notification last posted from here, kept at module level so that a later call can close it.
 */
let shown: Notification | null = null;

/** Posts, replaces or removes the one aggregate presence notification. */
export function showPresenceNotification(view: PresenceNotificationView | null, send: Send): void {
  if (typeof Notification === 'undefined') return;
  // Comes before the permission check, so a notification already on display is still closed when
  // permission has since been withdrawn.
  if (view === null || view.count <= 0) {
    shown?.close();
    shown = null;
    return;
  }
  if (Notification.permission !== 'granted') return;
  shown?.close();
  shown = new Notification(APP_DISPLAY_NAME, { body: presenceNotifyBody(view.count), tag: 'velmora-presence' });
  shown.onclick = () => {
    window.focus();
    send({ type: 'link.open', url: 'velmora://presence/pending' });
  };
}

export async function askNotificationPermission(send: Send): Promise<void> {
  if (typeof Notification === 'undefined') {
    send({ type: 'notify.permission', permission: 'unsupported' });
    return;
  }
  try {
    // The browser is asked only while the user has not decided; an earlier granted or denied is
    // reported without a prompt.
    const permission =
      Notification.permission === 'default' ? await Notification.requestPermission() : Notification.permission;
    send({ type: 'notify.permission', permission });
  } catch {
    send({ type: 'notify.permission', permission: 'denied' });
  }
}

/**
 * What the browser says of user verification here: "platform" when it reports a built-in
 * fingerprint, face or PIN check (WebAuthn's isUserVerifyingPlatformAuthenticatorAvailable),
 * "none" when it reports none (a security key may still be plugged in: the page cannot know
 * until it asks), "unsupported" without WebAuthn at all.
 */
export type AuthenticatorReport = 'platform' | 'none' | 'unsupported';

export async function reportAuthenticator(): Promise<AuthenticatorReport> {
  const pkc = (globalThis as { PublicKeyCredential?: typeof PublicKeyCredential }).PublicKeyCredential;
  if (!pkc || typeof navigator.credentials?.create !== 'function') return 'unsupported';
  try {
    return (await pkc.isUserVerifyingPlatformAuthenticatorAvailable()) ? 'platform' : 'none';
  } catch {
    return 'none';
  }
}
