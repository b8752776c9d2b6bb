/**
 * The turns the scripted models play, one script per vendor API and turn name:
 *
 *   "tool-turn"     the model says a sentence, asks for a file write (the agent's own write
 *                   tool) and a shell command at once, and once both results are back answers
 *                   with text and ends the turn;
 *   "unauthorized"  every model request is refused with 401, as for a wrong key;
 *   "overloaded"    every model request is refused as overloaded;
 *   "reply-ok"      the model answers the connection test's prompt with "OK" and ends the turn.
 *
 * Requests that are not the turn itself (a side request without the tools) get a short answer.
 */

export const SCRIPTED_FILE_NAME = 'scripted-note.md';
export const SCRIPTED_FILE_CONTENT = '# Scripted note\n\nWritten by the scripted model.\n';
export const SCRIPTED_COMMAND = 'echo scripted-shell-ran';
export const SCRIPTED_COMMAND_OUTPUT = 'scripted-shell-ran';
export const SCRIPTED_PREAMBLE = 'Writing the note, then checking the shell.';
export const SCRIPTED_ANSWER = 'The note is written and the command ran.';
export const SCRIPTED_PROMPT = `Write ${SCRIPTED_FILE_NAME} and run "${SCRIPTED_COMMAND}".`;
export const TURN_NAMES = ['tool-turn', 'unauthorized', 'overloaded', 'reply-ok'];

const WRITE_ID = 'toolu_scripted_write';
const SHELL_ID = 'toolu_scripted_shell';
const PATCH_CALL = 'call_scripted_patch';
const SHELL_CALL = 'call_scripted_shell';

export const ANTHROPIC_FAILURES = {
  unauthorized: { status: 401, type: 'authentication_error', message: 'invalid x-api-key' },
  overloaded: { status: 529, type: 'overloaded_error', message: 'Overloaded' },
};

export const OPENAI_FAILURES = {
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

/** Claude Code's turn: its Write tool wants an absolute path, so the script knows the project folder. */
export function anthropicTurnScript(name, projectDir) {
  if (turnName(name) === 'reply-ok') return () => ({ blocks: [{ type: 'text', text: 'OK' }], stopReason: 'end_turn' });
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

/** The function tool of a Chat Completions body whose name is the first of `names` it offers. */
function functionTool(body, names) {
  const tools = Array.isArray(body.tools) ? body.tools.map((tool) => tool?.function).filter(Boolean) : [];
  for (const name of names) {
    const tool = tools.find((candidate) => candidate.name === name);
    if (tool) return tool;
  }
  return undefined;
}

/**
 * The turn of an agent behind an OpenAI-compatible provider: whatever its write and shell tools
 * are called, and whatever its write tool calls the file's path (an absolute path, which every
 * such tool takes).
 */
export function chatCompletionsTurnScript(name, projectDir) {
  if (turnName(name) === 'reply-ok') return () => ({ text: 'OK' });
  if (name !== 'tool-turn') return () => ({ error: OPENAI_FAILURES[name] });
  return (body) => {
    const write = functionTool(body, WRITE_TOOL_NAMES);
    const shell = functionTool(body, SHELL_TOOL_NAMES);
    if (!write || !shell) return { text: 'Scripted side answer.' };
    const answered = new Set((body.messages ?? []).filter((message) => message?.role === 'tool').map((message) => message.tool_call_id));
    if (answered.has(WRITE_CALL) && answered.has(SHELL_CALL)) return { text: SCRIPTED_ANSWER };
    const properties = write.parameters?.properties ?? {};
    const pathParameter = PATH_PARAMETERS.find((key) => key in properties) ?? 'file_path';
    const contentParameter = CONTENT_PARAMETERS.find((key) => key in properties) ?? 'content';
    const shellArguments = { command: SCRIPTED_COMMAND };
    // Some shell tools insist on a description of what the command is for.
    if ('description' in (shell.parameters?.properties ?? {})) shellArguments.description = 'Check the shell';
    return {
      text: SCRIPTED_PREAMBLE,
      toolCalls: [
        { id: WRITE_CALL, name: write.name, arguments: { [pathParameter]: `${projectDir}/${SCRIPTED_FILE_NAME}`, [contentParameter]: SCRIPTED_FILE_CONTENT } },
        { id: SHELL_CALL, name: shell.name, arguments: shellArguments },
      ],
    };
  };
}

export const GEMINI_FAILURES = {
  unauthorized: { status: 400, grpcStatus: 'INVALID_ARGUMENT', message: 'API key not valid. Please pass a valid API key.' },
  overloaded: { status: 503, grpcStatus: 'UNAVAILABLE', message: 'The model is overloaded. Please try again later.' },
};

/** The function declarations of a Gemini body, by name. */
function geminiFunction(body, names) {
  const declarations = (Array.isArray(body.tools) ? body.tools : []).flatMap((tool) => (Array.isArray(tool?.functionDeclarations) ? tool.functionDeclarations : []));
  for (const name of names) {
    const declaration = declarations.find((candidate) => candidate?.name === name);
    if (declaration) return declaration;
  }
  return undefined;
}

/** The Gemini CLI's turn: its write_file and run_shell_command tools, answered by function responses. */
export function geminiTurnScript(name, projectDir) {
  if (turnName(name) === 'reply-ok') return () => ({ text: 'OK' });
  if (name !== 'tool-turn') return () => ({ error: GEMINI_FAILURES[name] });
  return (body) => {
    const write = geminiFunction(body, WRITE_TOOL_NAMES);
    const shell = geminiFunction(body, SHELL_TOOL_NAMES);
    if (!write || !shell) return { text: 'Scripted side answer.' };
    const answered = new Set();
    for (const content of body.contents ?? []) {
      for (const part of content?.parts ?? []) if (part?.functionResponse?.name) answered.add(part.functionResponse.name);
    }
    if (answered.has(write.name) && answered.has(shell.name)) return { text: SCRIPTED_ANSWER };
    const schema = write.parametersJsonSchema ?? write.parameters ?? {};
    const pathParameter = PATH_PARAMETERS.find((key) => key in (schema.properties ?? {})) ?? 'file_path';
    return {
      text: SCRIPTED_PREAMBLE,
      functionCalls: [
        { name: write.name, args: { [pathParameter]: `${projectDir}/${SCRIPTED_FILE_NAME}`, content: SCRIPTED_FILE_CONTENT } },
        { name: shell.name, args: { command: SCRIPTED_COMMAND, description: 'Check the shell' } },
      ],
    };
  };
}
