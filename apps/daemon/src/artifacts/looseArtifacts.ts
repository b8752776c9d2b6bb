/**
 * Pages saved outside any project: each in a folder of its own in the artifacts folder, named
 * by the time and the page's identifier, with the design lint's findings.
 */
import { errorCodeOf } from '@morvantel/contracts/error-text';
import type fsp from 'node:fs/promises';
import path from 'node:path';
import type { DaemonPaths } from '../config/daemonPaths.js';
import type { ArtifactLint } from './artifactLint.js';
import { sanitizeSlug } from './slugify.js';

/** UTC time as YYYY-MM-DD-HH-MM-SS, the prefix of a saved artifact's folder. */
export function artifactTimeStamp(now: Date = new Date()): string {
  return now.toISOString().replace(/[:T]/g, '-').slice(0, 19);
}

function firstText(...values: unknown[]): string | undefined {
  return values.find((v): v is string => typeof v === 'string' && v !== '');
}

export interface LoosePageServices {
  paths: Pick<DaemonPaths, 'ARTIFACTS_DIR'>;
  platform: { fs: Pick<typeof fsp, 'mkdir' | 'writeFile'> };
  lint: ArtifactLint;
}

/** Saves a page as `index.html` of a new folder; two saves of one slug in one second get folders of their own. */
export async function saveLoosePage(services: LoosePageServices, html: string, naming: { identifier?: unknown; title?: unknown }) {
  const { fs } = services.platform;
  const base = `${artifactTimeStamp()}-${sanitizeSlug(firstText(naming.identifier, naming.title) ?? 'artifact')}`;
  let folder = base;
  for (let n = 2; ; n++) {
    const dir = path.join(services.paths.ARTIFACTS_DIR, folder);
    await fs.mkdir(dir, { recursive: true });
    try {
      await fs.writeFile(path.join(dir, 'index.html'), html, { encoding: 'utf8', flag: 'wx' });
      break;
    } catch (error) {
      if (errorCodeOf(error) !== 'EEXIST') throw error;
      folder = `${base}-${n}`;
    }
  }
  const lint = await services.lint.lintArtifact(html);
  return { path: path.join(services.paths.ARTIFACTS_DIR, folder, 'index.html'), url: `/artifacts/${folder}/index.html`, lint };
}
