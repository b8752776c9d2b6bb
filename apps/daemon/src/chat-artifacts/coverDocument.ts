/**
 * A page cover frozen as one self-contained document: the page and every local file it pulls in,
 * inlined by the standalone bundler, read once each through the contained open, and kept only
 * when none of those files changed from its read to the end of the freeze. The renderer later
 * sees this document alone, never the live project.
 */
import path from 'node:path';
import { errorMessage } from '@morvantel/contracts/error-text';
import { logWarn } from '../foundation/log.js';
import type { OpenFile } from '../file-store/openFile.js';
import type { ProjectRootPaths } from '../projects/projectPathWalk.js';
import { bundleStandaloneHtml, type StandaloneAssetReader } from '../standalone-bundler/standaloneBundler.js';
import { DEFAULT_LIMITS2 } from '../standalone-bundler/standaloneBundleLimits.js';
import { mimeForArtifactPath, type ChatArtifactFailureCode } from './chatArtifactPolicy.js';
import type { ChatArtifactCoverRenderInput } from './coverRenderer.js';
import { allWitnessesHold, openCoverSource, resolveInsideProject, type CoverSourceWitness, type OpenedCoverSource } from './coverSourceFiles.js';

export type FrozenCoverDocument = { ok: true; input: ChatArtifactCoverRenderInput } | { ok: false; failureCode: ChatArtifactFailureCode };

/** Whether the file is a drawing rather than a page: it is set into a page of its own. */
function isSvg(projectPath: string): boolean {
  return path.posix.extname(projectPath).toLowerCase() === '.svg';
}

/**
 * An SVG drawing as the body of a page that fits it to the first screen. Its own references
 * (images, patterns) stay relative to the drawing's path, so the bundler inlines them as it
 * does a page's.
 */
function pageAroundSvg(svg: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;height:100%;background:#fff}body>svg{display:block;width:100%;height:100%}</style></head><body>${svg}</body></html>`;
}

function coverTitle(projectPath: string): string {
  return projectPath.split('/').pop() || 'artifact';
}

function failed(failureCode: ChatArtifactFailureCode): FrozenCoverDocument {
  return { ok: false, failureCode };
}

export async function freezeCoverDocument(root: ProjectRootPaths, projectPath: string): Promise<FrozenCoverDocument> {
  const entryPath = resolveInsideProject(projectPath);
  if (!entryPath) return failed('source_missing');
  const witnesses = new Map<string, CoverSourceWitness>();
  const handles = new Set<OpenFile>();
  try {
    let entry: OpenedCoverSource;
    try {
      entry = await openCoverSource(root, entryPath);
    } catch {
      return failed('source_missing');
    }
    handles.add(entry.handle);
    witnesses.set(entryPath, entry.witness);
    // A page beyond the bundler's entry limit is refused by its size, before it is read whole.
    if (entry.stats.size > DEFAULT_LIMITS2.entryBytes) return failed('dependencies_incomplete');
    let text: string;
    try {
      text = (await entry.handle.readFileAndClose()).toString('utf8');
    } catch {
      return failed('source_missing');
    }

    const readAsset: StandaloneAssetReader = async (assetPath) => {
      const inside = resolveInsideProject(assetPath);
      if (!inside) return null;
      let asset: OpenedCoverSource;
      try {
        asset = await openCoverSource(root, inside);
      } catch {
        return null;
      }
      handles.add(asset.handle);
      // The first read of a path is the one witnessed; the bundler reads each path once.
      if (!witnesses.has(inside)) witnesses.set(inside, asset.witness);
      return {
        mime: mimeForArtifactPath(inside) ?? 'application/octet-stream',
        size: asset.stats.size,
        read: () => asset.handle.readFileAndClose(),
      };
    };

    let html: string;
    try {
      html = (await bundleStandaloneHtml({ entryPath, html: isSvg(entryPath) ? pageAroundSvg(text) : text, readAsset })).html;
    } catch (error) {
      logWarn('chat-artifacts', `cover document of ${entryPath} is not self-contained: ${errorMessage(error)}`);
      return failed('dependencies_incomplete');
    }
    if (!(await allWitnessesHold(root, witnesses.values()))) return failed('source_changed');
    return { ok: true, input: { captureMode: 'first_viewport_thumbnail', deck: false, format: 'image', html, imageFormat: 'png', title: coverTitle(entryPath) } };
  } finally {
    await Promise.all([...handles].map((handle) => handle.close().catch(() => {})));
  }
}
