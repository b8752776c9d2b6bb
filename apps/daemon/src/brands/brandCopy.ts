/**
 * Small text rules shared by the brand's DESIGN.md, its memory entries and its pages: front
 * matter colour keys, bullet lists, the slug of memory ids and one-line palette and font
 * descriptions. None of them fails.
 */
import type { BrandColor, BrandRecord, FontSpec } from './brandModel.js';

/** Whether the value is a text with something besides white space. */
export function nonEmpty(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/** The front matter key of a colour, unique within `used` ("{base}", "{base}-2", ...), added to it. */
export function colorKey(color: Pick<BrandColor, 'name' | 'role'>, used: Set<string>): string {
  const role = String(color.role ?? '');
  const source = typeof color.name === 'string' && color.name !== '' ? color.name : role;
  const slug = source
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  const base = slug === '' ? role : slug;
  let key = base;
  for (let n = 2; used.has(key); n += 1) key = `${base}-${n}`;
  used.add(key);
  return key;
}

export function bulletList(items: readonly string[]): string {
  return items.length === 0 ? '- (none)' : items.map((item) => `- ${item}`).join('\n');
}

/** The slug of memory entry ids: lower-case, underscores between runs, at most 40 characters. */
export function brandSlug(name: unknown): string {
  const slug = (typeof name === 'string' ? name : '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '_')
    .replace(/^_+|_+$/g, '')
    .slice(0, 40);
  return slug === '' ? 'brand' : slug;
}

export function describeColors(brand: Pick<BrandRecord, 'colors'>): string {
  return (brand.colors ?? []).map((c) => `${c.name || c.role} ${c.hex} (${c.role})`).join(', ');
}

export function describeFont(font: Partial<FontSpec> | undefined): string {
  if (!font || !nonEmpty(font.family)) return '';
  const fallbacks = Array.isArray(font.fallbacks) ? font.fallbacks.filter(nonEmpty) : [];
  return fallbacks.length > 0 ? `${font.family} (fallbacks: ${fallbacks.join(', ')})` : font.family;
}
