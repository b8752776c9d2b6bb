import { useQuery } from '@tanstack/react-query';
import { useRef } from 'react';
import { Check, LayoutTemplate } from 'lucide-react';
import { exampleFrameAddress, hasExamplePage } from '../api/endpoints.js';
import { failureMessage } from '../api/queryClient.js';
import { queryKeys } from '../api/queryKeys.js';
import { catalogLabel, type DesignTemplateItem } from '../api/records.js';
import { usePictureFrame } from '../components/usePictureFrame.js';
import { useApp } from '../foundation/appContext.js';
import { Badge, EmptyState, Loading } from '../components/Card.js';
import { ErrorNotice } from '../components/ErrorNotice.js';
import { kindLabel, templateProjectKind } from '../foundation/projectKinds.js';

/**
 * A template's example page, small and out of the keyboard's and the pointer's way, where it has
 * one; else a plain mark. The frame's address, asked of the daemon once the page is known to be
 * there, carries a short-lived scope of that template's example pages: what lets the frame, at
 * its opaque origin, load the page's own pictures, styles and scripts.
 */
function TemplatePicture({ id }: { id: string }) {
  const { client } = useApp();
  const workspace = client.activeWorkspace();
  const example = useQuery({
    queryKey: [...queryKeys.examplePage(id), 'frame-address', workspace?.workspaceId ?? null, workspace?.workspaceMemberId ?? null],
    queryFn: async ({ signal }) => ((await hasExamplePage(client, id, signal)) ? exampleFrameAddress(client, id, signal) : null),
    // Well inside the scope's hour: a frame made again later gets an address that still opens.
    staleTime: 5 * 60_000,
  });
  const frame = useRef<HTMLIFrameElement>(null);
  usePictureFrame(frame);
  return (
    <span className="thumb template-picture" aria-hidden="true">
      {example.data ? (
        <iframe ref={frame} className="thumb-frame" src={example.data} title="" tabIndex={-1} loading="lazy" sandbox="allow-scripts" referrerPolicy="no-referrer" />
      ) : (
        <span className="thumb-empty">
          <LayoutTemplate size={28} aria-hidden="true" />
        </span>
      )}
    </span>
  );
}

/** The design templates to start a project from, each by its picture, name and what it holds. */
export function StartingPoints({ templates, value, onChange, onRetry }: { templates: { data?: DesignTemplateItem[]; error: unknown; isPending: boolean }; value: string; onChange: (id: string) => void; onRetry: () => void }) {
  const list = templates.data ?? [];
  return (
    <fieldset className="ds-gallery template-gallery">
      <legend>Starting point</legend>
      {templates.error ? <ErrorNotice message={`The starting points could not be read: ${failureMessage(templates.error)}`} onRetry={onRetry} /> : null}
      {templates.isPending ? <Loading label="Loading the starting points…" cards={2} /> : null}
      {templates.data && list.length === 0 ? <EmptyState title="No starting points are installed.">The project starts empty; the agent makes it a template others can start from.</EmptyState> : null}
      <div className="template-grid">
        {list.map((template) => {
          const checked = value === template.id;
          return (
            <label key={template.id} className={`ds-card template-card${checked ? ' is-checked' : ''}`}>
              <input type="radio" name="starting-point" className="sr-only" checked={checked} onChange={() => onChange(template.id)} value={template.id} aria-describedby={`template-${template.id}-about`} />
              <TemplatePicture id={template.id} />
              <span className="ds-name">
                {catalogLabel(template)}
                {checked ? <Check size={14} aria-hidden="true" /> : null}
              </span>
              <span id={`template-${template.id}-about`} className="template-about">
                <Badge>{kindLabel(templateProjectKind(template))}</Badge> {template.description ?? ''}
              </span>
            </label>
          );
        })}
      </div>
    </fieldset>
  );
}
