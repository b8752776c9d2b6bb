/**
 * The links of a printed page, made to outlive its render. The render window loads the page from
 * a preview address of its own (the daemon's loopback address, the project's id and a scope
 * revoked when the render ends), so the browser writes every link to another page of the project
 * as that address: dead once the export is over, and naming the local daemon and the project.
 * Such a link becomes the page's own relative reference again (`about.html`, `../index.html#team`),
 * as the pages link each other in the project; links elsewhere (outside sites, mail) stay as the
 * page wrote them.
 */
import path from 'node:path';
import { PDFArray, PDFDict, PDFDocument, PDFHexString, PDFName, PDFString } from 'pdf-lib';

/**
 * The reference from the project file `fileName` to the address `target`, when the address lies
 * under `scopeRoot` (the render's preview address of the project's top folder); else null.
 */
export function projectRelativeLink(target: string, scopeRoot: string, fileName: string): string | null {
  if (!target.startsWith(scopeRoot)) return null;
  const rest = target.slice(scopeRoot.length);
  const cut = rest.search(/[?#]/);
  const encoded = cut < 0 ? rest : rest.slice(0, cut);
  const suffix = cut < 0 ? '' : rest.slice(cut);
  let projectPath: string;
  try {
    projectPath = encoded.split('/').map((segment) => decodeURIComponent(segment)).join('/');
  } catch {
    return null;
  }
  const from = path.posix.dirname(fileName.replace(/^\/+/, ''));
  const relative = path.posix.relative(from === '.' ? '' : from, projectPath) || path.posix.basename(projectPath);
  const reference = relative
    .split('/')
    .map((segment) => (segment === '..' ? segment : encodeURIComponent(segment)))
    .join('/');
  return `${reference}${suffix}`;
}

/** The PDF with its links to the project's pages relative again; the same bytes when it has none. */
export async function withProjectRelativeLinks(pdf: Buffer, scopeRoot: string, fileName: string): Promise<Buffer> {
  // Cheap first look: a PDF that never names the preview address has nothing to change.
  if (!pdf.includes(Buffer.from('/preview/', 'latin1')) && !pdf.includes(Buffer.from('/ObjStm', 'latin1'))) return pdf;
  const document = await PDFDocument.load(pdf);
  let changed = false;
  for (const page of document.getPages()) {
    const annotations = page.node.lookupMaybe(PDFName.of('Annots'), PDFArray);
    if (!annotations) continue;
    for (let index = 0; index < annotations.size(); index += 1) {
      const annotation = annotations.lookupMaybe(index, PDFDict);
      const action = annotation?.lookupMaybe(PDFName.of('A'), PDFDict);
      const uri = action?.lookup(PDFName.of('URI'));
      if (!action || !(uri instanceof PDFString || uri instanceof PDFHexString)) continue;
      const relative = projectRelativeLink(uri.decodeText(), scopeRoot, fileName);
      if (relative === null) continue;
      // As bytes: a reference may hold parentheses, which a literal string would have to escape.
      action.set(PDFName.of('URI'), PDFHexString.of(Buffer.from(relative, 'latin1').toString('hex')));
      changed = true;
    }
  }
  return changed ? Buffer.from(await document.save()) : pdf;
}
