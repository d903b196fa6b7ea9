// How long a fresh invitation's onion takes from the start of its publication to "ready" (the
// phone's own tor fetched its descriptor from the directories) on a private Tor network, and how
// a peer's single dial fares when made at that moment, beside a single dial made as soon as the
// service id is known (what an app that showed the invitation at once would get).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { section } from './lib.js';
import { createDaemonTorService } from '../src/tor/daemon/torDaemon.js';
import type { TorService } from '../src/tor/torService.js';
import { startPrivateTorNetwork } from '../tools/tornet/network.js';
import { echoServer } from '../tools/tornet/probe.js';
import { publishAndDialOnce, type ReachRun } from '../tools/tornet/reach.js';

const RUNS = 10;

async function whenOn(tor: TorService, limitMs = 180_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (tor.getTorStatus() !== 'ON') {
    if (Date.now() > deadline) throw new Error('tor did not come ON');
    await new Promise((r) => setTimeout(r, 200));
  }
}

function summary(name: string, runs: ReachRun[], withReady: boolean): void {
  const ok = runs.filter((r) => r.dialFailure === null).length;
  const parts = [`${name.padEnd(44)} first dial through: ${ok}/${runs.length}`];
  if (withReady) {
    const s = runs.map((r) => r.readyAfterMs / 1000).sort((a, b) => a - b);
    const median = s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
    parts.push(`publish -> ready median ${median.toFixed(2)} s  min ${s[0]!.toFixed(2)}  max ${s.at(-1)!.toFixed(2)}`);
  }
  console.log(parts.join('  '));
  const failures = runs.map((r) => r.dialFailure).filter((f) => f !== null);
  if (failures.length > 0) console.log(`  failures: ${[...new Set(failures)].join('; ')}`);
}

export default async function bench(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'velmora-reach-bench-'));
  const net = await startPrivateTorNetwork({ dir: join(root, 'net') });
  const host = createDaemonTorService({ dataDir: join(root, 'host'), torrcLines: net.clientTorrcLines });
  const dialer = createDaemonTorService({ dataDir: join(root, 'dialer'), torrcLines: net.clientTorrcLines });
  const echo = await echoServer();
  try {
    await Promise.all([host.startTor(), dialer.startTor()]);
    await Promise.all([whenOn(host), whenOn(dialer)]);
    const socks = await dialer.getSocksPort();
    section(
      `A fresh invitation's onion on a private Tor network (network up after ${(net.readyAfterMs / 1000).toFixed(1)} s)`,
    );
    const ready: ReachRun[] = [];
    const atOnce: ReachRun[] = [];
    // Interleaved, so that both kinds meet the same moments of the network.
    for (let i = 0; i < RUNS; i++) {
      ready.push(await publishAndDialOnce(host, socks, echo.port));
      atOnce.push(await publishAndDialOnce(host, socks, echo.port, { dialAtOnce: true }));
    }
    summary('dial when the invitation shows ("ready")', ready, true);
    summary('dial as soon as the service id is known', atOnce, false);
  } finally {
    await echo.close();
    await Promise.allSettled([host.stopTor(), dialer.stopTor()]);
    await net.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
