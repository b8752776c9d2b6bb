/**
 * The share project of a user plugin over the daemon's services: the built-in action plugin
 * (shipped under plugins/share-actions/) is applied to a new project holding a staged copy of
 * the plugin, with the five share inputs; the refusals come before any project is made.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { installPlugin } from '../src/plugins/install/installer.js';
import { registryRootsForDataDir } from '../src/plugins/registry/pluginFolder.js';
import { registerProjectPluginRoutes } from '../src/routes/plugins/projectPluginRoutes.js';
import { buildDaemonHttpApp } from '../src/server.js';
import { getSnapshot } from '../src/plugins/snapshots/snapshots.js';
import { createTestServices, cleanupTestServices } from './testServices.js';
import { createTempFolders } from './tempFolders.js';

/**
 * Resolved from this test file, three folders up, so it doesn't depend on the directory the tests
 * are started from.
 */
const SHARE_ACTIONS = fileURLToPath(new URL('../../../plugins/share-actions/', import.meta.url));
const temp = createTempFolders('mv-share-project-');
afterAll(async () => {
  await cleanupTestServices();
  temp.cleanup();
});

/**
 * `installPlugin` yields its progress as an async iterator, and the work moves on only as it is
 * read, so the loop has to drain it. A failed install shows up as a last event other than
 * 'success' and stops the test here.
 */
async function install(services: ReturnType<typeof createTestServices>, source: string): Promise<void> {
  const events = [];
  for await (const event of installPlugin(services.db, { source, roots: registryRootsForDataDir(services.paths.RUNTIME_DATA_DIR) })) events.push(event);
  expect(events.at(-1)).toMatchObject({ kind: 'success' });
}

/**
 * Builds the services with a user plugin 'kit' 2.1.0 and, unless `actionPlugin` is false, the
 * action plugin that publishing needs. By default the prompt and the copying are replaced by
 * simple versions with predictable results; `realStaging` keeps the daemon's own.
 */
async function app(options: { actionPlugin?: boolean; realStaging?: boolean } = {}) {
  const services = createTestServices();
  await install(services, temp.folder({ 'morvantel.json': JSON.stringify({ specVersion: '1.0.0', name: 'kit', version: '2.1.0', title: 'Deck Kit' }), 'SKILL.md': '---\nname: kit\ndescription: d\n---\nBody\n', 'refs/a.md': 'A' }));
  if (options.actionPlugin !== false) await install(services, path.join(SHARE_ACTIONS, 'mv-share-publish-repo'));
  // Collects the destination of each copy, so that a test can look inside the staged folder.
  const staged: string[] = [];
  // The app is built with an empty list, and the routes are then registered by hand, which allows
  // the staging functions to be passed in.
  const fastify = await buildDaemonHttpApp(services, []);
  // An empty options object leaves the routes to their own staging functions.
  await fastify.register(async (scope) =>
    registerProjectPluginRoutes(scope, services, options.realStaging ? {} : {
      staging: {
        renderPluginSharePrompt: (input) => `share ${input.sourcePlugin.title} from ${input.stagedPath} via ${input.action}`,
        copyPluginFolderForProjectContext: async (from, to) => {
          staged.push(to);
          await fs.promises.cp(from, to, { recursive: true });
        },
      },
    }),
  );
  const post = async (url: string, body: unknown) => {
    const res = await fastify.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) });
    return { status: res.statusCode, json: JSON.parse(res.body) };
  };
  // Read from the database, so a project left behind by a refused request would be counted.
  const projectCount = () => (services.db.prepare('SELECT COUNT(*) AS n FROM projects').get() as { n: number }).n;
  return { services, post, staged, projectCount };
}

