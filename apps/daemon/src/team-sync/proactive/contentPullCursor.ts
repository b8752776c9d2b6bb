/**
 * The version cursor of the proactive content pull: per target, the highest version the mirror is
 * known to hold. It only rises, from a pull that answered a version, from the mirror's own record
 * (which is how it comes back after a restart) or from a materialization observed elsewhere; a
 * rise is told to `onPulled`.
 */
import { isPullVersion, pullScopeKey } from '../shared-project-pull/proactivePullAuthority.js';
import type { ContentPullContext } from './contentPullContext.js';
import { parseMaterializedVersion, withoutAuthority, type ProactivePullTarget } from './contentPullRecords.js';

export function raiseCursor(ctx: ContentPullContext, scopeKey: string, version: number): boolean {
  if (!isPullVersion(version)) return false;
  const current = ctx.st.pulledVersions.get(scopeKey);
  if (current !== undefined && current >= version) return false;
  ctx.st.pulledVersions.set(scopeKey, version);
  return true;
}

export async function readMaterializedVersion(ctx: ContentPullContext, target: ProactivePullTarget): Promise<number | undefined> {
  if (!ctx.options.materializedVersion) return undefined;
  return parseMaterializedVersion(await ctx.options.materializedVersion(withoutAuthority(target)));
}

export async function seedMaterializedVersion(ctx: ContentPullContext, target: ProactivePullTarget): Promise<void> {
  try {
    const version = await readMaterializedVersion(ctx, target);
    if (version !== undefined) raiseCursor(ctx, pullScopeKey(target), version);
  } catch (error) {
    ctx.onError(error);
  }
}

export async function notifyPulled(ctx: ContentPullContext, target: ProactivePullTarget, version: number): Promise<void> {
  if (!ctx.options.onPulled) return;
  try {
    await ctx.options.onPulled(withoutAuthority(target), version);
  } catch (error) {
    ctx.onError(error);
  }
}
