// The system log of `velmora start --debug` and `velmora demo --debug`: each log line, whatever
// outside text it carries, reaches the terminal as one line that cannot steer it.
import { describe, expect, it } from 'vitest';
import { debugSink } from '../../src/app/start.js';

function written(line: string): string {
  const out: string[] = [];
  debugSink(true, (text) => out.push(text))!(line);
  return out.join('');
}

describe('the debug log sink', () => {
  it.each([
    [
      'plain text, also beyond ASCII',
      'Session a: HELLO from Zoë 🌱 — ok',
      '[velmora] Session a: HELLO from Zoë 🌱 — ok\n',
    ],
    ['a line that has its prefix', '[velmora] tor: Bootstrapped 100%', '[velmora] tor: Bootstrapped 100%\n'],
    [
      'a name that sets the terminal title',
      'HELLO from \u001b]0;owned\u0007Eve',
      '[velmora] HELLO from \\x1b]0;owned\\x07Eve\n',
    ],
    [
      'a name that starts a forged line',
      'HELLO from Eve\n[velmora] 09:00:00 - Session a: identity checked\r',
      '[velmora] HELLO from Eve\\n[velmora] 09:00:00 - Session a: identity checked\\r\n',
    ],
    ['a tab, NUL, DEL and a C1 CSI', 'a\tb\u0000c\u007fd\u009b31m', '[velmora] a\\tb\\x00c\\x7fd\\x9b31m\n'],
    [
      'bidi overrides, isolates and line separators',
      'x\u202eevE\u202a\u2066y\u2069\u2028z\u2029',
      '[velmora] x\\u202eevE\\u202a\\u2066y\\u2069\\u2028z\\u2029\n',
    ],
    ['a backslash, so that an escape always means one', 'Eve\\x1b', '[velmora] Eve\\\\x1b\n'],
  ])('%s', (_name, line, out) => {
    expect(written(line)).toBe(out);
  });
});
