// Log lines end up on a terminal, and many carry text from outside (a peer's name, an error from
// a peer's bytes, tor's own lines). A control character there can move the cursor, set the window
// title or start what looks like a line of its own; bidi and line-separator characters can make a
// line read other than it is. Each such character is written as a visible escape instead, and the
// backslash is doubled so that an escape in the output always means an escaped character.

// C0 (with tab, line feed, carriage return and ESC), DEL, C1, the line and paragraph separators,
// the bidi embeddings and overrides, the bidi isolates, and the backslash.
function isUnsafe(code: number): boolean {
  return (
    code <= 0x1f ||
    (code >= 0x7f && code <= 0x9f) ||
    code === 0x2028 ||
    code === 0x2029 ||
    (code >= 0x202a && code <= 0x202e) ||
    (code >= 0x2066 && code <= 0x2069) ||
    code === 0x5c
  );
}

const NAMED: Readonly<Record<number, string>> = { 0x0a: '\\n', 0x0d: '\\r', 0x09: '\\t', 0x5c: '\\\\' };

function escapeOne(code: number): string {
  const named = NAMED[code];
  if (named !== undefined) return named;
  return code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`;
}

/** The line with every character that could steer a terminal or disguise the line escaped. */
export function escapeLogLine(line: string): string {
  let out = '';
  let from = 0;
  for (let i = 0; i < line.length; i++) {
    const code = line.charCodeAt(i);
    if (!isUnsafe(code)) continue;
    out += line.slice(from, i) + escapeOne(code);
    from = i + 1;
  }
  return from === 0 ? line : out + line.slice(from);
}
