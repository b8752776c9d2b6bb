/**
 * The request members that never reach a run record, its fingerprint, analytics or skill
 * detection: the user's own provider record and keys, and the members that only the daemon may
 * set (a client's value is discarded).
 */
export const SENSITIVE_RUN_INPUT_KEYS = [
  'byokProvider',
  'byokProfileId',
  'apiKey',
  'rechargeResumeCapability',
  'workspaceScope',
  'hvNextTaskInputSnapshot',
  'designSystemScope',
] as const;

/** A shallow copy of the body without the sensitive members; the body itself is not changed. */
export function withoutSensitiveRunInput(body: Record<string, unknown>): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...body };
  for (const key of SENSITIVE_RUN_INPUT_KEYS) delete copy[key];
  return copy;
}
