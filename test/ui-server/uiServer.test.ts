import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { request } from 'node:http';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import WebSocket from 'ws';
import { startUiServer, type ServerMessage, type UiServer } from '../../src/ui-server/uiServer.js';
import { applyPatch } from '../../src/ui-server/statePatch.js';
import type { ViewState } from '../../src/app/viewState.js';
import { FakePort } from './fakePort.js';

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

/** A tab's socket, with every message it received. */
class Tab {
  readonly messages: ServerMessage[] = [];
  private waiters: Array<() => void> = [];
  closeCode: number | null = null;

  constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.messages.push(JSON.parse(data.toString()) as ServerMessage);
      for (const w of this.waiters.splice(0)) w();
    });
    ws.on('close', (code) => {
      this.closeCode = code;
      for (const w of this.waiters.splice(0)) w();
    });
  }

  async waitFor(test: () => boolean): Promise<void> {
    while (!test()) await new Promise<void>((r) => this.waiters.push(r));
  }

  send(value: unknown): void {
    this.ws.send(typeof value === 'string' ? value : JSON.stringify(value));
  }
}

function openTab(port: number, headers: Record<string, string>): Promise<Tab | { refused: number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { headers: { host: `localhost:${port}`, ...headers } });
    const tab = new Tab(ws);
    ws.on('open', () => resolve(tab));
    ws.on('unexpected-response', (_req, res) => resolve({ refused: res.statusCode ?? 0 }));
    ws.on('error', () => resolve({ refused: -1 }));
  });
}

let root: string;
let port: FakePort;
let server: UiServer;

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'velmora-ui-'));
  writeFileSync(join(root, 'index.html'), '<!doctype html><title>Velmora Messenger</title>');
  writeFileSync(join(root, 'app.js'), 'console.log(1)');
  port = new FakePort();
  server = await startUiServer({ port, webRoot: root });
});

