/**
 * One refresh of a live artifact, composed of the store's transaction steps: under the
 * artifact's refresh lock, log the start and mark the record running, run the declared source
 * inside a registered run with its time-outs, build the candidate, commit it with its snapshot
 * and log the end. A failure after the start is logged and marked before it is reported.
 */
import { errorMessage } from '@morvantel/contracts/error-text';
import { logWarn } from '../foundation/log.js';
import { isJsonObject, type JsonObject } from './boundedJson.js';
import { executeLocalDaemonRefreshSource, type LocalRefreshDeps } from './localRefreshSources.js';
import type { LiveArtifact } from './liveArtifactRecord.js';
import { getLiveArtifact } from './liveArtifactStore.js';
import { buildLiveArtifactRefreshCandidate } from './outputMapping.js';
import type { RefreshSourceMetadata } from './refreshLogEntry.js';
import {
  LiveArtifactRefreshRunRegistry,
  normalizeLiveArtifactRefreshTimeouts,
  withLiveArtifactRefreshRun,
  withLiveArtifactRefreshSourceTimeout,
  type LiveArtifactRefreshRun,
  type RefreshTimeouts,
} from './refreshRuns.js';
import { READ_JSON_TOOL, REFRESHABLE_PERMISSIONS, SOURCE_TYPES, type LiveArtifactSource } from './refreshSource.js';
import { commitLiveArtifactRefreshCandidate } from './refreshCommit.js';
import { appendLiveArtifactRefreshLogEntry } from './refreshLog.js';
import {
  acquireLiveArtifactRefreshLock,
  markLiveArtifactRefreshFailed,
  markLiveArtifactRefreshRunning,
  releaseLiveArtifactRefreshLock,
  type LiveArtifactRefreshLockHandle,
} from './refreshTransaction.js';

/** One connector tool call as a refresh makes it; the connector service answers it. */
export interface ConnectorRefreshRequest {
  connectorId: string;
  toolName: string;
  input: JsonObject;
  expectedAccountLabel?: string;
  context: { projectsRoot: string; projectId: string; purpose: 'artifact_refresh'; signal: AbortSignal };
}

/** What a refresh needs of the connector service: `execute`, whose result carries the tool's output. */
export interface ConnectorRefreshExecutor {
  execute(request: ConnectorRefreshRequest): Promise<{ output: unknown }>;
}

/** Stands in until the connector service is composed in: every connector source fails plainly. */
export function unavailableConnectorRefreshExecutor(): ConnectorRefreshExecutor {
  return {
    execute: async () => {
      throw new Error('connector refresh sources need the connector service, which is not available in this daemon');
    },
  };
}

export interface LiveArtifactRefreshServices {
  projectsRoot: string;
  /** The daemon's one registry of refresh runs. */
  runs: LiveArtifactRefreshRunRegistry;
  local: LocalRefreshDeps;
  connectors: ConnectorRefreshExecutor;
  /** The per-source and total time-outs; the defaults when absent. */
  timeouts?: Partial<RefreshTimeouts>;
}

/** The artifact declares no source that a refresh can run. */
export class LiveArtifactRefreshUnavailableError extends Error {
  constructor(message = 'live artifact has no refreshable source') {
    super(message);
    this.name = 'LiveArtifactRefreshUnavailableError';
  }
}

export interface ExecuteRefreshSourceOptions {
  projectId: string;
  source: LiveArtifactSource;
  signal: AbortSignal;
}

export async function executeRefreshSource(services: LiveArtifactRefreshServices, options: ExecuteRefreshSourceOptions): Promise<JsonObject> {
  const { source } = options;
  if (source.type === 'connector_tool') {
    if (!source.connector) throw new Error('connector refresh source requires connector metadata');
    const result = await services.connectors.execute({
      connectorId: source.connector.connectorId,
      toolName: source.connector.toolName,
      input: source.input,
      ...(source.connector.accountLabel !== undefined ? { expectedAccountLabel: source.connector.accountLabel } : {}),
      context: { projectsRoot: services.projectsRoot, projectId: options.projectId, purpose: 'artifact_refresh', signal: options.signal },
    });
    if (!isJsonObject(result?.output)) throw new Error('connector refresh output must be a JSON object');
    return result.output;
  }
  if (source.type === 'daemon_tool' || source.type === 'local_file') {
    return executeLocalDaemonRefreshSource(services.local, { projectId: options.projectId, projectsRoot: services.projectsRoot, source, signal: options.signal });
  }
  throw new Error(`refresh source ${String((source as { type?: unknown }).type)} is not supported yet`);
}

export interface RefreshLockOptions {
  projectsRoot: string;
  projectId: string;
  artifactId: string;
  now?: Date;
}

/** Runs the operation under the artifact's refresh lock and releases it with the same handle, whatever the outcome. */
export async function withLiveArtifactRefreshLock<T>(options: RefreshLockOptions, operation: (lock: LiveArtifactRefreshLockHandle) => Promise<T>): Promise<T> {
  const lock = await acquireLiveArtifactRefreshLock(options);
  try {
    return await operation(lock);
  } finally {
    // A lock that is no longer this refresh's (cleared as stale, then taken by another) stays
    // with its holder; that never turns the refresh's own outcome into a failure.
    await releaseLiveArtifactRefreshLock(lock).catch((error: unknown) => logWarn('live-artifacts', `refresh lock not released: ${errorMessage(error)}`));
  }
}

