/**
 * The `/api/plugins` family for the plugins installed on this machine, then the applied-snapshot
 * routes. Every route resolves the workspace its caller speaks for (the uploads and apply-local
 * excepted), looks plugins up as that caller sees them, and changes nothing before its last
 * check has passed. The fixed paths under `/api/plugins/` are static segments, which the router
 * matches before `/api/plugins/:id` whatever the order of registration.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ApiFailure, isRecord, type InstalledPluginRecord } from '@morvantel/contracts';
import { EMPTY_REGISTRY } from '../../plugins/atomCatalog.js';
import { applyBakedPreviews } from '../../plugins/bakedPreviews.js';
import { buildConnectorProbe } from '../../plugins/connectorGate.js';
import { applyPlugin, MissingInputError, type ApplicablePlugin } from '../../plugins/applyPlugin.js';
import type { PluginRegistryView as RuntimeRegistryView } from '@morvantel/plugin-runtime';
import { isSafePluginId, uninstallPlugin } from '../../plugins/installer.js';
import { recordPluginEvent } from '../../plugins/pluginEvents.js';
import { registryViewNeedsOf } from '../../plugins/pluginRegistryView.js';
import { localPluginRegistryScope, type PluginRegistryView } from '../../plugins/projectPluginScope.js';
import { workspaceTeamPluginBindingAllowsRead } from '../../plugins/registry.js';
import { getSnapshot, pruneExpiredSnapshots } from '../../plugins/snapshots.js';
import type { SnapshotInventoryRow } from '../../plugins/stats.js';
import { pluginPromptBlock } from '../../prompts/pluginBlocks.js';
import { registerDuplicateProjectRoute } from './duplicateProjectRoute.js';
import {
  bodyOf,
  createPluginRouteContext,
  failureText,
  flat,
  idParam,
  isTeamPlugin,
  pluginRegistryRoots,
  routeParam,
  type PluginRequestContext,
  type PluginRouteServices,
} from './pluginRouteContext.js';
import { createPluginRouteHelpers, type PluginRouteHelperOptions } from './pluginRouteHelpers.js';
import { registerPluginUploadRoutes } from './pluginUploadRoutes.js';

export { PLUGIN_ROUTE_SERVICES, type PluginRouteServices } from './pluginRouteContext.js';

export interface PluginRouteOptions extends PluginRouteHelperOptions {
  /** The plugin doctor's report for a plugin, its registry view and a connector probe. */
  doctorPlugin?: (plugin: InstalledPluginRecord, registry: PluginRegistryView, probe: ReturnType<typeof buildConnectorProbe>) => unknown;
}

const SNAPSHOT_LIST_LIMIT = 500;

