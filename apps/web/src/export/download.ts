/** How much of an answer's body has come: `total` is its length where the daemon said it (null: streamed without one). */
export type Received = (received: number, total: number | null) => void;

/** An answer's body read chunk by chunk, telling `onProgress` of each; an aborted request ends it with its AbortError. */
export async function readBody(response: Response, onProgress?: Received): Promise<Blob> {
  const type = response.headers.get('content-type') ?? '';
  if (!response.body || !onProgress) return response.blob();
  const length = Number(response.headers.get('content-length'));
  const total = Number.isSafeInteger(length) && length > 0 ? length : null;
  const reader = response.body.getReader();
  const chunks: BlobPart[] = [];
  let received = 0;
  onProgress(0, total);
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    received += value.byteLength;
    onProgress(received, total);
  }
  return new Blob(chunks, { type });
}

/** Saves an answer's body as a file through a short-lived object URL; the request itself carried the credentials. */
export async function saveResponse(response: Response, fallbackName: string, rename: (given: string) => string = (given) => given, onProgress?: Received): Promise<{ name: string; size: number }> {
  const blob = await readBody(response, onProgress);
  const name = rename(fileNameOf(response.headers.get('content-disposition')) ?? fallbackName);
  const url = URL.createObjectURL(blob);
  const anchor = document.createElement('a');
  anchor.href = url;
  anchor.download = name;
  anchor.rel = 'noopener';
  document.body.appendChild(anchor);
  anchor.click();
  anchor.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
  return { name, size: blob.size };
}

/** The file name a Content-Disposition header gives, as a plain name (no folders). */
export function fileNameOf(header: string | null): string | null {
  if (!header) return null;
  const star = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/.exec(header);
  let name: string | null = null;
  if (star) {
    try {
      name = decodeURIComponent(star[1]!.trim());
    } catch {
      name = null;
    }
  }
  if (!name) {
    const plain = /filename\s*=\s*(?:"([^"]*)"|([^;]+))/.exec(header);
    name = plain ? (plain[1] ?? plain[2] ?? '').trim() : null;
  }
  if (!name) return null;
  const base = name.split(/[\\/]/).pop() ?? '';
  return base === '' || base === '.' || base === '..' ? null : base;
}

/**
 * A name as one part of a file name: lower case, its words joined by "-". A Latin letter loses its
 * accents ("Café" gives "cafe"); letters of other scripts stay as they are, so that a page named
 * "menü" or "日本" keeps a name of its own rather than losing it and taking another page's file name.
 */
const fileNamePart = (text: string) =>
  text
    .normalize('NFKD')
    .replace(/(\p{Script=Latin})[\u0300-\u036f]+/gu, '$1')
    .normalize('NFC')
    .toLowerCase()
    .replace(/[^\p{L}\p{M}\p{N}]+/gu, '-')
    .replace(/^-+|-+$/g, '');

/**
 * A take-away's file name after its project: the project's name as a file name, the page's name
 * when it is not the project's main page (`main`, the page the project opens on), what tells it
 * from the page's other take-aways (`suffix`, such as "-slide-3"), and the ending the daemon gave
 * the file ("-slides.zip", ".pdf"). A folder's `index.html` is named after its folder, so that
 * `menu/index.html` and the main `index.html` do not take away files of one name.
 */
export function takeAwayName(projectName: string, page: string | null, given: string, suffix = '', main: string | null = null): string {
  const base = [...fileNamePart(projectName)].slice(0, 60).join('').replace(/-+$/, '') || 'project';
  const ending = /(-slides)?\.[A-Za-z0-9]+$/.exec(given)?.[0] ?? '';
  return `${base}${page && page !== main ? pageNamePart(page) : ''}${suffix}${ending}`;
}

/** "-about" for `pages/about.html`, "-menu" for `menu/index.html`; nothing for the top `index.html`. */
function pageNamePart(page: string): string {
  const segments = page.split('/').filter(Boolean);
  const stem = (segments.pop() ?? '').replace(/\.[^.]+$/, '');
  const name = /^index$/i.test(stem) ? segments.join('-') : stem;
  const part = fileNamePart(name);
  return part ? `-${part}` : '';
}
