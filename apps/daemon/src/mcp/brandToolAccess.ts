/**
 * A brand's finalisation by the agent of the brand's own project. The extraction prompts hand
 * that agent the writing of `brand.json` and its finalisation, so the run's tool token passes
 * the gate for that one route, and only for the brand whose backing project is the run's
 * project; the route then reads `brand.json` from that project alone.
 */
import type { ToolTokenCheck } from '../http/apiGate.js';
import { BRAND_FINALIZE_OPERATION, BRAND_FINALIZE_TOOL_ENDPOINT, brandFinalizeToolEndpoint, brandNamedByFinalizePath, isToolToken, type ToolTokenRegistry } from './toolTokens.js';

export const OTHER_BRAND = 'a run may finalise only the brand of its own project';

export function brandFinalizeToolTokenCheck(registry: Pick<ToolTokenRegistry, 'validate'>, projectOfBrand: (brandId: string) => string | undefined): ToolTokenCheck {
  return (req, token, pathBelowApi) => {
    if (!isToolToken(token)) return null;
    const fullPath = `/api${pathBelowApi}`;
    if (brandFinalizeToolEndpoint(req.method, fullPath) === undefined) return null;
    const validation = registry.validate(token, { endpoint: BRAND_FINALIZE_TOOL_ENDPOINT, operation: BRAND_FINALIZE_OPERATION });
    if (!validation.ok) return { ok: false, status: 403, code: validation.code, message: validation.message };
    const brandId = brandNamedByFinalizePath(fullPath);
    const projectId = brandId ? projectOfBrand(brandId) : undefined;
    return projectId !== undefined && projectId === validation.grant.projectId ? { ok: true } : { ok: false, status: 403, code: 'TOOL_OPERATION_DENIED', message: OTHER_BRAND };
  };
}

/** The project a finalisation under a tool token reads: the run's own; another one named in the body is refused. */
export function toolTokenProject(registry: Pick<ToolTokenRegistry, 'validate'>, toolToken: string, requested: string | undefined): { ok: true; projectId: string } | { ok: false } {
  const validation = registry.validate(toolToken, { endpoint: BRAND_FINALIZE_TOOL_ENDPOINT, operation: BRAND_FINALIZE_OPERATION });
  if (!validation.ok) return { ok: false };
  const own = validation.grant.projectId;
  return requested === undefined || requested === own ? { ok: true, projectId: own } : { ok: false };
}
