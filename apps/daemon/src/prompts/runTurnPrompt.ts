/**
 * The turn prompt of one run as the run executor needs it: the user request reduced to what the
 * agent's per-request limit leaves for it, the turn composed, its pressure against the limit
 * read (with the warning to show once per conversation and tier), the composed budget checked,
 * and the fingerprints of the stable part of the prompt.
 *
 * An agent that takes the prompt as a command-line argument has an argument budget as well. The
 * user's words are never cut to fit it (a message too large for it is refused), but the system
 * prompt may shrink: a design run's instructions alone exceed such a budget, and a short request
 * must not fail for them. Whole blocks of it are left out, those a first design turn can best do
 * without first, never a part of one; the prompt names them, and the user is told by a warning
 * how much went and what. A conversation's earlier turns get the room the instructions leave,
 * the oldest dropped first (the prompt says how many). A prompt that still does not fit, or that
 * comes without its blocks, is refused.
 */
import type { RuntimeAgentDef } from '../runtimes/agentDefTypes.js';
import { checkComposedPromptBudget, checkPromptArgvBudget, resolveArgvPromptBudget, resolveComposedPromptBudgetBytes, type PromptBudgetViolation } from '../runtimes/promptBudgets.js';
import { promptPressureMessage, readPromptPressure, type PromptPressureReading, type PromptPressureTracker } from './promptPressure.js';
import { isPackedTranscriptShape } from './intentSignals.js';
import { formatBytes, reduceUserRequestToBudget, transcriptBlocks, type PromptReductionResult } from './promptReduction.js';
import { computeStablePromptHash, computeStableSectionHashes, type StableSectionHashes } from './stableSections.js';
import type { SystemPromptBlock, SystemPromptBlockId } from './systemPromptComposer.js';
import { fitSystemPromptBlocks } from './systemPromptFit.js';
import { composeChatAgentTextPayload, type AgentTextPayload, type ChatAgentTextPayloadInput } from './turnPrompt.js';

type Env = Readonly<Record<string, string | undefined>>;

/** The retrieval hint of an omission marker: how the agent reads the omitted turns back. */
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
  /** The blocks the daemon system prompt was joined from; without them it cannot shrink to an argument budget. */
  systemPromptBlocks?: readonly SystemPromptBlock[] | null;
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
  /** Bytes by which the composed prompt shrank to meet the argument budget; 0 when nothing was left out. */
  systemPromptTrimmedBytes: number;
  /** The system prompt blocks left out to meet the argument budget, in prompt order. */
  systemPromptLeftOut: SystemPromptBlockId[];
  /** The warning that the prompt was shortened, to send as an agent event; null when it was not. */
  systemPromptNotice: PromptPressureNotice | null;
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
  let systemPromptLeftOut: SystemPromptBlockId[] = [];
  let systemPromptNotice: PromptPressureNotice | null = null;
  const argvLimit = agent && typeof agent.maxPromptArgBytes === 'number' ? resolveArgvPromptBudget(agent.maxPromptArgBytes, input.platform ?? process.platform) : null;
  if (agent && argvLimit !== null && bytesOf(payload.composedPrompt) > argvLimit) {
    // The instructions are fitted as for a turn without history; the earlier turns then fill
    // what room is left, the newest first, and never at the cost of this turn's own words.
    const history = packedHistory(turn.requestOrStageText);
    if (history) {
      turn = { ...turn, requestOrStageText: history.current };
      payload = composeChatAgentTextPayload(turn);
    }
    if (bytesOf(payload.composedPrompt) > argvLimit) {
      const reduced = reduceSystemPromptToArgvBudget(turn, payload, argvLimit, input.systemPromptBlocks);
      if (reduced) {
        const before = bytesOf(payload.composedPrompt);
        turn = reduced.turn;
        payload = reduced.payload;
        systemPromptTrimmedBytes = before - bytesOf(payload.composedPrompt);
        systemPromptLeftOut = reduced.leftOutIds;
        systemPromptNotice = { type: 'status', label: 'warning', detail: argvReductionMessage(agent, argvLimit, before, bytesOf(payload.composedPrompt), reduced.leftOut, reduced.kept) };
      }
    }
    if (history) {
      const room = Math.max(0, argvLimit - (bytesOf(payload.composedPrompt) - bytesOf(history.current)));
      const fitted = reduceUserRequestToBudget(history.whole, room, input.retrievalHint ?? DEFAULT_RETRIEVAL_HINT);
      if (fitted.truncatedCurrentTurnBytes === 0) {
        turn = { ...turn, requestOrStageText: fitted.prompt };
        payload = composeChatAgentTextPayload(turn);
        reduction = fitted;
      }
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
    systemPromptLeftOut,
    systemPromptNotice,
    stablePrompt: { hash: computeStablePromptHash(stableInputs), sections: computeStableSectionHashes(stableInputs) },
    turn,
  };
}

