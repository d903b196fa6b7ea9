// A stand-in for the phones' tor daemons on one machine (loopback TCP, or in-memory sockets): each phone's "tor" comes up at once,
// hosts its onion services by pointing "{label}.onion" at the listener's local port, and answers
// dials through one shared local SOCKS server that forwards to those ports (as tor forwards to an
// onion service). Nothing leaves 127.0.0.1.
import type { AppTor } from '../../src/app/AppContent.js';
import { fromBase64 } from '../../src/base/bytes.js';
import { onionPublicKey } from '../../src/securecore/engine/primitives.js';
import { onionHostFromPubkey } from '../../src/invites/onionAddress.js';
import { sha3_256 } from '@noble/hashes/sha3.js';
import type { TorStatusEvent, TorStatusText } from '../../src/tor/torNative.js';
import { startForwardingSocks, type TestSocksServer } from '../link/socksServer.js';
import type { MemorySocketFacility } from '../../src/link/memorySockets.js';
import { startMemorySocks } from './memorySocks.js';

const KEY_PREFIX = 'ED25519-V3:';

/** The service id Tor gives the expanded onion key of a blob. */
export function serviceIdOfBlob(blob: string): string {
  const expanded = fromBase64(blob.slice(KEY_PREFIX.length));
  if (!blob.startsWith(KEY_PREFIX) || expanded === null || expanded.length !== 64) throw new Error('bad key blob');
  return onionHostFromPubkey({ sha3_256 }, onionPublicKey(expanded));
}

export class LoopbackTorNet {
  readonly routes = new Map<string, number>();
  private socks: TestSocksServer | null = null;
  private memory: { port: number; close(): void } | null = null;
  private memoryDials = 0;

  /**
   * Over loopback TCP by default; given the phones' in-memory socket facility, the SOCKS stand-in
   * and every Link run on it instead.
   */
  constructor(private readonly memorySockets: MemorySocketFacility | null = null) {}

  async start(): Promise<void> {
    if (this.memorySockets)
      this.memory ??= await startMemorySocks(this.memorySockets, this.routes, () => this.memoryDials++);
    else this.socks ??= await startForwardingSocks(this.routes);
  }

  get socksPort(): number {
    const port = this.memory?.port ?? this.socks?.port;
    if (port === undefined) throw new Error('the loopback tor network is not started');
    return port;
  }

  /** Dials that went through the SOCKS server. */
  get dials(): number {
    return this.memory ? this.memoryDials : (this.socks?.accepted ?? 0);
  }

  async close(): Promise<void> {
    this.memory?.close();
    this.memory = null;
    await this.socks?.close();
    this.socks = null;
  }

  /** One phone's tor. */
  tor(): LoopbackTor {
    return new LoopbackTor(this);
  }
}

export class LoopbackTor implements AppTor {
  private status: TorStatusText = 'OFF';
  private readonly listeners = new Set<(e: TorStatusEvent) => void>();
  readonly hosted = new Set<string>();
  /** Times this tor was started. */
  starts = 0;

  constructor(private readonly net: LoopbackTorNet) {}

  isTorAvailable(): boolean {
    return true;
  }
  getTorStatus(): string {
    return this.status;
  }
  async startTor(): Promise<void> {
    this.starts++;
    this.set('ON');
  }
  async stopTor(): Promise<void> {
    for (const id of this.hosted) this.net.routes.delete(`${id}.onion`);
    this.hosted.clear();
    this.set('OFF');
  }
  onTorStatus(listener: (e: TorStatusEvent) => void): { remove(): void } {
    this.listeners.add(listener);
    return { remove: () => void this.listeners.delete(listener) };
  }
  async getSocksPort(): Promise<number> {
    return this.net.socksPort;
  }
  async forgetOnionLookups(): Promise<void> {}
  async addOnionWithKey(localPort: number, keyBlob: string): Promise<string> {
    if (this.status !== 'ON') throw new Error('tor is not running');
    const id = serviceIdOfBlob(keyBlob);
    this.net.routes.set(`${id}.onion`, localPort);
    this.hosted.add(id);
    return id;
  }
  async removeOnion(serviceId: string): Promise<void> {
    this.net.routes.delete(`${serviceId}.onion`);
    this.hosted.delete(serviceId);
  }

  private set(status: TorStatusText): void {
    this.status = status;
    for (const l of [...this.listeners]) l({ status, bootstrapPercent: status === 'ON' ? 100 : 0 });
  }
}
