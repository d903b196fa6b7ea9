// A Tor service and a network source that tests drive, and a supervisor wired to them.
import { FakeClock } from '../helpers/fakeClock.js';
import { TorSupervisor } from '../../src/services/torSupervision/torSupervisor.js';
import type {
  NetworkStateSource,
  SupervisedTor,
  SupervisionAlert,
  TorSupervisionHooks,
  TorSupervisionState,
} from '../../src/services/torSupervision/ports.js';
import type { TorStatusEvent, TorStatusText } from '../../src/tor/torNative.js';
import { bridgesText, parseBridgeLines, type BridgeCheck } from '../../src/tor/bridges.js';

/**
 * One recorded request to the fake. The entry is made before the outcome is decided, so a start or
 * stop that then throws, hangs or changes nothing is still counted, with the fake clock's time.
 */
export interface TorCall {
  op: 'start' | 'stop';
  at: number;
}

/** Behaves like the daemon's service: a start reports STARTING 0, a stop STOPPING then OFF. */
export class FakeTor implements SupervisedTor {
  available = true;
  /**
   * The last status passed to emit. Setting it by hand changes what getTorStatus answers without
   * telling the listeners.
   */
  status: TorStatusText = 'OFF';
  calls: TorCall[] = [];
  /**
   * While set, startTor rejects with it after noting the call. The status stays as it was and no
   * event goes out.
   */
  startError: Error | null = null;
  stopError: Error | null = null;
  /** While set, stopTor never settles. */
  stopHangs = false;
  /**
   * A function rather than a number, so that a test can swap in one that rejects, waits or gives a
   * different port on each call.
   */
  socksPortAnswer: () => Promise<number> = async () => 41_234;
  /** The stored bridge lines; `takesBridges` false: a Tor without bridge support. */
  bridges = '';
  takesBridges = true;
  private readonly listeners = new Set<(event: TorStatusEvent) => void>();

  constructor(private readonly clock: FakeClock) {}

  isTorAvailable(): boolean {
    return this.available;
  }

  getTorStatus(): TorStatusText {
    return this.status;
  }

  async startTor(): Promise<void> {
    this.calls.push({ op: 'start', at: this.clock.now() });
    if (this.startError) throw this.startError;
    // A start from any status but OFF resolves without an event. The fake stays at STARTING 0
    // until a test calls emit to move the bootstrap on.
    if (this.status === 'OFF') this.emit('STARTING', 0);
  }

  async stopTor(): Promise<void> {
    this.calls.push({ op: 'stop', at: this.clock.now() });
    // Checked before stopError, so a stop that hangs wins when both are set. Returning the
    // unsettled promise from an async method leaves the caller's promise unsettled too.
    if (this.stopHangs) return new Promise(() => {});
    if (this.stopError) throw this.stopError;
    if (this.status === 'OFF') return;
    // Both events go out synchronously, before stopTor's promise resolves. A supervisor awaiting
    // the stop has therefore already heard OFF.
    this.emit('STOPPING', 0);
    this.emit('OFF', 0);
  }

  /**
   * Listeners live in a Set, so the same function added twice is called once per event, and one
   * remove drops it.
   */
  onTorStatus(listener: (event: TorStatusEvent) => void): { remove(): void } {
    this.listeners.add(listener);
    return { remove: () => void this.listeners.delete(listener) };
  }

  getSocksPort(): Promise<number> {
    return this.socksPortAnswer();
  }

  /**
   * Throws synchronously when bridges are not taken. Text that the parser refuses comes back as
   * the failed check and leaves the earlier bridges in place.
   */
  setBridges(text: string): BridgeCheck {
    if (!this.takesBridges) throw new Error('this Tor back end takes no bridges');
    const check = parseBridgeLines(text, { obfs4: '/usr/bin/obfs4proxy' });
    if (check.ok) this.bridges = bridgesText(check.bridges);
    return check;
  }

  getBridges(): string {
    return this.bridges;
  }

  emit(status: TorStatusText, bootstrapPercent: number, transport?: TorStatusEvent['transport']): void {
    // Set before the listeners run, so one that calls getTorStatus from inside its callback reads
    // the new status. The loop below goes over a copy, which lets listeners subscribe or
    // unsubscribe while being called.
    this.status = status;
    for (const fn of [...this.listeners]) fn({ status, bootstrapPercent, transport });
  }

  ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  count(op: 'start' | 'stop'): number {
    return this.calls.filter((c) => c.op === op).length;
  }
}

