/** The brand record written out as text: the DESIGN.md of its design system and its short guide. */
import type { BrandRecord, FontSpec } from './brandModel.js';
import { bulletList, colorKey } from './brandCopy.js';

/**
 * A double-quoted YAML text that the front-matter reader gives back unchanged: every quote is
 * preceded by a backslash (the reader drops exactly those), and line breaks become blanks, since
 * a break (say "\n---\n") would end the front matter early.
 */
export function yamlString(value: string): string {
  // Line breaks are replaced one character at a time, so a carriage return plus line feed gives
  // two blanks. The name Say "hi" is written as "Say \"hi\"". Single quotes get a backslash as
  // well, because the reader removes it before either kind.
  return `"${value.replace(/[\r\n]/g, ' ').replace(/["']/g, '\\$&')}"`;
}

/**
 * Lets callers take colorKey from this module as well as from brandCopy.
 */
export { colorKey };

/**
 * Only a text of length zero counts as missing; a text of blanks is written as it is.
 */
function noneYet(text: string): string {
  return text === '' ? '(none yet)' : text;
}

/**
 * An empty list joins to an empty text and so reads "(none yet)", while bulletList marks its own
 * empty case with "- (none)".
 */
function joined(items: readonly string[]): string {
  return noneYet(items.join(', '));
}

/**
 * Builds one bullet in a fixed order: family, weights, fallbacks, notes. Without weights the line
 * names 400 and 700, so a font with nothing but the family Inter gives "Inter — weights 400, 700".
 * Fallbacks and notes leave no trace when empty.
 */
export function fontLine(label: string, font: FontSpec): string {
  let line = `- **${label}:** ${font.family} — weights ${font.weights.length > 0 ? font.weights.join(', ') : '400, 700'}`;
  if (font.fallbacks.length > 0) line += ` — fallbacks: ${font.fallbacks.join(', ')}`;
  if (font.notes) line += ` (${font.notes})`;
  return line;
}

/**
 * Expects a record as validateBrand returns it: nested parts such as voice.vocabulary and layout
 * are read without checks. The front matter is collected line by line and the body section by
 * section, because the two are joined with different separators at the end.
 */
export function brandToDesignMd(brand: BrandRecord): string {
  const front = ['---', `name: ${yamlString(brand.name)}`, 'category: Brands', 'surface: web'];
  // Only six-digit hex values go into the front matter. A colour in another notation is still
  // listed in the palette table below, which is built from the full list.
  const hexColors = brand.colors.filter((c) => /^#[0-9a-fA-F]{6}$/.test(c.hex));
  if (hexColors.length > 0) {
    // One set for the whole block keeps the keys unique. Palette order decides who gets the plain
    // key: of two colours named Accent, the first is accent and the second accent-2.
    const used = new Set<string>();
    front.push('colors:');
    // The quotes matter here: in YAML an unquoted # after a blank starts a comment, so the value
    // would be lost.
    for (const c of hexColors) front.push(`  ${colorKey(c, used)}: ${yamlString(c.hex.toLowerCase())}`);
  }
  front.push('---');

  const sections: string[] = [`# ${brand.name}`, '> Category: Brands', '> Surface: web'];
  if (brand.tagline !== '') sections.push(`*${brand.tagline}*`);
  if (brand.description !== '') sections.push(brand.description);
  sections.push(
    [
      '## Color Palette',
      '',
      '| Role | Name | Hex | Usage |',
      '| --- | --- | --- | --- |',
      ...brand.colors.map((c) => `| ${c.role} | ${c.name} | \`${c.hex}\` | ${c.usage === '' ? '—' : c.usage} |`),
    ].join('\n'),
  );
  const { display, body, mono } = brand.typography;
  // The mono font is optional, and the empty spread keeps its absence from leaving a blank line in
  // the list.
  sections.push(['## Typography', '', fontLine('Display', display), fontLine('Body', body), ...(mono ? [fontLine('Mono', mono)] : [])].join('\n'));
  const { voice, imagery, layout } = brand;
  sections.push(
    [
      '## Voice & Tone',
      '',
      `- **Adjectives:** ${joined(voice.adjectives)}`,
      `- **Tone:** ${noneYet(voice.tone)}`,
      '',
      '### Messaging pillars',
      bulletList(voice.messagingPillars),
      '',
      '### Vocabulary',
      `- **Use:** ${joined(voice.vocabulary.use)}`,
      `- **Avoid:** ${joined(voice.vocabulary.avoid)}`,
    ].join('\n'),
  );
  sections.push(
    [
      '## Imagery',
      '',
      `- **Style:** ${noneYet(imagery.style)}`,
      `- **Subjects:** ${joined(imagery.subjects)}`,
      `- **Treatment:** ${noneYet(imagery.treatment)}`,
      `- **Avoid:** ${joined(imagery.avoid)}`,
    ].join('\n'),
  );
  sections.push(
    [
      '## Layout',
      '',
      `- **Radius:** ${layout.radius}`,
      `- **Border weight:** ${layout.borderWeight}`,
      `- **Spacing:** ${layout.spacing}`,
      '',
      '### Posture rules',
      bulletList(layout.postureRules),
    ].join('\n'),
  );
  // Each section is a block without outer blank lines, so this join alone sets the single blank
  // line between them, and the text ends with one line break.
  return `${front.join('\n')}\n\n${sections.join('\n\n')}\n`;
}

/**
 * Each empty string in lines becomes a blank line once joined, so every optional paragraph pushes
 * its own. An absent tagline therefore leaves no double gap.
 */
export function brandGuideMd(brand: BrandRecord): string {
  const lines: string[] = [`# ${brand.name} — Brand Guide`, ''];
  if (brand.tagline !== '') lines.push(`*${brand.tagline}*`, '');
  if (brand.description !== '') lines.push(brand.description, '');
  if (brand.sourceUrl !== '') lines.push(`Extracted from ${brand.sourceUrl}.`, '');
  lines.push('## Color roles', '');
  for (const c of brand.colors) lines.push(`- **${c.name}** (\`${c.hex}\`) — ${c.role}${c.usage !== '' ? `: ${c.usage}` : ''}`);
  lines.push('', '## Typography', '', `- Display: ${brand.typography.display.family}`, `- Body: ${brand.typography.body.family}`);
  if (brand.typography.mono) lines.push(`- Mono: ${brand.typography.mono.family}`);
  // As the last element this gives the closing line break. When pillars follow, it is the gap
  // before their heading, and the empty string pushed after them closes the text instead.
  lines.push('');
  // Without pillars the heading is left out altogether, whereas the DESIGN.md keeps its heading
  // and writes "- (none)".
  if (brand.voice.messagingPillars.length > 0) {
    lines.push('## Messaging pillars', '', ...brand.voice.messagingPillars.map((p) => `- ${p}`), '');
  }
  return lines.join('\n');
}
