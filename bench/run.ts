// Runs every bench/*.bench.ts and bench/browser/*.bench.ts (or those whose names contain an
// argument) in turn. Each file's default export is an async function that prints its own figures.
// The benches that drive a browser sit in browser/, typechecked with the DOM's types.
import { readdirSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = [here, join(here, 'browser')]
  .flatMap((dir) => readdirSync(dir).map((f) => join(dir, f)))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => filters.length === 0 || filters.some((x) => basename(f).includes(x)))
  .sort((a, b) => basename(a).localeCompare(basename(b)));

for (const file of files) {
  const mod = (await import(pathToFileURL(file).href)) as { default?: () => Promise<void> };
  if (typeof mod.default !== 'function') continue;
  console.log(`\n### ${basename(file)}`);
  await mod.default();
}
