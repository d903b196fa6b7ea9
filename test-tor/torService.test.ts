// The Tor service on real tor daemons, on a private Tor network on 127.0.0.1.
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPrivateTorNetwork, type PrivateTorNetwork } from '../tools/tornet/network.js';
import {
  dialOnionWithRetry,
  echoServer,
  roundTrip,
  socksDial,
  testOnionKey as onionKey,
} from '../tools/tornet/probe.js';
import { createDaemonTorService } from '../src/tor/daemon/torDaemon.js';
import type { TorService, TorStatusEvent } from '../src/tor/torService.js';

/**
 * Two tor daemons, host and dialer, are created once against a shared private network, and the
 * cases then run against them in order. The first case brings both to ON and the later ones rely
 * on that, so their order matters. Each phone records its status events in an array, which the
 * cases compare with the expected sequence, while waitForStatus turns the same events into a
 * promise. Cases that need odd folders or a bad configuration build daemons of their own and leave
 * the shared pair alone.
 */
interface Phone {
  dir: string;
  tor: TorService;
  events: TorStatusEvent[];
  pidFile: string;
}

function makePhone(root: string, name: string, net: PrivateTorNetwork): Phone {
  const dir = join(root, name);
  const pidFile = join(dir, 'tor', 'tor.pid');
  // The PidFile line makes tor write its process id to a known path, so that a test can later kill
  // exactly this daemon.
  const tor = createDaemonTorService({ dataDir: dir, torrcLines: [...net.clientTorrcLines, `PidFile ${pidFile}`] });
  const events: TorStatusEvent[] = [];
  // Attached before any start, so the array also holds the very first STARTING event at 0 percent.
  tor.onTorStatus((e) => events.push(e));
  return { dir, tor, events, pidFile };
}

function waitForStatus(phone: Phone, status: string, timeoutMs = 150_000): Promise<void> {
  return new Promise((resolve, reject) => {
    // A status already reached has to resolve here, because the listener below hears only later
    // changes and would wait until the timeout.
    if (phone.tor.getTorStatus() === status) return resolve();
    // The callback may use sub although it is declared further down: a timer fires only after this
    // function has run to its end.
    const timer = setTimeout(() => {
      sub.remove();
      reject(new Error(`tor did not reach ${status} (events: ${JSON.stringify(phone.events.slice(-5))})`));
    }, timeoutMs);
    const sub = phone.tor.onTorStatus((e) => {
      if (e.status === status) {
        clearTimeout(timer);
        sub.remove();
        resolve();
      }
    });
  });
}

