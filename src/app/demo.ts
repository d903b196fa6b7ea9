// `velmora demo [--no-browser] [--debug]`: two phones on this machine, no internet needed.
//
// Starts a private Tor network on 127.0.0.1 (three directory authorities and four relays, real
// tor processes), then two phones, A and B, each with its own data folder and its own tor joined
// to that network, and opens both screens side by side (or prints both addresses when there is no
// display). Everything lives in one temporary folder, velmora-demo-XXXXXX under the system's
// temporary directory, which Ctrl-C removes together with the phones, their tors and the network.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startPrivateTorNetwork, type PrivateTorNetwork, type TornetProgress } from '../../tools/tornet/network.js';
import {
  debugSink,
  followPhone,
  launchPhone,
  parseStartArgs,
  stopSignal,
  type CreatePhone,
  type RunningPhone,
} from './start.js';
import { PHONE_WINDOW } from './startBrowser.js';
import { ProgressLine, seconds } from './startProgress.js';

const DEMO_OPTIONS: ReadonlySet<string> = new Set(['--no-browser', '--debug']);
const WINDOW_GAP = 20;

function networkText(p: TornetProgress): string {
  switch (p.stage) {
    case 'keys':
      return `making keys for ${p.nodes} nodes`;
    case 'launch':
      return `starting ${p.nodes} tor nodes`;
    case 'consensus':
      return `nodes agreeing on the network: ${p.nodesReady}/${p.nodes}`;
    case 'ready':
      return 'ready';
  }
}

export async function runDemoCommand(args: string[], createPhone?: CreatePhone): Promise<number> {
  const opts = parseStartArgs(args, DEMO_OPTIONS);
  const log = debugSink(opts.debug);
  const started = Date.now();
  const root = mkdtempSync(join(tmpdir(), 'velmora-demo-'));
  let stopRequested = false;
  const signal = stopSignal().then(() => {
    stopRequested = true;
  });
  const line = new ProgressLine();
  process.stderr.write(`Velmora demo: a private Tor network and two phones, all under ${root} (removed at exit).\n`);

  let net: PrivateTorNetwork | null = null;
  const phones: RunningPhone[] = [];
  let unfollow = () => {};
  const cleanUp = async (): Promise<string[]> => {
    unfollow();
    const errors: string[] = [];
    for (const p of phones.reverse()) errors.push(...(await p.stop()));
    if (net) {
      try {
        await net.stop();
      } catch (err) {
        errors.push(`network: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    rmSync(root, { recursive: true, force: true, maxRetries: 5 });
    return errors;
  };

  try {
    net = await startPrivateTorNetwork({
      dir: join(root, 'tornet'),
      ...(log ? { log: (l: string) => log(`tornet: ${l}`) } : {}),
      progress: (p) => {
        if (p.stage === 'ready') line.done(`Private Tor network: ready after ${seconds(started)}`);
        else line.update(p.stage, `Private Tor network: ${networkText(p)} (${seconds(started)})`);
      },
    });
    for (const [i, name] of ['a', 'b'].entries()) {
      if (stopRequested) break;
      const dataDir = join(root, `phone-${name}`);
      mkdirSync(dataDir, { mode: 0o700 });
      phones.push(
        await launchPhone({
          dataDir,
          torrcLines: net.clientTorrcLines,
          // The private network is on 127.0.0.1: the machine's own interfaces do not speak for it.
          network: 'connected',
          browser: opts.browser,
          place: { ...PHONE_WINDOW, x: i * (PHONE_WINDOW.width + WINDOW_GAP) },
          ...(log ? { log: (l: string) => log(`phone ${name.toUpperCase()}: ${l}`) } : {}),
          ...(createPhone ? { createPhone } : {}),
        }),
      );
    }
    if (!stopRequested) {
      const [a, b] = phones as [RunningPhone, RunningPhone];
      console.log(`Phone A: ${a.url}`);
      console.log(`Phone B: ${b.url}`);
      process.stderr.write(
        `Each address opens its screens once; for a new one: velmora ui --data ${a.dataDir} (or ${b.dataDir}).\n`,
      );
      if (a.window && b.window) process.stderr.write(`Both opened side by side in ${a.window.how}.\n`);
      else if (opts.browser)
        process.stderr.write(
          'No display or browser found: open the two addresses above in a browser on this machine.\n',
        );
      unfollow = followPhone(
        [
          { name: 'A', app: a.phone.app },
          { name: 'B', app: b.phone.app },
        ],
        line,
        () => {
          process.stderr.write(
            [
              `Both phones are online after ${seconds(started)}. Next:`,
              '  1. set up each phone with a name and a passphrase;',
              '  2. on A: + (Invites), then "Send Link"; copy the link and read the six-character code;',
              '  3. on B: + (Invites), paste the link, "Open link", type the code, "Connect";',
              '     (or on A "QR Code" and show it to B\'s camera: B\'s own "QR Code" pane reads it);',
              '  4. chat. Ctrl-C stops everything and removes the demo folder.',
              '',
            ].join('\n'),
          );
        },
        started,
      );
    }
    await signal;
  } catch (err) {
    line.breakLine();
    const errors = await cleanUp();
    for (const e of errors) process.stderr.write(`stop: ${e}\n`);
    throw err;
  }
  const errors = await cleanUp();
  for (const e of errors) process.stderr.write(`stop: ${e}\n`);
  process.stderr.write('Stopped; the demo folder is removed.\n');
  return errors.length === 0 ? 0 : 1;
}
