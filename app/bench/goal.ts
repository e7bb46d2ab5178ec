/**
 * A goal's mark for a benchmark's table: "✓ goal ≥ 5000, 3.14× it" when met, "✗ goal ≤ 0.100,
 * 10.99× it" when missed; the ratio is the figure over the goal. `npm run bench` gathers the
 * lines that carry one into its summary.
 */
export function goal(value: number, op: '≥' | '≤', target: number, shown = String(target)): string {
  const met = op === '≥' ? value >= target : value <= target;
  return `${met ? '✓' : '✗'} goal ${op} ${shown}, ${(value / target).toFixed(2)}× it`;
}
