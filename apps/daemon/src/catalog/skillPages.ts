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
import { errorText } from '@morvantel/contracts/error-text';
import { isInsideRoot } from '../foundation/pathContainment.js';
import { findSkillById, splitDerivedSkillId, type SkillInfo } from '../design-systems/catalog/skillCatalog.js';
import type { DesignSystemScopeOptions } from '../design-systems/catalog/designSystemServerServices.js';
import { assembleExample } from '../plugins/pages/assembleExample.js';
import { PreparedAnswerFailure } from '../http/preparedAnswerFailure.js';
import { textFailure } from './catalogFailures.js';
import { resolveWorkspaceAuthority, scopeOf, type CatalogVerifiers } from './catalogWorkspace.js';
import { rewriteSkillAssetUrls, skillWorkspaceQuery } from './skillAssetUrls.js';
import type { SkillRequest } from './skillCatalogOperations.js';

export interface SkillPageDeps extends CatalogVerifiers {
  listAllSkillLikeEntries(options?: DesignSystemScopeOptions): Promise<SkillInfo[]>;
  mimeFor(name: string): string;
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

  /** The example page's HTML, its asset references rewritten. */
  async function examplePage(req: SkillRequest, id: string): Promise<string> {
    const { context, entries } = await entriesFor(req);
    const query = skillWorkspaceQuery(context);
    try {
      const derived = splitDerivedSkillId(id);
      if (derived) {
        const parent = findSkillById(entries, derived.parentId);
        if (!parent) throw textFailure(404, 'skill not found');
        const page = await readText(path.join(parent.dir, 'examples', `${derived.exampleKey}.html`));
        if (page === null) throw textFailure(404, 'derived example not found');
        return rewriteSkillAssetUrls(page, parent.id, query) as string;
      }
      const skill = findSkillById(entries, id);
      if (!skill) throw textFailure(404, 'skill not found');
      const page = await examplePageOf(skill);
      if (page === null) throw textFailure(404, NO_EXAMPLE_TEXT);
      return rewriteSkillAssetUrls(page, skill.id, query) as string;
    } catch (error) {
      throw error instanceof PreparedAnswerFailure ? error : textFailure(500, errorText(error));
    }
  }

  /** A file of the skill's `assets/`, opened at its real path; the caller sends and closes it. */
  async function asset(req: SkillRequest, id: string, segments: readonly string[]): Promise<SkillAsset> {
    const { entries } = await entriesFor(req);
    const skill = findSkillById(entries, id);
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

  return { examplePage, asset };
}

export type SkillPages = ReturnType<typeof createSkillPages>;
