/*
 * Checks how a table of network interfaces becomes a connected or not connected answer, and how
 * that answer reaches subscribers. The table cases call the pure check directly. The polling case
 * drives the live source with a fake clock and a table that is swapped between polls, so its steps
 * depend on their order. The last case covers a source whose value is fixed.
 */
import { describe, it, expect } from 'vitest';
import type { NetworkInterfaceInfo } from 'node:os';
import { FakeClock } from '../helpers/fakeClock.js';
import {
  createOsNetworkState,
  fixedNetworkState,
  hasConnectedInterface,
  type InterfaceTable,
} from '../../src/services/node/networkState.js';

/**
 * Builds one address record; a colon in the address decides between the IPv6 and IPv4 shapes. The
 * internal flag is passed in and not worked out from the address.
 */
function entry(address: string, internal: boolean): NetworkInterfaceInfo {
  const v6 = address.includes(':');
  return v6
    ? {
        address,
        netmask: 'ffff:ffff:ffff:ffff::',
        family: 'IPv6',
        mac: '00:00:00:00:00:00',
        internal,
        cidr: null,
        scopeid: 0,
      }
    : { address, netmask: '255.255.255.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal, cidr: null };
}

const LOOPBACK: InterfaceTable = { lo: [entry('127.0.0.1', true), entry('::1', true)] };
/**
 * Keeps the loopback entries, so a true answer has to come from the one address that is not
 * internal.
 */
const WIRED: InterfaceTable = { ...LOOPBACK, eth0: [entry('192.168.1.20', false)] };

describe('OS network state', () => {
  it.each([
    ['no interfaces', {}, false],
    ['loopback only', LOOPBACK, false],
    ['an interface listed without addresses', { ...LOOPBACK, wlan0: [] }, false],
    ['an undefined entry', { ...LOOPBACK, wlan0: undefined }, false],
    ['a wired IPv4 address', WIRED, true],
    ['an IPv6 address only', { ...LOOPBACK, wlan0: [entry('2001:db8::5', false)] }, true],
  ] as const)('%s: connected %s', (_name, table, connected) => {
    expect(hasConnectedInterface(table)).toBe(connected);
  });

  it('reports the first reading, then only changes, and polls only while someone listens', () => {
    const clock = new FakeClock();
    let table: InterfaceTable = WIRED;
    let fails = false;
    const source = createOsNetworkState({
      clock,
      pollMs: 1_000,
      // Reads the two variables anew at each poll, so the test changes the next reading by
      // assigning to them.
      readInterfaces: () => {
        if (fails) throw new Error('uv_interface_addresses failed');
        return table;
      },
    });
    const heard: (boolean | null)[] = [];
    const remove = source.subscribe((c) => heard.push(c));
    // Nothing is reported inside subscribe; the first reading waits for a timer with no delay,
    // which advance(0) fires.
    expect(heard).toEqual([]);
    clock.advance(0);
    expect(heard).toEqual([true]);
    // Five more polls with the same answer add nothing to the list.
    clock.advance(5_000);
    expect(heard).toEqual([true]);
    table = LOOPBACK;
    clock.advance(1_000);
    fails = true; // a reading the OS refuses changes nothing
    // Three polls fail here. The last known answer stays false, so the wired table afterwards
    // counts as a change and is reported.
    clock.advance(3_000);
    fails = false;
    table = WIRED;
    clock.advance(1_000);
    expect(heard).toEqual([true, false, true]);

    const late: (boolean | null)[] = [];
    const removeLate = source.subscribe((c) => late.push(c));
    // A later subscriber gets the current answer although nothing changed, and the first one is
    // not told again.
    clock.advance(0);
    expect(late).toEqual([true]);
    expect(heard).toEqual([true, false, true]);

    remove();
    removeLate();
    // With the last subscriber gone, no poll timer may stay armed.
    expect(clock.pending()).toBe(0);
  });

  it('a fixed source reports its one value to each subscriber', () => {
    const heard: (boolean | null)[] = [];
    const source = fixedNetworkState(true);
    // Unsubscribes straight away, yet the value is heard: a fixed source reports inside subscribe,
    // without any clock.
    source.subscribe((c) => heard.push(c))();
    source.subscribe((c) => heard.push(c));
    expect(heard).toEqual([true, true]);
  });
});
