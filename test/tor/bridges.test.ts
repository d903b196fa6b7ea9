/*
 * Covers bridge settings from typed text to the stored file. `parseBridgeLines` either turns the
 * whole text into normalised bridges plus torrc lines, or refuses it with one message naming the
 * offending line. The last group goes through `TorDaemon`, which stores only text that passes and
 * checks the stored text again before it starts tor. The tests hold to all or nothing: one bad
 * line discards the good ones around it.
 */
import { describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BRIDGE_FILE } from '../../src/tor/daemon/bridgeFile.js';
import { BRIDGES_UNUSABLE_PREFIX, TorDaemon } from '../../src/tor/daemon/torDaemon.js';
import { BRIDGE_TEXTS, MAX_BRIDGES, bridgesText, isBridgeAddress, parseBridgeLines } from '../../src/tor/bridges.js';

/**
 * Upper case, 40 hex digits. Some inputs below use it in lower case and expect this form back.
 */
const FP = '4352E58420E68F5E40BF7C74FADDCCD9D1349413';
const OBFS4 = `obfs4 192.0.2.7:443 ${FP} cert=ssH+9rP8dG2NLDN2XuFw63hIO/9MNNinLmxQDpVa+7kTOa9/m+tGWT1SmSYpQ9uTBGa6Hw iat-mode=0`;
const SNOWFLAKE =
  `snowflake 192.0.2.3:80 2B280B23E1107BB62ABFC40DDCC8824814F80A72 fingerprint=2B280B23E1107BB62ABFC40DDCC8824814F80A72 ` +
  'url=https://snowflake-broker.example.net/ fronts=foursquare.com,github.githubassets.com ice=stun:stun.l.google.com:19302,stun:stun.antisip.com:3478 utls-imitate=hellorandomizedalpn';
const PROGRAMS = { obfs4: '/usr/bin/obfs4proxy', snowflake: '/usr/bin/snowflake-client' };

