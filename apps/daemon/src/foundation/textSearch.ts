/**
 * Whether the text holds one of the needles. One plain search per needle: for a few short
 * needles it runs faster than a pattern of alternatives, and a plain loop costs less than a
 * callback made for each call.
 */
export function holdsAny(text: string, needles: readonly string[]): boolean {
  for (let i = 0; i < needles.length; i++) if (text.includes(needles[i]!)) return true;
  return false;
}