afterEach(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

async function login(): Promise<{ cookie: string; origin: string }> {
  const token = new URL(server.url).searchParams.get('token')!;
  const reply = await get(server.port, `/?token=${encodeURIComponent(token)}`);
  expect(reply.status).toBe(303);
  expect(reply.headers.location).toBe('/');
  const setCookie = String(reply.headers['set-cookie']);
  expect(setCookie).toMatch(/HttpOnly/);
  expect(setCookie).toMatch(/SameSite=Strict/);
  return { cookie: setCookie.split(';')[0]!, origin: `http://localhost:${server.port}` };
}

describe('UI server over HTTP', () => {
  it('is reached as localhost on a free port with a long random token', () => {
    const url = new URL(server.url);
    expect(url.hostname).toBe('localhost');
    expect(Number(url.port)).toBe(server.port);
    expect(url.searchParams.get('token')!.length).toBeGreaterThanOrEqual(43);
  });

  it('trades the token for a cookie that then opens the page and its files', async () => {
    const { cookie } = await login();
    const page = await get(server.port, '/', { cookie });
    expect(page.status).toBe(200);
    expect(page.body).toContain('Velmora Messenger');
    expect(page.headers['content-security-policy']).toContain("default-src 'none'");
    expect((await get(server.port, '/app.js', { cookie })).status).toBe(200);
    expect((await get(server.port, '/missing.js', { cookie })).status).toBe(404);
    expect((await get(server.port, '/..%2f..%2fetc%2fpasswd', { cookie })).status).toBe(404);
  });

  it('refuses with 403 a request without the token, with a wrong token, a foreign Host or a foreign Origin', async () => {
    const { cookie } = await login();
    const cases: Array<[string, string, Record<string, string>]> = [
      ['no token, no cookie', '/', {}],
      ['wrong token', '/?token=AAAA', {}],
      ['wrong cookie', '/', { cookie: cookie.replace(/=.*/, '=forged') }],
      ['foreign Host with the cookie', '/', { cookie, host: `evil.example:${server.port}` }],
      ['foreign Host trading the token', server.url.slice(server.url.indexOf('/?')), { host: 'evil.example' }],
      ['foreign Origin with the cookie', '/', { cookie, origin: 'http://evil.example' }],
      ['own host on another port', '/', { cookie, origin: 'http://localhost:1' }],
    ];
    for (const [name, path, headers] of cases) {
      const reply = await get(server.port, path, headers);
      expect(reply.status, name).toBe(403);
      expect(reply.headers['set-cookie'], name).toBeUndefined();
    }
    expect(port.actions).toEqual([]);
  });

  it('takes only GET and HEAD', async () => {
    const { cookie } = await login();
    expect((await get(server.port, '/', { cookie }, 'POST')).status).toBe(405);
    expect((await get(server.port, '/', { cookie }, 'HEAD')).status).toBe(200);
  });
});

describe('UI server WebSocket', () => {
  it('refuses a socket without the cookie, with a foreign or missing Origin, or a foreign Host', async () => {
    const { cookie, origin } = await login();
    const cases: Array<[string, Record<string, string>]> = [
      ['no cookie', { origin }],
      ['forged cookie', { origin, cookie: cookie.replace(/=.*/, '=forged') }],
      ['foreign Origin', { origin: 'http://evil.example', cookie }],
      ['no Origin', { cookie }],
      ['foreign Host', { origin, cookie, host: `evil.example:${server.port}` }],
    ];
    for (const [name, headers] of cases) {
      const result = await openTab(server.port, headers);
      expect(result, name).toEqual({ refused: 403 });
    }
    expect(port.actions).toEqual([]);
  });

  it('sends the whole state first, then only its changes, which rebuild the latest state', async () => {
    const { cookie, origin } = await login();
    const tab = (await openTab(server.port, { cookie, origin })) as Tab;
    await tab.waitFor(() => tab.messages.length === 1);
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
        held = applyPatch(held, m.ops);
      }
    }
    expect(held).toEqual(port.state);

    // A second tab starts from the same latest state.
    const second = (await openTab(server.port, { cookie, origin })) as Tab;
    await second.waitFor(() => second.messages.length === 1);
    expect((second.messages[0] as { state: ViewState }).state).toEqual(port.state);
  });

  it('passes actions to the controller and reports the app state from the tabs’ visibility', async () => {
    const { cookie, origin } = await login();
    const tab = (await openTab(server.port, { cookie, origin })) as Tab;
    tab.send({ action: { type: 'app.visibility', visible: true } });
    tab.send({ action: { type: 'chat.open', inviteId: 'abc' } });
    tab.send({ action: { type: 'alert.answer', alertId: 'a1', button: null } });
    await expect.poll(() => port.actions.length).toBe(2);
    expect(port.actions).toEqual([
      { type: 'chat.open', inviteId: 'abc' },
      { type: 'alert.answer', alertId: 'a1', button: null },
    ]);
    tab.send({ action: { type: 'app.visibility', visible: false } });
    tab.send({ action: { type: 'activity' } });
    await expect.poll(() => port.actions.length).toBe(3);
    tab.send({ action: { type: 'app.visibility', visible: true } });
    tab.ws.close();
    await tab.waitFor(() => tab.closeCode !== null);
    await new Promise<void>((r) => setImmediate(r));
    await expect.poll(() => port.appStates).toEqual(['background', 'active', 'background', 'active', 'background']);
  });

  it('refuses malformed messages with an error and keeps serving the tab', async () => {
    const { cookie, origin } = await login();
    const tab = (await openTab(server.port, { cookie, origin })) as Tab;
    await tab.waitFor(() => tab.messages.length === 1);
    const bad: unknown[] = [
      'not json',
      '[]',
      'null',
      { action: null },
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
    await tab.waitFor(() => tab.messages.length === 1 + bad.length + 1);
    expect(tab.messages.slice(1).every((m) => m.t === 'error')).toBe(true);
    tab.send({ action: { type: 'activity' } });
    tab.send({ action: { type: 'settings.applyBridges', text: '192.0.2.1:443\n' } });
    await expect.poll(() => port.actions.length).toBe(2);
    expect(port.actions).toEqual([{ type: 'activity' }, { type: 'settings.applyBridges', text: '192.0.2.1:443\n' }]);
  });

  it('answers a failing action with an error without naming its members', async () => {
    const lines: string[] = [];
    await server.close();
    server = await startUiServer({ port, webRoot: root, log: (l) => lines.push(l) });
    port.onAction = () => {
      throw new Error('boom');
    };
    const { cookie, origin } = await login();
    const tab = (await openTab(server.port, { cookie, origin })) as Tab;
    tab.send({ action: { type: 'unlock.submit', passphrase: 'correct horse' } });
    await tab.waitFor(() => tab.messages.some((m) => m.t === 'error'));
    expect(tab.ws.readyState).toBe(WebSocket.OPEN);
    expect(lines.join('\n')).not.toContain('correct horse');
  });

  it('closes a socket that sends a message above the size bound, and serves the next tab', async () => {
    await server.close();
    server = await startUiServer({ port, webRoot: root, maxMessageBytes: 1024 });
    const { cookie, origin } = await login();
    const tab = (await openTab(server.port, { cookie, origin })) as Tab;
    tab.send({ action: { type: 'chat.composer', text: 'y'.repeat(2000) } });
    await tab.waitFor(() => tab.closeCode !== null);
    expect(tab.closeCode).toBe(1009);
    expect(port.actions).toEqual([]);
    const next = (await openTab(server.port, { cookie, origin })) as Tab;
    await next.waitFor(() => next.messages.length === 1);
  });
});

describe('UI server static files', () => {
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
    await server.close();
    server = await startUiServer({ port, webRoot: root });
    const { cookie } = await login();
    const decode: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync };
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
      const reply = await getRaw('/app.js', { cookie, ...(accept !== null ? { 'accept-encoding': accept } : {}) });
      expect(reply.headers['content-encoding'], String(accept)).toBe(coding ?? undefined);
      expect(reply.headers.vary, String(accept)).toBe('Accept-Encoding');
      expect(reply.headers['content-type']).toBe('text/javascript; charset=utf-8');
      expect(reply.headers['content-security-policy']).toContain("script-src 'self'");
      expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
      const body = coding === null ? reply.body : decode[coding]!(reply.body);
      expect(body.toString(), String(accept)).toBe(script);
    }
    // The compressed forms are not files of their own.
    expect((await get(server.port, '/app.js.gz', { cookie })).status).toBe(404);
    // A file without compressed forms is the same whatever is accepted.
    const page = await getRaw('/', { cookie, 'accept-encoding': 'br, gzip' });
    expect(page.headers['content-encoding']).toBeUndefined();
    expect(page.body.toString()).toContain('Velmora Messenger');
  });
});
