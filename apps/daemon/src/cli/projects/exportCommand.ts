/**
 * `mv export`: one HTML or deck artifact of a project to a file (standalone HTML, PDF, an image
 * or a PowerPoint deck). Checks every option locally, sends one request to the format's export
 * route and writes the answer's bytes. The file name the daemon suggests is a header from
 * outside the command: only a plain base name of the format's extension is taken from it.
 */
import { EXPORT_FORMATS, EXPORT_IMAGE_FORMATS, normalizePdfPage, type ExportFormat, type PdfPageSettings } from '@morvantel/contracts/command-line';
import { jsonText, type CliIo, type Env } from '../cliIo.js';
import { cliDaemonBaseUrl } from '../daemonUrl.js';
import { DaemonClient } from '../daemonClient.js';
import { callerPath, fittedFileName, writeChunksReplacing } from '../downloadFile.js';
import { asksForHelp, flagText, parseFlags, positionalArgs, type Flags } from '../flags.js';
import { seg, usageError } from '../design/designClient.js';
import { lines, usageRow } from '../design/usageText.js';
import { exitWithStructuredError } from '../envelope.js';
import { terminalText } from '../terminalText.js';

export const EXPORT_STRING_FLAGS: ReadonlySet<string> = new Set([
  'file',
  'project',
  'format',
  'out',
  'output',
  'image-format',
  'title',
  'paper',
  'page-width',
  'page-height',
  'margin-top',
  'margin-right',
  'margin-bottom',
  'margin-left',
  'index',
  'daemon-url',
]);
export const EXPORT_BOOLEAN_FLAGS: ReadonlySet<string> = new Set(['deck', 'page', 'no-deck', 'landscape', 'json', 'help', 'editable', 'text', 'notes', 'zip']);

const O = 24;
export const EXPORT_USAGE = lines(
  'Usage:',
  '  mv export <file> --project <id> --format <fmt> [options]',
  '',
  'Exports an HTML or deck artifact to standalone HTML, PDF, image or PPTX without',
  'model or agent calls. Standalone HTML works in a headless daemon; the visual',
  "formats render in the desktop runtime's browser engine when the desktop runs,",
  "else in the daemon's own headless Chromium.",
  '',
  `Formats:  ${EXPORT_FORMATS.join(', ')}`,
  '',
  'Options:',
  usageRow('--project <id>', 'Project id (required)', O),
  usageRow('--format <fmt>', `One of: ${EXPORT_FORMATS.join(' | ')} (required)`, O),
  usageRow('--out <path>', 'Write the file here (defaults to the suggested name)', O),
  usageRow('--image-format <fmt>', 'png | jpeg (for --format image)', O),
  usageRow('--deck', 'Treat the artifact as a multi-slide deck', O),
  usageRow('--page, --no-deck', 'Treat the artifact as a normal scrollable page', O),
  usageRow('--title <title>', 'Title used for metadata / default filename', O),
  usageRow('--paper <name>', 'Document PDF: A4 | A3 | A5 | Letter | Legal | custom', O),
  usageRow('--page-width <mm>', 'Custom paper width (50–1000 mm)', O),
  usageRow('--page-height <mm>', 'Custom paper height (50–1000 mm)', O),
  usageRow('--landscape', 'Landscape paper orientation', O),
  usageRow('--margin-top <mm>', 'Top margin (default 15 mm); also --margin-right,', O),
  usageRow('', '--margin-bottom, --margin-left', O),
  usageRow('--text', "PDF with selectable text, as the desktop's Save PDF makes", O),
  usageRow('', 'it (for --format pdf; without it the PDF holds pictures)', O),
  usageRow('--editable', 'Editable PowerPoint: text boxes and shapes (for --format', O),
  usageRow('', 'pptx; without it each slide is one picture)', O),
  usageRow('--notes', "A deck's PDF with a notes page after each slide that has", O),
  usageRow('', 'speaker notes (for --format pdf; PowerPoint files always', O),
  usageRow('', 'carry them)', O),
  usageRow('--index <n>', 'Only the slide at this index, 0 for the first (for', O),
  usageRow('', '--format image; without it the whole deck or page)', O),
  usageRow('--zip', "Every slide of a deck as its own picture, in one ZIP", O),
  usageRow('', '(for --format image)', O),
  usageRow('--json', 'Print a machine-readable result envelope', O),
  usageRow('--daemon-url <url>', 'Override daemon URL', O),
  '',
  'Examples:',
  '  mv export index.html --project p1 --format pdf --out page.pdf',
  '  mv export index.html --project p1 --format html --out standalone.html',
  '  mv export slide.html --project p1 --format image --image-format png --out slide.png',
  '  mv export deck.html --project p1 --format pptx --out deck.pptx',
  '  mv export index.html --project p1 --format pdf --text --out page.pdf',
  '  mv export deck.html --project p1 --format pptx --editable --out deck.pptx',
  '  mv export deck.html --project p1 --format pdf --deck --notes --out deck.pdf',
  '  mv export deck.html --project p1 --format image --index 2 --out slide3.png',
  '  mv export deck.html --project p1 --format image --zip --out slides.zip',
  '',
  'Relative --out paths are written in the folder the command was called from.',
);

