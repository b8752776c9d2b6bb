/**
 * The turn prompt of one run as the run executor needs it: the user request reduced to what the
 * agent's per-request limit leaves for it, the turn composed, its pressure against the limit
 * read (with the warning to show once per conversation and tier), the composed budget checked,
 * and the fingerprints of the stable part of the prompt.
 *
 * An agent that takes the prompt as a command-line argument has an argument budget as well. The
 * user's words are never cut to fit it (a message too large for it is refused), but the system
 * prompt is: a design run's instructions alone come close to such a budget, and a short request
 * must not fail for them. They are cut in their middle, with a notice, down to a floor below
 * which the run is refused instead.
 */
import type { RuntimeAgentDef } from '../runtimes/agentDefTypes.js';
import { checkComposedPromptBudget, checkPromptArgvBudget, resolveArgvPromptBudget, resolveComposedPromptBudgetBytes, type PromptBudgetViolation } from '../runtimes/promptBudgets.js';
import { promptPressureMessage, readPromptPressure, type PromptPressureReading, type PromptPressureTracker } from './promptPressure.js';
import { instructionsTruncationMarker, reduceUserRequestToBudget, truncateMiddleWithinBudget, type PromptReductionResult } from './promptReduction.js';
import { computeStablePromptHash, computeStableSectionHashes, type StableSectionHashes } from './stableSections.js';
import { composeChatAgentTextPayload, type AgentTextPayload, type ChatAgentTextPayloadInput } from './turnPrompt.js';

type Env = Readonly<Record<string, string | undefined>>;

/** The retrieval hint of an omission marker: how the agent reads the omitted turns back. */
/** A system prompt is never cut below this to meet an argument budget: an agent without its instructions does not do the run. */
export const MIN_REDUCED_SYSTEM_PROMPT_BYTES = 8 * 1024;

export const DEFAULT_RETRIEVAL_HINT = 'ask the user to paste the part you need, or read it through the conversation history that the product keeps.';

export interface RunTurnPromptInput {
  /** The turn composer's input: every contributor, with the user request as `requestOrStageText`. */
  turn: ChatAgentTextPayloadInput;
  /** The run's agent; one without a composed-prompt limit (or unknown) gets no reduction and no warning. */
  agentId: string;
  /** Whose warnings are counted together: the conversation, else the project, else the run. */
  pressureKey: { conversationId?: string | null; projectId?: string | null; runId: string };
  /** The system prompt composition's `stableSectionInputs`; the runtime tool and client prompts are added to them. */
  stableSectionInputs?: Readonly<Record<string, unknown>>;
  retrievalHint?: string;
  /** The largest fixed part of the prompt, named in the refusal of a prompt that still does not fit. */
  dominantSection?: string;
  /** Where the agent runs: the argument budget is smaller on Windows. */
  platform?: NodeJS.Platform;
}

/** The warning to send as an agent event of type "status" with label "warning". */
export interface PromptPressureNotice {
  type: 'status';
  label: 'warning';
  detail: string;
}

export interface RunTurnPrompt {
  payload: AgentTextPayload;
  /** Null for an agent without a limit. */
  reduction: PromptReductionResult | null;
  pressure: PromptPressureReading | null;
  /** Present only the first time this conversation reaches the reading's tier. */
  pressureNotice: PromptPressureNotice | null;
  /** Set when the composed prompt still exceeds the limit: the run is refused with it. */
  budgetViolation: PromptBudgetViolation | null;
  /** Bytes cut from the middle of the system prompt to meet the argument budget; 0 when nothing was cut. */
  systemPromptTrimmedBytes: number;
  stablePrompt: { hash: string; sections: StableSectionHashes };
  /** The contributors as the payload placed them, after any reduction (for the prompt stack telemetry). */
  turn: ChatAgentTextPayloadInput;
}

type PromptAgentDef = Pick<RuntimeAgentDef, 'id' | 'name' | 'maxComposedPromptBytes' | 'maxPromptArgBytes'>;

export interface RunTurnPromptDeps {
  env: Env;
  pressureTracker: PromptPressureTracker;
  /** The agent registry's lookup. */
  getAgentDef(id: string): PromptAgentDef | null;
}

const bytesOf = (text: string) => Buffer.byteLength(text, 'utf8');

/** The bytes of the composed turn besides the request text, which the ordinary layout and the continuation place unchanged. */
function fixedBytes(turn: ChatAgentTextPayloadInput): number {
  const stage = turn.strategyInputStage;
  if (stage !== undefined && stage !== 'request') return 0;
  // The bundle refuses an empty first prompt; one placeholder byte stands in and is taken off again.
  const placeholder = stage === 'request' ? 'x' : '';
  return bytesOf(composeChatAgentTextPayload({ ...turn, requestOrStageText: placeholder }).composedPrompt) - bytesOf(placeholder);
}

