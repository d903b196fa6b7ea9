/*
 * Runs the delaying relay over real loopback sockets while its delay is counted on a fake clock.
 * The first two tests build a chain of client socket, relay and target server, and both ends
 * record what arrived and at which fake time; the third points the relay at a port where nothing
 * listens. Waits go through a polling helper that is handed the clock and a step, since socket
 * events need real time and the delay needs fake time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { startDelayRelay, type DelayRelay } from '../../tools/tornet/delayRelay.js';
import { FakeClock } from '../helpers/fakeClock.js';
import { until } from '../kit/until.js';

const DELAY = 25;
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Emptying the list with splice keeps one test's cleanups out of the next. In reverse order the
  // client socket goes first, then the relay, then the target server.
  for (const c of cleanups.splice(0).reverse()) await c();
});

interface Peer {
  socket: Socket;
  /** Each chunk with the fake time it arrived. */
  got: Array<{ at: number; text: string }>;
  ended: number | null;
  closed: boolean;
}

function watch(socket: Socket, clock: FakeClock): Peer {
  const peer: Peer = { socket, got: [], ended: null, closed: false };
  // latin1 maps each byte to one character, so text split at any chunk boundary joins back to the
  // same bytes.
  socket.on('data', (d: Buffer) => peer.got.push({ at: clock.now(), text: d.toString('latin1') }));
  socket.on('end', () => (peer.ended = clock.now()));
  socket.on('close', () => (peer.closed = true));
  // Node throws an 'error' event that has no listener; a reset still shows through the 'close'
  // event.
  socket.on('error', () => {});
  return peer;
}

async function setUp(clock: FakeClock): Promise<{ client: Peer; far: () => Peer | null }> {
  let far: Peer | null = null;
  const server: Server = createServer({ allowHalfOpen: true }, (s) => (far = watch(s, clock)));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const targetPort = (server.address() as { port: number }).port;
  cleanups.push(
    () =>
      new Promise<void>((r) => {
        // The close callback of a server waits for its open connections, so the accepted socket
        // must be destroyed first.
        far?.socket.destroy();
        server.close(() => r());
      }),
  );
  const relay: DelayRelay = await startDelayRelay({ listenPort: 0, targetPort, delayMs: DELAY, clock });
  cleanups.push(() => relay.close());
  const client = watch(connect({ host: '127.0.0.1', port: relay.port, allowHalfOpen: true }), clock);
  cleanups.push(() => void client.socket.destroy());
  // The client's own connect only proves that the relay accepted it. Waiting for the target's side
  // lets the tests use far()! without a null.
  await until(() => far !== null, 'the forwarded connection', { clock, stepMs: 1 });
  return { client, far: () => far };
}

const text = (p: Peer) => p.got.map((g) => g.text).join('');

describe('delaying relay', () => {
  it('holds every chunk and the end for the delay in each direction, in order', async () => {
    const clock = new FakeClock();
    const { client, far } = await setUp(clock);
    const target = far()!;

    const sentAt = clock.now();
    client.socket.write('one ');
    // The clock moves 10 ms between the writes, so with a delay of 25 the chunks may arrive no
    // earlier than sentAt + 25 and sentAt + 35.
    clock.advance(10);
    client.socket.write('two');
    await until(() => text(target) === 'one two', 'both chunks', { clock, stepMs: 1 });
    expect(target.got[0]!.at - sentAt).toBeGreaterThanOrEqual(DELAY);
    expect(target.got.at(-1)!.at - (sentAt + 10)).toBeGreaterThanOrEqual(DELAY);

    const replyAt = clock.now();
    target.socket.write('pong');
    target.socket.end();
    await until(() => client.ended !== null, 'the end of the reply', { clock, stepMs: 1 });
    expect(text(client)).toBe('pong');
    expect(client.got[0]!.at - replyAt).toBeGreaterThanOrEqual(DELAY);

    // The other half is still open: the client's end reaches the far side, and both close.
    const endAt = clock.now();
    client.socket.end();
    await until(() => target.ended !== null && client.closed && target.closed, 'both closed', { clock, stepMs: 1 });
    expect(target.ended! - endAt).toBeGreaterThanOrEqual(DELAY);
  });

  it('passes a transfer larger than it holds whole and in order', async () => {
    const clock = new FakeClock();
    const { client, far } = await setUp(clock);
    const target = far()!;
    const big = Buffer.alloc(3 * 1024 * 1024);
    // The first term repeats every 256 bytes and the second grows by one every 2048, so swapped
    // blocks would show: byte 1 is 7 while byte 2049 is 8.
    for (let i = 0; i < big.length; i++) big[i] = (i * 7 + (i >> 11)) & 0xff;
    client.socket.end(big);
    await until(() => target.ended !== null, 'the whole transfer', { clock, stepMs: 5, limitMs: 30_000 });
    expect(Buffer.from(text(target), 'latin1').equals(big)).toBe(true);
  });

  it('closes the accepted connection when the target refuses it', async () => {
    const clock = new FakeClock();
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const deadPort = (probe.address() as { port: number }).port;
    // Listening on port 0 and closing again yields a port number that was free a moment ago, so a
    // connection to it is refused.
    await new Promise<void>((r) => probe.close(() => r()));
    const relay = await startDelayRelay({ listenPort: 0, targetPort: deadPort, delayMs: DELAY, clock });
    cleanups.push(() => relay.close());
    const client = watch(connect({ host: '127.0.0.1', port: relay.port }), clock);
    await until(() => client.closed, 'the close', { clock, stepMs: 1 });
  });
});
