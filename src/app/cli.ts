// The `velmora` command.
import { ensureDataDir, resolveDataDir } from './dataDir.js';
import { runSelfTestCommand } from './selfTestCommand.js';

/** `dataDir()` resolves the phone's data folder and creates it, for commands that use it. */
type Command = (args: string[], dataDir: () => string) => Promise<number>;

const commands: Record<string, { help: string; run: Command }> = {
  selftest: { help: 'run the secure core\'s self-tests (in a throwaway folder)', run: () => runSelfTestCommand() },
};

function usage(): string {
  const lines = Object.entries(commands).map(([name, c]) => `  velmora ${name.padEnd(10)} ${c.help}`);
  return ['usage:', ...lines, '', 'options: --data DIR (or VELMORA_DATA) picks the phone\'s data folder'].join('\n');
}

async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  const command = name ? commands[name] : undefined;
  if (!command) {
    console.error(usage());
    return name ? 2 : 0;
  }
  return command.run(rest, () => ensureDataDir(resolveDataDir(rest)));
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  },
);
