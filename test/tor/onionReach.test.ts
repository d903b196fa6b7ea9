/*
 * Drives the reachability probe with hand-written HS_DESC event lines and a fake control
 * connection, and checks which HSFETCH commands it sends and when. A watch starts the work for one
 * address; upload, request, failure and receipt events move it on, while the fake clock drives the
 * first wait, the pauses between fetches and the overall limit. Results are collected as the watch
 * promises resolve, so a test lets pending promise callbacks run before reading them.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../helpers/fakeClock.js';
import { TorControlError } from '../../src/tor/daemon/controlClient.js';
import { OnionReachProbe, parseHsDescEvent, type OnionReach } from '../../src/tor/daemon/onionReach.js';
import type { ControlReply } from '../../src/tor/daemon/controlReply.js';

const ID = 'a'.repeat(56);
const OTHER = 'b'.repeat(56);
/**
 * Each entry is a dollar sign, a 40-character fingerprint, a tilde and a nickname. The probe has
 * to cut this at the tilde when it names a directory in a fetch.
 */
const DIRS = ['1', '2', '3', '4'].map((c) => `$${c.repeat(40)}~relay${c}`);
const OK: ControlReply = { status: 250, lines: [{ status: 250, text: 'OK' }] };

/** A control connection that records commands and answers them as told. */
function rig(answer: (line: string) => Promise<ControlReply> = async () => OK) {
  const clock = new FakeClock();
  const sent: string[] = [];
  // The comma expression records the line before answering, so a command that tor refuses still
  // counts in sent. The final true stands for tor having accepted the HS_DESC events.
  const probe = new OnionReachProbe({ send: (line) => (sent.push(line), answer(line)) }, clock, true);
  const results: OnionReach[] = [];
  // The promise is not awaited, so results are in the order the watches end, not the order they
  // began.
  const watch = (id = ID) => void probe.watch(id).then((r) => results.push(r));
  const ev = (text: string) => probe.onEvent(text);
  const uploaded = (dir: string, id = ID) => ev(`HS_DESC UPLOADED ${id} UNKNOWN ${dir}`);
  const requested = (dir: string) => ev(`HS_DESC REQUESTED ${ID} NO_AUTH ${dir} descid HSDIR_INDEX=00`);
  const failed = (dir: string, reason = 'NOT_FOUND') =>
    ev(`HS_DESC FAILED ${ID} NO_AUTH ${dir} descid REASON=${reason}`);
  const received = (dir: string) => ev(`HS_DESC RECEIVED ${ID} NO_AUTH ${dir} descid`);
  // Moves fake time by nothing, then waits for a real setImmediate, by which time the queued
  // promise callbacks have run.
  const settle = () => clock.advanceAsync(0, 1).then(() => new Promise((r) => setImmediate(r)));
  return { clock, sent, probe, results, watch, uploaded, requested, failed, received, settle };
}

