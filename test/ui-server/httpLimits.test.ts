// The time limits of the phone's HTTP servers over real loopback sockets: a sender that is silent,
// trickles its headers or trickles its body loses its connection, however long it would go on.
// The limits are small here; the senders never stop on their own.
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startUiServer } from '../../src/ui-server/uiServer.js';
import type { HttpTimeLimits } from '../../src/ui-server/httpLimits.js';
import { startOpenListener } from '../../src/app/open.js';
import { FakePort } from './fakePort.js';

const LIMITS: HttpTimeLimits = { headersMs: 150, requestMs: 300, keepAliveMs: 150 };
/** Far beyond every limit above: a server that has not closed by then keeps senders for good. */
const GIVE_UP_MS = 20_000;
const TRICKLE_EVERY_MS = 20;

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** What to send first and then byte by byte, to a server at `host` that takes `auth`. */
type Sender = (host: string, auth: string) => { first: string; trickle: string | null };

const senders: Array<[string, Sender]> = [
  ['says nothing at all', () => ({ first: '', trickle: null })],
  ['trickles its header block', (host) => ({ first: `GET / HTTP/1.1\r\nHost: ${host}\r\nX-Slow: `, trickle: 'a' })],
  [
    'trickles its body',
    (host, auth) => ({
      first: `POST /open HTTP/1.1\r\nHost: ${host}\r\n${auth}Content-Type: application/json\r\nContent-Length: 1000000\r\n\r\n`,
      trickle: ' ',
    }),
  ],
];

/** Opens a connection, sends as told until the server closes it; resolves true if it did. */
function closedByServer(port: number, sender: { first: string; trickle: string | null }): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    let timer: NodeJS.Timeout | undefined;
    const giveUp = setTimeout(() => {
      clearInterval(timer);
      socket.destroy();
      resolve(false);
    }, GIVE_UP_MS);
    socket.on('connect', () => {
      if (sender.first !== '') socket.write(sender.first);
      if (sender.trickle !== null) timer = setInterval(() => socket.write(sender.trickle!), TRICKLE_EVERY_MS);
    });
    socket.on('data', () => {});
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(timer);
      clearTimeout(giveUp);
      resolve(true);
    });
  });
}

interface Target {
  port: number;
  host: string;
  /** Header lines that get a request past the server's door. */
  auth: string;
}

async function uiServer(): Promise<Target> {
  const root = mkdtempSync(join(tmpdir(), 'velmora-limits-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html>');
  const server = await startUiServer({ port: new FakePort(), webRoot: root, timeLimits: LIMITS });
  cleanups.push(
    () => rmSync(root, { recursive: true, force: true }),
    () => server.close(),
  );
  return { port: server.port, host: `localhost:${server.port}`, auth: '' };
}

async function openListener(): Promise<Target> {
  const door = await startOpenListener({
    openLink: () => ({ kind: 'card', held: false }),
    newUiUrl: () => 'http://localhost:1/',
    timeLimits: LIMITS,
  });
  cleanups.push(() => door.close());
  return { port: door.port, host: `127.0.0.1:${door.port}`, auth: `Authorization: Bearer ${door.token}\r\n` };
}

describe.each([
  ['the UI server', uiServer],
  ['the open listener', openListener],
])('%s', (_name, start) => {
  it.each(senders)(
    'closes the connection of a sender that %s',
    async (_what, sender) => {
      const { port, host, auth } = await start();
      expect(await closedByServer(port, sender(host, auth))).toBe(true);
    },
    GIVE_UP_MS + 5000,
  );
});
