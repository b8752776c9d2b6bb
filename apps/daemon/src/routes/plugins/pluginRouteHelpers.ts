/**
 * The handlers the plugin routes hand their work to, built once per daemon: install and
 * upgrade as event streams, trust changes, inventory statistics, the export of an applied
 * snapshot and the install of a plugin folder inside a project.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { ApiFailure, type InstalledPluginRecord } from '@morvantel/contracts';
import { ExportError, EXPORT_TARGETS, exportPlugin, type ExportTarget } from '../../plugins/export.js';
import { installPlugin } from '../../plugins/installer.js';
import { recordPluginEvent } from '../../plugins/pluginEvents.js';
import {
  allowScopedPluginReplace,
  bindInstalledPluginToWorkspace,
  planPluginInstall,
  planPluginUpgrade,
  runPluginInstall,
  type PluginInstallFlowDeps,
  type PluginInstallScope,
  type ResolveMarketplacePlugin,
} from '../../plugins/pluginInstallFlow.js';
import { getInstalledPlugin, listInstalledPlugins } from '../../plugins/registry.js';
import { snapshotInventoryStats, pluginInventoryStats, type SnapshotInventoryRow } from '../../plugins/stats.js';
import { grantCapabilities, revokeCapabilities, validateCapabilityList } from '../../plugins/trust.js';
import { normalizeProjectPluginFolderPath, resolveProjectChildDirectory } from '../../plugins/uploadStaging.js';
import { resolveProjectDir } from '../../projects/projectRoots.js';
import { getProject } from '../../storage/projectStore.js';
import { getWorkspaceProjectByProjectId } from '../../storage/workspaceProjectStore.js';
import { bodyOf, idParam, pluginLockfilePath, pluginRegistryRoots, type PluginRouteServices } from './pluginRouteContext.js';

export interface PluginRouteHelperOptions {
  /** The marketplaces' lookup of a plugin name. */
  resolveMarketplacePlugin?: ResolveMarketplacePlugin;
}

/**
 * A thrown value need not be an `Error`; anything else is turned into text so that the answer
 * still carries a message.
 */
const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * The handlers are closures over one `db` and one `flow`, so the registry roots and the lockfile
 * path are worked out once here and shared by every request.
 */
