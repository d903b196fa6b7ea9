// Two phones' link services on their own ports over loopback TCP: the publisher listens on a local
// port, the dialer dials through a local SOCKS server, and a relay that can cut the stream sits in
// between. The test drives reconnection itself (the back-off lives above the link layer).
import * as net from 'node:net';
import { LinkService } from '../../src/link/linkService.js';
import { netSockets } from '../../src/link/node/netSockets.js';
import type { DeliverySettings, LinkPorts } from '../../src/link/ports.js';
import type { PublicIdentity } from '../../src/securecore/facade.js';
import type { Profile, Session } from '../../src/sessions/records.js';
import { setSessionStatus, updateSession } from '../../src/sessions/sessionStore.js';
import { sessionIdFromNonce } from '../../src/sessions/slotPolicy.js';
import { makeTestCrypto, type TestCrypto } from '../helpers/crypto.js';
import type { FakeClock } from '../helpers/fakeClock.js';
import { startForwardingSocks, type TestSocksServer } from './socksServer.js';

export const DIALED_LABEL = 'b'.repeat(56);

export interface DeliveryPhone {
  service: LinkService;
  test: TestCrypto;
  pub: PublicIdentity;
  session(id: string): Session | undefined;
  change(id: string, f: (s: Session) => Session): void;
  /** Every line the service logged. */
  debug: string[];
  /** Called after every change of the session list. */
  watch(fn: (list: readonly Session[]) => void): void;
}

export async function deliveryPhone(
  clock: FakeClock,
  name: string,
  delivery?: DeliverySettings,
): Promise<DeliveryPhone> {
  const test = makeTestCrypto();
  const pub = await test.crypto.createIdentityV2(name, `${name} pass phrase`);
  let current: Session[] = [];
  const watchers: Array<(l: readonly Session[]) => void> = [];
  const list = {
    get value(): Session[] {
      return current;
    },
    set value(next: Session[]) {
      current = next;
      for (const w of watchers) w(next);
    },
  };
  const debug: string[] = [];
  const profile: Profile = { displayName: name, createdAt: new Date(clock.now()).toISOString() };
  const ports: LinkPorts = {
    sessions: {
      get: (id) => list.value.find((s) => s.inviteId === id),
      list: () => list.value,
      replace: (next) => (list.value = [...next]),
      update: (id, change) => (list.value = updateSession(list.value, id, change)),
      setStatus: (id, status) => (list.value = setSessionStatus(list.value, id, status, clock.now())),
    },
    log: { debug: (text) => debug.push(text), outbox: () => {} },
    alerts: { show: () => {} },
    clock,
    sockets: netSockets,
    crypto: test.crypto,
    tor: { status: () => 'ON', forgetOnionLookups: async () => {} },
    identity: { unlocked: () => pub, cold: () => pub },
    chat: { isOpen: () => true, profile: () => profile, openChatId: () => null },
    upkeep: {
      // Reconnecting is the test's own business.
      scheduleReconnect: () => {},
      cancelReconnectTimer: () => {},
      resetReconnectState: () => {},
      wipeSessions: async (ids) => {
        for (const id of ids) service.forget(id);
        list.value = list.value.filter((s) => !ids.includes(s.inviteId));
      },
    },
    ...(delivery ? { delivery } : {}),
  };
  const service = new LinkService(ports);
  return {
    service,
    test,
    pub,
    session: (id) => list.value.find((s) => s.inviteId === id),
    change: (id, f) => (list.value = updateSession(list.value, id, f)),
    debug,
    watch: (fn) => watchers.push(fn),
  };
}

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise<void>((r) => server.close(() => r()));
  return port;
}

/** The Sessions a scan card leaves on the publisher and on the dialer. */
export function pairScan(
  publisher: DeliveryPhone,
  dialer: DeliveryPhone,
  listenPort: number,
  clock: FakeClock,
): string {
  const nonceB64 = Buffer.from(publisher.test.crypto.randomNonce()).toString('base64');
  const id = sessionIdFromNonce(nonceB64);
  const now = new Date(clock.now()).toISOString();
  const base = {
    inviteId: id,
    createdAt: now,
    updatedAt: now,
    messages: [],
    inviteNonceB64: nonceB64,
    cardKind: 'scan' as const,
  };
  const fingerprint = Buffer.from(dialer.test.crypto.sha3_256(Buffer.from(publisher.pub.publicKey, 'base64'))).toString(
    'base64',
  );
  publisher.service.ports.sessions.replace([
    { ...base, role: 'invitee', status: 'disconnected', onion: 'a'.repeat(56), localListenPort: listenPort },
  ]);
  dialer.service.ports.sessions.replace([
    {
      ...base,
      role: 'inviter',
      status: 'disconnected',
      onion: DIALED_LABEL,
      lane: 'scan',
      expectedFingerprintB64: fingerprint,
    },
  ]);
  return id;
}

// ---- the relay ----------------------------------------------------------------------------------

export type Direction = 'toPublisher' | 'toDialer';

/** What the relay does with one whole frame (counted over both directions since the policy was set). */
export type FrameAction =
  | 'pass'
  /** Half the frame goes through, then both sides are cut. */
  | 'cut-mid'
  /** The frame goes through, then both sides are cut. */
  | 'cut-after'
  /** The frame goes through; nothing more comes back the other way, and the next reply cuts the Link. */
  | 'cut-before-reply';

