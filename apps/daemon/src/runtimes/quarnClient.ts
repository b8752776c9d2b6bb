/**
 * The cloud command-line client `quarn`, an outside program, as the daemon uses it: the
 * commands it runs, what passes and what the daemon relies on in each answer. Every command runs
 * under the probe runner with a time limit and an output cap, in its own process group.
 *
 * | arguments                                | caller               | relied on                                  |
 * | ---------------------------------------- | -------------------- | ------------------------------------------ |
 * | --version                                | detection            | exit 0; first line of output is the version |
 * | agent run --runtime opencode             | a cloud run          | an ACP agent on standard input and output   |
 * | model preset --format json               | the catalog          | exit 0; {source "preset", data [...]}       |
 * | model list --all --format json           | the catalog          | the same with source "remote"               |
 * | billing summary --format json            | the account          | exit 0; {balanceUsd, membershipTier}        |
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import { execAgentFile } from './execAgentFile.js';
import { parseQuarnModelJson } from './kesraModelCatalog.js';
import type { AgentModelOption } from './modelOptions.js';
import { enrichQuarnModelsFromOpenCodeCatalog } from './openCodeModelPrices.js';

type Env = Record<string, string | undefined>;

export const QUARN_VERSION_ARGS: readonly string[] = Object.freeze(['--version']);
export const QUARN_AGENT_RUN_ARGS: readonly string[] = Object.freeze(['agent', 'run', '--runtime', 'opencode']);
export const QUARN_MODEL_PRESET_ARGS: readonly string[] = Object.freeze(['model', 'preset', '--format', 'json']);
export const QUARN_MODEL_LIST_ARGS: readonly string[] = Object.freeze(['model', 'list', '--all', '--format', 'json']);
export const QUARN_BILLING_SUMMARY_ARGS: readonly string[] = Object.freeze(['billing', 'summary', '--format', 'json']);

export const KESRA_MODELS_TIMEOUT_MS = 8000;
/** The waits between attempts of the full list; one more attempt than entries. */
export const KESRA_MODELS_RETRY_DELAYS_MS: readonly number[] = Object.freeze([300, 900]);
export const KESRA_MODELS_MAX_BUFFER = 1024 * 1024;

const TRANSIENT_WORDS = [
  'deadline exceeded',
  'timed out',
  'timeout',
  'temporarily unavailable',
  'temporary failure',
  'econnreset',
  'econnrefused',
  'enotfound',
  '502',
  '503',
  '504',
];

export interface KesraBillingSummary {
  plan: string;
  balanceUsd: string | null;
}

export interface QuarnRetryOptions {
  delaysMs?: readonly number[];
  sleep?: (ms: number) => Promise<void>;
}

/**
 * The text the transient test reads: the failure's message and what the client printed on
 * standard error. Standard output is left out: a model list may hold "502" in an id or a price.
 */
export function quarnModelsErrorMessage(error: unknown): string {
  if (!(error instanceof Error)) return String(error ?? '');
  const stderr = (error as Error & { stderr?: unknown }).stderr;
  return typeof stderr === 'string' && stderr.trim() !== '' ? `${error.message}\n${stderr}` : error.message;
}

export function isTransientQuarnModelsFailure(error: unknown): boolean {
  const text = quarnModelsErrorMessage(error).toLowerCase();
  return TRANSIENT_WORDS.some((word) => text.includes(word));
}

async function runQuarn(launchPath: string, args: readonly string[], env: Env): Promise<string> {
  const { stdout } = await execAgentFile(launchPath, args, { env, timeout: KESRA_MODELS_TIMEOUT_MS, maxBuffer: KESRA_MODELS_MAX_BUFFER });
  return stdout;
}

/** The quick list the picker shows at once. No retry. */
export async function fetchQuarnPresetModels(launchPath: string, env: Env): Promise<AgentModelOption[]> {
  const options = parseQuarnModelJson(await runQuarn(launchPath, QUARN_MODEL_PRESET_ARGS, env), 'preset');
  return enrichQuarnModelsFromOpenCodeCatalog(options, env);
}

const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

/** The full list; a transient failure is tried again after each delay, any other failure is passed on at once. */
export async function fetchQuarnRemoteModelsWithRetry(launchPath: string, env: Env, options: QuarnRetryOptions = {}): Promise<AgentModelOption[]> {
  const delays = options.delaysMs ?? KESRA_MODELS_RETRY_DELAYS_MS;
  const sleep = options.sleep ?? defaultSleep;
  for (let attempt = 0; ; attempt++) {
    try {
      const parsed = parseQuarnModelJson(await runQuarn(launchPath, QUARN_MODEL_LIST_ARGS, env), 'remote');
      return await enrichQuarnModelsFromOpenCodeCatalog(parsed, env);
    } catch (error) {
      if (attempt >= delays.length || !isTransientQuarnModelsFailure(error)) throw error;
      await sleep(delays[attempt]!);
    }
  }
}

export function parseQuarnBillingSummary(text: string): KesraBillingSummary {
  const doc: unknown = JSON.parse(text);
  const record = isRecord(doc) ? doc : {};
  const tier = typeof record.membershipTier === 'string' ? record.membershipTier.trim() : '';
  return { plan: tier || 'free', balanceUsd: typeof record.balanceUsd === 'string' ? record.balanceUsd : null };
}

export async function fetchQuarnBillingSummary(launchPath: string, env: Env): Promise<KesraBillingSummary> {
  return parseQuarnBillingSummary(await runQuarn(launchPath, QUARN_BILLING_SUMMARY_ARGS, env));
}
