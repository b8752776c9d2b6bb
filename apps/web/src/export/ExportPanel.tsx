import { useEffect, useRef, useState } from 'react';
import { ApiError } from '../api/apiError.js';
import { exportFile, type ExportKindId } from '../api/endpoints.js';
import { failureMessage } from '../api/queryClient.js';
import type { ProjectFile } from '../api/records.js';
import { useApp } from '../foundation/appContext.js';
import { Button } from '../components/Button.js';
import { ErrorNotice } from '../components/ErrorNotice.js';
import { byteSize, ProgressBar } from '../components/ProgressBar.js';
import { Select } from '../components/Select.js';
import { useToast } from '../components/Toasts.js';
import { isDeck, mainPage } from '../foundation/projectPages.js';
import { saveResponse, takeAwayName } from './download.js';
import { noSuchSlide, slideOutOfRange } from './slideRange.js';
import './takeAway.css';

/** What the person chose beside the offers: the slide of a one-slide picture, the width of a page's. */
interface Choices {
  file: string;
  slide: number;
  width: number;
}

/** What a designer takes a file away for, in the order the panel offers them. */
const PURPOSES = [
  { id: 'present', title: 'To present' },
  { id: 'edit', title: 'To edit elsewhere' },
  { id: 'share', title: 'To share' },
  { id: 'pictures', title: 'Pictures' },
] as const;
type Purpose = (typeof PURPOSES)[number]['id'];

interface TakeAway {
  /** Each offer's own name, for its state on the page. */
  id: string;
  route: ExportKindId;
  label: string;
  purpose: Purpose;
  /** One sentence of what the file is. */
  makes: string;
  /** What it is offered for: every project, a page, or a deck. */
  for: 'all' | 'page' | 'deck';
  body?: (c: Choices) => unknown;
  /** What tells its file from the page's other take-aways. */
  suffix?: (c: Choices) => string;
  /** Whether a host renders it (PDF, pictures, PowerPoint) rather than the daemon packing the files. */
  rendered: boolean;
  fallbackName: (projectId: string, file: string) => string;
}

const stem = (file: string) => (file.split('/').pop() ?? file).replace(/\.[^.]+$/, '') || 'page';

const OFFERS: TakeAway[] = [
  // A page
  { id: 'pdf', route: 'pdf', for: 'page', purpose: 'present', label: 'PDF', makes: 'The page as a PDF, its text kept as text, to show or print.', body: (c) => ({ fileName: c.file, download: true }), rendered: true, fallbackName: (_p, f) => `${stem(f)}.pdf` },
  // A deck: the text PDF with or without its notes pages, the editable PowerPoint (its notes on
  // the notes pages), and the slides as pictures, one or all.
  { id: 'deck-pdf', route: 'pdf', for: 'deck', purpose: 'present', label: 'PDF', makes: 'One page per slide, its text kept as text, to present from any computer.', body: (c) => ({ fileName: c.file, download: true, deck: true }), rendered: true, fallbackName: (_p, f) => `${stem(f)}.pdf` },
  {
    id: 'deck-pdf-notes',
    route: 'pdf',
    for: 'deck',
    purpose: 'present',
    label: 'PDF with notes pages',
    makes: 'Each slide followed by a page of its speaker notes, to rehearse or hand out.',
    body: (c) => ({ fileName: c.file, download: true, deck: true, notes: true }),
    suffix: () => '-with-notes',
    rendered: true,
    fallbackName: (_p, f) => `${stem(f)}.pdf`,
  },
  { id: 'pptx', route: 'pptx', for: 'deck', purpose: 'edit', label: 'Editable PowerPoint', makes: 'Slides with editable text boxes and the speaker notes, to go on with in PowerPoint, Keynote or Slides.', body: (c) => ({ fileName: c.file, editable: true, deck: true }), rendered: true, fallbackName: (_p, f) => `${stem(f)}.pptx` },
  { id: 'html', route: 'html', for: 'page', purpose: 'share', label: 'Standalone HTML', makes: 'One HTML file with its styles and pictures inside, that opens in any browser.', body: (c) => ({ fileName: c.file }), rendered: false, fallbackName: (_p, f) => `${stem(f)}.html` },
  { id: 'archive', route: 'archive', for: 'all', purpose: 'share', label: 'Project archive (.zip)', makes: 'Every file of the project in one .zip, to keep or to hand to a developer.', rendered: false, fallbackName: (p) => `${p}.zip` },
  { id: 'image', route: 'image', for: 'page', purpose: 'pictures', label: 'Image (PNG)', makes: 'The whole page as one picture, at the width chosen above.', body: (c) => ({ fileName: c.file, deck: false, width: c.width }), rendered: true, fallbackName: (_p, f) => `${stem(f)}.png` },
  {
    id: 'slide',
    route: 'image',
    for: 'deck',
    purpose: 'pictures',
    label: 'Slide image (PNG)',
    makes: 'The slide chosen above as one picture.',
    body: (c) => ({ fileName: c.file, deck: true, index: c.slide - 1 }),
    suffix: (c) => `-slide-${c.slide}`,
    rendered: true,
    fallbackName: (_p, f) => `${stem(f)}.png`,
  },
  { id: 'slides', route: 'image', for: 'deck', purpose: 'pictures', label: 'All slide images (.zip)', makes: 'Every slide as a picture of its own, in one .zip.', body: (c) => ({ fileName: c.file, deck: true, zip: true }), rendered: true, fallbackName: (_p, f) => `${stem(f)}-slides.zip` },
];

