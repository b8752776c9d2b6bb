/**
 * A skill's example page and the files of its `assets/` folder, as the preview frame loads them.
 * The page's asset references are pointed at the asset route with the page's workspace scope.
 * Skill folders come from outside (and local installs are links), so an asset is served only when
 * its real path lies under the real `assets/` folder, itself inside the real skill folder: a link
 * anywhere on the way cannot reach another file.
 */
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { ApiFailure } from '@morvantel/contracts/api-errors';
import { errorText } from '@morvantel/contracts/error-text';
import { isInsideRoot } from '../foundation/pathContainment.js';
import { findSkillById, splitDerivedSkillId, type SkillInfo } from '../design-systems/catalog/skillCatalog.js';
import type { DesignSystemScopeOptions } from '../design-systems/catalog/designSystemServerServices.js';
import { assembleExample } from '../plugins/pages/assembleExample.js';
import { PreparedAnswerFailure } from '../http/preparedAnswerFailure.js';
import { scopedPagesAddress, scopedPagesClaim, skillPagesPreviewKey, type ProjectPreviewScopeRegistry } from '../http/previewScopes.js';
import { textFailure } from './catalogFailures.js';
import { resolveWorkspaceAuthority, scopeOf, type CatalogVerifiers } from './catalogWorkspace.js';
import { rewriteSkillAssetUrls, skillWorkspaceQuery } from './skillAssetUrls.js';
import type { SkillRequest } from './skillCatalogOperations.js';

export interface SkillPageDeps extends CatalogVerifiers {
  listAllSkillLikeEntries(options?: DesignSystemScopeOptions): Promise<SkillInfo[]>;
  mimeFor(name: string): string;
  /** The daemon's preview scopes, under which a sandboxed frame reads an example page and its files. */
  previewScopes: Pick<ProjectPreviewScopeRegistry, 'mint' | 'resolve'>;
}

export const NO_EXAMPLE_TEXT = 'no example.html, assets/template.html, assets/index.html, or examples/*.html for this skill';

const readText = (file: string): Promise<string | null> => fsp.readFile(file, 'utf8').catch(() => null);

async function firstExamplesPage(dir: string): Promise<string | null> {
  let names: string[];
  try {
    names = (await fsp.readdir(path.join(dir, 'examples'))).filter((name) => !name.startsWith('.') && name.toLowerCase().endsWith('.html'));
  } catch {
    return null;
  }
  // Plain code-unit order, as the names are written.
  names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  for (const name of names) {
    const text = await readText(path.join(dir, 'examples', name));
    if (text !== null) return text;
  }
  return null;
}

/** The page a skill shows as its example, or null. */
async function examplePageOf(skill: SkillInfo): Promise<string | null> {
  const at = (rel: string) => path.join(skill.dir, rel);
  const example = await readText(at('example.html'));
  if (example !== null) return example;
  const template = await readText(at('assets/template.html'));
  if (template !== null) {
    const slides = await readText(at('assets/example-slides.html'));
    if (slides !== null) {
      try {
        return assembleExample(template, slides, skill.name);
      } catch {
        // an unusable deck falls through to the template alone
      }
    }
    return template;
  }
  return (await readText(at('assets/index.html'))) ?? (await firstExamplesPage(skill.dir)) ?? starterPage(skill.dir);
}

/** A design template's starting page, `starter/index.html`, read only when it lies inside the template's folder. */
async function starterPage(dir: string): Promise<string | null> {
  const file = path.join(dir, 'starter', 'index.html');
  try {
    const [realFile, realDir] = await Promise.all([fsp.realpath(file), fsp.realpath(dir)]);
    return isInsideRoot(realFile, realDir) ? await readText(realFile) : null;
  } catch {
    return null;
  }
}

export interface SkillAsset {
  file: fs.promises.FileHandle;
  size: number;
  contentType: string;
}