export async function registerPluginRoutes(app: FastifyInstance, services: PluginRouteServices, options: PluginRouteOptions = {}): Promise<void> {
  const { db, pluginScope, workspaces } = services;
  const context = createPluginRouteContext(services);
  const helpers = createPluginRouteHelpers(services, options);

  async function registryFor(scope: PluginRequestContext, plugin: InstalledPluginRecord): Promise<PluginRegistryView> {
    return (await pluginScope?.loadRegistry(context.scopeOf(scope), registryViewNeedsOf(plugin.manifest))) ?? (EMPTY_REGISTRY as PluginRegistryView);
  }

  /** Computes what applying would give, without storing a snapshot. */
  function applyResolvedPlugin(req: FastifyRequest, reply: FastifyReply, plugin: InstalledPluginRecord, registry: PluginRegistryView) {
    const body = bodyOf(req);
    const inputs = isRecord(body.inputs) || Array.isArray(body.inputs) ? (body.inputs as Record<string, unknown>) : {};
    const grantCaps = Array.isArray(body.grantCaps) ? body.grantCaps.filter((c): c is string => typeof c === 'string') : [];
    const locale = typeof body.locale === 'string' ? body.locale : undefined;
    const applied = applyPlugin({
      plugin: plugin as unknown as ApplicablePlugin,
      inputs,
      registry: registry as unknown as RuntimeRegistryView,
      connectorProbe: buildConnectorProbe(services.connectors),
      ...(locale !== undefined ? { locale } : {}),
    });
    const result = applied.result;
    if (grantCaps.length > 0) {
      const granted = [...result.capabilitiesGranted];
      for (const capability of grantCaps) if (!granted.includes(capability)) granted.push(capability);
      result.capabilitiesGranted = granted;
      result.appliedPlugin = { ...result.appliedPlugin, capabilitiesGranted: [...granted] };
    }
    return reply.code(200).send({ ok: true, ...result, warnings: applied.warnings, manifestSourceDigest: applied.manifestSourceDigest });
  }

  function applyFailure(reply: FastifyReply, error: unknown) {
    if (error instanceof MissingInputError) return flat(reply, 422, 'missing_inputs', { fields: error.fields });
    return flat(reply, 500, failureText(error));
  }

  app.get('/api/plugins', async (req, reply) => {
    const scope = await context.resolveWorkspaceAuthority(req, reply, workspaces.verifyWorkspaceReadAuthority ?? workspaces.verifyWorkspaceRequestAuthority);
    if (scope === undefined) return reply;
    try {
      const plugins = applyBakedPreviews(context.listVisiblePlugins(scope), services.paths.PLUGIN_PREVIEWS_DIR);
      return reply.header('Cache-Control', 'no-store').send({ plugins });
    } catch (error) {
      return flat(reply, 500, failureText(error));
    }
  });

  app.get('/api/plugins/stats', async (req, reply) => {
    const scope = await context.resolveWorkspaceAuthority(req, reply);
    if (scope === undefined) return reply;
    const rows = db.prepare('SELECT status, project_id, run_id, applied_at FROM applied_plugin_snapshots').all() as Array<Record<string, unknown>>;
    const visible = rows.map((row) => ({ ...row, projectId: row.project_id })).filter((row) => context.snapshotVisibleToAuthority(row, scope)) as SnapshotInventoryRow[];
    return helpers.handlePluginStats(reply, context.listVisiblePlugins(scope), visible);
  });

  app.get('/api/plugins/:id', async (req, reply) => {
    const scope = await context.resolveWorkspaceAuthority(req, reply);
    if (scope === undefined) return reply;
    try {
      const plugin = context.resolveRequestPlugin(idParam(req), scope);
      return plugin ? reply.send(plugin) : flat(reply, 404, 'plugin not found');
    } catch (error) {
      return flat(reply, 500, failureText(error));
    }
  });

  await registerPluginUploadRoutes(app, services);

  app.post('/api/plugins/install', async (req, reply) => {
    const scope = await context.resolveWorkspaceAuthority(req, reply);
    if (scope === undefined) return reply;
    return helpers.installOrUpgradePlugin(req, reply, 'install', scope ? { workspaceId: scope.workspaceId, workspaceMemberId: scope.workspaceMemberId } : null);
  });

  app.post('/api/plugins/:id/uninstall', async (req, reply) => {
    const id = idParam(req);
    if (!isSafePluginId(id)) return flat(reply, 400, 'invalid plugin id');
    const scope = await context.resolveWorkspaceAuthority(req, reply);
    if (scope === undefined) return reply;
    try {
      const plugin = context.resolveRequestPlugin(id, scope);
      if (!plugin) return flat(reply, 404, 'plugin not found');
      if (context.denyTeamPluginMutation(reply, id, null, plugin)) return reply;
      if (!(await context.personalBindingAllows(req, reply, id))) return reply;
      const result = await uninstallPlugin(db, id, pluginRegistryRoots(services));
      if (!result.ok && !result.removedFolder) return flat(reply, 404, 'plugin not found', { warning: result.warning });
      return reply.send(result);
    } catch (error) {
      return flat(reply, 500, failureText(error));
    }
  });

  app.post('/api/plugins/:id/upgrade', async (req, reply) => {
    const id = idParam(req);
    const scope = await context.resolveWorkspaceAuthority(req, reply);
    if (scope === undefined) return reply;
    if (context.denyTeamPluginMutation(reply, id, scope, null)) return reply;
    const plugin = context.resolveRequestPlugin(id, scope);
    if (!plugin) return flat(reply, 404, 'plugin not found');
    if (context.denyTeamPluginMutation(reply, id, scope, plugin)) return reply;
    if (!(await context.personalBindingAllows(req, reply, id))) return reply;
    return helpers.installOrUpgradePlugin(req, reply, 'upgrade', scope ? { workspaceId: scope.workspaceId, workspaceMemberId: scope.workspaceMemberId } : null);
  });

  app.post('/api/plugins/:id/apply-local', async (req, reply) => {
    reply.header('x-mv-plugin-apply-local', '1');
    const id = idParam(req);
    const raw = bodyOf(req).source;
    const source = typeof raw === 'string' ? raw.trim() : '';
    if (source === '' || !pluginScope) return flat(reply, 404, 'plugin not found');
    try {
      const first = await pluginScope.resolveLocalPluginBySource(id, source);
      if (!first) return flat(reply, 404, 'plugin not found');
      const registry = (await pluginScope.loadRegistry(localPluginRegistryScope(first))) ?? (EMPTY_REGISTRY as PluginRegistryView);
      // Looked up again: a plugin removed or replaced while the view loaded is answered as it is now.
      const again = (await pluginScope.resolveLocalPluginBySource(id, source)) as InstalledPluginRecord | null;
      if (!again) return flat(reply, 404, 'plugin not found');
      return applyResolvedPlugin(req, reply, again, registry);
    } catch (error) {
      return applyFailure(reply, error);
    }
  });

  app.post('/api/plugins/:id/apply', async (req, reply) => {
    const id = idParam(req);
    const scope = await context.resolveWorkspaceAuthority(req, reply);
    if (scope === undefined) return reply;
    try {
      const plugin = context.resolveRequestPlugin(id, scope);
      if (!plugin) return flat(reply, 404, 'plugin not found');
      const registry = await registryFor(scope, plugin);
      if (isTeamPlugin(plugin)) {
        const workspaceId = scope?.workspaceId?.trim() ?? '';
        if (workspaceId === '' || !workspaceTeamPluginBindingAllowsRead(db, workspaceId, id)) return flat(reply, 404, 'plugin not found');
      }
      return applyResolvedPlugin(req, reply, plugin, registry);
    } catch (error) {
      return applyFailure(reply, error);
    }
  });

  registerDuplicateProjectRoute(app, services);

  if (options.doctorPlugin) {
    const doctor = options.doctorPlugin;
    app.post('/api/plugins/:id/doctor', async (req, reply) => {
      const scope = await context.resolveWorkspaceAuthority(req, reply);
      if (scope === undefined) return reply;
      try {
        const plugin = context.resolveRequestPlugin(idParam(req), scope);
        if (!plugin) return flat(reply, 404, 'plugin not found');
        return reply.send(await doctor(plugin, await registryFor(scope, plugin), buildConnectorProbe(services.connectors)));
      } catch (error) {
        return flat(reply, 500, failureText(error));
      }
    });
  }

  app.post('/api/plugins/:id/trust', async (req, reply) => {
    const scope = await context.resolveWorkspaceAuthority(req, reply);
    if (scope === undefined) return reply;
    const plugin = context.resolveRequestPlugin(idParam(req), scope);
    if (!plugin) return flat(reply, 404, 'plugin not found');
    if (context.denyTeamPluginMutation(reply, plugin.id, null, plugin)) return reply;
    return helpers.handlePluginTrust(req, reply, plugin);
  });

  registerAppliedSnapshotRoutes(app, services, context, helpers);
}