describe('bridge lines', () => {
  // The third column leaves out `UseBridges 1`, which the test puts in front. Plugin lines come
  // before the bridges, one per transport however many bridges use it, while the bridges keep the
  // order of the input.
  it.each([
    ['a plain bridge with a fingerprint', `127.0.0.1:5000 ${FP.toLowerCase()}`, [`Bridge 127.0.0.1:5000 ${FP}`]],
    ['"Bridge" in front and extra spaces', `  Bridge   127.0.0.1:5000   ${FP}  `, [`Bridge 127.0.0.1:5000 ${FP}`]],
    ['a plain bridge without fingerprint', '198.51.100.9:9001', ['Bridge 198.51.100.9:9001']],
    ['an IPv6 bridge', `[2001:db8::1]:443 ${FP}`, [`Bridge [2001:db8::1]:443 ${FP}`]],
    [
      'obfs4 and snowflake with their programs, each plugin once',
      `${OBFS4}\r\n\n${SNOWFLAKE}\n${OBFS4.replace('192.0.2.7', '192.0.2.8')}\n`,
      [
        'ClientTransportPlugin obfs4 exec /usr/bin/obfs4proxy',
        'ClientTransportPlugin snowflake exec /usr/bin/snowflake-client',
        `Bridge ${OBFS4}`,
        `Bridge ${SNOWFLAKE}`,
        `Bridge ${OBFS4.replace('192.0.2.7', '192.0.2.8')}`,
      ],
    ],
    ['repeats once', `127.0.0.1:5000\n127.0.0.1:5000`, ['Bridge 127.0.0.1:5000']],
  ])('%s', (_name, text, bridgeLines) => {
    const check = parseBridgeLines(text, PROGRAMS);
    expect(check).toMatchObject({ ok: true });
    // Narrows the type for the compiler; a failed check has already thrown at the assertion above.
    if (!check.ok) return;
    expect(check.torrcLines).toEqual(['UseBridges 1', ...bridgeLines]);
    // What is stored reads back to the same lines.
    expect(parseBridgeLines(bridgesText(check.bridges), PROGRAMS)).toEqual(check);
  });

  // With no bridges even `UseBridges 1` is missing, since the list of torrc lines is empty.
  it('takes no text, or only blank lines, as no bridges', () => {
    for (const text of ['', '\n \n\r\n'])
      expect(parseBridgeLines(text)).toEqual({ ok: true, bridges: [], torrcLines: [] });
  });

  // Accepted lines become torrc text, so characters that could end a line, start a comment or open
  // a quote there are refused outright. A first word that is no numeric address is read as a
  // transport name, which is why a host name gets the unknown-transport message. Blank lines count
  // in the numbering: in the last row the bad line is the third, not the second.
  it.each([
    [
      'a Unicode line separator inside a line',
      `127.0.0.1:5000 ${FP}\u2028ControlPort 9051`,
      BRIDGE_TEXTS.controlChars(1),
    ],
    ['a tab', `127.0.0.1:5000\t${FP}`, BRIDGE_TEXTS.controlChars(1)],
    ['a NUL', `127.0.0.1:5000\0`, BRIDGE_TEXTS.controlChars(1)],
    ['a torrc comment', `127.0.0.1:5000 #x`, BRIDGE_TEXTS.badChars(1)],
    ['quotes', `obfs4 192.0.2.7:443 ${FP} cert="x"`, BRIDGE_TEXTS.badChars(1)],
    ['a backslash', `obfs4 192.0.2.7:443 ${FP} cert=a\\b`, BRIDGE_TEXTS.badChars(1)],
    ['a no-break space between words', `127.0.0.1:5000\u00a0${FP}`, BRIDGE_TEXTS.badChars(1)],
    ['a C1 control character', `127.0.0.1:5000 ${FP}\u0085`, BRIDGE_TEXTS.controlChars(1)],
    ['an unknown transport', 'meek_lite 192.0.2.2:2 url=https://x', BRIDGE_TEXTS.unknownTransport(1, 'meek_lite')],
    ['a torrc option as a transport', 'ControlPort 9051', BRIDGE_TEXTS.unknownTransport(1, 'ControlPort')],
    ['a host name', 'bridge.example.net:443', BRIDGE_TEXTS.unknownTransport(1, 'bridge.example.net:443')],
    ['an octet over 255', '192.0.2.256:443', BRIDGE_TEXTS.badAddress(1)],
    ['no port', '192.0.2.1', BRIDGE_TEXTS.badAddress(1)],
    ['port 0', '192.0.2.1:0', BRIDGE_TEXTS.badAddress(1)],
    ['port 65536', '192.0.2.1:65536', BRIDGE_TEXTS.badAddress(1)],
    ['a bad IPv6 address', '[2001:db8:::1]:443', BRIDGE_TEXTS.badAddress(1)],
    ['a transport without address', 'obfs4', BRIDGE_TEXTS.noAddress(1)],
    ['"Bridge" alone', 'Bridge', BRIDGE_TEXTS.noAddress(1)],
    ['a short fingerprint', '192.0.2.1:443 4352E584', BRIDGE_TEXTS.badFingerprint(1)],
    ['options on a plain bridge', `192.0.2.1:443 ${FP} cert=x`, BRIDGE_TEXTS.plainTakesNoArgs(1)],
    ['a bare word among options', `obfs4 192.0.2.7:443 ${FP} cert=x extra`, BRIDGE_TEXTS.badArgument(1)],
    ['a bad line after good ones (named by its number)', `127.0.0.1:5000\n\n127.0.0.1:x`, BRIDGE_TEXTS.badAddress(3)],
  ])('refuses %s', (_name, text, error) => {
    expect(parseBridgeLines(text, PROGRAMS)).toEqual({ ok: false, error });
  });

  it('refuses a transport whose program is not installed, or whose path tor could not take', () => {
    // The message lists both program names that would serve this transport, so the user knows what
    // to install.
    expect(parseBridgeLines(OBFS4, { snowflake: PROGRAMS.snowflake })).toEqual({
      ok: false,
      error: BRIDGE_TEXTS.notInstalled(1, 'obfs4', ['obfs4proxy', 'lyrebird']),
    });
    expect(parseBridgeLines(SNOWFLAKE, { obfs4: PROGRAMS.obfs4 })).toMatchObject({ ok: false });
    // The path goes into a `ClientTransportPlugin ... exec` line, where a space separates
    // arguments, so tor would cut it at `/opt/my`.
    expect(parseBridgeLines(OBFS4, { obfs4: '/opt/my tools/obfs4proxy' })).toEqual({
      ok: false,
      error: BRIDGE_TEXTS.badProgramPath('obfs4'),
    });
    // Plain bridges need no program.
    expect(parseBridgeLines('127.0.0.1:5000', {})).toMatchObject({ ok: true });
  });

  it('bounds the number of bridges and the size of the text', () => {
    // The index is spread over the last two octets, so 257 becomes 1 and 1. The addresses must all
    // differ, because repeats are folded and would bring the count back under the limit.
    const many = Array.from({ length: MAX_BRIDGES + 1 }, (_, i) => `10.0.${i >> 8}.${i & 255}:443`).join('\n');
    expect(parseBridgeLines(many)).toEqual({ ok: false, error: BRIDGE_TEXTS.tooMany });
    // Dropping one line leaves exactly `MAX_BRIDGES`, which is still allowed.
    expect(parseBridgeLines(many.split('\n').slice(1).join('\n'))).toMatchObject({ ok: true });
    // Line breaks alone would otherwise pass as no bridges, so the refusal shows that the size
    // limit covers blank text too.
    expect(parseBridgeLines('\n'.repeat(70_000))).toEqual({ ok: false, error: BRIDGE_TEXTS.tooLong });
    expect(parseBridgeLines(`obfs4 192.0.2.7:443 ${FP} cert=${'A'.repeat(3000)}`, PROGRAMS)).toEqual({
      ok: false,
      error: BRIDGE_TEXTS.lineTooLong(1),
    });
  });

  // IPv6 needs its brackets, and either eight groups or a `::` to fill the gap, so seven plain
  // groups fail. IPv4 needs four octets without leading zeros.
  it.each([
    ['1.2.3.4:1', true],
    ['[::1]:443', true],
    ['[::ffff:192.0.2.1]:443', true],
    ['[1:2:3:4:5:6:7:8]:9', true],
    ['[1:2:3:4:5:6:7]:9', false],
    ['01.2.3.4:1', false],
    ['1.2.3:1', false],
    ['::1:443', false],
  ])('address %s is %s', (text, ok) => {
    expect(isBridgeAddress(text)).toBe(ok);
  });
});

