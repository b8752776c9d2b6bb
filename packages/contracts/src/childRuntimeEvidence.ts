/**
 * The wire constants shared by the producers of OpenCode child facts (the stream reader and the
 * post-run export reader) and the observations made of them.
 */

/** The version every OpenCode child fact carries; an observation is made only of facts of this version. */
export const OPENCODE_CHILD_EVIDENCE_ADAPTER_VERSION = 'hv-opencode-child-evidence/v1';

/** The most of one child session's export that is read: a larger export gives no fact. */
export const OPENCODE_CHILD_EXPORT_MAX_BYTES = 8 * 1024 * 1024;
