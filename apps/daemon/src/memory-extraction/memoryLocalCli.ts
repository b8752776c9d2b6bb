/**
 * Memory extraction through the chat agent's own program, run once in print or JSON-stream mode.
 * The program reads untrusted chat text, so it never gets the chat run's set-up: it runs in an
 * empty temporary folder (not the daemon's root), without any permission bypass, Codex in its
 * read-only sandbox, with the environment an agent child gets (never the daemon's secrets).
 */
import { spawn } from 'node:child_process';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createJsonEventStreamHandler } from '../agent-protocol/json-event-stream/jsonEventStreamHandler.js';
import type { AgentEvent } from '../agent-protocol/core/agentEvents.js';
import { spawnEnvForAgent, withWorkingFolder, type Env } from '../runtimes/agentBaseEnv.js';
import type { AgentRegistry } from '../runtimes/registry.js';
import type { MemoryModelProvider } from './memoryModelProvider.js';

/**
 * Used when the deps carry no timeoutMs of their own.
 */
export const LOCAL_CLI_TIMEOUT_MS = 90_000;
/**
 * Both limits count string characters, not bytes, and keepTail applies them after each chunk, so
 * memory stays bounded however much the program prints.
 */
const STDOUT_KEEP = 64_000;
const STDERR_KEEP = 8_000;
/**
 * Time a timed-out program gets between SIGTERM and SIGKILL.
 */
const KILL_GRACE_MS = 2_000;
/**
 * Placed between the system text and the user text on the program's standard input.
 */
export const BACKGROUND_SENTENCE = 'You are running as a background memory extractor. Do not use tools. Return strict JSON only.';

export type LocalCliRunner = (call: { agentId: string; model: string; system: string; user: string; projectRoot: string | null; dataDir: string | null }) => Promise<string>;

export interface LocalCliDeps {
  env: Env;
  registry: Pick<AgentRegistry, 'getAgentDef' | 'resolveAgentLaunch'>;
  readConfiguredAgentEnv(agentId: string): Promise<Env>;
  timeoutMs?: number;
}

// Failure texts name the program followed by "CLI"; a display name that already ends in it
// ("Codex CLI") is not given a second one.
function cliLabel(name: string): string {
  // The word boundary matters: "Codex CLI" stays as it is, while a name such as "MyCLI" still
  // becomes "MyCLI CLI".
  return /\bCLI$/.test(name.trim()) ? name.trim() : `${name} CLI`;
}

/**
 * Turns a JSON-stream transcript into the reply by joining its text deltas in order of arrival.
 * One error event makes the whole call throw, even when text came before it, so a half-finished
 * reply is not taken for an answer.
 */
export function extractJsonEventText(kind: string, output: string, agentName: string): string {
  const events: AgentEvent[] = [];
  const handler = createJsonEventStreamHandler(kind, (event) => events.push(event));
  handler.feed(output);
  // Hands over a last line that the program ended without a newline.
  handler.flush();
  const failure = events.find((event) => event.type === 'error') as { message?: unknown } | undefined;
  if (failure) throw new Error(`${cliLabel(agentName)} error: ${typeof failure.message === 'string' && failure.message.trim() !== '' ? failure.message.trim() : 'unknown error'}`);
  return events
    .filter((event) => event.type === 'text_delta')
    .map((event) => String((event as { delta?: unknown }).delta ?? ''))
    .join('')
    .trim();
}

/**
 * Builds the arguments without the prompt, which travels on standard input. An empty model or
 * "default" leaves the model flag out, so the program falls back on its own choice. The last
 * return serves opencode, since callLocalCli has refused other ids by then.
 */
function argsFor(agentId: string, model: string, cwd: string): string[] {
  const named = model !== '' && model !== 'default';
  if (agentId === 'claude') return ['-p', '--input-format', 'text', '--output-format', 'text', ...(named ? ['--model', model] : [])];
  if (agentId === 'codex') return ['exec', '--json', '--skip-git-repo-check', '--sandbox', 'read-only', '-C', cwd, ...(named ? ['--model', model] : [])];
  return ['run', '--format', 'json', ...(named ? ['-m', model] : [])];
}

const keepTail = (text: string, keep: number) => (text.length > keep ? text.slice(-keep) : text);

/**
 * Runs one extraction and resolves to non-empty text or rejects. The checks on the agent, its
 * support and its launch path come before the temporary folder is made, so a refusal leaves
 * nothing to remove.
 */
