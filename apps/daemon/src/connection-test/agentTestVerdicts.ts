/**
 * The verdicts of an agent connection test: each way a test can end (a stream error, a provider
 * connectivity failure, a time-out or cancellation, the child's exit or failed start), with what
 * the test collected, becomes one `ConnectionTestResult` and one log line. Everything an agent
 * printed passes the redaction first, with the key values configured for the agent as secrets.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import fsp from 'node:fs/promises';
import type { ConnectionTestDiagnostics, ConnectionTestKind, ConnectionTestResult } from '@morvantel/contracts/connection-tests';
import type { AgentProtocolSession } from '../agent-protocol/core/sessionDriver.js';
import { codexExecutableGuidance, type AgentLaunch } from '../runtimes/executableResolution.js';
import type { AgentTestNeighbours } from './agentTestNeighbours.js';
import { isTerminalCompletionStopReason, type AgentSinkReadings } from './agentTestSink.js';
import { redactAgentText } from './connectionTestRedaction.js';
import type { LineLogger } from './providerTestContext.js';
import { isLikelyModelErrorText, isSmokeOkReply, smokeFailureDetail, truncateSample } from './smokeTest.js';

/** Lets the last output chunks of an exited child arrive before the buffers are read. */
export const AGENT_STDOUT_DRAIN_MS = 50;
export const OPENCODE_PROVIDER_CONNECTIVITY_DETAIL_MAX_LENGTH = 300;
export const OPENCODE_OUTDATED_CLI_DETAIL =
  'The installed OpenCode CLI does not accept the arguments Morvantel uses for this test (it printed its usage or refused an option). Update OpenCode to its latest version and retry.';
export const NO_ASSISTANT_TEXT = 'Agent exited without producing assistant text';
const ANTIGRAVITY_LOG_TAIL_CHARS = 8192;

export type AgentTestPhase = 'binary_resolution' | 'spawn';
export type AgentExit = { code: number | null; signal: string | null };
export type ChildOutcome = { kind: 'spawnError'; error: Error & { code?: string } } | ({ kind: 'exit' } & AgentExit);

/** What the test runner hands over; the phase and the session handle change while the test runs. */
export interface AgentTestEvidence {
  agentId: string;
  agentName: string;
  start: number;
  model: string;
  phase: AgentTestPhase;
  launch: Pick<AgentLaunch, 'launchPath' | 'selectedPath' | 'configuredOverridePath' | 'pathResolvedPath' | 'diagnostic'>;
  sink: AgentSinkReadings;
  session: AgentProtocolSession | null;
  env: Record<string, string | undefined>;
  antigravityLogPath: string | null;
  /** The configured key values; masked wherever agent text is shown. */
  secrets: readonly string[];
}

export interface AgentVerdictDeps {
  neighbours: AgentTestNeighbours;
  log: LineLogger;
  drainMs?: number;
  readFile?: (file: string) => Promise<string>;
}

export interface ClaudeResultFrame {
  resultText: string;
  stopReason: string | null;
  isError: boolean;
  subtype: string | null;
}

function lines(text: string): string[] {
  return text.split(/\r?\n/);
}

/** The last "result" line of Claude Code's stream, or null. */
export function parseClaudeResultFrame(stdout: string): ClaudeResultFrame | null {
  let frame: ClaudeResultFrame | null = null;
  for (const raw of lines(stdout)) {
    const line = raw.trim();
    if (line === '') continue;
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      continue;
    }
    if (!isRecord(value) || value.type !== 'result') continue;
    const nonEmpty = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
    frame = {
      resultText: typeof value.result === 'string' ? value.result.trim() : '',
      stopReason: nonEmpty(value.stop_reason) ?? nonEmpty(value.terminal_reason),
      isError: value.is_error === true,
      subtype: typeof value.subtype === 'string' ? value.subtype : null,
    };
  }
  return frame;
}

/** The text parts of OpenCode's (and MiMo's) JSON lines, joined. */
export function extractOpenCodeTextFromRawStdout(stdout: string): string {
  const pieces: string[] = [];
  for (const raw of lines(stdout)) {
    const line = raw.trim();
    if (line === '') continue;
    try {
      const value = JSON.parse(line) as unknown;
      if (isRecord(value) && value.type === 'text' && isRecord(value.part) && typeof value.part.text === 'string') pieces.push(value.part.text);
    } catch {
      // A line cut by the tail, or not JSON.
    }
  }
  return pieces.join('');
}

