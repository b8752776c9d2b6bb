/**
 * What run creation is handed: each neighbour as a member a test can replace. Nothing here
 * answers HTTP; every refusal is an `ApiFailure` thrown by the step that makes it.
 */
import type { AppConfig } from '../../config/appConfig.js';
import type { DaemonPaths } from '../../config/daemonPaths.js';
import type { AppliedPluginSnapshot, AuthorizePluginRequest, RunCreatedEvent } from '../../plugins/scope/runPluginHooks.js';
import type { PluginSnapshotResolution, ResolvePluginSnapshotInput } from '../../plugins/scope/projectPluginScope.js';
import type { ResolveRunSnapshot } from '../../plugins/scope/runSnapshotResolution.js';
import type { AvailableAgent } from '../../runtimes/agentAvailability.js';
import type { RuntimeAgentDef } from '../../runtimes/agentDefTypes.js';
import type { Db } from '../../storage/db.js';
import type { WorkspaceProjectBinding, WorkspaceProjectInput } from '../../storage/workspaceProjectStore.js';
import type { PrepareHvNextInitialPromptBundle, SessionSkillCatalog } from '../../strategies/strategyTaskInputs.js';
import type { EvaluateRunRollout, ResolveHvNextStrategySnapshot } from '../../strategies/strategyTasks.js';
import type { ProjectClaim, ProjectRequestOptions } from '../../workspace/projectAuthority.js';
import type { WorkspaceAuthorityVerifier } from '../../workspace/workspaceAuthority.js';
import type { ChatRunService } from '../chatRunService.js';
import type { ChatRunRecord } from '../runRecord.js';
import type { StartChatRun } from '../runExecution.js';
import type { InternalRunCreationService } from './internalRunCreationService.js';

/** The project authority's check: it throws the refusal. */
export type AuthorizeProjectRequest = (request: ProjectClaim, projectId: string, options: ProjectRequestOptions) => Promise<void>;

export interface RunCreationDeps {
  db: Db;
  env: Record<string, string | undefined>;
  design: { runs: ChatRunService };
  paths: Pick<DaemonPaths, 'PROJECTS_DIR' | 'RUNTIME_DATA_DIR' | 'BUNDLED_PLUGINS_DIR' | 'UPLOAD_DIR'>;
  appConfig: { readAppConfig: (dataDir: string) => Promise<AppConfig> };
  agents: {
    detectAgents: (agentCliEnv: unknown) => Promise<AvailableAgent[]>;
    getAgentDef: (id: string) => RuntimeAgentDef | null;
  };
  chat: { startChatRun: StartChatRun };
  plugins: {
    authorizePluginRequest: AuthorizePluginRequest;
    resolvePluginSnapshot: (input: ResolvePluginSnapshotInput) => PluginSnapshotResolution | null;
    /** The resolution at run creation, with the request workspace's registry view and the daemon's connectors. */
    resolveRunSnapshot: ResolveRunSnapshot;
    getSnapshot: (db: Db, snapshotId: string) => AppliedPluginSnapshot | null;
    appliedSnapshotProjectId: (db: Db, snapshotId: string) => string | null;
    linkSnapshotToRun: (db: Db, snapshotId: string, runId: string) => void;
    renderPluginBriefTemplate: (template: string, inputs: Record<string, unknown> | null | undefined) => string;
    /** Called once a new run was answered, before it starts. */
    runCreated: (event: RunCreatedEvent<ChatRunRecord>) => void;
  };
  strategies: {
    /** The rollout decision of a new request (never of a continuation), with the capability snapshot of an admitted one. */
    evaluateRollout: EvaluateRunRollout;
    /** A stored snapshot by id, its strategy binding validated. */
    getSnapshot: (snapshotId: string) => Record<string, unknown> | null;
    /** The snapshot that carries the strategy binding for an admitted request; none means an ordinary run. */
    resolveSnapshot: ResolveHvNextStrategySnapshot;
    prepareInitialPromptBundle: PrepareHvNextInitialPromptBundle;
    /** Where new strategy tasks freeze their inputs. */
    taskInputRoot: string;
    /** The daemon's environment, in which the platform's remover clears frozen inputs. */
    env: NodeJS.ProcessEnv;
    /** The skills a new strategy task may freeze from its session's selection. */
    skillCatalog: SessionSkillCatalog | null;
  };
  messages: {
    reconcileAssistantMessageOnRunEnd: (run: ChatRunRecord) => void;
    /** Gives the message of a run that was dropped after its claim a final status. */
    releaseDroppedRunMessage: (run: ChatRunRecord) => void;
  };
  internalRuns: InternalRunCreationService;
  lifecycle: { isDaemonShuttingDown: () => boolean };
  projectStore?: {
    getWorkspaceProjectByProjectId: (projectId: string) => WorkspaceProjectBinding | null;
    ensureWorkspaceProject?: (input: WorkspaceProjectInput) => WorkspaceProjectBinding;
    /** Runs the adoption of an unbound project in one database transaction. */
    inTransaction: <T>(work: () => T) => T;
  };
  authorizeProjectRequest?: AuthorizeProjectRequest;
  /** Whether a removed project location hides the project, which runs then treat as missing. */
  isProjectHidden?: (projectId: string) => boolean;
  /** The skill catalogue a named skill is looked up in, in a workspace's scope or the local one. */
  skills?: {
    validateSkillId: (id: string, scope: { workspaceId?: string | null; workspaceMemberId?: string | null }) => Promise<{ ok: true } | { ok: false; message: string }>;
  };
  kesraWorkspaceScope?: {
    isSignedIn: () => Promise<boolean>;
    verifyWorkspaceRequestAuthority: WorkspaceAuthorityVerifier;
  };
}

/**
 * Who asks for the run: the request's headers (workspace claims, the client's own headers and
 * user agent, the analytics context) and its query. A caller in the daemon passes `{ headers: {} }`.
 */
export type RunCreationContext = ProjectClaim;
