// The Tor service on a real tor daemon: one tor child per phone, with its own
// DataDirectory in the phone's data folder, driven over its control port. Node-only.
import { join } from 'node:path';
import { systemClock, type Clock, type TimerHandle } from '../../base/clock.js';
import {
  TRANSPORT_PROGRAM_NAMES,
  bridgesText,
  parseBridgeLines,
  type BridgeCheck,
  type TransportPrograms,
} from '../bridges.js';
import type { OnionReach, TorNative, TorStatusEvent, TorStatusText } from '../torNative.js';
import { ONION_VIRTUAL_PORT, TorService } from '../torService.js';
import { nextBootstrapStatus, parseBootstrapProgress } from './bootstrap.js';
import { TorControlClient } from './controlClient.js';
import { parseGetInfo, type ControlReply } from './controlReply.js';
import { findExecutable, launchTor, type LaunchedTor } from './torProcess.js';
import { readBridgeFile, writeBridgeFile } from './bridgeFile.js';
import { OnionReachProbe } from './onionReach.js';
import {
  TRANSPORT_SILENCE_MS,
  bootstrapTag,
  nextTransportReport,
  silentTransportReport,
  type PluggableTransport,
  type TransportReport,
} from '../transportReport.js';
import { errorMessage as errorText } from '../../base/errors.js';

export interface TorDaemonOptions {
  /** The phone's data folder; tor keeps its state in "tor" inside it. */
  dataDir: string;
  /** Path (or name on PATH) of the tor binary; default: "tor" on PATH. */
  torBinary?: string;
  /** Further torrc lines, e.g. those joining a private network. */
  torrcLines?: readonly string[];
  /** Limit for tor to open its control port. */
  startTimeoutMs?: number;
  /** Diagnostic lines; they never hold keys or the cookie. */
  log?: (line: string) => void;
  /** Timers of the reachability probes (default: the system clock). */
  clock?: Clock;
}

/** Stored bridges that no longer pass the check (edited by hand, or a transport program removed). */
export const BRIDGES_UNUSABLE_PREFIX = 'The stored Tor bridges cannot be used: ';

const KEY_BLOB_PATTERN = /^ED25519-V3:[A-Za-z0-9+/]{86}==$/;
const SERVICE_ID_PATTERN = /^[a-z2-7]{56}$/;
const STOP_GRACE_MS = 10_000;

function checkPort(port: number): void {
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error('local port must be 1..65535');
}

function checkServiceId(id: string): void {
  if (!SERVICE_ID_PATTERN.test(id)) throw new Error('service id must be a 56-character onion label');
}

function serviceIdOf(reply: ControlReply): string {
  const id = parseGetInfo(reply).get('ServiceID');
  if (id === undefined || !SERVICE_ID_PATTERN.test(id)) throw new Error('ADD_ONION returned no valid ServiceID');
  return id;
}

interface Running {
  tor: LaunchedTor;
  control: TorControlClient | null;
  /** Service ids this tor hosts for us, removed again on stop. */
  hosted: Set<string>;
  /** Reachability probes over this tor's HS_DESC events; set once the control port is ready. */
  reach: OnionReachProbe | null;
  removeExitHook: () => void;
}

export class TorDaemon implements TorNative {
  private state: TorStatusEvent = { status: 'OFF', bootstrapPercent: 0 };
  private transport: TransportReport | null = null;
  private transportTimer: TimerHandle | null = null;
  private readonly listeners = new Set<(event: TorStatusEvent) => void>();
  private running: Running | null = null;
  private starting: Promise<void> | null = null;
  private stopping: Promise<void> | null = null;
  private readonly log: (line: string) => void;

  constructor(private readonly options: TorDaemonOptions) {
    this.log = options.log ?? (() => {});
  }

  isAvailable(): boolean {
    return this.binary() !== null;
  }

  status(): TorStatusText {
    return this.state.status;
  }

