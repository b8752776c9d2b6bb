/*
 * Draws the search box and the sort choice for the project list. It keeps no state: both values
 * come from the parent and every change goes back through its callback, so the parent filters and
 * sorts by exactly what is shown.
 */
import { Select } from '../components/Select.js';
import { SORT_CHOICES, type SortOrder } from './projectListing.js';

/** The list's search (by name or kind) and its order. */
export function ProjectListTools({ search, onSearch, sort, onSort }: { search: string; onSearch: (search: string) => void; sort: SortOrder; onSort: (sort: SortOrder) => void }) {
  return (
    <div className="list-tools">
      <label htmlFor="project-search" className="sr-only">
        Search projects
      </label>
      <input id="project-search" type="search" placeholder="Search projects" value={search} onChange={(e) => onSearch(e.target.value)} />
      <label htmlFor="project-sort" className="sr-only">
        Sort projects
      </label>
      <Select id="project-sort" value={sort} onChange={(value) => onSort(value as SortOrder)} options={SORT_CHOICES} />
    </div>
  );
}
