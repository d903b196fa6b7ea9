// The Tor service as the app sees it from below: what a Tor back end must offer.
// The daemon adapter (src/tor/daemon) is the real one; tests may pass fakes.

/** Only "ON" means bootstrapped and usable. */
export type TorStatusText = 'OFF' | 'STARTING' | 'ON' | 'STOPPING';

export interface TorStatusEvent {
  status: TorStatusText;
  /** 0..100 */
  bootstrapPercent: number;
}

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
}
