/*
 * Checks the two steps that turn tor's bootstrap events into a daemon status: reading the
 * percentage from an event's text, then deciding whether it changes the current status. In both,
 * `null` means there is nothing to act on.
 */
import { describe, it, expect } from 'vitest';
import { nextBootstrapStatus, parseBootstrapProgress } from '../../src/tor/daemon/bootstrap.js';

describe('parseBootstrapProgress', () => {
  // Severity doesn't matter, so a WARN line still yields its 10. A percentage outside the scale,
  // such as 250, gives `null` and is not clamped to 100.
  it.each([
    ['NOTICE BOOTSTRAP PROGRESS=0 TAG=starting SUMMARY="Starting"', 0],
    ['NOTICE BOOTSTRAP PROGRESS=100 TAG=done SUMMARY="Done"', 100],
    ['STATUS_CLIENT NOTICE BOOTSTRAP PROGRESS=85 TAG=ap_conn_done SUMMARY="Connecting to a relay"', 85],
    ['STATUS_CLIENT WARN BOOTSTRAP PROGRESS=10 TAG=conn_done SUMMARY="x" WARNING="Connection refused"', 10],
    ['STATUS_CLIENT NOTICE CIRCUIT_ESTABLISHED', null],
    ['STATUS_CLIENT NOTICE BOOTSTRAP PROGRESS=250 TAG=x', null],
    ['HS_DESC UPLOADED abc', null],
  ])('%s -> %s', (text, expected) => {
    expect(parseBootstrapProgress(text)).toBe(expected);
  });
});

describe('nextBootstrapStatus', () => {
  // Progress counts only while STARTING and only when it rises: 50 after 50 changes nothing, and
  // 100 switches to ON. A late 100 must not turn a STOPPING daemon back on.
  it.each([
    [{ status: 'STARTING', bootstrapPercent: 0 }, 5, { status: 'STARTING', bootstrapPercent: 5 }],
    [{ status: 'STARTING', bootstrapPercent: 90 }, 100, { status: 'ON', bootstrapPercent: 100 }],
    [{ status: 'STARTING', bootstrapPercent: 50 }, 50, null],
    [{ status: 'STARTING', bootstrapPercent: 50 }, 30, null],
    [{ status: 'ON', bootstrapPercent: 100 }, 100, null],
    [{ status: 'ON', bootstrapPercent: 100 }, 80, null],
    [{ status: 'STOPPING', bootstrapPercent: 40 }, 100, null],
    [{ status: 'OFF', bootstrapPercent: 0 }, 10, null],
  ] as const)('%o with progress %i gives %o', (current, progress, expected) => {
    expect(nextBootstrapStatus(current, progress)).toEqual(expected);
  });
});
