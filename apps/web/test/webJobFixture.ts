/**
 * The stand-in agent of the web interface's tests: Claude Code's stream-JSON turns, played by
 * the daemon's fake agent. The first turn writes a page and asks a question, the answer's turn
 * writes the page again in the chosen colour, a later turn hangs until it is cancelled, one
 * writes a page in a project of its own that is then undone, one fails, and the last one comes
 * in two halves far apart. The fake plays them in the order the daemon starts runs, so the
 * browser test's cases run in file order, all of them.
 */
import { claudeProbes } from '../../daemon/test/fakeAgent/claudeSmokeReplies.js';
import { installFakeAgent, type FakeAgentRun, type InstalledFakeAgent } from '../../daemon/test/fakeAgent/fakeAgentRig.js';

const SESSION = '5f0c2a1e-7b3d-4c8e-9a6f-2d1e3c4b5a69';

export const FIRST_PAGE = '<!doctype html><html><head><title>Greeting</title></head><body><h1 id="greeting">Hello from the agent</h1></body></html>\n';
export const SECOND_PAGE = '<!doctype html><html><head><title>Greeting</title></head><body><h1 id="greeting">Hello in blue</h1>\n<p>Blue it is.</p></body></html>\n';
export const QUESTION_TITLE = 'Pick a colour';
export const FAILED_TURN_STDERR = 'the design tool crashed';
export const SLOW_TURN_PARTS = ['The first half is here.', 'The second half came after the cut.'] as const;
export const UNDONE_PAGE = '<!doctype html><html><body><h1>A page to take back</h1></body></html>\n';

function lines(...records: unknown[]): string {
  return records.map((r) => `${JSON.stringify(r)}\n`).join('');
}

const init = { type: 'system', subtype: 'init', cwd: '/tmp', session_id: SESSION, model: 'claude-sonnet-4-5', permissionMode: 'bypassPermissions', uuid: 'init' };
const assistant = (content: unknown[]) => ({ type: 'assistant', message: { id: 'm', type: 'message', role: 'assistant', model: 'claude-sonnet-4-5', content, stop_reason: null, usage: { input_tokens: 3, output_tokens: 3 } }, parent_tool_use_id: null, session_id: SESSION, uuid: 'a' });
/** A line of the stream Claude Code prints with partial messages: `event` as the model streams it. */
const streamed = (event: Record<string, unknown>) => ({ type: 'stream_event', event, parent_tool_use_id: null, session_id: SESSION, uuid: 's' });
const textDelta = (text: string) => streamed({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text } });
const user = (content: unknown[]) => ({ type: 'user', message: { role: 'user', content }, session_id: SESSION, uuid: 'u' });
const result = (text: string) => ({ type: 'result', subtype: 'success', is_error: false, duration_ms: 20, num_turns: 1, result: text, stop_reason: 'end_turn', session_id: SESSION, total_cost_usd: 0, usage: { input_tokens: 3, output_tokens: 3 }, uuid: 'r' });

/** A turn that writes `page` as index.html through the Write tool, then closes with `closing`. */
export function writeTurn(id: string, page: string, closing: string): FakeAgentRun {
  return {
    waitForStdinLine: true,
    writeFiles: [{ path: 'index.html', content: page }],
    chunks: [
      { text: lines(init, assistant([{ type: 'text', text: 'Writing the page now.' }])) },
      { delayMs: 150, text: lines(assistant([{ type: 'tool_use', id, name: 'Write', input: { file_path: 'index.html', content: page } }]), user([{ type: 'tool_result', tool_use_id: id, content: 'File written' }])) },
      { delayMs: 150, text: lines(assistant([{ type: 'text', text: closing }]), result(closing)) },
    ],
  };
}

const question = `\n<question-form id="colour" title="${QUESTION_TITLE}">{"questions":[{"id":"colour","label":"Which colour?","type":"radio","required":true,"options":["Red","Blue"]}]}</question-form>`;

export const JOB_RUNS: FakeAgentRun[] = [
  writeTurn('toolu_1', FIRST_PAGE, `The page is ready.${question}`),
  writeTurn('toolu_2', SECOND_PAGE, 'Done: the page is blue now.'),
  // A turn that never ends by itself.
  { waitForStdinLine: true, chunks: [{ text: lines(init, assistant([{ type: 'text', text: 'Thinking about it for a long while…' }])) }], keepStdinOpenMs: 120_000 },
  writeTurn('toolu_4', UNDONE_PAGE, 'Here is a page you may not want.'),
  // A turn whose program breaks off with an error of its own.
  { waitForStdinLine: true, chunks: [{ text: lines(init, assistant([{ type: 'text', text: 'Starting on it.' }])) }], stderr: `${FAILED_TURN_STDERR}\n`, exitCode: 1 },
  // A turn whose text streams in two halves far apart, for a connection cut in between: one text
  // block, whose message record repeats it whole at the end.
  {
    waitForStdinLine: true,
    chunks: [
      { text: lines(init, streamed({ type: 'message_start', message: { id: 'm' } }), streamed({ type: 'content_block_start', index: 0, content_block: { type: 'text', text: '' } }), textDelta(`${SLOW_TURN_PARTS[0]} `)) },
      {
        delayMs: 4_000,
        text: lines(textDelta(SLOW_TURN_PARTS[1]), streamed({ type: 'content_block_stop', index: 0 }), assistant([{ type: 'text', text: SLOW_TURN_PARTS.join(' ') }]), result(SLOW_TURN_PARTS.join(' '))),
      },
    ],
  },
];

export function installJobAgent(): InstalledFakeAgent {
  return installFakeAgent('claude', { probes: claudeProbes(), runs: JOB_RUNS });
}
