/**
 * The turns the scripted models play, one script per vendor API and turn name:
 *
 *   "tool-turn"     the model says a sentence, asks for a file write (the agent's own write
 *                   tool) and a shell command at once, and once both results are back answers
 *                   with text and ends the turn;
 *   "unauthorized"  every model request is refused with 401, as for a wrong key;
 *   "overloaded"    every model request is refused as overloaded;
 *   "reply-ok"      the model answers the connection test's prompt with "OK" and ends the turn;
 *   "subagent-turn" the model hands a task to a native subagent (the agent's own subagent tool);
 *                   the subagent's model answers it, and once its result is back the main model
 *                   answers and ends the turn;
 *   "subagent-failure-turn"
 *                   the same, but every model request of the subagent is refused, so the
 *                   subagent fails; the main model then recovers and ends the turn itself.
 *
 * Requests that are not the turn itself (a side request without the tools) get a short answer.
 */

export const SCRIPTED_FILE_NAME = 'scripted-note.md';
export const SCRIPTED_FILE_CONTENT = '# Scripted note\n\nWritten by the scripted model.\n';
export const SCRIPTED_COMMAND = 'echo scripted-shell-ran';
export const SCRIPTED_COMMAND_OUTPUT = 'scripted-shell-ran';
export const SCRIPTED_PREAMBLE = 'Writing the note, then checking the shell.';
export const SCRIPTED_RETRY = 'The write failed; trying it once more.';
export const SCRIPTED_ANSWER = 'The note is written and the command ran.';
export const SCRIPTED_PROMPT = `Write ${SCRIPTED_FILE_NAME} and run "${SCRIPTED_COMMAND}".`;
/** What the relative turn's shell runs: it prints the folder the program's shell works in. */
export const SCRIPTED_PWD_COMMAND = 'pwd';
/** A job the background turn's shell leaves running, as a model starts a server it wants to keep. */
export const SCRIPTED_BACKGROUND_COMMAND = 'sleep 187 > /dev/null 2>&1 &';
export const SCRIPTED_BACKGROUND_STARTED = 'The job runs in the background.';
export const TURN_NAMES = ['tool-turn', 'relative-tool-turn', 'background-turn', 'unauthorized', 'overloaded', 'reply-ok', 'subagent-turn', 'subagent-failure-turn'];

/** What the subagent is asked; the marker tells its model requests from the main model's. */
export const SUBAGENT_MARKER = 'scripted-subagent-errand';
export const SUBAGENT_PROMPT = `Answer with one word (${SUBAGENT_MARKER}).`;
export const SUBAGENT_ANSWER = 'Subagent finished its errand.';
export const SUBAGENT_DONE_ANSWER = 'The subagent reported back.';
export const SUBAGENT_RECOVERED_ANSWER = 'The subagent failed, so the main agent finished alone.';
const TASK_ID = 'toolu_scripted_task';
const TASK_CALL = 'call_scripted_task';

const WRITE_ID = 'toolu_scripted_write';
const SHELL_ID = 'toolu_scripted_shell';
const PATCH_CALL = 'call_scripted_patch';
const SHELL_CALL = 'call_scripted_shell';

export const ANTHROPIC_FAILURES = {
  subagent: { status: 400, type: 'invalid_request_error', message: 'scripted refusal of the subagent' },
  unauthorized: { status: 401, type: 'authentication_error', message: 'invalid x-api-key' },
  overloaded: { status: 529, type: 'overloaded_error', message: 'Overloaded' },
};

export const OPENAI_FAILURES = {
  subagent: { status: 400, type: 'invalid_request_error', code: 'scripted_refusal', message: 'scripted refusal of the subagent' },
  unauthorized: { status: 401, type: 'invalid_request_error', code: 'invalid_api_key', message: 'Incorrect API key provided: a scripted key.' },
  overloaded: { status: 529, type: 'server_error', code: 'server_is_overloaded', message: 'The server is overloaded. Please try again later.' },
};

function turnName(name) {
  if (!TURN_NAMES.includes(name)) throw new Error(`no scripted turn named ${name}`);
  return name;
}

function toolNamed(body, name) {
  return Array.isArray(body.tools) ? body.tools.find((tool) => tool?.name === name) : undefined;
}

