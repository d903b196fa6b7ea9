// The browser window of `velmora start`: what the browser is given, and that its stop leaves
// nothing behind. A stand-in "chromium" on PATH records its arguments and waits to be stopped.
import { afterEach, describe, expect, it } from 'vitest';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { hasDisplay, openBrowserWindow } from '../../src/app/startBrowser.js';

const folders: string[] = [];
// splice(0) empties the list as it hands the folders over, so each is removed once, and a test
// that failed halfway still has its folder cleared.
afterEach(() => {
  for (const d of folders.splice(0)) rmSync(d, { recursive: true, force: true });
});

function fakeBrowserDir(): { bin: string; argsFile: string } {
  const bin = mkdtempSync(join(tmpdir(), 'velmora-fake-browser-'));
  folders.push(bin);
  const argsFile = join(bin, 'args');
  // One argument per line lets the test split on the line feed; the quoted "$@" keeps an argument
  // with spaces whole.
  writeFileSync(join(bin, 'chromium'), `#!/bin/sh\nprintf '%s\\n' "$@" > "${argsFile}"\nexec sleep 60\n`);
  chmodSync(join(bin, 'chromium'), 0o755);
  return { bin, argsFile };
}

describe('the browser window', () => {
  it('gets a private forwarding file, never the address, in a phone-sized app window; stopping it removes its profile', async () => {
    const { bin, argsFile } = fakeBrowserDir();
    const url = 'http://localhost:5555/launch?key=SECRETKEY';
    const window = openBrowserWindow(url, { width: 420, height: 860, x: 440, y: 0 }, { PATH: bin, DISPLAY: ':9' });
    expect(window?.how).toBe(join(bin, 'chromium'));
    // The shell creates the file before printf fills it, so existence alone is not enough; the &&
    // also keeps readFileSync off a file that is not there yet.
    await expect
      .poll(() => existsSync(argsFile) && readFileSync(argsFile, 'utf8').includes('--no-first-run'))
      .toBe(true);
    const args = readFileSync(argsFile, 'utf8').trim().split('\n');
    expect(args.join(' ')).not.toContain('SECRETKEY');
    expect(args).toEqual(
      expect.arrayContaining([
        '--window-size=420,860',
        '--window-position=440,0',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ]),
    );
    // getuid does not exist on Windows, where undefined === 0 gives false. The flag is expected
    // for root alone, as whom Chromium will not start with its sandbox.
    expect(args.includes('--no-sandbox')).toBe(process.getuid?.() === 0);
    const page = fileURLToPath(args.find((a) => a.startsWith('--app='))!.slice('--app='.length));
    expect(readFileSync(page, 'utf8')).toContain(`url=${url}`);
    const profile = args.find((a) => a.startsWith('--user-data-dir='))!.slice('--user-data-dir='.length);
    // The page holds the key in its URL, so it has to lie under the profile: deleting that one
    // folder then deletes the key too.
    expect(page.startsWith(profile)).toBe(true);
    await window!.close();
    expect(existsSync(profile)).toBe(false);
  });

  it('removes the profile only once the helpers that outlive the browser have stopped writing into it', async () => {
    const bin = mkdtempSync(join(tmpdir(), 'velmora-fake-browser-'));
    folders.push(bin);
    const profileFile = join(bin, 'profile');
    // Written after the helper's 20 rounds of 0.02 s sleep, so at least 0.4 s after SIGTERM, and
    // outside the profile, whose removal cannot take it away.
    const helperDone = join(bin, 'helper-done');
    // At SIGTERM the main process exits at once and leaves a helper behind that goes on writing
    // into the profile for a while, as chromium's do.
    writeFileSync(
      join(bin, 'chromium'),
      [
        '#!/bin/sh',
        'for a in "$@"; do case "$a" in --user-data-dir=*) profile="${a#--user-data-dir=}";; esac; done',
        'sleep 60 </dev/null >/dev/null 2>&1 &',
        'sleeper=$!',
        `helper() { i=0; while [ $i -lt 20 ]; do mkdir -p "$profile/Default" && : > "$profile/Default/f$i"; i=$((i+1)); sleep 0.02; done; : > "${helperDone}"; }`,
        "trap 'kill $sleeper; helper & exit 0' TERM",
        `printf '%s' "$profile" > "${profileFile}"`,
        'wait $sleeper',
        '',
      ].join('\n'),
    );
    chmodSync(join(bin, 'chromium'), 0o755);
    const window = openBrowserWindow('http://localhost:1/launch?key=k', undefined, { PATH: bin, DISPLAY: ':9' });
    // The script sets its TERM trap before it writes this file, so once the file exists a SIGTERM
    // starts the helper.
    await expect.poll(() => existsSync(profileFile)).toBe(true);
    const profile = readFileSync(profileFile, 'utf8');
    expect(existsSync(profile)).toBe(true);
    await window!.close();
    // The helper's mkdir -p would bring back a profile removed too early, so the last check waits
    // until the helper has finished writing.
    await expect.poll(() => existsSync(helperDone)).toBe(true);
    expect(existsSync(profile)).toBe(false);
  });

  it('opens nothing without a display', () => {
    const { bin } = fakeBrowserDir();
    expect(hasDisplay({}, 'linux')).toBe(false);
    // The fake chromium is on this PATH, so a missing browser is not what makes the result null.
    expect(openBrowserWindow('http://localhost:1/launch?key=k', undefined, { PATH: bin })).toBeNull();
  });
});
