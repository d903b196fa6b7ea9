/*
 * Runs a real UI server on localhost for each test and talks to it over HTTP and WebSocket, with a
 * fake app side and a fake clock behind it. Tests work from both ends: they change the state
 * through port.update and watch what a tab receives, or send from a tab and watch port.actions and
 * port.appStates. A socket must send its credential first; the server then answers with a welcome
 * and the whole state, and later with patches or errors. The shared variables are set anew before
 * each test, and some tests restart the server with other options over the same folder.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import WebSocket from 'ws';
import { AUTH_TIMEOUT_MS, startUiServer, type ServerMessage, type UiServer } from '../../src/ui-server/uiServer.js';
import { CLOSE_AUTH_TIMEOUT, CLOSE_DENIED } from '../../src/ui-server/tabAuth.js';
import { applyPatch } from '../../src/ui-server/statePatch.js';
import type { ViewState } from '../../src/app/viewState.js';
import { FakePort } from './fakePort.js';
import { FakeClock } from '../helpers/fakeClock.js';

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function get(port: number, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, method, headers: { host: `localhost:${port}`, ...headers } },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

/** A tab's socket, with every message it received (the welcome apart). */
class Tab {
  /**
   * Without the welcome, messages[0] is the whole state of an opened tab, and patches and errors
   * follow from index 1.
   */
  readonly messages: ServerMessage[] = [];
  /** The tab secret of the welcome, once it came. */
  secret: string | null = null;
  /** Every message, the welcome too. */
  received = 0;
  /**
   * Wake-up calls of the pending waitFor loops. Each message and the close take them all out and
   * run them; a loop whose condition still fails adds itself again for the next event.
   */
  private waiters: Array<() => void> = [];
  closeCode: number | null = null;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString()) as ServerMessage;
      this.received += 1;
      if (message.t === 'welcome') this.secret = message.tab;
      else this.messages.push(message);
      for (const w of this.waiters.splice(0)) w();
    });
    ws.on('close', (code) => {
      this.closeCode = code;
      for (const w of this.waiters.splice(0)) w();
    });
  }

  /**
   * The condition is tested before the first wait, so an event that already happened is not
   * missed. It may depend only on what this tab receives or on its close, as nothing else wakes
   * the loop. There is no time limit here; a condition that stays false runs into the test
   * runner's timeout.
   */
  async waitFor(test: () => boolean): Promise<void> {
    while (!test()) await new Promise<void>((r) => this.waiters.push(r));
  }

  /**
   * A string goes out unchanged, so a test can send text that is not JSON; other values are
   * serialized.
   */
  send(value: unknown): void {
    this.ws.send(typeof value === 'string' ? value : JSON.stringify(value));
  }
}

/**
 * A refusal is a result here, not a rejection: a Tab once the socket opens, the HTTP status when
 * the server answers the upgrade with an ordinary response, -1 for another error. The first of
 * these events settles the promise and later ones change nothing.
 */
function openTab(port: number, headers: Record<string, string>): Promise<Tab | { refused: number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { headers: { host: `localhost:${port}`, ...headers } });
    // Created before the socket opens, so that its listeners are in place for the very first
    // message.
    const tab = new Tab(ws);
    ws.on('open', () => resolve(tab));
    ws.on('unexpected-response', (_req, res) => resolve({ refused: res.statusCode ?? 0 }));
    // The handler also stays useful after the promise is settled: an 'error' event without a
    // listener would be thrown and end the test run.
    ws.on('error', () => resolve({ refused: -1 }));
  });
}

let root: string;
let port: FakePort;
let clock: FakeClock;
let server: UiServer;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'velmora-ui-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>Velmora Messenger</title>');
  writeFileSync(join(root, 'app.js'), 'console.log(1)');
  port = new FakePort();
  clock = new FakeClock();
  // port is the fake app side here, not a TCP port. The number the server listens on is read back
  // from server.port.
  server = await startUiServer({ port, webRoot: root, clock });
});

