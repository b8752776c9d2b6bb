/**
 * One media request into one file of a project: the references read from the project, the
 * cloud request built and validated by the contract, the job submitted (idempotent by its task
 * key) and followed to its end, and the bytes written through the project file store (a
 * temporary file renamed into place, no link followed). The local HTML render needs no account.
 */
import path from 'node:path';
import { buildCloudMediaGenerateRequest, CLOUD_MEDIA_GENERATE_VERBATIM_FIELDS } from '@morvantel/contracts/cloud-media-generate';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { type CloudMediaCapability } from '@morvantel/contracts/cloud-media-meters';
import { BRAIN_SIGN_IN_REQUIRED, CloudMediaRequestError, isTransientCloudMediaError, MEDIA_ASSET_TIMEOUT_MS, type CloudMediaRequest } from '../integrations/kesraMediaClient.js';
import { backoffDelay, type BackoffPolicy } from '../foundation/retryBackoff.js';
import type { ProjectFileStore } from '../projects/projectFileStore.js';
import type { ProjectRef } from '../projects/projectRef.js';
import { sanitizeName } from '../projects/projectPaths.js';
import {
  resolveProjectAudio,
  resolveProjectImage,
  resolveProjectVideo,
  VIDEO_REFERENCE_MAX_BYTES,
  VIDEO_REFERENCE_MAX_ITEMS,
  type ReferenceContext,
} from './mediaReferences.js';
import { renderZerivUrazuvViaCli, type RendererSettings } from './zerivurazuvRender.js';

export const LOCAL_HTML_VIDEO_MODEL = 'zerivurazuv-html';
/**
 * Counted from just before the submission, so the pauses and attempts of submit use up part of
 * these 20 minutes.
 */
export const FOLLOW_DEADLINE_MS = 20 * 60 * 1000;
/**
 * Counts the first try too: three requests with at most two pauses between them.
 */
const SUBMIT_ATTEMPTS = 3;
const PAUSE_MS = 1500;
/** The polls of a cloud job: the pause, doubled after each failed poll up to 15 s. */
const POLL_BACKOFF: BackoffPolicy = { baseMs: PAUSE_MS, maxMs: 15_000, jitter: 'none' };

/** The file extensions a job of each surface may write; anything else is written as ".bin". */
const SURFACE_EXTENSIONS: Record<string, ReadonlySet<string>> = {
  image: new Set(['.png', '.jpg', '.jpeg', '.webp', '.gif', '.avif']),
  video: new Set(['.mp4', '.mov', '.webm']),
  audio: new Set(['.mp3', '.wav', '.m4a']),
};

export interface GeneratedMediaFile {
  path: string;
  name: string;
  size: number;
  mtime: number;
  kind: string;
  mime: string;
  model: string;
  surface: string;
  providerId: string;
  providerNote: string;
  warnings: string[];
  intentionalStub: false;
  usedStubFallback: false;
}

export interface WrittenMediaBytes {
  bytes: Buffer;
  name: string;
  mime: string;
  kind: string;
  mtime: number;
}

/**
 * The references and the prompt are typed unknown because they are checked on the way: the
 * resolvers read the former, and a prompt that is no string is sent as empty text. The taskKey
 * must stay the same when a request is rerun, since the cloud recognises the repeated job by it.
 */
export interface GenerateMediaRequest {
  project: ProjectRef;
  surface: string;
  capability?: string;
  audioKind?: string;
  model: string;
  taskKey: string;
  prompt?: unknown;
  fields: Record<string, unknown>;
  image?: unknown;
  images?: unknown;
  videos?: unknown;
  audio?: unknown;
  output?: string;
  compositionDir?: string;
  workspaceId?: string;
  /**
   * Called once the cloud has accepted the job and before it is followed, so the id can be kept
   * even if following fails. An error thrown in it is ignored.
   */
  onCloudJob?: (jobId: string) => void;
  onProgress?: (line: string) => void;
  onBytesWritten?: (written: WrittenMediaBytes) => void | Promise<void>;
}