  subscribe(listener: (event: TorStatusEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async start(): Promise<void> {
    if (this.stopping) await this.stopping;
    if (this.starting) return this.starting;
    if (this.running) return;
    this.starting = this.launch().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  async stop(): Promise<void> {
    if (this.starting) await this.starting.catch(() => {});
    if (this.stopping) return this.stopping;
    const run = this.running;
    if (!run) return;
    this.stopping = this.shutDown(run).finally(() => {
      this.stopping = null;
    });
    return this.stopping;
  }

  async socksPort(): Promise<number> {
    const control = await this.control();
    const value = (await control.getInfo('net/listeners/socks')).get('net/listeners/socks') ?? '';
    // A space-separated list of quoted "address:port" entries.
    const m = /"?127\.0\.0\.1:(\d+)"?/.exec(value);
    const port = m ? Number(m[1]) : 0;
    if (!(port > 0)) throw new Error('tor reports no SOCKS listener on 127.0.0.1');
    return port;
  }

  async addOnionWithKey(localPort: number, keyBlob: string): Promise<string> {
    checkPort(localPort);
    if (!KEY_BLOB_PATTERN.test(keyBlob))
      throw new Error('onion key blob must be "ED25519-V3:" and the base64 of 64 bytes');
    // Detached, so the service does not hang on this control connection; removed on stop.
    const id = serviceIdOf(
      await this.addOnionCommand(`${keyBlob} Flags=Detach Port=${ONION_VIRTUAL_PORT},127.0.0.1:${localPort}`),
    );
    this.running?.hosted.add(id);
    return id;
  }

  async addOnion(localPort: number): Promise<string> {
    checkPort(localPort);
    const reply = await this.addOnionCommand(
      `NEW:ED25519-V3 Flags=Detach Port=${ONION_VIRTUAL_PORT},127.0.0.1:${localPort}`,
    );
    const id = serviceIdOf(reply);
    const key = parseGetInfo(reply).get('PrivateKey');
    if (!key) throw new Error('ADD_ONION returned no key');
    this.running?.hosted.add(id);
    return JSON.stringify({ onion: id, key });
  }

  async removeOnion(serviceId: string): Promise<void> {
    checkServiceId(serviceId);
    const control = await this.control();
    try {
      await control.send(`DEL_ONION ${serviceId}`);
    } catch (err) {
      throw new Error(`DEL_ONION failed (${errorText(err)})`);
    }
    this.running?.hosted.delete(serviceId);
    this.running?.reach?.cancel(serviceId);
  }

  async awaitOnionReachable(serviceId: string): Promise<OnionReach> {
    checkServiceId(serviceId);
    await this.control();
    const reach = this.running?.reach;
    if (!reach) return { kind: 'cancelled' };
    return reach.watch(serviceId);
  }

  /** The pluggable-transport programs installed here. */
  transportPrograms(): TransportPrograms {
    const find = (names: readonly string[]) =>
      names.map((n) => findExecutable(undefined, n)).find((p) => p !== null) ?? null;
    return { obfs4: find(TRANSPORT_PROGRAM_NAMES.obfs4), snowflake: find(TRANSPORT_PROGRAM_NAMES.snowflake) };
  }

  storedBridges(): string {
    return readBridgeFile(this.options.dataDir);
  }

  storeBridges(text: string): BridgeCheck {
    const check = parseBridgeLines(text, this.transportPrograms());
    if (check.ok) writeBridgeFile(this.options.dataDir, bridgesText(check.bridges));
    return check;
  }

  async forgetOnionLookups(): Promise<void> {
    // NEWNYM drops cached onion descriptors; tor itself spaces it 10 s apart.
    await (await this.control()).send('SIGNAL NEWNYM');
  }

  private binary(): string | null {
    return findExecutable(this.options.torBinary, 'tor');
  }

  private async addOnionCommand(args: string): Promise<ControlReply> {
    const control = await this.control();
    try {
      return await control.send(`ADD_ONION ${args}`);
    } catch (err) {
      // tor's own text, e.g. "550 Onion address collision"; the command (with the key) is never quoted.
      throw new Error(`ADD_ONION failed (${errorText(err)})`);
    }
  }

  /** The control connection, waiting for a start in progress to open it. */
  private async control(): Promise<TorControlClient> {
    if (this.starting && !this.running?.control) await this.starting.catch(() => {});
    const control = this.running?.control;
    if (!control || control.closed || this.state.status === 'STOPPING') throw new Error('Tor is not running');
    return control;
  }

  private setState(next: TorStatusEvent): void {
    if (next.status === this.state.status && next.bootstrapPercent === this.state.bootstrapPercent) return;
    this.state = next;
    this.emit();
  }

  private emit(): void {
    // Without a transport the event is the plain status, as before bridges had one.
    const event: TorStatusEvent =
      this.transport === null ? { ...this.state } : { ...this.state, transport: this.transport };
    for (const fn of [...this.listeners]) {
      try {
        fn(event);
      } catch {
        // a listener's fault is its own
      }
    }
  }

  private setTransport(next: TransportReport | null): void {
    if (next === this.transport) return;
    this.transport = next;
    const clock = this.options.clock ?? systemClock;
    clock.clearTimeout(this.transportTimer);
    this.transportTimer = null;
    if (next?.phase === 'reaching') {
      this.transportTimer = clock.setTimeout(
        () => this.setTransport(silentTransportReport(this.transport)),
        TRANSPORT_SILENCE_MS,
      );
    }
    this.emit();
  }

  /** Feeds one event of tor's (a bootstrap report or a WARN line) to the transport's report. */
  private transportEvent(text: string, progress: number | null): void {
    if (this.transport === null) return;
    if (progress !== null) {
      this.setTransport(nextTransportReport(this.transport, { kind: 'bootstrap', tag: bootstrapTag(text), progress }));
    } else if (text.startsWith('WARN ')) {
      this.setTransport(nextTransportReport(this.transport, { kind: 'warn', text: text.slice(5) }));
    }
  }

  private progress(percent: number): void {
    const next = nextBootstrapStatus(this.state, percent);
    if (!next) return;
    this.setState(next);
    if (next.status === 'ON') this.log('tor bootstrapped');
  }

  private async launch(): Promise<void> {
    const binary = this.binary();
    if (!binary) throw new Error('tor binary not found');
    this.setState({ status: 'STARTING', bootstrapPercent: 0 });
    let tor: LaunchedTor;
    try {
      // Bridges set once stay in force: when they no longer pass the check, tor is not started
      // rather than started without them (which would show a censor a direct Tor connection).
      const bridges = parseBridgeLines(readBridgeFile(this.options.dataDir), this.transportPrograms());
      if (!bridges.ok) throw new Error(BRIDGES_UNUSABLE_PREFIX + bridges.error);
      if (bridges.bridges.length > 0) this.log(`tor uses ${bridges.bridges.length} bridge(s)`);
      const transport = bridges.bridges.find((b) => b.transport !== 'plain')?.transport as
        PluggableTransport | undefined;
      this.setTransport(transport === undefined ? null : { transport, phase: 'starting', detail: null });
      tor = await launchTor({
        binary,
        dataDir: join(this.options.dataDir, 'tor'),
        // No ExtendedErrors on the SOCKS port: when one directory lacks a descriptor and another
        // then gives it, tor answers a CONNECT that did open with the stored "descriptor not
        // found" code, and the dialer would drop a link the other side has already accepted.
        torrcLines: [
          'SocksPort 127.0.0.1:auto',
          'AvoidDiskWrites 1',
          ...(this.options.torrcLines ?? []),
          ...bridges.torrcLines,
        ],
        startTimeoutMs: this.options.startTimeoutMs,
      });
    } catch (err) {
      this.setTransport(null);
      this.setState({ status: 'OFF', bootstrapPercent: 0 });
      throw err;
    }

    // Kill-on-exit as well as ownership: a normal exit of the app never leaves tor behind.
    const onExit = () => {
      if (tor.isRunning()) tor.child.kill('SIGTERM');
    };
    process.on('exit', onExit);
    const run: Running = {
      tor,
      control: null,
      hosted: new Set(),
      reach: null,
      removeExitHook: () => process.off('exit', onExit),
    };
    this.running = run;
    void tor.exited.then((code) => this.exited(run, code));

    try {
      const control = await TorControlClient.connect(tor.controlPort);
      control.onClose(() => {
        // Owned tor exits when this connection ends; make sure of it.
        if (tor.isRunning()) tor.child.kill('SIGTERM');
      });
      await control.authenticateWithCookie(tor.cookiePath);
      await control.send('TAKEOWNERSHIP');
      await control.send('RESETCONF __OwningControllerProcess');
      control.onEvent((event) => {
        const text = event.lines[0]?.text ?? '';
        run.reach?.onEvent(text);
        const progress = parseBootstrapProgress(text);
        if (this.running === run) this.transportEvent(text, progress);
        if (progress !== null && this.running === run) this.progress(progress);
      });
      // Subscribe first, then read the phase: no report falls between the two. A tor that knows no
      // HS_DESC events still runs; it cannot tell when a service is reachable.
      // A transport's failures come only as tor's warnings.
      const warn = this.transport !== null ? ' WARN' : '';
      const descEvents = await control.send(`SETEVENTS STATUS_CLIENT HS_DESC${warn}`).then(
        () => true,
        async () => {
          await control.send(`SETEVENTS STATUS_CLIENT${warn}`);
          return false;
        },
      );
      run.reach = new OnionReachProbe(control, this.options.clock ?? systemClock, descEvents);
      run.control = control;
      const phase = (await control.getInfo('status/bootstrap-phase')).get('status/bootstrap-phase') ?? '';
      const progress = parseBootstrapProgress(phase);
      if (this.running === run) this.transportEvent(phase, progress);
      if (progress !== null && this.running === run) this.progress(progress);
    } catch (err) {
      tor.child.kill('SIGKILL');
      await tor.exited;
      throw new Error(`tor control setup failed (${errorText(err)}):\n${tor.logTail()}`);
    }
  }

  private exited(run: Running, code: number | string | null): void {
    run.removeExitHook();
    run.reach?.cancelAll();
    run.control?.close();
    if (this.running !== run) return;
    this.running = null;
    this.log(`tor exited (${code})`);
    this.setTransport(null);
    this.setState({ status: 'OFF', bootstrapPercent: 0 });
  }

  private async shutDown(run: Running): Promise<void> {
    this.setTransport(null);
    this.setState({ status: 'STOPPING', bootstrapPercent: this.state.bootstrapPercent });
    run.reach?.cancelAll();
    const control = run.control;
    if (control && !control.closed) {
      await Promise.all([...run.hosted].map((id) => control.send(`DEL_ONION ${id}`).catch(() => {})));
      run.hosted.clear();
      await control.send('SIGNAL SHUTDOWN').catch(() => {});
      control.close();
    } else {
      run.tor.child.kill('SIGTERM');
    }
    const timer = setTimeout(() => run.tor.child.kill('SIGKILL'), STOP_GRACE_MS);
    await run.tor.exited;
    clearTimeout(timer);
  }
}

/** The phone's Tor service on a tor daemon; unavailable (not linked) when no tor binary is found. */
export function createDaemonTorService(options: TorDaemonOptions): TorService {
  return new TorService(new TorDaemon(options));
}
