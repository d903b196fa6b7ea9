// One data folder per phone. Several phones run side by side on one machine,
// each with its own folder, chosen by --data DIR, else VELMORA_DATA, else ~/.velmora.
import { chmodSync, mkdirSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

export const DATA_DIR_ENV = 'VELMORA_DATA';
export const DATA_DIR_FLAG = '--data';
export const DEFAULT_DATA_DIR_NAME = '.velmora';

/** Picks the data folder from the arguments, the environment, or the default. */
export function resolveDataDir(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>> = process.env,
  home: string = homedir(),
): string {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === DATA_DIR_FLAG) {
      const value = argv[i + 1];
      if (!value) throw new Error(`${DATA_DIR_FLAG} needs a folder`);
      return resolve(value);
    }
    if (arg.startsWith(`${DATA_DIR_FLAG}=`)) return resolve(arg.slice(DATA_DIR_FLAG.length + 1));
  }
  const fromEnv = env[DATA_DIR_ENV];
  if (fromEnv) return resolve(fromEnv);
  return join(home, DEFAULT_DATA_DIR_NAME);
}

/** Creates the folder (and parents) if needed and makes it private to the user (0700). */
export function ensureDataDir(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  if ((statSync(dir).mode & 0o777) !== 0o700) chmodSync(dir, 0o700);
  return dir;
}