/** The text of a message's content, whether a text or a list of blocks (or parts). */
function contentText(content) {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content.map((block) => (typeof block?.text === 'string' ? block.text : typeof block?.content === 'string' ? block.content : '')).join('\n');
}

/** Whether a request comes from the subagent: its first user message carries the errand's marker. */
function fromSubagent(messages) {
  const first = (messages ?? []).find((message) => message?.role === 'user');
  return first !== undefined && contentText(first.content).includes(SUBAGENT_MARKER);
}

/**
 * The subagent turns of any API: `read(body)` gives `{ subagent, task, answered }` (whether the
 * request is the subagent's, the subagent tool offered, and the set of call ids answered);
 * `reply(text)`, `call(tool, id, input)` and `fail(failure)` shape the answers.
 */
function subagentTurn(failing, failure, read, { reply, call, fail }, callId) {
  return (body) => {
    const { subagent, task, answered } = read(body);
    if (subagent) return failing ? fail(failure) : reply(SUBAGENT_ANSWER);
    if (!task) return reply('Scripted side answer.');
    if (answered.has(callId)) return reply(failing ? SUBAGENT_RECOVERED_ANSWER : SUBAGENT_DONE_ANSWER);
    return call(task, callId, { description: 'Scripted errand', prompt: SUBAGENT_PROMPT, subagent_type: 'general-purpose' });
  };
}

/** Claude Code's turn: its Write tool wants an absolute path, so the script knows the project folder. */
export function anthropicTurnScript(name, projectDir) {
  if (turnName(name) === 'subagent-turn' || name === 'subagent-failure-turn') {
    const read = (body) => {
      const answered = new Set();
      for (const message of body.messages ?? []) {
        if (message.role !== 'user' || !Array.isArray(message.content)) continue;
        for (const block of message.content) if (block?.type === 'tool_result') answered.add(block.tool_use_id);
      }
      return { subagent: fromSubagent(body.messages), task: toolNamed(body, 'Task') ?? toolNamed(body, 'Agent'), answered };
    };
    return subagentTurn(name === 'subagent-failure-turn', ANTHROPIC_FAILURES.subagent, read, {
      reply: (text) => ({ blocks: [{ type: 'text', text }], stopReason: 'end_turn' }),
      // Claude Code runs a subagent in the background unless told not to; in the background its
      // result would come back as a later notification instead of as the tool's result.
      call: (tool, id, input) => ({
        blocks: [{ type: 'tool_use', id, name: tool.name, input: { ...input, ...('run_in_background' in (tool.input_schema?.properties ?? {}) ? { run_in_background: false } : {}) } }],
        stopReason: 'tool_use',
      }),
      fail: (error) => ({ error }),
    }, TASK_ID);
  }
  if (name === 'reply-ok') return () => ({ blocks: [{ type: 'text', text: 'OK' }], stopReason: 'end_turn' });
  if (name !== 'tool-turn') return () => ({ error: ANTHROPIC_FAILURES[name] });
  return (body) => {
    if (!toolNamed(body, 'Write')) return { blocks: [{ type: 'text', text: 'Scripted side answer.' }], stopReason: 'end_turn' };
    const results = new Set();
    for (const message of body.messages ?? []) {
      if (message.role !== 'user' || !Array.isArray(message.content)) continue;
      for (const block of message.content) if (block?.type === 'tool_result') results.add(block.tool_use_id);
    }
    if (results.has(WRITE_ID) && results.has(SHELL_ID)) return { blocks: [{ type: 'text', text: SCRIPTED_ANSWER }], stopReason: 'end_turn' };
    return {
      blocks: [
        { type: 'text', text: SCRIPTED_PREAMBLE },
        { type: 'tool_use', id: WRITE_ID, name: 'Write', input: { file_path: `${projectDir}/${SCRIPTED_FILE_NAME}`, content: SCRIPTED_FILE_CONTENT } },
        { type: 'tool_use', id: SHELL_ID, name: 'Bash', input: { command: SCRIPTED_COMMAND, description: 'Check the shell' } },
      ],
      stopReason: 'tool_use',
    };
  };
}

function patchAdding(file, content) {
  const lines = content.replace(/\n$/, '').split('\n').map((line) => `+${line}`);
  return ['*** Begin Patch', `*** Add File: ${file}`, ...lines, '*** End Patch', ''].join('\n');
}

