// The SOCKS stand-in of the loopback tor over in-memory sockets: a server on the memory facility
// that takes the dialer's SOCKS5 exchange and joins it to "{label}.onion"'s listener port.
import type { LinkSocket, SocketFacility } from '../../src/link/sockets.js';

const REPLY_OK = Uint8Array.of(0x05, 0x00, 0x00, 0x01, 0, 0, 0, 0, 0, 0);
const REPLY_HOST_UNREACHABLE = Uint8Array.of(0x05, 0x04, 0x00, 0x01, 0, 0, 0, 0, 0, 0);

function join(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

/** Serves SOCKS5 on the facility; answers the bound port. */
export async function startMemorySocks(
  facility: SocketFacility,
  routes: Map<string, number>,
  counted: () => void,
): Promise<{ port: number; close(): void }> {
  const server = facility.createServer();
  server.on('connection', (client) => {
    counted();
    serve(facility, client, routes);
  });
  await new Promise<void>((resolve, reject) => {
    server.on('listening', () => resolve());
    server.on('error', reject);
    server.listen(0, '127.0.0.1');
  });
  return { port: server.port()!, close: () => server.close() };
}

function serve(facility: SocketFacility, client: LinkSocket, routes: Map<string, number>): void {
  let buffer: Uint8Array = new Uint8Array(0);
  let stage: 'greeting' | 'request' | 'piped' = 'greeting';
  let upstream: LinkSocket | null = null;
  client.on('data', (chunk) => {
    if (stage === 'piped') {
      upstream?.write(chunk);
      return;
    }
    buffer = join(buffer, chunk);
    if (stage === 'greeting') {
      if (buffer.length < 3) return;
      buffer = buffer.subarray(3);
      client.write(Uint8Array.of(0x05, 0x00));
      stage = 'request';
    }
    if (buffer.length < 5 || buffer.length < 5 + buffer[4]! + 2) return;
    const hostLength = buffer[4]!;
    const host = new TextDecoder().decode(buffer.subarray(5, 5 + hostLength));
    const rest = buffer.subarray(5 + hostLength + 2);
    const port = routes.get(host);
    if (port === undefined) {
      client.end(REPLY_HOST_UNREACHABLE);
      return;
    }
    stage = 'piped';
    const up = facility.connect({ host: '127.0.0.1', port, timeoutMs: 5000 });
    upstream = up;
    up.on('connect', () => {
      if (client.destroyed) return;
      client.write(REPLY_OK);
      if (rest.length > 0) up.write(rest);
    });
    // The client may be gone while bytes from upstream are still on their way.
    up.on('data', (bytes) => {
      if (!client.destroyed) client.write(bytes);
    });
    up.on('close', () => client.destroy());
    up.on('error', () => client.destroy());
    client.on('close', () => up.destroy());
  });
  client.on('error', () => upstream?.destroy());
}
