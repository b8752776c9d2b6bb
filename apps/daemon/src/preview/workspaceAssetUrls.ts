import path from 'node:path';
import { ownerFolderOf, workspaceScopedRawAddress } from './previewAddresses.js';

interface RewriteContext {
  projectId: string;
  ownerFolder: string;
  workspaceId: string;
  workspaceMemberId: string;
}

const SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;

/** One reference rewritten to a workspace-scoped raw address, or unchanged when it is not a project path. */
function rewriteReference(reference: string, ctx: RewriteContext): string {
  const ref = reference.trim();
  if (!ref || SCHEME.test(ref) || ref.startsWith('/') || ref.startsWith('#')) return reference;
  const cut = ref.search(/[?#]/);
  const rawPath = cut < 0 ? ref : ref.slice(0, cut);
  const suffix = cut < 0 ? '' : ref.slice(cut);
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return reference;
  }
  const joined = path.posix.normalize(ctx.ownerFolder === '.' ? decoded : `${ctx.ownerFolder}/${decoded}`);
  // References that leave the project are never rewritten.
  if (!joined || joined === '.' || joined === '..' || joined.startsWith('../') || path.posix.isAbsolute(joined)) return reference;
  const address = workspaceScopedRawAddress(ctx.projectId, joined, ctx.workspaceId, ctx.workspaceMemberId);
  if (suffix.startsWith('#')) return address + suffix;
  if (suffix.startsWith('?')) return `${address}&${suffix.slice(1)}`;
  return address;
}

const PLAIN_ATTRIBUTES = /(\s)(src|poster|data-src)(\s*=\s*)(["'])([^"']*)\4/gi;
const LINK_TAG = /<link\b[^>]*>/gi;
const HREF_ATTRIBUTE = /(\s)(href)(\s*=\s*)(["'])([^"']*)\4/i;
const SRCSET_ATTRIBUTE = /(\s)(srcset)(\s*=\s*)(["'])([^"']*)\4/gi;
const STYLE_URL = /url\(\s*(["']?)([^"')]*)\1\s*\)/gi;

function rewriteAttribute(ctx: RewriteContext) {
  return (whole: string, space: string, name: string, eq: string, quote: string, value: string): string => {
    const next = rewriteReference(value, ctx);
    return next === value ? whole : `${space}${name}${eq}${quote}${next}${quote}`;
  };
}

function rewriteSrcset(value: string, ctx: RewriteContext): string {
  if (/(?:^|,)\s*data:/i.test(value)) return value;
  return value
    .split(',')
    .map((candidate) => {
      const trimmed = candidate.trim();
      if (!trimmed) return candidate;
      const [reference, ...descriptors] = trimmed.split(/\s+/);
      const next = rewriteReference(reference!, ctx);
      if (next === reference) return candidate;
      const leading = /^\s*/.exec(candidate)![0];
      return leading + [next, ...descriptors].join(' ');
    })
    .join(',');
}

/**
 * Rewrites a page's relative asset references (src, poster, data-src, link href, srcset and
 * style url()) into raw addresses that carry the page's workspace scope, so a frame opened in
 * a workspace loads its assets in that workspace without headers. Text that is not changed
 * stays byte for byte as it was.
 */
export function rewriteWorkspaceScopedHtmlAssetUrls(
  html: string,
  projectId: string,
  ownerFilePath: string,
  workspaceId: string,
  workspaceMemberId: string,
): string {
  const ctx: RewriteContext = { projectId, ownerFolder: ownerFolderOf(ownerFilePath), workspaceId, workspaceMemberId };
  const attribute = rewriteAttribute(ctx);
  let out = html.replace(PLAIN_ATTRIBUTES, attribute);
  out = out.replace(LINK_TAG, (tag) => tag.replace(HREF_ATTRIBUTE, attribute));
  out = out.replace(SRCSET_ATTRIBUTE, (whole, space: string, name: string, eq: string, quote: string, value: string) => {
    const next = rewriteSrcset(value, ctx);
    return next === value ? whole : `${space}${name}${eq}${quote}${next}${quote}`;
  });
  return out.replace(STYLE_URL, (whole, quote: string, value: string) => {
    const next = rewriteReference(value, ctx);
    return next === value ? whole : `url(${quote}${next}${quote})`;
  });
}
