// `velmora start` and `velmora open` around a stand-in phone: ui.json, the open listener's door,
// and a stop that leaves nothing behind.
import { afterEach, describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import WebSocket from 'ws';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  ALREADY_RUNNING_TEXT,
  launchPhone,
  parseStartArgs,
  readTorrcFile,
  UsageError,
  type CreatePhone,
  type PhoneOptions,
} from '../../src/app/start.js';
import {
  NO_RUNNING_PHONE_TEXT,
  OPEN_TEXTS,
  newUiAddress,
  readUiFile,
  runOpenCommand,
  runUiCommand,
  sendLinkToPhone,
  startOpenListener,
  uiFilePath,
  writeUiFile,
} from '../../src/app/open.js';
import { FakePort } from '../ui-server/fakePort.js';
import type { OpenedLink } from '../../src/app/actions.js';

/**
 * Temporary folders of the current test. The afterEach below empties the list with splice(0), so a
 * folder is deleted once and the next test starts with none.
 */
const folders: string[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velmora-start-test-'));
  folders.push(dir);
  return dir;
}
/** A web root with a page, as npm run build:web leaves it. */
function webRoot(): string {
  const dir = folder();
  writeFileSync(join(dir, 'index.html'), '<!doctype html>');
  return dir;
}
afterEach(() => {
  for (const d of folders.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Records instead of acting: origins go to its own array, links to the actions it has from
 * FakePort. A test sets `opened` beforehand to choose what openLink reports back to the sender,
 * whatever the URL is.
 */
class StandInApp extends FakePort {
  origins: string[] = [];
  /** What the phone makes of the links it is handed. */
  opened: OpenedLink = { kind: 'card', held: false };
  setUiOrigin(origin: string): void {
    this.origins.push(origin);
  }
  openLink(url: string): OpenedLink {
    this.actions.push({ type: 'link.open', url });
    return this.opened;
  }
}

/**
 * Gives a createPhone to hand to launchPhone, and the list of what it made. A call adds one
 * record, so the length of `made` tells how many phones were created, and `events` keeps the order
 * of start and stop.
 */
function standIn() {
  const made: Array<{ options: PhoneOptions; app: StandInApp; events: string[] }> = [];
  const createPhone: CreatePhone = async (options) => {
    const app = new StandInApp();
    const events: string[] = [];
    made.push({ options, app, events });
    return {
      app,
      dataDir: options.dataDir,
      // push returns the new length; void drops it, so the promise resolves to undefined.
      start: async () => void events.push('start'),
      stop: async () => void events.push('stop'),
    };
  };
  return { made, createPhone };
}

function fetchText(
  port: number,
  headers: Record<string, string>,
  body: string,
  method = 'POST',
  path = '/open',
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      let text = '';
      res.on('data', (b: Buffer) => (text += b.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function post(
  port: number,
  headers: Record<string, string>,
  body: string,
  method = 'POST',
  path = '/open',
): Promise<number> {
  return (await fetchText(port, headers, body, method, path)).status;
}

/** What the UI server answers a socket whose first message is this launch token. */
function firstAnswer(port: number, token: string): Promise<'welcome' | 'closed'> {
  // A promise settles once: after a welcome the helper closes the socket itself, and the
  // resolve('closed') that follows changes nothing. A first message other than welcome also closes
  // the socket, and then the answer is 'closed'.
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/ws`, { headers: { origin: `http://localhost:${port}` } });
    ws.on('open', () => ws.send(JSON.stringify({ auth: token })));
    ws.on('message', (data) => {
      if ((JSON.parse(data.toString()) as { t: string }).t === 'welcome') resolve('welcome');
      ws.close();
    });
    ws.on('close', () => resolve('closed'));
  });
}

/**
 * spawnSync returns after the child has exited, so the PID belonged to a real process that is gone
 * by the time it is used.
 */
function deadPid(): number {
  return spawnSync(process.execPath, ['-e', '']).pid!;
}

describe('a launched phone', () => {
  it('writes ui.json (0600) while it runs, takes links through velmora open, and stops everything', async () => {
    const dir = folder();
    const { made, createPhone } = standIn();
    const running = await launchPhone({
      dataDir: dir,
      browser: false,
      createPhone,
      torrcLines: ['UseBridges 0'],
      webRoot: webRoot(),
    });
    const { app, options, events } = made[0]!;
    expect(options).toMatchObject({ dataDir: dir, torrcLines: ['UseBridges 0'] });
    expect(events).toEqual(['start']);
    expect(app.origins).toEqual([`http://localhost:${running.ui.port}`]);
    // mode also carries the file type; the mask keeps the permission bits, so 0o100600 becomes
    // 0o600.
    expect(statSync(uiFilePath(dir)).mode & 0o777).toBe(0o600);
    expect(readUiFile(dir)).toMatchObject({ pid: process.pid, url: `http://localhost:${running.ui.port}/` });
    // The file holds no address that opens the screens.
    expect(readFileSync(uiFilePath(dir), 'utf8')).not.toContain(new URL(running.url).hash.slice('#token='.length));

    // Goes through ui.json and the listener rather than calling the app, so the recorded action
    // shows that the whole path from folder to openLink works.
    await sendLinkToPhone(dir, 'https://velmora.app/c#AAAA');
    expect(app.actions).toEqual([{ type: 'link.open', url: 'https://velmora.app/c#AAAA' }]);

    // Same folder while the first phone runs. The refusal has to come before createPhone is
    // called, which the unchanged length of `made` shows: a second phone never gets to open the
    // first one's data.
    await expect(launchPhone({ dataDir: dir, browser: false, createPhone, webRoot: webRoot() })).rejects.toThrow(
      ALREADY_RUNNING_TEXT,
    );
    expect(made).toHaveLength(1);

    expect(await running.stop()).toEqual([]);
    expect(events).toEqual(['start', 'stop']);
    expect(existsSync(uiFilePath(dir))).toBe(false);
    // With ui.json gone the sender has no port or token to use, so it reports that no phone is
    // running.
    await expect(sendLinkToPhone(dir, 'https://velmora.app/c#AAAA')).rejects.toThrow(NO_RUNNING_PHONE_TEXT);
  });

  it('refuses at its door whatever is not velmora open with the token', async () => {
    const dir = folder();
    const { made, createPhone } = standIn();
    const running = await launchPhone({ dataDir: dir, browser: false, createPhone, webRoot: webRoot() });
    const { port, token } = readUiFile(dir)!;
    // The header set that the listener accepts, proved by the 200 at the end. The header cases
    // spread it and change one entry, so a refusal comes from that entry.
    const good = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Host: `127.0.0.1:${port}` };
    const url = JSON.stringify({ url: 'velmora://c#x' });
    const cases: Array<[string, Record<string, string>, string, string?]> = [
      ['no token', { ...good, Authorization: '' }, url],
      ['another token', { ...good, Authorization: `Bearer ${token.slice(1)}x` }, url],
      ['a page in a browser', { ...good, Origin: 'http://evil.example' }, url],
      ['another host name', { ...good, Host: `evil.example:${port}` }, url],
      ['not JSON', { ...good, 'Content-Type': 'text/plain' }, url],
      ['no link', good, '{}'],
      ['a link too long', good, JSON.stringify({ url: 'x'.repeat(5000) })],
      ['a body too large', good, 'x'.repeat(64 * 1024)],
      ['GET', good, '', 'GET'],
    ];
    for (const [what, headers, body, method] of cases) {
      // Which error status comes back is left open; `what` names the case when the expectation
      // fails.
      expect(await post(port, headers, body, method), what).toBeGreaterThanOrEqual(400);
    }
    // A status alone would not show that a refused link was kept from the app, so the recorded
    // actions are checked too, before and after the one good request.
    expect(made[0]!.app.actions).toEqual([]);
    expect(await post(port, good, url)).toBe(200);
    expect(made[0]!.app.actions).toEqual([{ type: 'link.open', url: 'velmora://c#x' }]);
    await running.stop();
  });

  it('says what the phone made of a link, and fails for a link the phone ignored', async () => {
    const dir = folder();
    const { made, createPhone } = standIn();
    const running = await launchPhone({ dataDir: dir, browser: false, createPhone, webRoot: webRoot() });
    // The columns are the phone's answer, the expected output and the exit code. Links held for
    // later still count as taken and exit with 0; an ignored one exits with 1.
    const cases: Array<[OpenedLink, string, number]> = [
      [{ kind: 'card', held: false }, OPEN_TEXTS.card, 0],
      [{ kind: 'card', held: true }, OPEN_TEXTS.cardHeld, 0],
      [{ kind: 'presence', held: false }, OPEN_TEXTS.presence, 0],
      [{ kind: 'presence', held: true }, OPEN_TEXTS.presenceHeld, 0],
      [{ kind: 'ignored', held: false }, `! ${OPEN_TEXTS.ignored}`, 1],
    ];
    for (const [opened, said, code] of cases) {
      made[0]!.app.opened = opened;
      const lines: string[] = [];
      // Both output callbacks write to one array, and the error one adds "! ". The comparison with
      // `said` thus checks the text, the channel it went to and that nothing else was printed.
      const exit = await runOpenCommand(
        ['javascript:alert(1)'],
        dir,
        (l) => lines.push(l),
        (l) => lines.push(`! ${l}`),
      );
      expect(exit, opened.kind).toBe(code);
      expect(lines.join('\n'), `${opened.kind} held ${opened.held}`).toBe(said);
    }
    await running.stop();
  });

  it('forwards a browser to the UI once per launch key, and only as localhost', async () => {
    let minted = 0;
    // The counter gives successive addresses different tokens, t1 and t2, which shows below which
    // call produced a page. The "&x=1" is there to show the escaping: it must appear as "&amp;"
    // inside the HTML attribute.
    const newUiUrl = () => `http://localhost:4242/#token=t${++minted}&x=1`;
    const door = await startOpenListener({ openLink: () => ({ kind: 'card', held: false }), newUiUrl });
    const launch = new URL(door.launchUrl());
    expect(launch.host).toBe(`localhost:${door.port}`);
    const path = launch.pathname + launch.search;
    // This comes before the first good request on purpose: the same path succeeds right after it,
    // so a refusal for the wrong host does not use up the launch key.
    expect(
      await post(door.port, { Host: `127.0.0.1:${door.port}` }, '', 'GET', path),
      'as 127.0.0.1',
    ).toBeGreaterThanOrEqual(400);
    const first = await fetchText(door.port, { Host: launch.host }, '', 'GET', path);
    expect(first.status).toBe(200);
    expect(first.text).toContain('content="0;url=http://localhost:4242/#token=t1&amp;x=1"');
    // Each launch forwards to an address of its own.
    const other = new URL(door.launchUrl());
    const second = await fetchText(door.port, { Host: other.host }, '', 'GET', other.pathname + other.search);
    expect(second.text).toContain('#token=t2&amp;x=1"');
    // The key already forwarded once, and a later launch does not revive it. A spent key and an
    // unknown one get the same 403.
    expect(await post(door.port, { Host: launch.host }, '', 'GET', path), 'a second time').toBe(403);
    expect(await post(door.port, { Host: launch.host }, '', 'GET', '/launch?key=guess'), 'a guessed key').toBe(403);
    await door.close();
  });

  it('mints, for velmora ui and only for the token, fresh addresses that each open the screens once', async () => {
    const dir = folder();
    const { createPhone } = standIn();
    const running = await launchPhone({ dataDir: dir, browser: false, createPhone, webRoot: webRoot() });
    const printed: string[] = [];
    expect(await runUiCommand([], dir, (l) => printed.push(l))).toBe(0);
    // The address is taken out of the printed sentence; the anchors also require that the line
    // holds nothing more.
    const fresh = /^Velmora's screens: (\S+)$/.exec(printed[0]!)![1]!;
    const addresses = [fresh, await newUiAddress(dir)];
    // A set drops duplicates, so size 3 means that the launch address and both minted ones differ.
    expect(new Set([running.url, ...addresses]).size).toBe(3);
    for (const address of addresses) {
      expect(address).toMatch(new RegExp(`^http://localhost:${running.ui.port}/#token=[\\w-]{43}$`));
      const token = new URL(address).hash.slice('#token='.length);
      expect(await firstAnswer(running.ui.port, token), 'first use').toBe('welcome');
      // The same token on a new socket: the welcome above spent it, so the server closes without
      // one.
      expect(await firstAnswer(running.ui.port, token), 'replayed').toBe('closed');
    }
    // These are the listener's port and its own token from ui.json, not the one-time token in the
    // screen addresses tested above.
    const { port, token } = readUiFile(dir)!;
    const refusals: Array<[string, Record<string, string>]> = [
      ['no token', { Host: `127.0.0.1:${port}` }],
      ['another token', { Host: `127.0.0.1:${port}`, Authorization: `Bearer ${token.slice(1)}x` }],
      ['a page in a browser', { Host: `127.0.0.1:${port}`, Authorization: `Bearer ${token}`, Origin: 'http://x.test' }],
    ];
    for (const [what, headers] of refusals) expect(await post(port, headers, '', 'POST', '/ui'), what).toBe(403);
    await running.stop();
    await expect(newUiAddress(dir)).rejects.toThrow(NO_RUNNING_PHONE_TEXT);
  });

  it('takes over a ui.json left behind by a phone that was killed, or whose PID another program now has', async () => {
    const { createPhone } = standIn();
    const cases: Array<[string, number]> = [
      ['the process is gone', deadPid()],
      // This test process is alive, but nothing answers on the port named.
      ['nothing answers on its port', process.pid],
    ];
    for (const [what, pid] of cases) {
      const dir = folder();
      // The port decides as much as the PID. In the second case the PID is this live process, yet
      // the folder still counts as free because port 1 gives no answer.
      writeUiFile(dir, { pid, url: 'http://localhost:1/?token=old', port: 1, token: 'old' });
      await expect(sendLinkToPhone(dir, 'velmora://c#x'), what).rejects.toThrow(NO_RUNNING_PHONE_TEXT);
      const running = await launchPhone({ dataDir: dir, browser: false, createPhone, webRoot: webRoot() });
      // The old entry must be replaced as a whole: the new phone's PID and its real UI port, not
      // those left in the file.
      expect(readUiFile(dir), what).toMatchObject({ pid: process.pid, url: `http://localhost:${running.ui.port}/` });
      await running.stop();
      expect(existsSync(uiFilePath(dir)), what).toBe(false);
    }
  });

  it('keeps a second phone off a folder whose phone is still starting', async () => {
    const dir = folder();
    // Starts as a no-op so that it can be called at any time; slow swaps in the resolver of its
    // promise when launchPhone calls it.
    let release = () => {};
    const slow: CreatePhone = async (options) => {
      await new Promise<void>((r) => (release = r));
      return { app: new StandInApp(), dataDir: options.dataDir, start: async () => {}, stop: async () => {} };
    };
    // Not awaited: this launch hangs inside createPhone until release() runs, which holds the
    // phone in its starting state for the checks below.
    const first = launchPhone({ dataDir: dir, browser: false, createPhone: slow, webRoot: webRoot() });
    // Port 0 in ui.json marks a phone that has claimed the folder but takes no links yet. Waiting
    // for it makes sure the second launch meets an existing claim.
    await expect.poll(() => readUiFile(dir)?.port).toBe(0);
    await expect(
      launchPhone({ dataDir: dir, browser: false, createPhone: standIn().createPhone, webRoot: webRoot() }),
    ).rejects.toThrow(`${ALREADY_RUNNING_TEXT} (pid ${process.pid}, starting)`);
    // A starting phone gets a message of its own here, distinct from the one for no running phone.
    await expect(sendLinkToPhone(dir, 'velmora://c#x')).rejects.toThrow('still starting');
    release();
    await (await first).stop();
    expect(existsSync(uiFilePath(dir))).toBe(false);
  });

  it('stops what it started when the phone fails to start', async () => {
    const dir = folder();
    const events: string[] = [];
    const createPhone: CreatePhone = async (options) => ({
      app: new StandInApp(),
      dataDir: options.dataDir,
      start: async () => {
        throw new Error('store is locked');
      },
      stop: async () => void events.push('stop'),
    });
    // The caller sees the phone's own error. The stop event and the absent ui.json show that the
    // failed launch was undone, so the file does not block the next launch.
    await expect(launchPhone({ dataDir: dir, browser: false, createPhone, webRoot: webRoot() })).rejects.toThrow(
      'store is locked',
    );
    expect(events).toEqual(['stop']);
    expect(existsSync(uiFilePath(dir))).toBe(false);
  });
});

describe('the start options', () => {
  it('reads torrc lines without blanks and comments, and refuses a file that would smuggle lines', () => {
    const dir = folder();
    const file = join(dir, 'torrc');
    // Of these lines two remain: the comment and the blank one are dropped, and the last loses its
    // leading spaces, trailing spaces and carriage return, while the spaces between its words
    // stay.
    writeFileSync(file, '# private network\nTestingTorNetwork 1\n\n  DirAuthority a orport=1 127.0.0.1:2 AAAA  \r\n');
    expect(readTorrcFile(file)).toEqual(['TestingTorNetwork 1', 'DirAuthority a orport=1 127.0.0.1:2 AAAA']);
    // A file with comments and blanks alone is an error rather than an empty list.
    writeFileSync(file, '# nothing\n\n');
    expect(() => readTorrcFile(file)).toThrow('holds no lines');
    writeFileSync(file, 'Nickname a\u0000b\n');
    expect(() => readTorrcFile(file)).toThrow('control characters');
    expect(() => readTorrcFile(join(dir, 'missing'))).toThrow('ENOENT');
    expect(readFileSync(file, 'utf8')).toContain('Nickname');
  });

  it('parses the switches and refuses unknown ones', () => {
    // Covers both ways to give a value, as the next argument and after "=". The value of --data is
    // accepted and skipped: /x is not in the result and is not mistaken for an unknown option.
    expect(parseStartArgs(['--data', '/x', '--torrc=/t', '--no-browser'])).toEqual({
      torrc: '/t',
      browser: false,
      debug: false,
    });
    expect(parseStartArgs([])).toEqual({ torrc: null, browser: true, debug: false });
    // A switch that needs a value fails when it comes last. The next line shows that names must
    // match in full: --tor is not taken as short for --torrc.
    expect(() => parseStartArgs(['--torrc'])).toThrow(UsageError);
    expect(() => parseStartArgs(['--tor', 'x'])).toThrow('unknown option --tor');
  });
});
