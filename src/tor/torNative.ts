// The Tor service as the app sees it from below: what a Tor back end must offer.
// The daemon adapter (src/tor/daemon) is the real one; tests may pass fakes.
import type { BridgeCheck } from './bridges.js';
import type { TransportReport } from './transportReport.js';

/** Only "ON" means bootstrapped and usable. */
export type TorStatusText = 'OFF' | 'STARTING' | 'ON' | 'STOPPING';

export interface TorStatusEvent {
  status: TorStatusText;
  /** 0..100 */
  bootstrapPercent: number;
  /** How the pluggable transport of the bridges fares; absent or null without one. */
  transport?: TransportReport | null;
}

/** Whether a published onion service can be reached yet (its descriptor is on the directories). */
export type OnionReach =
  /** A directory gave out the descriptor. */
  | { kind: 'reachable'; afterMs: number; fetches: number }
  /** This tor cannot fetch descriptors on request (no HSFETCH or no HS_DESC events). */
  | { kind: 'unsupported' }
  /** No directory gave it out within the limit. */
  | { kind: 'gave-up'; afterMs: number; fetches: number }
  /** The service was withdrawn or tor went away first. */
  | { kind: 'cancelled' };

export interface TorNative {
  /** False when the back end cannot run here (for the daemon: no tor binary). */
  isAvailable(): boolean;
  start(): Promise<void>;
  stop(): Promise<void>;
  status(): TorStatusText;
  /** One call per status or progress change; returns the unsubscribe function. */
  subscribe(listener: (event: TorStatusEvent) => void): () => void;
  socksPort(): Promise<number>;
  /** Publishes the key's onion service on the virtual port, forwarded to 127.0.0.1:localPort; resolves with the service id. */
  addOnionWithKey(localPort: number, keyBlob: string): Promise<string>;
  /** Publishes a service under a fresh key; resolves with JSON text {"onion", "key"}. */
  addOnion(localPort: number): Promise<string>;
  removeOnion(serviceId: string): Promise<void>;
  forgetOnionLookups(): Promise<void>;
  /** Resolves once the service's own descriptor can be fetched from the directories. Optional. */
  awaitOnionReachable?(serviceId: string): Promise<OnionReach>;
  /** The stored bridge lines ("" for none). Optional: a back end without it runs without bridges. */
  storedBridges?(): string;
  /** Checks and stores bridge lines for the next start; a refusal stores nothing. */
  storeBridges?(text: string): BridgeCheck;
}
