// The Tor service on real tor daemons, on a private Tor network on 127.0.0.1.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha3_256 } from '@noble/hashes/sha3.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { startPrivateTorNetwork, type PrivateTorNetwork } from '../tools/tornet/network.js';
import { createDaemonTorService } from '../src/tor/daemon/torDaemon.js';
import type { TorService, TorStatusEvent } from '../src/tor/torService.js';
import { onionHostFromPubkey } from '../src/securecore/onionAddress.js';
import { Socks5Exchange } from '../src/link/socks5.js';

const hasher = { sha3_256: (d: Uint8Array) => sha3_256(d) };

/** An onion key as tor takes it: the public key and the blob of the clamped SHA-512 expansion. */
function onionKey(): { label: string; blob: string } {
  const seed = ed25519.utils.randomSecretKey();
  const expanded = sha512(seed);
  expanded[0]! &= 248;
  expanded[31]! &= 127;
  expanded[31]! |= 64;
  const label = onionHostFromPubkey(hasher, ed25519.getPublicKey(seed));
  return { label, blob: `ED25519-V3:${Buffer.from(expanded).toString('base64')}` };
}

interface Phone {
  dir: string;
  tor: TorService;
  events: TorStatusEvent[];
  pidFile: string;
}

function makePhone(root: string, name: string, net: PrivateTorNetwork): Phone {
  const dir = join(root, name);
  const pidFile = join(dir, 'tor', 'tor.pid');
  const tor = createDaemonTorService({ dataDir: dir, torrcLines: [...net.clientTorrcLines, `PidFile ${pidFile}`] });
  const events: TorStatusEvent[] = [];
  tor.onTorStatus((e) => events.push(e));
  return { dir, tor, events, pidFile };
}

function waitForStatus(phone: Phone, status: string, timeoutMs = 150_000): Promise<void> {
  return new Promise((resolve, reject) => {
    if (phone.tor.getTorStatus() === status) return resolve();
    const timer = setTimeout(() => {
      sub.remove();
      reject(new Error(`tor did not reach ${status} (events: ${JSON.stringify(phone.events.slice(-5))})`));
    }, timeoutMs);
    const sub = phone.tor.onTorStatus((e) => {
      if (e.status === status) {
        clearTimeout(timer);
        sub.remove();
        resolve();
      }
    });
  });
}

/** One SOCKS dial through a phone's tor; resolves with the socket once connected. */
function socksDial(socksPort: number, label: string): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const ex = new Socks5Exchange(label);
    const sock = connect({ host: '127.0.0.1', port: socksPort }, () => sock.write(ex.greeting()));
    const timer = setTimeout(() => sock.destroy(new Error(ex.timeout().failure ?? 'timeout')), 20_000);
    sock.on('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
    const onData = (chunk: Buffer) => {
      const step = ex.push(chunk);
      if (step.write) sock.write(step.write);
      if (step.failure) {
        clearTimeout(timer);
        sock.destroy();
        reject(new Error(step.failure));
      } else if (step.state === 'done') {
        clearTimeout(timer);
        sock.off('data', onData);
        if (step.leftover!.length > 0) sock.unshift(Buffer.from(step.leftover!));
        resolve(sock);
      }
    };
    sock.on('data', onData);
  });
}

/** Dials until the fresh service is found (its descriptor takes a moment to spread). */
async function dialWithRetry(socksPort: number, label: string, limitMs = 120_000): Promise<Socket> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    try {
      return await socksDial(socksPort, label);
    } catch (err) {
      if (Date.now() > deadline) throw err;
      await new Promise((r) => setTimeout(r, 1000));
    }
  }
}

function echoServer(): Promise<{ server: Server; port: number }> {
  return new Promise((resolve) => {
    const server = createServer((s) => s.pipe(s));
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address();
      resolve({ server, port: typeof addr === 'object' && addr ? addr.port : 0 });
    });
  });
}

