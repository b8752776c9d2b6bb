// What the command line's client shares with the daemon, without the schema library: the export
// formats and PDF papers, and the media request's field table (`@morvantel/contracts/command-line`).
export { EXPORT_FORMATS, EXPORT_IMAGE_FORMATS } from './exportFormats.js';
export type { ExportFormat, ExportImageFormat } from './exportFormats.js';
export { normalizePdfPage } from './pdfPaper.js';
export type { PdfPageSettings } from './pdfPaper.js';
export { cloudMediaGenerateCliFields } from './cloudMediaGenerate.js';
export type { CloudMediaCliField } from './cloudMediaGenerate.js';

/** The daemon's body limit of a JSON file write (`POST /api/projects/:id/files`): whole files, Base64 ones included. */
export const FILE_WRITE_JSON_BODY_LIMIT = 32 * 1024 * 1024;
