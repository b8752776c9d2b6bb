/** The state of one attempt of a chat run, never shared with another attempt. */
import type { ChildProcess } from 'node:child_process';
import type { ToolTokenGrant } from '../mcp/toolTokens.js';
import type { RuntimeAgentDef } from '../runtimes/agentDefTypes.js';
import type { PreparedPromptFile } from '../runtimes/promptFile.js';
import type { ProjectRecord } from '../storage/projectStore.js';
import type { HvNextRunInputProjection } from '../strategies/runTaskInputs.js';
import type { AgentOutputDispatch, AgentStreamState } from './agentOutputDispatch.js';
import type { AttemptSession } from './attemptSession.js';
import type { TextTail } from './attemptText.js';
import type { StrategyRunAttempt } from './strategyRunAttempt.js';

export type Env = Record<string, string | undefined>;

/** What the finish reads of the launch, filled as the launch gets that far. */
export interface LaunchedFacts {
  def: RuntimeAgentDef | null;
  cwd: string | null;
  safeModel: string | null;
  project: ProjectRecord | null;
  session: AttemptSession | null;
}

/** The attempt's own state. */
export interface AttemptState {
  /** The last characters of raw stdout (`AGENT_OUTPUT_TAIL_CHARS`). */
  agentStdoutTail: TextTail;
  agentStderrTail: string;
  clarifyingQuestionText: string;
  /**
   * Whether a visible text delta held anything but white space (the answer is blank until one
   * does). Only that is kept, not the text itself, which could grow with the whole answer.
   */
  visibleAnswer: boolean;
  memoryReplyText: string;
  /** The reply's last characters: where an artifact turn's self-verification scorecard stands. */
  replyTail: TextTail;
  failureStderrWindow: string;
  reportedError: boolean;
  child: ChildProcess | null;
  promptFile: PreparedPromptFile | null;
  /** The private folder of the agent's own log (Antigravity's), removed with the prompt file. */
  agentLogFile: PreparedPromptFile | null;
  toolGrant: ToolTokenGrant | null;
  toolTokenTtlMs: number | null;
  mcpConfigFile: { cleanup(): Promise<void> } | null;
  /** The run's note for the agent's system prompt (pi's readable folders), removed with the prompt file. */
  systemPromptFile: PreparedPromptFile | null;
  sinkRunId: string | null;
  registeredSink: ((event: Record<string, unknown>) => unknown) | null;
  releaseAntigravityLock: (() => void) | null;
  killTimers: NodeJS.Timeout[];
  /** Set once the child runs: an error reported while it runs starts the kill escalation. */
  afterErrorSent: (() => void) | null;
  launched: LaunchedFacts;
  streamState: AgentStreamState | null;
  dispatch: AgentOutputDispatch | null;
  childEnvForLogs: Env;
  /** How the agent was started (program, environment, folder): its post-run readers start it the same way. */
  agentInvocation: { launchPath: string; env: Record<string, string>; cwd: string } | null;
  /** A strategy run's frozen inputs, projected for this attempt before its agent starts. */
  taskInputProjection: HvNextRunInputProjection | null;
  /** A strategy task's chain run: set at attempt start for the task's latest running run. */
  strategyAttempt: StrategyRunAttempt | null;
}

