// The road of an invitation on a private Tor network, with assembled phones driven through their
// actions: from "create invite" to the chat shown on both phones, on the scan lane and on the code
// lane, beside a plain publish-to-connect (an onion added, then dialled until it answers) in the
// same run; and, over many restarts of one phone on its data folder, the time from its start to the
// chat's Link back on both phones. VELMORA_BENCH_LANE_RUNS sets the invitations a lane (3),
// VELMORA_BENCH_DELAY the milliseconds on every tor-to-tor hop (0), VELMORA_BENCH_RESTARTS the
// restarts (20). Each pairing is deleted again on both phones, so the same two peers pair anew.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { section } from './lib.js';
import type { TorService } from '../src/tor/torService.js';
import { startPrivateTorNetwork } from '../tools/tornet/network.js';
import { dialOnionWithRetry, echoServer, testOnionKey } from '../tools/tornet/probe.js';
import {
  chatWith,
  codeLane,
  linked,
  pressOn,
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

const LANE_RUNS = Number(process.env.VELMORA_BENCH_LANE_RUNS ?? 3);
const DELAY_MS = Number(process.env.VELMORA_BENCH_DELAY ?? 0);
const RESTARTS = Number(process.env.VELMORA_BENCH_RESTARTS ?? 20);

function line(name: string, ms: number[]): void {
  if (ms.length === 0) return;
  const s = [...ms].sort((a, b) => a - b);
  const median = s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
  const p90 = s[Math.min(s.length - 1, Math.ceil(0.9 * s.length) - 1)]!;
  const f = (v: number) => (v / 1000).toFixed(2);
  console.log(
    `${name.padEnd(52)} median ${f(median).padStart(6)} s  p90 ${f(p90).padStart(6)}  min ${f(s[0]!).padStart(6)}  worst ${f(s.at(-1)!).padStart(6)} (${(s.at(-1)! / median).toFixed(1)}x median, n=${s.length})`,
  );
}

/** The host deletes its chat with `peer`; both phones let go of it before the next pairing. */
async function unpair(host: TorPhone, peer: TorPhone): Promise<void> {
  const id = chatWith(host, peer.name)!.inviteId;
  const peerId = chatWith(peer, host.name)!.inviteId;
  host.act({ type: 'chat.delete', inviteId: id });
  pressOn(host, 'Delete chat', 'Delete');
  await waitFor(
    () => host.phone.app.session(id) === undefined && peer.phone.app.session(peerId) === undefined,
    'the chat gone on both phones',
    120_000,
  );
}

export default async function bench(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'velmora-road-bench-'));
  const net = await startPrivateTorNetwork({ dir: join(root, 'net'), delayMs: DELAY_MS });
  const phones = new Set<TorPhone>();
  const echo = await echoServer();
  try {
    const open = async (name: string): Promise<TorPhone> => {
      const p = await openTorPhone(name, root, net);
      phones.add(p);
      return p;
    };
    // One publisher and two peers; each pairing is deleted before the next (a second chat with a
    // peer already met would be refused), and the last scan pairing stays for the restarts.
    const all = await Promise.all(['Host', 'Scan', 'Code'].map(open));
    await Promise.all(all.map(setUp));
    await Promise.all(all.map((p) => whenOnline(p)));
    const [host, scanPeer, codePeer] = all as [TorPhone, TorPhone, TorPhone];
    section(
      `Invite to chat on a private Tor network, ${DELAY_MS} ms a hop (network up after ${(net.readyAfterMs / 1000).toFixed(1)} s)`,
    );

    const scan: number[] = [];
    const code: number[] = [];
    const plain: number[] = [];
    for (let i = 0; i < LANE_RUNS; i++) {
      let t0 = Date.now();
      await scanLane(host, scanPeer);
      await untilChatShown(host, scanPeer, 180_000);
      scan.push(Date.now() - t0);
      if (i < LANE_RUNS - 1) await unpair(host, scanPeer);

      t0 = Date.now();
      await codeLane(host, codePeer);
      await untilChatShown(host, codePeer, 180_000);
      code.push(Date.now() - t0);
      await unpair(host, codePeer);

      // The plain road: an onion on the host's tor, dialled from a peer's until it answers.
      const key = testOnionKey();
      const tor = host.phone.app.tor as TorService;
      t0 = Date.now();
      await tor.addOnionWithKey(echo.port, key.blob);
      const socket = await dialOnionWithRetry(scanPeer.phone.app.socksPort, key.label, 180_000);
      plain.push(Date.now() - t0);
      socket.destroy();
      await tor.removeOnion(key.label);
    }
    line('scan lane: create invite -> chat shown on both', scan);
    line('code lane: create invite -> chat shown on both', code);
    line('plain publish -> first connection', plain);

    // Restarts of the publisher of the first scan chat; its peer dials back through its back-off.
    const peer = scanPeer;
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
    if (RESTARTS > 0) section(`${RESTARTS} restarts of the publisher on its data folder (stopped, started, unlocked)`);
    line('start -> chat Link back on both phones (target worst < 60 s)', back);
  } finally {
    await echo.close();
    for (const p of phones) await stopTorPhone(p).catch(() => {});
    await net.stop();
    rmSync(root, { recursive: true, force: true });
  }
}
