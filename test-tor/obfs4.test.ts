// On a private Tor network with a bridge that takes clients only through obfs4: a phone's tor
// given that bridge's line reaches Tor ON through the transport alone. The proof is read off the
// running processes: every circuit starts at the bridge, every OR connection tor holds is to the
// bridge, tor's own sockets reach no relay, authority, nor the bridge's ORPort (only its obfs4proxy
// child), and that child reaches the bridge's obfs4 port. Then the bridged tor publishes an onion
// that a tor of the open network reaches, and reaches that tor's onion in turn.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, readFileSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { systemClock, type Clock } from '../src/base/clock.js';
import { TorControlClient } from '../src/tor/daemon/controlClient.js';
import { TRANSPORT_SILENCE_MS, transportReportText, type TransportReport } from '../src/tor/transportReport.js';
import { createDaemonTorService } from '../src/tor/daemon/torDaemon.js';
import type { TorService } from '../src/tor/torService.js';
import { startPrivateTorNetwork, type PrivateTorNetwork, type TorBridge } from '../tools/tornet/network.js';
import { echoServer } from '../tools/tornet/probe.js';
import { publishAndDialOnce } from '../tools/tornet/reach.js';

async function until(done: () => boolean, what: string, limitMs = 180_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!done()) {
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

async function withControl<T>(phoneDir: string, use: (c: TorControlClient) => Promise<T>): Promise<T> {
  const torDir = join(phoneDir, 'tor');
  const port = Number(/PORT=127\.0\.0\.1:(\d+)/.exec(readFileSync(join(torDir, 'control-port'), 'utf8'))![1]);
  const control = await TorControlClient.connect(port);
  try {
    await control.authenticateWithCookie(join(torDir, 'control_auth_cookie'));
    return await use(control);
  } finally {
    control.close();
  }
}

async function getInfo(phoneDir: string, key: string): Promise<string> {
  return withControl(phoneDir, async (c) => (await c.getInfo(key)).get(key) ?? '');
}

interface TcpSocket {
  localPort: number;
  remotePort: number;
  /** /proc/net/tcp's state: 01 established, 02 SYN sent, 0A listening. */
  state: string;
}

/** The IPv4 TCP sockets a process holds, read from /proc. */
function tcpSocketsOf(pid: number): TcpSocket[] {
  const inodes = new Set<string>();
  for (const fd of readdirSync(`/proc/${pid}/fd`)) {
    try {
      const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
      if (m) inodes.add(m[1]!);
    } catch {
      // closed meanwhile
    }
  }
  const out: TcpSocket[] = [];
  for (const line of readFileSync(`/proc/${pid}/net/tcp`, 'utf8').split('\n').slice(1)) {
    const f = line.trim().split(/\s+/);
    if (f.length < 10 || !inodes.has(f[9]!)) continue;
    out.push({
      localPort: parseInt(f[1]!.split(':')[1]!, 16),
      remotePort: parseInt(f[2]!.split(':')[1]!, 16),
      state: f[3]!,
    });
  }
  return out;
}

/** The process's children whose command name is `name`. */
function childrenNamed(pid: number, name: string): number[] {
  const out: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const close = stat.lastIndexOf(')');
      const comm = stat.slice(stat.indexOf('(') + 1, close);
      const ppid = Number(stat.slice(close + 2).split(' ')[1]);
      if (ppid === pid && comm === name) out.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return out;
}

/** The transport report's phases in the order tor's events moved them. */
function phasesOf(tor: TorService): string[] & { last(): TransportReport | null } {
  const phases = [] as unknown as string[] & { last(): TransportReport | null };
  let last: TransportReport | null = null;
  phases.last = () => last;
  tor.onTorStatus((event) => {
    const report = event.transport ?? null;
    if (report === null || report === last) return;
    last = report;
    phases.push(report.phase);
  });
  return phases;
}

describe('through an obfs4 bridge on a private Tor network', () => {
  let root: string;
  let net: PrivateTorNetwork;
  let bridge: TorBridge;
  const tors: TorService[] = [];

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'velmora-obfs4-'));
    net = await startPrivateTorNetwork({ dir: join(root, 'net'), obfs4Bridges: 1 });
    bridge = net.bridges[0]!;
  });

  afterAll(async () => {
    await Promise.allSettled(tors.map((t) => t.stopTor()));
    await net?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('reaches Tor ON through the transport only, publishes an onion and reaches another', async () => {
    const bridgedDir = join(root, 'bridged');
    const bridged = createDaemonTorService({ dataDir: bridgedDir, torrcLines: net.clientTorrcLines });
    const open = createDaemonTorService({ dataDir: join(root, 'open'), torrcLines: net.clientTorrcLines });
    tors.push(bridged, open);
    expect(bridged.setBridges(bridge.line)).toMatchObject({ ok: true });
    const reports = phasesOf(bridged);
    await Promise.all([bridged.startTor(), open.startTor()]);
    await until(() => bridged.getTorStatus() === 'ON' && open.getTorStatus() === 'ON', 'both tors ON');

    const echo = await echoServer();
    try {
      const published = await publishAndDialOnce(bridged, await open.getSocksPort(), echo.port);
      expect(published.dialFailure, published.log.join('\n')).toBeNull();
      const reached = await publishAndDialOnce(open, await bridged.getSocksPort(), echo.port);
      expect(reached.dialFailure, reached.log.join('\n')).toBeNull();
    } finally {
      await echo.close();
    }

    // Read after the traffic, while every connection it needed is still open.
    const circuits = (await getInfo(bridgedDir, 'circuit-status')).split('\n').filter((l) => / BUILT \$/.test(l));
    expect(circuits.length).toBeGreaterThan(0);
    for (const c of circuits) expect(/ BUILT \$([0-9A-F]{40})/.exec(c)![1]).toBe(bridge.fingerprint);
    const orconns = (await getInfo(bridgedDir, 'orconn-status')).split('\n').filter((l) => l.trim() !== '');
    expect(orconns.length).toBeGreaterThan(0);
    for (const c of orconns) expect(c.startsWith(`$${bridge.fingerprint}`), c).toBe(true);

    const torPid = Number(await getInfo(bridgedDir, 'process/pid'));
    const forbidden = new Set<number>([bridge.orPort, bridge.obfs4Port]);
    for (const n of net.nodes) {
      forbidden.add(n.orPort).add(n.listenOrPort);
      if (n.dirPort !== null) forbidden.add(n.dirPort).add(n.listenDirPort!);
    }
    const torSockets = tcpSocketsOf(torPid).filter((s) => s.state !== '0A');
    expect(torSockets.filter((s) => forbidden.has(s.remotePort))).toEqual([]);

    const transports = childrenNamed(torPid, 'obfs4proxy');
    expect(transports).toHaveLength(1);
    const transportSockets = tcpSocketsOf(transports[0]!).filter((s) => s.state === '01');
    expect(transportSockets.some((s) => s.remotePort === bridge.obfs4Port)).toBe(true);
    // tor's way out is the transport's SOCKS listener, nothing else of the network.
    const transportListeners = new Set(
      tcpSocketsOf(transports[0]!)
        .filter((s) => s.state === '0A')
        .map((s) => s.localPort),
    );
    const outgoing = torSockets.filter((s) => s.state === '01' && transportListeners.has(s.remotePort));
    expect(outgoing.length).toBeGreaterThan(0);

    expect(reports[0]).toBe('starting');
    expect(reports).toContain('reaching');
    expect(reports.at(-1)).toBe('connected');
  });

  it('says in words when the bridge cannot be reached or does not answer through obfs4', async () => {
    // The silence limit, shortened for this run; every other timer keeps its time.
    const quick: Clock = {
      ...systemClock,
      setTimeout: (fn, ms) => systemClock.setTimeout(fn, ms === TRANSPORT_SILENCE_MS ? 3000 : ms),
    };
    const make = (name: string, line: string) => {
      const tor = createDaemonTorService({ dataDir: join(root, name), torrcLines: net.clientTorrcLines, clock: quick });
      tors.push(tor);
      expect(tor.setBridges(line)).toMatchObject({ ok: true });
      return { tor, reports: phasesOf(tor) };
    };
    const refused = make('refused', bridge.line.replace(/127\.0\.0\.1:\d+/, '127.0.0.1:1'));
    const wrongCert = make('wrong-cert', bridge.line.replace(/cert=\S+/, `cert=${'A'.repeat(70)}`));
    await Promise.all([refused.tor.startTor(), wrongCert.tor.startTor()]);
    await until(
      () => refused.reports.includes('failed') && wrongCert.reports.includes('no-answer'),
      'both reports',
      60_000,
    );
    expect(refused.tor.getTorStatus()).not.toBe('ON');
    expect(wrongCert.tor.getTorStatus()).not.toBe('ON');
    expect(transportReportText(refused.reports.last())).toMatchObject({ problem: true });
    await Promise.all([refused.tor.stopTor(), wrongCert.tor.stopTor()]);
  });
});
