/**
 * The full design tokens of a brand from its seed, under one of three algorithms ("default",
 * "dark", "compact"), in the vocabulary of the seed/map token model the theme file follows; and
 * the theme file itself. Pure functions: the same seed and algorithm give the same record.
 */
import { luminance } from '../colorMeasures.js';
import type { TokenSeed } from '../tokenSeedFields.js';
import { DEFAULT_DARK_CANVAS, generate, rgbToHex, type GenerateOptions } from './palette.js';
import { DARK_CANVAS_MAX_LUMINANCE, LIGHT_FOREGROUND_MIN_LUMINANCE } from './seed.js';

/**
 * deriveTokens takes a plain string, and a name outside these three is treated like default but
 * still recorded as given.
 */
export type TokenAlgorithm = 'default' | 'dark' | 'compact';

/**
 * Channels run from 0 to 255; parseHex yields whole numbers, while alphaOver passes fractions on
 * to rgbToHex.
 */
export interface RgbColor {
  r: number;
  g: number;
  b: number;
}

/**
 * The colours one palette supplies for the parts and states of a control. Roles map to palette
 * positions through the index tables below.
 */
export interface StateSet {
  bg: string;
  bgHover: string;
  border: string;
  borderHover: string;
  hover: string;
  base: string;
  active: string;
  text: string;
}

/**
 * Colours are opaque hex strings, sizes are plain numbers without a unit, and durations are
 * strings in seconds such as 0.2s.
 */
export interface DesignTokens {
  algorithm: string;
  colorPrimary: string;
  colorPrimaryBg: string;
  colorPrimaryBgHover: string;
  colorPrimaryBorder: string;
  colorPrimaryBorderHover: string;
  colorPrimaryHover: string;
  colorPrimaryActive: string;
  colorPrimaryText: string;
  colorSuccess: string;
  colorSuccessBg: string;
  colorSuccessBorder: string;
  colorSuccessHover: string;
  colorSuccessActive: string;
  colorWarning: string;
  colorWarningBg: string;
  colorWarningBorder: string;
  colorWarningHover: string;
  colorWarningActive: string;
  colorError: string;
  colorErrorBg: string;
  colorErrorBorder: string;
  colorErrorHover: string;
  colorErrorActive: string;
  colorInfo: string;
  colorInfoBg: string;
  colorInfoBorder: string;
  colorLink: string;
  colorLinkHover: string;
  colorLinkActive: string;
  colorText: string;
  colorTextSecondary: string;
  colorTextTertiary: string;
  colorTextQuaternary: string;
  colorFill: string;
  colorFillSecondary: string;
  colorFillTertiary: string;
  colorFillQuaternary: string;
  colorBgLayout: string;
  colorBgContainer: string;
  colorBgElevated: string;
  colorBorder: string;
  colorBorderSecondary: string;
  fontFamily: string;
  fontFamilyCode: string;
  fontSize: number;
  fontSizeSM: number;
  fontSizeLG: number;
  fontSizeXL: number;
  fontSizeHeading1: number;
  fontSizeHeading2: number;
  fontSizeHeading3: number;
  fontSizeHeading4: number;
  fontSizeHeading5: number;
  lineHeight: number;
  lineHeightHeading: number;
  fontWeightStrong: number;
  sizeXXS: number;
  sizeXS: number;
  sizeSM: number;
  size: number;
  sizeMD: number;
  sizeLG: number;
  sizeXL: number;
  sizeXXL: number;
  borderRadiusXS: number;
  borderRadiusSM: number;
  borderRadius: number;
  borderRadiusLG: number;
  lineWidth: number;
  controlHeightXS: number;
  controlHeightSM: number;
  controlHeight: number;
  controlHeightLG: number;
  motionDurationFast: string;
  motionDurationMid: string;
  motionDurationSlow: string;
  motionEaseInOut: string;
  motionEaseOut: string;
  primaryPalette: string[];
  presets: Record<string, string[]>;
}

