/**
 * A finalised brand as facts and rules in the user's file-based memory, so that later runs in
 * any project default to the brand's visual language and are checked against it. The memory
 * store is handed in; a failing entry is logged and the others are still written.
 */
import { logWarn } from '../foundation/log.js';
import type { BrandRecord } from './brandModel.js';
import { brandSlug, describeColors, describeFont, nonEmpty } from './brandCopy.js';

/**
 * One fact or rule for the store. The ids are built from the brand's name alone, so a second run
 * for the same name offers the same ids again.
 */
export interface BrandMemoryEntry {
  id: string;
  name: string;
  description: string;
  type: 'user' | 'reference' | 'rule';
  body: string;
}

/** What the reflow needs of the memory subsystem. */
export interface BrandMemoryStore {
  /**
   * May throw; the reflow takes a throw as memory being on.
   */
  readMemoryConfig(dataDir: string): { enabled: boolean };
  /**
   * May answer directly or through a promise; the reflow awaits either form and reports the
   * returned id, not the one it sent.
   */
  upsertMemoryEntry(dataDir: string, entry: BrandMemoryEntry, options: { source: string }): { id: string } | Promise<{ id: string }>;
}

/**
 * `written` holds the store's ids in writing order. An entry that failed is missing from it and
 * shows up only in the log; `skipped` is set only when memory is off.
 */
export interface BrandReflowResult {
  written: string[];
  skipped?: 'memory-disabled';
}

/**
 * Serves both as a test on one value and as the filter that drops the `undefined` placeholders
 * from the lists below.
 */
const present = nonEmpty;

export { brandSlug };

/**
 * Builds the entries without touching the store. The visual entry always comes first; voice,
 * palette, type, layout and logo follow only when the brand has something to say there, so the
 * result holds one to six entries.
 */
