/*
 * Checks how a transport report moves from phase to phase as tor's texts arrive. Each text is
 * either bootstrap progress or a warning, and the report before it is fed back in with it, so the
 * order of the texts decides the outcome. The report is null when no transport is in use and stays
 * null. Separate cases cover a silent wait and the text shown to the user.
 */
import { describe, expect, it } from 'vitest';
import {
  bootstrapTag,
  nextTransportReport,
  silentTransportReport,
  transportReportText,
  type TransportReport,
} from '../../src/tor/transportReport.js';
import { parseBootstrapProgress } from '../../src/tor/daemon/bootstrap.js';

const start: TransportReport = { transport: 'obfs4', phase: 'starting', detail: null };

/** Feeds tor's event texts, as the control port gives them, and returns each phase. */
function phases(texts: string[], from: TransportReport | null = start): Array<string | null> {
  // Passing null starts without a transport. The default start report applies only when the
  // argument is left out, since null does not trigger a default.
  let report = from;
  const out: Array<string | null> = [];
  for (const text of texts) {
    const progress = parseBootstrapProgress(text);
    // The test is against null, not truthiness, so a progress of 0 would still count as bootstrap.
    // Other texts go in as warnings with their leading "WARN " cut off.
    report =
      progress !== null
        ? nextTransportReport(report, { kind: 'bootstrap', tag: bootstrapTag(text), progress })
        : nextTransportReport(report, { kind: 'warn', text: text.replace(/^WARN /, '') });
    // A detail follows the phase after a colon, so "failed" with a reason becomes "failed: general
    // SOCKS server failure". A null detail leaves the bare phase.
    out.push(report === null ? null : `${report.phase}${report.detail ? `: ${report.detail}` : ''}`);
  }
  return out;
}

const boot = (n: number, tag: string) => `STATUS_CLIENT NOTICE BOOTSTRAP PROGRESS=${n} TAG=${tag} SUMMARY="x"`;
/**
 * The quoted words in the last parentheses are the reason expected in the report's detail.
 */
const refused =
  'WARN Proxy Client: unable to connect OR connection (handshaking (proxy)) with 127.0.0.1:1 ID=<none> RSA_ID=0A38 ("general SOCKS server failure")';

describe('the pluggable transport report', () => {
  it.each([
    {
      name: 'a bridge that answers',
      texts: [boot(1, 'conn_pt'), boot(2, 'conn_done_pt'), boot(14, 'handshake'), boot(100, 'done')],
      want: ['starting', 'reaching', 'through-bridge', 'connected'],
    },
    {
      name: 'a refused bridge, then its failure is kept while tor retries',
      texts: [boot(1, 'conn_pt'), boot(2, 'conn_done_pt'), refused, boot(2, 'conn_done_pt')],
      want: ['starting', 'reaching', 'failed: general SOCKS server failure', 'failed: general SOCKS server failure'],
    },
    {
      name: 'a refusal after Tor is connected changes nothing',
      texts: [boot(100, 'done'), refused],
      want: ['connected', 'connected'],
    },
    {
      name: 'a bridge that answers after a failure',
      texts: [refused, boot(15, 'handshake_done')],
      want: ['failed: general SOCKS server failure', 'through-bridge'],
    },
    {
      name: 'the transport program dies',
      texts: [
        boot(1, 'conn_pt'),
        'WARN Managed proxy "/usr/bin/obfs4proxy" process terminated with status code 2 and failed',
      ],
      want: ['starting', 'failed: its program stopped'],
    },
    { name: 'other warnings', texts: ['WARN Something else happened'], want: ['starting'] },
  ])('$name', ({ texts, want }) => {
    // The arrays must match in length too, so each row needs one wanted phase per text.
    expect(phases(texts)).toEqual(want);
  });

  it('stays null without a transport', () => {
    expect(phases([boot(1, 'conn_pt'), refused, boot(100, 'done')], null)).toEqual([null, null, null]);
  });

  it('turns a silent wait at "reaching" into "no-answer", and nothing else', () => {
    const reaching = { ...start, phase: 'reaching' as const };
    expect(silentTransportReport(reaching)?.phase).toBe('no-answer');
    expect(silentTransportReport({ ...start, phase: 'through-bridge' })?.phase).toBe('through-bridge');
    expect(silentTransportReport(null)).toBeNull();
    // Once silent, the same "transport runs" report tor repeats does not hide it.
    expect(phases([boot(2, 'conn_done_pt')], silentTransportReport(reaching))).toEqual(['no-answer']);
  });

  it('keeps only printable characters of what tor said, and says problems as problems', () => {
    // The quoted reason holds an escape sequence and 200 letters, so it breaks both the character
    // rule and the length limit of 80.
    const hostile = `WARN Proxy Client: unable to connect x ("\u001b]0;title\u0007${'z'.repeat(200)}")`;
    const report = nextTransportReport(start, { kind: 'warn', text: hostile.slice(5) })!;
    // The ellipsis is the one character allowed outside the range from space to tilde.
    expect([...report.detail!].every((c) => (c >= ' ' && c <= '~') || c === '…')).toBe(true);
    expect(report.detail!.length).toBeLessThanOrEqual(80);
    expect(transportReportText(report)).toMatchObject({ problem: true, text: expect.stringContaining('obfs4') });
    expect(transportReportText({ ...start, phase: 'connected' })).toEqual({
      text: 'Tor is connected through obfs4.',
      problem: false,
    });
    expect(transportReportText(null)).toBeNull();
  });
});