/** Codex's turn: apply_patch (free-form or as a function, whichever the program offers) and its command tool. */
export function openaiTurnScript(name) {
  if (turnName(name) === 'reply-ok') return () => ({ items: [{ type: 'message', text: 'OK' }] });
  if (name !== 'tool-turn') return () => ({ error: OPENAI_FAILURES[name] });
  return (body) => {
    const patchTool = toolNamed(body, 'apply_patch');
    const execTool = toolNamed(body, 'exec_command');
    const shellTool = toolNamed(body, 'shell');
    if (!patchTool || !(execTool || shellTool)) return { items: [{ type: 'message', text: 'Scripted side answer.' }] };
    const outputs = new Set((body.input ?? []).filter((item) => /_call_output$/.test(item?.type ?? '')).map((item) => item.call_id));
    if (outputs.has(PATCH_CALL) && outputs.has(SHELL_CALL)) return { items: [{ type: 'message', text: SCRIPTED_ANSWER }] };
    const patch = patchAdding(SCRIPTED_FILE_NAME, SCRIPTED_FILE_CONTENT);
    return {
      items: [
        { type: 'message', text: SCRIPTED_PREAMBLE },
        patchTool.type === 'custom'
          ? { type: 'custom_tool_call', callId: PATCH_CALL, name: 'apply_patch', input: patch }
          : { type: 'function_call', callId: PATCH_CALL, name: 'apply_patch', arguments: { input: patch } },
        execTool
          ? { type: 'function_call', callId: SHELL_CALL, name: 'exec_command', arguments: { cmd: SCRIPTED_COMMAND } }
          : { type: 'function_call', callId: SHELL_CALL, name: 'shell', arguments: { command: ['bash', '-lc', SCRIPTED_COMMAND] } },
      ],
    };
  };
}

const WRITE_CALL = 'call_scripted_write';
const WRITE_TOOL_NAMES = ['write', 'write_file', 'Write', 'create'];
const SHELL_TOOL_NAMES = ['bash', 'run_shell_command', 'shell', 'Bash'];
const PATH_PARAMETERS = ['filePath', 'file_path', 'absolute_path', 'path'];
const CONTENT_PARAMETERS = ['content', 'file_text', 'text'];

/** The first tool of `tools` (records with a `name`) whose name is the first of `names` offered. */
function firstNamed(tools, names) {
  for (const name of names) {
    const tool = tools.find((candidate) => candidate?.name === name);
    if (tool) return tool;
  }
  return undefined;
}

/**
 * The tool turn of a program whose tools are function declarations with JSON-schema parameters,
 * whatever its write and shell tools are called and whatever its write tool calls the file's
 * path and text (an absolute path, which every such tool takes; the relative turn gives the bare
 * file name and has the shell print its folder instead). The background turn only starts a job
 * in the background with the shell. `read` gives a request's `{ tools, answered, failedOnce? }`:
 * the declarations it offers, the set of call keys already answered, and whether a call key's
 * one answer so far is an error; `callKey(tool, id)` is what the program answers a call by.
 */
