/**
 * The conversation handoff: one conversation's transcript turned, by one Anthropic-protocol call
 * with the user's own key, into a single prompt with which a fresh conversation resumes the work.
 * The prompt is only returned; nothing is stored but the transcript file.
 */
import type { Dispatcher } from 'undici';
import { joinedAbort } from '../../connection-test/providerTestContext.js';
import type { Db } from '../../storage/db.js';
import { getProject } from '../../storage/projectStore.js';
import { HANDOFF_SYSTEM_PROMPT } from './handoffInstructions.js';
import { DEFAULT_SYNTHESIS_TIMEOUT_MS, generationContextLines } from './designFinalize.js';
import { exportProjectTranscript } from '../transcript/projectTranscript.js';
import {
  ANTHROPIC_DEFAULT_BASE_URL,
  callFinalizeProviderWithRetry,
  extractDesignMd,
  extractTokenUsage,
  FinalizeUpstreamError,
  readCappedBodyText,
  synthesisAborted,
  type SynthesisCallParams,
  type SynthesisFetch,
  type SynthesisResponse,
} from './synthesisCall.js';
import { readTranscriptForPrompt } from '../transcript/transcriptPrompt.js';

/**
 * Used when the caller gives no `maxTokens`. It bounds the reply, not the transcript sent.
 */
export const DEFAULT_HANDOFF_MAX_TOKENS = 2048;

/**
 * Raised after the export and before any model call, so an empty conversation costs the user
 * nothing. `answerFailure` turns it into a 400 with the code `EMPTY_TRANSCRIPT`.
 */
export class EmptyTranscriptError extends Error {
  constructor(conversationId: string) {
    super(`conversation ${conversationId} has no messages to hand off`);
    this.name = 'EmptyTranscriptError';
  }
}

export interface HandoffOptions {
  conversationId: string;
  apiKey: string;
  baseUrl?: string;
  model: string;
  maxTokens?: number;
  timeoutMs?: number;
  signal?: AbortSignal;
  now?: () => Date;
  fetch?: SynthesisFetch;
  dispatcher?: Dispatcher;
}

export interface HandoffResult {
  prompt: string;
  model: string;
  inputTokens: number;
  outputTokens: number;
  transcriptMessageCount: number;
}

/**
 * Pure: the same input gives the same text. The transcript goes in as it is given, so any
 * shortening must happen before, in `readTranscriptForPrompt`. The count is printed by
 * `generationContextLines` and comes from the export, not from counting the lines of
 * `transcriptJsonl`.
 */
export function buildHandoffPrompt(input: { projectId: string; transcriptJsonl: string; transcriptMessageCount: number; now: Date }): { systemPrompt: string; userPrompt: string } {
  const userPrompt = [
    `The following transcript captures the in-flight design session for project ${input.projectId}.`,
    '',
    '## Transcript (JSONL)',
    input.transcriptJsonl,
    '',
    ...generationContextLines(input),
    'Synthesize the resume-conversation prompt per the system instructions.',
  ].join('\n');
  return { systemPrompt: HANDOFF_SYSTEM_PROMPT, userPrompt };
}

/** One messages call of the Anthropic protocol, retried once on a transient failure. */
export function callAnthropicWithRetry(params: Omit<SynthesisCallParams, 'protocol' | 'apiVersion'>): Promise<SynthesisResponse> {
  // `params` is spread after `protocol` and would win over it; the `Omit` in the parameter type is
  // what keeps the protocol fixed.
  return callFinalizeProviderWithRetry({ protocol: 'anthropic', ...params });
}

/**
 * Steps run in a fixed order: export the transcript, refuse an empty one, read it back from the
 * exported file, build the prompt, call the model, parse the reply. Failures of the call and of
 * the reply's parsing leave as a synthesis abort or a `FinalizeUpstreamError`, which
 * `answerFailure` knows how to answer.
 */
export async function synthesizeHandoffPrompt(db: Db, projectsRoot: string, projectId: string, options: HandoffOptions): Promise<HandoffResult> {
  if (!getProject(db, projectId)) throw new Error(`project not found: ${projectId}`);
  const baseUrl = options.baseUrl ?? ANTHROPIC_DEFAULT_BASE_URL;
  const maxTokens = options.maxTokens ?? DEFAULT_HANDOFF_MAX_TOKENS;
  const clock = options.now ?? (() => new Date());
  // The transcript is the daemon's bookkeeping in the project's managed folder, not a file the
  // user edits: a handoff needs only read authority although it rewrites it.
  const exported = exportProjectTranscript(db, projectsRoot, projectId, { conversationId: options.conversationId, now: clock });
  if (exported.messageCount === 0) throw new EmptyTranscriptError(options.conversationId);
  const transcriptJsonl = readTranscriptForPrompt(exported.path);
  const prompts = buildHandoffPrompt({ projectId, transcriptJsonl, transcriptMessageCount: exported.messageCount, now: clock() });
  // Started after the synchronous export, so the time-out covers the model call and the reading of
  // its body, not the work on the transcript.
  const abort = joinedAbort(options.signal, options.timeoutMs ?? DEFAULT_SYNTHESIS_TIMEOUT_MS);
  try {
    let response: SynthesisResponse;
    try {
      response = await callAnthropicWithRetry({
        apiKey: options.apiKey,
        baseUrl,
        model: options.model,
        maxTokens,
        ...prompts,
        signal: abort.signal,
        ...(options.fetch ? { fetch: options.fetch } : {}),
        ...(options.dispatcher ? { dispatcher: options.dispatcher } : {}),
      });
    } catch (error) {
      // The abort is tested first because an aborted request also surfaces as a rejected call;
      // without this line a time-out would be reported as a 502 network error.
      if (abort.signal.aborted) throw synthesisAborted();
      if (error instanceof FinalizeUpstreamError) throw error;
      // The second argument is the provider's raw text. There is none here, and `answerFailure`
      // then leaves `details` out of its answer.
      throw new FinalizeUpstreamError(502, '', `upstream network error: ${error instanceof Error ? error.message : String(error)}`);
    }
    let payload: unknown;
    try {
      // The body is read while the abort is still armed: a provider that sends headers and then
      // stalls is ended by the same time-out.
      payload = JSON.parse(await readCappedBodyText(response, 'anthropic'));
    } catch (error) {
      if (abort.signal.aborted) throw synthesisAborted();
      if (error instanceof FinalizeUpstreamError) throw error;
      throw new FinalizeUpstreamError(502, '', `upstream Anthropic returned non-JSON body: ${error instanceof Error ? error.message : String(error)}`);
    }
    // The extractor shared with the finalize; here the text it finds is the resume prompt. It runs
    // outside both inner catches, so what it throws passes on unchanged.
    const prompt = extractDesignMd(payload, 'anthropic');
    const usage = extractTokenUsage(payload, 'anthropic');
    return { prompt, model: options.model, inputTokens: usage.inputTokens, outputTokens: usage.outputTokens, transcriptMessageCount: exported.messageCount };
  } finally {
    // Runs on success and on each failure above, once the body has been read or given up;
    // releasing earlier would leave the reading without its time-out.
    abort.release();
  }
}
