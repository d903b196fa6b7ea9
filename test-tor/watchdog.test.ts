// The watchdog against a real tor whose bootstrap can never progress: its only directory
// authority is a socket on 127.0.0.1 that accepts and never answers. Supervision runs on the
// fake clock, which the test moves on while the real tor sits still.
import { describe, it, expect, afterAll, beforeAll } from 'vitest';
import { createServer, type Server, type Socket } from 'node:net';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeClock } from '../test/helpers/fakeClock.js';
import { recordingHooks } from '../test/services/torSupervisionHarness.js';
import { createDaemonTorService } from '../src/tor/daemon/torDaemon.js';
import type { TorService, TorStatusEvent } from '../src/tor/torService.js';
import { TorSupervisor } from '../src/services/torSupervision/torSupervisor.js';
import { fixedNetworkState } from '../src/services/node/networkState.js';

/**
 * A supervisor on a fake clock watches a real tor that stays in bootstrap, and the test counts the
 * restarts until it gives up. Each turn of runUntil moves the fake clock by 500 ms and lets about
 * 10 ms of real time pass, in which processes and sockets can proceed. So 45 s of fake time take
 * 90 turns, or roughly 0.9 s at best. A status listener records launches, stops and process ids,
 * and the expectations read those records.
 */
const FAKE_STEP_MS = 500;
const REAL_STEP_MS = 10;

async function silentServer(): Promise<{ server: Server; port: number; close(): Promise<void> }> {
  // Open connections are kept because server.close() calls back only when all of them have ended,
  // and this server never ends one itself. Hence close destroys them first.
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    // Without a listener, a connection reset by tor would surface as an uncaught exception.
    socket.on('error', () => {});
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which is read back from address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address !== 'object') throw new Error('no port');
  return {
    server,
    port: address.port,
    close: () => {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

describe('Tor watchdog on a real tor that never bootstraps', () => {
  let root: string;
  let silent: Awaited<ReturnType<typeof silentServer>>;
  let tor: TorService;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'velmora-watchdog-'));
    silent = await silentServer();
  });

  afterAll(async () => {
    await tor?.stopTor().catch(() => {});
    await silent?.close();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('restarts it after every 45 s without progress, five times, then asks for a manual retry', async () => {
    const pidFile = join(root, 'tor', 'tor.pid');
    tor = createDaemonTorService({
      dataDir: root,
      torrcLines: [
        'TestingTorNetwork 1',
        `DirAuthority silent orport=${silent.port} no-v2 v3ident=${'B'.repeat(40)} 127.0.0.1:${silent.port} ${'A'.repeat(40)}`,
        'UseDefaultFallbackDirs 0',
        'ClientUseIPv6 0',
        `PidFile ${pidFile}`,
      ],
    });
    expect(tor.isTorAvailable()).toBe(true);

    const clock = new FakeClock();
    const launches: number[] = [];
    const stoppedPids: number[] = [];
    const stopGaps: number[] = [];
    let lastRiseAt = clock.now();
    // Below zero, so that even 0 percent counts as a rise.
    let highest = -1;
    let previous = tor.getTorStatus();
    tor.onTorStatus((event: TorStatusEvent) => {
      // Only the step from OFF to STARTING is a launch; further STARTING events just report
      // progress. That is why previous is updated last.
      if (event.status === 'STARTING' && previous === 'OFF') launches.push(clock.now());
      // A new launch resets the mark even if the tor before it had got further; after that only a
      // higher percentage moves it. With 0, 10, 10, 14 it moves at 0, at the first 10 and at 14.
      if (event.status === 'STARTING' && (previous === 'OFF' || event.bootstrapPercent > highest)) {
        highest = event.bootstrapPercent;
        lastRiseAt = clock.now();
      }
      if (event.status === 'STOPPING') {
        // Read while the stop is being announced, before the next launch can write its own id to
        // the file.
        stoppedPids.push(Number(readFileSync(pidFile, 'utf8').trim()));
        stopGaps.push(clock.now() - lastRiseAt);
      }
      previous = event.status;
    });

    const hookCalls: string[] = [];
    const supervisor = new TorSupervisor({
      tor,
      network: fixedNetworkState(true),
      clock,
      log: () => {},
      alert: () => {},
      onState: () => {},
      hooks: recordingHooks(hookCalls),
    });
    supervisor.start();
    try {
      // Running out of real time does not throw; the loop just ends, and the expectations after it
      // show what was not reached.
      const runUntil = async (done: () => boolean, realLimitMs: number) => {
        const end = Date.now() + realLimitMs;
        while (!done() && Date.now() < end) {
          clock.advance(FAKE_STEP_MS);
          await new Promise((r) => setTimeout(r, REAL_STEP_MS));
        }
      };
      await runUntil(() => supervisor.state.retryExhausted, 180_000);

      expect(supervisor.state).toMatchObject({
        retryExhausted: true,
        restartCount: 5,
        connectionStatus: 'offline-retry',
        socksPort: -1,
      });
      expect(supervisor.state.pill.label).toBe('Offline — tap to retry');
      // The first start and five restarts make six.
      expect(launches).toHaveLength(6);
      // Five tors were stopped, each a process of its own, each after 45 s without progress.
      expect(new Set(stoppedPids).size).toBe(5);
      // A lower bound, because fake time moves in steps of 500 ms and a stop need not fall exactly
      // on the limit.
      for (const gap of stopGaps) expect(gap).toBeGreaterThanOrEqual(45_000);
      const lastPid = Number(readFileSync(pidFile, 'utf8').trim());
      expect(stoppedPids).not.toContain(lastPid);
      expect(tor.getTorStatus()).toBe('STARTING');

      // Given up: however long it sits, the watchdog leaves the last tor alone.
      await runUntil(() => false, 1_500);
      expect(launches).toHaveLength(6);
      expect(hookCalls.filter((c) => c.startsWith('torUp'))).toEqual([]);
    } finally {
      // Runs even after a failed expectation and before afterAll stops tor, so no supervisor is
      // still acting on it by then.
      supervisor.stop();
    }
  });
});
