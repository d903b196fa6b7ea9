// The Tor service operations the app calls. A thin layer over a TorNative back end;
// with none (or one that cannot run here) Tor is reported "OFF" and unavailable,
// and every operation that needs it fails with the not-linked text.
import type { TorNative, TorStatusEvent, TorStatusText } from './torNative.js';

export type { TorNative, TorStatusEvent, TorStatusText } from './torNative.js';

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

  private linked(): TorNative {
    if (!this.isTorAvailable()) throw new Error(TOR_NOT_LINKED_TEXT);
    return this.native!;
  }
}
