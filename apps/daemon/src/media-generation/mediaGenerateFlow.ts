/**
 * The generate flow behind both generate routes: the request is judged (surface, capability,
 * the run's, the machine's and the cloud's media policy, undeclared members) before any task
 * exists; then a task is made, the generation started without waiting for it, and the caller
 * answered 202. The outcome reaches the caller only through the task, and an agent's run also
 * through its late file or its media failure note.
 */
import { ApiFailure, type ApiErrorCode } from '@morvantel/contracts/api-errors';
import { MediaGenerateBodySchema } from '@morvantel/contracts/media-generate-body';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { captureChatArtifactSnapshotFromBytes, type ChatArtifactCaptureDeps } from '../chat-artifacts/chatArtifactCapture.js';
import { associateLateRunProducedFile } from '../chat-artifacts/producedFiles.js';
import { logError } from '../foundation/log.js';
import {
  mediaExecutionPolicyDenial,
  normalizeMediaExecutionPolicyForRun,
  type GlobalMediaPolicyRead,
  type MediaExecutionPolicy,
} from '../media/mediaExecutionPolicy.js';
import type { ToolTokenGrant } from '../mcp/toolTokens.js';
import type { ProjectFileStore } from '../projects/projectFileStore.js';
import type { ChatRunService } from '../runs/index.js';
import type { Db } from '../storage/db.js';
import type { ProjectRecord } from '../storage/projectStore.js';
import { findTeamWorkspaceIdForProject } from '../storage/workspaceProjectStore.js';
import type { GeneratedMediaFile, MediaGenerator } from './generateMedia.js';
import { formatMediaTaskDiagnostic, type MediaTaskDiagnostic } from './mediaDiagnostics.js';
import type { MediaTask, MediaTaskStore } from './mediaTasks.js';
import { pickCloudMediaRequestFields } from './mediaRequestFields.js';

/**
 * Stands in the task record when no model was chosen. The generator is still given an empty model,
 * so this label must not be passed on as a model id.
 */
export const ACCOUNT_DEFAULT_MODEL_LABEL = '(account default)';

/**
 * The keys double as the list of accepted surfaces, so a new surface needs an entry here before a
 * request can name it.
 */
const SURFACE_CAPABILITIES: Record<string, readonly string[]> = {
  image: ['image'],
  video: ['video'],
  audio: ['speech', 'transcription', 'sound-effect', 'music'],
};

export interface MediaGenerateFlowDeps {
  db: Db;
  files: Pick<ProjectFileStore, 'dir'>;
  runs: Pick<ChatRunService, 'get' | 'noteMediaTaskFailure'>;
  tasks: MediaTaskStore;
  generator: MediaGenerator;
  capture: ChatArtifactCaptureDeps;
  randomUUID: () => string;
  /** The machine's policy, read anew for every generation. */
  readGlobalPolicy: () => Promise<GlobalMediaPolicyRead>;
  /** The cloud's policy, when a cloud policy layer exists. */
  readCloudPolicy?: () => Promise<MediaExecutionPolicy | undefined>;
  /** Where the "[media]" lines go (standard error). */
  diagnostic: (line: string) => void;
  now?: () => number;
}

export interface MediaGenerateAccepted {
  taskId: string;
  status: 'running';
  startedAt: number;
}

export type MediaPolicyForGrant = { ok: true; policy: MediaExecutionPolicy } | { ok: false; code: ApiErrorCode; message: string };

/** A refusal answered `{ error, code }`. */
export function flatFailure(status: number, code: ApiErrorCode | undefined, message: string, details?: Record<string, unknown>): ApiFailure {
  // Without a code the failure is classed as BAD_REQUEST, but its details then carry no code
  // member. Extra details are spread last and would override a code of the same name.
  return new ApiFailure(status, code ?? 'BAD_REQUEST', message, { plain: true, details: { ...(code ? { code } : {}), ...details } });
}