export function createSkillPages(deps: SkillPageDeps) {
  async function entriesFor(req: SkillRequest) {
    const context = await resolveWorkspaceAuthority(req, deps, { allowNavigationQuery: true });
    return { context, entries: await deps.listAllSkillLikeEntries(scopeOf(context)) };
  }

  /**
   * The example page's HTML, its asset references rewritten. `scope`: the preview scope the page
   * is read under, which its own files are then read under too (a derived example's files are
   * its parent's, read by the derived id, the one the scope was minted for).
   */
  async function examplePage(req: SkillRequest, id: string, scope?: string): Promise<string> {
    const { context, entries } = await entriesFor(req);
    const query = scope === undefined ? skillWorkspaceQuery(context) : '';
    try {
      const derived = splitDerivedSkillId(id);
      if (derived) {
        const parent = findSkillById(entries, derived.parentId);
        if (!parent) throw textFailure(404, 'skill not found');
        const page = await readText(path.join(parent.dir, 'examples', `${derived.exampleKey}.html`));
        if (page === null) throw textFailure(404, 'derived example not found');
        return rewriteSkillAssetUrls(page, scope === undefined ? parent.id : id, query, scope) as string;
      }
      const skill = findSkillById(entries, id);
      if (!skill) throw textFailure(404, 'skill not found');
      const page = await examplePageOf(skill);
      if (page === null) throw textFailure(404, NO_EXAMPLE_TEXT);
      return rewriteSkillAssetUrls(page, skill.id, query, scope) as string;
    } catch (error) {
      throw error instanceof PreparedAnswerFailure ? error : textFailure(500, errorText(error));
    }
  }

  /**
   * The skill whose `assets/` a file is read from: the one of that id; under a scope, a derived
   * example's id names its parent's.
   */
  function assetOwner(entries: readonly SkillInfo[], id: string, scoped: boolean): SkillInfo | undefined {
    const skill = findSkillById(entries, id);
    if (skill || !scoped) return skill;
    const derived = splitDerivedSkillId(id);
    return derived ? findSkillById(entries, derived.parentId) : undefined;
  }

  /** A file of the skill's `assets/`, opened at its real path; the caller sends and closes it. */
  async function asset(req: SkillRequest, id: string, segments: readonly string[], scoped = false): Promise<SkillAsset> {
    const { entries } = await entriesFor(req);
    const skill = assetOwner(entries, id, scoped);
    if (!skill) throw textFailure(404, 'skill not found');
    const root = path.resolve(skill.dir, 'assets');
    const target = path.resolve(root, segments.join('/'));
    if (!isInsideRoot(target, root)) throw textFailure(400, 'invalid asset path');
    let realTarget: string;
    let realRoot: string;
    let realSkill: string;
    try {
      [realTarget, realRoot, realSkill] = await Promise.all([fsp.realpath(target), fsp.realpath(root), fsp.realpath(skill.dir)]);
    } catch {
      throw textFailure(404, 'asset not found');
    }
    if (!isInsideRoot(realRoot, realSkill) || !isInsideRoot(realTarget, realRoot)) throw textFailure(400, 'invalid asset path');
    try {
      const file = await fsp.open(realTarget, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
      const stats = await file.stat();
      if (!stats.isFile()) {
        await file.close();
        throw textFailure(404, 'asset not found');
      }
      return { file, size: stats.size, contentType: deps.mimeFor(target) };
    } catch (error) {
      if (error instanceof PreparedAnswerFailure) throw error;
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw textFailure(404, 'asset not found');
      throw textFailure(500, errorText(error));
    }
  }

  /**
   * The address a sandboxed frame shows the skill's example page at, under a scope of that
   * skill's example pages minted in the workspace the caller acts in. The skill (or a derived
   * example's parent) must be one the caller sees there.
   */
  async function exampleAddress(req: SkillRequest, id: string): Promise<string> {
    const { context, entries } = await entriesFor(req);
    if (!findSkillById(entries, splitDerivedSkillId(id)?.parentId ?? id)) throw new ApiFailure(404, 'NOT_FOUND', 'skill not found');
    return `${scopedPagesAddress('skills', id, deps.previewScopes.mint(skillPagesPreviewKey(id), context))}/example`;
  }

  /** The claim of a read under a scope of the skill's example pages; a scope not live for it is refused. */
  function scopedClaim(id: string, scope: string): SkillRequest {
    const claim = scopedPagesClaim(deps.previewScopes, skillPagesPreviewKey(id), scope);
    if (claim === undefined) throw textFailure(404, 'preview scope not found');
    return claim;
  }

  return {
    examplePage,
    asset,
    exampleAddress,
    scopedExamplePage: (id: string, scope: string) => examplePage(scopedClaim(id, scope), id, scope),
    scopedAsset: (id: string, scope: string, segments: readonly string[]) => asset(scopedClaim(id, scope), id, segments, true),
  };
}

export type SkillPages = ReturnType<typeof createSkillPages>;
