/**
 * The published ten-step tone palette: five tints, the base, four shades, with hue, saturation
 * and value stepped in HSV; and its dark-canvas form, the light steps mixed onto the canvas.
 */

export interface Hsv {
  h: number;
  s: number;
  v: number;
}

export interface RgbTriple {
  r: number;
  g: number;
  b: number;
}

const hueStep = 2;
const saturationStep = 0.16;
const saturationStep2 = 0.05;
const brightnessStep1 = 0.05;
const brightnessStep2 = 0.15;
const lightColorCount = 5;
const darkColorCount = 4;

/** Which light step (0-based position in the light palette) is mixed onto the canvas, and how strongly. */
export const darkColorMap: readonly { index: number; opacity: number }[] = Object.freeze([
  { index: 7, opacity: 0.15 },
  { index: 6, opacity: 0.25 },
  { index: 5, opacity: 0.3 },
  { index: 5, opacity: 0.45 },
  { index: 5, opacity: 0.65 },
  { index: 5, opacity: 0.85 },
  { index: 4, opacity: 0.9 },
  { index: 3, opacity: 0.95 },
  { index: 2, opacity: 0.97 },
  { index: 1, opacity: 0.98 },
]);

export const DEFAULT_DARK_CANVAS = '#141414';

/** The palette's own reader: "#rgb" or "#rrggbb" (alpha digits dropped); black for anything else. */
export function parseHex2(text: string): RgbTriple {
  const m = /^#?([0-9a-f]{3,8})$/i.exec(text.trim());
  let d = m ? m[1]! : '000000';
  if (d.length === 3 || d.length === 4) d = d.slice(0, 3).replace(/./g, (c) => c + c);
  else if (d.length === 8) d = d.slice(0, 6);
  else if (d.length !== 6) d = '000000';
  return { r: parseInt(d.slice(0, 2), 16), g: parseInt(d.slice(2, 4), 16), b: parseInt(d.slice(4, 6), 16) };
}

/** Channels rounded half up and held to 0..255. */
export function rgbToHex({ r, g, b }: RgbTriple): string {
  const hex = (c: number): string => Math.max(0, Math.min(255, Math.round(c))).toString(16).padStart(2, '0');
  return `#${hex(r)}${hex(g)}${hex(b)}`;
}

export function rgbToHsv({ r, g, b }: RgbTriple): Hsv {
  // The hue is taken from the 0..255 channels, as the published algorithm does: dividing first
  // can turn an exact half (75.5) into 75.49999 and round a step to the neighbouring hue.
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  let h = 0;
  if (d !== 0) {
    if (max === r) h = 60 * ((g - b) / d + (g < b ? 6 : 0));
    else if (max === g) h = 60 * ((b - r) / d + 2);
    else h = 60 * ((r - g) / d + 4);
  }
  return { h, s: max === 0 ? 0 : d / max, v: max / 255 };
}

/** Unrounded channels; rounding happens when the hex is written. */
export function hsvToRgb({ h, s, v }: Hsv): RgbTriple {
  const hh = (((h % 360) + 360) % 360) / 60;
  const sector = Math.floor(hh) % 6;
  const f = hh - Math.floor(hh);
  const p = v * (1 - s);
  const q = v * (1 - f * s);
  const t = v * (1 - (1 - f) * s);
  const triples: [number, number, number][] = [
    [v, t, p],
    [q, v, p],
    [p, v, t],
    [p, q, v],
    [t, p, v],
    [v, p, q],
  ];
  const [r, g, b] = s <= 0 ? [v, v, v] : triples[sector]!;
  return { r: r * 255, g: g * 255, b: b * 255 };
}

export function getHue(hsv: Hsv, i: number, light: boolean): number {
  const base = Math.round(hsv.h);
  const cool = base >= 60 && base <= 240;
  let hue = cool === light ? base - hueStep * i : base + hueStep * i;
  if (hue < 0) hue += 360;
  else if (hue >= 360) hue -= 360;
  return hue;
}

export function getSaturation(hsv: Hsv, i: number, light: boolean): number {
  if (Math.round(hsv.h) === 0 && hsv.s === 0) return hsv.s;
  let s: number;
  if (light) s = hsv.s - saturationStep * i;
  else if (i === darkColorCount) s = hsv.s + saturationStep;
  else s = hsv.s + saturationStep2 * i;
  if (s > 1) s = 1;
  if (light && i === lightColorCount && s > 0.1) s = 0.1;
  if (s < 0.06) s = 0.06;
  return Math.round(s * 100) / 100;
}

export function getValue(hsv: Hsv, i: number, light: boolean): number {
  const value = light ? hsv.v + brightnessStep1 * i : hsv.v - brightnessStep2 * i;
  return Math.round(Math.max(0, Math.min(1, value)) * 100) / 100;
}

export interface GenerateOptions {
  theme?: 'dark' | 'default';
  backgroundColor?: string;
}

function step(hsv: Hsv, i: number, light: boolean): string {
  return rgbToHex(hsvToRgb({ h: getHue(hsv, i, light), s: getSaturation(hsv, i, light), v: getValue(hsv, i, light) }));
}

/** The ten-step palette of a colour; the dark form mixes the light steps onto the canvas. */
export function generate(color: string, options: GenerateOptions = {}): string[] {
  const hsv = rgbToHsv(parseHex2(color));
  const light: string[] = [];
  for (let i = lightColorCount; i > 0; i -= 1) light.push(step(hsv, i, true));
  light.push(rgbToHex(hsvToRgb(hsv)));
  for (let i = 1; i <= darkColorCount; i += 1) light.push(step(hsv, i, false));
  if (options.theme !== 'dark') return light;
  const canvas = parseHex2(options.backgroundColor || DEFAULT_DARK_CANVAS);
  return darkColorMap.map(({ index, opacity }) => {
    const c = parseHex2(light[index]!);
    return rgbToHex({
      r: canvas.r + (c.r - canvas.r) * opacity,
      g: canvas.g + (c.g - canvas.g) * opacity,
      b: canvas.b + (c.b - canvas.b) * opacity,
    });
  });
}
