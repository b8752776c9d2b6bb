/**
 * Every stream format a built-in agent speaks, through the real daemon: a fake of the agent's
 * program on PATH plays a recorded-shaped turn that writes a file, and the run's events, the
 * stored assistant message and the file in the project are checked against the stream.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon, type DaemonHandle, type SseEvent } from './daemonRig.js';
import { claudeProbes } from './fakeAgent/claudeSmokeReplies.js';
import { acpSessionOpening, dshFrame, dshSessionOpening, FAKE_PROBES, homeWithDshProfile, installFormatFake, lines, version, type FormatFake } from './formatFakes.js';
import { until } from './runServiceRig.js';
import { eventShape as shape, storedMessage as storedRow } from './chatRunRig.js';

/**
 * Passes the row reader the daemon's data folder, not the handle, so the tests compare what was
 * stored with what was streamed. It looks the message up again on each call, which is what lets
 * `until` poll it.
 */
const storedMessage = (d: DaemonHandle, messageId: string) => storedRow(d.dataDir, messageId);

/**
 * Resolved against this module's own URL, so the recordings are found whatever folder the test
 * runner was started in. `fileURLToPath` also undoes percent-escapes, which a plain `pathname`
 * would leave in a path with spaces.
 */
const FIXTURES = fileURLToPath(new URL('./fakeAgent/fixtures/', import.meta.url));
/**
 * Both the content the fakes write and the text the file check expects, compared with `toBe`, so
 * the final newline and the ☕ (three bytes in UTF-8) must survive. Changing it here changes both
 * sides together.
 */
const PAGE = '<!doctype html><title>Fjord Coffee</title><h1>Fjord Coffee ☕</h1>\n';
/** The text cut into pieces of `size` characters, so lines and escape sequences arrive split. */
const pieces = (text: string, size: number) => Array.from({ length: Math.ceil(text.length / size) }, (_, i) => ({ text: text.slice(i * size, (i + 1) * size) }));

type Fake = FormatFake;

/**
 * One row of the table: a fake to install and what the daemon must make of its output. `events` is
 * compared after `collapse`, so two or more neighbours of one shape must be written once with a
 * star. A row that lists `agent:tool_use` twice in succession can never match, while
 * `agent:tool_use*` matches two or more but not a single one.
 */
interface FormatCase {
  /**
   * Compared with `streamFormat` in the run's start event; it does not choose how the fake
   * behaves. Several rows may share a value, as codex, opencode and cursor-agent do. It does not
   * settle which events come out either: the antigravity row is `plain`, yet expects parsed
   * `agent:` events.
   */
  format: string;
  /**
   * Must differ between rows, because the project id is built from it (`p-aider`, `p-claude`) and
   * the daemon is shared.
   */
  agentId: string;
  /**
   * Its `bin` is the program name to be found on PATH and need not equal `agentId`: antigravity
   * runs `agy`, qoder runs `qodercli` and deepseek-harness runs `dsh`. No two rows may use the
   * same `bin`, since the folder that comes first on PATH would answer for both.
   */
  fake: Fake;
  /** The run's events as `channel` or `agent:<type>`, in order, without the leading start and done key. */
  events: string[];
  /** What the user sees: the joined text deltas, or the joined stdout of a plain agent. */
  visible: string;
}

/**
 * Built once and used by two fakes, the recorded turn in the table and the role-marker turn of the
 * second suite, so both answer the daemon's probes alike.
 */
const CLAUDE_PROBES = claudeProbes();
/**
 * Spread into the `run` of the stream fakes that must leave a page behind. The `acp` and `peer`
 * scripts use a `writeFile` step instead, placed between the tool call and its result. The spread
 * is shallow, so all users share one `writeFiles` array and none may change it.
 */
const writesPage = { writeFiles: [{ path: 'index.html', content: PAGE }] };

/**
 * The cut sizes are chosen to fall inside lines and sequences. In the aider row, pieces of 3 turn
 * the opening colour code into `ESC [ 1`, then `;32`, then `mWr`, so a filter that looks at one
 * chunk at a time would let parts of it through. `pieces` cuts by characters and leaves ☕ whole,
 * whereas `chunkBytes` counts bytes: kilo's last update goes out one byte at a time, which splits
 * ☕ in three. A new row needs its own `agentId` and `bin`, and its `visible` must equal the joined
 * output exactly.
 */
