// npm run tornet [-- --dir DIR --relays N --delay MS --obfs4-bridges N --torrc-out FILE]: starts a
// private Tor network on 127.0.0.1 (with --delay, every link between two tor processes takes MS each
// way; with --obfs4-bridges, bridges reached only through obfs4, whose lines it prints),
// prints the torrc lines a phone's tor needs to join it (and writes them to FILE, for
// `velmora start --torrc FILE`), and stops it all on Ctrl-C, removing FILE again.
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startPrivateTorNetwork } from './network.js';

function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  if (i < 0) return undefined;
  const value = process.argv[i + 1];
  if (value === undefined || value.startsWith('--')) throw new Error(`${name} needs a value`);
  return value;
}

/** The file is written whole, so that a phone never reads half of it. */
function writeTorrc(path: string, lines: readonly string[]): void {
  const tmp = `${path}.${process.pid}.tmp`;
  writeFileSync(tmp, ['# The private Tor network of npm run tornet; gone when it stops.', ...lines, ''].join('\n'), {
    mode: 0o644,
  });
  renameSync(tmp, path);
}

async function main(): Promise<void> {
  const dir = option('--dir') ?? mkdtempSync(join(tmpdir(), 'velmora-tornet-'));
  const relays = option('--relays');
  const delay = option('--delay');
  const delayMs = delay === undefined ? 0 : Number(delay);
  if (!(Number.isFinite(delayMs) && delayMs >= 0)) throw new Error('--delay needs milliseconds (0 or more)');
  const bridges = Number(option('--obfs4-bridges') ?? 0);
  if (!(Number.isInteger(bridges) && bridges >= 0)) throw new Error('--obfs4-bridges needs a count');
  const torrcOut = option('--torrc-out');
  const torrcPath = torrcOut === undefined ? undefined : resolve(torrcOut);
  const net = await startPrivateTorNetwork({
    dir,
    relays: relays ? Number(relays) : undefined,
    delayMs,
    obfs4Bridges: bridges,
    log: (line) => console.error(`tornet: ${line}`),
  });
  console.error(`tornet: ${net.nodes.length} nodes under ${net.dir}; torrc lines for a phone's tor:`);
  console.log(net.clientTorrcLines.join('\n'));
  if (torrcPath !== undefined) {
    writeTorrc(torrcPath, net.clientTorrcLines);
    console.error(`tornet: written to ${torrcPath}: velmora start --torrc ${torrcPath} --data DIR`);
  }
  for (const b of net.bridges) {
    console.error(`tornet: ${b.nickname}, to paste in Settings, "Use bridges": ${b.line}`);
  }
  console.error('tornet: Ctrl-C stops the network');

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    console.error('tornet: stopping');
    if (torrcPath !== undefined) rmSync(torrcPath, { force: true });
    net.stop().then(
      () => process.exit(0),
      (err: Error) => {
        console.error(`tornet: stop failed: ${err.message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: Error) => {
  console.error(`tornet: ${err.message}`);
  process.exit(1);
});