export class FakeNetwork implements NetworkStateSource {
  private readonly listeners = new Set<(connected: boolean | null) => void>();
  /** Given, each subscriber hears it at once, inside `subscribe`. */
  constructor(private readonly atSubscribe?: boolean | null) {}

  subscribe(listener: (connected: boolean | null) => void): () => void {
    this.listeners.add(listener);
    // Only undefined means silence. A null given to the constructor is a report of its own and
    // reaches the listener before subscribe returns, when the caller does not yet hold its
    // unsubscribe function.
    if (this.atSubscribe !== undefined) listener(this.atSubscribe);
    return () => void this.listeners.delete(listener);
  }

  report(connected: boolean | null): void {
    for (const fn of [...this.listeners]) fn(connected);
  }

  /**
   * Falls by one when an unsubscribe function is called, so a test can check that a listener was
   * let go.
   */
  get subscribers(): number {
    return this.listeners.size;
  }
}

export type HookCall = string;

/** Hooks that note each call as "name" or "name:argument". */
export function recordingHooks(calls: HookCall[], overrides: Partial<TorSupervisionHooks> = {}): TorSupervisionHooks {
  // Builds a hook that records its first argument only. A call with false is noted as "name:false"
  // and one with null as "name:null"; just undefined leaves the bare name.
  const note = (name: string) => (arg?: unknown) =>
    void calls.push(arg === undefined ? name : `${name}:${String(arg)}`);
  // The overrides are spread last, so an overriding hook replaces the recording one. Its calls are
  // missing from the list unless it notes them itself.
  return {
    torUp: note('torUp'),
    torDown: note('torDown'),
    onionHostingChanged: note('onionHostingChanged'),
    removeAllOnions: async () => void calls.push('removeAllOnions'),
    closeAllLinks: note('closeAllLinks'),
    forgetTransportState: note('forgetTransportState'),
    allowDialCatchUp: note('allowDialCatchUp'),
    failParkedHandshakes: note('failParkedHandshakes'),
    reopenInviteeListeners: note('reopenInviteeListeners'),
    republishInviteeOnions: note('republishInviteeOnions'),
    dialCatchUp: note('dialCatchUp'),
    ...overrides,
  };
}

/**
 * What a test holds. The arrays are the very ones the supervisor's callbacks push to, so they grow
 * in call order as the test goes on and can be emptied in place between steps.
 */
export interface Rig {
  clock: FakeClock;
  tor: FakeTor;
  network: FakeNetwork;
  supervisor: TorSupervisor;
  hookCalls: HookCall[];
  states: TorSupervisionState[];
  alerts: SupervisionAlert[];
  logs: string[];
  /** Lets promise continuations run without moving the clock. */
  flush(): Promise<void>;
  /** Moves the clock in small steps, letting continuations run between them. */
  advance(ms: number): Promise<void>;
}

/**
 * Wires the fakes to a supervisor on one shared clock, so call times and supervisor timers agree.
 * It calls nothing on the supervisor after constructing it; the test does that.
 */
export function makeRig(
  options: { available?: boolean; networkAtSubscribe?: boolean | null; hooks?: Partial<TorSupervisionHooks> } = {},
): Rig {
  const clock = new FakeClock();
  const tor = new FakeTor(clock);
  tor.available = options.available ?? true;
  const network = new FakeNetwork(options.networkAtSubscribe);
  const hookCalls: HookCall[] = [];
  const states: TorSupervisionState[] = [];
  const alerts: SupervisionAlert[] = [];
  const logs: string[] = [];
  const supervisor = new TorSupervisor({
    tor,
    network,
    clock,
    log: (line) => logs.push(line),
    alert: (a) => alerts.push(a),
    onState: (s) => states.push(s),
    hooks: recordingHooks(hookCalls, options.hooks),
  });
  const flush = async () => {
    // Ten turns of the real event loop, each of which drains the promise jobs queued so far. One
    // turn would miss work that is itself spread over several turns.
    for (let i = 0; i < 10; i++) await new Promise((r) => setImmediate(r));
  };
  return {
    clock,
    tor,
    network,
    supervisor,
    hookCalls,
    states,
    alerts,
    logs,
    flush,
    advance: (ms) => clock.advanceAsync(ms, 50),
  };
}
