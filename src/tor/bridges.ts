// Bridge lines as a user pastes them (Settings, "Tor", "Use bridges"), checked before any of them
// reaches tor's configuration. Pure: the caller says which pluggable-transport programs it found.
//
// One bridge a line, optionally after the word "Bridge":
//   plain       ADDRESS:PORT [FINGERPRINT]
//   obfs4       obfs4 ADDRESS:PORT [FINGERPRINT] key=value ...
//   snowflake   snowflake ADDRESS:PORT [FINGERPRINT] key=value ...
// ADDRESS is an IPv4 address or an IPv6 address in brackets (tor takes no host names here). Every
// character must be one tor's bridge lines use, so a line is written into the torrc as it stands:
// no quotes, backslashes, "#" (a torrc comment), control characters or line breaks inside it.

export type BridgeTransport = 'plain' | 'obfs4' | 'snowflake';

/** Paths of the pluggable-transport programs found on this machine (null or absent: not installed). */
export interface TransportPrograms {
  obfs4?: string | null;
  snowflake?: string | null;
}

/** Debian's programs for each transport, in the order they are looked for. */
export const TRANSPORT_PROGRAM_NAMES: Readonly<Record<Exclude<BridgeTransport, 'plain'>, readonly string[]>> = {
  obfs4: ['obfs4proxy', 'lyrebird'],
  snowflake: ['snowflake-client'],
};

export interface Bridge {
  transport: BridgeTransport;
  /** The line in its normal form (single spaces, without "Bridge"). */
  line: string;
}

export type BridgeCheck =
  | {
      ok: true;
      bridges: Bridge[];
      /** `UseBridges 1`, one `Bridge` line each, a `ClientTransportPlugin` line per transport used; empty without bridges. */
      torrcLines: string[];
    }
  | { ok: false; error: string };

export const MAX_BRIDGES = 32;
export const MAX_BRIDGE_LINE_LENGTH = 2048;
export const MAX_BRIDGE_TEXT_LENGTH = 64 * 1024;

/** The texts a refusal shows (Settings shows them under the box). */
export const BRIDGE_TEXTS = {
  tooLong: `The bridge lines are too long (at most ${MAX_BRIDGE_TEXT_LENGTH / 1024} KiB).`,
  tooMany: `Too many bridges (at most ${MAX_BRIDGES}).`,
  lineTooLong: (n: number) => `Line ${n} is too long for a bridge line.`,
  controlChars: (n: number) => `Line ${n} holds a control character; put one bridge on each line.`,
  badChars: (n: number) =>
    `Line ${n} holds a character bridge lines do not use (only letters, digits and . : / [ ] , + = _ - % @ ~).`,
  noAddress: (n: number) => `Line ${n} has no address: a bridge line reads "ADDRESS:PORT FINGERPRINT".`,
  unknownTransport: (n: number, word: string) =>
    `Line ${n}: "${word}" is not a known transport (bridges may be plain, obfs4 or snowflake).`,
  badAddress: (n: number) => `Line ${n}: the address must be an IP address and a port, like 192.0.2.1:443.`,
  badFingerprint: (n: number) => `Line ${n}: a fingerprint is 40 hexadecimal characters.`,
  plainTakesNoArgs: (n: number) => `Line ${n}: a plain bridge has only an address and a fingerprint.`,
  badArgument: (n: number) => `Line ${n}: transport options are written key=value.`,
  notInstalled: (n: number, transport: string, programs: readonly string[]) =>
    `Line ${n}: ${transport} bridges need ${programs.join(' or ')}, which is not installed.`,
  badProgramPath: (transport: string) => `The ${transport} program's path cannot be written into tor's configuration.`,
} as const;

const LINE_CHARS = /^[A-Za-z0-9.:/[\],+=_%@~ -]*$/;
const FINGERPRINT = /^[0-9A-Fa-f]{40}$/;
const ARGUMENT = /^[A-Za-z0-9_-]+=[A-Za-z0-9.:/[\],+=_%@~-]*$/;
const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
const PROGRAM_PATH = /^\/[A-Za-z0-9_./+-]+$/;

function hasControlChar(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x20 || c === 0x7f || (c >= 0x80 && c < 0xa0) || c === 0x2028 || c === 0x2029) return true;
  }
  return false;
}

function isPort(text: string): boolean {
  if (!/^\d{1,5}$/.test(text)) return false;
  const n = Number(text);
  return n >= 1 && n <= 65535;
}

function isIpv4(text: string): boolean {
  const m = IPV4.exec(text);
  return m !== null && m.slice(1).every((part) => Number(part) <= 255 && (part === '0' || !part.startsWith('0')));
}

function isIpv6(text: string): boolean {
  if (!/^[0-9A-Fa-f:.]+$/.test(text) || text.length > 45) return false;
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = (s: string) => (s === '' ? [] : s.split(':'));
  const parts = [...groups(halves[0]!), ...(halves.length === 2 ? groups(halves[1]!) : [])];
  let count = 0;
  for (let i = 0; i < parts.length; i++) {
    const p = parts[i]!;
    if (i === parts.length - 1 && p.includes('.')) {
      if (!isIpv4(p)) return false;
      count += 2;
    } else {
      if (!/^[0-9A-Fa-f]{1,4}$/.test(p)) return false;
      count += 1;
    }
  }
  return halves.length === 2 ? count < 8 : count === 8;
}

