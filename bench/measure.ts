// Timing helpers of the benchmarks: every figure is shown beside a raw
// baseline measured in the same run, as a ratio.

export function time(fn: () => void): number {
  const start = performance.now();
  fn();
  return performance.now() - start;
}

export async function timeAsync(fn: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await fn();
  return performance.now() - start;
}

export function median(values: number[]): number {
  return percentile(values, 50);
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index];
}

export function report(name: string, operationMs: number, baselineMs: number): void {
  const ratio = baselineMs > 0 ? operationMs / baselineMs : Number.POSITIVE_INFINITY;
  console.log(
    `${name.padEnd(52)} ${operationMs.toFixed(3).padStart(10)} ms   baseline ${baselineMs.toFixed(3).padStart(10)} ms   ratio ${ratio.toFixed(2)}×`,
  );
}