export function createPluginRouteHelpers(services: PluginRouteServices, options: PluginRouteHelperOptions = {}) {
  const { db, http } = services;
  // The marketplace lookup is spread in only when it was given, which leaves the key absent
  // instead of present with `undefined`.
  const flow: PluginInstallFlowDeps = {
    db,
    roots: pluginRegistryRoots(services),
    lockfilePath: pluginLockfilePath(services),
    installPlugin,
    ...(options.resolveMarketplacePlugin ? { resolveMarketplacePlugin: options.resolveMarketplacePlugin } : {}),
  };

  /** Refusals as JSON; otherwise every event as one frame named by its kind, then the end. */
  async function installOrUpgradePlugin(req: FastifyRequest, reply: FastifyReply, mode: 'install' | 'upgrade', scope: PluginInstallScope | null): Promise<void> {
    // Planning comes before the event stream is opened, because a refusal needs its own status
    // code and the status can no longer change once streaming has begun. An upgrade takes the
    // plugin id from the path, while an install is described by the body alone.
    const plan = mode === 'install' ? await planPluginInstall(flow, req.body) : await planPluginUpgrade(flow, idParam(req), req.body);
    if (!plan.ok) {
      reply.code(plan.status).send({ error: plan.error });
      return;
    }
    const stream = http.createSseResponse(reply, { keepAlive: false, cacheControl: 'no-cache' });
    try {
      for await (const event of runPluginInstall(flow, plan, scope)) stream.send(event.kind, event);
    } finally {
      // Runs even when the install throws midway, so the client's stream is closed; the error
      // itself still goes on to the caller.
      stream.end();
    }
  }

  // Expects a plugin record the caller has already looked up. The whole capability list is checked
  // first and written afterwards, so a refused request changes no grants.
  async function handlePluginTrust(req: FastifyRequest, reply: FastifyReply, plugin: InstalledPluginRecord): Promise<void> {
    try {
      const body = bodyOf(req);
      // Only the exact string `revoke` revokes; a missing or different action is handled as a
      // grant.
      const action = body.action === 'revoke' ? 'revoke' : 'grant';
      const { accepted, rejected } = validateCapabilityList(body.capabilities);
      // One rejected entry refuses the whole request: with two accepted and one rejected, the
      // answer is 400 and neither of the two is written.
      if (rejected.length > 0) {
        reply.code(400).send({
          error: {
            code: 'invalid-capability',
            message: `Capability validation failed: ${rejected.map((r) => r.capability).join(', ')}`,
            data: { rejected },
          },
        });
        return;
      }
      // Reached when nothing was rejected but nothing was accepted either. Stopping here keeps an
      // empty change from being written and recorded as an event.
      if (accepted.length === 0) {
        reply.code(400).send({ error: { code: 'no-capabilities', message: 'capabilities[] is required and must contain at least one entry', data: {} } });
        return;
      }
      const granted = action === 'grant' ? grantCapabilities(db, plugin.id, accepted) : revokeCapabilities(db, plugin.id, accepted);
      // The record passed in was loaded before the change, so it is read again for the answer to
      // show the new grants.
      const again = getInstalledPlugin(db, plugin.id);
      try {
        // `capabilities` holds what this request named, while `total` counts the list that the
        // grant or revoke returned. The inner try keeps a failed recording from reaching the outer
        // catch, which would answer 500 for a change already made.
        recordPluginEvent({ kind: 'plugin.trust-changed', pluginId: plugin.id, details: { action, capabilities: accepted, total: granted.length } });
      } catch {
        // The change stands whether or not its event was kept.
      }
      reply.code(action === 'grant' ? 201 : 200).send({ ok: true, id: plugin.id, action, capabilitiesGranted: granted, plugin: again });
    } catch (error) {
      reply.code(500).send({ error: errorMessage(error) });
    }
  }

  // The caller may pass its own plugins and snapshots to count. The fallback uses `??`, so an
  // empty array is kept and gives statistics over nothing; only an omitted list falls back to
  // everything in the database.
  function handlePluginStats(reply: FastifyReply, plugins?: readonly InstalledPluginRecord[], snapshots?: readonly SnapshotInventoryRow[]): void {
    try {
      const pluginList = plugins ?? listInstalledPlugins(db);
      // The cast is unchecked, so the selected columns have to stay in step with the fields of
      // `SnapshotInventoryRow`.
      const rows = snapshots ?? (db.prepare('SELECT status, project_id, run_id, applied_at FROM applied_plugin_snapshots').all() as SnapshotInventoryRow[]);
      reply.send({ plugins: pluginInventoryStats(pluginList), snapshots: snapshotInventoryStats(rows), generatedAt: Date.now() });
    } catch (error) {
      reply.code(500).send({ error: errorMessage(error) });
    }
  }

  async function handleAppliedPluginExport(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    const body = bodyOf(req);
    // The cast to `ExportTarget` further down relies on this check against the list of targets.
    if (typeof body.target !== 'string' || !(EXPORT_TARGETS as readonly string[]).includes(body.target)) {
      reply.code(400).send({ error: `target must be one of: ${EXPORT_TARGETS.join(', ')}` });
      return;
    }
    if (typeof body.outDir !== 'string' || body.outDir === '') {
      reply.code(400).send({ error: 'outDir is required' });
      return;
    }
    try {
      // Neither id is required here. Each is passed on only when it is a string, and
      // `exportPlugin` decides what to do without them.
      const result = await exportPlugin({
        db,
        target: body.target as ExportTarget,
        outDir: body.outDir,
        ...(typeof body.snapshotId === 'string' ? { snapshotId: body.snapshotId } : {}),
        ...(typeof body.projectId === 'string' ? { projectId: body.projectId } : {}),
      });
      reply.send({ ok: true, ...result });
    } catch (error) {
      // An `ExportError` is answered as 404; any other failure, such as one from the file system,
      // is a 500.
      reply.code(error instanceof ExportError ? 404 : 500).send({ error: errorMessage(error) });
    }
  }

  /** Installs a plugin folder of a project under the project owner's workspace scope. */
  async function handleProjectInstallFolder(req: FastifyRequest, reply: FastifyReply): Promise<void> {
    const projectId = idParam(req);
    const project = getProject(db, projectId);
    if (!project) throw new ApiFailure(404, 'PROJECT_NOT_FOUND', 'project not found');
    const binding = getWorkspaceProjectByProjectId(db, projectId);
    // Both ids are needed to build the owner scope below, so a project with no binding, or with
    // only one of the two, is refused before any folder is touched.
    if (!binding?.workspaceId || !binding.createdByWorkspaceMemberId) {
      throw new ApiFailure(409, 'WORKSPACE_PROJECT_UNBOUND', 'project must have an exact workspace owner before installing a plugin');
    }
    const owner: PluginInstallScope = { workspaceId: binding.workspaceId, workspaceMemberId: binding.createdByWorkspaceMemberId };
    let folder: string;
    try {
      // Normalizing and resolving share one try: a missing folder or a path through a
      // non-directory becomes 404, and every other error, including one without a `code`, becomes
      // 400.
      const relative = normalizeProjectPluginFolderPath(bodyOf(req).path);
      folder = await resolveProjectChildDirectory(resolveProjectDir(services.paths.PROJECTS_DIR, projectId, project.metadata, { env: services.env }), relative);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') throw new ApiFailure(404, 'PLUGIN_FOLDER_NOT_FOUND', errorMessage(error));
      throw new ApiFailure(400, 'BAD_REQUEST', errorMessage(error));
    }
    // These collect the outcome from the install events. `plugin` stays null until a success
    // event, and it alone decides between 200 and 400 at the end.
    let warnings: string[] = [];
    const log: string[] = [];
    let plugin: InstalledPluginRecord | null = null;
    let message = 'Install finished.';
    // The callback lets the installer ask, for a given plugin id, whether this owner may replace
    // what is already installed under it.
    for await (const event of installPlugin(db, { source: folder, roots: flow.roots, allowReplacePlugin: (id) => allowScopedPluginReplace(db, owner, id) })) {
      // Messages add up in event order, but each warnings list replaces the one before: two
      // warnings followed by a later list of one leaves one.
      if ('message' in event && typeof event.message === 'string') log.push(event.message);
      if ('warnings' in event && Array.isArray(event.warnings)) warnings = [...event.warnings];
      // The plugin is bound to the owner's workspace before the answer is sent. The `break` also
      // closes the event iterator, so no later event is read.
      if (event.kind === 'success') {
        plugin = event.plugin;
        bindInstalledPluginToWorkspace(db, owner, plugin.id);
        message = `Installed ${plugin.title}.`;
        break;
      }
      if (event.kind === 'error') {
        message = event.message;
        break;
      }
    }
    reply.code(plugin ? 200 : 400).send({ ok: plugin !== null, plugin, warnings, message, log });
  }

  return { installOrUpgradePlugin, handlePluginTrust, handlePluginStats, handleAppliedPluginExport, handleProjectInstallFolder };
}

/**
 * Inferred from the factory, so a handler added to the returned object appears in this type
 * without a second edit.
 */
export type PluginRouteHelpers = ReturnType<typeof createPluginRouteHelpers>;
