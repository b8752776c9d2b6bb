import { escapeHtmlAttribute } from '@morvantel/contracts/prompts/prompt-text';
import { projectPreviewBaseAddress } from './previewAddresses.js';

const HAS_BASE = /<base(?:\W|$)/i;
const HEAD_OPEN = /<head(?=\W)[^>]*>/i;

/**
 * Gives a page a base element that points at its folder under a preview scope, so its
 * relative references load through the same scope. A page with a base element of its own
 * keeps it.
 */
export function injectProjectPreviewBase(html: string, projectId: string, ownerFilePath: string, scope: string): string {
  if (HAS_BASE.test(html)) return html;
  const element = `<base href="${escapeHtmlAttribute(projectPreviewBaseAddress(projectId, scope, ownerFilePath))}">`;
  const head = HEAD_OPEN.exec(html);
  if (!head) return element + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + element + html.slice(at);
}
