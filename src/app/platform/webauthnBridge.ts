// The UI side of the biometric checks: the secure core's WebAuthn challenge goes into the view
// state for the browser to answer with navigator.credentials, and the answer (or the browser's
// error) comes back as an action. One check at a time; a newer one ends the older with an error.
import type {
  WebAuthnAssertionRequest,
  WebAuthnRegistrationRequest,
  WebAuthnUiPort,
} from '../../securecore/engine/webauthnBiometrics.js';
import type { WebAuthnRequestView } from '../viewState.js';

type Registration = Awaited<ReturnType<WebAuthnUiPort['createCredential']>>;
type Assertion = Awaited<ReturnType<WebAuthnUiPort['getAssertion']>>;

export const WEBAUTHN_SUPERSEDED = 'a newer biometric check replaced this one';
export const WEBAUTHN_STOPPED = 'the phone is shutting down';

interface Waiting {
  view: WebAuthnRequestView;
  resolve: (response: unknown) => void;
  reject: (error: Error) => void;
}

export class WebAuthnUiBridge implements WebAuthnUiPort {
  private waiting: Waiting | null = null;
  private nextId = 1;
  private connected = false;

  private changed: () => void = () => {};

  /** The controller hears of every request and answer (the bridge is made before the engine). */
  onChange(listener: () => void): void {
    this.changed = listener;
  }

  /** A UI tab is connected and visible (the app state is "active"). */
  setConnected(connected: boolean): void {
    this.connected = connected;
  }

  isConnected(): boolean {
    return this.connected;
  }

  get request(): WebAuthnRequestView | null {
    return this.waiting?.view ?? null;
  }

  createCredential(request: WebAuthnRegistrationRequest): Promise<Registration> {
    return this.ask<Registration>((id) => ({ id, kind: 'register', optionsJSON: { ...request.publicKey } }));
  }

  getAssertion(request: WebAuthnAssertionRequest): Promise<Assertion> {
    return this.ask<Assertion>((id) => ({
      id,
      kind: 'authenticate',
      optionsJSON: { ...request.publicKey },
      reason: request.reason,
    }));
  }

  /** The browser's credential (the engine verifies it). */
  answer(requestId: string, response: Record<string, unknown>): void {
    const w = this.take(requestId);
    w?.resolve(response);
  }

  /** The browser refused or failed ("NotAllowedError", ...). */
  error(requestId: string, name: string, message: string): void {
    const w = this.take(requestId);
    w?.reject(new Error(`${name}: ${message}`));
  }

  stop(): void {
    const w = this.waiting;
    if (!w) return;
    this.waiting = null;
    w.reject(new Error(WEBAUTHN_STOPPED));
    this.changed();
  }

  private ask<T>(view: (id: string) => WebAuthnRequestView): Promise<T> {
    const previous = this.waiting;
    this.waiting = null;
    previous?.reject(new Error(WEBAUTHN_SUPERSEDED));
    return new Promise<T>((resolve, reject) => {
      this.waiting = { view: view(`webauthn-${this.nextId++}`), resolve: resolve as (r: unknown) => void, reject };
      this.changed();
    });
  }

  private take(requestId: string): Waiting | null {
    const w = this.waiting;
    if (!w || w.view.id !== requestId) return null;
    this.waiting = null;
    this.changed();
    return w;
  }
}
