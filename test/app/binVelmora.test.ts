// The command as users run it leaves nothing in the temporary folder.
import { afterEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const VELMORA = fileURLToPath(new URL('../../bin/velmora', import.meta.url));

const folders: string[] = [];
afterEach(() => {
  for (const d of folders.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('bin/velmora', () => {
  it('leaves no file behind in the temporary folder', () => {
    const temp = mkdtempSync(join(tmpdir(), 'velmora-tmpdir-'));
    const data = mkdtempSync(join(tmpdir(), 'velmora-data-'));
    folders.push(temp, data);
    // A self-test that passes, and an open with no phone to take the link.
    const runs: Array<[string[], number]> = [
      [['selftest'], 0],
      [['open', 'velmora://c#x', '--data', data], 1],
    ];
    for (const [args, status] of runs) {
      const run = spawnSync(VELMORA, args, { env: { ...process.env, TMPDIR: temp }, encoding: 'utf8' });
      expect(run.status, `${args.join(' ')}: ${run.stderr}`).toBe(status);
      expect(readdirSync(temp), args.join(' ')).toEqual([]);
    }
  }, 60_000);
});
