/**
 * The status words of a preview comment. Every comment is "open" when it is created or edited;
 * the user interface moves it to the others.
 */
export const PREVIEW_COMMENT_STATUSES = ['open', 'applied', 'resolved', 'dismissed'] as const;
export type PreviewCommentStatus = (typeof PREVIEW_COMMENT_STATUSES)[number];

export function isPreviewCommentStatus(value: unknown): value is PreviewCommentStatus {
  return typeof value === 'string' && (PREVIEW_COMMENT_STATUSES as readonly string[]).includes(value);
}

/**
 * The computed-style properties that the preview's element picker captures for a picked element
 * (as the browser's style object names them). Comments and the comment attachments of a chat
 * turn keep these keys only.
 */
export const ANNOTATION_STYLE_KEYS = [
  'color',
  'backgroundColor',
  'backgroundImage',
  'fontFamily',
  'fontSize',
  'fontWeight',
  'fontStyle',
  'lineHeight',
  'letterSpacing',
  'textAlign',
  'textTransform',
  'textDecoration',
  'display',
  'position',
  'width',
  'height',
  'margin',
  'padding',
  'gap',
  'border',
  'borderColor',
  'borderWidth',
  'borderRadius',
  'boxShadow',
  'opacity',
  'flexDirection',
  'justifyContent',
  'alignItems',
  'gridTemplateColumns',
] as const;
export type AnnotationStyleKey = (typeof ANNOTATION_STYLE_KEYS)[number];
