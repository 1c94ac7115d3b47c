/**
 * Numbers stored as text: the shortest decimal that reads back as the same double,
 * with ".0" added when integral (800 -> "800.0").
 */
export function formatDouble(x: number): string {
  if (Object.is(x, -0)) return '-0.0';
  const s = String(x);
  return Number.isInteger(x) && !s.includes('e') ? s + '.0' : s;
}
