/*
 * Covers TorService as a front over an exchangeable Tor back end: none at all, a faked one, and a
 * daemon whose binary does not exist. Without a usable back end, status queries still answer but
 * operations fail with one common text; with one, calls are forwarded and the replies checked. The
 * daemon is also called directly to show that bad input is refused before tor is needed. No tor
 * process is started.
 */
import { describe, it, expect } from 'vitest';
import {
  ADD_ONION_MALFORMED_TEXT,
  ONION_VIRTUAL_PORT,
  TorService,
  torCanHostOnions,
  type TorNative,
} from '../../src/tor/torService.js';
import { TorDaemon, createDaemonTorService } from '../../src/tor/daemon/torDaemon.js';

const NOT_LINKED = /^Tor native module is not linked\./;
/**
 * An ED25519-V3 blob carries a 64-byte expanded private key in base64. The repeated 7 gives a
 * recognisable text to search for in error messages.
 */
const BLOB = `ED25519-V3:${Buffer.alloc(64, 7).toString('base64')}`;

/**
 * A working back end in which a test replaces only what it needs, since the overrides are spread
 * last. It leaves out awaitOnionReachable and bridge storage, which the last tests rely on.
 */
function fakeNative(overrides: Partial<TorNative> = {}): TorNative {
  return {
    isAvailable: () => true,
    start: async () => {},
    stop: async () => {},
    status: () => 'ON',
    subscribe: () => () => {},
    socksPort: async () => 9050,
    addOnionWithKey: async () => 'x'.repeat(56),
    addOnion: async () => JSON.stringify({ onion: 'o', key: 'k' }),
    removeOnion: async () => {},
    forgetOnionLookups: async () => {},
    ...overrides,
  };
}

/**
 * The operations that need a back end, each with valid arguments, so that a failure can only come
 * from the missing Tor.
 */
const operations: [string, (s: TorService) => unknown][] = [
  ['startTor', (s) => s.startTor()],
  ['stopTor', (s) => s.stopTor()],
  ['onTorStatus', (s) => s.onTorStatus(() => {})],
  ['getSocksPort', (s) => s.getSocksPort()],
  ['addOnionWithKey', (s) => s.addOnionWithKey(30000, BLOB)],
  ['addOnion', (s) => s.addOnion(30000)],
  ['removeOnion', (s) => s.removeOnion('x'.repeat(56))],
  ['forgetOnionLookups', (s) => s.forgetOnionLookups()],
];

describe('TorService without a Tor back end', () => {
  // Factories rather than instances, so each check starts with a fresh service.
  const absent: [string, () => TorService][] = [
    ['no module', () => new TorService(null)],
    ['a module that cannot run here', () => new TorService(fakeNative({ isAvailable: () => false }))],
    [
      'a daemon without a tor binary',
      () => createDaemonTorService({ dataDir: '/nonexistent', torBinary: '/nonexistent/tor' }),
    ],
  ];

  it.each(absent)('reports OFF and unavailable with %s', (_name, make) => {
    const s = make();
    expect(s.isTorAvailable()).toBe(false);
    expect(s.getTorStatus()).toBe('OFF');
  });

  it.each(operations)('%s fails with the not-linked text', async (_name, call) => {
    for (const [, make] of absent) {
      const s = make();
      let failure: unknown;
      // Awaiting inside the try catches both a direct throw and a rejected promise, as the
      // operations may fail either way. If nothing failed, reading the message of undefined would
      // fail the test.
      try {
        await call(s);
      } catch (err) {
        failure = err;
      }
      expect((failure as Error).message).toMatch(NOT_LINKED);
    }
  });
});

