// Benchmark helpers: each figure is the median of many runs, with min and max.
// Benchmarks print; they never assert times.

export interface Figure {
  name: string;
  runs: number;
  medianMs: number;
  minMs: number;
  maxMs: number;
}

export interface MeasureOptions {
  /** Number of timed runs (after warm-up). */
  runs?: number;
  /** Untimed runs first, so that JIT warm-up does not skew the figure. */
  warmup?: number;
}

function median(sorted: number[]): number {
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Times `fn` (sync or async) and returns median, min and max in milliseconds. */
export async function measure(name: string, fn: () => unknown, options: MeasureOptions = {}): Promise<Figure> {
  const runs = options.runs ?? 30;
  const warmup = options.warmup ?? Math.min(5, runs);
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = process.hrtime.bigint();
    await fn();
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
  }
  times.sort((a, b) => a - b);
  return { name, runs, medianMs: median(times), minMs: times[0]!, maxMs: times[times.length - 1]! };
}

function fmt(ms: number): string {
  if (ms >= 100) return ms.toFixed(0);
  if (ms >= 1) return ms.toFixed(2);
  return ms.toFixed(4);
}

/** Prints one figure as a line: name, median, min, max, and an optional note. */
export function report(figure: Figure, note = ''): void {
  const line =
    `${figure.name.padEnd(58)} median ${fmt(figure.medianMs).padStart(9)} ms` +
    `  min ${fmt(figure.minMs).padStart(9)}  max ${fmt(figure.maxMs).padStart(9)}  (n=${figure.runs})`;
  console.log(note ? `${line}  ${note}` : line);
}

/** Prints a pair measured in the same run, with their ratio. */
export function reportPair(ours: Figure, baseline: Figure): void {
  report(baseline);
  report(ours, `ratio ${(ours.medianMs / baseline.medianMs).toFixed(2)}x of "${baseline.name}"`);
}

/** Throughput in MiB/s for `bytes` processed in `ms`. */
export function mibPerSecond(bytes: number, ms: number): string {
  return `${(bytes / (1024 * 1024) / (ms / 1000)).toFixed(1)} MiB/s`;
}

export function section(title: string): void {
  console.log(`\n== ${title}`);
}
