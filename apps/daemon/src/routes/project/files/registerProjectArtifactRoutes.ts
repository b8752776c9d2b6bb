import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { bodyRecord, registerWithRawMultipart } from './projectFileRouteContext.js';
import type { ProjectFileRouteDeps } from './projectFileRouteDeps.js';
import { failureLine, errorCodeOf } from '../../../http/routeFailures.js';

export const GENERIC_UPLOAD_FIELD = 'images';
export const GENERIC_UPLOAD_MAX_FILES = 8;

/** UTC time as YYYY-MM-DD-HH-MM-SS, the prefix of a saved artifact's folder. */
export function artifactTimeStamp(now: Date = new Date()): string {
  return now.toISOString().replace(/[:T]/g, '-').slice(0, 19);
}

function firstText(...values: unknown[]): string | undefined {
  return values.find((v): v is string => typeof v === 'string' && v !== '');
}

/**
 * Routes bound to no project: the generic image upload into the upload folder, saving a loose
 * page into the artifacts folder, and the design lint of a page.
 */
export async function registerProjectArtifactRoutes(app: FastifyInstance, deps: ProjectFileRouteDeps): Promise<void> {
  const parseImages = deps.uploads.upload.array(GENERIC_UPLOAD_FIELD, GENERIC_UPLOAD_MAX_FILES);
  const { fs } = deps.platform;

  await registerWithRawMultipart(app, (scope) => {
    scope.post('/api/upload', async (req, reply) => {
      // A parser failure is left to the daemon's general failure handling.
      const parsed = await parseImages(req);
      const files = (parsed?.files ?? []).map((file) => ({ name: file.originalName, path: file.path, size: file.size }));
      return reply.send({ files });
    });
  });

  app.post('/api/artifacts/save', async (req, reply) => {
    const body = bodyRecord(req);
    if (typeof body.html !== 'string' || body.html === '') return reply.code(400).send({ error: 'html required' });
    try {
      const base = `${artifactTimeStamp()}-${deps.artifacts.sanitizeSlug(firstText(body.identifier, body.title) ?? 'artifact')}`;
      // Two saves of one slug in the same second get folders of their own rather than sharing one.
      let folder = base;
      for (let n = 2; ; n++) {
        const dir = path.join(deps.paths.ARTIFACTS_DIR, folder);
        await fs.mkdir(dir, { recursive: true });
        try {
          await fs.writeFile(path.join(dir, 'index.html'), body.html, { encoding: 'utf8', flag: 'wx' });
          break;
        } catch (error) {
          if (errorCodeOf(error) !== 'EEXIST') throw error;
          folder = `${base}-${n}`;
        }
      }
      const lint = deps.artifacts.lintArtifact ? await deps.artifacts.lintArtifact(body.html) : [];
      return reply.send({ path: path.join(deps.paths.ARTIFACTS_DIR, folder, 'index.html'), url: `/artifacts/${folder}/index.html`, lint });
    } catch (error) {
      return reply.code(500).send({ error: failureLine(error) });
    }
  });

  app.post('/api/artifacts/lint', async (req, reply) => {
    const body = bodyRecord(req);
    if (typeof body.html !== 'string' || body.html === '') return reply.code(400).send({ error: 'html required' });
    const { lintArtifact, renderFindingsForAgent } = deps.artifacts;
    if (!lintArtifact || !renderFindingsForAgent) return reply.code(501).send({ error: 'artifact lint is not available' });
    try {
      const findings = await lintArtifact(body.html);
      return reply.send({ findings, agentMessage: renderFindingsForAgent(findings) });
    } catch (error) {
      return reply.code(500).send({ error: failureLine(error) });
    }
  });
}