/** "IPv4:port" or "[IPv6]:port". */
export function isBridgeAddress(text: string): boolean {
  const v6 = /^\[([^\]]+)\]:(\d+)$/.exec(text);
  if (v6) return isIpv6(v6[1]!) && isPort(v6[2]!);
  const colon = text.lastIndexOf(':');
  return colon > 0 && isIpv4(text.slice(0, colon)) && isPort(text.slice(colon + 1));
}

type LineResult = { ok: true; bridge: Bridge } | { ok: false; error: string };

function parseLine(raw: string, n: number): LineResult | null {
  if (raw.length > MAX_BRIDGE_LINE_LENGTH) return { ok: false, error: BRIDGE_TEXTS.lineTooLong(n) };
  if (hasControlChar(raw)) return { ok: false, error: BRIDGE_TEXTS.controlChars(n) };
  const text = raw.trim();
  if (text === '') return null;
  if (!LINE_CHARS.test(text)) return { ok: false, error: BRIDGE_TEXTS.badChars(n) };
  const words = text.split(/ +/);
  if (words[0]!.toLowerCase() === 'bridge') words.shift();
  if (words.length === 0) return { ok: false, error: BRIDGE_TEXTS.noAddress(n) };
  let transport: BridgeTransport = 'plain';
  if (!isBridgeAddress(words[0]!) && !/^[\d[]/.test(words[0]!)) {
    const word = words.shift()!;
    const lower = word.toLowerCase();
    if (lower !== 'obfs4' && lower !== 'snowflake') {
      return { ok: false, error: BRIDGE_TEXTS.unknownTransport(n, word.slice(0, 24)) };
    }
    transport = lower;
  }
  const address = words.shift();
  if (address === undefined) return { ok: false, error: BRIDGE_TEXTS.noAddress(n) };
  if (!isBridgeAddress(address)) return { ok: false, error: BRIDGE_TEXTS.badAddress(n) };
  const out: string[] = transport === 'plain' ? [address] : [transport, address];
  const next = words[0];
  if (next !== undefined && !next.includes('=')) {
    if (!FINGERPRINT.test(next)) return { ok: false, error: BRIDGE_TEXTS.badFingerprint(n) };
    out.push(next.toUpperCase());
    words.shift();
  }
  if (transport === 'plain' && words.length > 0) return { ok: false, error: BRIDGE_TEXTS.plainTakesNoArgs(n) };
  for (const arg of words) {
    if (!ARGUMENT.test(arg)) return { ok: false, error: BRIDGE_TEXTS.badArgument(n) };
    out.push(arg);
  }
  return { ok: true, bridge: { transport, line: out.join(' ') } };
}

/**
 * Checks pasted bridge lines. Blank lines are skipped and repeats dropped; any other line that is
 * not a bridge refuses the whole text with a sentence naming the line. No bridges at all is valid:
 * tor then connects without them.
 */
export function parseBridgeLines(text: string, programs: TransportPrograms = {}): BridgeCheck {
  if (typeof text !== 'string') return { ok: false, error: BRIDGE_TEXTS.badChars(1) };
  if (text.length > MAX_BRIDGE_TEXT_LENGTH) return { ok: false, error: BRIDGE_TEXTS.tooLong };
  const bridges: Bridge[] = [];
  const seen = new Set<string>();
  const lines = text.split(/\r\n|\n|\r/);
  for (let i = 0; i < lines.length; i++) {
    const result = parseLine(lines[i]!, i + 1);
    if (result === null) continue;
    if (!result.ok) return result;
    const { bridge } = result;
    if (bridge.transport !== 'plain') {
      const program = programs[bridge.transport];
      if (!program) {
        return {
          ok: false,
          error: BRIDGE_TEXTS.notInstalled(i + 1, bridge.transport, TRANSPORT_PROGRAM_NAMES[bridge.transport]),
        };
      }
      if (!PROGRAM_PATH.test(program)) return { ok: false, error: BRIDGE_TEXTS.badProgramPath(bridge.transport) };
    }
    if (seen.has(bridge.line)) continue;
    seen.add(bridge.line);
    bridges.push(bridge);
    if (bridges.length > MAX_BRIDGES) return { ok: false, error: BRIDGE_TEXTS.tooMany };
  }
  if (bridges.length === 0) return { ok: true, bridges, torrcLines: [] };
  const torrcLines = ['UseBridges 1'];
  for (const transport of ['obfs4', 'snowflake'] as const) {
    if (bridges.some((b) => b.transport === transport)) {
      torrcLines.push(`ClientTransportPlugin ${transport} exec ${programs[transport]}`);
    }
  }
  for (const b of bridges) torrcLines.push(`Bridge ${b.line}`);
  return { ok: true, bridges, torrcLines };
}

/** The stored form of checked bridges: one normalised line each. */
export function bridgesText(bridges: readonly Bridge[]): string {
  return bridges.map((b) => `${b.line}\n`).join('');
}
