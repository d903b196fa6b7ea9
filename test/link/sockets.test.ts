/*
 * Runs one set of tests over two socket facilities, real TCP from node:net and the in-memory one,
 * so that code written against the shared interface meets the same behaviour on both. Each test
 * opens a connected pair through a helper, which wraps both ends in a recorder of bytes, errors
 * and closing. The tests then act on the sockets and wait for the recorded state to change, since
 * events arrive asynchronously.
 */
import { describe, expect, it } from 'vitest';
import { netSockets } from '../../src/link/node/netSockets.js';
import { MemorySocketFacility } from '../../src/link/memorySockets.js';
import type { LinkSocket, SocketFacility } from '../../src/link/sockets.js';
import { until } from './harness.js';

interface Watched {
  socket: LinkSocket;
  bytes: number[];
  errors: string[];
  closed: boolean;
}

function watch(socket: LinkSocket): Watched {
  const w: Watched = { socket, bytes: [], errors: [], closed: false };
  // Chunks are flattened into single bytes, because how a stream is cut into chunks is not fixed
  // and must not affect the comparison.
  socket.on('data', (c) => w.bytes.push(...c));
  socket.on('error', (e) => w.errors.push(e.message));
  socket.on('close', () => (w.closed = true));
  return w;
}

async function pair(facility: SocketFacility) {
  const server = facility.createServer();
  let accepted: Watched | null = null;
  // The recorder is attached inside the connection event itself, so no byte or close event of the
  // accepted socket can slip by before someone listens.
  server.on('connection', (s) => (accepted = watch(s)));
  let listening = false;
  server.on('listening', () => (listening = true));
  // Port 0 lets the facility choose a free port, which is why the number is read only after the
  // listening event.
  server.listen(0, '127.0.0.1');
  await until(() => listening, 'listening');
  const port = server.port()!;
  const client = watch(facility.connect({ host: '127.0.0.1', port, timeoutMs: 5000 }));
  let connected = false;
  client.socket.on('connect', () => (connected = true));
  await until(() => connected && accepted !== null, 'connected');
  // TypeScript does not follow the assignment made inside the callback and still takes the
  // variable for null, hence the cast. The wait above has already ensured a value.
  return { server, port, client, accepted: accepted! as Watched };
}

// Each row holds a function and not a facility, so every in-memory test starts with a facility of
// its own and no leftover listeners.
describe.each([
  ['node:net', () => netSockets],
  ['in memory', () => new MemorySocketFacility()],
])('socket facility over %s', (_name, make) => {
  it('carries bytes both ways; end delivers its bytes before both ends close', async () => {
    const facility = make();
    const { server, client, accepted } = await pair(facility);
    // Accepted sockets outlive the listener.
    server.close();
    client.socket.write(Uint8Array.of(1, 2, 3));
    await until(() => accepted.bytes.length === 3);
    accepted.socket.end(Uint8Array.of(9, 8));
    await until(() => client.closed && accepted.closed, 'both closed');
    expect(accepted.bytes).toEqual([1, 2, 3]);
    expect(client.bytes).toEqual([9, 8]);
    expect(() => client.socket.write(Uint8Array.of(0))).toThrow('socket is closed');
    client.socket.destroy();
  });

  it('destroy closes both ends', async () => {
    const { server, client, accepted } = await pair(make());
    client.socket.destroy();
    await until(() => client.closed && accepted.closed, 'both closed');
    expect(client.socket.destroyed).toBe(true);
    server.close();
  });

  it('a refused connect reports an error, then closes', async () => {
    const facility = make();
    const { server, port, client, accepted } = await pair(facility);
    client.socket.destroy();
    accepted.socket.destroy();
    server.close();
    // With the listener and both old sockets gone, the same port number now has nobody behind it,
    // which is what makes the connect fail.
    const refused = watch(facility.connect({ host: '127.0.0.1', port, timeoutMs: 5000 }));
    await until(() => refused.closed, 'close');
    // Exactly one error is expected and it must be recorded by the time of the close, so a caller
    // can rely on close as the last word.
    expect(refused.errors).toHaveLength(1);
    expect(refused.errors[0]).toContain('ECONNREFUSED');
  });
});
