// Tor's own costs on a private network, as the baseline for our links over it:
// a fresh onion from ADD_ONION to the first connection, a connection to a known onion,
// and a round trip through the onion circuit beside one on plain loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { measure, report, reportPair, section } from './lib.js';
import { startPrivateTorNetwork } from '../tools/tornet/network.js';
import { dialOnionWithRetry, echoServer, roundTrip, socksDial, testOnionKey } from '../tools/tornet/probe.js';
import { createDaemonTorService } from '../src/tor/daemon/torDaemon.js';
import type { TorService } from '../src/tor/torService.js';

/**
 * Checks the present status before subscribing, since a tor that is already ON may send no further
 * event. Nothing is awaited between the check and the subscription, so no change can slip in
 * between. There is no time limit: the promise stays pending until ON comes.
 */
function whenOn(tor: TorService): Promise<void> {
  return new Promise((resolve) => {
    if (tor.getTorStatus() === 'ON') return resolve();
    // The callback uses sub to unsubscribe itself, so it relies on events arriving after
    // onTorStatus has returned.
    const sub = tor.onTorStatus((e) => {
      if (e.status === 'ON') {
        sub.remove();
        resolve();
      }
    });
  });
}

/**
 * Resolves once connected and rejects if the connection fails first. The error listener stays on
 * afterwards, where a first late error calls reject on a settled promise, which does nothing,
 * instead of being thrown as unhandled.
 */
function plainConnect(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const s = connect({ host: '127.0.0.1', port }, () => resolve(s));
    s.once('error', reject);
  });
}

export default async function bench(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'velmora-tor-bench-'));
  const t0 = Date.now();
  const net = await startPrivateTorNetwork({ dir: join(root, 'net') });
  const netMs = Date.now() - t0;
  // Two daemons with their own data directories join the same private network: one publishes the
  // onions and the other dials them.
  const host = createDaemonTorService({ dataDir: join(root, 'host'), torrcLines: net.clientTorrcLines });
  const dialer = createDaemonTorService({ dataDir: join(root, 'dialer'), torrcLines: net.clientTorrcLines });
  const echo = await echoServer();
  try {
    const t1 = Date.now();
    await Promise.all([host.startTor(), dialer.startTor()]);
    // Starting and being usable are waited for separately: the dials below need both tors to
    // report ON.
    await Promise.all([whenOn(host), whenOn(dialer)]);
    section('private Tor network');
    console.log(`network ready ${netMs} ms; two phone tors ON ${Date.now() - t1} ms later`);
    const socksPort = await dialer.getSocksPort();

    // A new key for each run, so the dialer cannot know the onion from an earlier one. With no
    // warmup, the first publish counts like the others.
    const fresh = await measure(
      'fresh onion: ADD_ONION to first connect',
      async () => {
        const key = testOnionKey();
        await host.addOnionWithKey(echo.port, key.blob);
        const s = await dialOnionWithRetry(socksPort, key.label);
        s.destroy();
        await host.removeOnion(key.label);
      },
      { runs: 5, warmup: 0 },
    );
    report(fresh);

    // This onion stays up for the rest of the bench. The first dial, with retries, is left
    // untimed: it waits out the publishing, so the connects that follow measure a reachable onion
    // and can do without retries.
    const key = testOnionKey();
    await host.addOnionWithKey(echo.port, key.blob);
    (await dialOnionWithRetry(socksPort, key.label)).destroy();
    const known = await measure(
      'connect through SOCKS to a known onion',
      async () => (await socksDial(socksPort, key.label)).destroy(),
      { runs: 20, warmup: 2 },
    );
    // Goes to the same echo server as the onion, so the pair differs in the path and not in what
    // answers.
    const loopConnect = await measure('plain loopback connect', async () => (await plainConnect(echo.port)).destroy(), {
      runs: 20,
      warmup: 2,
    });
    reportPair(known, loopConnect);

    // Both connections are opened before the timing and reused by their runs, which keeps
    // connection setup out of the round trips. Each run sends the same 201 bytes: 200 letters and
    // a newline.
    const onionSock = await socksDial(socksPort, key.label);
    const loopSock = await plainConnect(echo.port);
    const line = `${'x'.repeat(200)}\n`;
    const onionRtt = await measure('echo round trip through the onion circuit', () => roundTrip(onionSock, line), {
      runs: 50,
    });
    const loopRtt = await measure('echo round trip on plain loopback', () => roundTrip(loopSock, line), { runs: 50 });
    reportPair(onionRtt, loopRtt);
    onionSock.destroy();
    loopSock.destroy();
  } finally {
    // allSettled lets the cleanup go on when one daemon fails to stop. The daemons go before the
    // network they use, and the directory goes last because their data and the network's lie under
    // it.
    await Promise.allSettled([host.stopTor(), dialer.stopTor()]);
    await echo.close();
    await net.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
