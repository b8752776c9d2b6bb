/**
 * The craft rules a design-system import names: lower-case kebab-case slugs, as the importer
 * keeps them. Absent when the value is no list at all, so the importer keeps its own default; an
 * empty list is still a list.
 */
import { normalizeCraftList } from '../design-systems/import/localImport.js';

export function normalizeDesignSystemCraftApplies(value: unknown): string[] | undefined {
  return Array.isArray(value) ? normalizeCraftList(value) : undefined;
}
