/**
 * What the daemon answers about a failed turn, through the real daemon with a fake Claude Code
 * that fails the way the real program does (its stream-JSON refusal: an assistant message with
 * its `error`, an error result, exit code 1): the diagnosis and the user action name what went
 * wrong. A refusal that is no sign-in problem (an unknown model, a prompt too long) is not
 * explained as one because the stream counts `input_tokens` and Claude Code marks the refusal
 * `invalid_request`; the refusals that are sign-in problems still are. A model the provider does
 * not know asks for another model, not for the same turn again.
 */
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon } from './daemonRig.js';
import { claudeProbes, claudeRefuses } from './fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent } from './fakeAgent/fakeAgentRig.js';

const cleanups: Array<() => void> = [];
afterEach(() => {
  for (const cleanup of cleanups.splice(0)) cleanup();
});
afterAll(cleanupDaemons);

const SIGN_IN = 'Claude Code could not authenticate. Run `claude`, use `/login`, then retry the Morvantel request.';

const REFUSALS: Array<{ name: string; words: string; error: string; signIn: boolean; action: string }> = [
  { name: 'no sign-in', words: 'Not logged in · Please run /login', error: 'authentication_failed', signIn: true, action: 'login' },
  { name: 'a refused key', words: 'Invalid API key · Please run /login', error: 'authentication_failed', signIn: true, action: 'login' },
  { name: 'a prompt too long', words: 'Prompt is too long', error: 'invalid_request', signIn: false, action: 'reduce_context' },
  {
    name: "an unknown model, as the provider's 404 names it",
    words: 'API Error: 404 {"type":"error","error":{"type":"not_found_error","message":"model: claude-nope"}}',
    error: 'invalid_request',
    signIn: false,
    action: 'switch_model',
  },
  {
    name: 'an unknown model, as the program says it',
    words: "There's an issue with the selected model (claude-nope). It may not exist or you may not have access to it. Run --model to pick a different model.",
    error: 'invalid_request',
    signIn: false,
    action: 'switch_model',
  },
];

describe("a refused turn's diagnosis and action", () => {
  it.each(REFUSALS)('$name', async ({ words, error, signIn, action }) => {
    const fake = installFakeAgent('claude', { probes: claudeProbes(), run: claudeRefuses(words, error) });
    cleanups.push(fake.cleanup);
    const d = await startDaemon({ env: { PATH: [fake.binDir, makeTempDir('mv-failwords-bin-')].join(path.delimiter), HOME: makeTempDir('mv-failwords-home-') } });
    const project = await d.request('POST', '/api/projects', { body: { id: 'site', name: 'Site' } });
    const res = await d.request('POST', '/api/runs', { body: { message: 'make a page', projectId: 'site', conversationId: project.json.conversationId, agentId: 'claude' } });
    expect(res.status, res.text).toBe(202);
    const stream = await d.sse(`/api/runs/${res.json.runId}/events`);
    await stream.ended;
    const failure = stream.events.filter((e) => e.event === 'error').at(-1)?.data;
    expect(failure?.message).toBe(words);
    const diagnosis = failure?.error?.details?.diagnosis;
    if (signIn) expect(diagnosis).toBe(SIGN_IN);
    else expect(diagnosis ?? '').not.toMatch(/authenticate|\/login/);
    const run = (await d.request('GET', `/api/runs/${res.json.runId}`)).json;
    expect(run).toMatchObject({ status: 'failed', failureAction: action });
  }, 60_000);
});
