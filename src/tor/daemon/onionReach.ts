// Whether a freshly published onion service can be reached yet: the phone's own tor fetches the
// service's descriptor from the directories (HSFETCH), as a peer's tor will, and the answer comes
// back as HS_DESC events. A fresh service is reachable once one directory hands the descriptor
// out. The first fetch waits for the service's own upload report, so that no directory is asked
// (and then skipped by tor for a while) before it can know the descriptor.
import type { Clock, TimerHandle } from '../../base/clock.js';
import type { OnionReach } from '../torNative.js';
import type { ControlReply } from './controlReply.js';

export type { OnionReach } from '../torNative.js';

export interface HsDescEvent {
  action: string;
  address: string;
  authType: string;
  /** "$FINGERPRINT~nick" or "UNKNOWN". */
  hsDir: string;
  reason: string | null;
}

/** One "HS_DESC ..." event line; null for any other event. */
export function parseHsDescEvent(text: string): HsDescEvent | null {
  const words = text.split(' ');
  if (words[0] !== 'HS_DESC' || words.length < 5) return null;
  const reason = words.find((w) => w.startsWith('REASON='));
  return {
    action: words[1]!,
    address: words[2]!,
    authType: words[3]!,
    hsDir: words[4]!,
    reason: reason ? reason.slice('REASON='.length) : null,
  };
}

/** What the probe needs of a control connection. */
export interface ReachControl {
  send(line: string): Promise<ControlReply>;
}

export interface OnionReachOptions {
  /** Give up after this long (default 180 s). */
  limitMs?: number;
  /** Fetch even without an upload report after this long (a service already running reports none). */
  uploadWaitMs?: number;
}

export const REACH_LIMIT_MS = 180_000;
const UPLOAD_WAIT_MS = 10_000;
/** A fetch that brings no answer at all in this long is sent again. */
const FETCH_STALL_MS = 20_000;
const FIRST_RETRY_MS = 1_000;
const MAX_RETRY_MS = 5_000;
/** Directories named in one fetch once tor has none left of its own choosing. */
const SERVERS_PER_FETCH = 3;
const SERVICE_ID = /^[a-z2-7]{56}$/;
const FINGERPRINT = /^\$([0-9A-F]{40})(?:[~=].*)?$/;

interface Watch {
  serviceId: string;
  startedAt: number;
  fetches: number;
  fetching: boolean;
  outstanding: number;
  uploadedTo: string[];
  /** tor has asked every directory it would choose lately: name the ones holding the upload. */
  nameServers: boolean;
  timer: TimerHandle | null;
  limitTimer: TimerHandle | null;
  done: (result: OnionReach) => void;
}

/** Probes of one control connection; feed it every HS_DESC event of that connection. */
export class OnionReachProbe {
  private readonly watches = new Map<string, Set<Watch>>();
  private supported: boolean;

  constructor(
    private readonly control: ReachControl,
    private readonly clock: Clock,
    /** False when tor refused the HS_DESC events. */
    eventsSubscribed: boolean,
  ) {
    this.supported = eventsSubscribed;
  }

  /** Resolves once the service's descriptor can be fetched, or why it will not be known. */
  watch(serviceId: string, options: OnionReachOptions = {}): Promise<OnionReach> {
    if (!this.supported) return Promise.resolve({ kind: 'unsupported' });
    if (!SERVICE_ID.test(serviceId)) return Promise.resolve({ kind: 'cancelled' });
    return new Promise((resolve) => {
      const w: Watch = {
        serviceId,
        startedAt: this.clock.now(),
        fetches: 0,
        fetching: false,
        outstanding: 0,
        uploadedTo: [],
        nameServers: false,
        timer: null,
        limitTimer: null,
        done: (result) => {
          this.clock.clearTimeout(w.timer);
          this.clock.clearTimeout(w.limitTimer);
          const set = this.watches.get(serviceId);
          set?.delete(w);
          if (set?.size === 0) this.watches.delete(serviceId);
          resolve(result);
        },
      };
      let set = this.watches.get(serviceId);
      if (!set) this.watches.set(serviceId, (set = new Set()));
      set.add(w);
      w.limitTimer = this.clock.setTimeout(
        () => w.done({ kind: 'gave-up', afterMs: this.clock.now() - w.startedAt, fetches: w.fetches }),
        options.limitMs ?? REACH_LIMIT_MS,
      );
      w.timer = this.clock.setTimeout(() => this.fetch(w), options.uploadWaitMs ?? UPLOAD_WAIT_MS);
    });
  }

