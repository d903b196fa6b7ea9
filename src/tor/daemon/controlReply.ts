// Parser for tor's control-port replies. A reply is one or more lines "NNN-text"
// (more to come), "NNN+text" (a data block follows, ended by a line holding only "."),
// and a last line "NNN text". Status 6xx marks an asynchronous event, which tor may
// send between any two replies; everything else answers the oldest command in flight.
import { StringDecoder } from 'node:string_decoder';

export interface ControlLine {
  status: number;
  text: string;
  /** The data block that followed a "NNN+" line, dot-unescaped, lines joined by "\n". */
  data?: string;
}

export interface ControlReply {
  /** Status of the final line. */
  status: number;
  lines: ControlLine[];
}

/** Async events carry a 6xx status (tor sends 650). */
export function isEventReply(reply: ControlReply): boolean {
  return isEventStatus(reply.status);
}

function isEventStatus(status: number): boolean {
  return status >= 600 && status < 700;
}

const LINE_PATTERN = /^(\d{3})([ +-])(.*)$/s;
/** A line longer than this is not a reply tor would send; refuse rather than buffer forever. */
const MAX_LINE_LEN = 1 << 20;

export class ControlReplyParser {
  private readonly decoder = new StringDecoder('utf8');
  private pending = '';
  private lines: ControlLine[] = [];
  private dataLines: string[] | null = null;

  /** Feeds received bytes; returns the replies completed by them, in order. Throws on a malformed line. */
  push(chunk: Uint8Array | string): ControlReply[] {
    this.pending += typeof chunk === 'string' ? chunk : this.decoder.write(Buffer.from(chunk));
    const done: ControlReply[] = [];
    for (;;) {
      const nl = this.pending.indexOf('\n');
      if (nl < 0) break;
      let line = this.pending.slice(0, nl);
      this.pending = this.pending.slice(nl + 1);
      if (line.endsWith('\r')) line = line.slice(0, -1);
      const reply = this.takeLine(line);
      if (reply) done.push(reply);
    }
    if (this.pending.length > MAX_LINE_LEN) throw new Error('tor control line too long');
    return done;
  }

  private takeLine(line: string): ControlReply | null {
    if (this.dataLines !== null) {
      if (line === '.') {
        const last = this.lines[this.lines.length - 1]!;
        last.data = this.dataLines.join('\n');
        this.dataLines = null;
      } else {
        this.dataLines.push(line.startsWith('.') ? line.slice(1) : line);
      }
      return null;
    }
    const m = LINE_PATTERN.exec(line);
    if (!m) throw new Error(`malformed tor control line: ${JSON.stringify(line.slice(0, 80))}`);
    const status = Number(m[1]);
    const first = this.lines[0];
    if (first && isEventStatus(first.status) !== isEventStatus(status)) {
      // An event line in the middle of a reply (or the reverse) means we lost sync.
      throw new Error('tor control reply interleaved with an event');
    }
    this.lines.push({ status, text: m[3]! });
    if (m[2] === '+') this.dataLines = [];
    if (m[2] !== ' ') return null;
    const reply = { status, lines: this.lines };
    this.lines = [];
    return reply;
  }
}

/** Reads "key=value" pairs from a GETINFO reply; data blocks give multi-line values. */
export function parseGetInfo(reply: ControlReply): Map<string, string> {
  const out = new Map<string, string>();
  for (const line of reply.lines) {
    const eq = line.text.indexOf('=');
    if (eq < 0) continue;
    const key = line.text.slice(0, eq);
    out.set(key, line.data ?? line.text.slice(eq + 1));
  }
  return out;
}
