// One assembled phone in a process of its own, run inside a network namespace by the network
// test. Its network source is the OS's interfaces (those of the namespace); the private Tor
// network's ports of 127.0.0.1 are reached through the namespace's veth link by forwarders on its
// own 127.0.0.1. Driven over stdin (one JSON action per line); every change of its view goes out
// on stdout as one JSON line with the state of its Links.
//
// argv: data folder, JSON of the torrc lines, the host side's address, the ports to forward.
import { createInterface } from 'node:readline';
import { connect, createServer, type Server } from 'node:net';
import { createPhone } from '../src/app/phone.js';
import type { Action } from '../src/app/viewState.js';

const [dataDir, torrcJson, hostAddress, portList] = process.argv.slice(2);
if (!dataDir || !torrcJson || !hostAddress || !portList) throw new Error('usage: nsPhone DIR TORRC_JSON HOST PORTS');

function forward(port: number): Promise<Server> {
  const server = createServer((inbound) => {
    const outbound = connect(port, hostAddress);
    inbound.pipe(outbound).pipe(inbound);
    const end = () => {
      inbound.destroy();
      outbound.destroy();
    };
    inbound.on('error', end);
    outbound.on('error', end);
    inbound.on('close', end);
    outbound.on('close', end);
  });
  return new Promise((ok, fail) => {
    server.once('error', fail);
    server.listen(port, '127.0.0.1', () => ok(server));
  });
}

const servers = await Promise.all(portList.split(',').map((p) => forward(Number(p))));
const phone = await createPhone({ dataDir, torrcLines: JSON.parse(torrcJson) as string[], network: 'os' });
const app = phone.app;

function report(): void {
  const links: Record<string, { phase: string | null; status: string | null }> = {};
  for (const s of app.sessions) links[s.inviteId] = { phase: app.linkPhases.get(s.inviteId) ?? null, status: s.status };
  process.stdout.write(
    `${JSON.stringify({ view: app.getViewState(), links, tor: app.tor?.getTorStatus() ?? null })}\n`,
  );
}
app.subscribe(report);
await phone.start();
report();
// Tor's status changes reach the view through supervision; a slow heartbeat covers the rest.
const beat = setInterval(report, 1000);

const input = createInterface({ input: process.stdin });
input.on('line', (line) => {
  const action = JSON.parse(line) as Action;
  app.dispatch(action);
});
input.on('close', () => {
  clearInterval(beat);
  void phone.stop().finally(() => {
    for (const s of servers) s.close();
    process.exit(0);
  });
});
