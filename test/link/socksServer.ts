// Local SOCKS5 servers for tests, on 127.0.0.1 and an ephemeral port: one played by a script,
// one that forwards "{label}.onion" to a local port the way tor forwards to an onion service.
import * as net from 'node:net';

export interface TestSocksServer {
  port: number;
  /** Connections accepted so far. */
  accepted: number;
  close(): Promise<void>;
}

/** A server whose every connection is handed to `script`. */
export async function startScriptedSocks(
  script: (socket: net.Socket, index: number) => void,
): Promise<TestSocksServer> {
  const sockets = new Set<net.Socket>();
  const result: TestSocksServer = { port: 0, accepted: 0, close: async () => {} };
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => {});
    script(socket, result.accepted++);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  result.port = (server.address() as net.AddressInfo).port;
  result.close = () =>
    new Promise<void>((resolve) => {
      for (const s of sockets) s.destroy();
      server.close(() => resolve());
    });
  return result;
}

/** Collects bytes from a socket and answers a read of exactly `n` bytes, keeping the rest. */
export function reader(socket: net.Socket): (n: number) => Promise<Buffer> {
  let buffer = Buffer.alloc(0);
  let waiting: { n: number; resolve: (b: Buffer) => void } | null = null;
  const check = (): void => {
    if (waiting && buffer.length >= waiting.n) {
      const { n, resolve } = waiting;
      waiting = null;
      const out = buffer.subarray(0, n);
      buffer = buffer.subarray(n);
      resolve(out);
    }
  };
  socket.on('data', (chunk: Buffer) => {
    buffer = Buffer.concat([buffer, chunk]);
    check();
  });
  return (n) =>
    new Promise((resolve) => {
      waiting = { n, resolve };
      check();
    });
}

/** Reads the greeting and the connect request; answers the greeting with 05 00. Gives the host asked for. */
export async function acceptSocksRequest(socket: net.Socket, read: (n: number) => Promise<Buffer>): Promise<string> {
  await read(3);
  socket.write(Buffer.from([0x05, 0x00]));
  const head = await read(5);
  const host = (await read(head[4]!)).toString('latin1');
  await read(2);
  return host;
}

export const SOCKS_OK_IPV4 = Buffer.from([0x05, 0x00, 0x00, 0x01, 0, 0, 0, 0, 0, 0]);

/** Forwards each "{label}.onion" in `routes` to 127.0.0.1 on its port; anything else gets rep 4. */
export async function startForwardingSocks(routes: Map<string, number>): Promise<TestSocksServer> {
  return startScriptedSocks((client) => {
    const read = reader(client);
    void acceptSocksRequest(client, read).then((host) => {
      const port = routes.get(host);
      if (port === undefined) {
        client.end(Buffer.from([0x05, 0x04, 0x00, 0x01, 0, 0, 0, 0, 0, 0]));
        return;
      }
      const upstream = net.connect({ host: '127.0.0.1', port }, () => {
        client.write(SOCKS_OK_IPV4);
        client.removeAllListeners('data');
        client.pipe(upstream);
        upstream.pipe(client);
      });
      upstream.on('error', () => client.destroy());
      client.on('close', () => upstream.destroy());
      upstream.on('close', () => client.destroy());
    });
  });
}
