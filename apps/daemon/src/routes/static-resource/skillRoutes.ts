/**
 * The skill routes of the catalog family: list, read, write from text, edit, files, the example
 * page with its assets, install and delete. The example page and its assets come from outside
 * (skill folders, downloads, local links), so both go out as the plugin pages do: in a sandbox
 * without `allow-same-origin`, with `nosniff`, so the page runs in an opaque origin and reads or
 * changes nothing of the daemon's API; their GETs are the null-origin reads such a page makes.
 */
import { CatalogInstallRequestSchema, SkillWriteRequestSchema } from '@morvantel/contracts/catalog-requests';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bodyRecord, pathParam, wildcardParam } from '../../http/requestFields.js';
import type { SkillAsset } from '../../catalog/skillPages.js';
import { PLUGIN_FRAME_SANDBOX, PLUGIN_PREVIEW_CSP, setPluginSandboxHeaders } from '../plugins/pluginAssetRoutes.js';
import { requireLocalOrigin } from './localOrigin.js';
import type { StaticResourceRouteDeps } from './staticResourceDeps.js';

const idOf = (req: FastifyRequest) => pathParam(req, 'id');
const writeBody = (req: FastifyRequest) => SkillWriteRequestSchema.parse(bodyRecord(req));

/** Routes 2 and 3: the list and one skill. */
export function registerSkillReadRoutes(app: FastifyInstance, deps: StaticResourceRouteDeps): void {
  app.get('/api/skills', (req) => deps.skills.list(req));
  app.get('/api/skills/:id', (req) => deps.skills.read(req, idOf(req)));
}

/** Routes 6 to 8: a skill written from text, an edit, the skill's files. */
export function registerSkillWriteRoutes(app: FastifyInstance, deps: StaticResourceRouteDeps): void {
  app.post('/api/skills/import', async (req, reply) => reply.code(201).send(await deps.skills.importSkill(req, writeBody(req))));
  app.put('/api/skills/:id', (req) => deps.skills.update(req, idOf(req), writeBody(req)));
  app.get('/api/skills/:id/files', (req) => deps.skills.files(req, idOf(req)));
}

/**
 * Routes 15 and 16: the example page and its assets, sandboxed; and the same under a scope of the
 * skill's example pages, the address a sandboxed frame is given. Such a frame runs at an opaque
 * origin, so what its page loads goes out cross-site with neither the signed-in page's session
 * nor its key: the scope in the address is what lets those reads through, for that skill's
 * example page and `assets/` files alone, read-only, for as long as the scope lives.
 */
export function registerSkillPageRoutes(app: FastifyInstance, deps: StaticResourceRouteDeps): void {
  deps.gate?.addNullOriginRead((req, below) => req.method === 'GET' && /^\/skills\/[^/]+\/(?:scope\/[^/]+\/)?(?:example$|assets\/)/.test(below));
  // The web page frames a template's example page, a navigation that carries no header of its own.
  deps.gate?.addSessionEmbed((req, below) => req.method === 'GET' && /^\/skills\/[^/]+\/example$/.test(below));

  const sendPage = (reply: FastifyReply, page: string) => {
    setPluginSandboxHeaders(reply);
    return reply.code(200).header('Content-Type', 'text/html; charset=utf-8').send(page);
  };
  const sendAsset = (reply: FastifyReply, asset: SkillAsset) => {
    setPluginSandboxHeaders(reply);
    return reply.code(200).header('Content-Type', asset.contentType).header('Content-Length', asset.size).send(asset.file.createReadStream());
  };
  const scopeParam = (req: FastifyRequest) => pathParam(req, 'scope');

  app.get('/api/skills/:id/example', async (req, reply) => sendPage(reply, await deps.skillPages.examplePage(req, idOf(req))));
  app.get('/api/skills/:id/assets/*', async (req, reply) => sendAsset(reply, await deps.skillPages.asset(req, idOf(req), wildcardParam(req).split('/'))));

  // Whoever holds the address reads this skill's example page and files for the scope's life, and nothing else.
  app.get('/api/skills/:id/example-url', async (req, reply) => {
    const url = await deps.skillPages.exampleAddress(req, idOf(req));
    return reply.header('Cache-Control', 'no-store').send({ url, csp: PLUGIN_PREVIEW_CSP, iframeSandbox: PLUGIN_FRAME_SANDBOX, opaqueOrigin: true });
  });
  app.get('/api/skills/:id/scope/:scope/example', async (req, reply) => sendPage(reply, await deps.skillPages.scopedExamplePage(idOf(req), scopeParam(req))));
  app.get('/api/skills/:id/scope/:scope/assets/*', async (req, reply) =>
    sendAsset(reply, await deps.skillPages.scopedAsset(idOf(req), scopeParam(req), wildcardParam(req).split('/'))),
  );
}

/** Routes 17 and 18, for the daemon's own interface only: install from a source, delete. */
export function registerSkillInstallRoutes(app: FastifyInstance, deps: StaticResourceRouteDeps): void {
  app.post('/api/skills/install', async (req) => {
    requireLocalOrigin(deps, req);
    return deps.skills.install(req, CatalogInstallRequestSchema.parse(bodyRecord(req)));
  });

  app.delete('/api/skills/:id', async (req) => {
    requireLocalOrigin(deps, req);
    return deps.skills.remove(req, idOf(req));
  });
}
