/**
 * Whether a resource may be copied out into a personal, editable copy: a personal resource
 * always; a team resource unless it is frozen or deleted.
 */
export type TeamResourceTarget = { scope: 'personal' } | { scope: 'team'; state: string };

/**
 * Testing `allowed` narrows the union, so code and reason can be read only on a refusal.
 */
export type TeamResourceCopyDecision =
  | { allowed: true }
  | { allowed: false; code: 'WORKSPACE_RESOURCE_FROZEN' | 'WORKSPACE_RESOURCE_DELETED'; reason: string };

/**
 * Only the two states named here refuse. Since state is a plain string, any other value is allowed
 * without a compiler complaint, so a new blocking state needs its own branch.
 */
export function evaluateTeamResourceCopy(target: TeamResourceTarget): TeamResourceCopyDecision {
  if (target.scope !== 'team') return { allowed: true };
  if (target.state === 'frozen') {
    return { allowed: false, code: 'WORKSPACE_RESOURCE_FROZEN', reason: 'This team resource is frozen and cannot be copied to a personal copy.' };
  }
  if (target.state === 'deleted') {
    return { allowed: false, code: 'WORKSPACE_RESOURCE_DELETED', reason: 'This team resource has been deleted and cannot be copied.' };
  }
  return { allowed: true };
}

/**
 * Carries the decision's code, so that a catcher can tell frozen from deleted without reading the
 * message.
 */
export class TeamResourceCopyForbiddenError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'TeamResourceCopyForbiddenError';
    this.code = code;
  }
}

/**
 * The throwing form of the same decision: it returns nothing when copying is allowed.
 */
export function assertTeamResourceCopyAllowed(target: TeamResourceTarget): void {
  const decision = evaluateTeamResourceCopy(target);
  if (!decision.allowed) throw new TeamResourceCopyForbiddenError(decision.code, decision.reason);
}
