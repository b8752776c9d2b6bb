/**
 * The turns that continue a strategy task in the agent's own session after its request run: the
 * user's clarification answer, the one serialization repair of the plan contract, and the start
 * of production of the frozen plan. Each is a short Markdown payload for its stage inside the
 * canonical request turn; the payload never repeats the plan, which the resumed session holds.
 */
import { renderChatTurnHostProtocolInstructions } from '@morvantel/contracts/chat-protocol';
import { serializeHvNextRequestTurnV1, type HvNextTurnStage } from '@morvantel/contracts/hv-next-prompt-formats';
import { continuationBindings, continuationClarification, continuationContractRepair, continuationProduction } from './texts.generated.js';

export interface HvNextNativeBuildPackageBinding {
  buildPackageId: string;
  nativeAgentHandle: string;
  dependsOn: string[];
}

export interface HvNextContinuationInput {
  stage: string;
  nativeSessionResume: boolean;
  taskExecutionId: string;
  taskRunIndex: number;
  answer?: string;
  serializationIssue?: string;
  planContractHash?: string;
  hostProtocolKey?: string;
  locale?: string;
  nativeBuildPackageBindings?: HvNextNativeBuildPackageBinding[];
}

/** A continuation that cannot be composed; nothing is sent and no task state changes. */
export class HvNextContinuationInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HvNextContinuationInputError';
  }
}

/** "hv-build-", the package's 1-based position without leading zeros, "-", 16 lower-case hex digits. */
export const NATIVE_AGENT_HANDLE_PATTERN = /^hv-build-[1-9][0-9]*-[0-9a-f]{16}$/;

function requiredText(value: unknown, field: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new HvNextContinuationInputError(`${field} must be a non-empty text.`);
  return value;
}

const heading = (stage: string) => `# RU Vadi native continuation \u2014 ${stage}`;

function bindingsSection(bindings: readonly HvNextNativeBuildPackageBinding[]): string {
  const ids = new Set<string>();
  const handles = new Set<string>();
  for (const binding of bindings) {
    requiredText(binding.buildPackageId, 'buildPackageId');
    requiredText(binding.nativeAgentHandle, 'nativeAgentHandle');
    if (!NATIVE_AGENT_HANDLE_PATTERN.test(binding.nativeAgentHandle)) throw new HvNextContinuationInputError('nativeAgentHandle must use the daemon-issued RU Vadi format.');
    if (ids.has(binding.buildPackageId) || handles.has(binding.nativeAgentHandle)) throw new HvNextContinuationInputError('Native Build Package bindings must be one-to-one.');
    ids.add(binding.buildPackageId);
    handles.add(binding.nativeAgentHandle);
    if (!Array.isArray(binding.dependsOn)) throw new HvNextContinuationInputError('dependsOn must be a list.');
    for (const dependency of binding.dependsOn) requiredText(dependency, 'dependsOn');
  }
  if (bindings.length === 0) return '';
  const json = JSON.stringify(bindings.map((b) => ({ buildPackageId: b.buildPackageId, nativeAgentHandle: b.nativeAgentHandle, dependsOn: [...b.dependsOn] })));
  return `\n\n## Native Build Package bindings\n\n${continuationBindings}\n\n\`\`\`json\n${json}\n\`\`\``;
}

function productionPayload(input: HvNextContinuationInput): string {
  const section = bindingsSection(input.nativeBuildPackageBindings ?? []);
  const hash = input.planContractHash;
  if (typeof hash !== 'string' || !/^[0-9a-f]{64}$/.test(hash)) throw new HvNextContinuationInputError('planContractHash must be 64 lower-case hexadecimal characters.');
  const host = renderChatTurnHostProtocolInstructions(input.hostProtocolKey ?? '', 'hv_next_production', input.locale).text;
  const paragraph = `Continue this native session and execute the frozen Full Plan bound to \`planContractHash=${hash}\`. ${continuationProduction}`;
  const closing = host !== '' ? `\n\nPlace the Closing Runtime State before any final follow-up markers required by the host protocols below.\n\n${host}` : '';
  return `${heading(input.stage)}\n\n${paragraph}${section}${closing}`;
}

/** The continuation turn text; raises `HvNextContinuationInputError` (or the turn serializer's error) before anything is composed. */
export function composeHvNextStrategyContinuationV2(input: HvNextContinuationInput): string {
  if (input.nativeSessionResume !== true) throw new HvNextContinuationInputError('RU Vadi continuation requires a native session resume.');
  let payload: string;
  if (input.stage === 'clarification') {
    payload = `${heading('clarification')}\n\n${continuationClarification}\n\n## Clarification answer\n\n${requiredText(input.answer, 'answer')}`;
  } else if (input.stage === 'contract_repair') {
    payload = `${heading('contract_repair')}\n\n${continuationContractRepair}\n\n## Serialization issue\n\n${requiredText(input.serializationIssue, 'serializationIssue')}`;
  } else {
    payload = productionPayload(input);
  }
  return serializeHvNextRequestTurnV1({ taskExecutionId: input.taskExecutionId, stage: input.stage as HvNextTurnStage, taskRunIndex: input.taskRunIndex, payload });
}