function roundTrip(sock: Socket, text: string): Promise<string> {
  return new Promise((resolve) => {
    let got = '';
    sock.on('data', (d) => {
      got += d.toString();
      if (got.length >= text.length) resolve(got);
    });
    sock.write(text);
  });
}

describe('Tor service on a private Tor network', () => {
  let root: string;
  let net: PrivateTorNetwork;
  let host: Phone;
  let dialer: Phone;
  let echo: { server: Server; port: number };

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'velmora-tor-test-'));
    net = await startPrivateTorNetwork({ dir: join(root, 'net') });
    host = makePhone(root, 'host', net);
    dialer = makePhone(root, 'dialer', net);
    echo = await echoServer();
  });

  afterAll(async () => {
    await Promise.allSettled([host?.tor.stopTor(), dialer?.tor.stopTor()]);
    echo?.server.close();
    await net?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('bootstraps to ON with rising progress', async () => {
    await Promise.all([host.tor.startTor(), dialer.tor.startTor()]);
    await Promise.all([waitForStatus(host, 'ON'), waitForStatus(dialer, 'ON')]);
    for (const phone of [host, dialer]) {
      const starting = phone.events.filter((e) => e.status === 'STARTING');
      expect(phone.events[0]).toEqual({ status: 'STARTING', bootstrapPercent: 0 });
      const percents = starting.map((e) => e.bootstrapPercent);
      expect([...percents].sort((a, b) => a - b)).toEqual(percents);
      expect(phone.events.at(-1)).toEqual({ status: 'ON', bootstrapPercent: 100 });
      expect(await phone.tor.getSocksPort()).toBeGreaterThan(0);
    }
  });

  it('publishes onion services whose ids are the labels of their keys', async () => {
    const keys = [onionKey(), onionKey(), onionKey()];
    for (const key of keys) expect(await host.tor.addOnionWithKey(echo.port, key.blob)).toBe(key.label);
    const again = await host.tor.addOnionWithKey(echo.port, keys[0]!.blob).catch((e: Error) => e);
    expect((again as Error).message).toContain('Onion address collision');
    expect((again as Error).message).not.toContain(keys[0]!.blob.slice(11));
    for (const key of keys.slice(1)) await host.tor.removeOnion(key.label);
    await host.tor.removeOnion(keys[0]!.label);
  });

  it('carries a TCP echo through SOCKS to a fresh onion service', async () => {
    const key = onionKey();
    expect(await host.tor.addOnionWithKey(echo.port, key.blob)).toBe(key.label);
    const sock = await dialWithRetry(await dialer.tor.getSocksPort(), key.label);
    expect(await roundTrip(sock, 'ping over tor\n')).toBe('ping over tor\n');
    sock.destroy();
    await dialer.tor.forgetOnionLookups();
    await host.tor.removeOnion(key.label);
  });

  it('stops, starts again and republishes the same key', async () => {
    const key = onionKey();
    expect(await host.tor.addOnionWithKey(echo.port, key.blob)).toBe(key.label);
    host.events.length = 0;
    await host.tor.stopTor();
    expect(host.tor.getTorStatus()).toBe('OFF');
    expect(host.events.map((e) => e.status)).toEqual(['STOPPING', 'OFF']);
    await host.tor.startTor();
    await waitForStatus(host, 'ON');
    expect(await host.tor.addOnionWithKey(echo.port, key.blob)).toBe(key.label);
    const sock = await dialWithRetry(await dialer.tor.getSocksPort(), key.label);
    expect(await roundTrip(sock, 'again\n')).toBe('again\n');
    sock.destroy();
  });

  it('reports OFF when tor dies, and starts again', async () => {
    const pid = Number(readFileSync(host.pidFile, 'utf8').trim());
    const off = waitForStatus(host, 'OFF', 30_000);
    process.kill(pid, 'SIGKILL');
    await off;
    await expect(host.tor.getSocksPort()).rejects.toThrow('Tor is not running');
    await host.tor.startTor();
    await waitForStatus(host, 'ON');
    expect(await host.tor.getSocksPort()).toBeGreaterThan(0);
  });
});
