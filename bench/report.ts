/** One line a figure: the measured value, the baseline beside it, their ratio and the goal. */
export function report(name: string, value: number, baseline: number, unit: string, goal: string): void {
  const ratio = baseline === 0 ? Number.NaN : value / baseline;
  console.log(
    `${name}: ${value.toFixed(2)} ${unit} vs baseline ${baseline.toFixed(2)} ${unit} = ${ratio.toFixed(3)}x (goal ${goal})`,
  );
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/**
 * With MIRVANE_BENCH_SAMPLES=1, a figure's samples in order, for a median that a few slow
 * samples or two modes may be hiding.
 */
export function samples(name: string, values: readonly number[]): void {
  if (process.env['MIRVANE_BENCH_SAMPLES'] !== '1') return;
  const sorted = [...values].sort((a, b) => a - b).map((value) => value.toFixed(1));
  console.log(`  ${name} samples (${values.length}): ${sorted.join(' ')}`);
}
