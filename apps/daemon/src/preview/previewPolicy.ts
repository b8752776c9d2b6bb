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

/** Powered previews run without a policy but isolated, so shared memory and workers can work. */
export function setPoweredPreviewHeaders(reply: FastifyReply): void {
  reply.header('Cache-Control', 'no-store');
  reply.header('X-Content-Type-Options', 'nosniff');
  reply.header('Document-Isolation-Policy', 'isolate-and-credentialless');
  reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
  reply.removeHeader('Content-Security-Policy');
}

/** The `Origin` of a sandboxed frame is the text "null"; such frames may read what they are sent. */
export function allowSandboxedFrameOrigin(reply: FastifyReply): void {
  const origin = reply.request.headers.origin;
  if (origin === 'null') reply.header('Access-Control-Allow-Origin', '*');
}
