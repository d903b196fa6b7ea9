// A private Tor network on 127.0.0.1 from real tor processes: three directory
// authorities and a few relays, voting every few seconds. Phones join it with the
// torrc lines it hands out. Nothing leaves the machine.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { TorControlClient } from '../../src/tor/daemon/controlClient.js';
import { startDelayRelay, type DelayRelay } from './delayRelay.js';
import { automaticPortRange } from '../../src/link/node/portRange.js';
import { findExecutable, launchTor, type LaunchedTor } from '../../src/tor/daemon/torProcess.js';

const run = promisify(execFile);

/** Flags every node must carry before phones may join: onion circuits need them all. */
export const REQUIRED_FLAGS = ['Guard', 'HSDir', 'Fast', 'Stable', 'Running', 'Valid'] as const;

export interface PrivateTorNetworkOptions {
  /** Folder for every node's data; created, and removed again by `stop`. */
  dir: string;
  authorities?: number;
  relays?: number;
  torBinary?: string;
  gencertBinary?: string;
  /** Limit for the network to come up with a full consensus. */
  readyTimeoutMs?: number;
  /**
   * Milliseconds every link between two tor processes takes in each direction (default 0). Each
   * node's ORPort and DirPort are then advertised on a delaying relay of ours in front of the
   * ports tor listens on, so every tor-to-tor connection (a phone's tor to its guard too) crosses
   * one; SOCKS, control ports and onion-service targets stay direct.
   */
  delayMs?: number;
  /**
   * Bridge relays that take clients only through obfs4 (Debian's obfs4proxy as the server
   * transport); default 0. They publish no descriptor, so only a client given their line uses them.
   * Their obfs4 ports are not delayed.
   */
  obfs4Bridges?: number;
  /** The obfs4 program; default obfs4proxy (or lyrebird) on PATH. */
  obfs4Binary?: string;
  /** Progress lines (never keys). */
  log?: (line: string) => void;
  /** The same progress as numbers, for a progress line. */
  progress?: (progress: TornetProgress) => void;
}

export interface TornetProgress {
  stage: 'keys' | 'launch' | 'consensus' | 'ready';
  /** Nodes that hold a full consensus (stage "consensus" and "ready"). */
  nodesReady: number;
  nodes: number;
}

export interface TorNode {
  nickname: string;
  role: 'authority' | 'relay';
  /** The advertised ports (a delaying relay's when the network is delayed). */
  orPort: number;
  dirPort: number | null;
  /** The ports tor itself listens on: the advertised ones unless delayed. */
  listenOrPort: number;
  listenDirPort: number | null;
  fingerprint: string;
  pid: number;
  controlPort: number;
}

/** A bridge relay reached through obfs4 only. */
export interface TorBridge {
  nickname: string;
  fingerprint: string;
  /** Its ORPort: no client of ours should ever connect here. */
  orPort: number;
  /** Where obfs4proxy listens for clients. */
  obfs4Port: number;
  /** "obfs4 127.0.0.1:PORT FINGERPRINT cert=... iat-mode=0", as a user pastes it. */
  line: string;
  pid: number;
  controlPort: number;
}

export interface PrivateTorNetwork {
  dir: string;
  bridges: TorBridge[];
  /** Lines a phone's torrc needs to join this network. */
  clientTorrcLines: string[];
  nodes: TorNode[];
  /** Milliseconds from the call to a full consensus on every node. */
  readyAfterMs: number;
  /** The one-way delay of every tor-to-tor link. */
  delayMs: number;
  stop(): Promise<void>;
}

interface NodeRuntime {
  info: TorNode;
  tor: LaunchedTor;
  control: TorControlClient;
  lastHupAt: number;
}

/** Ports below this are left to the system's services. */
const LOWEST_PICKED_PORT = 10000;

export { automaticPortRange };

