/** A stored number that may also arrive as text; empty text is 0, anything else non-numeric is NaN. */
export function readNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return Number(value);
  return NaN;
}
