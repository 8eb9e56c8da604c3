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