function sourceMetadata(source: LiveArtifactSource): RefreshSourceMetadata {
  const toolName = source.toolName ?? (source.type === 'connector_tool' ? source.connector?.toolName : source.type === 'local_file' ? READ_JSON_TOOL : undefined);
  return { sourceType: source.type, ...(toolName !== undefined ? { toolName } : {}), ...(source.connector ? { connector: source.connector } : {}) };
}

export interface RefreshLiveArtifactOptions {
  projectId: string;
  artifactId: string;
  now?: Date;
  /** Called once the refresh has its id and the record is marked running. */
  onStarted?: (refreshId: string, artifact: LiveArtifact) => void | Promise<void>;
}

export interface RefreshLiveArtifactResult {
  artifact: LiveArtifact;
  refresh: { id: string; status: 'succeeded'; refreshedSourceCount: number };
}

export function refreshLiveArtifact(services: LiveArtifactRefreshServices, options: RefreshLiveArtifactOptions): Promise<RefreshLiveArtifactResult> {
  const scope = { projectsRoot: services.projectsRoot, projectId: options.projectId, artifactId: options.artifactId };
  return withLiveArtifactRefreshLock({ ...scope, ...(options.now ? { now: options.now } : {}) }, async (lock) => {
    const refreshId = lock.metadata.refreshId;
    const startedAt = options.now ?? new Date();
    let sequence = 0;
    const log = (entry: Omit<Parameters<typeof appendLiveArtifactRefreshLogEntry>[0], keyof typeof scope | 'refreshId' | 'sequence'>) =>
      appendLiveArtifactRefreshLogEntry({ ...scope, refreshId, sequence: sequence++, ...entry });
    await log({ step: 'refresh:start', status: 'running', startedAt });
    const running = await markLiveArtifactRefreshRunning({ ...scope, refreshId });
    await options.onStarted?.(refreshId, running.artifact);
    // An aborted run ends its wait at once while its work still logs the failed document step;
    // the refresh's end waits for that work (it settles promptly: the source wait is cut short
    // too), so the log keeps its order and nothing is written after the lock is released.
    let workSettled: Promise<unknown> = Promise.resolve();
    try {
      const { artifact } = await getLiveArtifact(scope);
      const source = artifact.document.sourceJson;
      if (!source || !(SOURCE_TYPES as readonly string[]).includes(source.type)) throw new LiveArtifactRefreshUnavailableError();
      if (!REFRESHABLE_PERMISSIONS.has(source.refreshPermission)) throw new LiveArtifactRefreshUnavailableError('Refresh is disabled for this artifact source.');
      const timeouts = normalizeLiveArtifactRefreshTimeouts(services.timeouts);
      const metadata = sourceMetadata(source);
      const baseData = artifact.document.dataJson ?? {};
      const documentStep = async (run: LiveArtifactRefreshRun) => {
        const stepStarted = new Date();
        await log({ step: 'document', status: 'running', startedAt: stepStarted, source: metadata });
        let output: JsonObject;
        try {
          output = await withLiveArtifactRefreshSourceTimeout(run, { step: 'document', source: metadata, sourceTimeoutMs: timeouts.sourceTimeoutMs }, (signal) =>
            executeRefreshSource(services, { projectId: options.projectId, source, signal }),
          );
        } catch (error) {
          await log({ step: 'document', status: 'failed', startedAt: stepStarted, finishedAt: new Date(), source: metadata, error }).catch(() => {});
          throw error;
        }
        await log({ step: 'document', status: 'succeeded', startedAt: stepStarted, finishedAt: new Date(), source: metadata });
        return { output, ...buildLiveArtifactRefreshCandidate(artifact, baseData, { output }) };
      };
      const candidate = await withLiveArtifactRefreshRun(services.runs, { ...scope, refreshId, totalTimeoutMs: timeouts.totalTimeoutMs, now: startedAt }, (run) => {
        const work = documentStep(run);
        workSettled = work.catch(() => {});
        return work;
      });
      // The source may have run for a while: data an update wrote meanwhile is merged into, not lost.
      const rebase = { baseData, rebuild: (dataNow: JsonObject) => buildLiveArtifactRefreshCandidate(artifact, dataNow, { output: candidate.output }).dataJson };
      const committed = await commitLiveArtifactRefreshCandidate({ ...scope, refreshId, dataJson: candidate.dataJson, dataJsonChecked: true, rebase });
      await log({ step: 'refresh:commit', status: 'succeeded', startedAt, finishedAt: new Date(), metadata: { refreshedSourceCount: 1 } });
      return { artifact: committed.artifact, refresh: { id: refreshId, status: 'succeeded' as const, refreshedSourceCount: 1 } };
    } catch (error) {
      await workSettled;
      await log({ step: 'refresh:failed', status: 'failed', startedAt, finishedAt: new Date(), error }).catch(() => {});
      await markLiveArtifactRefreshFailed({ ...scope, refreshId }).catch(() => {});
      throw error;
    }
  });
}