function canBind(port: number): Promise<boolean> {
  return new Promise((done) => {
    const srv = createServer();
    srv.once('error', () => done(false));
    srv.listen(port, '127.0.0.1', () => srv.close(() => done(true)));
  });
}

export interface FreePortOptions {
  /** The OS's automatic range; default: as the OS reports it. */
  range?: readonly [number, number];
  /** Proposes a port to try; default: a random one outside the range. */
  pick?: () => number;
}

/**
 * `n` distinct ports free right now on 127.0.0.1, all outside the OS's automatic range. A port
 * found by binding port 0 and releasing it lies inside that range, where the OS may hand it to an
 * outgoing connection (starting relays make many) before tor binds it; outside it, only a
 * program that names the port can take it.
 */
export async function freePorts(n: number, options: FreePortOptions = {}): Promise<number[]> {
  const [low, high] = options.range ?? automaticPortRange();
  const spans: Array<[number, number]> = [];
  if (low - 1 >= LOWEST_PICKED_PORT) spans.push([LOWEST_PICKED_PORT, low - 1]);
  if (high + 1 <= 65535) spans.push([Math.max(high + 1, LOWEST_PICKED_PORT), 65535]);
  const total = spans.reduce((sum, [a, b]) => sum + b - a + 1, 0);
  if (total < n) throw new Error(`tornet: fewer than ${n} ports outside the automatic range ${low}-${high}`);
  const pick =
    options.pick ??
    (() => {
      let k = Math.floor(Math.random() * total);
      for (const [a, b] of spans) {
        if (k <= b - a) return a + k;
        k -= b - a + 1;
      }
      return spans[0]![0];
    });
  const out = new Set<number>();
  for (let tries = 0; out.size < n; tries++) {
    if (tries > 20 * n + 100) throw new Error('tornet: could not find free ports outside the automatic range');
    const port = pick();
    if (!Number.isInteger(port) || (port >= low && port <= high) || port < 1 || port > 65535) continue;
    if (!out.has(port) && (await canBind(port))) out.add(port);
  }
  return [...out];
}

/** One port free right now on 127.0.0.1, outside the OS's automatic range (see `freePorts`). */
export async function freePort(): Promise<number> {
  return (await freePorts(1))[0]!;
}

/**
 * The client line obfs4proxy wrote for a bridge (pt_state/obfs4_bridgeline.txt), with our
 * address, port and fingerprint in place of its placeholders.
 */
export function obfs4BridgeLine(fileText: string, address: string, fingerprint: string): string | null {
  for (const raw of fileText.split('\n')) {
    const line = raw.trim();
    if (line.startsWith('#') || line === '') continue;
    const m = /^Bridge obfs4 .+ (cert=[A-Za-z0-9+/]+ iat-mode=[0-2])$/.exec(line);
    if (m) return `obfs4 ${address} ${fingerprint} ${m[1]}`;
  }
  return null;
}

/** What every server of the network carries: on 127.0.0.1, no exits, no SOCKS, one CPU. */
const SERVER_LINES = [
  'Address 127.0.0.1',
  'AssumeReachable 1',
  'ExitRelay 0',
  'ExitPolicy reject *:*',
  'SocksPort 0',
  'NumCPUs 1',
  'ShutdownWaitLength 0',
  'ContactInfo tornet@127.0.0.1',
];

function commonLines(dirAuthorities: string[]): string[] {
  return ['TestingTorNetwork 1', ...dirAuthorities, 'UseDefaultFallbackDirs 0', 'ClientUseIPv6 0'];
}

