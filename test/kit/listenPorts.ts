// Invitee listen ports for kit phones. A phone draws its listen port at random from 30000-39999;
// on a busy machine that range meets the OS's automatic ports (outgoing connections take them)
// and other test runs' phones, and a listener whose port is taken waits out its back-off, which
// moves only on the fake clock. Kit phones instead take turns over a pool of ports below the
// automatic range that this file holds bound from its start; a phone's listener is handed its
// port by closing the hold just before it binds.
import { createServer, type Server } from 'node:net';
import { afterAll } from 'vitest';
import { netSockets } from '../../src/link/node/netSockets.js';
import type { LinkServer, SocketFacility } from '../../src/link/sockets.js';
import { LISTEN_PORT_BASE, LISTEN_PORT_SPAN } from '../../src/sessions/listenPorts.js';
import { automaticPortRange } from '../../tools/tornet/network.js';

const POOL_SIZE = 48;

function hold(port: number): Promise<Server | null> {
  return new Promise((done) => {
    const srv = createServer();
    srv.once('error', () => done(null));
    srv.listen(port, '127.0.0.1', () => {
      srv.unref();
      done(srv);
    });
  });
}

async function holdPool(): Promise<Map<number, Server>> {
  const [low] = automaticPortRange();
  const top = Math.min(LISTEN_PORT_BASE + LISTEN_PORT_SPAN, low) - 1;
  const width = top - LISTEN_PORT_BASE + 1;
  const out = new Map<number, Server>();
  for (let tries = 0; width >= POOL_SIZE && out.size < POOL_SIZE && tries < 20 * POOL_SIZE; tries++) {
    const port = LISTEN_PORT_BASE + Math.floor(Math.random() * width);
    if (out.has(port)) continue;
    const srv = await hold(port);
    if (srv) out.set(port, srv);
  }
  return out;
}

const held = await holdPool();
const ports = [...held.keys()];
let turn = 0;

afterAll(async () => {
  await Promise.all([...held.values()].map((srv) => new Promise((done) => srv.close(done))));
  held.clear();
});

/** A source for `listenPortRandom`: each draw names the next port of this file's pool. */
export function kitListenPortRandom(): number {
  if (ports.length === 0) return Math.random();
  const port = ports[turn++ % ports.length]!;
  return (port - LISTEN_PORT_BASE + 0.5) / LISTEN_PORT_SPAN;
}

/** node:net sockets whose listeners first release the pool's hold on their port. */
export const kitSockets: SocketFacility = {
  connect: (options) => netSockets.connect(options),
  createServer: (): LinkServer => {
    const inner = netSockets.createServer();
    return {
      on: (event, handler) => inner.on(event, handler),
      off: (event, handler) => inner.off(event, handler),
      listen: (port, host) => {
        const placeholder = held.get(port);
        if (!placeholder) return inner.listen(port, host);
        held.delete(port);
        placeholder.close(() => inner.listen(port, host));
      },
      port: () => inner.port(),
      close: () => inner.close(),
    };
  },
};