export type RunTurnPromptComposer = (input: RunTurnPromptInput) => RunTurnPrompt;

export function createRunTurnPromptComposer(deps: RunTurnPromptDeps): RunTurnPromptComposer {
  return (input) => composeRunTurnPrompt(deps, input);
}

export function composeRunTurnPrompt(deps: RunTurnPromptDeps, input: RunTurnPromptInput): RunTurnPrompt {
  const agent = deps.getAgentDef(input.agentId);
  const limit = resolveComposedPromptBudgetBytes(agent, deps.env);
  let turn = input.turn;
  let reduction: PromptReductionResult | null = null;
  if (limit !== null) {
    const budget = Math.max(0, limit - fixedBytes(turn));
    reduction = reduceUserRequestToBudget(turn.requestOrStageText, budget, input.retrievalHint ?? DEFAULT_RETRIEVAL_HINT);
    if (reduction.reduced) turn = { ...turn, requestOrStageText: reduction.prompt };
  }
  let payload = composeChatAgentTextPayload(turn);
  let systemPromptTrimmedBytes = 0;
  const argvLimit = agent && typeof agent.maxPromptArgBytes === 'number' ? resolveArgvPromptBudget(agent.maxPromptArgBytes, input.platform ?? process.platform) : null;
  if (argvLimit !== null && bytesOf(payload.composedPrompt) > argvLimit) {
    const reduced = reduceSystemPromptToArgvBudget(turn, payload, argvLimit);
    if (reduced) {
      turn = reduced.turn;
      payload = reduced.payload;
      systemPromptTrimmedBytes = reduced.removedBytes;
    }
  }
  let pressure: PromptPressureReading | null = null;
  let pressureNotice: PromptPressureNotice | null = null;
  if (limit !== null && agent) {
    pressure = readPromptPressure(bytesOf(payload.composedPrompt), limit);
    const key = input.pressureKey.conversationId || input.pressureKey.projectId || input.pressureKey.runId;
    if (pressure.tier !== undefined && deps.pressureTracker.shouldAnnounce(key, pressure.tier)) {
      pressureNotice = { type: 'status', label: 'warning', detail: promptPressureMessage(agent, pressure, { trimmed: reduction?.reduced === true }) };
    }
  }
  const budgetViolation =
    (agent ? checkPromptArgvBudget(agent, payload.composedPrompt, input.platform ?? process.platform) : null) ??
    (limit !== null && agent
      ? checkComposedPromptBudget(agent, payload.composedPrompt, { env: deps.env, limitBytes: limit, ...(input.dominantSection ? { dominantSection: input.dominantSection } : {}) })
      : null);
  const stableInputs = { ...input.stableSectionInputs, runtimeToolPrompt: input.turn.runtimeToolPrompt, clientSystemPrompt: input.turn.clientSystemPrompt };
  return {
    payload,
    reduction,
    pressure,
    pressureNotice,
    budgetViolation,
    systemPromptTrimmedBytes,
    stablePrompt: { hash: computeStablePromptHash(stableInputs), sections: computeStableSectionHashes(stableInputs) },
    turn,
  };
}

/**
 * The turn with its system prompt cut in the middle so that the composed prompt meets the
 * argument budget; null when even a system prompt at the floor would not make it fit (the budget
 * check then refuses the run) or when the turn has no system prompt to cut.
 */
function reduceSystemPromptToArgvBudget(
  turn: ChatAgentTextPayloadInput,
  payload: AgentTextPayload,
  argvLimit: number,
): { turn: ChatAgentTextPayloadInput; payload: AgentTextPayload; removedBytes: number } | null {
  const system = turn.daemonSystemPrompt.trim();
  if (system === '' || (turn.strategyInputStage !== undefined && turn.strategyInputStage !== 'request')) return null;
  const systemBytes = bytesOf(system);
  const excess = bytesOf(payload.composedPrompt) - argvLimit;
  const budget = systemBytes - excess;
  if (budget < MIN_REDUCED_SYSTEM_PROMPT_BYTES) return null;
  const cut = truncateMiddleWithinBudget(system, budget, 0, instructionsTruncationMarker);
  const reducedTurn = { ...turn, daemonSystemPrompt: cut.text };
  return { turn: reducedTurn, payload: composeChatAgentTextPayload(reducedTurn), removedBytes: cut.removedBytes };
}