const OUTDATED_PHRASES = /(?:^|[^a-z0-9_])(?:unknown option|unknown argument|unexpected argument|unrecognized option|invalid option|incompatible opencode args)(?![a-z0-9_])/;

/** The guidance when the installed OpenCode printed its help or refused an option instead of running. */
export function openCodeOutdatedCliDetail(output: string): string | null {
  const lower = output.toLowerCase();
  const printedHelp = lower.includes('opencode') && /(?:^|[^a-z0-9_])(?:usage:|commands:|options:)/.test(lower);
  return printedHelp || OUTDATED_PHRASES.test(lower) ? OPENCODE_OUTDATED_CLI_DETAIL : null;
}

const CONNECTIVITY_PATTERNS: readonly RegExp[] = [
  /(?:^|(?<=[^A-Za-z0-9_]))cannot connect to api:[^"'`]+/i,
  /(?:^|(?<=[^A-Za-z0-9_]))unable to connect[^"'`]+/i,
  /(?:^|(?<=[^A-Za-z0-9_]))was there a typo in the url or port\?/i,
];

/** OpenCode's words for a provider it cannot reach, quoted (and bounded) in a detail; null when there are none. */
export function openCodeProviderConnectivityDetail(output: string): string | null {
  for (const raw of lines(output)) {
    const line = raw.replace(/\s+/g, ' ').trim();
    if (line === '') continue;
    for (const pattern of CONNECTIVITY_PATTERNS) {
      const match = pattern.exec(line);
      if (!match) continue;
      let text = match[0].trim();
      if (text.length > OPENCODE_PROVIDER_CONNECTIVITY_DETAIL_MAX_LENGTH) {
        text = `${text.slice(0, OPENCODE_PROVIDER_CONNECTIVITY_DETAIL_MAX_LENGTH - 3).trimEnd()}...`;
      }
      return `OpenCode reported a provider connectivity failure before the connection test timed out: ${text}`;
    }
  }
  return null;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export interface AgentVerdicts {
  resultFromAgentText(text: string, exit?: AgentExit): ConnectionTestResult;
  resultFromStreamError(error: Error): ConnectionTestResult;
  resultFromProviderConnectivity(detail: string, exit?: AgentExit): ConnectionTestResult;
  resultFromCancellation(kind: 'timeout' | 'aborted'): ConnectionTestResult;
  resultFromChildExit(outcome: ChildOutcome): Promise<ConnectionTestResult>;
  buildDiagnostics(overrides?: Partial<ConnectionTestDiagnostics>): ConnectionTestDiagnostics;
  /** The redaction every shown text passes. */
  redact(text: string): string;
}

export function createAgentVerdicts(evidence: AgentTestEvidence, deps: AgentVerdictDeps): AgentVerdicts {
  const { neighbours, log } = deps;
  const readFile = deps.readFile ?? ((file: string) => fsp.readFile(file, 'utf8'));
  const redact = (text: string) => redactAgentText(text, evidence.secrets);
  const seconds = () => ((Date.now() - evidence.start) / 1000).toFixed(1);
  const say = (ok: boolean, label: string) => (ok ? log.info : log.warn)(`${evidence.agentName} → ${label}`);

  const buildDiagnostics = (overrides: Partial<ConnectionTestDiagnostics> = {}): ConnectionTestDiagnostics => {
    const out: ConnectionTestDiagnostics = { phase: evidence.phase };
    if (evidence.launch.launchPath) out.binaryPath = evidence.launch.launchPath;
    const stderr = redact(evidence.sink.getStderrTail().trim());
    if (stderr) out.stderrTail = stderr;
    const stdout = redact(evidence.sink.getRawStdoutTail().trim());
    if (stdout) out.stdoutTail = stdout;
    return { ...out, ...overrides };
  };
  const exitFields = (exit: AgentExit | undefined) => (exit ? { exitCode: exit.code, signal: exit.signal } : {});
  const finish = (kind: ConnectionTestKind, extra: Partial<ConnectionTestResult>): ConnectionTestResult => ({
    ok: kind === 'success',
    kind,
    latencyMs: Date.now() - evidence.start,
    model: evidence.model,
    agentName: evidence.agentName,
    ...extra,
  });

  const resultFromAgentText = (text: string, exit?: AgentExit): ConnectionTestResult => {
    const sample = truncateSample(text);
    const shown = redact(sample);
    if (sample !== '' && isLikelyModelErrorText(sample)) {
      const detail = redact(smokeFailureDetail(sample));
      say(false, `not_found_model: ${detail}`);
      return finish('not_found_model', { detail, diagnostics: buildDiagnostics({ phase: 'output_parse', ...exitFields(exit) }) });
    }
    if (!isSmokeOkReply(text)) say(false, `connected_unexpected_sample: ${shown}`);
    say(true, `ok in ${seconds()}s`);
    return finish('success', {
      sample: shown,
      diagnostics: buildDiagnostics({ phase: 'connection_smoke_test', exitCode: exit?.code ?? 0, signal: exit?.signal ?? null }),
    });
  };

  const resultFromStreamError = (error: Error): ConnectionTestResult => {
    const detail = redact(error.message);
    const auth = neighbours.classifyAgentAuthFailure(evidence.agentId, detail);
    if (auth?.status === 'missing') {
      say(false, `auth_required: ${auth.message}`);
      return finish('agent_auth_required', { detail: auth.message, diagnostics: buildDiagnostics() });
    }
    if (detail !== '' && isLikelyModelErrorText(detail)) {
      say(false, `not_found_model: ${detail}`);
      return finish('not_found_model', { detail, diagnostics: buildDiagnostics({ phase: 'output_parse' }) });
    }
    say(false, `stream_error: ${detail}`);
    return finish('agent_spawn_failed', { detail, diagnostics: buildDiagnostics() });
  };

  const resultFromProviderConnectivity = (providerDetail: string, exit?: AgentExit): ConnectionTestResult => {
    const detail = redact(providerDetail);
    say(false, `upstream_unavailable: ${detail}`);
    return finish('upstream_unavailable', { detail, diagnostics: buildDiagnostics({ phase: 'connection_smoke_test', ...exitFields(exit) }) });
  };

  const connectivityFromTails = (): string | null =>
    openCodeProviderConnectivityDetail(`${evidence.sink.getStderrTail()}\n${evidence.sink.getRawStdoutTail()}`);

  const resultFromCancellation = (kind: 'timeout' | 'aborted'): ConnectionTestResult => {
    if (kind === 'timeout' && evidence.agentId === 'opencode') {
      const detail = connectivityFromTails();
      if (detail) return resultFromProviderConnectivity(detail);
    }
    say(false, `${kind} in ${seconds()}s`);
    return finish('timeout', { diagnostics: buildDiagnostics() });
  };

  const codexGuidance = (): string => {
    const { configuredOverridePath, pathResolvedPath, diagnostic } = evidence.launch;
    const guidance = codexExecutableGuidance(evidence.agentId, configuredOverridePath, pathResolvedPath);
    return redact(diagnostic ? `${guidance} ${diagnostic}` : guidance);
  };

  const readAntigravityLogTail = async (): Promise<string | null> => {
    if (!evidence.antigravityLogPath) return null;
    try {
      const text = await readFile(evidence.antigravityLogPath);
      return text.slice(-ANTIGRAVITY_LOG_TAIL_CHARS);
    } catch {
      return null;
    }
  };

  const resultFromChildExit = async (outcome: ChildOutcome): Promise<ConnectionTestResult> => {
    if (outcome.kind === 'spawnError') {
      const detail = `${redact(outcome.error.message)}${codexGuidance()}`;
      say(false, `spawn_failed: ${detail}`);
      const notInstalled = outcome.error.code === 'ENOENT';
      return finish(notInstalled ? 'agent_not_installed' : 'agent_spawn_failed', {
        detail,
        diagnostics: buildDiagnostics({ phase: notInstalled ? 'binary_resolution' : 'spawn' }),
      });
    }
    await sleep(deps.drainMs ?? AGENT_STDOUT_DRAIN_MS);
    const exit: AgentExit = { code: outcome.code, signal: outcome.signal };
    const { sink, agentId, session } = evidence;
    const stderrTail = sink.getStderrTail().trim();
    const rawTail = sink.getRawStdoutTail().trim();
    const buffered = sink.getText().trim();
    const frame = agentId === 'claude' ? parseClaudeResultFrame(sink.getRawStdout()) : null;
    const claudeSucceeded = frame !== null && !frame.isError && frame.subtype === 'success';
    const visible = buffered !== '' ? buffered : claudeSucceeded ? frame.resultText : '';
    const clean =
      (exit.code === 0 && exit.signal === null) ||
      session?.completedSuccessfully?.() === true ||
      (agentId === 'claude' && exit.code === 1 && exit.signal === null && claudeSucceeded && (sink.sawTerminalCompletion() || isTerminalCompletionStopReason(frame.stopReason)));
    const exitDetail = [
      exit.code !== null ? `exit ${exit.code}` : '',
      exit.signal ? `signal ${exit.signal}` : '',
      stderrTail ? `stderr: ${stderrTail.slice(-200)}` : '',
      rawTail || buffered ? `stdout: ${(rawTail || buffered).slice(-200)}` : '',
    ]
      .filter((p) => p !== '')
      .join(' · ');
    const shownExitDetail = redact(exitDetail);
    const withExit = { phase: 'connection_smoke_test', exitCode: exit.code, signal: exit.signal } as const;

    if (agentId === 'opencode') {
      const detail = openCodeProviderConnectivityDetail(`${stderrTail}\n${rawTail}`);
      if (detail) return resultFromProviderConnectivity(detail, exit);
    }
    if (visible !== '' && isLikelyModelErrorText(truncateSample(visible))) return resultFromAgentText(visible, exit);
    if (visible !== '' && clean) return resultFromAgentText(visible, exit);
    if ((agentId === 'opencode' || agentId === 'mimo') && clean && rawTail !== '') {
      const recovered = extractOpenCodeTextFromRawStdout(rawTail).trim();
      if (recovered !== '') return resultFromAgentText(recovered, exit);
    }
    if (agentId === 'antigravity' && visible === '') {
      const logTail = await readAntigravityLogTail();
      const text = `${stderrTail}\n${rawTail}${logTail !== null ? `\n${logTail}` : ''}`;
      const auth = neighbours.classifyAgentAuthFailure('antigravity', text);
      const service = neighbours.classifyAgentServiceFailure(text);
      const silent = `silent exit ${exit.code ?? 'null'}`;
      if (auth?.status === 'missing' || service === 'AGENT_AUTH_REQUIRED' || (!auth && !service && clean)) {
        say(false, `auth_required (${silent})`);
        return finish('agent_auth_required', { detail: neighbours.antigravityAuthGuidance(), diagnostics: buildDiagnostics(withExit) });
      }
      if (service === 'RATE_LIMITED') {
        say(false, `rate_limited (${silent})`);
        return finish('rate_limited', { detail: neighbours.antigravityQuotaGuidance(), diagnostics: buildDiagnostics(withExit) });
      }
    }
    if (agentId === 'opencode' && openCodeOutdatedCliDetail(exitDetail)) {
      say(false, `outdated_cli: ${shownExitDetail}`);
      return finish('agent_spawn_failed', { detail: OPENCODE_OUTDATED_CLI_DETAIL, diagnostics: buildDiagnostics({ ...withExit, phase: 'spawn' }) });
    }
    const auth = neighbours.classifyAgentAuthFailure(agentId, exitDetail);
    if (auth?.status === 'missing') {
      say(false, `auth_required: ${shownExitDetail}`);
      return finish('agent_auth_required', { detail: auth.message, diagnostics: buildDiagnostics(withExit) });
    }
    const diagnosis = neighbours.diagnoseClaudeCliFailure({
      agentId,
      exitCode: exit.code,
      signal: exit.signal,
      stderrTail,
      stdoutTail: sink.getRawStdout() || rawTail || visible,
      env: evidence.env,
      resolvedBin: evidence.launch.selectedPath,
    });
    if (diagnosis) {
      // The diagnosis quotes the program's raw output: the key under test may stand in it bare.
      const detail = redact(diagnosis.detail);
      say(false, `claude_diagnostic: ${detail}`);
      return finish('agent_spawn_failed', { detail, diagnostics: buildDiagnostics({ ...withExit, phase: 'spawn' }) });
    }
    const guidance = codexGuidance();
    const detail = `${shownExitDetail || NO_ASSISTANT_TEXT}${guidance}`;
    say(false, `${buffered ? 'exit_failed' : 'no_text'} (${shownExitDetail || 'no detail'}${guidance})`);
    const failed = session?.hasFatalError?.() === true || !clean;
    return finish(failed ? 'agent_spawn_failed' : 'unknown', {
      detail,
      diagnostics: buildDiagnostics({ phase: buffered ? 'output_parse' : 'spawn', exitCode: exit.code, signal: exit.signal }),
    });
  };

  return { resultFromAgentText, resultFromStreamError, resultFromProviderConnectivity, resultFromCancellation, resultFromChildExit, buildDiagnostics, redact };
}
