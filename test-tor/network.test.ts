// The network reaction on a real interface: a phone in a process of its own inside a network
// namespace, whose only way out is a veth link to this namespace (the private Tor network is
// reached through it), chats with a phone out here. Its interface goes down: Tor is stopped and
// the status reads offline; it comes up: Tor is started again after the delay and the chat's Link
// comes back. Needs root and iproute2; where namespaces cannot be made, the suite says so and is
// skipped.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Action, ViewState } from '../src/app/viewState.js';
import { startPrivateTorNetwork, type PrivateTorNetwork } from '../tools/tornet/network.js';
import { readQr } from '../test/kit/qrRead.js';
import {
  TOR_PASSPHRASE,
  linked,
  openTorPhone,
  pressOn,
  setUp,
  stopTorPhone,
  waitFor,
  whenOnline,
  type TorPhone,
} from './torPhones.js';

/**
 * Namespace and interface names carry the last four digits of the process id, so two runs at once
 * rarely collide. Linux limits an interface name to 15 characters, and "vmh" with four digits
 * takes 7. For process 123456 the names are velmora-3456, vmh3456 and vmp3456.
 */
const tag = String(process.pid % 10000);
const NS = `velmora-${tag}`;
const HOST_IF = `vmh${tag}`;
const NS_IF = `vmp${tag}`;
/**
 * The remainder keeps the third octet within 0 to 249: process 123456 gives 10.213.206, with .1
 * for this side and .2 for the phone. Both lie in the same /30, so each end reaches the other
 * without a route being added.
 */
const SUBNET = `10.213.${process.pid % 250}`;
const HOST_ADDRESS = `${SUBNET}.1`;

function ip(...args: string[]): void {
  execFileSync('ip', args, { stdio: 'pipe' });
}

/** Whether this machine lets us make a namespace (root, iproute2); the reason when not. */
function namespaceSupport(): string | null {
  // Really makes and deletes a namespace instead of checking for root, as a missing ip command and
  // a refused call both throw here. Null means supported; otherwise the first line of the error
  // becomes the reason.
  try {
    ip('netns', 'add', `${NS}-probe`);
    ip('netns', 'del', `${NS}-probe`);
    return null;
  } catch (err) {
    return (err as Error).message.split('\n')[0] ?? 'ip netns failed';
  }
}

/**
 * Worked out while the module loads, because describe.skipIf needs its answer when the tests are
 * collected, before any hook runs.
 */
const unsupported = namespaceSupport();
if (unsupported)
  console.warn(`network namespace test skipped: this machine does not allow network namespaces (${unsupported})`);

interface Report {
  view: ViewState;
  links: Record<string, { phase: string | null; status: string | null }>;
  tor: string | null;
}

/** Forwards a port of the host side of the veth link to the same port of 127.0.0.1. */
function forward(port: number): Promise<Server> {
  const server = createServer((inbound) => {
    const outbound = connect(port, '127.0.0.1');
    inbound.pipe(outbound).pipe(inbound);
    // pipe passes on a normal end but neither an error nor a destroy, so either socket failing or
    // closing takes down both. The handler runs more than once for a pair, which is harmless since
    // destroying a destroyed socket does nothing.
    const end = () => {
      inbound.destroy();
      outbound.destroy();
    };
    for (const s of [inbound, outbound]) {
      s.on('error', end);
      s.on('close', end);
    }
  });
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, HOST_ADDRESS, () => ok(server));
  });
}

