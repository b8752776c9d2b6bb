import * as z from 'zod';
import { CHAT_SESSION_MODES } from './projectVocabulary.js';

// Exported records are built on first use (`z.lazy`): every start of the daemon evaluates this
// package, and most records are parsed only once a request or a run needs them. Lists of kinds
// and single texts stay built at once: they cost no more than the wrapper, and records keyed or
// picked by a kind read its values.

/**
 * The bodies of the run-creating requests (`POST /api/runs`, `POST /api/chat`) and the records
 * run creation hands on. Members not named here are kept as sent: the request fingerprint of an
 * idempotent repeat and the executor's pass-through fields read them. A member of the wrong type
 * is read as absent, as the daemon always has, except where a wrong value must be refused.
 */

/** A text member: a string of at least one character, else absent. */
const optionalText = z
  .unknown()
  .transform((value) => (typeof value === 'string' && value !== '' ? value : undefined))
  .optional();

/** A member whose shape its own reader checks (with its own refusal texts), or that is handed on as sent. */
const handedOn = z.unknown().optional();

export const SESSION_MODE_REFUSAL = 'sessionMode must be chat, design, plan, or develop';

const runRequestMembers = () => ({
  projectId: optionalText,
  conversationId: optionalText,
  agentId: optionalText,
  model: handedOn,
  clientRequestId: optionalText,
  userMessageId: optionalText,
  assistantMessageId: optionalText,
  /** A present session mode must be one of the modes; absent, the conversation's mode holds. */
  sessionMode: z.enum(CHAT_SESSION_MODES, { error: SESSION_MODE_REFUSAL }).optional(),
  message: handedOn,
  currentPrompt: handedOn,
  attachments: handedOn,
  commentAttachments: handedOn,
  context: handedOn,
  pluginId: handedOn,
  appliedPluginSnapshotId: handedOn,
  taskExecutionId: handedOn,
  mediaExecution: handedOn,
  toolBundle: handedOn,
  analyticsHints: handedOn,
  byokProvider: handedOn,
  resume: handedOn,
  /** The element picked in the preview (`page`, `selector`); the daemon reads the element from the page. */
  pick: handedOn,
});

/** `POST /api/runs`: a run request; any member may be absent. */
export const RunCreateRequestSchema = z.lazy(() => z.looseObject(runRequestMembers()));
export type RunCreateRequest = z.infer<typeof RunCreateRequestSchema>;

/** `POST /api/chat`: the same members, taken largely as sent (no defaults are filled in). */
export const ChatRunRequestSchema = z.lazy(() => z.looseObject(runRequestMembers()));
export type ChatRunRequest = z.infer<typeof ChatRunRequestSchema>;

/**
 * The creation record: the request without its secrets and what creation resolved (the agent,
 * the workspace pin, the plugin snapshot, the strategy decision, the message ids). Every member
 * is read in its expected form where it is used, so each stays as loose as it arrives.
 */
const runCreationRecord = () => z.looseObject({
  projectId: z.unknown().optional(),
  conversationId: z.unknown().optional(),
  agentId: z.unknown().optional(),
  clientRequestId: z.unknown().optional(),
  assistantMessageId: z.unknown().optional(),
  sessionMode: z.unknown().optional(),
  message: z.unknown().optional(),
  pluginId: z.unknown().optional(),
  appliedPluginSnapshotId: z.unknown().optional(),
  mediaExecution: z.unknown().optional(),
  toolBundle: z.unknown().optional(),
  workspaceScope: z.unknown().optional(),
  projectMetadata: z.unknown().optional(),
  analyticsHints: z.unknown().optional(),
  strategyRolloutDecision: z.unknown().optional(),
  requestFingerprint: z.unknown().optional(),
});
export const RunCreationRecordSchema = z.lazy(runCreationRecord);
export type RunCreationRecord = z.infer<typeof RunCreationRecordSchema>;

/** What the run executor receives: the creation record, the seeded user message's id and the request's own-key provider. */
export const RunExecutionRecordSchema = z.lazy(() => runCreationRecord().extend({
  userMessageId: z.string().optional(),
  byokProvider: z.unknown().optional(),
}));
export type RunExecutionRecord = z.infer<typeof RunExecutionRecordSchema>;
