/*
 * Shows the installed design systems and skills as two panels of the same layout, each fed by its
 * own query, so one can fail or load while the other is already listed. Design systems still in
 * draft get a badge and a publish button through the panel's extra slot. Each such button keeps
 * its own busy state, and its failures go to the app's shared report rather than into the panel.
 */
import { useQuery } from '@tanstack/react-query';
import { useState, type ReactNode } from 'react';
import { listDesignSystems, listSkills } from '../api/endpoints.js';
import { usePublishDesignSystem } from '../api/mutations.js';
import { failureMessage } from '../api/queryClient.js';
import { queryKeys } from '../api/queryKeys.js';
import { catalogLabel, type CatalogItem, type DesignSystemItem } from '../api/records.js';
import { useApp } from '../foundation/appContext.js';
import { Button } from '../components/Button.js';
import { Badge, Loading } from '../components/Card.js';
import { ErrorNotice } from '../components/ErrorNotice.js';

/**
 * One item type for both lists; status is read only by the draft mark, which the skills panel does
 * not pass.
 */
type Listed = CatalogItem & Pick<DesignSystemItem, 'status'>;

/**
 * The error, loading and empty notices are decided separately from the list, so items read earlier
 * stay visible beside the error when a later read fails. The word in what is set into each of
 * those messages.
 */
function CatalogPanel({ id, title, what, items, className, lede, extra }: { id: string; title: string; what: string; items: { data?: Listed[]; error: unknown; isPending: boolean; refetch: () => unknown }; className?: string; lede?: ReactNode; extra?: (item: Listed) => ReactNode }) {
  return (
    <section className="panel" aria-labelledby={`${id}-title`}>
      <h2 id={`${id}-title`}>{title}</h2>
      {lede ? <p className="muted small">{lede}</p> : null}
      {items.error ? <ErrorNotice message={`The ${what} could not be read: ${failureMessage(items.error)}`} onRetry={() => void items.refetch()} /> : null}
      {items.isPending ? <Loading label={`Loading the ${what}…`} rows={2} /> : null}
      {items.data && items.data.length === 0 ? <p className="muted">No {what} installed.</p> : null}
      <ul className={className}>
        {(items.data ?? []).map((item) => (
          <li key={item.id}>
            {catalogLabel(item)} {item.source ? <span className="muted small">({item.source})</span> : null}
            {extra?.(item)}
          </li>
        ))}
      </ul>
    </section>
  );
}

/** A draft design system, which projects cannot use yet, with the press that publishes it. */
function DraftMark({ item }: { item: Listed }) {
  const { client, report } = useApp();
  const publish = usePublishDesignSystem(client);
  const [busy, setBusy] = useState(false);
  // This return has to stay below the hooks: an item that goes from draft to published must still
  // call the same hooks in the same order.
  if (item.status !== 'draft') return null;
  async function act() {
    // The button is marked with aria-disabled, which does not block clicks, so this check is what
    // stops a second publish.
    if (busy) return;
    setBusy(true);
    try {
      await publish(item.id);
    } catch (failure) {
      report(failure);
    } finally {
      // Runs after a failure as well, so the button can be pressed again.
      setBusy(false);
    }
  }
  return (
    <>
      {' '}
      <Badge>Draft</Badge>{' '}
      <Button size="sm" onClick={() => void act()} aria-disabled={busy ? true : undefined} aria-label={`Publish ${catalogLabel(item)}`}>
        {busy ? 'Publishing…' : 'Publish'}
      </Button>
    </>
  );
}

/** What the daemon has installed to work with: its design systems (a draft marked, to publish) and its skills. */
export function CatalogLists() {
  const { client } = useApp();
  // `mv design-systems` and `mv skill` install and publish into the same daemon: coming back to the page reads them again.
  const designSystems = useQuery({ queryKey: queryKeys.designSystems, queryFn: ({ signal }) => listDesignSystems(client, signal), refetchOnWindowFocus: true });
  const skills = useQuery({ queryKey: queryKeys.skills, queryFn: ({ signal }) => listSkills(client, signal), refetchOnWindowFocus: true });
  // While the list is loading or could not be read there is no data, which counts as no drafts,
  // and the lede is left out.
  const hasDrafts = (designSystems.data ?? []).some((system) => system.status === 'draft');
  return (
    <>
      <CatalogPanel
        id="design-systems"
        title="Design systems"
        what="design systems"
        items={designSystems}
        lede={hasDrafts ? 'A draft is not offered to new projects until it is published.' : undefined}
        extra={(item) => <DraftMark item={item} />}
      />
      <CatalogPanel id="skills" title="Skills" what="skills" items={skills} className="columns" />
    </>
  );
}
