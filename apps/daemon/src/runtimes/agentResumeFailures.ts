/**
 * Whether an agent refused to resume the stored session it was handed: each agent says so in its
 * own words, on standard error or standard output. The tails are the last part of each stream
 * that the executor kept.
 */

const DSH_RESUME_CODES = ['DSH_PROFILE_RESUME_REJECTED', 'DSH_PROFILE_RESUME_MISMATCH'];
const CODEX_REFUSAL = /(no (?:rollout|conversation|thread|session) found|(?:thread|session|conversation)[^\n]{0,80}not found|failed to (?:resume|load) (?:thread|session|rollout))/i;
const OPENCODE_REFUSAL = /(session[^\n]{0,80}not found|NotFoundError[^\n]{0,200}session|no session with id)/i;
const KESRA_OWN_REFUSAL = /(KESRA_SESSION_NOT_FOUND|session (?:is )?(?:expired|unknown|not found))/i;
const KESRA_EVENT_STREAM_REFUSAL = /"type"\s*:\s*"error"[^\n]{0,400}session[^\n]{0,80}not found/i;
const KESRA_SESSION_LOAD_REFUSAL = /session\/load[^\n]{0,200}(fail|error|not found|unknown)/i;
const CLAUDE_REFUSAL = /(no conversation found with session id|session id [^\n]{0,80} (?:not found|is not valid)|could not resume session)/i;

/** Whether the output holds a stream result event of a resume that never started (no turn, no provider time). */
export function hasClaudeResumeFailureResultEvent(text: string): boolean {
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (!line.startsWith('{') || !line.includes('"result"')) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      continue;
    }
    if (!parsed || typeof parsed !== 'object') continue;
    const event = parsed as Record<string, unknown>;
    if (event.type === 'result' && event.is_error === true && Number(event.num_turns) === 0 && Number(event.duration_api_ms) === 0) return true;
  }
  return false;
}

export function isAgentResumeFailure(agentId: string, stderrTail: string | null | undefined, stdoutTail: string | null | undefined): boolean {
  const stderr = stderrTail ?? '';
  const stdout = stdoutTail ?? '';
  switch (agentId) {
    case 'deepseek-harness': {
      const joined = `${stderr}\n${stdout}`;
      return DSH_RESUME_CODES.some((code) => joined.includes(code));
    }
    case 'codex':
      return CODEX_REFUSAL.test(stderr);
    case 'opencode':
      return OPENCODE_REFUSAL.test(stderr);
    case 'kesra':
      return KESRA_OWN_REFUSAL.test(stdout) || KESRA_EVENT_STREAM_REFUSAL.test(stdout) || KESRA_SESSION_LOAD_REFUSAL.test(`${stderr}\n${stdout}`);
    default:
      return CLAUDE_REFUSAL.test(stderr) || CLAUDE_REFUSAL.test(stdout) || hasClaudeResumeFailureResultEvent(stdout);
  }
}
