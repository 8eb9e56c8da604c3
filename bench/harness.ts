/**
 * Benchmarks print figures as ratios against a baseline measured in the same run, so that the
 * numbers mean something on any machine. Nothing here asserts a time.
 */

export interface Measurement {
  readonly name: string;
  /** Mean nanoseconds per operation. */
  readonly nsPerOp: number;
}

/** Runs `op` repeatedly (after a warm-up) and reports the mean time per call. */
export async function measure(
  name: string,
  op: () => unknown,
  options: { iterations?: number; warmup?: number } = {},
): Promise<Measurement> {
  const iterations = options.iterations ?? 10_000;
  const warmup = options.warmup ?? Math.min(1_000, iterations);
  for (let i = 0; i < warmup; i++) await op();
  const start = process.hrtime.bigint();
  for (let i = 0; i < iterations; i++) await op();
  const elapsed = Number(process.hrtime.bigint() - start);
  return { name, nsPerOp: elapsed / iterations };
}

/** Prints a figure and its ratio to the baseline. */
export function report(subject: Measurement, baseline: Measurement): void {
  const ratio = subject.nsPerOp / baseline.nsPerOp;
  console.log(
    `${subject.name}: ${formatNs(subject.nsPerOp)}/op — ${ratio.toFixed(2)}× ${baseline.name} (${formatNs(baseline.nsPerOp)}/op)`,
  );
}

function formatNs(ns: number): string {
  if (ns >= 1e6) return `${(ns / 1e6).toFixed(2)} ms`;
  if (ns >= 1e3) return `${(ns / 1e3).toFixed(2)} µs`;
  return `${ns.toFixed(0)} ns`;
}

export interface Interleaved {
  readonly subjectName: string;
  readonly baselineName: string;
  /** Median nanoseconds per operation of each side. */
  readonly subjectMedianNs: number;
  readonly baselineMedianNs: number;
  /** Mean nanoseconds per operation of each side. */
  readonly subjectMeanNs: number;
  readonly baselineMeanNs: number;
}

function median(sorted: readonly number[]): number {
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? 0)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

/**
 * Runs `subject` and `baseline` alternately, one operation at a time, so that a machine getting
 * busier or quieter during the run shifts both sides alike, and compares the medians, which a few
 * slow outliers (a thread-pool wake-up, a GC pause, a disk flush) do not move. Use it for
 * operations that do I/O and take milliseconds.
 */
export async function compareInterleaved(
  subject: { readonly name: string; readonly op: () => unknown },
  baseline: { readonly name: string; readonly op: () => unknown },
  options: { iterations?: number; warmup?: number } = {},
): Promise<Interleaved> {
  const iterations = options.iterations ?? 500;
  const warmup = options.warmup ?? Math.min(50, iterations);
  for (let i = 0; i < warmup; i++) {
    await baseline.op();
    await subject.op();
  }
  const times = { subject: [] as number[], baseline: [] as number[] };
  for (let i = 0; i < iterations; i++) {
    // Alternate which side goes first, so that neither always follows the other.
    const order =
      i % 2 === 0 ? (['baseline', 'subject'] as const) : (['subject', 'baseline'] as const);
    for (const side of order) {
      const op = side === 'subject' ? subject.op : baseline.op;
      const start = process.hrtime.bigint();
      await op();
      times[side].push(Number(process.hrtime.bigint() - start));
    }
  }
  const mean = (list: readonly number[]) => list.reduce((a, b) => a + b, 0) / list.length;
  const sorted = (list: readonly number[]) => [...list].sort((a, b) => a - b);
  return {
    subjectName: subject.name,
    baselineName: baseline.name,
    subjectMedianNs: median(sorted(times.subject)),
    baselineMedianNs: median(sorted(times.baseline)),
    subjectMeanNs: mean(times.subject),
    baselineMeanNs: mean(times.baseline),
  };
}

/** Prints an interleaved comparison: the ratio of the medians, and of the means beside it. */
export function reportInterleaved(result: Interleaved): void {
  const medianRatio = result.subjectMedianNs / result.baselineMedianNs;
  const meanRatio = result.subjectMeanNs / result.baselineMeanNs;
  console.log(
    `${result.subjectName}: median ${formatNs(result.subjectMedianNs)}/op — ${medianRatio.toFixed(2)}× ${result.baselineName} (median ${formatNs(result.baselineMedianNs)}/op; means ${meanRatio.toFixed(2)}×)`,
  );
}
