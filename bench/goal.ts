/** A goal beside its figure, and whether the figure meets it: `(goal <= 1.15: met)`. */
export function goal(value: number, limit: number, shown = limit.toFixed(2)): string {
  return `(goal <= ${shown}: ${value <= limit ? 'met' : 'not met'})`;
}
