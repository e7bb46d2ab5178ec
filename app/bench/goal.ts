/** A figure a benchmark holds against a goal. */
export interface Goal {
  /** What the figure is, so that the line reads alone: "Link bulk from the service". */
  readonly what: string;
  readonly value: number;
  /** "MB/s", "ms", "jobs/s", "×", "of the limit". */
  readonly unit: string;
  readonly op: '≥' | '≤';
  readonly target: number;
  /** Decimals of the figure; those of the goal are as few as it needs. */
  readonly digits?: number;
}

const withUnit = (n: string, unit: string) => (unit === '×' ? `${n}×` : `${n} ${unit}`);

/**
 * A goal's line, whole in itself, for the benchmark's output and the summary that `npm run
 * bench` gathers from every line with ✓ or ✗: "Link bulk from the service: 192 MB/s ✓ goal ≥
 * 100 MB/s (1.92×)". The ratio is the figure over the goal.
 */
export function goal(g: Goal): string {
  const met = g.op === '≥' ? g.value >= g.target : g.value <= g.target;
  const figure = withUnit(g.value.toFixed(g.digits ?? 0), g.unit);
  const wanted = withUnit(String(g.target), g.unit);
  const ratio = (g.value / g.target).toFixed(2);
  return `${g.what}: ${figure} ${met ? '✓' : '✗'} goal ${g.op} ${wanted} (${ratio}×)`;
}