export type FramePolicy = (direction: Direction, index: number) => FrameAction;

/** Frame type of the sealed records of the app phase (handshake frames have others). */
const APP_RECORD = 0x10;

export interface Relay {
  port: number;
  /** Connections cut by a policy or by `cut`. */
  cuts: number;
  /** Connections so far. */
  connections: number;
  /** Whether a connection is open. */
  open(): boolean;
  /** The policy from now on, for the open connection and the next; frames are counted from 0 again. */
  setPolicy(policy: FramePolicy): void;
  /** Stops forwarding from this side of the open connection (its bytes are dropped). */
  block(from: Direction): void;
  /**
   * Holds back the sealed records from this side, on this connection and the next, while letting
   * handshake frames through; `resume` sends what was held, in order.
   */
  pauseRecords(from: Direction): void;
  resume(from: Direction): void;
  /** Cuts the open connection. */
  cut(): void;
  close(): Promise<void>;
}

const HEADER = 12;

export async function startRelay(targetPort: number): Promise<Relay> {
  let policy: FramePolicy = () => 'pass';
  let counted = 0;
  let current: { cut(): void; block(from: Direction): void; resume(from: Direction): void } | null = null;
  const paused = new Set<Direction>();
  const relay: Relay = {
    port: 0,
    cuts: 0,
    connections: 0,
    open: () => current !== null,
    setPolicy: (p) => {
      policy = p;
      counted = 0;
    },
    block: (from) => current?.block(from),
    pauseRecords: (from) => paused.add(from),
    resume: (from) => {
      paused.delete(from);
      current?.resume(from);
    },
    cut: () => current?.cut(),
    close: async () => {
      current?.cut();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
  const server = net.createServer({ noDelay: true }, (fromDialer) => {
    relay.connections += 1;
    const toPublisher = net.connect({ host: '127.0.0.1', port: targetPort, noDelay: true });
    let ended = false;
    const blocked = new Set<Direction>();
    const cutBeforeReply = new Set<Direction>();
    const end = () => {
      if (ended) return;
      ended = true;
      if (current === conn) current = null;
      fromDialer.destroy();
      toPublisher.destroy();
    };
    const cut = (soft: net.Socket | null) => {
      if (ended) return;
      relay.cuts += 1;
      // What was forwarded still arrives: the receiving side gets a FIN after it.
      if (soft) {
        soft.end();
        ended = true;
        if (current === conn) current = null;
        (soft === fromDialer ? toPublisher : fromDialer).destroy();
        return;
      }
      end();
    };
    const held = new Map<Direction, Buffer[]>([
      ['toPublisher', []],
      ['toDialer', []],
    ]);
    const sinks = new Map<Direction, net.Socket>([
      ['toPublisher', toPublisher],
      ['toDialer', fromDialer],
    ]);
    const conn = {
      cut: () => cut(null),
      block: (from: Direction) => blocked.add(from),
      resume: (from: Direction) => {
        for (const frame of held.get(from)!.splice(0)) if (!ended) sinks.get(from)!.write(frame);
      },
    };
    current = conn;
    const pump = (direction: Direction, from: net.Socket, to: net.Socket) => {
      let buffer = Buffer.alloc(0);
      from.on('data', (chunk: Buffer) => {
        if (ended) return;
        if (blocked.has(direction)) {
          if (cutBeforeReply.has(direction)) cut(null);
          return;
        }
        buffer = Buffer.concat([buffer, chunk]);
        while (buffer.length >= HEADER) {
          const len = buffer.readUInt32BE(8);
          if (buffer.length < HEADER + len) break;
          const frame = buffer.subarray(0, HEADER + len);
          buffer = buffer.subarray(HEADER + len);
          const queue = held.get(direction)!;
          if ((paused.has(direction) && frame[6] === APP_RECORD) || queue.length > 0) {
            queue.push(Buffer.from(frame));
            continue;
          }
          const action = policy(direction, counted++);
          if (action === 'cut-mid') {
            to.write(frame.subarray(0, Math.max(1, frame.length >> 1)));
            cut(to);
            return;
          }
          to.write(frame);
          if (action === 'cut-after') {
            cut(to);
            return;
          }
          if (action === 'cut-before-reply') {
            const back: Direction = direction === 'toPublisher' ? 'toDialer' : 'toPublisher';
            blocked.add(back);
            cutBeforeReply.add(back);
          }
        }
      });
      from.on('close', end);
      from.on('error', end);
    };
    pump('toPublisher', fromDialer, toPublisher);
    pump('toDialer', toPublisher, fromDialer);
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  relay.port = (server.address() as net.AddressInfo).port;
  return relay;
}

export async function socksToRelay(relay: Relay): Promise<TestSocksServer> {
  return startForwardingSocks(new Map([[`${DIALED_LABEL}.onion`, relay.port]]));
}

// ---- waiting --------------------------------------------------------------------------------------

/** Lets socket events and promise continuations run until `done` holds (no timers involved). */
export async function until(done: () => boolean, what: string, limitMs = 20_000): Promise<void> {
  const start = Date.now();
  while (!done()) {
    if (Date.now() - start > limitMs) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

/** A small seeded generator, so a run can be repeated from the seed it prints. */
export function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