export async function callLocalCli(
  provider: MemoryModelProvider,
  system: string,
  user: string,
  deps: LocalCliDeps,
  options: { dataDir?: string | null; projectRoot?: string | null; localCliRunner?: LocalCliRunner },
): Promise<string> {
  const agentId = provider.agentId ?? '';
  if (typeof options.localCliRunner === 'function') {
    return options.localCliRunner({ agentId, model: provider.model, system, user, projectRoot: options.projectRoot ?? null, dataDir: options.dataDir ?? null });
  }
  const def = deps.registry.getAgentDef(agentId);
  if (!def) throw new Error(`Local CLI agent "${agentId}" is not installed`);
  if (!['claude', 'codex', 'opencode'].includes(def.id)) throw new Error(`Local CLI memory extraction is not supported for ${def.id}`);
  // A failed read of the agent's settings counts as no settings, and without a data folder none
  // are read.
  const configured = options.dataDir ? await deps.readConfiguredAgentEnv(def.id).catch(() => ({})) : {};
  const launch = deps.registry.resolveAgentLaunch(def, configured);
  if (!launch.launchPath) throw new Error(`${cliLabel(def.name)} is not installed or not on PATH`);
  const cwd = await fsp.mkdtemp(path.join(os.tmpdir(), 'memory-extract-'));
  try {
    // PWD names the empty folder too: a program that takes its root from PWD (OpenCode does)
    // would otherwise work in the daemon's folder.
    const env = withWorkingFolder(spawnEnvForAgent(def.id, { ...deps.env, ...(def.env ?? {}) }, configured), cwd);
    // The launch's own folders go in front so that they win the lookup; the filter drops an empty
    // PATH, which would otherwise leave a dangling delimiter.
    if (launch.childPathPrepend.length > 0) env.PATH = [...launch.childPathPrepend, env.PATH ?? ''].filter(Boolean).join(path.delimiter);
    const output = await runChild(launch.launchPath, argsFor(def.id, provider.model, cwd), { cwd, env, name: def.name, input: [system, '', BACKGROUND_SENTENCE, '', user].join('\n'), timeoutMs: deps.timeoutMs ?? LOCAL_CLI_TIMEOUT_MS });
    // Claude was asked for plain text, the other two for JSON events, which need decoding.
    const reply = def.id === 'claude' ? output.stdout.trim() : extractJsonEventText(def.eventParser ?? def.id, output.stdout, def.name);
    // A clean exit with no text still counts as a failure, explained by stderr first, then stdout,
    // each cut to 1000 characters.
    if (reply === '') throw new Error(`${cliLabel(def.name)} exit 0: ${output.stderr.trim().slice(0, 1000) || output.stdout.trim().slice(0, 1000) || 'no output'}`);
    return reply;
  } finally {
    // A failed removal is swallowed so that it can't replace the reply or the real error.
    await fsp.rm(cwd, { recursive: true, force: true }).catch(() => {});
  }
}

function runChild(bin: string, args: string[], run: { cwd: string; env: Record<string, string>; name: string; input: string; timeoutMs: number }): Promise<{ stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(bin, args, { cwd: run.cwd, env: run.env, stdio: ['pipe', 'pipe', 'pipe'], windowsHide: true, shell: false });
    let stdout = '';
    let stderr = '';
    let settled = false;
    let killTimer: NodeJS.Timeout | undefined;
    // Timeout, stream error, spawn error and close can all arrive for one child; the first to get
    // here decides the promise and stops the deadline, and later ones do nothing.
    const settle = (act: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(deadline);
      act();
    };
    // Rejects as soon as SIGTERM is sent, without waiting for the exit. With the default of 90,000
    // ms the text reads "timed out after 90s". Both timers are unreferenced so that they don't
    // keep the daemon's process alive.
    const deadline = setTimeout(() => {
      child.kill('SIGTERM');
      killTimer = setTimeout(() => child.kill('SIGKILL'), KILL_GRACE_MS);
      killTimer.unref();
      settle(() => reject(new Error(`${cliLabel(run.name)} timed out after ${Math.round(run.timeoutMs / 1000)}s`)));
    }, run.timeoutMs);
    deadline.unref();
    // Setting the encoding lets the stream decode a multi-byte character split over two chunks,
    // which matters for Chinese text.
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout = keepTail(stdout + chunk, STDOUT_KEEP)));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr = keepTail(stderr + chunk, STDERR_KEEP)));
    // EPIPE means the program stopped reading before the input was all written; its exit status
    // and output tell more, so the close handler decides.
    child.stdin.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code !== 'EPIPE') settle(() => reject(error));
    });
    child.stdin.end(run.input);
    child.once('error', (error) => settle(() => reject(error)));
    // Waits for "close" rather than "exit", because only then have the output streams ended and
    // the collected text is complete. The pending SIGKILL is cancelled here, even after a timeout
    // has already settled the promise.
    child.once('close', (code, signal) => {
      if (killTimer) clearTimeout(killTimer);
      if (code === 0) return settle(() => resolve({ stdout, stderr }));
      const status = signal ? `signal ${signal}` : `exit ${code}`;
      const detail = stderr.trim().slice(0, 1000) || stdout.trim().slice(0, 1000) || 'no output';
      settle(() => reject(new Error(`${cliLabel(run.name)} ${status}: ${detail}`)));
    });
  });
}
