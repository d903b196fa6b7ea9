// `velmora backup --data DIR --out FILE [--passphrase-file FILE]` and
// `velmora restore FILE --data NEWDIR [--passphrase-file FILE]`.
//
// The backup's passphrase comes from the terminal, typed without echo (twice for a new backup),
// or, for scripts, from the first line of the file named by --passphrase-file. A backup holds the
// folder as a starting phone would, so it is refused while a phone runs on it.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { IDENTITY_FILE_NAME } from '../../securecore/engine/identityStore.js';
import { claimDataDir } from '../open.js';
import { UsageError } from '../start.js';
import {
  backupFolder,
  BACKUP_TEXTS,
  checkNewBackupPassphrase,
  checkRestoreTarget,
  restoreFolder,
} from './folderBackup.js';

export interface PassphraseSource {
  /** Asks on the terminal without echo; throws when there is no terminal. */
  ask(prompt: string): Promise<string>;
}

export const NO_TERMINAL_TEXT = 'No terminal to type the backup passphrase in: give it with --passphrase-file FILE.';

/** Reads one line from the terminal with echo off. */
export function terminalPassphrase(
  input: NodeJS.ReadStream = process.stdin,
  output: NodeJS.WriteStream = process.stderr,
): PassphraseSource {
  return {
    ask: (prompt) =>
      new Promise((done, fail) => {
        if (!input.isTTY || typeof input.setRawMode !== 'function') return fail(new Error(NO_TERMINAL_TEXT));
        output.write(prompt);
        let typed = '';
        input.setRawMode(true);
        input.resume();
        input.setEncoding('utf8');
        const finish = (err: Error | null): void => {
          input.off('data', onData);
          input.setRawMode(false);
          input.pause();
          output.write('\n');
          if (err) fail(err);
          else done(typed);
        };
        const onData = (chunk: string): void => {
          for (const ch of chunk) {
            if (ch === '\r' || ch === '\n' || ch === '\u0004') return finish(null);
            if (ch === '\u0003') return finish(new Error('Stopped.'));
            if (ch === '\u007f' || ch === '\b') typed = [...typed].slice(0, -1).join('');
            else if (ch >= ' ') typed += ch;
          }
        };
        input.on('data', onData);
      }),
  };
}

/** The first line of the file, without its line break. */
export function passphraseFromFile(path: string): string {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (err) {
    throw new Error(`Cannot read the passphrase file ${path}: ${(err as NodeJS.ErrnoException).code ?? String(err)}`);
  }
  return text.split(/\r?\n/, 1)[0] ?? '';
}

interface Parsed {
  positional: string[];
  values: Map<string, string>;
}

function parseArgs(args: readonly string[], options: readonly string[]): Parsed {
  const positional: string[] = [];
  const values = new Map<string, string>();
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (!arg.startsWith('--')) {
      positional.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    const name = eq < 0 ? arg : arg.slice(0, eq);
    if (!options.includes(name)) throw new UsageError(`unknown option ${arg}`);
    const value = eq < 0 ? args[++i] : arg.slice(eq + 1);
    if (value === undefined || value === '') throw new UsageError(`${name} needs a value`);
    values.set(name, value);
  }
  return { positional, values };
}

export interface BackupCommandIo {
  passphrase?: PassphraseSource;
  out?: (line: string) => void;
}

/** `velmora backup`: refuses while a phone runs on the folder. */
export async function runBackupCommand(args: string[], dataDir: string, io: BackupCommandIo = {}): Promise<number> {
  const { positional, values } = parseArgs(args, ['--data', '--out', '--passphrase-file']);
  if (positional.length !== 0) throw new UsageError(`unexpected ${positional[0]}`);
  const outArg = values.get('--out');
  if (outArg === undefined) throw new UsageError('--out FILE is needed');
  const outPath = resolve(outArg);
  const out = io.out ?? ((line: string) => process.stderr.write(`${line}\n`));
  // What can be refused without the passphrase is refused before it is asked for.
  if (!existsSync(join(dataDir, IDENTITY_FILE_NAME))) throw new Error(BACKUP_TEXTS.noPhone(dataDir));
  if (existsSync(outPath)) throw new Error(BACKUP_TEXTS.outExists(outPath));
  const file = values.get('--passphrase-file');
  let passphrase: string;
  if (file !== undefined) {
    passphrase = passphraseFromFile(file);
  } else {
    out(BACKUP_TEXTS.oneCopyOnly);
    const source = io.passphrase ?? terminalPassphrase();
    passphrase = await source.ask('Passphrase for the backup: ');
    checkNewBackupPassphrase(passphrase);
    if ((await source.ask('The same passphrase again: ')) !== passphrase)
      throw new Error('The passphrases differ; nothing was written.');
  }
  // Held as a starting phone holds it, so no phone starts on the folder while it is read.
  const claim = claimDataDir(dataDir);
  try {
    await backupFolder({ dataDir, outPath, passphrase });
  } finally {
    claim.release();
  }
  out(`The backup of ${dataDir} is in ${outPath}.`);
  if (file !== undefined) out(BACKUP_TEXTS.oneCopyOnly);
  return 0;
}

/** `velmora restore FILE`: the data folder must be new or empty. */
export async function runRestoreCommand(args: string[], dataDir: string, io: BackupCommandIo = {}): Promise<number> {
  const { positional, values } = parseArgs(args, ['--data', '--passphrase-file']);
  if (positional.length !== 1) throw new UsageError('name one backup file');
  const file = resolve(positional[0]!);
  const out = io.out ?? ((line: string) => process.stderr.write(`${line}\n`));
  if (!existsSync(file)) throw new Error(`There is no file ${file}.`);
  checkRestoreTarget(dataDir);
  const passFile = values.get('--passphrase-file');
  const passphrase =
    passFile !== undefined
      ? passphraseFromFile(passFile)
      : await (io.passphrase ?? terminalPassphrase()).ask('Passphrase of the backup: ');
  await restoreFolder({ file, targetDir: dataDir, passphrase });
  out(`The phone is restored in ${dataDir}. Start it with: velmora start --data ${dataDir}`);
  out('Unlock it with the passphrase of the old phone; the chats reconnect on their own.');
  out(BACKUP_TEXTS.oldMustStop);
  return 0;
}