export function brandToMemoryEntries(brand: BrandRecord): BrandMemoryEntry[] {
  // A blank name becomes "Brand", and that word then also feeds the slug in every id.
  const n = brand.name.trim() || 'Brand';
  const s = brandSlug(n);
  // An empty description turns into `undefined`, so the checks below treat it as absent.
  const display = describeFont(brand.typography.display) || undefined;
  const body = describeFont(brand.typography.body) || undefined;
  const mono = describeFont(brand.typography.mono) || undefined;
  const { voice, imagery, layout } = brand;
  const entries: BrandMemoryEntry[] = [];

  // A radius of 8px and a border weight of 1px end up as "8px corner radius; 1px borders".
  const layoutParts = [
    present(layout.radius) ? `${layout.radius} corner radius` : undefined,
    present(layout.borderWeight) ? `${layout.borderWeight} borders` : undefined,
    present(layout.spacing) ? layout.spacing : undefined,
  ].filter(present);
  // The brand line and the closing line are unconditional, so this body is never empty and the
  // entry needs no guard.
  const visual = [
    `- Brand: ${n}`,
    brand.colors.length > 0 ? `- Palette: ${describeColors(brand)}` : undefined,
    display ? `- Display type: ${display}` : undefined,
    body ? `- Body type: ${body}` : undefined,
    mono ? `- Mono type: ${mono}` : undefined,
    layoutParts.length > 0 ? `- Layout: ${layoutParts.join('; ')}` : undefined,
    `- When to apply: design work for ${n} — use these tokens as the default visual language unless the user asks otherwise.`,
  ].filter(present);
  entries.push({ id: `user_brand_${s}_visual`, name: `${n} visual direction`, description: `Default palette, type and layout for ${n}.`, type: 'user', body: visual.join('\n') });

  // Gives `undefined` rather than an empty string when nothing is left, because the pair filter
  // below drops a line only on `undefined`.
  const listed = (items: readonly string[], sep: string): string | undefined => {
    const kept = items.filter(present);
    return kept.length > 0 ? kept.join(sep) : undefined;
  };
  const voiceLines = [
    ['- Adjectives: ', listed(voice.adjectives, ', ')],
    ['- Tone: ', present(voice.tone) ? voice.tone : undefined],
    ['- Pillars: ', listed(voice.messagingPillars, '; ')],
    ['- Prefer wording: ', listed(voice.vocabulary.use, ', ')],
    ['- Avoid wording: ', listed(voice.vocabulary.avoid, ', ')],
    ['- Imagery style: ', present(imagery.style) ? imagery.style : undefined],
    ['- Imagery to avoid: ', listed(imagery.avoid, ', ')],
  ]
    .filter((pair): pair is [string, string] => pair[1] !== undefined)
    .map(([label, text]) => label + text);
  if (voiceLines.length > 0) {
    entries.push({ id: `reference_brand_${s}_voice`, name: `${n} voice`, description: `Tone, vocabulary and imagery for ${n}.`, type: 'reference', body: voiceLines.join('\n') });
  }

  // Without this guard an empty palette would produce a check against an empty set, which no color
  // could pass.
  if (brand.colors.length > 0) {
    // Takes the first color with exactly this role; "accent-secondary" does not match.
    const accent = brand.colors.find((c) => c.role === 'accent');
    let check = `Check: every CSS color literal is one of {${brand.colors.map((c) => c.hex).join(', ')}}.`;
    if (accent) check += ` The accent ${accent.name || accent.hex} (${accent.hex}) is a high-signal color — use it sparingly, not as a large wash.`;
    entries.push({
      id: `rule_brand_${s}_palette`,
      name: `${n} palette only`,
      description: `Only ${n}'s registered palette is used for color.`,
      type: 'rule',
      body: `Assertion: Only ${n}'s registered brand palette is used for color.\n${check}`,
    });
  }

  // A mono face alone brings no typography rule; it appears only in the visual entry.
  if (display || body) {
    const parts = [display ? `headlines/display use ${display}` : undefined, body ? `body/UI use ${body}` : undefined].filter(present);
    entries.push({
      id: `rule_brand_${s}_type`,
      name: `${n} typography`,
      description: `Type uses ${n}'s font families with correct fallbacks.`,
      type: 'rule',
      body: `Assertion: Type uses ${n}'s font stack.\nCheck: ${parts.join('; ')}. Ship the declared fallback stack when a face is not web-loadable.`,
    });
  }

  const posture = layout.postureRules.filter(present);
  // Either source is enough, so the joined check has at least one part: radius 8px with the
  // posture rule "no shadows" reads "border-radius is 8px; no shadows."
  if (posture.length > 0 || present(layout.radius)) {
    const parts = [present(layout.radius) ? `border-radius is ${layout.radius}` : undefined, ...posture].filter(present);
    entries.push({
      id: `rule_brand_${s}_layout`,
      name: `${n} layout posture`,
      description: `Layout follows ${n}'s posture.`,
      type: 'rule',
      body: `Assertion: Layout follows ${n}'s layout posture.\nCheck: ${parts.join('; ')}.`,
    });
  }

  if (present(brand.logo.notes)) {
    entries.push({
      id: `rule_brand_${s}_logo`,
      name: `${n} logo usage`,
      description: `${n} logo usage follows brand guidance.`,
      type: 'rule',
      body: `Assertion: ${n} logo usage follows brand guidance.\nCheck: ${brand.logo.notes}`,
    });
  }
  return entries;
}

/** Writes the brand's entries with the source "brand"; memory switched off writes nothing. */
export async function reflowBrandToMemory(store: BrandMemoryStore, dataDir: string, brand: BrandRecord): Promise<BrandReflowResult> {
  let enabled = true;
  try {
    // Only an explicit `false` switches memory off; a missing value counts as on.
    enabled = store.readMemoryConfig(dataDir).enabled !== false;
  } catch {
    enabled = true;
  }
  if (!enabled) return { written: [], skipped: 'memory-disabled' };
  const written: string[] = [];
  // Entries go to the store one after another, in the order they were built.
  for (const entry of brandToMemoryEntries(brand)) {
    try {
      // The await sits inside the try so that a rejected promise is caught like a direct throw and
      // the loop carries on.
      const stored = await store.upsertMemoryEntry(dataDir, entry, { source: 'brand' });
      written.push(stored.id);
    } catch (error) {
      logWarn('memory', `brand reflow failed for ${entry.id}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return { written };
}
