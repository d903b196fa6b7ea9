import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkTorrcLines, findExecutable, torrcValue } from '../../src/tor/daemon/torProcess.js';

describe('findExecutable', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-findexe-'));
    writeFileSync(join(dir, 'mytor'), '#!/bin/sh\n');
    chmodSync(join(dir, 'mytor'), 0o755);
    writeFileSync(join(dir, 'plain'), 'not executable');
    chmodSync(join(dir, 'plain'), 0o644);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('takes a path from the setting, or looks a bare name up on PATH', () => {
    const env = { PATH: `/nonexistent:${dir}` };
    expect(findExecutable(join(dir, 'mytor'), 'tor', env)).toBe(join(dir, 'mytor'));
    expect(findExecutable('mytor', 'tor', env)).toBe(join(dir, 'mytor'));
    expect(findExecutable(undefined, 'mytor', env)).toBe(join(dir, 'mytor'));
  });

  it.each([
    ['a missing path', (d: string) => join(d, 'absent')],
    ['a file that is not executable', (d: string) => join(d, 'plain')],
    ['a folder', (d: string) => d],
    ['a bare name not on PATH', () => 'velmora-no-such-tor'],
  ])('finds nothing for %s', (_name, setting) => {
    expect(findExecutable(setting(dir), 'tor', { PATH: dir })).toBeNull();
  });
});

describe('torrc values and lines', () => {
  it.each([
    ['/var/lib/tor', '/var/lib/tor'],
    ['/home/a b/tor', '"/home/a b/tor"'],
    ['C:\\tor', '"C:\\\\tor"'],
    ['say "x"', '"say \\"x\\""'],
  ])('writes %j as %s', (value, expected) => {
    expect(torrcValue(value)).toBe(expected);
  });

  it.each(['/tmp/x\nControlPort 9051', '/tmp/\x00', '/tmp/\r'])('refuses the value %j', (value) => {
    expect(() => torrcValue(value)).toThrow('torrc values must not contain control characters');
  });

  it('refuses extra torrc lines that would add further lines', () => {
    expect(() => checkTorrcLines(['UseBridges 0', 'HashedControlPassword x\nControlPort 9051'])).toThrow(
      'torrc lines must not contain line breaks or control characters',
    );
    expect(() => checkTorrcLines(['SocksPort\t127.0.0.1:auto', 'TestingTorNetwork 1'])).not.toThrow();
  });
});