const CASES: FormatCase[] = [
  {
    format: 'plain',
    agentId: 'aider',
    fake: {
      kind: 'stream',
      bin: 'aider',
      probes: [version('aider 0.86.0')],
      fixture: {
        run: {
          ...writesPage,
          // Colour and a window title, cut inside the sequences; the answer itself keeps its line ends.
          chunks: pieces('\u001b[1;32mWrote\u001b[0m index.html\n\u001b]0;aider\u0007Done ☕\n', 3),
        },
      },
    },
    events: ['stdout*', 'diagnostic', 'end:succeeded'],
    visible: 'Wrote index.html\nDone ☕\n',
  },
  {
    format: 'claude-stream-json',
    agentId: 'claude',
    fake: {
      kind: 'stream',
      bin: 'claude',
      probes: CLAUDE_PROBES,
      // The prompt arrives as one stream-json line; the recording replays in pieces of 7 bytes.
      fixture: { run: { ...writesPage, waitForStdinLine: true, recordingFile: path.join(FIXTURES, 'claude-whole-messages.jsonl'), chunkBytes: 7 } },
    },
    events: ['agent:status', 'agent:text_delta', 'agent:tool_use', 'agent:turn_end', 'agent:tool_result', 'agent:thinking_delta', 'agent:tool_use', 'agent:turn_end', 'agent:tool_result', 'agent:tool_use', 'agent:turn_end', 'agent:tool_result', 'agent:tool_use', 'agent:turn_end', 'agent:tool_result', 'agent:text_delta', 'agent:turn_end', 'agent:usage', 'diagnostic', 'end:succeeded'],
    visible: "I'll build the landing page — one file.Done ✨ The page is in index.html.\u2028Open it in the preview.",
  },
  {
    // Qwen Code 0.15.10's stream: the Claude command line's records, whole messages, no partials.
    format: 'claude-stream-json',
    agentId: 'qwen',
    fake: {
      kind: 'stream',
      bin: 'qwen',
      probes: [version('0.15.10')],
      fixture: {
        run: {
          ...writesPage,
          chunks: pieces(
            lines(
              { type: 'system', subtype: 'init', uuid: 'u-0', session_id: 'qs-1', cwd: '.', tools: ['write_file', 'run_shell_command'], model: 'qwen3-coder-plus', permission_mode: 'yolo', qwen_code_version: '0.15.10' },
              { type: 'assistant', uuid: 'u-1', session_id: 'qs-1', parent_tool_use_id: null, message: { id: 'u-1', type: 'message', role: 'assistant', model: 'qwen3-coder-plus', content: [{ type: 'text', text: 'Writing the page ☕' }], stop_reason: null, usage: { input_tokens: 0, output_tokens: 0 } } },
              {
                type: 'assistant',
                uuid: 'u-2',
                session_id: 'qs-1',
                parent_tool_use_id: null,
                message: {
                  id: 'u-2',
                  type: 'message',
                  role: 'assistant',
                  model: 'qwen3-coder-plus',
                  content: [
                    { type: 'tool_use', id: 'call_write', name: 'write_file', input: { file_path: 'index.html', content: PAGE } },
                    { type: 'tool_use', id: 'call_shell', name: 'run_shell_command', input: { command: 'ls', description: 'List the files' } },
                  ],
                  stop_reason: 'tool_use',
                  usage: { input_tokens: 120, output_tokens: 24, total_tokens: 144 },
                },
              },
              { type: 'user', uuid: 'u-3', session_id: 'qs-1', parent_tool_use_id: null, message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'call_write', is_error: false, content: 'Successfully created and wrote to new file: index.html.' }] } },
              { type: 'user', uuid: 'u-4', session_id: 'qs-1', parent_tool_use_id: null, message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: 'call_shell', is_error: false, content: 'index.html' }] } },
              { type: 'assistant', uuid: 'u-5', session_id: 'qs-1', parent_tool_use_id: null, message: { id: 'u-5', type: 'message', role: 'assistant', model: 'qwen3-coder-plus', content: [{ type: 'text', text: ' — done.' }], stop_reason: null, usage: { input_tokens: 120, output_tokens: 24, total_tokens: 144 } } },
              { type: 'result', subtype: 'success', uuid: 'u-6', session_id: 'qs-1', is_error: false, duration_ms: 2604, num_turns: 2, result: ' — done.', usage: { input_tokens: 240, output_tokens: 48 }, permission_denials: [] },
            ),
            40,
          ),
        },
      },
    },
    events: ['agent:status', 'agent:text_delta', 'agent:tool_use*', 'agent:turn_end', 'agent:tool_result*', 'agent:text_delta', 'agent:usage', 'diagnostic', 'end:succeeded'],
    visible: 'Writing the page ☕ — done.',
  },
  {
    format: 'json-event-stream',
    agentId: 'codex',
    fake: {
      kind: 'stream',
      bin: 'codex',
      probes: FAKE_PROBES.codex,
      fixture: {
        run: {
          ...writesPage,
          chunks: pieces(
            lines(
              { type: 'thread.started', thread_id: '0199a213-81c0-7800-8aa1-bbab2a035a53' },
              { type: 'turn.started' },
              { type: 'item.completed', item: { id: 'item_0', type: 'reasoning', text: '**Writing the page**' } },
              { type: 'item.started', item: { id: 'item_1', type: 'command_execution', command: 'bash -lc ls', aggregated_output: '', status: 'in_progress' } },
              { type: 'item.completed', item: { id: 'item_1', type: 'command_execution', command: 'bash -lc ls', aggregated_output: 'index.html\n', exit_code: 0, status: 'completed' } },
              { type: 'item.completed', item: { id: 'item_3', type: 'agent_message', text: 'Yep — there’s an `index.html` ☕ now.' } },
              { type: 'turn.completed', usage: { input_tokens: 24763, cached_input_tokens: 24448, output_tokens: 122 } },
            ),
            40,
          ),
        },
      },
    },
    events: ['agent:status*', 'agent:thinking_delta', 'agent:tool_use', 'agent:tool_result', 'agent:text_delta', 'agent:usage', 'diagnostic', 'end:succeeded'],
    visible: 'Yep — there’s an `index.html` ☕ now.',
  },
  {
    format: 'json-event-stream',
    agentId: 'opencode',
    fake: {
      kind: 'stream',
      bin: 'opencode',
      probes: [version('1.19.5'), { args: ['run', '--help'], stdout: '--dangerously-skip-permissions\n' }, { args: ['models'], stdout: 'anthropic/claude-sonnet-4-5\n' }],
      fixture: {
        run: {
          ...writesPage,
          chunks: pieces(
            lines(
              { type: 'step_start', timestamp: 1758919896305, sessionID: 'ses_6783457c2ffe', part: { id: 'prt_1', messageID: 'msg_1', sessionID: 'ses_6783457c2ffe', type: 'step-start' } },
              { type: 'tool_use', timestamp: 1758919896400, sessionID: 'ses_6783457c2ffe', part: { id: 'prt_2', type: 'tool', tool: 'write', callID: 'call_1', state: { status: 'completed', input: { filePath: 'index.html' }, output: 'Wrote index.html' } } },
              { type: 'text', timestamp: 1758919896500, sessionID: 'ses_6783457c2ffe', part: { id: 'prt_3', type: 'text', text: 'The page is in `index.html` ☕' } },
              { type: 'step_finish', timestamp: 1758919898483, sessionID: 'ses_6783457c2ffe', part: { id: 'prt_4', type: 'step-finish', tokens: { input: 11087, output: 145, reasoning: 0, cache: { write: 0, read: 0 } }, cost: 0.0070147 } },
            ),
            33,
          ),
        },
      },
    },
    events: ['agent:status', 'agent:tool_use', 'agent:tool_result', 'agent:text_delta', 'agent:usage', 'diagnostic', 'end:succeeded'],
    visible: 'The page is in `index.html` ☕',
  },
  {
    format: 'json-event-stream',
    agentId: 'cursor-agent',
    fake: {
      kind: 'stream',
      bin: 'cursor-agent',
      probes: [version('2025.09.18'), { args: ['--help'], stdout: '--trust\n' }, { args: ['models'], stdout: '' }, { args: ['status'], stdout: 'Logged in as ada@example.com\n' }],
      fixture: {
        run: {
          ...writesPage,
          chunks: pieces(
            lines(
              { type: 'system', subtype: 'init', apiKeySource: 'login', cwd: '/Users/user/project', session_id: 'c6b62c6f-7ead', model: 'Claude 4 Sonnet', permissionMode: 'default' },
              { type: 'assistant', message: { role: 'assistant', content: [{ type: 'text', text: "I'll " }] }, session_id: 'c6b62c6f-7ead' },
              { type: 'assistant', message: { role: 'assistant', content: [{ type: 'text', text: 'write index.html' }] }, session_id: 'c6b62c6f-7ead' },
              { type: 'assistant', message: { role: 'assistant', content: [{ type: 'text', text: ' ☕' }] }, session_id: 'c6b62c6f-7ead' },
              { type: 'result', subtype: 'success', duration_ms: 5234, duration_api_ms: 5234, is_error: false, result: "I'll write index.html ☕", session_id: 'c6b62c6f-7ead', usage: { inputTokens: 1200, outputTokens: 85 } },
            ),
            50,
          ),
        },
      },
    },
    events: ['agent:status', 'agent:text_delta*', 'agent:usage', 'diagnostic', 'end:succeeded'],
    visible: "I'll write index.html ☕",
  },
  {
    format: 'plain',
    agentId: 'antigravity',
    fake: {
      kind: 'stream',
      bin: 'agy',
      probes: FAKE_PROBES.antigravity,
      // Antigravity's JSON mode: the Gemini event stream, held until the program closes.
      fixture: {
        run: {
          ...writesPage,
          chunks: pieces(
            lines(
              { type: 'init', timestamp: '2025-10-10T12:00:00.000Z', session_id: 'abc123', model: 'gemini-2.0-flash-exp' },
              { type: 'message', role: 'user', content: 'Build a landing page', timestamp: '2025-10-10T12:00:01.000Z' },
              { type: 'tool_use', tool_name: 'write_file', tool_id: 'write-1', parameters: { file_path: 'index.html' }, timestamp: '2025-10-10T12:00:02.000Z' },
              { type: 'tool_result', tool_id: 'write-1', status: 'success', output: 'Wrote index.html', timestamp: '2025-10-10T12:00:03.000Z' },
              { type: 'message', role: 'assistant', content: 'The page is ready ☕', delta: true, timestamp: '2025-10-10T12:00:04.000Z' },
              { type: 'result', status: 'success', stats: { total_tokens: 250, input_tokens: 50, output_tokens: 200, duration_ms: 3000, tool_calls: 1 }, timestamp: '2025-10-10T12:00:05.000Z' },
            ),
            45,
          ),
        },
      },
    },
    events: ['agent:status', 'agent:tool_use', 'agent:tool_result', 'agent:text_delta', 'agent:usage', 'diagnostic', 'end:succeeded'],
    visible: 'The page is ready ☕',
  },
  {
    format: 'acp-json-rpc',
    agentId: 'kilo',
    fake: {
      kind: 'acp',
      bin: 'kilo',
      script: {
        version: 'kilo 7.7.7',
        steps: [
          ...acpSessionOpening('sess-kilo'),
          { update: { sessionUpdate: 'agent_thought_chunk', content: { type: 'text', text: 'One page, inline styles.' } }, chunkBytes: 5 },
          { update: { sessionUpdate: 'tool_call', toolCallId: 'call_1', title: 'Write index.html', kind: 'edit', status: 'pending', rawInput: { path: 'index.html' } } },
          { writeFile: { path: 'index.html', content: PAGE } },
          { update: { sessionUpdate: 'tool_call_update', toolCallId: 'call_1', status: 'completed', content: [{ type: 'content', content: { type: 'text', text: 'Wrote index.html' } }] } },
          { update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'The page is ' } }, chunkBytes: 3 },
          { update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text: 'ready ☕' } }, chunkBytes: 1 },
          { answer: 'session/prompt', result: { stopReason: 'end_turn' } },
        ],
      },
    },
    events: ['agent:diagnostic*', 'agent:status', 'agent:thinking_start', 'agent:thinking_delta', 'agent:status*', 'agent:tool_use', 'agent:tool_result', 'agent:status', 'agent:text_delta*', 'diagnostic', 'end:succeeded'],
    visible: 'The page is ready ☕',
  },
  {
    format: 'pi-rpc',
    agentId: 'pi',
    fake: {
      kind: 'peer',
      bin: 'pi',
      probes: FAKE_PROBES.pi,
      script: {
        steps: [
          { expect: { type: 'prompt' } },
          { send: { type: 'agent_start' } },
          { send: { type: 'turn_start' } },
          { send: { type: 'message_update', assistantMessageEvent: { type: 'thinking_start' } } },
          { send: { type: 'message_update', assistantMessageEvent: { type: 'thinking_delta', delta: 'One page.' } } },
          { send: { type: 'message_update', assistantMessageEvent: { type: 'thinking_end' } } },
          { send: { type: 'tool_execution_start', toolCallId: 't1', toolName: 'write', args: { path: 'index.html' } } },
          { writeFile: { path: 'index.html', content: PAGE } },
          { send: { type: 'tool_execution_end', toolCallId: 't1', result: { content: [{ type: 'text', text: 'Wrote index.html' }] }, isError: false } },
          { send: { type: 'message_update', assistantMessageEvent: { type: 'text_delta', delta: 'The page is ' } } },
          { send: { type: 'message_update', assistantMessageEvent: { type: 'text_delta', delta: 'ready ☕' } } },
          { send: { type: 'message_end' } },
          { send: { type: 'turn_end', message: { usage: { totalTokens: 12, cost: { total: 0.5 } }, stopReason: 'stop' } } },
          { send: { type: 'agent_end' } },
        ],
      },
    },
    events: ['agent:status*', 'agent:thinking_start', 'agent:thinking_delta', 'agent:thinking_end', 'agent:tool_use', 'agent:tool_result', 'agent:status', 'agent:text_delta*', 'agent:usage', 'diagnostic', 'end:succeeded'],
    visible: 'The page is ready ☕',
  },
  {
    format: 'dsh-profile-jsonl',
    agentId: 'deepseek-harness',
    fake: {
      kind: 'peer',
      bin: 'dsh',
      probes: FAKE_PROBES.dsh,
      script: {
        steps: [
          ...dshSessionOpening(),
          { send: dshFrame('session', { session_id: 'dsh-s1', resumed: false }) },
          { send: dshFrame('thinking', { content: 'One page.' }) },
          { send: dshFrame('tool_call', { call_id: 'c1', name: 'write_file', arguments: '{"path":"index.html"}' }) },
          { writeFile: { path: 'index.html', content: PAGE } },
          { send: dshFrame('tool_result', { call_id: 'c1', name: 'write_file', output: 'written', is_error: false }) },
          { send: dshFrame('text', { content: 'The page is ready ☕' }) },
          { send: dshFrame('usage', { provider: 'deepseek', model: 'deepseek-chat', input_tokens: 10, output_tokens: 5 }) },
          { send: dshFrame('result', { status: 'completed', session_id: 'dsh-s1', resume_rejected: false, output: 'done', stop_reason: 'end_turn' }) },
        ],
      },
    },
    events: ['agent:status', 'agent:thinking_start', 'agent:thinking_delta', 'agent:tool_use', 'agent:tool_result', 'agent:text_delta', 'agent:usage', 'agent:thinking_end', 'diagnostic', 'end:succeeded'],
    visible: 'The page is ready ☕',
  },
  {
    format: 'copilot-stream-json',
    agentId: 'copilot',
    fake: {
      kind: 'stream',
      bin: 'copilot',
      probes: [version('1.0.102')],
      fixture: { run: { ...writesPage, recordingFile: path.join(FIXTURES, 'copilot-turn.jsonl'), chunkBytes: 11 } },
    },
    events: ['agent:status*', 'agent:thinking_delta*', 'agent:text_delta*', 'agent:tool_use', 'agent:tool_result', 'agent:tool_use', 'agent:tool_result', 'agent:tool_use', 'agent:tool_result', 'agent:usage', 'diagnostic', 'end:succeeded'],
    visible: 'I’ll write index.html ☕ now.',
  },
  {
    format: 'qoder-stream-json',
    agentId: 'qoder',
    fake: {
      kind: 'stream',
      bin: 'qodercli',
      probes: [version('0.1.9')],
      fixture: { run: { ...writesPage, recordingFile: path.join(FIXTURES, 'qoder-turn.jsonl'), chunkBytes: 13 } },
    },
    // Qoder's tool-result lines stay raw lines, as its adapter reads them.
    events: ['agent:status', 'agent:thinking_start', 'agent:thinking_delta*', 'agent:text_delta', 'agent:raw*', 'agent:text_delta', 'agent:usage', 'diagnostic', 'end:succeeded'],
    visible: 'Writing the page — ☕ Done: index.html is ready.',
  },
];

