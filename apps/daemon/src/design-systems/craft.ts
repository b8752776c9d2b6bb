/**
 * Craft guidelines: short Markdown files, one per slug under the craft folder, that a run's
 * skills and design system ask for (typography, colour, motion and the like), and the rule that
 * decides which slugs a run needs.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';

const CRAFT_SLUG = /^[a-z0-9][a-z0-9-]*$/;
const SEP = '\n\n---\n\n';

export interface CraftRequirementInput {
  webClone: boolean;
  metadataKind?: string | null;
  skillModes?: readonly string[] | null;
  freeformDeckSignal?: boolean;
  skillCraftRequires?: readonly string[] | null;
  designSystemApplies?: readonly string[] | null;
  designSystemExemptions?: readonly string[] | null;
}

const slugs = (values: readonly unknown[] | null | undefined) =>
  (values ?? []).filter((value): value is string => typeof value === 'string').map((value) => value.trim().toLowerCase()).filter((value) => CRAFT_SLUG.test(value));

/**
 * The craft slugs a run needs, or none for a website clone: the skills' requirements and the
 * design system's applies, "typography" for decks (a deck project, or a freeform brief that
 * reads as a deck), minus the design system's exemptions.
 */
export function resolveCraftRequirements(input: CraftRequirementInput): string[] | undefined {
  if (input.webClone) return undefined;
  const modes = (input.skillModes ?? []).filter((mode) => typeof mode === 'string' && mode !== '');
  const freeformDeck = modes.length === 0 && (input.metadataKind === undefined || input.metadataKind === null || input.metadataKind === 'other') && input.freeformDeckSignal === true;
  const wanted = [...slugs(input.skillCraftRequires), ...slugs(input.designSystemApplies)];
  if (input.metadataKind === 'deck' || freeformDeck) wanted.push('typography');
  const exempt = new Set(slugs(input.designSystemExemptions));
  return [...new Set(wanted)].filter((slug) => !exempt.has(slug));
}

/** Each readable, non-empty craft file of the slugs as a section headed by its slug; unreadable files are skipped. */
export async function loadCraftSections(craftDir: string, requested: readonly string[]): Promise<{ body: string; sections: string[] }> {
  const parts: string[] = [];
  const sections: string[] = [];
  for (const slug of slugs(requested)) {
    let text: string;
    try {
      text = (await fsp.readFile(path.join(craftDir, `${slug}.md`), 'utf8')).trim();
    } catch {
      continue;
    }
    if (text === '') continue;
    parts.push(`### ${slug}\n\n${text}`);
    sections.push(slug);
  }
  return { body: parts.join(SEP), sections };
}
