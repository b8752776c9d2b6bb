/**
 * Small document files for the preview tests: office packages holding only the parts a preview
 * reads, and a one-page PDF with text in a standard font.
 */
import { execFileSync } from 'node:child_process';
import { makeZip, type ZipInput } from './pluginUploads.js';

/** Whether the `pdftotext` program is on this machine's search path. */
export const hasPdftotext = (() => {
  try {
    execFileSync('pdftotext', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

const xmlHead = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

export function docxPackage(paragraphsXml: string, extra: ZipInput[] = []): Promise<Buffer> {
  return makeZip([
    { name: '[Content_Types].xml', content: `${xmlHead}<Types/>` },
    {
      name: 'word/document.xml',
      content: `${xmlHead}<w:document xmlns:w="w"><w:body>${paragraphsXml}</w:body></w:document>`,
    },
    ...extra,
  ]);
}

/** Slides by part name, each with its text runs. */
export function pptxPackage(slides: Record<string, string[]>): Promise<Buffer> {
  return makeZip([
    { name: '[Content_Types].xml', content: `${xmlHead}<Types/>` },
    ...Object.entries(slides).map(([name, runs]) => ({
      name,
      content: `${xmlHead}<p:sld><p:cSld><p:spTree><p:sp><p:txBody>${runs.map((run) => `<a:p><a:r><a:t>${run}</a:t></a:r><a:tailEnd/></a:p>`).join('')}</p:txBody></p:sp></p:spTree></p:cSld></p:sld>`,
    })),
  ]);
}

export interface SheetFixture {
  name?: string;
  rowsXml: string;
}

/**
 * A workbook: shared strings, sheets listed in `workbook.xml` (unless `listed` is false). For
 * hostile workbooks, `sameSheet` lists that many sheets all naming the first sheet's part, and
 * `missingSheets` lists that many sheets naming parts the package does not hold.
 */
export function xlsxPackage(sharedStrings: string[], sheets: SheetFixture[], options: { listed?: boolean; sameSheet?: number; missingSheets?: number } = {}): Promise<Buffer> {
  const listed = options.listed !== false;
  let sheetList = sheets.map((sheet, i) => `<sheet name="${sheet.name ?? `S${i + 1}`}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('');
  for (let i = 1; i < (options.sameSheet ?? 0); i++) sheetList += `<sheet name="S${sheets.length + i}" r:id="rId1"/>`;
  let missing = '';
  for (let i = 0; i < (options.missingSheets ?? 0); i++) {
    sheetList += `<sheet name="M${i}" r:id="m${i}"/>`;
    missing += `<Relationship Id="m${i}" Target="n${i}.xml"/>`;
  }
  const rels = sheets.map((_, i) => `<Relationship Id="rId${i + 1}" Type="worksheet" Target="${i === 0 ? '/xl/' : ''}worksheets/sheet${i + 1}.xml"/>`).join('');
  return makeZip([
    { name: '[Content_Types].xml', content: `${xmlHead}<Types/>` },
    { name: 'xl/workbook.xml', content: `${xmlHead}<workbook><sheets>${listed ? sheetList : ''}</sheets></workbook>` },
    { name: 'xl/_rels/workbook.xml.rels', content: `${xmlHead}<Relationships>${rels}${missing}</Relationships>` },
    { name: 'xl/sharedStrings.xml', content: `${xmlHead}<sst>${sharedStrings.map((s) => `<si><t>${s}</t></si>`).join('')}</sst>` },
    ...sheets.map((sheet, i) => ({ name: `xl/worksheets/sheet${i + 1}.xml`, content: `${xmlHead}<worksheet><sheetData>${sheet.rowsXml}</sheetData></worksheet>` })),
  ]);
}

/** A one-page PDF whose page shows each line in Helvetica, the cross-reference table computed. */
export function textPdf(lines: string[]): Buffer {
  const escape = (text: string) => text.replace(/[\\()]/g, (c) => `\\${c}`);
  const stream = `BT /F1 12 Tf 72 720 Td 14 TL ${lines.map((line) => `(${escape(line)}) Tj T*`).join(' ')} ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 4 0 R >> >> /Contents 5 0 R >>',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
    `<< /Length ${Buffer.byteLength(stream)} >>\nstream\n${stream}\nendstream`,
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(Buffer.byteLength(out));
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out);
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n${offsets.map((o) => `${String(o).padStart(10, '0')} 00000 n \n`).join('')}`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}