/** The provider a model's diagnostic line names; it serves the log only. */
function providerIdOf(model: string): string {
  // An empty model, meaning the account default, also falls to the second name.
  return model === 'zerivurazuv-html' ? 'zerivurazuv' : 'official-cloud';
}

/**
 * Reduces whatever was thrown to the form kept on the task. A numeric status and a text code are
 * taken from the thrown value; a plain Error("x") becomes message "x" with status 400 and no code.
 */
function errorOf(error: unknown): { message: string; status: number; code?: string } {
  const message = error instanceof Error ? error.message : String(error);
  const status = isRecord(error) && typeof error.status === 'number' ? error.status : 400;
  const code = isRecord(error) && typeof error.code === 'string' ? error.code : undefined;
  return { message, status, ...(code ? { code } : {}) };
}

export function createMediaGenerateFlow(deps: MediaGenerateFlowDeps) {
  const now = deps.now ?? Date.now;
  const defaultPolicy = () => normalizeMediaExecutionPolicyForRun(undefined);

  // A grant without a run gets the default policy, and so does a run that carries none of its own.
  // A grant whose run can no longer be found is refused instead: falling back to the default there
  // could allow what that run's own policy forbids.
  function mediaPolicyForGrant(grant: Pick<ToolTokenGrant, 'runId'> | undefined): MediaPolicyForGrant {
    if (!grant?.runId) return { ok: true, policy: defaultPolicy() };
    const run = deps.runs.get(grant.runId);
    if (!run) return { ok: false, code: 'MEDIA_POLICY_UNAVAILABLE', message: 'media generation policy is unavailable for this run' };
    return { ok: true, policy: run.mediaExecution ?? defaultPolicy() };
  }

  function refuseDenial(policy: MediaExecutionPolicy, surface: string): void {
    const denial = mediaExecutionPolicyDenial(policy, { surface });
    if (denial) throw flatFailure(403, denial.code, denial.message);
  }

  /** Ends the task, writes it through and wakes its waiters; then logs its "[media]" line. */
  function end(task: MediaTask, ending: Pick<MediaTask, 'status' | 'file' | 'error'>, line: Omit<MediaTaskDiagnostic, 'event' | 'taskId' | 'runId' | 'projectId' | 'surface'>): void {
    // The task object is changed in place, with its end time, before it is persisted and before
    // waiters wake, so both the stored row and the snapshots they take show the finished state.
    Object.assign(task, ending, { endedAt: now() });
    deps.tasks.persistMediaTask(task);
    deps.tasks.notifyTaskWaiters(task);
    const common = { taskId: task.id, runId: task.runId ?? null, projectId: task.projectId, surface: task.surface ?? null };
    // The elapsed time uses the same end time as the task: started at 1000 and ended at 3500 logs
    // 2500.
    deps.diagnostic(formatMediaTaskDiagnostic({ event: task.status, ...common, ...line, elapsedMs: (task.endedAt ?? now()) - task.startedAt }));
  }

  function fail(task: MediaTask, error: unknown, modelId: string): void {
    const failure = errorOf(error);
    // A file already on the task is kept, which matters when the failure arises after the success
    // ending was assigned.
    end(task, { status: 'failed', file: task.file, error: failure }, { modelId: modelId || null, providerId: providerIdOf(modelId), status: failure.status, code: failure.code ?? null, error: failure.message });
    if (task.runId) {
      // The failure note is secondary to the task's own ending, so an error here is only logged.
      // Letting it out would reject the background promise, which has no further handler.
      try {
        deps.runs.noteMediaTaskFailure(task.runId, {
          taskId: task.id,
          ...(task.surface ? { surface: task.surface } : {}),
          ...(modelId ? { model: modelId } : {}),
          failedAt: now(),
          error: failure,
        });
      } catch (noteError) {
        logError('media', 'run failure association failed', noteError);
      }
    }
  }

  async function succeed(task: MediaTask, file: GeneratedMediaFile, projectDir: string): Promise<void> {
    // The task ends before the file is tied to its run, so waiters do not wait for that database
    // work.
    end(task, { status: 'done', file, error: null }, { modelId: file.model, providerId: file.providerId, status: 'done', fileSize: file.size, mime: file.mime });
    if (task.runId && file.name) {
      // The rejection is handled here because the caller turns any rejection of this method into a
      // failed task, and a generation that did produce its file would then be reported as failed.
      await associateLateRunProducedFile(deps.db, { runId: task.runId, projectRoot: projectDir, projectRelativePath: file.name }).catch((error: unknown) =>
        logError('media', 'late produced-file association failed', error),
      );
    }
  }

  /**
   * Judges the request and starts the generation; throws the refusal before a task exists. The
   * project is the one whose folder the file goes into (a variant run's copy for its tool token).
   */
  async function handleGenerate(project: ProjectRecord | null, bodyValue: unknown, grant: ToolTokenGrant | undefined): Promise<MediaGenerateAccepted> {
    if (!project) throw new ApiFailure(404, 'PROJECT_NOT_FOUND', 'project not found', { plain: true });
    const projectId = project.id;
    // A body that is not an object is treated as empty and is then refused for its missing
    // surface.
    const body = isRecord(bodyValue) ? bodyValue : {};
    const surface = body.surface;
    // Judged before the surface itself, so a capability sent with an unknown surface gets the
    // capability message. For example, "speech" passes with audio but is refused with image, and a
    // value that is not text matches nothing.
    if (body.capability !== undefined) {
      const allowed = typeof surface === 'string' ? SURFACE_CAPABILITIES[surface] : undefined;
      if (!allowed?.includes(body.capability as string)) throw flatFailure(400, 'BAD_REQUEST', 'capability must match the media surface');
    }
    if (typeof surface !== 'string' || !SURFACE_CAPABILITIES[surface]) throw flatFailure(400, 'BAD_REQUEST', 'surface must be image, video, or audio');
    // A text modelId wins over model even when it is empty. After trimming, both an empty text and
    // "default" become the empty model, so " default " selects the account default.
    const rawModel = typeof body.modelId === 'string' ? body.modelId : typeof body.model === 'string' ? body.model : '';
    const trimmed = rawModel.trim();
    const model = trimmed === '' || trimmed === 'default' ? '' : trimmed;

    // The three policies are asked in turn: run, machine, cloud. Each can only refuse, so a
    // permission from one never lifts the denial of another, and the first denial ends the request
    // before later policies are read.
    const runPolicy = mediaPolicyForGrant(grant);
    if (!runPolicy.ok) throw flatFailure(403, runPolicy.code, runPolicy.message);
    refuseDenial(runPolicy.policy, surface);
    const global = await deps.readGlobalPolicy();
    // An unreadable machine policy stops the request with 500 rather than counting as no policy.
    if (!global.ok) throw flatFailure(500, 'MEDIA_POLICY_INVALID', `全局媒体授权策略无效：${global.message}`);
    refuseDenial(global.policy, surface);
    // With no reader, or a reader that yields undefined, the cloud adds no restriction.
    const cloud = await deps.readCloudPolicy?.();
    if (cloud) refuseDenial(cloud, surface);
    // The schema comes after the policies, so a denied caller sees the denial rather than a
    // complaint about the body. Its result serves only as a verdict: the code below goes on
    // reading the raw body.
    const parsed = MediaGenerateBodySchema.safeParse(body);
    if (!parsed.success) throw flatFailure(400, 'BAD_REQUEST', parsed.error.issues[0]?.message ?? 'invalid media request');

    const task = deps.tasks.createMediaTask({
      id: deps.randomUUID(),
      projectId,
      surface,
      model: model || ACCOUNT_DEFAULT_MODEL_LABEL,
      ...(grant?.runId ? { runId: grant.runId } : {}),
    });
    // A task now exists, so an error thrown while preparing the start must end it as failed as
    // well as answer the caller. Otherwise its waiters would be left with a task that nothing
    // finishes.
    try {
      const compositionDir = typeof body.compositionDir === 'string' ? body.compositionDir : undefined;
      // Logged before the status changes, so the line reports the task as created. Three entries
      // in images count as 3; a single image counts only when images is not an array.
      deps.diagnostic(
        formatMediaTaskDiagnostic({
          event: 'queued',
          taskId: task.id,
          runId: task.runId ?? null,
          projectId,
          surface,
          modelId: task.model ?? null,
          providerId: providerIdOf(model),
          status: task.status,
          referenceImageCount: Array.isArray(body.images) ? body.images.length : body.image !== undefined ? 1 : 0,
          hasCompositionDir: compositionDir !== undefined,
        }),
      );
      // Persisted before the answer, so the stored row agrees with the running status returned to
      // the caller.
      task.status = 'running';
      deps.tasks.persistMediaTask(task);
      const workspaceId = findTeamWorkspaceIdForProject(deps.db, projectId);
      const ref = { id: projectId, metadata: project.metadata ?? null };
      const fields = pickCloudMediaRequestFields(body);
      // Without a key from the caller the task's own id serves, so separate requests do not share
      // one by accident.
      const taskKey = typeof body.taskKey === 'string' && body.taskKey !== '' ? body.taskKey : task.id;
      // Only builds the call. The inputs are gathered now, inside the try, but nothing runs until
      // the callback below invokes it.
      const start = () => deps.generator.generateMedia({
        project: ref,
        surface,
        ...(typeof body.capability === 'string' ? { capability: body.capability } : {}),
        ...(typeof body.audioKind === 'string' ? { audioKind: body.audioKind } : {}),
        model,
        taskKey,
        prompt: fields.prompt,
        fields,
        image: fields.image,
        images: fields.images,
        videos: fields.videos,
        audio: fields.audio,
        ...(typeof body.output === 'string' ? { output: body.output } : {}),
        ...(compositionDir !== undefined ? { compositionDir } : {}),
        ...(workspaceId ? { workspaceId } : {}),
        // Written through as soon as the cloud names its job, so the row holds the job id while
        // the generation is still running.
        onCloudJob: (jobId) => {
          task.cloudJobId = jobId;
          deps.tasks.persistMediaTask(task);
        },
        onProgress: (line) => deps.tasks.appendTaskProgress(task, line),
        // Hands over the written bytes together with the run and task ids, which tie the snapshot
        // to its origin.
        onBytesWritten: async (written) => {
          await captureChatArtifactSnapshotFromBytes(deps.capture, {
            projectId,
            projectRelativePath: written.name,
            kind: written.kind,
            mime: written.mime,
            bytes: written.bytes,
            sourceMtime: written.mtime,
            runId: task.runId ?? null,
            mediaTaskId: task.id,
          });
        },
      });
      // Started on the next turn, once the 202 is on its way: no cloud call precedes the answer.
      setImmediate(() => {
        // Calling start inside a then turns a synchronous throw into a rejection that reaches
        // fail. The second handler sees only errors of the generation itself, so succeed needs its
        // own catch for an error while ending the task.
        void Promise.resolve()
          .then(start)
          .then(
            (file) => succeed(task, file, deps.files.dir(ref)).catch((error: unknown) => fail(task, error, model)),
            (error: unknown) => fail(task, error, model),
          );
      });
    } catch (error) {
      // The task is failed first, then the same message and status go to the caller, who receives
      // no task id in this case.
      fail(task, error, model);
      const failure = errorOf(error);
      throw flatFailure(failure.status, failure.code as ApiErrorCode | undefined, failure.message);
    }
    return { taskId: task.id, status: 'running', startedAt: task.startedAt };
  }

  return { handleGenerate, mediaPolicyForGrant };
}

export type MediaGenerateFlow = ReturnType<typeof createMediaGenerateFlow>;
