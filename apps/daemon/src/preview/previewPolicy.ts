import type { FastifyReply } from 'fastify';

/** The sandbox of the frame that shows a sandboxed preview. */
export const projectPreviewIframeSandbox = 'allow-scripts allow-forms';

/** The content security policy of sandboxed previews: an opaque origin that can reach nothing outside. */
export const projectPreviewCsp = [
  `sandbox ${projectPreviewIframeSandbox}`,
  "default-src 'self' data: blob:",
  "img-src 'self' data: blob:",
  "media-src 'self' data: blob:",
  "font-src 'self' data:",
  "style-src 'self' 'unsafe-inline'",
  "script-src 'self' 'unsafe-inline' 'unsafe-eval'",
  "connect-src 'none'",
  "form-action 'none'",
  "base-uri 'none'",
  "object-src 'none'",
].join('; ');

export function setProjectPreviewHeaders(reply: FastifyReply): void {
  reply.header('Cache-Control', 'no-store');
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Content-Security-Policy', projectPreviewCsp);
}

/**
 * Types a browser opens as a document that can run script: HTML, XHTML, SVG and XML of any
 * kind (an XML document runs script elements of the XHTML namespace).
 */
export function isActiveDocumentMime(mime: string): boolean {
  const semicolon = mime.indexOf(';');
  const type = (semicolon === -1 ? mime : mime.slice(0, semicolon)).trim().toLowerCase();
  return type === 'text/html' || type === 'text/xml' || type === 'application/xml' || type === 'text/mathml' || type.endsWith('+xml');
}

/** What a project document served from the daemon's own origin may still do: run and show itself. */
export const projectDocumentSandbox = 'allow-scripts allow-forms allow-popups allow-modals allow-downloads';

/**
 * The policy of project documents served from the daemon's origin: a sandbox without
 * `allow-same-origin`, so the document runs in an opaque origin. Its own scripts, styles and
 * images load as before; what it fetches is a cross-origin request that carries no answer of
 * the daemon back to it, and one that would change something is refused for its origin.
 */
export const projectDocumentCsp = `sandbox ${projectDocumentSandbox}`;

/** A project file of an active type can never act as the daemon's own page. */
export function sandboxProjectDocument(reply: FastifyReply, mime: string): void {
  if (isActiveDocumentMime(mime)) reply.header('Content-Security-Policy', projectDocumentCsp);
}

/**
 * A project file as stored, from the daemon's origin: sandboxed when it is a document, and
 * never read as a type other than the one it is sent as (a text file sniffed into a page
 * would escape the sandbox that only documents get).
 */
export function serveProjectFileAsStored(reply: FastifyReply, mime: string): void {
  reply.header('X-Content-Type-Options', 'nosniff');
  sandboxProjectDocument(reply, mime);
}

/**
 * Bytes from outside served from the daemon's origin whatever type they are sent as: a browser
 * may still render a type we consider inert as a document, so the sandbox goes on every reply.
 */
export function sandboxOutsideBytes(reply: FastifyReply): void {
  reply.header('Content-Security-Policy', projectDocumentCsp);
  reply.header('X-Content-Type-Options', 'nosniff');
}

/**
 * Powered previews run without the preview's fetch limits, isolated, and (being project
 * documents) in the sandbox of the daemon's other project documents.
 */
export function setPoweredPreviewHeaders(reply: FastifyReply, mime: string): void {
  reply.header('Cache-Control', 'no-store');
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Document-Isolation-Policy', 'isolate-and-credentialless');
  reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
  reply.removeHeader('Content-Security-Policy');
  sandboxProjectDocument(reply, mime);
}

/** The `Origin` of a sandboxed frame is the text "null"; such frames may read what they are sent. */
export function allowSandboxedFrameOrigin(reply: FastifyReply): void {
  const origin = reply.request.headers.origin;
  if (origin === 'null') reply.header('Access-Control-Allow-Origin', '*');
}