describe('TorService over a back end', () => {
  it('forwards calls and hands out a removable subscription', async () => {
    const listeners = new Set<(e: { status: 'ON'; bootstrapPercent: number }) => void>();
    const calls: unknown[] = [];
    const s = new TorService(
      fakeNative({
        subscribe: (fn) => {
          listeners.add(fn);
          return () => listeners.delete(fn);
        },
        addOnionWithKey: async (port, blob) => {
          calls.push([port, blob]);
          return 'a'.repeat(56);
        },
      }),
    );
    // The back end returns a bare unsubscribe function, and the service wraps it in an object with
    // remove().
    const sub = s.onTorStatus(() => {});
    expect(listeners.size).toBe(1);
    sub.remove();
    expect(listeners.size).toBe(0);
    expect(await s.addOnionWithKey(31000, BLOB)).toBe('a'.repeat(56));
    expect(calls).toEqual([[31000, BLOB]]);
    expect(await s.getSocksPort()).toBe(9050);
    expect(ONION_VIRTUAL_PORT).toBe(9999);
  });

  // The rows cover text that is no JSON, JSON of the wrong shape, a missing field, an empty onion
  // and an onion that is not a string. All end in the same error, so a caller never gets half a
  // result.
  it.each([
    'not json',
    'null',
    '[]',
    '{"onion":"o"}',
    '{"key":"k"}',
    '{"onion":"","key":"k"}',
    '{"onion":1,"key":"k"}',
  ])('refuses the addOnion result %s', async (text) => {
    const s = new TorService(fakeNative({ addOnion: async () => text }));
    await expect(s.addOnion(30000)).rejects.toThrow(ADD_ONION_MALFORMED_TEXT);
  });

  it('returns onion and key from addOnion', async () => {
    const s = new TorService(fakeNative());
    expect(await s.addOnion(30000)).toEqual({ onion: 'o', key: 'k' });
  });

  // Onions can be hosted while Tor is still starting, but not once it is stopping. The match is
  // exact, so lower-case "on" is refused.
  it.each([
    ['ON', true],
    ['STARTING', true],
    ['STOPPING', false],
    ['OFF', false],
    ['on', false],
  ])('torCanHostOnions(%s) is %s', (status, expected) => {
    expect(torCanHostOnions(status)).toBe(expected);
    // The answer depends on the status alone, so it is the same without a back end.
    expect(new TorService(null).torCanHostOnions(status)).toBe(expected);
  });
});

describe('TorDaemon input checks', () => {
  // A daemon that is not running refuses bad input before it talks to tor.
  const daemon = new TorDaemon({ dataDir: '/nonexistent', torBinary: '/nonexistent/tor' });

  // The control protocol is line-based, so a line break in the blob would end the command and let
  // the rest run as another, here a shutdown. Ports must lie within 1 to 65535, which rules out 0
  // and 70000.
  it.each([
    ['a blob of the wrong kind', 30000, `RSA1024:${Buffer.alloc(64).toString('base64')}`],
    ['a short key', 30000, `ED25519-V3:${Buffer.alloc(32).toString('base64')}`],
    ['a blob with a line break', 30000, `${BLOB}\r\nSIGNAL SHUTDOWN`],
    ['port 0', 0, BLOB],
    ['port 70000', 70000, BLOB],
  ])('addOnionWithKey refuses %s', async (_name, port, blob) => {
    // Turning the rejection into a value allows two checks on one message. Had the call succeeded,
    // the value would be a string without a message and the match would fail.
    const err = (await daemon.addOnionWithKey(port, blob).catch((e: unknown) => e)) as Error;
    expect(err.message).toMatch(/onion key blob|local port/);
    // Errors tend to end up in logs, so the message must not repeat the private key.
    expect(err.message).not.toContain(Buffer.alloc(64, 7).toString('base64'));
  });

  // The last id has the right length of 56, but 1 is not in the base32 alphabet of a to z and 2 to
  // 7.
  it.each(['', 'ABC', `${'a'.repeat(56)} extra`, `${'a'.repeat(55)}1`])('removeOnion refuses %j', async (id) => {
    await expect(daemon.removeOnion(id)).rejects.toThrow('service id must be a 56-character onion label');
  });

  it('is not running before start', async () => {
    expect(daemon.status()).toBe('OFF');
    await expect(daemon.socksPort()).rejects.toThrow('Tor is not running');
    await expect(daemon.start()).rejects.toThrow('tor binary not found');
    // A failed start must fall back to OFF rather than stay at STARTING.
    expect(daemon.status()).toBe('OFF');
  });
});

describe('reachability and bridges through the service', () => {
  it('answers "unsupported" for a back end that cannot tell reachability, and forwards to one that can', async () => {
    // The fake has no awaitOnionReachable, so the service itself supplies this answer instead of
    // throwing.
    expect(await new TorService(fakeNative()).awaitOnionReachable('x'.repeat(56))).toEqual({ kind: 'unsupported' });
    const reach = { kind: 'reachable', afterMs: 1200, fetches: 1 } as const;
    const native = fakeNative({ awaitOnionReachable: async () => reach });
    expect(await new TorService(native).awaitOnionReachable('x'.repeat(56))).toEqual(reach);
  });

  it('takes bridges only from a back end that stores them', () => {
    const plain = new TorService(fakeNative());
    expect(plain.supportsBridges()).toBe(false);
    expect(plain.getBridges()).toBe('');
    // Reading bridges works without support but storing them throws, so that a setting is not lost
    // silently.
    expect(() => plain.setBridges('127.0.0.1:1')).toThrow();
    expect(new TorService(null).getBridges()).toBe('');
  });
});