export interface MediaGeneratorDeps {
  cloudMediaRequest: CloudMediaRequest;
  /**
   * The store serves the output folder and the final write, and is also handed to the reference
   * resolvers through their context.
   */
  files: Pick<ProjectFileStore, 'ensureDir' | 'write' | 'openOutsideHistory'>;
  renderer: RendererSettings;
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
}

/**
 * Only the id is verified, by asJob; the other fields are as the cloud sent them, so generateMedia
 * checks the output before using it.
 */
interface CloudMediaJob {
  id: string;
  status: string;
  modelId?: string;
  output?: { extension?: unknown; base64?: unknown };
  error?: unknown;
}

/**
 * With unref, a pending pause does not by itself keep the process alive.
 */
const defaultSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref());

/**
 * Anything other than image or video is treated as audio, and an audio kind that is missing or
 * unknown means music.
 */
function capabilityOf(surface: string, audioKind: string | undefined): string {
  if (surface === 'image' || surface === 'video') return surface;
  if (audioKind === 'sfx') return 'sound-effect';
  if (audioKind === 'speech') return 'speech';
  return 'music';
}

const DEFAULT_OUTPUT_BY_SURFACE: Record<string, string> = { image: 'image.png', video: 'video.mp4', audio: 'audio.mp3' };

/**
 * For surface "audio", model "Foo Bar/2", kind "speech" and time 1000, the slug is "foo-bar-2" and
 * 1000 in base 36 is "rs", giving "audio-speech-foo-bar-2-rs.mp3". The time keeps names made in
 * different milliseconds apart. An unknown surface starts from "artifact.bin".
 */
export function autoOutputName(surface: string, model: string, audioKind?: string, nowMs: number = Date.now()): string {
  const base = DEFAULT_OUTPUT_BY_SURFACE[surface] ?? 'artifact.bin';
  const dot = base.lastIndexOf('.');
  const slug = String(model).toLowerCase().replace(/[^a-z0-9]+/g, '-').slice(0, 32);
  const tag = surface === 'audio' && audioKind ? `${audioKind}-${slug}` : slug;
  return `${base.slice(0, dot)}-${tag}-${nowMs.toString(36)}${base.slice(dot)}`;
}

/** The safe name with its last extension replaced. */
function withExtension(name: string, extension: string): string {
  const dot = name.lastIndexOf('.');
  // A dot at the start or inside a folder name is no extension: ".env" becomes ".env.png", and
  // "a.b/c" becomes "a.b/c.png".
  const stem = dot > 0 && !name.slice(dot).includes('/') ? name.slice(0, dot) : name;
  return `${stem}${extension}`;
}

/** The job's extension when it is one the surface writes, else ".bin". */
export function outputExtension(surface: string, extension: unknown): string {
  // The extension comes from the cloud and ends up in a file name, so only a dot and one to eight
  // lower-case letters or digits are considered; ".PNG" therefore gives ".bin".
  if (typeof extension !== 'string' || !/^\.[a-z0-9]{1,8}$/.test(extension)) return '.bin';
  return SURFACE_EXTENSIONS[surface]?.has(extension) ? extension : '.bin';
}

const COST_WORDS: Record<string, string> = { lower: '更便宜', similar: '成本适中', higher: '更贵' };

/**
 * Builds the card appended to the error text of a failed job, with one radio option for each
 * alternative. Entries that are no records are skipped, and an unknown cost word is shown like
 * "similar".
 */
function choiceForm(jobId: string, alternatives: unknown[]): string {
  const options = alternatives.filter(isRecord).map((alt) => ({
    value: alt.modelId,
    label: `${String(alt.label)} (${String(alt.modelId)})`,
    description: `${String(alt.description)} · ${COST_WORDS[String(alt.cost)] ?? '成本适中'}${alt.spec ? ` · 本次规格 ${String(alt.spec)}` : ''}`,
  }));
  // The cancel option has no description, hence the cast to the type inferred from the others.
  options.push({ value: 'cancel', label: '暂不重试' } as (typeof options)[number]);
  const question = { id: 'model', label: '是否切换替代模型继续生成？', type: 'radio', required: true, options };
  return `\n请将以下选择卡片原样展示给用户，等待确认后再重试：\n<question-form id="media-retry-${jobId}" title="选择替代媒体模型">${JSON.stringify({ questions: [question] })}</question-form>`;
}