async function makeAuthorityKeys(gencert: string, dataDir: string, dirPort: number): Promise<string> {
  const keys = join(dataDir, 'keys');
  mkdirSync(keys, { recursive: true, mode: 0o700 });
  await new Promise<void>((ok, fail) => {
    const child = execFile(
      gencert,
      [
        '--create-identity-key',
        '--passphrase-fd',
        '0',
        '-m',
        '12',
        '-a',
        `127.0.0.1:${dirPort}`,
        '-i',
        join(keys, 'authority_identity_key'),
        '-s',
        join(keys, 'authority_signing_key'),
        '-c',
        join(keys, 'authority_certificate'),
      ],
      (err) => (err ? fail(new Error(`tor-gencert failed: ${err.message}`)) : ok()),
    );
    child.stdin?.end('\n');
  });
  const cert = readFileSync(join(keys, 'authority_certificate'), 'utf8');
  const m = /^fingerprint ([0-9A-F]{40})$/m.exec(cert);
  if (!m) throw new Error('tor-gencert wrote no fingerprint');
  return m[1]!;
}

async function relayFingerprint(tor: string, dataDir: string, nickname: string, orPort: number): Promise<string> {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // tor refuses -f /dev/null; an empty file will do.
  const emptyTorrc = join(dataDir, 'torrc');
  writeFileSync(emptyTorrc, '');
  await run(tor, [
    '--defaults-torrc',
    '/dev/null',
    '-f',
    emptyTorrc,
    '--hush',
    '--list-fingerprint',
    '--DataDirectory',
    dataDir,
    '--ORPort',
    `127.0.0.1:${orPort}`,
    '--Nickname',
    nickname,
  ]);
  const text = readFileSync(join(dataDir, 'fingerprint'), 'utf8').trim();
  const fp = text.split(/\s+/)[1];
  if (!fp || !/^[0-9A-F]{40}$/.test(fp)) throw new Error(`no relay fingerprint for ${nickname}`);
  return fp;
}

/** What one node knows: fingerprint → flags in its consensus, and which microdescriptors it holds. */
async function nodeView(
  control: TorControlClient,
  fingerprints: string[],
): Promise<{ complete: boolean; summary: string }> {
  const ns = (await control.getInfo('ns/all')).get('ns/all') ?? '';
  const flagsByFp = new Map<string, string[]>();
  let current: string | null = null;
  for (const line of ns.split('\n')) {
    if (line.startsWith('r ')) {
      const id = line.split(' ')[2] ?? '';
      current = Buffer.from(id, 'base64').toString('hex').toUpperCase();
    } else if (line.startsWith('s ') && current) {
      flagsByFp.set(current, line.slice(2).split(' '));
    }
  }
  const flagged = fingerprints.filter((fp) => {
    const flags = flagsByFp.get(fp);
    return flags !== undefined && REQUIRED_FLAGS.every((f) => flags.includes(f));
  }).length;
  let mds = 0;
  for (const fp of fingerprints) {
    try {
      const md = (await control.getInfo(`md/id/${fp}`)).get(`md/id/${fp}`) ?? '';
      if (md.includes('onion-key') || md.includes('ntor-onion-key')) mds++;
    } catch {
      // not known yet
    }
  }
  const n = fingerprints.length;
  return { complete: flagged === n && mds === n, summary: `${flagged}/${n} flagged, ${mds}/${n} md` };
}

/**
 * One bridge relay behind obfs4, started once the network has its consensus: it publishes no
 * descriptor, keeps its ORPort for the transport's own use, and is ready once it holds the full
 * consensus (it must extend its clients' circuits) and obfs4proxy has written its client line.
 */
