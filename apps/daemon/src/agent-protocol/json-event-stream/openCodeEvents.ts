/**
 * OpenCode's JSON run output (`run --format json`): step, text, tool and error events, each
 * carrying its session id. A tool call is announced once, whatever states it reports.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import type { AgentEventCallback, AgentUsageRecord } from '../core/agentEvents.js';
import { inputCountingFromTotal, withCacheCounting } from '../core/cacheTokenNames.js';
import { openCodeTaskCandidate } from '../opencode/openCodeChildExport.js';
import type { JsonEventDialect } from './jsonEventDialect.js';
import { extractErrorMessage, nonEmptyString, parsedInput, textOf, toolOutputText, usageRecord, type JsonRecord } from './jsonEventValues.js';

export function formatOpenCodeUsage(tokens: unknown): AgentUsageRecord | undefined {
  if (!isRecord(tokens)) return undefined;
  const cache = isRecord(tokens.cache) ? tokens.cache : {};
  const out = usageRecord([
    ['input_tokens', tokens.input],
    ['output_tokens', tokens.output],
    ['thought_tokens', tokens.reasoning],
    ['cached_read_tokens', cache.read],
    ['cached_write_tokens', cache.write],
  ]);
  if (Object.keys(out).length === 0) return undefined;
  // OpenCode counts a step's input without its cached part (its total adds them up): the cache
  // counts go under the names read that way.
  const counting = inputCountingFromTotal({ input: tokens.input, output: tokens.output, thought: tokens.reasoning, cacheRead: cache.read, cacheWrite: cache.write, total: tokens.total }) ?? 'additive';
  return withCacheCounting(out, counting);
}

export class OpenCodeEvents implements JsonEventDialect {
  private readonly announced = new Set<string>();
  private readonly finished = new Set<string>();

  handle(event: JsonRecord, emit: AgentEventCallback): boolean {
    const part = isRecord(event.part) ? event.part : {};
    switch (event.type) {
      case 'step_start':
        emit({ type: 'status', label: 'running', sessionId: nonEmptyString(event.sessionID) ?? null });
        return true;
      case 'text': {
        const text = nonEmptyString(part.text);
        if (text === undefined) return false;
        emit({ type: 'text_delta', delta: text });
        return true;
      }
      case 'tool_use':
        return this.handleTool(event, part, emit);
      case 'step_finish': {
        const usage = formatOpenCodeUsage(part.tokens);
        // Each step reports its own model call, not the turn so far.
        if (usage) emit({ type: 'usage', usage, ...(typeof part.cost === 'number' ? { costUsd: part.cost } : {}), step: true });
        return true;
      }
      case 'error':
        emit({ type: 'error', message: extractErrorMessage(event.error ?? event.message, 'OpenCode error'), raw: textOf(event) });
        return true;
      default:
        return false;
    }
  }

  private handleTool(event: JsonRecord, part: JsonRecord, emit: AgentEventCallback): boolean {
    if (typeof part.tool !== 'string' || typeof part.callID !== 'string') return false;
    const key = `${nonEmptyString(event.sessionID) ?? 'session'}:${part.callID}`;
    const state = isRecord(part.state) ? part.state : {};
    if (!this.announced.has(key)) {
      this.announced.add(key);
      emit({ type: 'tool_use', id: part.callID, name: part.tool, input: parsedInput(state.input) });
    }
    // A call that failed still gets its result, so the transcript never shows it running for ever.
    if ((state.status === 'completed' || state.status === 'error') && !this.finished.has(key)) {
      this.finished.add(key);
      const failed = state.status === 'error';
      const content = failed ? extractErrorMessage(state.error, toolOutputText(state.output)) : toolOutputText(state.output);
      emit({ type: 'tool_result', toolUseId: part.callID, content, isError: failed });
      // A Task's end names the child session it ran: the candidate the post-run export reader verifies.
      const candidate = openCodeTaskCandidate(nonEmptyString(event.sessionID), part, Date.now());
      if (candidate) emit(candidate);
    }
    return true;
  }
}
