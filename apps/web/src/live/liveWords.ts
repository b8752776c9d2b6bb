/**
 * What the Live view says of a live page: where its data comes from, how fresh it is, and each
 * refresh as one outcome, in a designer's words rather than the daemon's step names.
 */
import { ApiError } from '../api/apiError.js';
import type { LivePageRefreshStep, LivePageSource, LivePageSummary } from '../api/records.js';
import { momentText } from '../foundation/moments.js';

const text = (value: unknown): string | null => (typeof value === 'string' && value.trim() !== '' ? value.trim() : null);

/** The project file a JSON-file source reads: the first of `path`, `file` and `name`, as the daemon picks it. */
const readFile = (input: Record<string, unknown>) => text(input.path) ?? text(input.file) ?? text(input.name);

/** A refresh may run only for a source whose permission allows it. */
export const canRefresh = (source: LivePageSource | undefined): boolean => source !== undefined && source.refreshPermission !== 'none';

export function sourceWords(source: LivePageSource | undefined): string {
  if (!source) return 'No data source: its data stays as the agent wrote it';
  const tool = source.type === 'local_file' ? 'project_files.read_json' : (source.toolName ?? source.connector?.toolName ?? '');
  let words: string;
  if (source.type === 'connector_tool') {
    const connector = source.connector?.connectorId ?? 'a connector';
    words = `The ${connector} connector’s “${source.connector?.toolName ?? tool}”${source.connector?.accountLabel ? ` (account ${source.connector.accountLabel})` : ''}`;
  } else if (tool === 'project_files.read_json') {
    const file = readFile(source.input);
    words = file ? `The project file ${file}` : 'A JSON file of the project';
  } else if (tool === 'project_files.search') {
    const query = text(source.input.query);
    words = query ? `A search of the project’s files for “${query}”` : 'A search of the project’s files';
  } else if (tool === 'git.summary') {
    words = 'The project’s git history';
  } else if (tool === 'public_github_repository_metric') {
    const url = text(source.input.url);
    words = url ? `The public repository ${url}` : 'A public GitHub repository';
  } else {
    words = tool ? `The daemon’s “${tool}” tool` : `A source of kind “${source.type}”`;
  }
  return source.refreshPermission === 'none' ? `${words} (refreshing is turned off)` : words;
}

export type Freshness = { words: string; tone: 'neutral' | 'accent' | 'success' | 'warning' };

/** How fresh a page's data is: when its last refresh committed, and whether the latest one succeeded. */
export function freshness(page: Pick<LivePageSummary, 'refreshStatus' | 'lastRefreshedAt'>, now = new Date()): Freshness {
  const at = page.lastRefreshedAt ? momentText(Date.parse(page.lastRefreshedAt), now) : null;
  switch (page.refreshStatus) {
    case 'running':
      return { words: at ? `Refreshing now (data from ${at})` : 'Refreshing now', tone: 'accent' };
    case 'failed':
      return { words: at ? `Last refresh failed; data from ${at}` : 'Its refresh failed; data as the agent wrote it', tone: 'warning' };
    case 'succeeded':
      return { words: at ? `Data refreshed ${at}` : 'Data refreshed', tone: 'success' };
    default:
      return { words: 'Not refreshed yet: data as the agent wrote it', tone: 'neutral' };
  }
}

export interface RefreshRun {
  refreshId: string;
  startedAt: string;
  outcome: 'running' | 'succeeded' | 'failed';
  durationMs?: number;
  error?: string;
  steps: LivePageRefreshStep[];
}

/** The log's steps as one entry per refresh, the newest first. */
export function refreshRuns(steps: LivePageRefreshStep[]): RefreshRun[] {
  const runs = new Map<string, RefreshRun>();
  for (const step of steps) {
    let run = runs.get(step.refreshId);
    if (!run) {
      run = { refreshId: step.refreshId, startedAt: step.startedAt, outcome: 'running', steps: [] };
      runs.set(step.refreshId, run);
    }
    run.steps.push(step);
    const ends = step.step === 'refresh:commit' || step.step === 'refresh:failed' || step.step === 'refresh:crash_recovery';
    if (ends) {
      run.outcome = step.status === 'succeeded' ? 'succeeded' : 'failed';
      if (step.durationMs !== undefined) run.durationMs = step.durationMs;
    }
    // The failing step's own message is the one that says what went wrong.
    if (step.error && run.error === undefined) run.error = step.error.message;
  }
  return [...runs.values()].reverse();
}

export function stepWords(step: LivePageRefreshStep): string {
  switch (step.step) {
    case 'refresh:start':
      return 'Started';
    case 'document':
      return step.status === 'running' ? 'Reading its source' : step.status === 'succeeded' ? 'Read its source' : 'Its source failed';
    case 'refresh:commit':
      return 'Saved the new data and page';
    case 'refresh:failed':
      return 'Kept the data it had';
    case 'refresh:crash_recovery':
      return 'Ended: the daemon stopped during it';
    default:
      return step.step;
  }
}

export function durationWords(ms: number): string {
  return ms < 1000 ? `${ms} ms` : `${(ms / 1000).toFixed(1)} s`;
}

/** A refused or failed refresh, with the daemon's own message; a refresh already under way is no fault of the person. */
export function refreshFailureWords(failure: unknown): string {
  if (failure instanceof ApiError && failure.code === 'REFRESH_LOCKED') return 'This live page is already refreshing: its new data shows here when that refresh ends.';
  return `The data could not be refreshed: ${failure instanceof Error ? failure.message : String(failure)}`;
}