async function startObfs4Bridge(o: {
  tor: string;
  obfs4: string;
  dir: string;
  nickname: string;
  orPort: number;
  obfs4Port: number;
  dirAuthorities: string[];
  deadline: number;
  keep: (runtime: { tor: LaunchedTor; control: TorControlClient }) => void;
}): Promise<TorBridge> {
  const dataDir = join(o.dir, o.nickname);
  const fingerprint = await relayFingerprint(o.tor, dataDir, o.nickname, o.orPort);
  const launched = await launchTor({
    binary: o.tor,
    dataDir,
    torrcLines: [
      ...commonLines(o.dirAuthorities),
      `Nickname ${o.nickname}`,
      `ORPort 127.0.0.1:${o.orPort}`,
      ...SERVER_LINES,
      'BridgeRelay 1',
      'PublishServerDescriptor 0',
      `ServerTransportPlugin obfs4 exec ${o.obfs4}`,
      `ServerTransportListenAddr obfs4 127.0.0.1:${o.obfs4Port}`,
      'ExtORPort auto',
    ],
  });
  let control: TorControlClient;
  try {
    control = await TorControlClient.connect(launched.controlPort);
    await control.authenticateWithCookie(launched.cookiePath);
  } catch (err) {
    launched.child.kill('SIGKILL');
    await launched.exited;
    throw err;
  }
  o.keep({ tor: launched, control });
  const lineFile = join(dataDir, 'pt_state', 'obfs4_bridgeline.txt');
  let lastHupAt = Date.now();
  for (;;) {
    if (!launched.isRunning()) throw new Error(`tornet bridge ${o.nickname} exited:\n${launched.logTail()}`);
    const line = existsSync(lineFile)
      ? obfs4BridgeLine(readFileSync(lineFile, 'utf8'), `127.0.0.1:${o.obfs4Port}`, fingerprint)
      : null;
    // A bridge holds no flags of its own to wait for: it is ready once it could build circuits.
    const phase = (await control.getInfo('status/bootstrap-phase')).get('status/bootstrap-phase') ?? '';
    const booted = /PROGRESS=100\b/.test(phase);
    if (line !== null && booted) {
      return {
        nickname: o.nickname,
        fingerprint,
        orPort: o.orPort,
        obfs4Port: o.obfs4Port,
        line,
        pid: launched.pid,
        controlPort: launched.controlPort,
      };
    }
    if (Date.now() > o.deadline) throw new Error(`tornet: bridge ${o.nickname} not ready in time (${phase})`);
    if (Date.now() - lastHupAt > 4000) {
      lastHupAt = Date.now();
      void control.send('SIGNAL HUP').catch(() => {});
    }
    await new Promise((r) => setTimeout(r, 500));
  }
}

