/**
 * What the file routes ask of the document subsystem: a readable outline of a document file.
 * Until it exists there is none (`disabledDocumentPreviews`), and the route says so.
 */
export interface DocumentPreviewRecord {
  kind: string;
  title: string;
  sections: unknown[];
}

export interface DocumentPreviews {
  /** A failure may carry the HTTP status it is answered with (`status` or `statusCode`). */
  buildDocumentPreview?: (file: { name: string; buffer: Buffer }) => DocumentPreviewRecord | Promise<DocumentPreviewRecord>;
}

export function disabledDocumentPreviews(): DocumentPreviews {
  return {};
}
