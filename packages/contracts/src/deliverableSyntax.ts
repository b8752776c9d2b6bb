/**
 * Identifiers of the deliverable syntax check. The checker id is compared when a stored repair
 * state is read back: bump its version whenever the checker's findings change, so that a repair
 * begun under the old checker is not continued under the new one.
 */
export const DELIVERABLE_SYNTAX_CHECKER = 'mv-deliverable-syntax@1';
export const DELIVERABLE_SYNTAX_METRICS_SCHEMA = 'mv.deliverable-syntax-metrics/v1';
export const DELIVERABLE_SYNTAX_REPAIR_SCHEMA = 'mv.deliverable-syntax-repair/v1';
export const DELIVERABLE_SYNTAX_TOOL_SCHEMA = 'mv.deliverable-syntax-tool/v1';
/** Attempts the agent gets to repair its own deliverable's syntax before the host takes over. */
export const DEFAULT_DELIVERABLE_SYNTAX_REPAIR_MAX_ATTEMPTS = 2;
