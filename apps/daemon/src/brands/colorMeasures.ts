/** Colour measures of "#rrggbb" texts, each on a 0 to 1 scale, shared by the brand readers. */

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

/** "#rrggbb" or nothing: an optional "#", 3 to 8 digits; alpha dropped; five or seven digits refused. */
export function normalizeHex(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const m = /^#?([0-9a-f]{3,8})$/.exec(text.trim().toLowerCase());
  if (!m) return undefined;
  const d = m[1]!;
  if (d.length === 3 || d.length === 4) return `#${d[0]}${d[0]}${d[1]}${d[1]}${d[2]}${d[2]}`;
  if (d.length === 6 || d.length === 8) return `#${d.slice(0, 6)}`;
  return undefined;
}

/** The channels of a normalised "#rrggbb". */
export function rgbOf(hex: string): Rgb {
  return { r: parseInt(hex.slice(1, 3), 16), g: parseInt(hex.slice(3, 5), 16), b: parseInt(hex.slice(5, 7), 16) };
}

function channelHex(value: number): string {
  return Math.max(0, Math.min(255, Math.round(value))).toString(16).padStart(2, '0');
}

export function hexOf({ r, g, b }: Rgb): string {
  return `#${channelHex(r)}${channelHex(g)}${channelHex(b)}`;
}

/** Relative luminance (sRGB, linearised): 0 for black, 1 for white. */
export function luminance(hex: string): number {
  const { r, g, b } = rgbOf(hex);
  const lin = (c: number): number => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return Math.min(1, 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b));
}

/** HSV saturation. */
export function saturation(hex: string): number {
  const { r, g, b } = rgbOf(hex);
  const max = Math.max(r, g, b);
  return max === 0 ? 0 : (max - Math.min(r, g, b)) / max;
}

/** HSV value (brightness). */
export function value(hex: string): number {
  const { r, g, b } = rgbOf(hex);
  return Math.max(r, g, b) / 255;
}

/** Near-white or near-black, as the website harvest flags its candidates. */
export function isExtreme(hex: string): boolean {
  const l = luminance(hex);
  return l > 0.96 || l < 0.04;
}

/** A per-channel blend of `from` towards `to` by `share` (0 to 1). */
export function mixHex(from: string, to: string, share: number): string {
  const a = rgbOf(from);
  const b = rgbOf(to);
  return hexOf({ r: a.r + (b.r - a.r) * share, g: a.g + (b.g - a.g) * share, b: a.b + (b.b - a.b) * share });
}

/** The hue in degrees, 0 to 360; 0 for greys. */
export function hue(hex: string): number {
  const { r: R, g: G, b: B } = rgbOf(hex);
  const r = R / 255;
  const g = G / 255;
  const b = B / 255;
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  if (d === 0) return 0;
  let h: number;
  if (max === r) h = ((g - b) / d) % 6;
  else if (max === g) h = (b - r) / d + 2;
  else h = (r - g) / d + 4;
  h *= 60;
  return h < 0 ? h + 360 : h;
}