  /** Ends the probes of a withdrawn service. */
  cancel(serviceId: string): void {
    for (const w of [...(this.watches.get(serviceId) ?? [])]) w.done({ kind: 'cancelled' });
  }

  /** Ends every probe (tor stopped, the connection closed). */
  cancelAll(): void {
    for (const id of [...this.watches.keys()]) this.cancel(id);
  }

  /** One event of the control connection. */
  onEvent(text: string): void {
    const e = parseHsDescEvent(text);
    if (!e) return;
    const set = this.watches.get(e.address);
    if (!set) return;
    for (const w of [...set]) this.step(w, e);
  }

  private step(w: Watch, e: HsDescEvent): void {
    // The service's own uploads carry the auth type UNKNOWN; fetches carry the client's.
    const ownUpload = e.authType === 'UNKNOWN';
    if (e.action === 'UPLOADED' && ownUpload) {
      const fp = FINGERPRINT.exec(e.hsDir)?.[1];
      if (fp && !w.uploadedTo.includes(fp)) w.uploadedTo.push(fp);
      if (w.fetches === 0 && !w.fetching) this.fetch(w);
      return;
    }
    if (ownUpload) return;
    if (e.action === 'REQUESTED') {
      // tor asks a directory (after a miss, often the next one by itself): wait for its answer.
      w.outstanding++;
      this.clock.clearTimeout(w.timer);
      w.timer = this.clock.setTimeout(() => this.fetch(w), FETCH_STALL_MS);
    } else if (e.action === 'RECEIVED') {
      w.done({ kind: 'reachable', afterMs: this.clock.now() - w.startedAt, fetches: w.fetches });
    } else if (e.action === 'FAILED') {
      w.outstanding = Math.max(0, w.outstanding - 1);
      if (e.reason === 'QUERY_NO_HSDIR') w.nameServers = true;
      // tor may try another directory by itself; fetch again once none is pending.
      if (w.outstanding === 0) this.retryLater(w);
    }
  }

  private retryLater(w: Watch): void {
    this.clock.clearTimeout(w.timer);
    // 1 s after the first fetch missed, 2 s after the second, then 4 s, then every 5 s.
    const pause = Math.min(FIRST_RETRY_MS * 2 ** Math.max(0, w.fetches - 1), MAX_RETRY_MS);
    w.timer = this.clock.setTimeout(() => this.fetch(w), pause);
  }

  private fetch(w: Watch): void {
    if (!this.isWatched(w) || w.fetching) return;
    this.clock.clearTimeout(w.timer);
    w.timer = null;
    w.fetching = true;
    w.fetches++;
    w.outstanding = 0;
    const servers = w.nameServers ? w.uploadedTo.slice(0, SERVERS_PER_FETCH).map((fp) => ` SERVER=$${fp}`) : [];
    if (w.nameServers && w.uploadedTo.length > SERVERS_PER_FETCH) {
      // Next time the next ones.
      w.uploadedTo.push(...w.uploadedTo.splice(0, SERVERS_PER_FETCH));
    }
    this.control.send(`HSFETCH ${w.serviceId}${servers.join('')}`).then(
      () => {
        w.fetching = false;
        if (!this.isWatched(w)) return;
        // Nothing heard back at all: ask again (unless an answer already set the next step).
        if (w.timer === null) w.timer = this.clock.setTimeout(() => this.fetch(w), FETCH_STALL_MS);
      },
      (err: unknown) => {
        w.fetching = false;
        if (!this.isWatched(w)) return;
        if ((err as { status?: unknown }).status === 510) {
          // "Unrecognized command": this tor cannot be asked.
          this.supported = false;
          for (const id of [...this.watches.keys()]) {
            for (const other of [...(this.watches.get(id) ?? [])]) other.done({ kind: 'unsupported' });
          }
          return;
        }
        this.retryLater(w);
      },
    );
  }

  private isWatched(w: Watch): boolean {
    return this.watches.get(w.serviceId)?.has(w) === true;
  }
}
