// npm run tornet [-- --dir DIR --relays N]: starts a private Tor network on 127.0.0.1,
// prints the torrc lines a phone's tor needs to join it, and stops it all on Ctrl-C.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPrivateTorNetwork } from './network.js';

function option(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

async function main(): Promise<void> {
  const dir = option('--dir') ?? mkdtempSync(join(tmpdir(), 'velmora-tornet-'));
  const relays = option('--relays');
  const net = await startPrivateTorNetwork({
    dir,
    relays: relays ? Number(relays) : undefined,
    log: (line) => console.error(`tornet: ${line}`),
  });
  console.error(`tornet: ${net.nodes.length} nodes under ${net.dir}; torrc lines for a phone's tor:`);
  console.log(net.clientTorrcLines.join('\n'));
  console.error('tornet: Ctrl-C stops the network');

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    console.error('tornet: stopping');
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
