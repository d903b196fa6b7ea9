/*
 * Feeds canned control-port text to `ControlReplyParser`, which collects bytes and returns each
 * reply once its final line is in. `parseGetInfo` then reads key and value pairs from a finished
 * reply. The parser keeps unfinished input between `push` calls, so the results must not depend on
 * where chunks are cut.
 */
import { describe, it, expect } from 'vitest';
import { ControlReplyParser, isEventReply, parseGetInfo } from '../../src/tor/daemon/controlReply.js';

// Canned tor replies, as tor sends them.
const GETINFO_MULTI = '250-version=0.4.9.11\r\n250-net/listeners/socks="127.0.0.1:40123"\r\n250 OK\r\n';
/**
 * `250+` opens a data block that runs to a line holding a single dot. A data line that starts with
 * a dot is sent with an extra one, so `..leading dot` must come out as `.leading dot`.
 */
const GETINFO_DATA =
  '250+ns/all=\r\nr auth0 RVV/ 2026-12-23 10:00:00 127.0.0.1 36037 0\r\n..leading dot\r\ns Fast Guard\r\n.\r\n250 OK\r\n';
const ADD_ONION = '250-ServiceID=pg6mmjiyjmcrsslvykfwnntlaru7p5svn6y2ymmju6nubxndf4pscryd\r\n250 OK\r\n';
const BOOTSTRAP_EVENT = '650 STATUS_CLIENT NOTICE BOOTSTRAP PROGRESS=85 TAG=ap_conn_done SUMMARY="Connecting"\r\n';
const MULTILINE_EVENT = '650-CIRC 5 BUILT\r\n650 OK\r\n';
const COLLISION = '550 Onion address collision\r\n';

describe('ControlReplyParser', () => {
  it('parses replies, data blocks and events in the order they come', () => {
    const stream = GETINFO_MULTI + BOOTSTRAP_EVENT + GETINFO_DATA + MULTILINE_EVENT + ADD_ONION + COLLISION;
    const replies = new ControlReplyParser().push(stream);
    expect(replies.map((r) => [r.status, isEventReply(r)])).toEqual([
      [250, false],
      [650, true],
      [250, false],
      [650, true],
      [250, false],
      [550, false],
    ]);
    expect(parseGetInfo(replies[0]!).get('net/listeners/socks')).toBe('"127.0.0.1:40123"');
    expect(replies[1]!.lines[0]!.text).toContain('PROGRESS=85');
    expect(parseGetInfo(replies[2]!).get('ns/all')).toBe(
      'r auth0 RVV/ 2026-12-23 10:00:00 127.0.0.1 36037 0\n.leading dot\ns Fast Guard',
    );
    expect(replies[3]!.lines.map((l) => l.text)).toEqual(['CIRC 5 BUILT', 'OK']);
    // The same reader works for the `ADD_ONION` reply, as its lines have the same `key=value`
    // shape.
    expect(parseGetInfo(replies[4]!).get('ServiceID')).toHaveLength(56);
    expect(replies[5]!.lines[0]!.text).toBe('Onion address collision');
  });

  it('gives the same replies when fed one byte at a time', () => {
    const stream = Buffer.from(GETINFO_DATA + BOOTSTRAP_EVENT + ADD_ONION);
    const whole = new ControlReplyParser().push(stream);
    const parser = new ControlReplyParser();
    const bytewise = [...stream].flatMap((b) => parser.push(Uint8Array.of(b)));
    expect(bytewise).toEqual(whole);
    expect(bytewise).toHaveLength(3);
  });

  it('keeps a multi-byte character split across chunks', () => {
    // `250 caf` takes 7 bytes and the last letter two more, so the cut at 8 falls between its
    // halves.
    const bytes = Buffer.from('250 caf\u00e9\r\n');
    const parser = new ControlReplyParser();
    expect(parser.push(bytes.subarray(0, 8))).toEqual([]);
    expect(parser.push(bytes.subarray(8))[0]!.lines[0]!.text).toBe('caf\u00e9');
  });

  // The last row changes status in the middle of a reply: after `250-` the next line must carry
  // 250 again, not 650.
  it.each([['garbage\r\n'], ['25 OK\r\n'], ['250*OK\r\n'], ['250-partial\r\n650 STATUS_CLIENT\r\n']])(
    'refuses the malformed stream %j',
    (text) => {
      expect(() => new ControlReplyParser().push(text)).toThrow();
    },
  );
});