function registerAppliedSnapshotRoutes(
  app: FastifyInstance,
  services: PluginRouteServices,
  context: ReturnType<typeof createPluginRouteContext>,
  helpers: ReturnType<typeof createPluginRouteHelpers>,
): void {
  const { db, http, authority } = services;

  /** The snapshot when the caller may read its project; undefined once a refusal has been answered. */
  async function authorizeSnapshotRead(req: FastifyRequest, reply: FastifyReply, snapshotId: string) {
    const snapshot = getSnapshot(db, snapshotId);
    if (!snapshot) {
      flat(reply, 404, 'snapshot not found');
      return undefined;
    }
    const row = db.prepare('SELECT project_id FROM applied_plugin_snapshots WHERE id = ?').get(snapshotId) as { project_id?: unknown } | undefined;
    if (typeof row?.project_id !== 'string' || row.project_id === '') {
      flat(reply, 404, 'snapshot not found');
      return undefined;
    }
    await authority.authorizeProjectRequest(req, row.project_id, { mode: 'read' });
    return snapshot;
  }

  const snapshotIdParam = (req: FastifyRequest) => routeParam((req.params as Record<string, unknown>).snapshotId);

  app.get('/api/applied-plugins/:snapshotId', async (req, reply) => {
    try {
      const snapshot = await authorizeSnapshotRead(req, reply, snapshotIdParam(req));
      return snapshot ? reply.send(snapshot) : reply;
    } catch (error) {
      if (isApiRefusal(error)) throw error;
      return flat(reply, 500, failureText(error));
    }
  });

  app.get('/api/applied-plugins/:snapshotId/canon', async (req, reply) => {
    try {
      const snapshot = await authorizeSnapshotRead(req, reply, snapshotIdParam(req));
      if (!snapshot) return reply;
      const block = pluginPromptBlock(snapshot);
      const accept = String(req.headers.accept ?? '').toLowerCase();
      if (accept.includes('text/plain')) return reply.code(200).header('Content-Type', 'text/plain; charset=utf-8').send(block);
      return reply.send({ snapshotId: snapshot.snapshotId, pluginId: snapshot.pluginId, block });
    } catch (error) {
      if (isApiRefusal(error)) throw error;
      return flat(reply, 500, failureText(error));
    }
  });

  app.get('/api/applied-plugins', async (req, reply) => {
    const scope = await context.resolveWorkspaceAuthority(req, reply);
    if (scope === undefined) return reply;
    try {
      const rows = db.prepare('SELECT id, project_id FROM applied_plugin_snapshots ORDER BY applied_at DESC LIMIT ?').all(SNAPSHOT_LIST_LIMIT) as Array<{ id: string; project_id: unknown }>;
      const snapshots = rows
        .filter((row) => context.snapshotVisibleToAuthority({ projectId: row.project_id }, scope))
        .map((row) => getSnapshot(db, row.id))
        .filter((snapshot) => snapshot !== null);
      return reply.send({ snapshots });
    } catch (error) {
      return flat(reply, 500, failureText(error));
    }
  });

  app.get('/api/projects/:id/applied-plugins', async (req, reply) => {
    const projectId = idParam(req);
    await authority.authorizeProjectRequest(req, projectId, { mode: 'read' });
    try {
      const rows = db.prepare('SELECT id FROM applied_plugin_snapshots WHERE project_id = ? ORDER BY applied_at DESC').all(projectId) as Array<{ id: string }>;
      return reply.send({ snapshots: rows.map((row) => getSnapshot(db, row.id)).filter((snapshot) => snapshot !== null) });
    } catch (error) {
      return flat(reply, 500, failureText(error));
    }
  });

  app.post('/api/applied-plugins/export', { preHandler: http.requireLocalDaemonRequest }, async (req, reply) => {
    const body = bodyOf(req);
    if (typeof body.snapshotId === 'string' && body.snapshotId !== '') {
      if (!(await authorizeSnapshotRead(req, reply, body.snapshotId))) return reply;
    } else if (typeof body.projectId === 'string' && body.projectId !== '') {
      await authority.authorizeProjectRequest(req, body.projectId, { mode: 'read' });
    } else {
      return http.sendApiError(reply, 400, 'PLUGIN_EXPORT_TARGET_REQUIRED', 'snapshotId or projectId is required');
    }
    return helpers.handleAppliedPluginExport(req, reply);
  });

  app.post('/api/applied-plugins/prune', { preHandler: http.requireLocalDaemonRequest }, async (req, reply) => {
    try {
      const raw = bodyOf(req).before;
      const before = typeof raw === 'number' && raw !== 0 ? raw : undefined;
      const result = pruneExpiredSnapshots(db, before !== undefined ? { before } : {});
      if (result.removed > 0) {
        try {
          recordPluginEvent({ kind: 'plugin.snapshot-pruned', pluginId: '', details: { removed: result.removed, ...(before !== undefined ? { before } : {}) } });
        } catch {
          // The prune stands whether or not its event was kept.
        }
      }
      return reply.send({ ok: true, removed: result.removed, ids: result.ids });
    } catch (error) {
      return flat(reply, 500, failureText(error));
    }
  });
}

/** A refusal of the project authority, which the daemon's error handler answers as an envelope. */
const isApiRefusal = (error: unknown): boolean => error instanceof ApiFailure;
