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

/** A box in a previewed page's pixels: where a comment's element is. */
export interface CommentBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A comment as the comment routes answer it, the members a client reads. */
export interface PreviewCommentAnswer {
  id: string;
  conversationId: string;
  filePath: string;
  elementId: string;
  selector: string;
  label: string;
  text: string;
  htmlHint: string;
  /** The element's box in the page, as it was when the comment was pinned. */
  position: CommentBox;
  note: string;
  status: string;
  createdAt: number;
  updatedAt: number;
  /** The pin's number on its page. */
  pinSeq?: number;
}

/** The body of a comment written: the element it is pinned to and its note (an edit names its id). */
export interface PreviewCommentWrite {
  id?: string;
  note: string;
  target: { filePath: string; elementId: string; selector: string; label: string; text: string; htmlHint: string; position: CommentBox };
}

/** A comment as a turn carries it to the agent (`commentAttachments` of `POST /api/runs`). */
export interface CommentAttachmentWrite {
  id: string;
  order: number;
  filePath: string;
  elementId: string;
  selector: string;
  label: string;
  comment: string;
  currentText: string;
  pagePosition: CommentBox;
  htmlHint: string;
}
