// How a pluggable transport (obfs4, snowflake) fares, read from what tor reports while it starts:
// its bootstrap tags ("conn_pt", "conn_done_pt", then the bridge handshake) and its warnings
// ("Proxy Client: unable to connect ..."). A wrong obfs4 cert gives no warning at all: the bridge
// just never answers, so a wait at "transport running" past a limit is reported too. Pure.
import type { BridgeTransport } from './bridges.js';

export type PluggableTransport = Exclude<BridgeTransport, 'plain'>;

export interface TransportReport {
  transport: PluggableTransport;
  phase: 'starting' | 'reaching' | 'no-answer' | 'failed' | 'through-bridge' | 'connected';
  /** What tor said of a failure, cut to printable characters. */
  detail: string | null;
}

/** A transport that runs but gets no answer from the bridge this long is reported. */
export const TRANSPORT_SILENCE_MS = 30_000;
const MAX_DETAIL_LENGTH = 80;

/** TAG=... of a bootstrap report, or null. */
export function bootstrapTag(text: string): string | null {
  const m = /^(?:STATUS_CLIENT )?\S+ BOOTSTRAP .*?\bTAG=([a-z_]+)\b/.exec(text);
  return m ? m[1]! : null;
}

function printable(text: string): string {
  const kept = text.replace(/[^\x20-\x7e]/g, '').trim();
  return kept.length > MAX_DETAIL_LENGTH ? `${kept.slice(0, MAX_DETAIL_LENGTH - 1)}…` : kept;
}

/**
 * The report after one event of tor's: a bootstrap report (its tag and progress) or a WARN log
 * line. Null in and out while no transport is in use; the same object when nothing changed.
 */
export function nextTransportReport(
  current: TransportReport | null,
  event: { kind: 'bootstrap'; tag: string | null; progress: number } | { kind: 'warn'; text: string },
): TransportReport | null {
  if (current === null) return null;
  const next = (phase: TransportReport['phase'], detail: string | null = null): TransportReport =>
    phase === current.phase && detail === current.detail ? current : { ...current, phase, detail };
  if (event.kind === 'warn') {
    const proxy = /^Proxy Client: unable to connect .*\("([^"]*)"\)/.exec(event.text);
    if (proxy) return current.phase === 'connected' ? current : next('failed', printable(proxy[1]!));
    if (/^Managed proxy\b.*\b(failed|exited|died|terminated)\b/i.test(event.text)) {
      return next('failed', 'its program stopped');
    }
    return current;
  }
  if (event.progress >= 100) return next('connected');
  if (event.tag === 'conn_pt') return current.phase === 'starting' ? current : next('starting');
  if (event.tag === 'conn_done_pt') {
    return current.phase === 'failed' || current.phase === 'no-answer' ? current : next('reaching');
  }
  // Any later step means the bridge answered through the transport.
  if (event.progress > 2 && event.tag !== null && !event.tag.endsWith('_pt')) return next('through-bridge');
  return current;
}

/** After the silence limit at "reaching", the bridge is reported as not answering. */
export function silentTransportReport(current: TransportReport | null): TransportReport | null {
  return current !== null && current.phase === 'reaching' ? { ...current, phase: 'no-answer', detail: null } : current;
}

/** The line Settings shows under the bridges, or null. */
export function transportReportText(report: TransportReport | null): { text: string; problem: boolean } | null {
  if (report === null) return null;
  const t = report.transport;
  switch (report.phase) {
    case 'starting':
      return { text: `Starting ${t}…`, problem: false };
    case 'reaching':
      return { text: `${t} runs; reaching the bridge…`, problem: false };
    case 'through-bridge':
      return { text: `The bridge answers through ${t}; Tor is connecting…`, problem: false };
    case 'connected':
      return { text: `Tor is connected through ${t}.`, problem: false };
    case 'no-answer':
      return {
        text: `No answer from the bridge through ${t} for ${TRANSPORT_SILENCE_MS / 1000} s: check its line (address, fingerprint and cert) and that the bridge runs.`,
        problem: true,
      };
    case 'failed':
      return {
        text: `The bridge cannot be reached through ${t}${report.detail ? ` (${report.detail})` : ''}.`,
        problem: true,
      };
  }
}
