/*
 * Checks when a Link's socket is told to stop reading: once its unsent output exceeds 256 KiB,
 * until a drain event. A hand-made socket reports a fixed backlog, and its listeners sit on an
 * EventEmitter that the test fires itself.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { holdReadingWhileBacklogged } from '../../src/link/backpressure.js';
import type { LinkSocket } from '../../src/link/sockets.js';

/** A socket whose unsent output is set by hand; it records whether it reads. */
function backlogged(writableLength: number) {
  const events = new EventEmitter();
  const socket = {
    writableLength,
    reading: true,
    pauses: 0,
    on: (e: string, h: (...a: unknown[]) => void) => events.on(e, h),
    off: (e: string, h: (...a: unknown[]) => void) => events.off(e, h),
    pause() {
      this.reading = false;
      this.pauses += 1;
    },
    resume() {
      this.reading = true;
    },
    write() {},
    end() {},
    destroy() {},
    destroyed: false,
  };
  return {
    socket,
    link: socket as unknown as LinkSocket,
    drain: () => events.emit('drain'),
    drainListeners: () => events.listenerCount('drain'),
  };
}

describe('reading held back while output waits', () => {
  it.each([
    ['nothing unsent', 0, true],
    ['exactly 256 KiB unsent', 256 * 1024, true],
    ['one byte more', 256 * 1024 + 1, false],
  ])('%s: reading goes on %s', (_name, unsent, reads) => {
    const { socket, link } = backlogged(unsent);
    // The limit is inclusive: at 262,144 bytes reading still goes on.
    holdReadingWhileBacklogged(link);
    expect(socket.reading).toBe(reads);
  });

  it('reading resumes on drain, once, and holds again at the next backlog', () => {
    // The backlog stays one byte over the limit throughout, even after drain, which is why the
    // last call holds reading again. Two calls during one backlog must give a single pause.
    const { socket, link, drain, drainListeners } = backlogged(256 * 1024 + 1);
    holdReadingWhileBacklogged(link);
    holdReadingWhileBacklogged(link);
    expect(socket.pauses).toBe(1);
    drain();
    expect([socket.reading, drainListeners()]).toEqual([true, 0]);
    holdReadingWhileBacklogged(link);
    expect([socket.reading, socket.pauses]).toEqual([false, 2]);
  });
});
