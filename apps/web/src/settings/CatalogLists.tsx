import { useQuery } from '@tanstack/react-query';
import { listDesignSystems, listSkills } from '../api/endpoints.js';
import { failureMessage } from '../api/queryClient.js';
import { queryKeys } from '../api/queryKeys.js';
import { catalogLabel, type CatalogItem } from '../api/records.js';
import { useApp } from '../foundation/appContext.js';
import { Loading } from '../components/Card.js';
import { ErrorNotice } from '../components/ErrorNotice.js';

function CatalogPanel({ id, title, what, items, className }: { id: string; title: string; what: string; items: { data?: CatalogItem[]; error: unknown; isPending: boolean; refetch: () => unknown }; className?: string }) {
  return (
    <section className="panel" aria-labelledby={`${id}-title`}>
      <h2 id={`${id}-title`}>{title}</h2>
      {items.error ? <ErrorNotice message={`The ${what} could not be read: ${failureMessage(items.error)}`} onRetry={() => void items.refetch()} /> : null}
      {items.isPending ? <Loading label={`Loading the ${what}…`} rows={2} /> : null}
      {items.data && items.data.length === 0 ? <p className="muted">No {what} installed.</p> : null}
      <ul className={className}>
        {(items.data ?? []).map((item) => (
          <li key={item.id}>
            {catalogLabel(item)} {item.source ? <span className="muted small">({item.source})</span> : null}
          </li>
        ))}
      </ul>
    </section>
  );
}

/** What the daemon has installed to work with: its design systems and its skills. */
export function CatalogLists() {
  const { client } = useApp();
  const designSystems = useQuery({ queryKey: queryKeys.designSystems, queryFn: ({ signal }) => listDesignSystems(client, signal) });
  const skills = useQuery({ queryKey: queryKeys.skills, queryFn: ({ signal }) => listSkills(client, signal) });
  return (
    <>
      <CatalogPanel id="design-systems" title="Design systems" what="design systems" items={designSystems} />
      <CatalogPanel id="skills" title="Skills" what="skills" items={skills} className="columns" />
    </>
  );
}
