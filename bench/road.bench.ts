// The road of an invitation on a private Tor network, with assembled phones driven through their
// actions: from "create invite" to the chat shown on both phones, on the scan lane and on the code
// lane, beside a plain publish-to-connect (an onion added, then dialled until it answers) in the
// same run; and, over many restarts of one phone on its data folder, the time from its start to the
// chat's Link back on both phones.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { section } from './lib.js';
import type { TorService } from '../src/tor/torService.js';
import { startPrivateTorNetwork } from '../tools/tornet/network.js';
import { dialOnionWithRetry, echoServer, testOnionKey } from '../tools/tornet/probe.js';
import {
  codeLane,
  linked,
  openTorPhone,
  scanLane,
  setUp,
  stopTorPhone,
  unlock,
  untilChatShown,
  waitFor,
  whenOnline,
  type TorPhone,
} from '../test-tor/torPhones.js';

const LANE_RUNS = 3;
const RESTARTS = Number(process.env.VELMORA_BENCH_RESTARTS ?? 20);

function line(name: string, ms: number[]): void {
  const s = [...ms].sort((a, b) => a - b);
  const median = s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
  const f = (v: number) => (v / 1000).toFixed(2);
  console.log(
    `${name.padEnd(52)} median ${f(median).padStart(6)} s  min ${f(s[0]!).padStart(6)}  worst ${f(s.at(-1)!).padStart(6)}  (n=${s.length})`,
  );
}

export default async function bench(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'velmora-road-bench-'));
  const net = await startPrivateTorNetwork({ dir: join(root, 'net') });
  const phones = new Set<TorPhone>();
  const echo = await echoServer();
  try {
    const open = async (name: string): Promise<TorPhone> => {
      const p = await openTorPhone(name, root, net);
      phones.add(p);
      return p;
    };
    // One publisher; a new peer for every pairing (a second chat with a peer already met is refused).
    const names = [
      'Host',
      ...Array.from({ length: LANE_RUNS }, (_, i) => `Scan${i}`),
      ...Array.from({ length: LANE_RUNS }, (_, i) => `Code${i}`),
    ];
    const all = await Promise.all(names.map(open));
    await Promise.all(all.map(setUp));
    await Promise.all(all.map((p) => whenOnline(p)));
    const host = all[0]!;
    section(`Invite to chat on a private Tor network (network up after ${(net.readyAfterMs / 1000).toFixed(1)} s)`);

    const scan: number[] = [];
    const code: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < LANE_RUNS; i++) {
      let t0 = Date.now();
      await scanLane(host, all[1 + i]!);
      await untilChatShown(host, all[1 + i]!, 180_000);
      scan.push(Date.now() - t0);

      t0 = Date.now();
      await codeLane(host, all[1 + LANE_RUNS + i]!);
      await untilChatShown(host, all[1 + LANE_RUNS + i]!, 180_000);
      code.push(Date.now() - t0);

      // The plain road: an onion on the host's tor, dialled from a peer's until it answers.
      const key = testOnionKey();
      const tor = host.phone.app.tor as TorService;
      t0 = Date.now();
      await tor.addOnionWithKey(echo.port, key.blob);
      const socket = await dialOnionWithRetry(all[1]!.phone.app.socksPort, key.label, 180_000);
      plain.push(Date.now() - t0);
      socket.destroy();
      await tor.removeOnion(key.label);
    }
    line('scan lane: create invite -> chat shown on both', scan);
    line('code lane: create invite -> chat shown on both', code);
    line('plain publish -> first connection', plain);

    // Restarts of the publisher of the first scan chat; its peer dials back through its back-off.
    const peer = all[1]!;
    const id = host.view().hub.rows.find((r) => r.label === peer.name)!.inviteId;
    let phone = host;
    const back: number[] = [];
    for (let i = 0; i < RESTARTS; i++) {
      await stopTorPhone(phone);
      phones.delete(phone);
      const t0 = Date.now();
      phone = await open('Host');
      await unlock(phone);
      const current = phone;
      await waitFor(() => linked(current, id) && linked(peer, id), 'the Link back', 300_000, 50);
      back.push(Date.now() - t0);
    }
    section(`${RESTARTS} restarts of the publisher on its data folder (stopped, started, unlocked)`);
    line('start -> chat Link back on both phones (target worst < 60 s)', back);
  } finally {
    await echo.close();
    for (const p of phones) await stopTorPhone(p).catch(() => {});
    await net.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
