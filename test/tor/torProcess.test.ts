/*
 * Checks how a tor executable is located and how values are written into torrc text. The lookup
 * tests use real files with chosen permission bits in a temporary folder. The torrc tests compare
 * quoted text with fixed strings and, where tor is installed, also let tor parse the text and
 * report the values back, which ties the quoting rules to tor's own parser.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { checkTorrcLines, findExecutable, torrcValue } from '../../src/tor/daemon/torProcess.js';

describe('findExecutable', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'velmora-findexe-'));
    writeFileSync(join(dir, 'mytor'), '#!/bin/sh\n');
    // chmod sets the exact bits, while the mode of a newly written file depends on the umask.
    chmodSync(join(dir, 'mytor'), 0o755);
    writeFileSync(join(dir, 'plain'), 'not executable');
    chmodSync(join(dir, 'plain'), 0o644);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('takes a path from the setting, or looks a bare name up on PATH', () => {
    // The first PATH entry does not exist, so the lookup has to carry on to the next.
    const env = { PATH: `/nonexistent:${dir}` };
    expect(findExecutable(join(dir, 'mytor'), 'tor', env)).toBe(join(dir, 'mytor'));
    expect(findExecutable('mytor', 'tor', env)).toBe(join(dir, 'mytor'));
    // Without a setting, the second argument is the name to look up.
    expect(findExecutable(undefined, 'mytor', env)).toBe(join(dir, 'mytor'));
  });

  // The settings are functions because the table is built before beforeAll has created the folder.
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
  // A plain path stays bare; a space, hash, quote, backslash, non-ASCII letter or empty value
  // brings double quotes. Inside them only backslash and double quote are escaped, so C:\tor
  // becomes "C:\\tor" while an apostrophe stays as it is.
  it.each([
    ['/var/lib/tor', '/var/lib/tor'],
    ['/home/a b/tor', '"/home/a b/tor"'],
    ['C:\\tor', '"C:\\\\tor"'],
    ['say "x"', '"say \\"x\\""'],
    ['/data/with#hash/tor', '"/data/with#hash/tor"'],
    ["/data/it's/tor", '"/data/it\'s/tor"'],
    ['/data/é 中/tor', '"/data/é 中/tor"'],
    ['', '""'],
  ])('writes %j as %s', (value, expected) => {
    expect(torrcValue(value)).toBe(expected);
  });

  // A line break would end the value and start a new option, here a ControlPort. The last row
  // holds half of a surrogate pair, which has no UTF-8 form.
  it.each([
    ['/tmp/x\nControlPort 9051', 'torrc values must not contain control characters'],
    ['/tmp/\x00', 'torrc values must not contain control characters'],
    ['/tmp/\r', 'torrc values must not contain control characters'],
    ['/tmp/\ud800x', 'torrc values must be well-formed Unicode text'],
  ])('refuses the value %j', (value, error) => {
    expect(() => torrcValue(value)).toThrow(error);
  });

  /** Undoes the C-style escapes of a quoted value in tor's config dump. */
  function unescapeDumped(text: string): string {
    if (!text.startsWith('"')) return text;
    // Bytes are collected rather than characters, since one letter may be dumped as several
    // escapes: é as \303\251 gives 195 and 169, which only decode together.
    const bytes: number[] = [];
    const body = Buffer.from(text.slice(1, -1), 'utf8');
    const simple: Record<string, number> = { n: 10, r: 13, t: 9, '\\': 92, '"': 34, "'": 39 };
    for (let i = 0; i < body.length; i++) {
      if (body[i] !== 92) {
        bytes.push(body[i]!);
        continue;
      }
      const next = String.fromCharCode(body[++i]!);
      if (next in simple) bytes.push(simple[next]!);
      else if (next === 'x') bytes.push(parseInt(body.subarray(i + 1, (i += 2) + 1).toString(), 16));
      else bytes.push(parseInt(body.subarray(i, (i += 2) + 1).toString(), 8));
    }
    return Buffer.from(bytes).toString('utf8');
  }

  // Looked up while the tests are being collected, because skipIf needs the answer before any of
  // them runs.
  const tor = findExecutable(undefined, 'tor');
  it.skipIf(tor === null)('tor reads each written value back as it was', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velmora-torrc-'));
    try {
      const values = [
        '/data/with#hash/tor',
        '/data/a b/tor',
        '/data/x\\y"z\'/tor',
        '/data/é 中/tor',
        '/data/plain_tor',
      ];
      const torrc = join(dir, 'torrc');
      // Parsed only (--dump-config exits at once); DisableNetwork besides, should it ever run.
      for (const value of values) {
        writeFileSync(
          torrc,
          `DisableNetwork 1\nDataDirectory ${torrcValue(value)}\nLog ${torrcValue(`notice file ${value}/log`)}\n`,
        );
        // The empty defaults file keeps settings of an installed tor out of the dump.
        const out = execFileSync(
          tor!,
          ['--defaults-torrc', '/dev/null', '-f', torrc, '--hush', '--dump-config', 'short'],
          { encoding: 'utf8' },
        );
        const read = (key: string) =>
          unescapeDumped(/^(\S+) (.*)$/m.exec(out.split('\n').find((l) => l.startsWith(`${key} `))!)![2]!);
        expect(read('DataDirectory'), value).toBe(value);
        // The Log value is quoted as a whole, spaces included, not just the path inside it.
        expect(read('Log'), value).toBe(`notice file ${value}/log`);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('refuses extra torrc lines that would add further lines', () => {
    expect(() => checkTorrcLines(['UseBridges 0', 'HashedControlPassword x\nControlPort 9051'])).toThrow(
      'torrc lines must not contain line breaks or control characters',
    );
    // A tab is let through in a whole line, where it separates the option from its value.
    expect(() => checkTorrcLines(['SocksPort\t127.0.0.1:auto', 'TestingTorNetwork 1'])).not.toThrow();
  });
});