function functionToolTurn(name, projectDir, failures, read, callKey) {
  if (turnName(name) === 'reply-ok') return () => ({ text: 'OK' });
  if (name === 'background-turn') {
    return (body) => {
      const { tools, answered } = read(body);
      const shell = firstNamed(tools, SHELL_TOOL_NAMES);
      if (!shell) return { text: 'Scripted side answer.' };
      if (answered.has(callKey(shell, SHELL_CALL))) return { text: SCRIPTED_BACKGROUND_STARTED };
      return { calls: [{ id: SHELL_CALL, name: shell.name, arguments: shellArgumentsFor(shell, SCRIPTED_BACKGROUND_COMMAND) }] };
    };
  }
  if (name !== 'tool-turn' && name !== 'relative-tool-turn') return () => ({ error: failures[name] });
  const relative = name === 'relative-tool-turn';
  return (body) => {
    const { tools, answered, failedOnce = () => false } = read(body);
    const write = firstNamed(tools, WRITE_TOOL_NAMES);
    const shell = firstNamed(tools, SHELL_TOOL_NAMES);
    if (!write || !shell) return { text: 'Scripted side answer.' };
    const properties = (write.parametersJsonSchema ?? write.parameters)?.properties ?? {};
    const pathParameter = PATH_PARAMETERS.find((key) => key in properties) ?? 'file_path';
    const contentParameter = CONTENT_PARAMETERS.find((key) => key in properties) ?? 'content';
    const filePath = relative ? SCRIPTED_FILE_NAME : `${projectDir}/${SCRIPTED_FILE_NAME}`;
    const writeCall = { id: WRITE_CALL, name: write.name, arguments: { [pathParameter]: filePath, [contentParameter]: SCRIPTED_FILE_CONTENT } };
    // As a model does when its tool reports an error: it tries the write once more.
    if (failedOnce(callKey(write, WRITE_CALL))) return { text: SCRIPTED_RETRY, calls: [writeCall] };
    if (answered.has(callKey(write, WRITE_CALL)) && answered.has(callKey(shell, SHELL_CALL))) return { text: SCRIPTED_ANSWER };
    return {
      text: SCRIPTED_PREAMBLE,
      calls: [writeCall, { id: SHELL_CALL, name: shell.name, arguments: shellArgumentsFor(shell, relative ? SCRIPTED_PWD_COMMAND : SCRIPTED_COMMAND) }],
    };
  };
}

function shellArgumentsFor(shell, command) {
  const shellArguments = { command };
  // Some shell tools insist on a description of what the command is for.
  if ('description' in ((shell.parametersJsonSchema ?? shell.parameters)?.properties ?? {})) shellArguments.description = 'Check the shell';
  return shellArguments;
}

/** The turn of an agent behind an OpenAI-compatible provider; a tool's result answers its call id. */
export function chatCompletionsTurnScript(name, projectDir) {
  if (turnName(name) === 'subagent-turn' || name === 'subagent-failure-turn') {
    const read = (body) => ({
      subagent: fromSubagent(body.messages),
      // OpenCode's subagent tool; its agent list names "general" as the general-purpose one.
      task: (Array.isArray(body.tools) ? body.tools.map((tool) => tool?.function) : []).find((tool) => tool?.name === 'task'),
      answered: new Set((body.messages ?? []).filter((message) => message?.role === 'tool').map((message) => message.tool_call_id)),
    });
    return subagentTurn(name === 'subagent-failure-turn', OPENAI_FAILURES.subagent, read, {
      reply: (text) => ({ text }),
      call: (tool, id, input) => ({ calls: [{ id, name: tool.name, arguments: { ...input, subagent_type: 'general' } }] }),
      fail: (error) => ({ error }),
    }, TASK_CALL);
  }
  const read = (body) => ({
    tools: Array.isArray(body.tools) ? body.tools.map((tool) => tool?.function).filter(Boolean) : [],
    answered: new Set((body.messages ?? []).filter((message) => message?.role === 'tool').map((message) => message.tool_call_id)),
  });
  return functionToolTurn(name, projectDir, OPENAI_FAILURES, read, (_tool, id) => id);
}

export const GEMINI_FAILURES = {
  unauthorized: { status: 400, grpcStatus: 'INVALID_ARGUMENT', message: 'API key not valid. Please pass a valid API key.' },
  overloaded: { status: 503, grpcStatus: 'UNAVAILABLE', message: 'The model is overloaded. Please try again later.' },
};

/** The Gemini CLI's turn; a function response answers its call by the function's name. */
export function geminiTurnScript(name, projectDir) {
  const read = (body) => {
    const answered = new Set();
    // Each function's responses in order, true for one that reports an error.
    const outcomes = new Map();
    for (const content of body.contents ?? []) {
      for (const part of content?.parts ?? []) {
        const response = part?.functionResponse;
        if (!response?.name) continue;
        answered.add(response.name);
        outcomes.set(response.name, [...(outcomes.get(response.name) ?? []), response.response?.error !== undefined]);
      }
    }
    const tools = (Array.isArray(body.tools) ? body.tools : []).flatMap((tool) => (Array.isArray(tool?.functionDeclarations) ? tool.functionDeclarations : []));
    const failedOnce = (name) => outcomes.get(name)?.length === 1 && outcomes.get(name)[0] === true;
    return { tools, answered, failedOnce };
  };
  return functionToolTurn(name, projectDir, GEMINI_FAILURES, read, (tool) => tool.name);
}