const ROUTES: Record<ExportFormat, string> = { html: 'html', pdf: 'pdf-image', image: 'image', pptx: 'pptx' };

export class ExportUsageError extends Error {}

/** Deck (true), page (false) or undefined (the daemon detects decks); a combination that makes no sense throws. */
export function resolveExportCliDeckMode(options: { format: string; deck: boolean; page: boolean; noDeck: boolean }): boolean | undefined {
  const asPage = options.page || options.noDeck;
  if (options.deck && asPage) throw new ExportUsageError('--deck cannot be combined with --page or --no-deck');
  if (options.format === 'html' && (options.deck || asPage)) throw new ExportUsageError('--deck/--page/--no-deck is not valid with --format html');
  if (options.format === 'pptx') {
    if (asPage) throw new ExportUsageError('--page/--no-deck is not valid with --format pptx');
    return true;
  }
  if (options.deck) return true;
  if (asPage) return false;
  return undefined;
}

export interface ExportBodyOptions {
  fileName: string;
  format: ExportFormat;
  deck?: boolean;
  pdfPage?: PdfPageSettings;
  imageFormat?: string;
  title?: string;
}

export function buildExportCliRequestBody(options: ExportBodyOptions): Record<string, unknown> {
  const deck = options.format === 'pptx' ? true : options.deck;
  return {
    fileName: options.fileName,
    ...(options.pdfPage ? { pdfPage: normalizePdfPage(options.pdfPage) } : {}),
    ...(deck !== undefined ? { deck } : {}),
    ...(options.format === 'image' && options.imageFormat ? { imageFormat: options.imageFormat } : {}),
    ...(options.title ? { title: options.title } : {}),
  };
}

const PAPER_FLAGS = ['paper', 'page-width', 'page-height', 'margin-top', 'margin-right', 'margin-bottom', 'margin-left', 'landscape'];

/** The PDF page settings of the paper flags, or undefined when none is given; a bad combination throws. */
export function pdfPageFromFlags(flags: Flags, format: string, deck: boolean | undefined): PdfPageSettings | undefined {
  if (!PAPER_FLAGS.some((name) => flags[name] !== undefined)) return undefined;
  if (format !== 'pdf' || deck === true) throw new ExportUsageError('Paper options require PDF document export, without --deck');
  const paper = flagText(flags, 'paper') ?? 'A4';
  const width = flagText(flags, 'page-width');
  const height = flagText(flags, 'page-height');
  if ((width !== undefined || height !== undefined) && paper !== 'custom') throw new ExportUsageError('--page-width/--page-height require --paper custom');
  if (paper === 'custom' && (width === undefined || height === undefined)) throw new ExportUsageError('--paper custom requires --page-width and --page-height');
  const mm = (name: string, fallback: number) => {
    const value = flagText(flags, name);
    return value === undefined ? fallback : Number(value);
  };
  try {
    return normalizePdfPage({
      paper,
      landscape: flags.landscape === true,
      width: mm('page-width', 210),
      height: mm('page-height', 297),
      margins: { top: mm('margin-top', 15), right: mm('margin-right', 15), bottom: mm('margin-bottom', 15), left: mm('margin-left', 15) },
    });
  } catch (error) {
    throw new ExportUsageError((error as Error).message);
  }
}

export function defaultExportName(format: ExportFormat, imageFormat: string | undefined): string {
  if (format === 'image') return imageFormat === 'jpeg' ? 'artifact.jpg' : 'artifact.png';
  return `artifact.${format}`;
}

const EXTENSIONS: Record<ExportFormat, readonly string[]> = { html: ['.html', '.htm'], pdf: ['.pdf'], image: ['.png', '.jpg', '.jpeg'], pptx: ['.pptx'] };

/** The name the header suggests: the UTF-8 form, else the quoted one; undefined when there is none. */
export function suggestedFileName(header: string | null): string | undefined {
  if (!header) return undefined;
  const starred = /filename\*\s*=\s*UTF-8''([^;]*)/i.exec(header);
  const quoted = /filename\s*=\s*"([^"]*)"/i.exec(header);
  if (starred) {
    try {
      return decodeURIComponent(starred[1]!.trim());
    } catch {
      return quoted ? quoted[1] : undefined;
    }
  }
  return quoted ? quoted[1] : undefined;
}

