// The formats a project artifact exports to, in the order every message lists them. No schema
// library here: the command line's client checks its `--format` flags against them.

export const EXPORT_FORMATS = ['html', 'pdf', 'image', 'pptx'] as const;
export type ExportFormat = (typeof EXPORT_FORMATS)[number];
export const EXPORT_IMAGE_FORMATS = ['png', 'jpeg'] as const;
export type ExportImageFormat = (typeof EXPORT_IMAGE_FORMATS)[number];
