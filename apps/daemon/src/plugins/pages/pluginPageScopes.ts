/**
 * The addresses through which a sandboxed frame reads one plugin's pages. Such a frame runs at an
 * opaque origin, so the pictures, styles and scripts its page loads go out cross-site with
 * neither the signed-in page's session nor its key. A preview scope in the address, minted for a
 * caller the daemon let in, is what lets those reads through: that plugin's preview, example
 * pages and files, read-only, for as long as the scope lives, and nothing else (the API gate
 * checks the scope against the plugin the path names). The framed page can read the address it
 * runs at and pass it on; that is why a scope opens no more than what the plugin's own folder
 * already holds.
 */
import { pluginPagesPreviewKey, scopedPagesClaim, type ProjectPreviewScopeRegistry } from '../../http/previewScopes.js';
import { findRequestPlugin, type PluginAccessDeps } from '../scope/pluginAccess.js';
import { asPluginFailure, plainRefusal, pluginNotFound } from '../registry/pluginRefusals.js';
import { exampleCandidates, resolvePageContext, type PageClaim } from './pluginPageServing.js';
import { scopedPluginPagesAddress } from './pluginPreviewPages.js';

/**
 * The address of the plugin's preview page, or of its example page of that name, under a scope
 * of the plugin's pages minted in the workspace the caller acts in. The plugin must be one the
 * caller sees there; a bad example name is refused as the example route refuses it.
 */
export async function mintPluginPageAddress(
  deps: PluginAccessDeps,
  scopes: Pick<ProjectPreviewScopeRegistry, 'mint'>,
  claim: PageClaim,
  pluginId: string,
  example?: string,
): Promise<string> {
  try {
    if (example !== undefined) exampleCandidates(example);
    const context = await resolvePageContext(deps, claim);
    const plugin = findRequestPlugin(deps, pluginId, context);
    if (!plugin) throw pluginNotFound();
    const workspace = context ? { workspaceId: context.workspaceId, workspaceMemberId: context.workspaceMemberId } : null;
    const base = scopedPluginPagesAddress(plugin.id, scopes.mint(pluginPagesPreviewKey(plugin.id), workspace));
    return example === undefined ? `${base}/preview` : `${base}/example/${encodeURIComponent(example)}`;
  } catch (error) {
    throw asPluginFailure(error);
  }
}

/**
 * What a read under a scope of the plugin's pages claims (the scope's workspace); a scope that is
 * not live for this plugin is refused.
 */
export function scopedPageClaim(scopes: Pick<ProjectPreviewScopeRegistry, 'resolve'>, pluginId: string, scope: string): PageClaim {
  const claim = scopedPagesClaim(scopes, pluginPagesPreviewKey(pluginId), scope);
  if (claim === undefined) throw plainRefusal(404, 'PREVIEW_SCOPE_NOT_FOUND', 'preview scope not found');
  return claim;
}
