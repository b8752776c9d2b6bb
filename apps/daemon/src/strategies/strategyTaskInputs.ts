/**
 * The frozen inputs of a new strategy task: its configuration and the facts of the request,
 * written once below the task input root under the task execution id, with the SHA-256 of the
 * manifest as their identity. Also the frozen session skills and the initial prompt bundle
 * service that run creation prepares before the claim.
 */
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { logWarn } from '../foundation/log.js';
import { createEmptyFrozenSkillPackage, type FrozenSkillPackage } from '../storage/frozenSkillPackageStore.js';

export const HV_NEXT_TASK_INPUT_DIR = 'hv-next-task-inputs';
const TASK_ID_FORM = /^hvnext_[0-9a-f]{32}$/;
const AGENT_ID_FORM = /^[A-Za-z0-9][A-Za-z0-9._-]{0,79}$/;
const SECRET_LIKE = /(sk-[A-Za-z0-9]{16,}|api[_-]?key|bearer\s+[A-Za-z0-9._-]{16,})/i;

/** A refusal of the frozen inputs, with its code. */
export class HvNextTaskInputSnapshotError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'HvNextTaskInputSnapshotError';
  }
}

/** "hvnext_" and a fresh UUID without its hyphens. */
export function mintTaskExecutionId(): string {
  return `hvnext_${randomUUID().replace(/-/g, '')}`;
}

export interface HvNextTaskConfiguration {
  taskType: string;
  locale: string | null;
  selectedAgentId: string;
  sessionMode: string | null;
  model: string | null;
  reasoning: string | null;
  serviceTier: string | null;
  mediaExecution: unknown;
  route: string;
  mode: string;
}

const textOrNull = (value: unknown) => (typeof value === 'string' && value !== '' ? value : null);

export function buildHvNextTaskConfigurationV1(input: Record<string, unknown>): HvNextTaskConfiguration {
  const selectedAgentId = textOrNull(input.selectedAgentId);
  if (!selectedAgentId || !AGENT_ID_FORM.test(selectedAgentId)) throw new HvNextTaskInputSnapshotError('HV_NEXT_INPUT_SNAPSHOT_INVALID', 'RU Vadi task configuration has an invalid agent id.');
  const configuration: HvNextTaskConfiguration = {
    taskType: String(input.taskType),
    locale: textOrNull(input.locale),
    selectedAgentId,
    sessionMode: textOrNull(input.sessionMode),
    model: textOrNull(input.model),
    reasoning: textOrNull(input.reasoning),
    serviceTier: textOrNull(input.serviceTier),
    mediaExecution: input.mediaExecution ?? null,
    route: String(input.route),
    mode: String(input.mode),
  };
  for (const value of [configuration.model, configuration.reasoning, configuration.serviceTier, configuration.locale]) {
    if (value && SECRET_LIKE.test(value)) throw new HvNextTaskInputSnapshotError('HV_NEXT_INPUT_SNAPSHOT_INVALID', 'RU Vadi task configuration must not carry secret-like values.');
  }
  return configuration;
}

export interface HvNextTaskInputSnapshot {
  taskExecutionId: string;
  manifestSha256: string;
  root: string;
}

/** Writes the manifest of the frozen inputs and gives its descriptor. */
export function createHvNextTaskInputSnapshot(input: {
  root: string;
  taskExecutionId: string;
  configuration: HvNextTaskConfiguration;
  attachmentCount: number;
  imageCount: number;
  commentAttachmentCount: number;
  linkedDirCount: number;
  mcpServerCount: number;
}): HvNextTaskInputSnapshot {
  if (!TASK_ID_FORM.test(input.taskExecutionId)) throw new HvNextTaskInputSnapshotError('HV_NEXT_INPUT_SNAPSHOT_INVALID', 'RU Vadi task execution id is malformed.');
  const dir = path.join(input.root, input.taskExecutionId);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const manifest = JSON.stringify({
    schema: 'hv-next-task-inputs-v1',
    taskExecutionId: input.taskExecutionId,
    configuration: input.configuration,
    counts: {
      attachments: input.attachmentCount,
      images: input.imageCount,
      commentAttachments: input.commentAttachmentCount,
      linkedDirs: input.linkedDirCount,
      mcpServers: input.mcpServerCount,
    },
  });
  fs.writeFileSync(path.join(dir, 'manifest.json'), manifest, { flag: 'wx', mode: 0o600 });
  return { taskExecutionId: input.taskExecutionId, manifestSha256: createHash('sha256').update(manifest).digest('hex'), root: input.root };
}

/** Deletes the frozen inputs of a descriptor; a failure is logged with the phase, never raised. */
export function removeHvNextTaskInputSnapshotBestEffort(descriptor: HvNextTaskInputSnapshot | null | undefined, root: string, phase: string): void {
  if (!descriptor || !TASK_ID_FORM.test(descriptor.taskExecutionId)) return;
  try {
    fs.rmSync(path.join(root, descriptor.taskExecutionId), { recursive: true, force: true });
  } catch (error) {
    logWarn('hv-next-rollout', `frozen task inputs cleanup failed phase=${phase}: ${(error as Error).message}`);
  }
}

/**
 * The frozen session skills of a new task. Until the session capture chooses the skills to
 * freeze, a task freezes none: its package is the empty one.
 */
export function captureHvNextSessionSkillPackage(_selection: { skillId: string | null; skillIds: unknown }): FrozenSkillPackage {
  return createEmptyFrozenSkillPackage();
}

export type PrepareHvNextInitialPromptBundle = (input: {
  meta: Record<string, unknown>;
  frozenSkillPackage: FrozenSkillPackage;
  taskInputSnapshot: HvNextTaskInputSnapshot;
}) => Promise<{ text: string }>;

/** The bundle service when the daemon has none: it always refuses, so admission falls back. */
export const unavailableHvNextInitialPromptBundle: PrepareHvNextInitialPromptBundle = async () => {
  throw new Error('RU Vadi Prompt Bundle preparation service is unavailable.');
};
