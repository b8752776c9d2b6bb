/**
 * The first frame of a project video as a JPEG, taken by ffmpeg within a time budget. The video
 * is opened by the daemon through the project file store's contained open, and ffmpeg reads
 * that opened file (as a descriptor where the system can name one) with only its file protocol
 * and the video containers allowed: it is never given a URL, and a playlist or reference inside
 * the file cannot make it reach the network or read other files. The video must stay the same file,
 * unchanged, from the open until the frame is read.
 */
import { spawn } from 'node:child_process';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { errorMessage } from '@morvantel/contracts/error-text';
import { logWarn } from '../foundation/log.js';
import type { ProjectRootPaths } from '../projects/projectPathWalk.js';
import type { ChatArtifactFailureCode } from './chatArtifactPolicy.js';
import { openCoverSource, witnessHolds, type OpenedCoverSource } from './coverSourceFiles.js';
import { childWithinDeadline } from '../foundation/childDeadline.js';

export const VIDEO_FRAME_BUDGET_MS = 15_000;
export const FFMPEG_STDERR_TAIL_CHARS = 4000;
const JPEG_MIME = 'image/jpeg';

export interface VideoFrameExtraction {
  /** What ffmpeg is told to read: a name of the file the daemon opened, never a URL. */
  inputPath: string;
  /** The opened file's descriptor, handed to the child when `inputPath` names it by number. */
  inputFd?: number;
  outputPath: string;
  budgetMs: number;
}

/** Writes the first frame of the input to the output path, or fails. */
export type VideoFrameExtractor = (extraction: VideoFrameExtraction) => Promise<void>;

export type FrozenVideoFrame = { ok: true; bytes: Buffer; mime: string } | { ok: false; failureCode: ChatArtifactFailureCode };

// The descriptor the child receives the opened video on.
const CHILD_INPUT_FD = 3;

/** The demuxers of ".mp4", ".mov" and ".webm" files. */
export const VIDEO_CONTAINER_FORMATS = 'mov,mp4,matroska,webm';

/**
 * The ffmpeg arguments of one frame: overwrite, no terminal input, errors only, one JPEG of
 * quality 4; reading by the file protocol only, and only the video containers.
 */
export function ffmpegFirstFrameArgs(inputPath: string, outputPath: string): string[] {
  return [
    '-y',
    '-nostdin',
    '-hide_banner',
    '-loglevel',
    'error',
    '-protocol_whitelist',
    'file',
    // Only the containers of the daemon's video kinds: a playlist named like a video would
    // otherwise make ffmpeg read the files it lists, wherever they lie.
    '-format_whitelist',
    VIDEO_CONTAINER_FORMATS,
    '-i',
    inputPath,
    '-frames:v',
    '1',
    '-an',
    '-sn',
    '-f',
    'image2',
    '-c:v',
    'mjpeg',
    '-q:v',
    '4',
    outputPath,
  ];
}

/** The ffmpeg of this system (on PATH unless a path is given) as a frame extractor. */
export function createFfmpegFrameExtractor(options: { ffmpegPath?: string } = {}): VideoFrameExtractor {
  const command = options.ffmpegPath ?? 'ffmpeg';
  return async (extraction) => {
    const stdio: Array<'ignore' | 'pipe' | number> = ['ignore', 'ignore', 'pipe'];
    if (extraction.inputFd !== undefined) stdio[CHILD_INPUT_FD] = extraction.inputFd;
    const child = spawn(command, ffmpegFirstFrameArgs(extraction.inputPath, extraction.outputPath), { stdio, windowsHide: true, shell: false });
    let stderr = '';
    child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-FFMPEG_STDERR_TAIL_CHARS);
    });
    await childWithinDeadline(child, {
      timeoutMs: extraction.budgetMs,
      stop: () => child.kill('SIGKILL'),
      timedOut: () => new FrameBudgetExceededError(extraction.budgetMs),
      ended: (how) => new Error(`ffmpeg first frame failed (${how}): ${stderr.trim()}`),
    });
  };
}

/** An extraction stopped at its time budget; the cover records it as "timeout". */
export class FrameBudgetExceededError extends Error {
  readonly code = 'timeout';
  constructor(budgetMs: number) {
    super(`video first frame exceeded ${budgetMs}ms`);
    this.name = 'FrameBudgetExceededError';
  }
}

/** How ffmpeg is told to read the opened video. */
function extractionInput(opened: OpenedCoverSource, realPath: string): Pick<VideoFrameExtraction, 'inputPath' | 'inputFd'> {
  // Where the system names descriptors as files, ffmpeg reads the very file that was opened and
  // checked, whatever the path names meanwhile; elsewhere the checked real path is read.
  if (process.platform === 'linux' || process.platform === 'darwin') return { inputPath: `/dev/fd/${CHILD_INPUT_FD}`, inputFd: opened.handle.fd };
  return { inputPath: realPath };
}

function failed(failureCode: ChatArtifactFailureCode): FrozenVideoFrame {
  return { ok: false, failureCode };
}

/**
 * The first frame of the video at a checked project path. A video that is no regular file
 * inside the project is "source_missing"; an extraction past its budget "timeout"; any other
 * extraction failure or an empty frame "renderer_unavailable"; a video changed or replaced
 * meanwhile "source_changed". The temporary folder of the frame is removed in every case.
 */
export async function freezeVideoFirstFrame(
  root: ProjectRootPaths,
  projectPath: string,
  options: { extractor?: VideoFrameExtractor; budgetMs?: number } = {},
): Promise<FrozenVideoFrame> {
  const budgetMs = options.budgetMs ?? VIDEO_FRAME_BUDGET_MS;
  const extractor = options.extractor ?? createFfmpegFrameExtractor();
  let opened: OpenedCoverSource;
  try {
    opened = await openCoverSource(root, projectPath);
  } catch {
    return failed('source_missing');
  }
  let tempDir: string | undefined;
  try {
    try {
      tempDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'hv-video-frame-'));
    } catch {
      return failed('internal_error');
    }
    const outputPath = path.join(tempDir, 'frame.jpg');
    try {
      await extractor({ ...extractionInput(opened, path.join(root.real, projectPath)), outputPath, budgetMs });
    } catch (error) {
      const message = errorMessage(error);
      logWarn('chat-artifacts', `video first frame of ${projectPath} failed: ${message}`);
      return failed(error instanceof FrameBudgetExceededError ? error.code : 'renderer_unavailable');
    }
    let bytes: Buffer;
    try {
      bytes = await fsp.readFile(outputPath);
    } catch {
      return failed('renderer_unavailable');
    }
    if (bytes.byteLength === 0) return failed('renderer_unavailable');
    if (!(await witnessHolds(root, opened.witness))) return failed('source_changed');
    return { ok: true, bytes, mime: JPEG_MIME };
  } finally {
    await opened.handle.close().catch(() => {});
    if (tempDir) await fsp.rm(tempDir, { recursive: true, force: true }).catch(() => {});
  }
}
