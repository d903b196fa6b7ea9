// Small probes for a private Tor network: fresh onion keys, an echo service, and
// plain TCP connections through a tor's SOCKS port. Used by the tor suites and benches.
import { createServer, connect, type Server, type Socket } from 'node:net';
import { ed25519 } from '@noble/curves/ed25519.js';
import { sha3_256 } from '@noble/hashes/sha3.js';
import { sha512 } from '@noble/hashes/sha2.js';
import { onionHostFromPubkey } from '../../src/invites/onionAddress.js';
import { SOCKS_CONNECT_TIMEOUT_MS, Socks5Exchange } from '../../src/link/socks5.js';

/**
 * A throwaway onion key as tor takes it: the label of its public key and the
 * "ED25519-V3:" blob of the clamped SHA-512 expansion of a random seed.
 */
export function testOnionKey(): { label: string; blob: string } {
  const seed = ed25519.utils.randomSecretKey();
  const expanded = sha512(seed);
  expanded[0]! &= 248;
  expanded[31]! &= 127;
  expanded[31]! |= 64;
  const label = onionHostFromPubkey({ sha3_256: (d) => sha3_256(d) }, ed25519.getPublicKey(seed));
  return { label, blob: `ED25519-V3:${Buffer.from(expanded).toString('base64')}` };
}

/** A TCP echo server on 127.0.0.1 (port chosen by the OS). */
export function echoServer(): Promise<{ server: Server; port: number; close(): Promise<void> }> {
  return new Promise((resolve, reject) => {
    const sockets = new Set<Socket>();
    const server = createServer((s) => {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {});
      s.pipe(s);
    });
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address();
      const close = () =>
        new Promise<void>((done) => {
          for (const s of sockets) s.destroy();
          server.close(() => done());
        });
      resolve({ server, port: typeof addr === 'object' && addr ? addr.port : 0, close });
    });
  });
}

/** One SOCKS5 dial to "{label}.onion":9999; resolves with the connected socket. */
export function socksDial(socksPort: number, label: string, timeoutMs = SOCKS_CONNECT_TIMEOUT_MS): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const ex = new Socks5Exchange(label);
    const sock = connect({ host: '127.0.0.1', port: socksPort, noDelay: true }, () => sock.write(ex.greeting()));
    const timer = setTimeout(() => sock.destroy(new Error(ex.timeout().failure ?? 'SOCKS timeout')), timeoutMs);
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

/** Dials until a fresh service is found (its descriptor takes a moment to spread). */
export async function dialOnionWithRetry(socksPort: number, label: string, limitMs = 120_000): Promise<Socket> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    try {
      return await socksDial(socksPort, label);
    } catch (err) {
      if (Date.now() > deadline) throw err;
      await new Promise((r) => setTimeout(r, 500));
    }
  }
}

/** Writes `text` and resolves once as many bytes came back. */
export function roundTrip(sock: Socket, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let got = '';
    const onData = (d: Buffer) => {
      got += d.toString();
      if (got.length >= text.length) {
        sock.off('data', onData);
        sock.off('error', reject);
        resolve(got);
      }
    };
    sock.on('data', onData);
    sock.once('error', reject);
    sock.write(text);
  });
}