describe('Tor service on a private Tor network', () => {
  let root: string;
  let net: PrivateTorNetwork;
  let host: Phone;
  let dialer: Phone;
  let echo: Awaited<ReturnType<typeof echoServer>>;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'velmora-tor-test-'));
    net = await startPrivateTorNetwork({ dir: join(root, 'net') });
    host = makePhone(root, 'host', net);
    dialer = makePhone(root, 'dialer', net);
    echo = await echoServer();
  });

  afterAll(async () => {
    // The optional calls let the clean-up run even when beforeAll failed halfway, and allSettled
    // keeps one failed stop from skipping the rest. The daemons go first, then the echo server and
    // the network they use, and the folder last.
    await Promise.allSettled([host?.tor.stopTor(), dialer?.tor.stopTor()]);
    await echo?.close();
    await net?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('bootstraps to ON with rising progress', async () => {
    await Promise.all([host.tor.startTor(), dialer.tor.startTor()]);
    await Promise.all([waitForStatus(host, 'ON'), waitForStatus(dialer, 'ON')]);
    for (const phone of [host, dialer]) {
      const starting = phone.events.filter((e) => e.status === 'STARTING');
      expect(phone.events[0]).toEqual({ status: 'STARTING', bootstrapPercent: 0 });
      const percents = starting.map((e) => e.bootstrapPercent);
      // Comparing a sorted copy with the original shows that progress never falls. Repeats are
      // allowed: 0, 10, 10, 45 passes and 0, 45, 10 fails. The comparator is needed because the
      // default sort compares as text and would put 100 before 45.
      expect([...percents].sort((a, b) => a - b)).toEqual(percents);
      expect(phone.events.at(-1)).toEqual({ status: 'ON', bootstrapPercent: 100 });
      expect(await phone.tor.getSocksPort()).toBeGreaterThan(0);
    }
  });

  it('publishes onion services whose ids are the labels of their keys', async () => {
    const keys = [onionKey(), onionKey(), onionKey()];
    for (const key of keys) expect(await host.tor.addOnionWithKey(echo.port, key.blob)).toBe(key.label);
    // The catch turns the expected rejection into a value whose message can be checked. Should the
    // call succeed, the value is a label with no message, and the next expectation fails.
    const again = await host.tor.addOnionWithKey(echo.port, keys[0]!.blob).catch((e: Error) => e);
    expect((again as Error).message).toContain('Onion address collision');
    // The error must not repeat the private key. The blob's first eleven characters are skipped,
    // so a message quoting just the part after them is caught as well.
    expect((again as Error).message).not.toContain(keys[0]!.blob.slice(11));
    for (const key of keys.slice(1)) await host.tor.removeOnion(key.label);
    await host.tor.removeOnion(keys[0]!.label);
  });

  it('carries a TCP echo through SOCKS to a fresh onion service', async () => {
    const key = onionKey();
    expect(await host.tor.addOnionWithKey(echo.port, key.blob)).toBe(key.label);
    // A new onion service can be reached only once its descriptor has been uploaded and can be
    // fetched, so a first dial may fail and is retried.
    const sock = await dialOnionWithRetry(await dialer.tor.getSocksPort(), key.label);
    expect(await roundTrip(sock, 'ping over tor\n')).toBe('ping over tor\n');
    sock.destroy();
    await dialer.tor.forgetOnionLookups();
    await host.tor.removeOnion(key.label);
  });

  it('answers a dial to an onion nobody publishes with a plain SOCKS refusal, not an onion-specific code', async () => {
    // Onion-specific codes (0xF0..0xF7) can replace the success of a stream that did open.
    const failure = await socksDial(await dialer.tor.getSocksPort(), onionKey().label).then(
      (sock) => {
        // An open connection is the wrong outcome here: the socket is closed, and the returned
        // word cannot match the pattern below.
        sock.destroy();
        return 'connected';
      },
      (err: Error) => err.message,
    );
    // 1 to 8 are the standard SOCKS5 failure replies. The pattern takes a single digit, so 0
    // (success) and a code such as 0xF0 both fail it.
    expect(failure).toMatch(/^SOCKS connect failed \(rep=[1-8]\)$/);
  });

  it('stops, starts again and republishes the same key', async () => {
    const key = onionKey();
    expect(await host.tor.addOnionWithKey(echo.port, key.blob)).toBe(key.label);
    // Emptied in place, because the listener keeps pushing to this same array; afterwards it holds
    // just the events of the stop.
    host.events.length = 0;
    await host.tor.stopTor();
    expect(host.tor.getTorStatus()).toBe('OFF');
    expect(host.events.map((e) => e.status)).toEqual(['STOPPING', 'OFF']);
    // Publishing may begin while tor still starts; the call waits for the control port.
    const started = host.tor.startTor();
    // Nothing is awaited in between, so startTor has to set the status before it first yields.
    expect(host.tor.getTorStatus()).toBe('STARTING');
    // The key was not removed before the stop, so a registration that outlived it would make this
    // call collide.
    expect(await host.tor.addOnionWithKey(echo.port, key.blob)).toBe(key.label);
    await started;
    await waitForStatus(host, 'ON');
    const sock = await dialOnionWithRetry(await dialer.tor.getSocksPort(), key.label);
    expect(await roundTrip(sock, 'again\n')).toBe('again\n');
    sock.destroy();
  });

  it('runs each phone from its own data folder when the paths hold "#", spaces, quotes and backslashes', async () => {
    const names = [`odd#1 it's "q"`, 'odd#2 \\b'];
    const phones = names.map((name) => {
      const tor = createDaemonTorService({
        dataDir: join(root, name),
        torrcLines: net.clientTorrcLines,
        startTimeoutMs: 30_000,
      });
      const events: TorStatusEvent[] = [];
      tor.onTorStatus((e) => events.push(e));
      return { dir: join(root, name), tor, events, pidFile: '' };
    });
    try {
      await Promise.all(phones.map((p) => p.tor.startTor()));
      await Promise.all(phones.map((p) => waitForStatus(p, 'ON')));
      for (const p of phones) expect(existsSync(join(p.dir, 'tor', 'notice.log')), p.dir).toBe(true);
      // Read bare, both paths would end at the "#": one folder for two tors.
      expect(existsSync(join(root, 'odd'))).toBe(false);
    } finally {
      await Promise.allSettled(phones.map((p) => p.tor.stopTor()));
    }
  });

  it('reports OFF when tor dies, and starts again', async () => {
    const pid = Number(readFileSync(host.pidFile, 'utf8').trim());
    // The wait begins before the kill, while the status is still ON, so the change to OFF cannot
    // be missed.
    const off = waitForStatus(host, 'OFF', 30_000);
    // SIGKILL cannot be caught, so tor gets no chance to announce its end; the service has to
    // notice the lost process by itself.
    process.kill(pid, 'SIGKILL');
    await off;
    await expect(host.tor.getSocksPort()).rejects.toThrow('Tor is not running');
    await host.tor.startTor();
    await waitForStatus(host, 'ON');
    expect(await host.tor.getSocksPort()).toBeGreaterThan(0);
  });
});

describe('a tor that cannot start', () => {
  it('rejects with what tor said, and stays OFF', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-tor-bad-'));
    try {
      // DisableNetwork keeps it off any network should the bad line ever be accepted.
      const tor = createDaemonTorService({ dataDir: dir, torrcLines: ['DisableNetwork 1', 'NoSuchTorOption 1'] });
      const events: TorStatusEvent[] = [];
      tor.onTorStatus((e) => events.push(e));
      await expect(tor.startTor()).rejects.toThrow(/NoSuchTorOption/);
      expect(tor.getTorStatus()).toBe('OFF');
      // A failed start has to undo its own STARTING, or listeners would go on waiting for a tor
      // that is gone.
      expect(events.map((e) => e.status)).toEqual(['STARTING', 'OFF']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