// A C0 or C1 control character, DEL included.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * The suggested name when it is one plain file name in the current folder with the format's
 * extension, cut to the length a file system takes; else undefined.
 */
export function safeSuggestedName(name: string | undefined, format: ExportFormat): string | undefined {
  if (name === undefined || name === '') return undefined;
  if (name.includes('/') || name.includes('\\') || name.startsWith('.') || CONTROL.test(name)) return undefined;
  const lower = name.toLowerCase();
  return EXTENSIONS[format].some((extension) => lower.endsWith(extension) && lower.length > extension.length) ? fittedFileName(name) : undefined;
}

/** The suggested name of a slide-picture ZIP, under the same rules as any other suggested name. */
function safeSuggestedZipName(name: string | undefined): string | undefined {
  const asPicture = name?.replace(/\.zip$/i, '.png');
  return asPicture !== undefined && asPicture !== name && safeSuggestedName(asPicture, 'image') !== undefined ? fittedFileName(name!) : undefined;
}

/** Which renderer made the file, as the daemon says: "desktop" or "daemon"; anything else is not repeated. */
function renderHostOf(header: string | null): 'desktop' | 'daemon' | undefined {
  const value = header?.trim().toLowerCase();
  return value === 'desktop' || value === 'daemon' ? value : undefined;
}

