/**
 * The notes pages of a deck's PDF, printed by the same browser that renders the slides. A notes
 * page holds the speaker's own words, in whatever script they wrote them: the PDF's standard
 * fonts know only Latin letters (a Japanese or Arabic note came out as "?"), while the browser
 * finds a font for every character, joins and orders right-to-left text, and embeds what it used
 * with its Unicode mapping, so the words read back as they were written. The pages are put into
 * the deck's PDF by its writer (`withPdfNotesPages`, `writePicturePdf`).
 */
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { renderExport, rendererUnavailable, isDesktopConnectFailure, takeDesktopArtifactFile, type DesktopExportServices } from './desktopExportServices.js';
import type { NotesPage, NotesPagesPrinter } from './speakerNotes.js';


const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
const pt = (value: number) => `${Math.round(value * 100) / 100}pt`;

/**
 * The notes pages as one printable document, each on a page of its slide's size: a heading
 * naming the slide, then the notes, one paragraph a line, each set in its own direction. The
 * measures are those the notes pages always had: a margin of 6 % of the width, text of a
 * thirtieth of the height (12 pt at least), the heading a fifth larger, dark grey on white.
 * Notes longer than their page end at its foot.
 */
export function notesPagesDocument(pages: readonly NotesPage[]): string {
  const rules: string[] = [];
  const bodies = pages.map((page, index) => {
    const margin = Math.round(page.width * 0.06);
    const size = Math.max(12, Math.round(page.height / 30));
    rules.push(
      `@page notes-${index} { size: ${pt(page.width)} ${pt(page.height)}; margin: 0 }`,
      `.notes-page-${index} { page: notes-${index}; width: ${pt(page.width)}; height: ${pt(page.height)}; padding: ${pt(margin)}; font-size: ${pt(size)} }`,
    );
    const lines = page.text.split('\n').map((line) => (line === '' ? '<p class="blank">&nbsp;</p>' : `<p dir="auto">${escapeHtml(line)}</p>`));
    return `<section class="notes-page notes-page-${index}"><h1>Notes: slide ${page.slideNumber}</h1>${lines.join('')}</section>`;
  });
  return `<!doctype html><html><head><meta charset="utf-8"><title>Notes</title><style>
@page { margin: 0 }
html, body { margin: 0; padding: 0; background: #fff }
.notes-page { box-sizing: border-box; overflow: hidden; font-family: Helvetica, Arial, "Liberation Sans", "Nimbus Sans", sans-serif; line-height: 1.4; color: rgb(38, 38, 38) }
.notes-page + .notes-page { break-before: page }
h1 { margin: 0 0 1.2em; font-size: 1.2em; line-height: 1; font-weight: bold; color: rgb(26, 26, 26) }
p { margin: 0; white-space: pre-wrap; overflow-wrap: anywhere }
${rules.join('\n')}
</style></head><body>${bodies.join('')}</body></html>`;
}

/**
 * A printer of notes pages through the export's renderers (the desktop's when one renders, else
 * the daemon's own browser). The document loads nothing: it has no base address, so its page may
 * fetch nothing at all.
 */
export function renderedNotesPages(services: DesktopExportServices, signal?: AbortSignal): NotesPagesPrinter {
  return async (pages) => {
    const input = { html: notesPagesDocument(pages), title: 'Notes', deck: false, format: 'pdf' as const };
    let answer: Record<string, unknown>;
    try {
      answer = ((await renderExport(services.renderers, 'export-artifact', input, signal ? { signal } : {})).answer ?? {}) as Record<string, unknown>;
    } catch (error) {
      if (error instanceof ApiFailure) throw error;
      throw rendererUnavailable(isDesktopConnectFailure(error) ? 501 : 502, error);
    }
    if (answer.ok !== true || typeof answer.path !== 'string' || answer.path === '') {
      throw new ApiFailure(502, 'UPSTREAM_UNAVAILABLE', typeof answer.error === 'string' && answer.error ? `the notes pages could not be printed: ${answer.error}` : 'the renderer printed no notes pages');
    }
    return takeDesktopArtifactFile(services, answer.path);
  };
}
