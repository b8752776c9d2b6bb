/**
 * The one profile entry ("user_profile"): a list of labelled lines. Profile forms merge into it;
 * the one-time cleanup reduces it to the canonical labels.
 */
import { PROFILE_MEMORY_ID } from '@morvantel/contracts/memory-vocabulary';
import type { MemoryEntrySummary } from '../memory/memoryEntryFile.js';
import type { MemoryStore } from '../memory/memoryStore.js';

export const CANONICAL_PROFILE_LABELS = [
  'Role',
  'Organization size',
  'Use cases',
  'Discovery source',
  'Company / Team',
  'Domain',
  'Primary audience',
  'Aesthetic / taste',
  'Default deliverables',
  'Locale / Language',
  'Current goals',
] as const;
/**
 * Maps the lower-case form of a label to its canonical spelling, so lookups have to lower-case
 * their key first.
 */
const CANONICAL_BY_LOWER = new Map<string, string>(CANONICAL_PROFILE_LABELS.map((label) => [label.toLowerCase(), label]));
/**
 * The label ends at the first colon and the value keeps any later ones: "- Role: Lead: design"
 * gives "Role" and "Lead: design". The dash must be followed by white space.
 */
const PROFILE_LINE = /^\s*-\s+([^:]+):\s*(.*)$/;

export const PROFILE_NAME = 'Work profile';
export const PROFILE_DESCRIPTION = 'Role, audience, domain, and delivery defaults captured at onboarding.';

/**
 * Unknown labels come back trimmed in their own spelling, so custom lines survive a merge.
 */
export function canonicalProfileLabel(label: string): string {
  const trimmed = label.trim();
  return CANONICAL_BY_LOWER.get(trimmed.toLowerCase()) ?? trimmed;
}

/**
 * Lines of another form are left out. When a label repeats, the last value wins but stays at the
 * first one's position.
 */
export function parseProfileBody(body: string): Map<string, string> {
  const map = new Map<string, string>();
  for (const line of body.split(/\r?\n/)) {
    const match = PROFILE_LINE.exec(line);
    if (match) map.set(canonicalProfileLabel(match[1]!), match[2]!.trim());
  }
  return map;
}

export function renderProfileBody(map: ReadonlyMap<string, string>): string {
  return [...map].map(([label, value]) => `- ${label}: ${value}`).join('\n');
}

/**
 * Stricter than parsing for a merge: unknown labels and empty values are dropped. An empty repeat
 * therefore does not erase an earlier value. Null tells the caller that no line was left.
 */
export function pruneProfileBodyToCanonical(body: string): string | null {
  const kept = new Map<string, string>();
  for (const line of body.split(/\r?\n/)) {
    const match = PROFILE_LINE.exec(line);
    if (!match) continue;
    const canonical = CANONICAL_BY_LOWER.get(match[1]!.trim().toLowerCase());
    const value = match[2]!.trim();
    if (canonical !== undefined && value !== '') kept.set(canonical, value);
  }
  return kept.size === 0 ? null : renderProfileBody(kept);
}

/**
 * A missing, blank or non-string id counts as a profile form. Otherwise one of the words anywhere
 * in the id is enough, so "my-task-2" matches.
 */
export function isProfileFormId(id: unknown): boolean {
  const lower = typeof id === 'string' ? id.trim().toLowerCase() : '';
  return lower === '' || ['discovery', 'profile', 'task'].some((word) => lower.includes(word));
}

export type WrittenSummary = Pick<MemoryEntrySummary, 'id' | 'name' | 'description' | 'type' | 'updatedAt'>;
/**
 * Copies the fields by name, so extra ones on a full entry, such as its body, are not passed on.
 */
export const writtenSummary = (entry: WrittenSummary): WrittenSummary => ({ id: entry.id, name: entry.name, description: entry.description, type: entry.type, updatedAt: entry.updatedAt });

/**
 * Lays the form's answers over the stored lines: labels the form does not mention keep their
 * values, and new ones are appended. Null means nothing was written.
 */
export async function captureProfileFromForm(
  store: Pick<MemoryStore, 'readMemoryEntry' | 'upsertMemoryEntry'>,
  dataDir: string,
  parsed: { id?: string; pairs?: readonly { label: string; value: string }[] } | null,
): Promise<WrittenSummary | null> {
  const pairs = parsed?.pairs ?? [];
  if (pairs.length === 0) return null;
  const current = await store.readMemoryEntry(dataDir, PROFILE_MEMORY_ID);
  const map = parseProfileBody(current?.body ?? '');
  for (const pair of pairs) {
    // The conversion guards against form data that does not hold to the declared types; a missing
    // label becomes blank and is skipped.
    const label = canonicalProfileLabel(String(pair.label ?? ''));
    if (label === '') continue;
    map.set(label, String(pair.value ?? '').trim());
  }
  // Reached when no stored line was recognised and the form had only blank labels.
  if (map.size === 0) return null;
  const entry = await store.upsertMemoryEntry(
    dataDir,
    { id: PROFILE_MEMORY_ID, type: 'profile', name: PROFILE_NAME, description: PROFILE_DESCRIPTION, body: renderProfileBody(map) },
    { source: 'heuristic', silent: true },
  );
  return writtenSummary(entry);
}