afterEach(async () => {
  // Closes whichever server the variable holds, so a test that restarts the server must close the
  // old one and assign the new one.
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * For an address ending in #token=abc, slice(1) drops the # and the rest is parsed like a query,
 * giving abc.
 */
function launchToken(url: string = server.url): string {
  return new URLSearchParams(new URL(url).hash.slice(1)).get('token')!;
}

/**
 * A function and not a constant, because the port is known only once the test's server runs.
 */
const own = (): Record<string, string> => ({ origin: `http://localhost:${server.port}` });

/** A socket that sent `credential` first; resolves once the server answered or closed it. */
async function tabWith(credential: unknown): Promise<Tab> {
  const tab = (await openTab(server.port, own())) as Tab;
  tab.send(credential);
  await tab.waitFor(() => tab.received > 0 || tab.closeCode !== null);
  return tab;
}

/** A tab opened by a fresh launch address, holding its state. */
async function login(): Promise<Tab> {
  const tab = await tabWith({ auth: launchToken(server.newLaunchUrl()) });
  // tabWith returns at the first message, which can be the welcome alone. The state is then still
  // on its way, and tests count messages from it.
  await tab.waitFor(() => tab.messages.length === 1);
  return tab;
}

describe('UI server over HTTP', () => {
  it('is reached as localhost on a free port with a long random token in the fragment only', () => {
    for (const address of [server.url, server.newLaunchUrl()]) {
      const url = new URL(address);
      expect(url.hostname).toBe('localhost');
      expect(Number(url.port)).toBe(server.port);
      expect(url.pathname + url.search).toBe('/');
      expect(launchToken(address).length).toBeGreaterThanOrEqual(43);
    }
    expect(launchToken(server.newLaunchUrl())).not.toBe(launchToken(server.newLaunchUrl()));
  });

  it('serves the public page and its files without a credential, under the CSP, and sets no cookie', async () => {
    const page = await get(server.port, '/');
    expect(page.status).toBe(200);
    expect(page.body).toContain('Velmora Messenger');
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    expect(page.headers['set-cookie']).toBeUndefined();
    expect((await get(server.port, '/app.js')).status).toBe(200);
    expect((await get(server.port, '/missing.js')).status).toBe(404);
    // Decoded, this path would be /../../etc/passwd, outside the web root. It must look just like
    // a file that does not exist.
    expect((await get(server.port, '/..%2f..%2fetc%2fpasswd')).status).toBe(404);
  });

  it('refuses with 403 a request with a foreign Host or a foreign Origin', async () => {
    // Each case spoils a single header, and get fills in the right Host where a case gives none.
    // The last case shows that the port is part of an origin: localhost on port 1 is foreign too.
    const cases: Array<[string, string, Record<string, string>]> = [
      ['foreign Host', '/', { host: `evil.example:${server.port}` }],
      ['foreign Host, a file', '/app.js', { host: 'evil.example' }],
      ['foreign Origin', '/', { origin: 'http://evil.example' }],
      ['own host on another port', '/', { origin: 'http://localhost:1' }],
    ];
    for (const [name, path, headers] of cases) {
      const reply = await get(server.port, path, headers);
      expect(reply.status, name).toBe(403);
      expect(reply.headers['set-cookie'], name).toBeUndefined();
    }
    expect(port.actions).toEqual([]);
  });

  it('takes only GET and HEAD', async () => {
    expect((await get(server.port, '/', {}, 'POST')).status).toBe(405);
    expect((await get(server.port, '/', {}, 'HEAD')).status).toBe(200);
  });
});

describe('UI server WebSocket', () => {
  it('refuses a socket with a foreign or missing Origin, or a foreign Host', async () => {
    const { origin } = own();
    // A socket without an Origin is refused, while the plain page requests above send none and are
    // served.
    const cases: Array<[string, Record<string, string>]> = [
      ['foreign Origin', { origin: 'http://evil.example' }],
      ['own host on another port', { origin: 'http://localhost:1' }],
      ['no Origin', {}],
      ['foreign Host', { origin: origin!, host: `evil.example:${server.port}` }],
    ];
    for (const [name, headers] of cases) {
      const result = await openTab(server.port, headers);
      expect(result, name).toEqual({ refused: 403 });
    }
    expect(port.actions).toEqual([]);
  });

  it('opens a socket by a launch token once, then by the tab secret it hands out, and nothing else', async () => {
    // This is the token of server.url. Its first use below succeeds, which is why the same token
    // is expected to fail in the refused cases.
    const token = launchToken();
    const first = await tabWith({ auth: token });
    await first.waitFor(() => first.messages.length === 1);
    expect(first.messages[0]).toMatchObject({ t: 'state', state: port.state });
    expect(first.secret).toMatch(/^[\w-]{43,}$/);
    // The tab's reload and a second socket of the same tab both open with its secret.
    for (const again of [await tabWith({ auth: first.secret }), await tabWith({ auth: first.secret })]) {
      // Unlike a launch token, the secret works repeatedly, even while the first socket is still
      // open, and each welcome returns the same one.
      await again.waitFor(() => again.messages.length === 1);
      expect(again.secret).toBe(first.secret);
    }
    // Two of these carry something valid in the wrong way: a token that was good once, and a good
    // secret with an action beside it. The second shows that the first message must hold the
    // credential and nothing more.
    const refused: Array<[string, unknown]> = [
      ['the used launch token', { auth: token }],
      ['a guessed token', { auth: 'A'.repeat(43) }],
      ['an action first', { action: { type: 'unlock.wipe' } }],
      ['a token beside an action', { auth: first.secret, action: { type: 'unlock.wipe' } }],
      ['not JSON', 'token'],
      ['an empty token', { auth: '' }],
    ];
    for (const [what, message] of refused) {
      const tab = await tabWith(message);
      await tab.waitFor(() => tab.closeCode !== null);
      expect(tab.closeCode, what).toBe(CLOSE_DENIED);
      // Nothing at all reaches a socket that did not open.
      expect(tab.received, what).toBe(0);
    }
    // One try per socket: a good token after a refused one opens nothing, and stays unused.
    const spare = launchToken(server.newLaunchUrl());
    const greedy = (await openTab(server.port, own())) as Tab;
    greedy.send({ auth: 'A'.repeat(43) });
    greedy.send({ auth: spare });
    await greedy.waitFor(() => greedy.closeCode !== null);
    expect(greedy.received).toBe(0);
    expect((await tabWith({ auth: spare })).secret).not.toBeNull();
    // The first tab is still open after all the refusals and gets this change as its second
    // message. The empty action list then shows that neither unlock.wipe sent above got through.
    port.update((s) => ({ ...s, profileName: 'Ada' }));
    await first.waitFor(() => first.messages.length === 2);
    expect(port.actions).toEqual([]);
  });

  it('sends nothing to a socket before it authenticates and closes it when the time is up', async () => {
    const silent = (await openTab(server.port, own())) as Tab;
    // The silent socket is open at this moment, so a server that sent changes to unauthenticated
    // sockets would raise its received count, which is checked at the end.
    port.update((s) => ({ ...s, profileName: 'Ada' }));
    // A tab opened meanwhile gets the change, the silent socket nothing.
    const tab = await login();
    port.update((s) => ({ ...s, profileName: 'Grace' }));
    await tab.waitFor(() => tab.messages.length === 2);
    clock.advance(AUTH_TIMEOUT_MS - 1);
    // The clock stands one millisecond before the limit. Waiting until this action has gone to the
    // server and reached the port gives a close that came too early time to show, so the null
    // below means something.
    tab.send({ action: { type: 'activity' } });
    await expect.poll(() => port.actions.length).toBe(1);
    expect(silent.closeCode).toBeNull();
    clock.advance(1);
    await silent.waitFor(() => silent.closeCode !== null);
    expect(silent.closeCode).toBe(CLOSE_AUTH_TIMEOUT);
    expect(silent.received).toBe(0);
    // The tab that spoke in time stays.
    clock.advance(AUTH_TIMEOUT_MS);
    // Arrives as the tab's third message, after the state and the earlier patch, although a full
    // further timeout has passed.
    port.update((s) => ({ ...s, profileName: 'Ada' }));
    await tab.waitFor(() => tab.messages.length === 3);
  });

  it('counts silent sockets against the tabs, lets a newcomer close the oldest of them, and never drops a tab for them', async () => {
    const tabs: Tab[] = [];
    // Twelve tabs and the four silent sockets below make sixteen, which is the limit.
    for (let i = 0; i < 12; i++) tabs.push(await login());
    const silent: Tab[] = [];
    for (let i = 0; i < 4; i++) silent.push((await openTab(server.port, own())) as Tab);
    // Full: a newcomer takes the place of the oldest silent socket, and can open.
    const late = await login();
    // One silent socket makes room for the newcomer: twelve tabs, the late one and three silent
    // sockets are sixteen again.
    await silent[0]!.waitFor(() => silent[0]!.closeCode !== null);
    expect(silent.slice(1).every((t) => t.closeCode === null)).toBe(true);
    // Sixteen open tabs: no room left for anyone.
    for (const t of silent.slice(1)) t.send({ auth: launchToken(server.newLaunchUrl()) });
    // Authenticating takes no new place, since the three were counted from the start. Now all
    // sixteen are tabs, no silent one is left to give way, and the next socket gets 503 during the
    // upgrade.
    for (const t of silent.slice(1)) await t.waitFor(() => t.messages.length === 1);
    expect(await openTab(server.port, own())).toEqual({ refused: 503 });
    expect([...tabs, late].every((t) => t.closeCode === null)).toBe(true);
  });

  it('sends the whole state first, then only its changes, which rebuild the latest state', async () => {
    const tab = await login();
    const first = tab.messages[0]!;
    expect(first.t).toBe('state');
    let held = (first as { state: ViewState }).state;
    expect(held).toEqual(port.state);

    port.update((s) => ({ ...s, screen: 'chats', phase: 'open', profileName: 'Ada' }));
    port.update((s) => ({ ...s, hub: { ...s.hub, totalUnread: 3 } }));
    await tab.waitFor(() => tab.messages.length >= 2);
    for (const m of tab.messages.slice(1)) {
      expect(m.t).toBe('patch');
      if (m.t === 'patch') {
        // Only what changed travels: the untouched screens are not in the patch.
        expect(m.ops.some((op) => op.path[0] === 'settings')).toBe(false);
        // Patches build on one another, so each is applied to the result of the one before, in the
        // order they came.
        held = applyPatch(held, m.ops);
      }
    }
    expect(held).toEqual(port.state);

    // A second tab starts from the same latest state, even one not yet published.
    port.state = { ...port.state, profileName: 'Grace' };
    const second = await login();
    // The change made directly on port.state is already in this first message, so no patch has to
    // follow it.
    expect(second.messages).toHaveLength(1);
    expect((second.messages[0] as { state: ViewState }).state).toEqual(port.state);
  });

  it('passes actions to the controller and reports the app state from the tabs’ visibility', async () => {
    const tab = await login();
    tab.send({ action: { type: 'app.visibility', visible: true } });
    tab.send({ action: { type: 'chat.open', inviteId: 'abc' } });
    tab.send({ action: { type: 'alert.answer', alertId: 'a1', button: null } });
    // Three messages were sent but two actions are expected: app.visibility is handled by the
    // server itself and shows up in port.appStates instead.
    await expect.poll(() => port.actions.length).toBe(2);
    expect(port.actions).toEqual([
      { type: 'chat.open', inviteId: 'abc' },
      { type: 'alert.answer', alertId: 'a1', button: null },
    ]);
    tab.send({ action: { type: 'app.visibility', visible: false } });
    // Serves as a marker: messages are handled in order, so once this action has arrived, the
    // visibility change before it has been taken in as well.
    tab.send({ action: { type: 'activity' } });
    await expect.poll(() => port.actions.length).toBe(3);
    tab.send({ action: { type: 'app.visibility', visible: true } });
    tab.ws.close();
    await tab.waitFor(() => tab.closeCode !== null);
    await new Promise<void>((r) => setImmediate(r));
    // The first entry stands before the tab has reported itself visible. Then come its reports
    // true, false and true, and the last 'background' follows from closing the visible tab,
    // without any message saying so.
    await expect.poll(() => port.appStates).toEqual(['background', 'active', 'background', 'active', 'background']);
  });

  it('refuses malformed messages with an error and keeps serving the tab', async () => {
    const tab = await login();
    // The entries run from text that is no action message, through unknown types, to known types
    // with missing, mistyped, surplus or out-of-range members. '__proto__' is there because a
    // plain lookup by type in an object would find something under that name.
    const bad: unknown[] = [
      'not json',
      '[]',
      'null',
      { action: null },
      { x: 1 },
      { action: { type: 'no.such.action' } },
      { action: { type: '__proto__' } },
      { action: { type: 'chat.open' } },
      { action: { type: 'chat.open', inviteId: 7 } },
      { action: { type: 'chat.open', inviteId: 'a', extra: 1 } },
      { action: { type: 'connect.createInvite', kind: 'other' } },
      { action: { type: 'alert.answer', alertId: 'a', button: -1 } },
      { action: { type: 'unlock.submit', passphrase: 'x'.repeat(9000) } },
      { action: { type: 'activity' }, more: true },
      { action: { type: 'webauthn.answer', requestId: 'r', response: [] } },
      { action: { type: 'settings.applyBridges' } },
      { action: { type: 'settings.applyBridges', text: ['192.0.2.1:443'] } },
    ];
    for (const value of bad) tab.send(value);
    tab.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    // One state, one error for each of the 17 entries and one for the binary frame make 19
    // messages. A bad message that went unanswered would keep this waiting.
    await tab.waitFor(() => tab.messages.length === 1 + bad.length + 1);
    expect(tab.messages.slice(1).every((m) => m.t === 'error')).toBe(true);
    tab.send({ action: { type: 'activity' } });
    tab.send({ action: { type: 'settings.applyBridges', text: '192.0.2.1:443\n' } });
    await expect.poll(() => port.actions.length).toBe(2);
    // The exact list shows that the refused messages led to no action, and that applyBridges
    // passes once text is a string, its line end kept.
    expect(port.actions).toEqual([{ type: 'activity' }, { type: 'settings.applyBridges', text: '192.0.2.1:443\n' }]);
  });

  it('answers a failing action with an error without naming its members', async () => {
    const lines: string[] = [];
    await server.close();
    // Started again only to collect the log lines; the fake port and the web folder stay the same.
    server = await startUiServer({ port, webRoot: root, clock, log: (l) => lines.push(l) });
    port.onAction = () => {
      throw new Error('boom');
    };
    const tab = await login();
    tab.send({ action: { type: 'unlock.submit', passphrase: 'correct horse' } });
    await tab.waitFor(() => tab.messages.some((m) => m.t === 'error'));
    // The failure costs the tab an error message but not its connection.
    expect(tab.ws.readyState).toBe(WebSocket.OPEN);
    expect(lines.join('\n')).not.toContain('correct horse');
  });

  it('closes a socket that sends a message above the size bound, and serves the next tab', async () => {
    await server.close();
    server = await startUiServer({ port, webRoot: root, clock, maxMessageBytes: 1024 });
    const tab = await login();
    tab.send({ action: { type: 'chat.composer', text: 'y'.repeat(2000) } });
    await tab.waitFor(() => tab.closeCode !== null);
    // The text alone, 2000 characters, is above the bound of 1024 bytes. 1009 is the WebSocket
    // close code for a message that is too big.
    expect(tab.closeCode).toBe(1009);
    expect(port.actions).toEqual([]);
    await login();
  });
});

describe('UI server static files', () => {
  // Keeps the body as bytes, unlike get: compressed data read as UTF-8 would be damaged, and
  // content-length counts bytes, not characters.
  function getRaw(path: string, headers: Record<string, string>): Promise<{ headers: Reply['headers']; body: Buffer }> {
    return new Promise((resolve, reject) => {
      const req = request(
        { host: '127.0.0.1', port: server.port, path, headers: { host: `localhost:${server.port}`, ...headers } },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
        },
      );
      req.on('error', reject);
      req.end();
    });
  }

  it('sends the form compressed at build that the browser accepts, with Vary and the CSP, else the file', async () => {
    const script = 'console.log("the first screen");'.repeat(50);
    writeFileSync(join(root, 'app.js'), script);
    writeFileSync(join(root, 'app.js.gz'), gzipSync(script));
    writeFileSync(join(root, 'app.js.br'), brotliCompressSync(script));
    // The running server was started before the compressed files existed, so a new one is started
    // with them in place.
    await server.close();
    server = await startUiServer({ port, webRoot: root });
    // Static files are public app code: no credential travels with them.
    const decode: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };
    // Left is the Accept-Encoding sent, null for no header; right is the coding expected, null for
    // the plain file. The higher weight wins, so gzip at 0.8 beats br at 0.5, whatever the case of
    // the name. At equal weight br is preferred, and q=0 rules a coding out: '*, br;q=0' leaves
    // gzip.
    const cases: Array<[string | null, string | null]> = [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
      ['GZIP;q=0.8, br;q=0.5', 'gzip'],
      ['br;q=0, gzip;q=0', null],
      ['identity', null],
      ['*', 'br'],
      ['*, br;q=0', 'gzip'],
      [null, null],
    ];
    for (const [accept, coding] of cases) {
      const reply = await getRaw('/app.js', accept !== null ? { 'accept-encoding': accept } : {});
      expect(reply.headers['content-encoding'], String(accept)).toBe(coding ?? undefined);
      // Expected on the plain reply too, because a cache has to know that another Accept-Encoding
      // could get a different body from the same address.
      expect(reply.headers.vary, String(accept)).toBe('Accept-Encoding');
      expect(reply.headers['content-type']).toBe('text/javascript; charset=utf-8');
      expect(reply.headers['content-security-policy']).toContain("script-src 'self'");
      // The length is that of the bytes sent, so for br and gzip it is the compressed size, not
      // the script's.
      expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
      const body = coding === null ? reply.body : decode[coding]!(reply.body);
      expect(body.toString(), String(accept)).toBe(script);
    }
    // The compressed forms are not files of their own.
    expect((await get(server.port, '/app.js.gz')).status).toBe(404);
    // A file without compressed forms is the same whatever is accepted.
    const page = await getRaw('/', { 'accept-encoding': 'br, gzip' });
    expect(page.headers['content-encoding']).toBeUndefined();
    expect(page.body.toString()).toContain('Velmora Messenger');
  });
});