/**
 * Inside submit and follow this is called within their try, so a malformed answer is handled there
 * like any other failed request.
 */
function asJob(value: unknown): CloudMediaJob {
  if (!isRecord(value) || typeof value.id !== 'string') throw new Error('官方媒体服务响应不完整');
  return value as unknown as CloudMediaJob;
}

export function createMediaGenerator(deps: MediaGeneratorDeps) {
  const sleep = deps.sleep ?? defaultSleep;
  const now = deps.now ?? Date.now;

  async function writeOutput(request: GenerateMediaRequest, dir: string, name: string, bytes: Buffer, extra: Pick<GeneratedMediaFile, 'model' | 'surface' | 'providerId' | 'providerNote'>): Promise<GeneratedMediaFile> {
    // The result is built from what the store reports, not from the requested name, so path, size
    // and time describe the file as stored.
    const written = await deps.files.write(request.project, name, bytes);
    try {
      await request.onBytesWritten?.({ bytes, name: written.name, mime: written.mime, kind: written.kind, mtime: written.mtime });
    } catch {
      // The snapshot is a courtesy; the file is written either way.
    }
    return {
      path: path.join(dir, written.name),
      name: written.name,
      size: written.size,
      mtime: written.mtime,
      kind: written.kind,
      mime: written.mime,
      ...extra,
      warnings: [],
      intentionalStub: false,
      usedStubFallback: false,
    };
  }

  // Works without the cloud steps: no references are read, no contract check is made and no job is
  // created. A given output name keeps its own extension, since withExtension is not applied here.
  async function renderLocally(request: GenerateMediaRequest): Promise<GeneratedMediaFile> {
    const dir = await deps.files.ensureDir(request.project);
    const name = sanitizeName(request.output ?? autoOutputName('video', LOCAL_HTML_VIDEO_MODEL, undefined, now()));
    const render = await renderZerivUrazuvViaCli({ compositionDir: request.compositionDir, aspect: request.fields.aspect }, dir, request.onProgress, deps.renderer);
    return writeOutput(request, dir, name, render.bytes, { model: LOCAL_HTML_VIDEO_MODEL, surface: 'video', providerId: 'zerivurazuv', providerNote: render.providerNote });
  }

  // Reads the references one after another and throws at the first bad one. It runs before submit,
  // so a bad reference costs no job.
  async function readReferences(request: GenerateMediaRequest, ctx: ReferenceContext) {
    const image = await resolveProjectImage(request.image, ctx);
    const images: string[] = [];
    if (Array.isArray(request.images)) {
      for (const entry of request.images) {
        const ref = await resolveProjectImage(entry, ctx);
        // An entry that resolves to nothing is left out, so images may be shorter than the
        // request's list, but its order is kept.
        if (ref) images.push(ref.dataUrl);
      }
    }
    const videos: string[] = [];
    if (Array.isArray(request.videos)) {
      let total = 0;
      for (const [i, entry] of request.videos.entries()) {
        // Checked before the entry is read: with a limit of 8, the ninth video (i = 8) is refused
        // without touching its file.
        if (i >= VIDEO_REFERENCE_MAX_ITEMS) {
          throw new Error(`参考视频最多 ${VIDEO_REFERENCE_MAX_ITEMS} 段（契约 CLOUD_MEDIA_GENERATE_FIELDS.videos.maxItems），本次要求 ${i + 1} 段`);
        }
        const ref = await resolveProjectVideo(entry, ctx);
        // Adds the length of the data URL, prefix included, and not the file size; base64 turns 3
        // bytes into 4 characters, so the limit is reached at under three quarters of its number
        // in file bytes.
        total += ref.dataUrl.length;
        if (total > VIDEO_REFERENCE_MAX_BYTES) {
          throw new Error(`参考视频过大：base64 合计上限 ${VIDEO_REFERENCE_MAX_BYTES} 字符（契约 CLOUD_MEDIA_GENERATE_FIELDS.videos.maxBytes），本次已到 ${total}`);
        }
        videos.push(ref.dataUrl);
      }
    }
    // Missing or blank audio means none was given, whereas each entry of videos must resolve or
    // the request fails.
    const audio = typeof request.audio === 'string' && request.audio.trim() !== '' ? await resolveProjectAudio(request.audio, ctx) : undefined;
    return { image, images, videos, audio };
  }

  // Each attempt sends the same body with the same task key, so an attempt whose answer was lost
  // can be repeated without a second job.
  async function submit(body: Record<string, unknown>, taskKey: string): Promise<CloudMediaJob> {
    let last: unknown;
    for (let attempt = 1; attempt <= SUBMIT_ATTEMPTS; attempt++) {
      if (attempt > 1) await sleep(PAUSE_MS * (attempt - 1));
      try {
        return asJob(await deps.cloudMediaRequest('jobs', { method: 'POST', body, timeoutMs: MEDIA_ASSET_TIMEOUT_MS }));
      } catch (error) {
        // Nobody signed in: no cloud was asked, and neither a retry nor a rerun with the same key helps.
        if (error instanceof Error && error.message === BRAIN_SIGN_IN_REQUIRED) throw error;
        last = error;
        // A refusal that waiting cannot change ends the loop early, but leaves through the same
        // message as exhausted attempts.
        if (!isTransientCloudMediaError(error)) break;
      }
    }
    const detail = last instanceof CloudMediaRequestError ? `（云端拒绝，${last.status}）` : '（这次没拿到云端应答）';
    throw new Error(`提交媒体任务失败${detail}。用同一个 --task-key 重跑即可：云端按 task-key 幂等，不会重复计费。原 task-key: ${taskKey}`);
  }

  // Polls a job that already exists, so its errors name the job to query and tell the user not to
  // create another one.
  async function follow(job: CloudMediaJob, taskKey: string, submittedAt: number): Promise<CloudMediaJob> {
    const deadline = submittedAt + FOLLOW_DEADLINE_MS;
    const jobPath = `jobs/${encodeURIComponent(job.id)}`;
    let failures = 0;
    // The deadline is tested before the pause, so a last poll may still finish a little after it.
    while (job.status === 'running' && now() < deadline) {
      // With 0, 1, 2, 3 and 4 failures in a row the pause is 1.5, 3, 6, 12 and 15 seconds. A good
      // answer resets the count, so a healthy job is asked every 1.5 seconds.
      await sleep(backoffDelay(POLL_BACKOFF, failures));
      try {
        job = asJob(await deps.cloudMediaRequest(jobPath, { timeoutMs: MEDIA_ASSET_TIMEOUT_MS }));
        failures = 0;
      } catch (error) {
        if (!isTransientCloudMediaError(error)) {
          const status = error instanceof CloudMediaRequestError ? error.status : error instanceof Error ? error.message : String(error);
          throw new Error(`云端任务状态查询被拒绝（${status}），使用 mv media task ${job.id} --json 查询；请勿创建新任务。原 task-key: ${taskKey}`);
        }
        failures += 1;
      }
    }
    // Still running here means the deadline has passed, since a changed status or a refused poll
    // leaves the loop in another way.
    if (job.status === 'running') {
      throw new Error(`云端任务状态暂不可用（已等到总期限仍未取回结果），使用 mv media task ${job.id} --json 查询；请勿创建新任务。原 task-key: ${taskKey}`);
    }
    return job;
  }

  async function generateMedia(request: GenerateMediaRequest): Promise<GeneratedMediaFile> {
    // Decided first, so a local render works without a cloud account and ignores any references.
    if (request.model === LOCAL_HTML_VIDEO_MODEL) return renderLocally(request);
    const capability = request.capability ?? capabilityOf(request.surface, request.audioKind);
    const dir = await deps.files.ensureDir(request.project);
    const refs = await readReferences(request, { files: deps.files, project: request.project, dir });
    const candidate: Record<string, unknown> = {};
    // These fields go in first, so that the values assigned below win over a field of the same
    // name.
    for (const name of CLOUD_MEDIA_GENERATE_VERBATIM_FIELDS) if (request.fields[name] !== undefined) candidate[name] = request.fields[name];
    // The workspace is taken from the request alone; one that arrived among the free fields is
    // overwritten or removed.
    if (request.workspaceId) candidate.workspaceId = request.workspaceId;
    else delete candidate.workspaceId;
    // Optional entries are left out rather than set to undefined, so with an empty model no
    // modelId is added here.
    Object.assign(candidate, {
      taskKey: request.taskKey,
      capability: capability as CloudMediaCapability,
      prompt: typeof request.prompt === 'string' ? request.prompt : '',
      ...(request.model ? { modelId: request.model } : {}),
      ...(refs.image ? { image: refs.image.dataUrl } : {}),
      ...(refs.images.length > 0 ? { images: refs.images } : {}),
      ...(refs.videos.length > 0 ? { videos: refs.videos } : {}),
      ...(refs.audio ? { audio: refs.audio.dataUrl } : {}),
    });
    const built = buildCloudMediaGenerateRequest(candidate);
    // From here on the contract's own built.request is sent, not the candidate.
    if (!built.ok) throw new Error(`媒体请求不合法（契约字段表）：${built.message}`);
    // Taken before submit, so that follow's deadline covers the whole wait and not just the
    // polling.
    const submittedAt = now();
    const submitted = await submit(built.request, request.taskKey);
    try {
      request.onCloudJob?.(submitted.id);
    } catch {
      // The task keeps following the job whatever its bookkeeping did.
    }
    const job = submitted.status === 'running' ? await follow(submitted, request.taskKey, submittedAt) : submitted;
    const output = isRecord(job.output) ? job.output : undefined;
    // Success needs both the status and base64 text; a job that claims success without bytes is
    // reported as an error too.
    if (job.status !== 'succeeded' || !output || typeof output.base64 !== 'string') {
      let message = typeof job.error === 'string' && job.error !== '' ? job.error : '云端任务仍在处理中，请查询原任务，勿重复生成。';
      let form = '';
      // Alternatives are asked for only when the job has failed for good; a queued or unfinished
      // one may still deliver.
      if (job.status === 'failed') {
        const answer = await deps.cloudMediaRequest(`jobs/${encodeURIComponent(job.id)}/alternatives`);
        const alternatives = isRecord(answer) && Array.isArray(answer.alternatives) ? answer.alternatives : [];
        if (alternatives.length > 0) form = choiceForm(job.id, alternatives);
      }
      // The job id is always appended, so the user can look up the job even when the cloud's own
      // message does not name it.
      message = `${message} [media task: ${job.id}]${form}`;
      throw new Error(message);
    }
    // The name is made safe first and only then gets the extension of the bytes received, so
    // "poster.webp" with a PNG job is stored as "poster.png". An automatic name prefers the model
    // the cloud reports over the one requested.
    const name = withExtension(
      sanitizeName(request.output ?? autoOutputName(request.surface, String(job.modelId ?? request.model), request.audioKind, now())),
      outputExtension(request.surface, output.extension),
    );
    return writeOutput(request, dir, name, Buffer.from(output.base64, 'base64'), {
      model: String(job.modelId ?? request.model),
      surface: request.surface,
      providerId: 'official-cloud',
      providerNote: '官方媒体模型',
    });
  }

  return { generateMedia };
}

export type MediaGenerator = ReturnType<typeof createMediaGenerator>;
