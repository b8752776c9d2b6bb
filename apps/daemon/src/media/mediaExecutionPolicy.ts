/**
 * A run's media execution policy: whether the agent may generate media, and for which surfaces.
 * Requests are parsed with their messages before the run exists; the run keeps the parsed form.
 */
export const MEDIA_SURFACES = ['image', 'video', 'audio'] as const;
export type MediaSurface = (typeof MEDIA_SURFACES)[number];

export interface MediaExecutionPolicy {
  mode: 'enabled' | 'disabled';
  allowedSurfaces?: MediaSurface[];
}

/** Any value to a policy: absent or malformed parts give the default (enabled, every surface). */
export function normalizeMediaExecutionPolicyForRun(value: unknown): MediaExecutionPolicy {
  const record = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const policy: MediaExecutionPolicy = { mode: record.mode === 'disabled' ? 'disabled' : 'enabled' };
  if (Array.isArray(record.allowedSurfaces)) {
    policy.allowedSurfaces = [...new Set(record.allowedSurfaces.filter((s): s is MediaSurface => (MEDIA_SURFACES as readonly unknown[]).includes(s)))];
  }
  return policy;
}

export type MediaExecutionPolicyParse = { ok: true; policy: MediaExecutionPolicy } | { ok: false; message: string };

/**
 * A run request's `mediaExecution`: absent or null gives the default policy; anything else must
 * be an object whose `mode` is "enabled" (the default) or "disabled" and whose optional
 * `allowedSurfaces` lists surfaces of the three (repeats dropped).
 */
export function parseMediaExecutionPolicyInput(value: unknown): MediaExecutionPolicyParse {
  if (value === undefined || value === null) return { ok: true, policy: normalizeMediaExecutionPolicyForRun(undefined) };
  if (typeof value !== 'object' || Array.isArray(value)) return { ok: false, message: 'mediaExecution must be an object when provided' };
  const record = value as Record<string, unknown>;
  // A mode that is not text counts as the default; text must name one of the two.
  if (typeof record.mode === 'string' && record.mode !== 'enabled' && record.mode !== 'disabled') {
    return { ok: false, message: 'mediaExecution.mode must be enabled or disabled' };
  }
  const policy: MediaExecutionPolicy = { mode: record.mode === 'disabled' ? 'disabled' : 'enabled' };
  if (record.allowedSurfaces !== undefined) {
    if (!Array.isArray(record.allowedSurfaces)) return { ok: false, message: 'mediaExecution.allowedSurfaces must be an array' };
    if (!record.allowedSurfaces.every((s) => (MEDIA_SURFACES as readonly unknown[]).includes(s))) {
      return { ok: false, message: 'mediaExecution.allowedSurfaces may only include image, video, or audio' };
    }
    policy.allowedSurfaces = [...new Set(record.allowedSurfaces as MediaSurface[])];
  }
  return { ok: true, policy };
}

export type MediaExecutionDenial = { code: 'MEDIA_EXECUTION_DISABLED' | 'MEDIA_SURFACE_DENIED'; message: string };

/** Why the policy refuses a surface, or nothing when it allows it. */
export function mediaExecutionPolicyDenial(policy: MediaExecutionPolicy, target: { surface: string }): MediaExecutionDenial | undefined {
  if (policy.mode === 'disabled') return { code: 'MEDIA_EXECUTION_DISABLED', message: 'media generation is disabled for this run' };
  const allowed = policy.allowedSurfaces;
  if (allowed && allowed.length > 0 && !(allowed as readonly string[]).includes(target.surface)) {
    return { code: 'MEDIA_SURFACE_DENIED', message: `media surface "${target.surface}" is not allowed for this run` };
  }
  return undefined;
}

export type GlobalMediaPolicyRead = { ok: true; policy: MediaExecutionPolicy; source: 'env' | 'stored' | 'default' } | { ok: false; message: string };

/**
 * The machine's media policy: the environment's (JSON), else the stored `policy` member, else the
 * default. An invalid policy is a failure, never a silent default.
 */
export function readGlobalMediaExecutionPolicy(envPolicy: string | undefined, stored: Record<string, unknown> | undefined): GlobalMediaPolicyRead {
  if (envPolicy !== undefined && envPolicy.trim() !== '') {
    let value: unknown;
    try {
      value = JSON.parse(envPolicy);
    } catch {
      return { ok: false, message: 'MV_MEDIA_EXECUTION_POLICY must be JSON' };
    }
    const parsed = parseMediaExecutionPolicyInput(value);
    return parsed.ok ? { ok: true, policy: parsed.policy, source: 'env' } : parsed;
  }
  if (stored) {
    const parsed = parseMediaExecutionPolicyInput(stored);
    return parsed.ok ? { ok: true, policy: parsed.policy, source: 'stored' } : parsed;
  }
  return { ok: true, policy: normalizeMediaExecutionPolicyForRun(undefined), source: 'default' };
}