describe('the stored bridge setting', () => {
  // Wraps a test body so that it gets a fresh data directory and a daemon using it. The directory
  // is removed even when an assertion throws.
  function withDir(run: (dir: string, daemon: TorDaemon) => Promise<void> | void) {
    return async () => {
      const dir = mkdtempSync(join(tmpdir(), 'velmora-bridges-'));
      try {
        // The `await` keeps the directory in place until an async body has finished; without it
        // the `finally` would delete it midway. `/bin/true` does nothing and exits, so these tests
        // need no tor installed.
        await run(dir, new TorDaemon({ dataDir: dir, torBinary: '/bin/true' }));
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    };
  }

  it(
    'stores checked lines 0600 in their normal form, and nothing for a refusal',
    withDir((dir, daemon) => {
      expect(daemon.storedBridges()).toBe('');
      expect(daemon.storeBridges(`Bridge  127.0.0.1:5000 ${FP.toLowerCase()}`)).toMatchObject({ ok: true });
      const path = join(dir, BRIDGE_FILE);
      // The mask drops the file-type bits that `mode` also carries, leaving just the permissions.
      expect(statSync(path).mode & 0o777).toBe(0o600);
      expect(daemon.storedBridges()).toBe(`127.0.0.1:5000 ${FP}\n`);
      // The first line is valid, yet nothing of this text may be stored. The check after it finds
      // the earlier bridge unchanged.
      expect(daemon.storeBridges('127.0.0.1:5000\nUseBridges 0')).toEqual({
        ok: false,
        error: BRIDGE_TEXTS.unknownTransport(2, 'UseBridges'),
      });
      expect(daemon.storedBridges()).toBe(`127.0.0.1:5000 ${FP}\n`);
      // Storing empty text deletes the file instead of leaving an empty one behind.
      expect(daemon.storeBridges('')).toMatchObject({ ok: true });
      expect(existsSync(path)).toBe(false);
    }),
  );

  it(
    'refuses to start tor at all when the stored lines no longer pass the check',
    withDir(async (dir, daemon) => {
      // Edited by hand: tor must not start without the bridges the user asked for.
      writeFileSync(join(dir, BRIDGE_FILE), '127.0.0.1:5000\nExitNodes us\n', { mode: 0o600 });
      const statuses: string[] = [];
      // Subscribed before `start`, so the STARTING event is caught as well. The list then shows
      // that the daemon went back to OFF without ever being ON.
      daemon.subscribe((e) => statuses.push(e.status));
      await expect(daemon.start()).rejects.toThrow(
        BRIDGES_UNUSABLE_PREFIX + BRIDGE_TEXTS.unknownTransport(2, 'ExitNodes'),
      );
      expect(statuses).toEqual(['STARTING', 'OFF']);
      // The refusal comes before the daemon creates its `tor` entry in the data directory, and the
      // edited file is left as it was.
      expect(existsSync(join(dir, 'tor'))).toBe(false);
      expect(readFileSync(join(dir, BRIDGE_FILE), 'utf8')).toContain('ExitNodes');
    }),
  );
});
