// On a private Tor network: an invitation's onion is "ready" only once the phone's own tor can
// fetch its descriptor, and a peer dialing at that moment gets through on its first try; a phone
// given a plain bridge (a relay of the network) bootstraps through it, also when the bridge is set
// while tor runs (the restart path puts it in force).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { systemClock } from '../src/base/clock.js';
import { TorSupervisor } from '../src/services/torSupervision/torSupervisor.js';
import type { TorSupervisionHooks } from '../src/services/torSupervision/ports.js';
import { TorControlClient } from '../src/tor/daemon/controlClient.js';
import { createDaemonTorService } from '../src/tor/daemon/torDaemon.js';
import type { TorService } from '../src/tor/torService.js';
import { startPrivateTorNetwork, type PrivateTorNetwork, type TorNode } from '../tools/tornet/network.js';
import { echoServer } from '../tools/tornet/probe.js';
import { publishAndDialOnce } from '../tools/tornet/reach.js';

const RUNS = 20;

async function until(done: () => boolean, what: string, limitMs = 180_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  // The condition is tested before the deadline, so one that already holds returns at once, even
  // with no time left.
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** The first hop of every built circuit of a phone's tor, read over its own control port. */
async function firstHops(phoneDir: string): Promise<string[]> {
  const torDir = join(phoneDir, 'tor');
  const port = Number(/PORT=127\.0\.0\.1:(\d+)/.exec(readFileSync(join(torDir, 'control-port'), 'utf8'))![1]);
  const control = await TorControlClient.connect(port);
  try {
    await control.authenticateWithCookie(join(torDir, 'control_auth_cookie'));
    const status = (await control.getInfo('circuit-status')).get('circuit-status') ?? '';
    // Only finished circuits count; those still being launched or extended are left out. A line
    // such as "7 BUILT $<40 hex digits>~name,$…" yields the 40 digits after the first dollar sign,
    // without it, which is the form the relay's fingerprint is compared in.
    return status
      .split('\n')
      .filter((l) => / BUILT \$/.test(l))
      .map((l) => /BUILT \$([0-9A-F]{40})/.exec(l)![1]!);
  } finally {
    control.close();
  }
}

/** The first hops once tor has built a circuit. */
async function builtFirstHops(phoneDir: string): Promise<string[]> {
  const deadline = Date.now() + 60_000;
  // Each round reads the port file and connects anew, so a tor restarted on another control port
  // is still found. After 60 seconds the empty list is returned rather than thrown, and the
  // caller's assertion fails on it.
  for (;;) {
    const hops = await firstHops(phoneDir);
    if (hops.length > 0 || Date.now() > deadline) return hops;
    await new Promise((r) => setTimeout(r, 500));
  }
}

describe('on a private Tor network', () => {
  let root: string;
  let net: PrivateTorNetwork;
  const tors: TorService[] = [];

  function phoneTor(name: string): { dir: string; tor: TorService } {
    const dir = join(root, name);
    const tor = createDaemonTorService({ dataDir: dir, torrcLines: net.clientTorrcLines });
    // Registered before it is started, so teardown stops it even when a test fails halfway.
    tors.push(tor);
    return { dir, tor };
  }

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'velmora-reach-'));
    net = await startPrivateTorNetwork({ dir: join(root, 'net') });
  });

  afterAll(async () => {
    // allSettled lets the remaining tors stop when one stop fails, and the network goes down only
    // after them.
    await Promise.allSettled(tors.map((t) => t.stopTor()));
    await net?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it(`shows an invitation once its onion can be reached: a dial at that moment gets through first time (${RUNS} runs)`, async () => {
    const host = phoneTor('host').tor;
    const dialer = phoneTor('dialer').tor;
    await Promise.all([host.startTor(), dialer.startTor()]);
    await until(() => host.getTorStatus() === 'ON' && dialer.getTorStatus() === 'ON', 'both tors ON');
    const socks = await dialer.getSocksPort();
    const echo = await echoServer();
    try {
      const failures: string[] = [];
      const readyAfter: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        // Runs go one after another on the same two tors, each publishing and then dialing.
        const run = await publishAndDialOnce(host, socks, echo.port);
        expect(run.states, run.log.join('\n')).toEqual(['publishing', 'ready']);
        readyAfter.push(run.readyAfterMs);
        // A failed dial is collected instead of thrown, so the remaining runs still happen and the
        // final assertion lists the failures: one at index 2 reads "run 3: …". A wrong sequence of
        // states, by contrast, ends the test at once with that run's log.
        if (run.dialFailure !== null) failures.push(`run ${i + 1}: ${run.dialFailure}`);
      }
      console.log(`publish -> ready: ${readyAfter.map((ms) => (ms / 1000).toFixed(1)).join(' ')} s`);
      expect(failures).toEqual([]);
    } finally {
      await echo.close();
    }
  });

  it('bootstraps through a plain bridge that is a relay of the network', async () => {
    const relay = net.nodes.find((n) => n.role === 'relay') as TorNode;
    const { dir, tor } = phoneTor('bridged');
    // Set before the start, so this tor has the bridge from its first connection on.
    const check = tor.setBridges(`Bridge 127.0.0.1:${relay.orPort} ${relay.fingerprint}`);
    expect(check).toMatchObject({ ok: true });
    await tor.startTor();
    await until(() => tor.getTorStatus() === 'ON', 'the bridged tor ON');
    const hops = await builtFirstHops(dir);
    expect(hops.length).toBeGreaterThan(0);
    // Comparing sets folds repeats, so three circuits through the bridge give one entry. A single
    // circuit that starts at another relay adds a second entry and fails the test.
    expect(new Set(hops)).toEqual(new Set([relay.fingerprint]));
    await tor.stopTor();
  });

  it('puts bridges set while tor runs in force through the restart path, and refuses a malformed line', async () => {
    const relay = net.nodes.filter((n) => n.role === 'relay').at(-1) as TorNode;
    const { dir, tor } = phoneTor('settings');
    // Reading any property gives a function that returns undefined, so every hook the supervisor
    // calls is a no-op and none has to be listed.
    const hooks = new Proxy({}, { get: () => () => undefined }) as TorSupervisionHooks;
    const log: string[] = [];
    // The network source reports "connected" during subscribe itself and never again, so the
    // restart tested below cannot come from a network change. The comma expression calls the
    // listener and then returns an unsubscribe function that does nothing.
    const supervisor = new TorSupervisor({
      tor,
      network: { subscribe: (fn) => (fn(true), () => {}) },
      clock: systemClock,
      log: (line) => log.push(line),
      alert: () => {},
      onState: () => {},
      hooks,
    });
    supervisor.start();
    try {
      await until(() => tor.getTorStatus() === 'ON', 'tor ON without bridges');
      // The first line is well formed and only the second is not. The whole text must be refused:
      // nothing is stored, not even the good line, and the running tor stays on.
      const refused = await supervisor.applyBridges(`127.0.0.1:${relay.orPort} ${relay.fingerprint}\nControlPort 9051`);
      expect(refused).toEqual({ ok: false, error: expect.stringContaining('Line 2') });
      expect(supervisor.storedBridges()).toBe('');
      expect(tor.getTorStatus()).toBe('ON');

      // Deliberately not awaited yet: the busy flag is read in the same turn, so it must be set
      // before applyBridges first yields.
      const applied = supervisor.applyBridges(`127.0.0.1:${relay.orPort} ${relay.fingerprint}`);
      expect(supervisor.state.bridgesBusy).toBe(true);
      expect(await applied).toMatchObject({ ok: true });
      expect(supervisor.state.bridgeCount).toBe(1);
      await until(() => tor.getTorStatus() === 'ON', 'tor ON through the bridge');
      expect(new Set(await builtFirstHops(dir))).toEqual(new Set([relay.fingerprint]));
    } finally {
      // The supervisor goes first, so it is no longer at work when tor is stopped underneath it.
      supervisor.stop();
      await tor.stopTor();
    }
  });
});