/** How a file was made, in a designer's words, by what the daemon's answer names (`x-mv-render-host`). */
function madeBy(offer: TakeAway, header: string | null): string {
  if (!offer.rendered) return "Put together from the project's files as they are.";
  if (header === 'desktop') return 'Drawn by the desktop app, as the preview shows it.';
  return 'Drawn from the page, as the preview shows it.';
}

/** A refusal that says the daemon cannot make this kind here at all, rather than a failure of this one try. */
function cannotRender(failure: unknown): boolean {
  return failure instanceof ApiError && (failure.status === 501 || failure.code === 'UPSTREAM_UNAVAILABLE');
}

/** A typed whole number within bounds, else the fallback. */
function wholeWithin(typed: string, min: number, max: number, fallback: number): number {
  const n = Number(typed);
  return Number.isInteger(n) && n >= min && n <= max ? n : fallback;
}

export function ExportPanel({
  projectId,
  projectName,
  projectKind,
  pages,
  file,
  onFile,
  previewWidth,
}: {
  projectId: string;
  projectName: string;
  /** The project's kind: a deck project's main page is its deck, whatever its name. */
  projectKind: string | null;
  pages: ProjectFile[];
  file: string | null;
  onFile: (f: string) => void;
  /** The width the preview shows the page at (null: the canvas's full width): the picture starts from it. */
  previewWidth: number | null;
}) {
  const { client } = useApp();
  const [busy, setBusy] = useState<string | null>(null);
  const [unavailable, setUnavailable] = useState<Record<string, string>>({});
  // What each offer last saved, and for which page: another page's file is not this one's.
  const [made, setMade] = useState<Record<string, { page: string | null; text: string }>>({});
  const [slide, setSlide] = useState('1');
  // The deck's slide count once the daemon told it (in refusing a slide past the end), per page.
  const [slideCount, setSlideCount] = useState<{ file: string; count: number } | null>(null);
  const [width, setWidth] = useState(String(previewWidth === null ? 1440 : Math.min(3840, Math.max(320, previewWidth))));
  // The take-away that failed, said here with the way to try it again.
  const [failed, setFailed] = useState<{ offer: TakeAway; message: string } | null>(null);
  // How much of the file has come (null: the daemon is still making it), and the way to stop asking.
  const [progress, setProgress] = useState<{ received: number; total: number | null } | null>(null);
  const [cancelled, setCancelled] = useState(false);
  const request = useRef<AbortController | null>(null);
  useEffect(() => () => request.current?.abort(), []);
  const toast = useToast();
  // A deck project with no page yet is offered what its deck will be, not a page's formats.
  const deck = file ? isDeck(pages.find((p) => p.path === file), { kind: projectKind, files: pages }) : projectKind === 'deck';
  const choices: Choices = { file: file ?? '', slide: wholeWithin(slide, 1, 999, 1), width: wholeWithin(width, 320, 3840, 1440) };
  const knownSlides = slideCount !== null && slideCount.file === choices.file ? slideCount.count : null;
  const pastTheEnd = knownSlides !== null && choices.slide > knownSlides ? noSuchSlide(choices.slide, knownSlides) : null;

  async function take(offer: TakeAway) {
    if (busy !== null) return;
    const controller = new AbortController();
    request.current = controller;
    setBusy(offer.id);
    setFailed(null);
    setCancelled(false);
    setProgress(null);
    try {
      const response = await exportFile(client, projectId, offer.route, offer.body?.(choices), controller.signal);
      const page = offer.route === 'archive' ? null : choices.file;
      const { name, size } = await saveResponse(
        response,
        offer.fallbackName(projectId, choices.file),
        (given) => takeAwayName(projectName, page, given, offer.suffix?.(choices) ?? '', mainPage(pages)),
        (received, total) => setProgress({ received, total }),
      );
      const by = madeBy(offer, response.headers.get('x-mv-render-host'));
      setMade((m) => ({ ...m, [offer.id]: { page, text: `${name} (${byteSize(size)}): ${by}` } }));
      toast(`Saved ${name}. ${by}`);
    } catch (failure) {
      // Leaving stops the daemon's work too; the person asked for it, so it is no failure.
      if (controller.signal.aborted) return;
      const beyond = offer.id === 'slide' && failure instanceof ApiError ? slideOutOfRange(failure.message) : null;
      if (beyond) {
        setSlideCount({ file: choices.file, count: beyond.count });
        setFailed({ offer, message: noSuchSlide(choices.slide, beyond.count) });
      } else if (cannotRender(failure)) setUnavailable((u) => ({ ...u, [offer.id]: (failure as Error).message }));
      else setFailed({ offer, message: failureMessage(failure) ?? 'The daemon gave no reason.' });
    } finally {
      if (request.current === controller) {
        request.current = null;
        setBusy(null);
        setProgress(null);
      }
    }
  }

  function cancel() {
    const offer = busy;
    request.current?.abort();
    request.current = null;
    setBusy(null);
    setProgress(null);
    setCancelled(true);
    // The Cancel button goes: the keyboard's place is the offer it stopped.
    if (offer) requestAnimationFrame(() => document.getElementById(`export-${offer}`)?.focus());
  }

  const preparing = `Preparing ${OFFERS.find((o) => o.id === busy)?.label ?? 'the file'}`;
  const offered = OFFERS.filter((offer) => offer.for === 'all' || offer.for === (deck ? 'deck' : 'page'));
  return (
    <div className="export">
      {pages.length > 0 ? (
        <div className="inline-form take-away-choices">
          <label htmlFor="export-file">{deck ? 'Deck' : 'Page'}</label>
          <Select id="export-file" value={file ?? ''} onChange={onFile} options={pages.map((p) => ({ value: p.path, label: p.path }))} />
          {deck ? (
            <>
              {/* Not "export-slide": that is the slide picture's button. */}
              <label htmlFor="export-slide-number">Slide</label>
              <input id="export-slide-number" className="width-field" type="number" min={1} max={knownSlides ? knownSlides : 999} value={slide} onChange={(e) => setSlide(e.target.value)} />
            </>
          ) : (
            <>
              <label htmlFor="export-width">Picture width</label>
              <input id="export-width" className="width-field" type="number" min={320} max={3840} step={1} list="export-widths" value={width} onChange={(e) => setWidth(e.target.value)} aria-describedby="export-width-unit" />
              {/* The preview's screens, offered by name. */}
              <datalist id="export-widths">
                <option value="390">Phone</option>
                <option value="768">Tablet</option>
                <option value="1440">Desktop</option>
              </datalist>
              <span id="export-width-unit" className="muted small">
                px
              </span>
            </>
          )}
        </div>
      ) : null}
      {busy !== null ? (
        <div className="take-away-progress">
          <ProgressBar
            label={preparing}
            {...(progress?.total ? { value: progress.received, max: progress.total } : {})}
            text={progress === null ? `${preparing}…` : progress.total ? `${byteSize(progress.received)} of ${byteSize(progress.total)}` : `${byteSize(progress.received)} received`}
          />
          <Button size="sm" onClick={cancel}>
            Cancel
          </Button>
        </div>
      ) : cancelled ? (
        <p role="status" className="muted small">
          Cancelled
        </p>
      ) : null}
      {failed ? <ErrorNotice message={`${failed.offer.label} could not be made: ${failed.message}`} onRetry={() => void take(failed.offer)} onDismiss={() => setFailed(null)} /> : null}
      {PURPOSES.map((purpose) => {
        const group = offered.filter((offer) => offer.purpose === purpose.id);
        if (group.length === 0) return null;
        return (
          <section key={purpose.id} className="take-away-group" aria-labelledby={`take-away-${purpose.id}`}>
            <h3 id={`take-away-${purpose.id}`}>{purpose.title}</h3>
            <ul className="export-list">
              {group.map((offer) => {
                const reason = unavailable[offer.id] ?? (offer.route !== 'archive' && !file ? `There is no ${deck ? 'deck' : 'page'} to export yet.` : offer.id === 'slide' ? pastTheEnd : null);
                const label = offer.id === 'slide' ? `${offer.label}, slide ${choices.slide}` : offer.id === 'image' ? `${offer.label}, ${choices.width} px wide` : offer.label;
                const saved = made[offer.id] && (offer.route === 'archive' || made[offer.id]!.page === choices.file) ? made[offer.id]!.text : null;
                const note = reason ? `export-reason-${offer.id}` : saved ? `export-made-${offer.id}` : null;
                return (
                  <li key={offer.id} className="take-away-offer">
                    {/* The button pressed stays enabled while it works (a disabled one would drop the keyboard's focus to the page's start). */}
                    <button
                      id={`export-${offer.id}`}
                      type="button"
                      onClick={() => void take(offer)}
                      disabled={(busy !== null && busy !== offer.id) || reason !== null}
                      aria-disabled={busy === offer.id ? true : undefined}
                      aria-describedby={[`export-makes-${offer.id}`, ...(note ? [note] : [])].join(' ')}
                    >
                      {busy === offer.id ? `Preparing ${offer.label}…` : `Download ${label}`}
                    </button>
                    <span id={`export-makes-${offer.id}`} className="take-away-makes">
                      {offer.makes}
                    </span>
                    {reason ? (
                      <span id={`export-reason-${offer.id}`} className="muted small">
                        {reason}
                      </span>
                    ) : saved ? (
                      <span id={`export-made-${offer.id}`} className="muted small take-away-made">
                        {saved}
                      </span>
                    ) : null}
                  </li>
                );
              })}
            </ul>
          </section>
        );
      })}
    </div>
  );
}