describe('onion reachability probe', () => {
  it('fetches once the service reports its upload, and is reachable when a directory gives the descriptor', async () => {
    const r = rig();
    r.watch();
    await r.clock.advanceAsync(2000);
    expect(r.sent).toEqual([]);
    r.uploaded(DIRS[0]!);
    // A second upload report must not cause a second fetch while the first is under way.
    r.uploaded(DIRS[1]!);
    await r.settle();
    expect(r.sent).toEqual([`HSFETCH ${ID}`]);
    r.requested(DIRS[2]!);
    r.received(DIRS[2]!);
    await r.settle();
    expect(r.results).toEqual([{ kind: 'reachable', afterMs: 2000, fetches: 1 }]);
    // No timer may outlive the result, or it could send a fetch for a finished watch.
    expect(r.clock.pending()).toBe(0);
  });

  it('fetches again after a miss, only once tor has no directory left pending, with a growing pause', async () => {
    const r = rig();
    r.watch();
    r.uploaded(DIRS[0]!);
    await r.settle();
    r.requested(DIRS[1]!);
    r.failed(DIRS[1]!);
    // tor tries another directory by itself.
    r.requested(DIRS[2]!);
    // The first pause is only 1000 ms, so 3000 ms without a second fetch shows that the open
    // request to DIRS[2] holds it back.
    await r.clock.advanceAsync(3000);
    expect(r.sent).toHaveLength(1);
    r.failed(DIRS[2]!);
    // The pause runs from the last open directory's failure: 1000 ms after the first miss, then
    // 2000 ms after the second.
    await r.clock.advanceAsync(999);
    expect(r.sent).toHaveLength(1);
    await r.clock.advanceAsync(1);
    expect(r.sent).toHaveLength(2);
    r.requested(DIRS[3]!);
    r.failed(DIRS[3]!);
    await r.clock.advanceAsync(1999);
    expect(r.sent).toHaveLength(2);
    await r.clock.advanceAsync(1);
    expect(r.sent).toHaveLength(3);
    r.received(DIRS[0]!);
    await r.settle();
    // 3000 ms of waiting plus pauses of 1000 and 2000 make 6000. The receipt counts although no
    // request to that directory was reported first.
    expect(r.results).toEqual([{ kind: 'reachable', afterMs: 6000, fetches: 3 }]);
  });

  it('names the directories holding the upload once tor has asked all of its own choosing', async () => {
    const r = rig();
    r.watch();
    for (const d of DIRS) r.uploaded(d);
    await r.settle();
    // QUERY_NO_HSDIR comes with UNKNOWN in place of a directory: tor has none left to ask by its
    // own choice.
    r.failed('UNKNOWN', 'QUERY_NO_HSDIR');
    await r.clock.advanceAsync(1000);
    // Four directories reported an upload but only the first three are named, in upload order.
    expect(r.sent[1]).toBe(
      `HSFETCH ${ID} SERVER=$${'1'.repeat(40)} SERVER=$${'2'.repeat(40)} SERVER=$${'3'.repeat(40)}`,
    );
  });

  it('fetches without an upload report after a while (a service already running sends none)', async () => {
    const r = rig();
    r.watch();
    await r.clock.advanceAsync(9_999);
    expect(r.sent).toEqual([]);
    await r.clock.advanceAsync(1);
    expect(r.sent).toEqual([`HSFETCH ${ID}`]);
  });

  it('ignores the service side of events and other services', async () => {
    const r = rig();
    r.watch();
    r.uploaded(DIRS[0]!, OTHER);
    r.probe.onEvent(`HS_DESC RECEIVED ${OTHER} NO_AUTH ${DIRS[0]} descid`);
    r.probe.onEvent(`HS_DESC UPLOAD ${ID} UNKNOWN ${DIRS[0]} descid HSDIR_INDEX=00`);
    // UNKNOWN in the authentication field marks this failure as one of the service's uploads; a
    // failed fetch carries NO_AUTH here.
    r.probe.onEvent(`HS_DESC FAILED ${ID} UNKNOWN ${DIRS[0]} REASON=UPLOAD_REJECTED`);
    r.probe.onEvent('STATUS_CLIENT NOTICE BOOTSTRAP PROGRESS=100 TAG=done');
    // 5000 ms stays below the 10,000 ms after which a fetch goes out anyway, so a command here
    // could only come from one of the events.
    await r.clock.advanceAsync(5000);
    expect(r.sent).toEqual([]);
    expect(r.results).toEqual([]);
  });

  it('gives up after the limit, and ends at once when cancelled', async () => {
    const r = rig();
    r.watch();
    r.watch(OTHER);
    r.probe.cancel(OTHER);
    await r.settle();
    expect(r.results).toEqual([{ kind: 'cancelled' }]);
    await r.clock.advanceAsync(180_000, 1000);
    // The cancelled watch for the other address resolved first, so the one that ran to the limit
    // sits at index 1.
    expect(r.results[1]).toMatchObject({ kind: 'gave-up', afterMs: 180_000 });
    expect(r.clock.pending()).toBe(0);
  });

  it('answers "unsupported" for every watch when tor does not know HSFETCH, and at once afterwards', async () => {
    const r = rig(async (line) => {
      // Reply 510 means that the command is unknown, which no retry can cure. The 551 used further
      // down is an internal error and leads to another fetch.
      throw new TorControlError(510, `Unrecognized command "${line.split(' ')[0]}"`);
    });
    r.watch();
    r.watch();
    r.uploaded(DIRS[0]!);
    await r.settle();
    expect(r.results).toEqual([{ kind: 'unsupported' }, { kind: 'unsupported' }]);
    // This watch gets neither an upload report nor clock time, so its answer can only come from
    // the remembered refusal.
    r.watch(OTHER);
    await r.settle();
    expect(r.results[2]).toEqual({ kind: 'unsupported' });
    expect(r.clock.pending()).toBe(0);
  });

  it('answers "unsupported" when tor refused the HS_DESC events', async () => {
    const probe = new OnionReachProbe({ send: async () => OK }, new FakeClock(), false);
    expect(await probe.watch(ID)).toEqual({ kind: 'unsupported' });
  });

  it('retries a fetch tor refused for another reason', async () => {
    let refuse = true;
    const r = rig(async () => {
      if (refuse) throw new TorControlError(551, 'Internal error');
      return OK;
    });
    r.watch();
    r.uploaded(DIRS[0]!);
    await r.settle();
    refuse = false;
    // A refused fetch waits the same first 1000 ms as a miss. The accepted second one gives no
    // result yet, because OK only says that tor took the command.
    await r.clock.advanceAsync(1000);
    expect(r.sent).toHaveLength(2);
    expect(r.results).toEqual([]);
  });

  it.each([
    [
      'HS_DESC RECEIVED x NO_AUTH $A~b descid',
      { action: 'RECEIVED', address: 'x', authType: 'NO_AUTH', hsDir: '$A~b', reason: null },
    ],
    [
      'HS_DESC FAILED x NO_AUTH UNKNOWN REASON=QUERY_NO_HSDIR',
      { action: 'FAILED', address: 'x', authType: 'NO_AUTH', hsDir: 'UNKNOWN', reason: 'QUERY_NO_HSDIR' },
    ],
    ['HS_DESC CREATED x', null],
    ['STATUS_CLIENT NOTICE BOOTSTRAP PROGRESS=5', null],
  ])('reads %s', (text, event) => {
    expect(parseHsDescEvent(text)).toEqual(event);
  });
});
