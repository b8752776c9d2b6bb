/*
 * Narrows a list of projects to those a search text matches, then orders them, leaving the
 * caller's array untouched.
 */
import type { Project } from '../api/records.js';
import { kindLabel, kindOf } from '../foundation/projectKinds.js';

export type SortOrder = 'changed' | 'created' | 'name';

export const SORT_CHOICES: Array<{ value: SortOrder; label: string }> = [
  { value: 'changed', label: 'Last changed' },
  { value: 'created', label: 'Newest' },
  { value: 'name', label: 'Name' },
];

/** The projects the search finds (by name or kind), in the order chosen. */
export function visibleProjects<T extends Project>(projects: T[], search: string, sort: SortOrder): T[] {
  const words = search.trim().toLowerCase();
  // The words must occur together: "system design" would not match the label "Design system".
  const found = words === '' ? projects : projects.filter((p) => p.name.toLowerCase().includes(words) || (kindOf(p) ? kindLabel(kindOf(p)!).toLowerCase().includes(words) : false));
  const by: Record<SortOrder, (a: Project, b: Project) => number> = {
    // A project without a time counts as 0, so it sorts last.
    changed: (a, b) => (b.updatedAt ?? 0) - (a.updatedAt ?? 0),
    created: (a, b) => (b.createdAt ?? 0) - (a.createdAt ?? 0),
    name: (a, b) => a.name.localeCompare(b.name),
  };
  // Copied first: sort works in place, and an empty search makes found the caller's own array.
  return [...found].sort(by[sort]);
}