/** A request that is a packed transcript with earlier turns: the whole of it and its current turn; else null. */
function packedHistory(request: string): { whole: string; current: string } | null {
  if (!isPackedTranscriptShape(request.split('\n'))) return null;
  const blocks = transcriptBlocks(request);
  return blocks.length > 1 ? { whole: request, current: blocks.at(-1)! } : null;
}

const listed = (names: readonly string[]) => (names.length <= 1 ? names.join('') : `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`);

/** What the user is told when the instructions were shortened to the argument budget. */
export function argvReductionMessage(agent: { name: string }, limitBytes: number, beforeBytes: number, afterBytes: number, leftOut: readonly string[], kept: readonly string[]): string {
  const head =
    `${agent.name} takes its prompt as one command-line argument of at most ${limitBytes} bytes, so this run's instructions were shortened by ${formatBytes(beforeBytes - afterBytes)} ` +
    `(from ${formatBytes(beforeBytes)} to ${formatBytes(afterBytes)}). Left out: ${listed(leftOut)}.`;
  const whole = kept.length > 0 ? ` Kept whole: ${listed(kept)}.` : '';
  return `${head}${whole} An agent that reads its prompt from standard input or a file gets all of it.`;
}

/**
 * The turn with whole blocks of its system prompt left out so that the composed prompt meets
 * the argument budget; null when even every block that may go leaves it too large (the budget
 * check then refuses the run), or when the turn has no blocks to leave out.
 */
function reduceSystemPromptToArgvBudget(
  turn: ChatAgentTextPayloadInput,
  payload: AgentTextPayload,
  argvLimit: number,
  blocks: readonly SystemPromptBlock[] | null | undefined,
): { turn: ChatAgentTextPayloadInput; payload: AgentTextPayload; leftOut: string[]; leftOutIds: SystemPromptBlockId[]; kept: string[] } | null {
  if (!blocks || blocks.length === 0 || (turn.strategyInputStage !== undefined && turn.strategyInputStage !== 'request')) return null;
  // Blocks that are not the prompt's own (a caller changed the text after joining them) cannot stand for it.
  if (blocks.map((block) => block.text).join('') !== turn.daemonSystemPrompt) return null;
  const system = turn.daemonSystemPrompt.trim();
  if (system === '') return null;
  const budget = bytesOf(system) - (bytesOf(payload.composedPrompt) - argvLimit);
  if (budget <= 0) return null;
  const fit = fitSystemPromptBlocks(blocks, budget, argvLimit);
  if (!fit || fit.leftOut.length === 0) return null;
  const reducedTurn = { ...turn, daemonSystemPrompt: fit.text };
  const reducedPayload = composeChatAgentTextPayload(reducedTurn);
  if (bytesOf(reducedPayload.composedPrompt) > argvLimit) return null;
  return { turn: reducedTurn, payload: reducedPayload, leftOut: fit.leftOut, leftOutIds: fit.leftOutIds, kept: fit.kept };
}
