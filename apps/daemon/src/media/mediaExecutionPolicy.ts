/**
 * A run's media execution policy: whether the agent may generate media, and for which surfaces.
 * The request parsing with its messages belongs to the media routes; this is the run's own form.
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