/** Starts the network and resolves once every node holds a full consensus. */
export async function startPrivateTorNetwork(options: PrivateTorNetworkOptions): Promise<PrivateTorNetwork> {
  const t0 = Date.now();
  const log = options.log ?? (() => {});
  const progress = options.progress ?? (() => {});
  const dir = resolve(options.dir);
  const nAuth = options.authorities ?? 3;
  const nRelay = options.relays ?? 4;
  const delayMs = options.delayMs ?? 0;
  if (!(Number.isFinite(delayMs) && delayMs >= 0)) throw new Error(`tornet: bad delay ${delayMs}`);
  const delayed = delayMs > 0;
  const nBridge = options.obfs4Bridges ?? 0;
  const tor = findExecutable(options.torBinary, 'tor');
  const gencert = findExecutable(options.gencertBinary, 'tor-gencert');
  if (!tor) throw new Error('tor not found (apt-get install tor)');
  if (!gencert) throw new Error('tor-gencert not found (apt-get install tor)');
  const obfs4 =
    nBridge > 0 ? (findExecutable(options.obfs4Binary, 'obfs4proxy') ?? findExecutable(undefined, 'lyrebird')) : null;
  if (nBridge > 0 && !obfs4) throw new Error('obfs4proxy not found (apt-get install obfs4proxy)');
  mkdirSync(dir, { recursive: true, mode: 0o700 });

  // In plan order: authorities first.
  const runtimes: NodeRuntime[] = [];
  const bridgeRuntimes: Array<{ tor: LaunchedTor; control: TorControlClient }> = [];
  const relays: DelayRelay[] = [];
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    const started = [...runtimes.filter((r) => r !== undefined), ...bridgeRuntimes];
    for (const r of started) r.control.close();
    await Promise.all(
      started.map(async (r) => {
        if (!r.tor.isRunning()) return;
        r.tor.child.kill('SIGTERM');
        const t = setTimeout(() => r.tor.child.kill('SIGKILL'), 5000);
        await r.tor.exited;
        clearTimeout(t);
      }),
    );
    await Promise.all(relays.map((r) => r.close()));
    rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
  };

  try {
    const perSet = nAuth * 2 + nRelay;
    const ports = await freePorts((delayed ? 2 * perSet : perSet) + 2 * nBridge);
    const bridgePorts = ports.slice(ports.length - 2 * nBridge);
    // Delayed, the second set is where tor listens, behind the relays on the first.
    const inner = (i: number) => ports[delayed ? perSet + i : i]!;
    const plans: Omit<TorNode, 'pid' | 'controlPort' | 'fingerprint'>[] = [];
    for (let i = 0; i < nAuth; i++) {
      plans.push({
        nickname: `auth${i}`,
        role: 'authority',
        orPort: ports[2 * i]!,
        dirPort: ports[2 * i + 1]!,
        listenOrPort: inner(2 * i),
        listenDirPort: inner(2 * i + 1),
      });
    }
    for (let i = 0; i < nRelay; i++) {
      const k = 2 * nAuth + i;
      plans.push({
        nickname: `relay${i}`,
        role: 'relay',
        orPort: ports[k]!,
        dirPort: null,
        listenOrPort: inner(k),
        listenDirPort: null,
      });
    }
    if (delayed) {
      for (const p of plans) {
        const pairs: Array<[number, number]> = [[p.orPort, p.listenOrPort]];
        if (p.dirPort !== null) pairs.push([p.dirPort, p.listenDirPort!]);
        for (const [listenPort, targetPort] of pairs) {
          relays.push(await startDelayRelay({ listenPort, targetPort, delayMs }));
        }
      }
      log(`${relays.length} delaying relays of ${delayMs} ms each way`);
    }

    const nodes = plans.length;
    progress({ stage: 'keys', nodesReady: 0, nodes });
    const fingerprints = new Map<string, string>();
    const dirAuthorities: string[] = [];
    await Promise.all(
      plans.map(async (p) => {
        const dataDir = join(dir, p.nickname);
        if (p.role === 'authority') {
          const v3ident = await makeAuthorityKeys(gencert, dataDir, p.dirPort!);
          const fp = await relayFingerprint(tor, dataDir, p.nickname, p.orPort);
          fingerprints.set(p.nickname, fp);
          dirAuthorities.push(
            `DirAuthority ${p.nickname} orport=${p.orPort} v3ident=${v3ident} 127.0.0.1:${p.dirPort} ${fp}`,
          );
        } else {
          fingerprints.set(p.nickname, await relayFingerprint(tor, dataDir, p.nickname, p.orPort));
        }
      }),
    );
    dirAuthorities.sort();
    log(`keys made after ${Date.now() - t0} ms`);
    progress({ stage: 'launch', nodesReady: 0, nodes });

    // Delayed: advertise the relay's port without listening on it, listen on the inner one unadvertised.
    const portLines = (kind: 'ORPort' | 'DirPort', advertised: number, listen: number) =>
      delayed
        ? [`${kind} 127.0.0.1:${advertised} NoListen`, `${kind} 127.0.0.1:${listen} NoAdvertise`]
        : [`${kind} 127.0.0.1:${advertised}`];
    const serverLines = (p: (typeof plans)[number]) => [
      ...commonLines(dirAuthorities),
      `Nickname ${p.nickname}`,
      ...portLines('ORPort', p.orPort, p.listenOrPort),
      ...SERVER_LINES,
      ...(p.role === 'authority'
        ? [
            ...portLines('DirPort', p.dirPort!, p.listenDirPort!),
            'AuthoritativeDirectory 1',
            'V3AuthoritativeDirectory 1',
            'V3AuthVotingInterval 10',
            'V3AuthVoteDelay 2',
            'V3AuthDistDelay 2',
            'TestingV3AuthInitialVotingInterval 10',
            'TestingV3AuthInitialVoteDelay 2',
            'TestingV3AuthInitialDistDelay 2',
            'TestingDirAuthVoteGuard *',
            'TestingDirAuthVoteHSDir *',
            'AuthDirVoteStableGuaranteeMinUptime 0',
            'AuthDirVoteStableGuaranteeMTBF 0',
          ]
        : []),
    ];

    // Wait for every launch to settle, so that a failure never races a node still starting.
    const launches = await Promise.allSettled(
      plans.map(async (p, index) => {
        const launched = await launchTor({ binary: tor, dataDir: join(dir, p.nickname), torrcLines: serverLines(p) });
        const info = {
          ...p,
          fingerprint: fingerprints.get(p.nickname)!,
          pid: launched.pid,
          controlPort: launched.controlPort,
        };
        let control: TorControlClient | null = null;
        try {
          control = await TorControlClient.connect(launched.controlPort);
          await control.authenticateWithCookie(launched.cookiePath);
        } catch (err) {
          launched.child.kill('SIGKILL');
          control?.close();
          await launched.exited;
          throw err;
        }
        runtimes[index] = { info, tor: launched, control, lastHupAt: Date.now() };
      }),
    );
    const failed = launches.find((l) => l.status === 'rejected');
    if (failed) throw failed.reason;
    log(`${runtimes.length} nodes running after ${Date.now() - t0} ms`);

    const allFps = [...fingerprints.values()];
    const deadline = t0 + (options.readyTimeoutMs ?? 110_000);
    let lastSummary = '';
    for (;;) {
      const dead = runtimes.find((r) => !r.tor.isRunning());
      if (dead) throw new Error(`tornet node ${dead.info.nickname} exited:\n${dead.tor.logTail()}`);
      const views = await Promise.all(runtimes.map((r) => nodeView(r.control, allFps)));
      const summary = runtimes.map((r, i) => `${r.info.nickname}: ${views[i]!.summary}`).join('; ');
      if (summary !== lastSummary) log(`${Math.round((Date.now() - t0) / 1000)} s: ${summary}`);
      progress({ stage: 'consensus', nodesReady: views.filter((v) => v.complete).length, nodes });
      lastSummary = summary;
      if (views.every((v) => v.complete)) break;
      // A node whose first fetch failed backs off for a long while; a HUP makes it fetch again.
      const authoritiesDone = views.slice(0, nAuth).every((v) => v.complete);
      if (authoritiesDone) {
        const now = Date.now();
        runtimes.forEach((r, i) => {
          if (!views[i]!.complete && now - r.lastHupAt > 4000) {
            r.lastHupAt = now;
            void r.control.send('SIGNAL HUP').catch(() => {});
          }
        });
      }
      if (Date.now() > deadline) throw new Error(`tornet: no full consensus in time (${summary})`);
      await new Promise((r) => setTimeout(r, 500));
    }

    const bridges: TorBridge[] = [];
    for (let i = 0; i < nBridge; i++) {
      bridges.push(
        await startObfs4Bridge({
          tor,
          obfs4: obfs4!,
          dir,
          nickname: `bridge${i}`,
          orPort: bridgePorts[2 * i]!,
          obfs4Port: bridgePorts[2 * i + 1]!,
          dirAuthorities,
          deadline: Date.now() + 90_000,
          keep: (r) => bridgeRuntimes.push(r),
        }),
      );
      log(`bridge${i}: obfs4 on 127.0.0.1:${bridgePorts[2 * i + 1]} after ${Date.now() - t0} ms`);
    }

    const readyAfterMs = Date.now() - t0;
    log(`network ready after ${readyAfterMs} ms`);
    progress({ stage: 'ready', nodesReady: nodes, nodes });
    return {
      dir,
      bridges,
      clientTorrcLines: commonLines(dirAuthorities),
      nodes: runtimes.map((r) => r.info),
      readyAfterMs,
      delayMs,
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}
