// The Tor service operations the app calls. A thin layer over a TorNative back end;
// with none (or one that cannot run here) Tor is reported "OFF" and unavailable,
// and every operation that needs it fails with the not-linked text.
import type { BridgeCheck } from './bridges.js';
import type { OnionReach, TorNative, TorStatusEvent, TorStatusText } from './torNative.js';

export type { OnionReach, TorNative, TorStatusEvent, TorStatusText } from './torNative.js';

/** The port every onion service of the app exposes and that dialers connect to. */
export { ONION_VIRTUAL_PORT } from '../protocol/vocabulary.js';

export const TOR_NOT_LINKED_TEXT =
  'Tor native module is not linked. Install tor (apt-get install tor) or set the path of the tor binary.';

export const ADD_ONION_MALFORMED_TEXT = 'addOnion returned malformed result';

export interface TorStatusSubscription {
  remove(): void;
}

/** True for "ON" and "STARTING": onion services may be added. */
export function torCanHostOnions(status: string): boolean {
  return status === 'ON' || status === 'STARTING';
}

export class TorService {
  constructor(private readonly native: TorNative | null) {}

  isTorAvailable(): boolean {
    return this.native !== null && this.native.isAvailable();
  }

  getTorStatus(): TorStatusText {
    return this.isTorAvailable() ? this.native!.status() : 'OFF';
  }

  async startTor(): Promise<void> {
    await this.linked().start();
  }

  async stopTor(): Promise<void> {
    await this.linked().stop();
  }

  onTorStatus(listener: (event: TorStatusEvent) => void): TorStatusSubscription {
    const remove = this.linked().subscribe(listener);
    return { remove: () => void remove() };
  }

  async getSocksPort(): Promise<number> {
    return this.linked().socksPort();
  }

  async addOnionWithKey(localPort: number, keyBlob: string): Promise<string> {
    return this.linked().addOnionWithKey(localPort, keyBlob);
  }

  async addOnion(localPort: number): Promise<{ onion: string; key: string }> {
    const text = await this.linked().addOnion(localPort);
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      throw new Error(ADD_ONION_MALFORMED_TEXT);
    }
    const rec = parsed as { onion?: unknown; key?: unknown } | null;
    if (
      rec === null ||
      typeof rec !== 'object' ||
      typeof rec.onion !== 'string' ||
      typeof rec.key !== 'string' ||
      rec.onion.length === 0 ||
      rec.key.length === 0
    ) {
      throw new Error(ADD_ONION_MALFORMED_TEXT);
    }
    return { onion: rec.onion, key: rec.key };
  }

  async removeOnion(serviceId: string): Promise<void> {
    await this.linked().removeOnion(serviceId);
  }

  async forgetOnionLookups(): Promise<void> {
    await this.linked().forgetOnionLookups();
  }

  torCanHostOnions(status: string): boolean {
    return torCanHostOnions(status);
  }

  /**
   * Resolves once the service's descriptor can be fetched from the directories, so that a peer's
   * dial finds it. A back end that cannot tell answers "unsupported" at once.
   */
  async awaitOnionReachable(serviceId: string): Promise<OnionReach> {
    const native = this.linked();
    if (!native.awaitOnionReachable) return { kind: 'unsupported' };
    return native.awaitOnionReachable(serviceId);
  }

  /** True when this back end takes bridge lines. */
  supportsBridges(): boolean {
    return this.isTorAvailable() && typeof this.native!.storeBridges === 'function';
  }

  /** The stored bridge lines, one a line ("" for none). */
  getBridges(): string {
    return this.isTorAvailable() ? (this.native!.storedBridges?.() ?? '') : '';
  }

  /** Checks bridge lines and stores them for tor's next start; a refusal (with its text) stores nothing. */
  setBridges(text: string): BridgeCheck {
    const native = this.linked();
    if (!native.storeBridges) throw new Error('this Tor back end takes no bridges');
    return native.storeBridges(text);
  }

  private linked(): TorNative {
    if (!this.isTorAvailable()) throw new Error(TOR_NOT_LINKED_TEXT);
    return this.native!;
  }
}
