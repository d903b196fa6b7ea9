// The `velmora` command.
import { ensureDataDir, resolveDataDir } from './dataDir.js';
import { runSelfTestCommand } from './selfTestCommand.js';
import { runStartCommand, UsageError } from './start.js';
import { runDemoCommand } from './demo.js';
import { runOpenCommand, runUiCommand } from './open.js';
import { runBackupCommand, runRestoreCommand } from './backup/backupCommands.js';

/** `dataDir()` resolves the phone's data folder and creates it, for commands that use it. */
type Command = (args: string[], dataDir: () => string) => Promise<number>;

/**
 * Maps the first argument to its command; usage() prints the entries in this order. Only `start`
 * passes on the folder-creating `dataDir`. The four entries that call resolveDataDir themselves
 * hand over a path without creating the folder here, and `demo` and `selftest` use neither.
 */
const commands: Record<string, { usage: string; help: string; run: Command }> = {
  demo: {
    usage: 'demo [--no-browser]',
    help: 'a private Tor network and two phones on this machine, side by side; no internet needed',
    run: (args) => runDemoCommand(args),
  },
  start: {
    usage: 'start [--data DIR] [--torrc FILE] [--no-browser]',
    help: "run a phone and open its screens in the browser (FILE: torrc lines, e.g. a private network's)",
    run: (args, dataDir) => runStartCommand(args, dataDir),
  },
  open: {
    usage: 'open LINK [--data DIR]',
    help: 'hand a connection link to the phone running on the data folder',
    run: (args) => runOpenCommand(args, resolveDataDir(args)),
  },
  ui: {
    usage: 'ui [--data DIR]',
    help: 'print a new address that opens the screens of the running phone once',
    run: (args) => runUiCommand(args, resolveDataDir(args)),
  },
  backup: {
    usage: 'backup --data DIR --out FILE [--passphrase-file FILE]',
    help: 'write the phone of a stopped data folder (identity, onion keys, chats, settings, bridges) into one sealed file',
    run: (args) => runBackupCommand(args, resolveDataDir(args)),
  },
  restore: {
    usage: 'restore FILE --data NEWDIR [--passphrase-file FILE]',
    help: 'rebuild a phone from a backup file in a new data folder; its chats come back without a new invitation',
    run: (args) => runRestoreCommand(args, resolveDataDir(args)),
  },
  selftest: {
    usage: 'selftest',
    help: "run the secure core's self-tests (in a throwaway folder)",
    run: () => runSelfTestCommand(),
  },
};

/**
 * Each command gives two lines, its syntax and its indented help, so a new table entry shows up
 * here with no further change.
 */
function usage(): string {
  const lines = Object.values(commands).flatMap((c) => [`  velmora ${c.usage}`, `      ${c.help}`]);
  return [
    'usage:',
    ...lines,
    '',
    "options: --data DIR (or VELMORA_DATA) picks the phone's data folder (default ~/.velmora);",
    "         --debug writes the phone's diagnostic lines to standard error",
  ].join('\n');
}

/**
 * Resolves to the exit code: the command's own, or 2 for wrong usage. Errors other than UsageError
 * are rethrown and end in exit code 1 below.
 */
async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  const command = name ? commands[name] : undefined;
  if (!command) {
    console.error(usage());
    // Asking for help or giving no command counts as success: `velmora` and `velmora --help` give
    // 0, `velmora foo` gives 2.
    return name && name !== '--help' && name !== 'help' ? 2 : 0;
  }
  try {
    // The await keeps a rejected command inside this try; returning the bare promise would let a
    // UsageError skip the catch.
    return await command.run(rest, () => ensureDataDir(resolveDataDir(rest)));
  } catch (err) {
    if (err instanceof UsageError) {
      console.error(`velmora ${name}: ${err.message}\nusage: velmora ${command.usage}`);
      return 2;
    }
    throw err;
  }
}

// process.exit ends the process even if sockets or timers are still open, so a command must finish
// its work before its promise settles.
main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  },
);
