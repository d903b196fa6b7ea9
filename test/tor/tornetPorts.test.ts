/*
 * Checks how the port range that the system hands out automatically is parsed, and that the chosen
 * ports lie outside it, differ from each other and are not in use. Real loopback servers hold
 * ports and are closed after each test.
 */
import { describe, it, expect, afterEach } from 'vitest';
import { createServer, type Server } from 'node:net';
import { automaticPortRange, freePorts } from '../../tools/tornet/network.js';

const servers: Server[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

function listenOn(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    servers.push(srv);
    // A port already in use is reported as an event, not thrown, so it must be turned into a
    // rejection.
    srv.once('error', reject);
    srv.listen(port, '127.0.0.1', () => resolve());
  });
}

describe('ports for the private Tor network', () => {
  // Empty, missing or reversed text and an end above 65535 all fall back to 32768 to 60999.
  it.each([
    ['32768\t60999\n', [32768, 60999]],
    ['  1024 40000 ', [1024, 40000]],
    ['', [32768, 60999]],
    ['5000 1000', [32768, 60999]],
    ['1 70000', [32768, 60999]],
    [null, [32768, 60999]],
  ])('reads the automatic range from %j', (text, range) => {
    expect(automaticPortRange(text)).toEqual(range);
  });

  it('picks distinct ports outside the automatic range that nothing holds', async () => {
    const range = automaticPortRange();
    const ports = await freePorts(40);
    expect(new Set(ports).size).toBe(40);
    for (const port of ports) expect(port < range[0] || port > range[1], String(port)).toBe(true);

    const [busy, a, b] = await freePorts(3);
    await listenOn(busy!);
    // Inside the range, held, and a repeat: each is passed over.
    const proposals = [range[0], range[1], busy!, a!, a!, b!];
    // Once the proposals run out, pick keeps returning a port inside the range, which is never
    // accepted.
    const picked = await freePorts(2, { range, pick: () => proposals.shift() ?? range[0] });
    expect(picked).toEqual([a, b]);
  });
});
