// Connected socket pairs over loopback TCP or in memory.
import { netSockets } from '../../src/link/node/netSockets.js';
import { MemorySocket } from '../../src/link/memorySockets.js';
import type { LinkSocket, SocketFacility } from '../../src/link/sockets.js';

/** A connected pair: [dialer side, publisher side]. */
export async function socketPairOver(transport: 'tcp' | 'memory'): Promise<[LinkSocket, LinkSocket]> {
  if (transport === 'memory') return MemorySocket.pair();
  return tcpPair(netSockets);
}

export async function tcpPair(facility: SocketFacility): Promise<[LinkSocket, LinkSocket]> {
  const server = facility.createServer();
  // The listener is attached before the server listens or the client dials, so the accepted socket
  // cannot arrive unheard.
  const accepted = new Promise<LinkSocket>((resolve) => server.on('connection', resolve));
  await new Promise<void>((resolve, reject) => {
    server.on('listening', () => resolve());
    server.on('error', reject);
    // Port 0 lets the system pick a free port, so test runs do not collide; the real number is
    // read from `server.port()` once listening.
    server.listen(0, '127.0.0.1');
  });
  const client = facility.connect({ host: '127.0.0.1', port: server.port()!, timeoutMs: 5000 });
  await new Promise<void>((resolve, reject) => {
    client.on('connect', () => resolve());
    client.on('error', reject);
  });
  const serverSide = await accepted;
  // Closed only after the accept has resolved; the pair itself stays open for the caller.
  server.close();
  return [client, serverSide];
}
