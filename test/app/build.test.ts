// The built program (tools/build.ts) runs as `velmora` does, from any folder, with no TypeScript
// loader: the commands, the packages it leaves outside the bundle, the secure core.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildProgram } from '../../tools/build.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

function run(entry: string, args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    // Elsewhere than the checkout, and without the test runner's loader options.
    const env = { ...process.env, NODE_OPTIONS: '' };
    execFile(process.execPath, [entry, ...args], { cwd: tmpdir(), env, timeout: 50_000 }, (error, out, err) =>
      resolve({ code: error ? (typeof error.code === 'number' ? error.code : null) : 0, out, err }),
    );
  });
}

describe('the built program', () => {
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(ROOT, '.velmora-build-'));
    await buildProgram(dir);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    { args: ['--help'], code: 0, stream: 'err', shows: /velmora start \[--data DIR\]/ },
    { args: ['start', '--no-such-option'], code: 2, stream: 'err', shows: /unknown option --no-such-option/ },
    // The version line is read from the package beside the library's module files.
    { args: ['selftest'], code: 0, stream: 'out', shows: /@noble\/post-quantum \d+\.\d+[\s\S]*all self-tests passed/ },
  ] as const)('velmora $args', async ({ args, code, stream, shows }) => {
    const r = await run(join(dir, 'cli.js'), [...args]);
    expect(r.code, r.err).toBe(code);
    expect(stream === 'out' ? r.out : r.err).toMatch(shows);
  });
});
