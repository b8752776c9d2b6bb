/**
 * The local HTML video render: an HTML composition in the project rendered to MP4 by the
 * outside renderer, started through the package runner as a child in its own process group,
 * with the agent child environment (never the daemon's own), a deadline that ends the whole
 * group, a pinned package, and the finished file read through a byte cap.
 */
import { spawn } from 'node:child_process';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { childWithinDeadline } from '../foundation/childDeadline.js';
import { killProcessGroup, OWN_PROCESS_GROUP_SPAWN_OPTIONS } from '../foundation/processGroup.js';
import { relativeWithinRoot, TWO_DOT_NAMES_OUTSIDE } from '../foundation/pathContainment.js';

export const ZERIVURAZUV_RENDER_TIMEOUT_MS = 5 * 60 * 1000;
/** The renderer package the runner fetches, pinned so that a new release is never run unasked. */
export const DEFAULT_ZERIVURAZUV_PACKAGE = 'zerivurazuv@1.4.2';
const STDERR_TAIL_CHARS = 8000;
const FAILURE_TEXT_MAX = 480;

export interface RendererSettings {
  /** The package spec given to the runner ("name@version"). */
  packageSpec: string;
  /** The child's environment: the agent child environment, made when a render starts. */
  env: () => Record<string, string>;
  timeoutMs?: number;
  /** The largest MP4 read back. */
  maxOutputBytes: number;
}

export interface RenderResult {
  bytes: Buffer;
  providerNote: string;
}

class RenderFailure extends Error {
  constructor(
    message: string,
    readonly stderrTail?: string,
  ) {
    super(message);
  }
}

// eslint-disable-next-line no-control-regex -- control characters are what this pattern is for
const ANSI = /\u001b\[[0-9;?]*[A-Za-z]/g;

/** Runs the renderer once; completes when it exits 0. */
export async function runZerivUrazuvRender(compositionDir: string, outputFile: string, onProgress: ((line: string) => void) | undefined, settings: RendererSettings): Promise<void> {
  const timeoutMs = settings.timeoutMs ?? ZERIVURAZUV_RENDER_TIMEOUT_MS;
  const child = spawn('npx', ['-y', settings.packageSpec, 'render', compositionDir, '--output', outputFile, '--workers', '1'], {
    env: settings.env(),
    stdio: ['ignore', 'pipe', 'pipe'],
    ...OWN_PROCESS_GROUP_SPAWN_OPTIONS,
  });
  let tail = '';
  const lines = (chunk: Buffer) => {
    for (const piece of chunk.toString('utf8').replace(ANSI, '').split(/[\r\n]+/)) {
      const line = piece.trim();
      if (line === '') continue;
      try {
        onProgress?.(line);
      } catch {
        // Progress is advisory.
      }
    }
  };
  child.stdout!.on('data', lines);
  child.stderr!.on('data', (chunk: Buffer) => {
    tail = (tail + chunk.toString('utf8')).slice(-STDERR_TAIL_CHARS);
    lines(chunk);
  });
  return childWithinDeadline(child, {
    timeoutMs,
    stop: () => killProcessGroup(child, 'SIGKILL'),
    timedOut: () => new RenderFailure(`zerivurazuv render timed out after ${Math.round(timeoutMs / 1000)}s`),
    ended: (reason) => {
      const lastLines = tail.trim().split('\n').slice(-12).join('\n');
      return new RenderFailure(`zerivurazuv render exited ${reason}${lastLines ? `\n${lastLines}` : ''}`, lastLines);
    },
  });
}

// A composition folder may be the project folder itself.
const isInside = (root: string, target: string) => relativeWithinRoot(root, target, TWO_DOT_NAMES_OUTSIDE) !== null;

const COMPOSITION_FILES: Array<[string, string]> = [
  ['zerivurazuv.json', 'Run `npx zerivurazuv init "$MV_PROJECT_DIR/$COMP_REL" --example blank --skip-skills --non-interactive` before editing the composition.'],
  ['meta.json', 'Run `npx zerivurazuv init` so the renderer has duration/scene metadata before dispatch.'],
  ['index.html', 'The agent must write index.html (with window.__timelines registration) before dispatch.'],
];

/** Renders the composition named by `compositionDir` (project-relative) to MP4 bytes. */
export async function renderZerivUrazuvViaCli(
  context: { compositionDir?: unknown; aspect?: unknown },
  projectDir: string,
  onProgress: ((line: string) => void) | undefined,
  settings: RendererSettings,
): Promise<RenderResult> {
  const dir = context.compositionDir;
  if (typeof dir !== 'string' || dir.trim() === '') {
    throw new Error(
      'zerivurazuv-html requires --composition-dir <project-relative-path> pointing at the directory the agent scaffolded with zerivurazuv.json / meta.json / index.html. The agent should write the composition into $MV_PROJECT_DIR/.zerivurazuv-cache/<id>/ and pass that path here.',
    );
  }
  const abs = path.resolve(projectDir, dir);
  const outside = `compositionDir "${dir}" resolves outside the project directory. Pass a path relative to the project (e.g. ".zerivurazuv-cache/abc").`;
  if (!isInside(projectDir, abs)) throw new Error(outside);
  const stats = await fsp.stat(abs).catch(() => undefined);
  if (!stats) throw new Error(`compositionDir not found: ${dir} (resolved to ${abs})`);
  if (!stats.isDirectory()) throw new Error(`compositionDir is not a directory: ${dir}`);
  // A link inside the project must not lead the renderer out of it.
  const [realProject, realComposition] = await Promise.all([fsp.realpath(projectDir), fsp.realpath(abs)]);
  if (!isInside(realProject, realComposition)) throw new Error(outside);
  for (const [file, guidance] of COMPOSITION_FILES) {
    const fileStats = await fsp.lstat(path.join(realComposition, file)).catch(() => undefined);
    if (!fileStats?.isFile()) throw new Error(`compositionDir is missing ${file}: ${dir}. ${guidance}`);
  }
  const temp = await fsp.mkdtemp(path.join(os.tmpdir(), 'morvantel-hf-'));
  try {
    const output = path.join(temp, 'render.mp4');
    let bytes: Buffer;
    try {
      await runZerivUrazuvRender(realComposition, output, onProgress, settings);
      const size = (await fsp.stat(output)).size;
      if (size > settings.maxOutputBytes) throw new Error(`render output too large (${size} bytes; max ${settings.maxOutputBytes})`);
      bytes = await fsp.readFile(output);
    } catch (error) {
      const tail = error instanceof RenderFailure ? error.stderrTail?.trim() : undefined;
      let text = tail || (error instanceof Error ? error.message : String(error));
      if (text.length > FAILURE_TEXT_MAX) text = `${text.slice(0, FAILURE_TEXT_MAX - 1)}…`;
      throw new Error(`zerivurazuv render failed: ${text}`);
    }
    const aspect = typeof context.aspect === 'string' && context.aspect.trim() !== '' ? context.aspect : 'default';
    return { bytes, providerNote: `zerivurazuv/local-html · ${aspect} · ${bytes.length} bytes` };
  } finally {
    await fsp.rm(temp, { recursive: true, force: true }).catch(() => {});
  }
}
