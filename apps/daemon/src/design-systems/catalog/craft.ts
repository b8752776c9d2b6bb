/**
 * Craft guidelines: short Markdown files, one per slug under the craft folder, that a run's
 * skills and design system ask for (typography, colour, motion and the like), and the rule that
 * decides which slugs a run needs.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';

export const SLUG_RE = /^[a-z0-9][a-z0-9-]*$/;
const SEP = '\n\n---\n\n';

export interface CraftRequirementInput {
  isWebCloneRun?: boolean;
  metadataKind?: string | null;
  skillModes?: Iterable<string> | null;
  freeformDeckSignal?: boolean;
  skillRequires?: readonly unknown[] | null;
  designSystemApplies?: readonly unknown[] | null;
  designSystemExemptions?: readonly unknown[] | null;
}

/** The valid slugs of a list, trimmed and lower-cased, each once, in input order; anything else is dropped. */
export function normalizeCraftSlugs(values: readonly unknown[] | null | undefined): string[] {
  const out: string[] = [];
  for (const value of values ?? []) {
    if (typeof value !== 'string') continue;
    const slug = value.trim().toLowerCase();
    if (SLUG_RE.test(slug) && !out.includes(slug)) out.push(slug);
  }
  return out;
}

/**
 * The craft slugs a run needs, none for a website clone: the skill's requirements and the design
 * system's applies, "typography" for decks (a deck project or skill mode, or a freeform brief
 * that reads as a deck), minus the design system's exemptions.
 */
export function resolveCraftRequirements(input: CraftRequirementInput): string[] {
  if (input.isWebCloneRun === true) return [];
  const modes = new Set(normalizeCraftSlugs([...(input.skillModes ?? [])]));
  const kind = input.metadataKind ?? undefined;
  const deckProject = kind === 'deck' || modes.has('deck');
  const freeformDeck = modes.size === 0 && (kind === undefined || kind === 'other') && input.freeformDeckSignal === true;
  const wanted = normalizeCraftSlugs([
    ...(input.skillRequires ?? []),
    ...(input.designSystemApplies ?? []),
    ...(deckProject || freeformDeck ? ['typography'] : []),
  ]);
  const exempt = new Set(normalizeCraftSlugs(input.designSystemExemptions));
  return wanted.filter((slug) => !exempt.has(slug));
}

/** Each readable, non-empty craft file of the slugs as a section headed by its slug; unreadable files are skipped. */
export async function loadCraftSections(craftDir: string | null | undefined, requested: readonly unknown[] | null | undefined): Promise<{ body: string; sections: string[] }> {
  const parts: string[] = [];
  const sections: string[] = [];
  if (!craftDir) return { body: '', sections };
  for (const slug of normalizeCraftSlugs(requested)) {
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

export interface CraftListEntry {
  id: string;
  label: string;
  bytes: number;
}

function craftLabel(text: string, id: string): string {
  for (const line of text.split(/\r?\n/)) {
    if (line.startsWith('# ')) return line.replace(/^#+\s*/, '').trim();
  }
  return id;
}

/** Every ".md" file of the craft folder, in listing order; a missing folder lists nothing. */
export async function listCraftSections(craftDir: string): Promise<CraftListEntry[]> {
  let entries: import('node:fs').Dirent[];
  try {
    entries = await fsp.readdir(craftDir, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const out: CraftListEntry[] = [];
  for (const entry of entries) {
    if (!entry.isFile() || !entry.name.endsWith('.md')) continue;
    const id = entry.name.slice(0, -'.md'.length);
    let text: string;
    try {
      text = await fsp.readFile(path.join(craftDir, entry.name), 'utf8');
    } catch {
      continue;
    }
    out.push({ id, label: craftLabel(text, id), bytes: Buffer.byteLength(text, 'utf8') });
  }
  return out;
}
