// Builds the `velmora` program: the command line (src/app/cli.ts) bundled to JavaScript for
// Node 20 in dist/, so that a phone runs without transpiling TypeScript at start. The npm
// packages stay outside the bundle (better-sqlite3 is native, the rest is loaded from
// node_modules as Node loads it); the commands that do not run a phone load less (split chunks).
//
// Every module keeps the address it has in the sources (`import.meta.url`): the files found
// beside the sources (web/dist, assets, the packages through createRequire) resolve from the
// bundle as they do from the sources. The bundle therefore stays in dist/ under the checkout or
// the installed package, with web/dist beside it.
import { build, type Plugin } from 'esbuild';
import { readFileSync, renameSync, rmSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const BUILD_DIR = join(ROOT, 'dist');

function sourceAddresses(outdir: string): Plugin {
  return {
    name: 'source-addresses',
    setup(b) {
      b.onLoad({ filter: /\.ts$/ }, (args) => {
        const text = readFileSync(args.path, 'utf8');
        if (!text.includes('import.meta.url')) return { contents: text, loader: 'ts' };
        const rel = relative(outdir, args.path).split(sep).join('/');
        const address = `new URL(${JSON.stringify(rel)}, import.meta.url).href`;
        return { contents: text.replaceAll('import.meta.url', address), loader: 'ts' };
      });
    },
  };
}

/**
 * Builds into a fresh folder, then puts it in place of the old build. `outdir` must lie under the
 * checkout (its node_modules are found from there).
 */
export async function buildProgram(outdir: string = BUILD_DIR): Promise<void> {
  const next = `${outdir}.next`;
  rmSync(next, { recursive: true, force: true });
  await build({
    entryPoints: [join(ROOT, 'src/app/cli.ts')],
    outdir: next,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
    // The addresses are those of the final folder, not of the one built into.
    plugins: [sourceAddresses(outdir)],
  });
  rmSync(outdir, { recursive: true, force: true });
  renameSync(next, outdir);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildProgram();
}
