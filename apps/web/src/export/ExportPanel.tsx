import { useState } from 'react';
import { ApiError } from '../api/apiError.js';
import { exportFile, type ExportKindId } from '../api/endpoints.js';
import type { ProjectFile } from '../api/records.js';
import { useApp } from '../app/appContext.js';
import { Select } from '../components/Select.js';
import { useToast } from '../components/Toasts.js';
import { isDeck } from '../project/projectPages.js';
import { saveResponse, takeAwayName } from './download.js';

interface ExportKind {
  id: ExportKindId;
  label: string;
  /** What it is offered for: every project, a page, or a deck. */
  for: 'all' | 'page' | 'deck';
  body?: (file: string, deck: boolean) => unknown;
  needsPage: boolean;
  fallbackName: (projectId: string, file: string) => string;
}

const stem = (file: string) => (file.split('/').pop() ?? file).replace(/\.[^.]+$/, '') || 'page';

const KINDS: ExportKind[] = [
  { id: 'archive', for: 'all', label: 'Project archive (.zip)', needsPage: false, fallbackName: (p) => `${p}.zip` },
  { id: 'html', for: 'page', label: 'Standalone HTML', body: (f) => ({ fileName: f }), needsPage: true, fallbackName: (_p, f) => `${stem(f)}.html` },
  { id: 'pdf', for: 'all', label: 'PDF', body: (f, deck) => ({ fileName: f, download: true, ...(deck ? { deck } : {}) }), needsPage: true, fallbackName: (_p, f) => `${stem(f)}.pdf` },
  { id: 'pdf-image', for: 'deck', label: 'Slide images (PDF)', body: (f, deck) => ({ fileName: f, ...(deck ? { deck } : {}) }), needsPage: true, fallbackName: (_p, f) => `${stem(f)}-slides.pdf` },
  { id: 'image', for: 'page', label: 'Image (PNG)', body: (f, deck) => ({ fileName: f, ...(deck ? { deck } : {}) }), needsPage: true, fallbackName: (_p, f) => `${stem(f)}.png` },
  { id: 'pptx', for: 'deck', label: 'Editable PowerPoint', body: (f, deck) => ({ fileName: f, editable: true, ...(deck ? { deck } : {}) }), needsPage: true, fallbackName: (_p, f) => `${stem(f)}.pptx` },
];

/** A refusal that says the daemon cannot make this kind here at all, rather than a failure of this one try. */
function cannotRender(failure: unknown): boolean {
  return failure instanceof ApiError && (failure.status === 501 || failure.code === 'UPSTREAM_UNAVAILABLE');
}

export function ExportPanel({ projectId, projectName, pages, file, onFile }: { projectId: string; projectName: string; pages: ProjectFile[]; file: string | null; onFile: (f: string) => void }) {
  const { client, report } = useApp();
  const [busy, setBusy] = useState<string | null>(null);
  const [unavailable, setUnavailable] = useState<Record<string, string>>({});
  const toast = useToast();

  async function take(kind: ExportKind) {
    if (busy !== null) return;
    const page = file ?? '';
    const selected = pages.find((p) => p.path === page);
    const deck = isDeck(selected);
    setBusy(kind.id);
    try {
      const response = await exportFile(client, projectId, kind.id, kind.body?.(page, deck));
      const name = await saveResponse(response, kind.fallbackName(projectId, page), (given) => takeAwayName(projectName, kind.id === 'archive' ? null : page, given));
      toast(`Saved ${name}`);
    } catch (failure) {
      if (cannotRender(failure)) setUnavailable((u) => ({ ...u, [kind.id]: (failure as Error).message }));
      else report(failure);
    } finally {
      setBusy(null);
    }
  }

  return (
    <div className="export">
      {pages.length > 0 ? (
        <div className="inline-form">
          <label htmlFor="export-file">Page</label>
          <Select id="export-file" value={file ?? ''} onChange={onFile} options={pages.map((p) => ({ value: p.path, label: p.path }))} />
        </div>
      ) : null}
      <ul className="export-list">
        {KINDS.filter((kind) => kind.for === 'all' || kind.for === (isDeck(pages.find((p) => p.path === file)) ? 'deck' : 'page')).map((kind) => {
          const reason = unavailable[kind.id] ?? (kind.needsPage && !file ? 'There is no page to export yet.' : null);
          return (
            <li key={kind.id}>
              {/* The button pressed stays enabled while it works (a disabled one would drop the keyboard's focus to the page's start). */}
              <button
                type="button"
                onClick={() => void take(kind)}
                disabled={(busy !== null && busy !== kind.id) || reason !== null}
                aria-disabled={busy === kind.id ? true : undefined}
                aria-describedby={reason ? `export-reason-${kind.id}` : undefined}
              >
                {busy === kind.id ? `Preparing ${kind.label}…` : `Download ${kind.label}`}
              </button>
              {reason ? (
                <span id={`export-reason-${kind.id}`} className="muted small">
                  {reason}
                </span>
              ) : null}
            </li>
          );
        })}
      </ul>
    </div>
  );
}