describe('POST /api/plugins/:id/share-project', () => {
  it('creates a project with the staged plugin and the action plugin applied with the share inputs', async () => {
    const { services, post, staged } = await app();
    const res = await post('/api/plugins/kit/share-project', { action: 'publish-github', locale: 'en' });
    expect(res.status, JSON.stringify(res.json)).toBe(200);
    // The prompt follows from the replaced function: title 'Deck Kit', staged path
    // 'plugin-source/kit' and action 'publish-github' give the sentence below. The same text must
    // be waiting in the project as its pending prompt.
    expect(res.json).toMatchObject({
      ok: true,
      actionPluginId: 'mv-share-publish-repo',
      sourcePluginId: 'kit',
      stagedPath: 'plugin-source/kit',
      prompt: 'share Deck Kit from plugin-source/kit via publish-github',
      message: 'Created a Publish to Gitea task for Deck Kit.',
      project: { name: 'Publish to Gitea: Deck Kit', pendingPrompt: 'share Deck Kit from plugin-source/kit via publish-github' },
    });
    expect(fs.readFileSync(path.join(staged[0]!, 'refs/a.md'), 'utf8')).toBe('A');
    // The snapshot is loaded by the id in the response, so this checks what was stored, not just
    // what was answered.
    const snapshot = getSnapshot(services.db, res.json.appliedPluginSnapshotId)!;
    expect(snapshot.pluginId).toBe('mv-share-publish-repo');
    expect(snapshot.inputs).toMatchObject({ source_plugin_id: 'kit', source_plugin_title: 'Deck Kit', source_plugin_version: '2.1.0', plugin_context_path: 'plugin-source/kit' });
    // The fifth input is a path that differs from run to run, so only its type is checked.
    expect(typeof snapshot.inputs.source_plugin_path).toBe('string');
  });

  it("stages the plugin with the daemon's own prompt and copy by default", async () => {
    const { services, post } = await app({ realStaging: true });
    const res = await post('/api/plugins/kit/share-project', { action: 'publish-github' });
    expect(res.status, JSON.stringify(res.json)).toBe(200);
    // Only fragments are compared, which leaves the wording of the real prompt free to change as
    // long as it names the action and the staged folder.
    expect(res.json.prompt).toContain('/plugins/publish-github');
    expect(res.json.prompt).toContain('plugin-source/kit');
    // The staged path is relative to the project's folder, so the copied file is looked for there.
    const projectDir = path.join(services.paths.PROJECTS_DIR, res.json.project.id);
    expect(fs.readFileSync(path.join(projectDir, 'plugin-source/kit/refs/a.md'), 'utf8')).toBe('A');
  });

  it('refuses before making a project: missing action plugin, built-in plugin, bad action, unknown plugin', async () => {
    // Needs an app of its own, in which 'kit' is installed but the action plugin is not.
    const missing = await app({ actionPlugin: false });
    expect((await missing.post('/api/plugins/kit/share-project', { action: 'publish-github' })).json).toEqual({
      ok: false,
      code: 'share-action-plugin-missing',
      message: 'The bundled action plugin "mv-share-publish-repo" is not installed. Restart the daemon so bundled plugins are registered.',
    });
    expect(missing.projectCount()).toBe(0);

    // This app does have the action plugin, so the refusals that follow come from the request or
    // from the source plugin.
    const { services, post, projectCount } = await app();
    const bad = await post('/api/plugins/kit/share-project', { action: 'tweet' });
    expect([bad.status, bad.json.error?.code, bad.json.error?.message]).toEqual([400, 'BAD_REQUEST', 'action must be publish-github or contribute-morvantel']);
    expect((await post('/api/plugins/ghost/share-project', { action: 'publish-github' })).json).toEqual({ error: 'plugin not found' });
    // Changing the stored source kind turns the installed 'kit' into a built-in plugin. It comes
    // after the other requests because it stays that way for the rest of this app's life.
    services.db.prepare("UPDATE installed_plugins SET source_kind = 'bundled' WHERE id = 'kit'").run();
    const builtIn = await post('/api/plugins/kit/share-project', { action: 'publish-github' });
    expect([builtIn.status, builtIn.json.code]).toEqual([409, 'plugin-not-shareable']);
    // One count at the end covers the three refusals made on this app.
    expect(projectCount()).toBe(0);
  });
});