describe.skipIf(unsupported !== null)('a phone in a network namespace of its own', () => {
  let root: string;
  let net: PrivateTorNetwork;
  let bo: TorPhone;
  let child: ChildProcess | null = null;
  // The newest report replaces the one before it, and the waits poll this variable. It stays null
  // until the phone's first line arrives, hence the optional chaining in the conditions.
  let last: Report | null = null;
  const servers: Server[] = [];
  let made = false;

  const nia = {
    act(action: Action): void {
      // JSON.stringify escapes line breaks inside strings, so one action is exactly one line for
      // the reader at the other end.
      child!.stdin!.write(`${JSON.stringify(action)}\n`);
    },
    view: (): ViewState => last!.view,
  };

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'velmora-netns-'));
    net = await startPrivateTorNetwork({ dir: join(root, 'net') });
    ip('netns', 'add', NS);
    // Set only after the add succeeded, so teardown never tries to delete a namespace this run did
    // not make.
    made = true;
    ip('link', 'add', HOST_IF, 'type', 'veth', 'peer', 'name', NS_IF);
    // The move comes before addressing, since an interface loses its addresses when it changes
    // namespace. From here on its end can only be configured through netns exec.
    ip('link', 'set', NS_IF, 'netns', NS);
    ip('addr', 'add', `${HOST_ADDRESS}/30`, 'dev', HOST_IF);
    ip('link', 'set', HOST_IF, 'up');
    ip('netns', 'exec', NS, 'ip', 'link', 'set', 'lo', 'up');
    ip('netns', 'exec', NS, 'ip', 'addr', 'add', `${SUBNET}.2/30`, 'dev', NS_IF);
    ip('netns', 'exec', NS, 'ip', 'link', 'set', NS_IF, 'up');
    // Nodes without a directory port contribute just their onion-routing port. The same list goes
    // to the child, so both forwarders of a port use one number and the torrc lines hold unchanged
    // inside the namespace.
    const ports = net.nodes.flatMap((n) => (n.dirPort ? [n.orPort, n.dirPort] : [n.orPort]));
    for (const p of ports) servers.push(await forward(p));

    child = spawn(
      'ip',
      [
        'netns',
        'exec',
        NS,
        process.execPath,
        '--import',
        'tsx',
        join(import.meta.dirname, 'nsPhone.ts'),
        join(root, 'Nia'),
        JSON.stringify(net.clientTorrcLines),
        HOST_ADDRESS,
        ports.join(','),
      ],
      { stdio: ['pipe', 'pipe', 'inherit'], cwd: join(import.meta.dirname, '..') },
    );
    createInterface({ input: child.stdout! }).on('line', (line) => {
      try {
        last = JSON.parse(line) as Report;
      } catch {
        // not a report
      }
    });
    bo = await openTorPhone('Bo', root, net);
    await setUp(bo);
    await waitFor(() => last?.view.phase === 'init', 'Nia at setup', 60_000);
    nia.act({ type: 'setup.name', text: 'Nia' });
    nia.act({ type: 'setup.submit', passphrase: TOR_PASSPHRASE, confirmation: TOR_PASSPHRASE });
    await waitFor(() => last?.view.phase === 'open', 'Nia set up', 60_000);
    await whenOnline(bo);
    await waitFor(() => last?.view.connect.connection.status === 'online', 'Nia online', 180_000);
  });

  afterAll(async () => {
    // The exit listener is attached before stdin ends, so a quick exit is not missed. Closing
    // stdin makes the child stop its phone and leave by itself; after 20 seconds it is killed, so
    // teardown cannot hang on it.
    if (child && child.exitCode === null) {
      const exited = new Promise((r) => child!.once('exit', r));
      child.stdin!.end();
      const kill = setTimeout(() => child!.kill('SIGKILL'), 20_000);
      await exited;
      clearTimeout(kill);
    }
    if (bo) await stopTorPhone(bo).catch(() => {});
    for (const s of servers) s.close();
    // Deleting the namespace destroys the veth end inside it, and its peer on this side goes with
    // it.
    if (made) execFileSync('ip', ['netns', 'del', NS], { stdio: 'ignore' });
    await net?.stop();
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('interface down: Tor stopped and the status offline; up again: Tor restarted after the delay and the Link back', async () => {
    // Nia shows her card, Bo scans it.
    nia.act({ type: 'nav.route', route: 'invites' });
    nia.act({ type: 'connect.createInvite', kind: 'scan' });
    await waitFor(() => last?.view.connect.scan?.qr != null, 'Nia shows her card', 30_000);
    const text = readQr(nia.view().connect.scan!.qr!)!;
    bo.act({ type: 'nav.route', route: 'invites' });
    bo.act({ type: 'connect.createInvite', kind: 'scan' });
    await waitFor(() => bo.view().connect.scan?.qr != null, 'Bo shows his card', 30_000);
    bo.act({ type: 'connect.scanRead', text });
    await waitFor(() => bo.view().alerts.some((a) => a.title === 'Scan'), 'Bo accepted the scan', 10_000);
    pressOn(bo, 'Scan', 'OK');
    const niaLinked = (id: string) => last?.links[id]?.phase === 'app' && last.links[id]?.status === 'active';
    let id = '';
    await waitFor(
      () => {
        // An empty id stands for "no row yet" and keeps the wait going. Once found, the same id
        // looks up the chat on both phones and stays in the outer variable for the later steps.
        id = bo.view().hub.rows.find((r) => r.label === 'Nia')?.inviteId ?? '';
        return id !== '' && linked(bo, id) && niaLinked(id);
      },
      'the chat between Nia and Bo',
      150_000,
    );

    ip('netns', 'exec', NS, 'ip', 'link', 'set', NS_IF, 'down');
    await waitFor(() => last?.view.connect.connection.status === 'offline-no-network', 'Nia offline', 30_000);
    await waitFor(() => last?.tor === 'OFF', "Nia's tor stopped", 60_000);
    // Bo's Link has to be seen down first; otherwise the wait for its return could pass at once on
    // the old one.
    await waitFor(() => !linked(bo, id), "Bo to see Nia's Link end", 120_000);

    // The IPv4 address given in setup survives the down state, so raising the interface is enough
    // to restore the path.
    ip('netns', 'exec', NS, 'ip', 'link', 'set', NS_IF, 'up');
    // Any status but OFF ends this wait, so it shows only that a start has begun; the next one
    // waits for the connection.
    await waitFor(() => last?.tor !== 'OFF', "Nia's tor started again", 30_000);
    await waitFor(() => last?.view.connect.connection.status === 'online', 'Nia online again', 180_000);
    await waitFor(() => linked(bo, id) && niaLinked(id), 'the Link back', 300_000);
    expect(last?.view.hub.rows.map((r) => r.label)).toContain('Bo');
  });
});