/** Trimmed, one "#" dropped, three digits doubled; anything but six hex digits is black. */
export function parseHex(text: string): RgbColor {
  let d = String(text ?? '').trim().replace(/^#/, '');
  // Has to run before the six-digit test, which would otherwise turn abc into black instead of
  // aabbcc.
  if (/^[0-9a-fA-F]{3}$/.test(d)) d = d.replace(/./g, (c) => c + c);
  if (!/^[0-9a-fA-F]{6}$/.test(d)) return { r: 0, g: 0, b: 0 };
  return { r: parseInt(d.slice(0, 2), 16), g: parseInt(d.slice(2, 4), 16), b: parseInt(d.slice(4, 6), 16) };
}

/**
 * Positions in a generated palette, with the base colour at 5. Hover sits one step before it and
 * active one step after.
 */
const LIGHT_INDEX: Record<keyof StateSet, number> = { bg: 0, bgHover: 1, border: 2, borderHover: 3, hover: 4, base: 5, active: 6, text: 8 };
/**
 * Swaps hover and active and shares the other roles, so a change to those in the light table
 * reaches dark as well.
 */
const DARK_INDEX: Record<keyof StateSet, number> = { ...LIGHT_INDEX, hover: 6, active: 4 };

/**
 * Only the exact name dark picks the dark table; compact and unknown names use the light one.
 */
export function statesFromPalette(palette: readonly string[], algorithm: string): StateSet {
  const index = algorithm === 'dark' ? DARK_INDEX : LIGHT_INDEX;
  // Holds the index inside the palette: with two entries, text at 8 reads entry 1. An empty
  // palette gives black, so no role is ever undefined.
  const at = (i: number): string => (palette.length === 0 ? '#000000' : (palette[Math.min(i, palette.length - 1)] ?? '#000000'));
  const out = {} as StateSet;
  for (const key of Object.keys(index) as (keyof StateSet)[]) out[key] = at(index[key]);
  return out;
}

/**
 * Opacities of the text colour over the canvas. The tuples run from strongest to weakest: primary,
 * secondary, tertiary, quaternary.
 */
export interface NeutralAlphas {
  text: [number, number, number, number];
  fill: [number, number, number, number];
  border: number;
  borderSecondary: number;
  layout: number;
}

/**
 * In both sets border equals the first fill and borderSecondary the second, so those pairs of
 * tokens come out as the same colour.
 */
export function neutralAlphas(algorithm: string): NeutralAlphas {
  return algorithm === 'dark'
    ? { text: [0.85, 0.65, 0.45, 0.25], fill: [0.18, 0.12, 0.08, 0.04], border: 0.18, borderSecondary: 0.12, layout: 0.04 }
    : { text: [0.88, 0.65, 0.45, 0.25], fill: [0.15, 0.06, 0.04, 0.02], border: 0.15, borderSecondary: 0.06, layout: 0.04 };
}

/**
 * luminance is given hex text, so the parsed triple is written back in full form first; a short
 * colour such as #abc is thereby measured as #aabbcc.
 */
function triplesLuminance(rgb: RgbColor): number {
  return luminance(rgbToHex(rgb));
}

/** The seed's own canvas is dark and its text light: the brand keeps that canvas in every theme. */
export function seedPrefersDark(seed: Pick<TokenSeed, 'colorTextBase' | 'colorBgBase'>): boolean {
  // Both conditions must hold: a dark canvas with dark text is not dark-first, and under default
  // its canvas is replaced by white.
  return (
    triplesLuminance(parseHex(seed.colorBgBase)) <= DARK_CANVAS_MAX_LUMINANCE &&
    triplesLuminance(parseHex(seed.colorTextBase)) >= LIGHT_FOREGROUND_MIN_LUMINANCE
  );
}

const DARK_TEXT_DEFAULT = '#ffffff';
const LIGHT_TEXT_DEFAULT = '#000000';
const LIGHT_BG_DEFAULT = '#ffffff';

/** A light text for a dark canvas: the given one when light enough, else white. */
export function darkThemeTextBase(color?: string): string {
  if (color === undefined) return DARK_TEXT_DEFAULT;
  const rgb = parseHex(color);
  // Returns the parsed colour rewritten as hex, so #fff comes back in its six-digit form.
  return triplesLuminance(rgb) >= LIGHT_FOREGROUND_MIN_LUMINANCE ? rgbToHex(rgb) : DARK_TEXT_DEFAULT;
}

/** A dark text for a light canvas: the given one when dark enough, else black. */
export function lightThemeTextBase(color: string): string {
  const rgb = parseHex(color);
  // A light text such as #ffffff is far above 0.2 and is replaced by black. An unreadable colour
  // parses to black and gives the same result.
  return triplesLuminance(rgb) <= 0.2 ? rgbToHex(rgb) : LIGHT_TEXT_DEFAULT;
}

/** A light canvas: the given one when light enough, else white. */
export function lightThemeBgBase(color: string): string {
  const rgb = parseHex(color);
  // An unreadable colour parses to black, fails this test and so ends as white.
  return triplesLuminance(rgb) >= 0.6 ? rgbToHex(rgb) : LIGHT_BG_DEFAULT;
}

/** What `fg` at the opacity shows over `bg`, channel by channel, rounded. */
export function alphaOver(fg: RgbColor, bg: RgbColor, alpha: number): string {
  // Opacity 0 gives the background and 1 the foreground. Black at 0.15 over white is 255 * 0.85 =
  // 216.75 per channel, rounded to 217, or #d9d9d9. The result is opaque, so it looks the same on
  // any surface.
  return rgbToHex({ r: fg.r * alpha + bg.r * (1 - alpha), g: fg.g * alpha + bg.g * (1 - alpha), b: fg.b * alpha + bg.b * (1 - alpha) });
}

/** Seven ascending even sizes growing by e^(1/5) per step around the base (entry 1 is the base). */
export function fontSizeLadder(fontSize: number): number[] {
  return Array.from({ length: 7 }, (_, index) => {
    // The base is returned untouched, so an odd seed size stays odd while its neighbours are made
    // even.
    if (index === 1) return fontSize;
    const size = fontSize * Math.exp((index - 1) / 5);
    // Rounds towards the base, up below it and down above it, before the next line drops to an
    // even number. Base 14 gives 12, 14, 16, 20, 24, 30, 38; entry 2, for instance, is 17.1, then
    // 17, then 16.
    const whole = index > 1 ? Math.floor(size) : Math.ceil(size);
    return Math.floor(whole / 2) * 2;
  });
}

export function durationStr(seconds: number): string {
  // toFixed removes floating-point noise and Number drops the trailing zeros: 0.1 * 3 is
  // 0.30000000000000004, then 0.300, and ends as 0.3s.
  return `${Number(seconds.toFixed(3))}s`;
}

const roundHalfUp = (n: number): number => Math.floor(n + 0.5);

const PRESET_BASES: Readonly<Record<string, string>> = Object.freeze({
  red: '#f5222d',
  volcano: '#fa541c',
  orange: '#fa8c16',
  gold: '#faad14',
  green: '#52c41a',
  cyan: '#13c2c2',
  blue: '#1677ff',
  purple: '#722ed1',
  magenta: '#eb2f96',
  grey: '#666666',
});

/**
 * Filled on the first call and kept for the life of the module; this is sound because the bases
 * never change.
 */
let presetCache: Record<string, string[]> | undefined;

/** The fixed named palettes, the same for every seed and algorithm (each caller gets a copy). */
export function presetPalettes(): Record<string, string[]> {
  // generate gets no options here, so presets keep the light palettes even in a dark theme.
  presetCache ??= Object.fromEntries(Object.entries(PRESET_BASES).map(([name, hex]) => [name, generate(hex)]));
  // Copies the lists as well as the record, since a caller changing a shared list would alter the
  // presets of later results.
  return Object.fromEntries(Object.entries(presetCache).map(([name, list]) => [name, [...list]]));
}

/**
 * Added to the step before multiplying by the unit, in the order XXS, XS, SM, base, MD, LG, XL,
 * XXL. With unit 4 and step 4, normal gives 4 * (4 - 3) = 4 for XXS and 4 * (4 + 8) = 48 for XXL.
 */
const SPACING_OFFSETS: Record<'normal' | 'compact', number[]> = {
  normal: [-3, -2, -1, 0, 1, 2, 4, 8],
  compact: [-1, 0, 0, 1, 2, 2, 4, 6],
};

/**
 * Settles canvas and text colour first, because the palettes and the neutrals are both built on
 * them, then adds fonts, spacing, radii, control heights and durations. Colour mode and density
 * are separate: a dark-first seed under compact gets dark colours and tight spacing.
 */
export function deriveTokens(seed: TokenSeed, algorithm: string = 'default'): DesignTokens {
  const isDark = algorithm === 'dark';
  const isCompact = algorithm === 'compact';
  const darkFirst = seedPrefersDark(seed);
  // Decides the colours from here on; isDark alone matters only in choosing which dark canvas to
  // use.
  const darkCanvas = isDark || darkFirst;

  // A light seed under dark gets white text, not its own, because undefined selects the default. A
  // dark-first seed has already passed the lightness test, so its own text colour is kept.
  const textBase = parseHex(darkCanvas ? darkThemeTextBase(darkFirst ? seed.colorTextBase : undefined) : lightThemeTextBase(seed.colorTextBase));
  // The dark-first test comes first so that such a brand keeps its canvas even when dark is
  // requested; only a light seed moves to the default dark canvas.
  const bgBaseText = darkFirst ? seed.colorBgBase : isDark ? DEFAULT_DARK_CANVAS : lightThemeBgBase(seed.colorBgBase);
  const bgBase = parseHex(bgBaseText);

  // Sends a dark-first seed to the dark indexes and opacities under any algorithm name, while the
  // algorithm field still records the name requested.
  const stateAlgorithm = darkCanvas ? 'dark' : algorithm;
  // The palettes get the same canvas the record reports as colorBgContainer; changing one without
  // the other would tint the states for a different background.
  const paletteOptions: GenerateOptions | undefined = darkCanvas ? { theme: 'dark', backgroundColor: bgBaseText } : undefined;
  const palette = (color: string): string[] => generate(color, paletteOptions);
  const states = (color: string): StateSet => statesFromPalette(palette(color), stateAlgorithm);
  // Kept in a variable because the whole list is also returned as primaryPalette.
  const primaryPalette = palette(seed.colorPrimary);
  const primary = statesFromPalette(primaryPalette, stateAlgorithm);
  const success = states(seed.colorSuccess);
  const warning = states(seed.colorWarning);
  const error = states(seed.colorError);
  const info = states(seed.colorInfo);
  // A seed without a link colour of its own follows the info colour, so its link and info tokens
  // share their base.
  const link = states(seed.colorLink !== '' ? seed.colorLink : seed.colorInfo);

  const alphas = neutralAlphas(stateAlgorithm);
  const over = (a: number): string => alphaOver(textBase, bgBase, a);

  const ladder = fontSizeLadder(seed.fontSize);
  const unit = seed.sizeUnit;
  // Compact takes two steps off but stops at 2: its smallest offset is -1, so XXS stays at one
  // unit or more.
  const step = isCompact ? Math.max(2, seed.sizeStep - 2) : seed.sizeStep;
  // The names match the offsets by position, so reordering either side shifts the sizes silently.
  // The cast is needed because map returns an array of unknown length.
  const [xxs, xs, sm, md0, md, lg, xl, xxl] = SPACING_OFFSETS[isCompact ? 'compact' : 'normal'].map((offset) => unit * (step + offset)) as [
    number, number, number, number, number, number, number, number,
  ];
  const r = seed.borderRadius;
  // Compact uses a fixed 28 and ignores the seed's height; the other three heights scale from it
  // to 14, 21 and 35.
  const h = isCompact ? 28 : seed.controlHeight;
  // Fast, mid and slow are one, two and three units above the base duration.
  const duration = (k: number): string => durationStr(seed.motionBase + seed.motionUnit * k);

  // The order of these keys sets the order of the generated custom properties, so moving one
  // changes the output even when the values stay the same.
  return {
    algorithm,
    colorPrimary: primary.base,
    colorPrimaryBg: primary.bg,
    colorPrimaryBgHover: primary.bgHover,
    colorPrimaryBorder: primary.border,
    colorPrimaryBorderHover: primary.borderHover,
    colorPrimaryHover: primary.hover,
    colorPrimaryActive: primary.active,
    colorPrimaryText: primary.text,
    colorSuccess: success.base,
    colorSuccessBg: success.bg,
    colorSuccessBorder: success.border,
    colorSuccessHover: success.hover,
    colorSuccessActive: success.active,
    colorWarning: warning.base,
    colorWarningBg: warning.bg,
    colorWarningBorder: warning.border,
    colorWarningHover: warning.hover,
    colorWarningActive: warning.active,
    colorError: error.base,
    colorErrorBg: error.bg,
    colorErrorBorder: error.border,
    colorErrorHover: error.hover,
    colorErrorActive: error.active,
    colorInfo: info.base,
    colorInfoBg: info.bg,
    colorInfoBorder: info.border,
    colorLink: link.base,
    colorLinkHover: link.hover,
    colorLinkActive: link.active,
    colorText: over(alphas.text[0]),
    colorTextSecondary: over(alphas.text[1]),
    colorTextTertiary: over(alphas.text[2]),
    colorTextQuaternary: over(alphas.text[3]),
    colorFill: over(alphas.fill[0]),
    colorFillSecondary: over(alphas.fill[1]),
    colorFillTertiary: over(alphas.fill[2]),
    colorFillQuaternary: over(alphas.fill[3]),
    colorBgLayout: over(alphas.layout),
    colorBgContainer: bgBaseText,
    colorBgElevated: darkCanvas ? over(0.08) : bgBaseText,
    colorBorder: over(alphas.border),
    colorBorderSecondary: over(alphas.borderSecondary),
    fontFamily: seed.fontFamily,
    fontFamilyCode: seed.fontFamilyCode,
    fontSize: seed.fontSize,
    fontSizeSM: ladder[0]!,
    fontSizeLG: ladder[2]!,
    fontSizeXL: ladder[3]!,
    fontSizeHeading1: ladder[6]!,
    fontSizeHeading2: ladder[5]!,
    fontSizeHeading3: ladder[4]!,
    fontSizeHeading4: ladder[3]!,
    fontSizeHeading5: ladder[2]!,
    lineHeight: (seed.fontSize + 8) / seed.fontSize,
    lineHeightHeading: (ladder[5]! + 8) / ladder[5]!,
    fontWeightStrong: 600,
    sizeXXS: xxs,
    sizeXS: xs,
    sizeSM: sm,
    size: md0,
    sizeMD: md,
    sizeLG: lg,
    sizeXL: xl,
    sizeXXL: xxl,
    borderRadiusXS: Math.max(1, roundHalfUp(r / 3)),
    borderRadiusSM: Math.max(2, roundHalfUp((2 * r) / 3)),
    borderRadius: r,
    borderRadiusLG: r + 2,
    lineWidth: seed.lineWidth,
    controlHeightXS: roundHalfUp(h * 0.5),
    controlHeightSM: roundHalfUp(h * 0.75),
    controlHeight: h,
    controlHeightLG: roundHalfUp(h * 1.25),
    motionDurationFast: duration(1),
    motionDurationMid: duration(2),
    motionDurationSlow: duration(3),
    motionEaseInOut: 'cubic-bezier(0.645, 0.045, 0.355, 1)',
    motionEaseOut: 'cubic-bezier(0.215, 0.61, 0.355, 1)',
    primaryPalette,
    presets: presetPalettes(),
  };
}

/**
 * Fixes the key order of the theme file whatever order the seed was built in. colorLink is left
 * out because it is optional and is appended at the end.
 */
const THEME_TOKEN_ORDER: readonly (keyof TokenSeed)[] = [
  'colorPrimary', 'colorSuccess', 'colorWarning', 'colorError', 'colorInfo', 'colorTextBase', 'colorBgBase',
  'fontFamily', 'fontFamilyCode', 'fontSize', 'borderRadius', 'sizeUnit', 'sizeStep', 'controlHeight',
  'lineWidth', 'motionUnit', 'motionBase', 'wireframe', 'motion',
];

/** `theme.json`: the seed's own values (not derived ones) and the algorithm name. */
export function tokensToThemeJson(seed: Partial<TokenSeed>, algorithm: string = 'default'): string {
  const token: Record<string, unknown> = {};
  // Tests for undefined, not falsiness, so wireframe: false and a radius of 0 are written. Keys
  // absent from a partial seed are skipped.
  for (const key of THEME_TOKEN_ORDER) if (seed[key] !== undefined) token[key] = seed[key];
  if (typeof seed.colorLink === 'string' && seed.colorLink !== '') token.colorLink = seed.colorLink;
  return `${JSON.stringify({ token, algorithm }, null, 2)}\n`;
}