export async function runExport(argv: readonly string[], env: Env, io: CliIo): Promise<number> {
  if (argv.length === 0 || asksForHelp(argv)) {
    io.stdout(EXPORT_USAGE);
    return argv.length === 0 ? 2 : 0;
  }
  let flags: Flags;
  try {
    flags = parseFlags(argv, EXPORT_STRING_FLAGS, EXPORT_BOOLEAN_FLAGS);
  } catch (error) {
    return usageError(io, (error as Error).message);
  }
  const fileName = flagText(flags, 'file') ?? positionalArgs(argv, EXPORT_STRING_FLAGS)[0];
  const projectId = flagText(flags, 'project') || env.MV_PROJECT_ID;
  const format = flagText(flags, 'format');
  if (!fileName || !projectId || !format) {
    // Some words given and some not: say which are missing (`mv export --help` has the options).
    const missing = [!fileName && '<file>', !projectId && '--project <id>', !format && `--format <${EXPORT_FORMATS.join('|')}>`].filter(Boolean).join(', ');
    return usageError(io, `mv export: missing ${missing}\nUsage: mv export <file> --project <id> --format <fmt> [options] (mv export --help lists the options)`);
  }
  if (!(EXPORT_FORMATS as readonly string[]).includes(format)) usageError(io, `invalid --format: ${format} (expected ${EXPORT_FORMATS.join(' | ')})`);
  const exportFormat = format as ExportFormat;
  const imageFormat = flagText(flags, 'image-format');
  if (imageFormat !== undefined) {
    if (!(EXPORT_IMAGE_FORMATS as readonly string[]).includes(imageFormat)) usageError(io, `invalid --image-format: ${imageFormat} (expected ${EXPORT_IMAGE_FORMATS.join(' | ')})`);
    if (exportFormat !== 'image') usageError(io, '--image-format is only valid with --format image');
  }
  const editable = flags.editable === true;
  const textPdf = flags.text === true;
  if (editable && exportFormat !== 'pptx') usageError(io, '--editable is only valid with --format pptx');
  if (textPdf && exportFormat !== 'pdf') usageError(io, '--text is only valid with --format pdf');
  if (textPdf && PAPER_FLAGS.some((name) => flags[name] !== undefined)) usageError(io, 'Paper options are not valid with --text (the page sets its own print layout)');
  const notes = flags.notes === true;
  if (notes && exportFormat !== 'pdf') usageError(io, '--notes is only valid with --format pdf');
  const indexText = flagText(flags, 'index');
  let index: number | undefined;
  if (indexText !== undefined) {
    if (!/^\d{1,6}$/.test(indexText)) usageError(io, `invalid --index: ${indexText} (expected a slide index, 0 for the first)`);
    if (exportFormat !== 'image') usageError(io, '--index is only valid with --format image');
    index = Number(indexText);
  }
  let deck: boolean | undefined;
  let pdfPage: PdfPageSettings | undefined;
  try {
    deck = resolveExportCliDeckMode({ format, deck: flags.deck === true, page: flags.page === true, noDeck: flags['no-deck'] === true });
    pdfPage = pdfPageFromFlags(flags, format, deck);
  } catch (error) {
    if (!(error instanceof ExportUsageError)) throw error;
    return usageError(io, error.message);
  }
  if (pdfPage) deck = false;
  // Notes pages follow a deck's slides; a page or a document PDF has none.
  if (notes && deck === false) return usageError(io, '--notes is only valid for a deck, not with --page, --no-deck or paper options');
  if (index !== undefined && deck === false) return usageError(io, '--index is only valid for a deck, not with --page or --no-deck');
  // A slide and a deck's notes name a deck: a document the daemon would take for a page is then
  // refused as no deck rather than exported whole with the option left out.
  const deckAsked = deck === undefined && (index !== undefined || notes);
  if (deckAsked) deck = true;
  const zip = flags.zip === true;
  if (zip && exportFormat !== 'image') return usageError(io, '--zip is only valid with --format image');
  if (zip && index !== undefined) return usageError(io, '--zip cannot be combined with --index');
  if (zip && deck === false) return usageError(io, '--zip is only valid for a deck, not with --page or --no-deck');

  const base = await cliDaemonBaseUrl(flags, env, io);
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  // Inside a run the tool token is the proof; the client then adds no API token.
  if (env.MV_TOOL_TOKEN) headers.authorization = `Bearer ${env.MV_TOOL_TOKEN}`;
  const title = flagText(flags, 'title');
  const body = {
    ...buildExportCliRequestBody({ fileName, format: exportFormat, ...(deck !== undefined ? { deck } : {}), ...(pdfPage ? { pdfPage } : {}), ...(imageFormat ? { imageFormat } : {}), ...(title ? { title } : {}) }),
    ...(editable ? { editable: true } : {}),
    ...(notes ? { notes: true } : {}),
    ...(index !== undefined ? { index } : {}),
    ...(zip ? { zip: true } : {}),
    // The text PDF's route answers the file itself only when asked for a download.
    ...(textPdf ? { download: true } : {}),
  };
  // A run's token reaches the standalone page through the generic export route only (the gate
  // admits no tool token on export/html); the generic route hands it to the same export.
  const viaGeneric = Boolean(env.MV_TOOL_TOKEN) && exportFormat === 'html';
  const exportPath = viaGeneric ? `/api/projects/${seg(projectId)}/export` : `/api/projects/${seg(projectId)}/export/${textPdf ? 'pdf' : ROUTES[exportFormat]}`;
  const sent = viaGeneric ? { ...body, format: 'html' } : body;
  const client = new DaemonClient(io, base);
  const opened = await client.openStream({ method: 'POST', path: exportPath, headers, body: JSON.stringify(sent) });
  if (opened.kind === 'refusal' && deckAsked && opened.status === 422 && /not a slide deck/i.test(opened.message ?? '')) {
    const option = index !== undefined ? '--index' : '--notes';
    return exitWithStructuredError(io, 'request-refused', `${fileName} is a page, not a slide deck: ${option} applies to a deck's slides (export the page without ${option})`);
  }
  if (opened.kind !== 'answer') return client.fail(opened);
  const stream = opened.body;
  // A JSON answer is the daemon's account of a file it did not send (the desktop's own save
  // dialog answers where it saved): written under the file's name it would pass for the file.
  if ((stream.headers['content-type'] ?? '').toLowerCase().startsWith('application/json')) {
    let text = '';
    for await (const chunk of stream.chunks) {
      text += Buffer.from(chunk).toString('utf8');
      if (text.length > 2000) break;
    }
    stream.cancel();
    io.stderr(`mv: the daemon answered JSON instead of the file, and nothing was written: ${terminalText(text.slice(0, 300))}\n`);
    return 1;
  }
  const renderHost = renderHostOf(stream.headers['x-mv-render-host'] ?? null);
  const outPath =
    flagText(flags, 'out') ??
    flagText(flags, 'output') ??
    (zip ? safeSuggestedZipName(suggestedFileName(stream.headers['content-disposition'] ?? null)) : safeSuggestedName(suggestedFileName(stream.headers['content-disposition'] ?? null), exportFormat)) ??
    (zip ? 'artifact-slides.zip' : defaultExportName(exportFormat, imageFormat));
  const bytes = await writeChunksReplacing(stream.chunks, callerPath(env, outPath));
  const kind = textPdf ? 'text' : editable ? 'editable' : zip ? 'zip' : undefined;
  if (flags.json === true) io.stdout(jsonText({ ok: true, path: outPath, bytes, format: exportFormat, ...(kind ? { kind } : {}), ...(renderHost ? { renderHost } : {}) }));
  else io.stdout(`wrote ${outPath} (${bytes} bytes${renderHost ? `, rendered by the ${renderHost}` : ''})\n`);
  return 0;
}
