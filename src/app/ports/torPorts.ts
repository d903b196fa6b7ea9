// The Tor service as the phone's parts see it. A full Tor service (src/tor/torService.ts) has every
// operation; a stand-in that only reports a status and a SOCKS port (link tests, a phone that dials
// through a SOCKS forwarder) is not supervised and hosts no onion services.
import type { SupervisedTor } from '../../services/torSupervision/ports.js';
import type { TorOperations } from '../../services/upkeep/ports.js';
import type { BridgeCheck } from '../../tor/bridges.js';
import type { OnionReach, TorStatusEvent, TorStatusText } from '../../tor/torNative.js';
import { TOR_NOT_LINKED_TEXT } from '../../tor/torService.js';

export interface AppTor {
  getTorStatus(): string;
  getSocksPort(): Promise<number>;
  forgetOnionLookups(): Promise<void>;
  isTorAvailable?(): boolean;
  startTor?(): Promise<void>;
  stopTor?(): Promise<void>;
  onTorStatus?(listener: (event: TorStatusEvent) => void): { remove(): void };
  addOnionWithKey?(localPort: number, keyBlob: string): Promise<string>;
  removeOnion?(serviceId: string): Promise<void>;
  /** Resolves once a published service's descriptor can be fetched; absent: shown at once. */
  awaitOnionReachable?(serviceId: string): Promise<OnionReach>;
  /** This Tor takes bridge lines (Settings, "Use bridges"). */
  supportsBridges?(): boolean;
  getBridges?(): string;
  setBridges?(text: string): BridgeCheck;
}

function notLinked(): Promise<never> {
  return Promise.reject(new Error(TOR_NOT_LINKED_TEXT));
}

/** Supervision runs only over a full Tor service; anything else counts as not linked. */
export function supervisedTor(tor: AppTor | null): SupervisedTor {
  if (tor && tor.isTorAvailable && tor.startTor && tor.stopTor && tor.onTorStatus) {
    const { startTor, stopTor, onTorStatus, isTorAvailable } = tor;
    return {
      isTorAvailable: () => isTorAvailable.call(tor),
      getTorStatus: () => tor.getTorStatus() as TorStatusText,
      startTor: () => startTor.call(tor),
      stopTor: () => stopTor.call(tor),
      onTorStatus: (listener) => onTorStatus.call(tor, listener),
      getSocksPort: () => tor.getSocksPort(),
      ...(tor.setBridges && tor.getBridges
        ? { setBridges: (text: string) => tor.setBridges!(text), getBridges: () => tor.getBridges!() }
        : {}),
    };
  }
  return {
    isTorAvailable: () => false,
    getTorStatus: () => 'OFF',
    startTor: notLinked,
    stopTor: notLinked,
    onTorStatus: () => ({ remove: () => {} }),
    getSocksPort: notLinked,
  };
}

export function torOperations(tor: AppTor | null): TorOperations {
  return {
    isTorAvailable: () => (tor ? (tor.isTorAvailable ? tor.isTorAvailable() : true) : false),
    getTorStatus: () => tor?.getTorStatus() ?? 'OFF',
    addOnionWithKey: (port, blob) => (tor?.addOnionWithKey ? tor.addOnionWithKey(port, blob) : notLinked()),
    removeOnion: (id) => (tor?.removeOnion ? tor.removeOnion(id) : Promise.resolve()),
    ...(tor?.awaitOnionReachable ? { awaitOnionReachable: (id: string) => tor.awaitOnionReachable!(id) } : {}),
  };
}