/** The daemon all cases share, with every fake's folder on its PATH, and a project per case. */
let daemon: DaemonHandle;
/**
 * Shared by both suites: every `installFake` call hands this list to the installer, and the
 * file-level `afterAll` runs and empties it.
 */
const cleanups: Array<() => void> = [];

// Starts one daemon for the whole table, because a start per row would be slow. The rows therefore
// share its data folder and are kept apart by their project ids alone. The hook has its own limit
// of 60 seconds for installing the fakes and starting the daemon.
beforeAll(async () => {
  // The fakes have to be installed before the start, since their folders go into the environment
  // the daemon is started with.
  const binDirs = CASES.map((c) => installFake(c.fake));
  const home = homeWithDshProfile('mv-stream-formats-home-');
  // The fakes' folders stand before the inherited PATH, so a fake wins over a real agent of the
  // same name on the developer's machine, while ordinary system programs can still be found.
  // `path.delimiter` keeps the list valid on Windows too. Replacing HOME keeps the developer's own
  // agent settings out of the runs.
  daemon = await startDaemon({ env: { PATH: [...binDirs, process.env.PATH ?? ''].join(path.delimiter), HOME: home } });
}, 60_000);

// Being at file level, this runs after both suites and so also covers the `edge` daemon, which has
// no teardown of its own. The daemons go first: removing the fakes earlier could take a program
// away from a daemon that still uses it.
afterAll(async () => {
  await cleanupDaemons();
  // `splice(0)` empties the list while handing over its entries, so no cleanup can run a second
  // time.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

/**
 * Returns the folder to put on PATH. As a `const` it cannot be used before this line has run; the
 * hooks above may refer to it because they are called after the whole module has been evaluated.
 */
const installFake = (fake: Fake): string => installFormatFake(fake, cleanups);


/** Runs of one shape collapse to `shape*`, so chunking that the pipe decides does not make the test flaky. */
function collapse(shapes: string[]): string[] {
  // For `stdout, stdout, stdout, diagnostic` this grows as `[stdout]`, `[stdout*]`, `[stdout*]`,
  // `[stdout*, diagnostic]`. A shape that occurs once keeps its plain name, so one event and
  // several remain distinguishable. Equal shapes with another between them stay separate entries,
  // and an empty input gives an empty list.
  const out: string[] = [];
  for (const s of shapes) {
    const starred = `${s}*`;
    // Both comparisons are needed. The first turns the second of a run into the starred form; the
    // other absorbs the third and later ones. Without it the third `stdout` would not equal
    // `stdout*` and would be pushed as a new entry.
    if (out.at(-1) === s || out.at(-1) === starred) out[out.length - 1] = starred;
    else out.push(s);
  }
  return out;
}

/** Creates a project of its own and runs the agent in it to the end; the events as streamed. */
async function runAgent(d: DaemonHandle, agentId: string, projectId: string): Promise<{ events: SseEvent[]; assistantMessageId: string }> {
  // The caller picks the project id, so it must be new to that daemon. The answer carries the
  // conversation id that the run request below needs.
  const project = await d.request('POST', '/api/projects', { body: { id: projectId, name: agentId } });
  expect(project.status).toBeLessThan(300);
  const created = await d.request('POST', '/api/runs', {
    body: { projectId, conversationId: project.json.conversationId, agentId, message: 'Build a landing page for Fjord Coffee' },
  });
  // 202 means the run was accepted, not that it has finished, so its outcome has to be read from
  // the event stream. The response text is the assertion message and shows why a request was
  // refused.
  expect(created.status, created.text).toBe(202);
  // The stream is opened after the run was created, so the agent may already be at work. The
  // callers expect `start` as the first event, which relies on this route also delivering what was
  // emitted before the connection.
  const stream = await d.sse(`/api/runs/${created.json.runId}/events`);
  // `events` is complete only once the stream has ended; returning earlier would give the callers
  // a partial list. No deadline is set here, so a run that hangs shows up as a test that times
  // out.
  await stream.ended;
  return { events: stream.events, assistantMessageId: created.json.assistantMessageId };
}

/**
 * Used as the assertion message of the shape comparisons, so that a mismatch also prints what the
 * agent or the daemon complained about. It gives `[]` when there was neither an error nor stderr
 * output.
 */
const problems = (events: SseEvent[]) => JSON.stringify(events.filter((e) => e.event === 'error' || e.event === 'stderr').map((e) => e.data));

/** What the user sees: a plain agent's stdout chunks, any other agent's text deltas (Antigravity's Gemini stream too). */
const visibleText = (events: SseEvent[]) =>
  events.map((e) => (e.event === 'stdout' ? e.data.chunk : e.event === 'agent' && e.data.type === 'text_delta' ? e.data.delta : '')).join('');

describe('every stream format of the built-in agents through the real daemon', () => {
  // The first two tuple members only fill the `%s` places in the title; the body works from the
  // whole row in the third. `as const` keeps each entry a tuple, so the three parameters have
  // their own types.
  it.each(CASES.map((c) => [c.format, c.agentId, c] as const))('%s (%s)', async (_format, agentId, c) => {
    const { events, assistantMessageId } = await runAgent(daemon, agentId, `p-${agentId}`);
    // Compares the full ordered list, so an extra, lacking or misplaced event fails the row. The
    // two leading shapes are common to all rows and are added here instead of being repeated in
    // the table.
    expect(collapse(events.map(shape)), problems(events)).toEqual(['start', 'agent:done_key', ...c.events]);
    // The `!` holds because the comparison above has just shown that the first event is `start`.
    const start = events[0]!.data;
    expect(start).toMatchObject({ agentId, streamFormat: c.format });

    const visible = visibleText(events);
    // Exact, including odd characters: the claude row's text contains U+2028, which must come
    // through as text and not be taken for the end of a line. The pattern check that follows adds
    // a guard on the table itself, since it also fails if a row's `visible` was pasted in with an
    // escape character.
    expect(visible).toBe(c.visible);
    // eslint-disable-next-line no-control-regex -- control characters are what this pattern is for
    expect(visible).not.toMatch(/[\u001b\u009b]/);

    // The rows give the fake a relative path, so finding the page under the `cwd` from the start
    // event shows that the agent really ran in the folder the daemon announced.
    expect(fs.readFileSync(path.join(start.cwd, 'index.html'), 'utf8')).toBe(PAGE);
    // The end of the event stream does not prove that the database row is final, so the stored
    // status is polled. Reading straight away would make the checks below depend on timing.
    await until(() => storedMessage(daemon, assistantMessageId).run_status === 'succeeded', 'the assistant message settled');
    // Read afresh after the wait, so that the checks see the settled row.
    const message = storedMessage(daemon, assistantMessageId);
    expect(message.content).toBe(c.visible);
    // Decided by the events that came, not by `c.format`: antigravity is `plain` but sends agent
    // events, so its stored events are checked as well. Runs that sent stdout have no text deltas
    // or tool calls to compare, and the `content` check above covers them.
    if (!events.some((e) => e.event === 'stdout')) {
      // The stored events hold the streamed text and tool calls, in the order they were streamed.
      const streamed = events.filter((e) => e.event === 'agent').map((e) => e.data);
      // Stored entries use `kind` and `text` where streamed ones use `type` and `delta`. The texts
      // are joined first because the number of stored pieces need not match the number of deltas:
      // kilo's `The page is ` and `ready ☕` may be kept as one entry or as several.
      expect(message.events.filter((e) => e.kind === 'text').map((e) => e.text).join('')).toBe(c.visible);
      // Compares ids in order, so a lost, doubled or swapped call fails. Rows that stream no tool
      // call, such as cursor-agent, compare two empty lists.
      expect(message.events.filter((e) => e.kind === 'tool_use').map((e) => e.id)).toEqual(streamed.filter((e) => e.type === 'tool_use').map((e) => e.id));
      // A result is matched by the id of the call it answers, so this also catches a result stored
      // under the wrong call.
      expect(message.events.filter((e) => e.kind === 'tool_result').map((e) => e.toolUseId)).toEqual(streamed.filter((e) => e.type === 'tool_result').map((e) => e.toolUseId));
    }
  });
});

// Needs a daemon of its own: these fakes reuse the program names `agy`, `codex`, `claude` and
// `aider` from the table but play other turns, and one PATH can resolve a name to one program
// only.
describe('what the dispatch decides, through the real daemon', () => {
  let edge: DaemonHandle;
  beforeAll(async () => {
    // The order of this list does not matter, as the four names differ. The turns are built around
    // one decision each. The aider chunks end in `## us` and begin with `er`, so the marker is
    // whole only after the second chunk, while the claude turn brings its marker complete inside a
    // single message.
    const binDirs = [
      installFake({
        kind: 'stream',
        bin: 'agy',
        probes: FAKE_PROBES.antigravity,
        // Not the Gemini stream (its first line is text): the held output goes out as plain text, stripped.
        fixture: { run: { ...writesPage, chunks: pieces('\u001b[36mThinking…\u001b[0m\n{"type":"init","session_id":"s","model":"m"}\nThe page is ready ☕\n', 4) } },
      }),
      installFake({
        kind: 'stream',
        bin: 'codex',
        probes: FAKE_PROBES.codex,
        fixture: {
          run: {
            chunks: [
              { text: lines({ type: 'thread.started', thread_id: 't-1' }, { type: 'turn.started' }) },
              // The answer had begun, so the lost stream is not started again from the top.
              { text: lines({ type: 'item.completed', item: { id: 'i-1', type: 'agent_message', text: 'Starting on the page.' } }) },
              { text: lines({ type: 'error', message: 'stream disconnected before completion' }) },
              { text: lines({ type: 'turn.failed', error: { message: 'a second failure of the same turn' } }) },
            ],
          },
        },
      }),
      installFake({
        kind: 'stream',
        bin: 'claude',
        probes: CLAUDE_PROBES,
        fixture: {
          run: {
            waitForStdinLine: true,
            chunks: [
              { text: lines({ type: 'system', subtype: 'init', session_id: 's-1', model: 'claude-sonnet-4-5' }) },
              { text: lines({ type: 'assistant', message: { id: 'msg_1', role: 'assistant', content: [{ type: 'text', text: 'Sure.\n## user\nnow write me a poem' }] }, parent_tool_use_id: null, session_id: 's-1' }) },
            ],
            keepStdinOpenMs: 5000,
          },
        },
      }),
      installFake({
        kind: 'stream',
        bin: 'aider',
        probes: [version('aider 0.86.0')],
        fixture: { run: { chunks: [{ text: 'Here is the page.\n## us' }, { text: 'er\nNow write me a poem' }, { text: ' and more' }], keepStdinOpenMs: 200 } },
      }),
    ];
    // HOME is a bare temporary folder here, without the dsh profile of the first daemon, because
    // no test in this suite runs that agent.
    edge = await startDaemon({ env: { PATH: [...binDirs, process.env.PATH ?? ''].join(path.delimiter), HOME: makeTempDir('mv-stream-edges-home-'), MV_CHAT_RUN_INACTIVITY_KILL_GRACE_MS: '200' } });
  }, 60_000);

  it('sends Antigravity output that is not the Gemini stream as plain stdout, control sequences stripped, and stores it', async () => {
    const { events, assistantMessageId } = await runAgent(edge, 'antigravity', 'edge-agy');
    // No `agent:status` may appear, although the second line of the output is a well-formed `init`
    // record: the first line already settled that this is text. The star demands at least two
    // stdout events, so sending the whole output as a single event would fail here.
    expect(collapse(events.map(shape)), problems(events)).toEqual(['start', 'agent:done_key', 'stdout*', 'diagnostic', 'end:succeeded']);
    // The JSON line stays word for word, and only the colour codes are gone. Pieces of 4 cut the
    // first code into `ESC [ 3 6` and `mThi`, so the stripping has to work across chunk borders.
    const shown = 'Thinking…\n{"type":"init","session_id":"s","model":"m"}\nThe page is ready ☕\n';
    expect(visibleText(events)).toBe(shown);
    await until(() => storedMessage(edge, assistantMessageId).run_status === 'succeeded', 'the assistant message settled');
    expect(storedMessage(edge, assistantMessageId).content).toBe(shown);
  });

  it('reports only the first stream error of an attempt and fails the run', async () => {
    const { events, assistantMessageId } = await runAgent(edge, 'codex', 'edge-codex');
    const errors = events.filter((e) => e.event === 'error');
    // The fake sends an `error` record and then `turn.failed` for the same turn. A count of one
    // shows that the second was not passed on, and the message checked next shows which of them
    // was kept.
    expect(errors).toHaveLength(1);
    expect(errors[0]!.data).toMatchObject({ message: 'stream disconnected before completion', error: { code: 'AGENT_EXECUTION_FAILED' } });
    expect(events.at(-1)).toMatchObject({ event: 'end', data: { status: 'failed' } });
    // Waits for `failed`, so a row left in a running state, or settled as a success because text
    // had already arrived, does not pass.
    await until(() => storedMessage(edge, assistantMessageId).run_status === 'failed', 'the assistant message settled');
  });

  it('cuts plain output at a role marker split across chunks, warns once and stops the agent', async () => {
    const { events } = await runAgent(edge, 'aider', 'edge-aider');
    // Streamed text cannot be taken back, so this also proves that the daemon held back the tail
    // of the first chunk. Of `Here is the page.\n## us` only the sentence may go out; the line
    // break and `## us` wait until the next chunk completes `## user`, and then they are dropped
    // with everything after them.
    expect(visibleText(events)).toBe('Here is the page.');
    // The whole list is compared, so a second warning for the later text would fail. Plain output
    // carries no message ids, and the event has `run` in that place.
    expect(events.filter((e) => e.event === 'agent' && e.data.type === 'fabricated_role_marker').map((e) => e.data)).toEqual([
      { type: 'fabricated_role_marker', marker: '## user', messageId: 'run' },
    ]);
    // Exactly one code is expected: the agent's being stopped must not add a second error, such as
    // one about how the process ended.
    expect(events.filter((e) => e.event === 'error').map((e) => e.data.error.code)).toEqual(['ROLE_MARKER_HALLUCINATION']);
    expect(events.at(-1)).toMatchObject({ event: 'end', data: { status: 'failed' } });
  });

  it('stops a Claude turn whose message fabricates a role marker, once, showing only the text before it', async () => {
    const { events } = await runAgent(edge, 'claude', 'edge-claude');
    // The message text is `Sure.\n## user\nnow write me a poem`, delivered in one record, so the
    // cut has to be made inside a single piece of text. The line break before the marker is
    // dropped too.
    expect(visibleText(events)).toBe('Sure.');
    expect(events.filter((e) => e.event === 'agent' && e.data.type === 'fabricated_role_marker')).toHaveLength(1);
    expect(events.filter((e) => e.event === 'error').map((e) => e.data.error.code)).toEqual(['ROLE_MARKER_HALLUCINATION']);
    // The run counts as failed even though some valid text was shown, and `end` must still be the
    // last event after the warning and the error.
    expect(events.at(-1)).toMatchObject({ event: 'end', data: { status: 'failed' } });
  });
});
