import fs from 'node:fs';
import path from 'node:path';
import type { PluginManifest } from '@morvantel/contracts/plugin-manifest';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { closeTestDatabases, createTestDatabase } from '../../../test/databaseFixture.js';
import { createTempFolders } from '../../../test/tempFolders.js';
import { EMPTY_REGISTRY } from '../atoms/atomCatalog.js';
import { doctorInstalledPlugin, doctorPlugin, flattenValidationDiagnostics, markStaleSnapshotsForProject, summarizeDoctor, validatePluginFolder } from './doctor.js';
import { createSnapshot, getSnapshot, markSnapshotStale } from '../snapshots/snapshots.js';

// One catalogued atom that is only planned, so its warning can be seen.
vi.mock('../atoms/atomCatalog.js', async (original) => {
  const real = await original<typeof import('../atoms/atomCatalog.js')>();
  return { ...real, findAtom: (id: string) => (id === 'future-atom' ? { id, label: 'Future', description: '', status: 'planned', taskKinds: [] } : real.findAtom(id)) };
});

const temp = createTempFolders('mv-plugin-doctor-');
afterAll(() => temp.cleanup());
afterEach(() => closeTestDatabases());

const plugin = (manifest: PluginManifest, sourceDigest?: string) => ({ id: 'demo', manifest, ...(sourceDigest ? { sourceDigest } : {}) });

describe('the plugin doctor', () => {
  it('reports every check in order with its code, severity and field', () => {
    const manifest = {
      name: 'demo',
      version: '1.0.0',
      hv: {
        capabilities: ['prompt:inject', 'teleport'],
        context: { atoms: ['nope-atom', 'future-atom', 'file-write'], skills: [{ ref: 'missing-skill' }] },
        pipeline: {
          stages: [
            { id: 'loop', atoms: ['ghost-atom', 'file-write'], repeat: true },
            { id: 'judge', atoms: ['file-write'], until: 'critique.score >>> 3' },
          ],
        },
        connectors: { required: [{ id: 'slack', tools: ['post', 'delete'] }], optional: [{ id: 'nowhere' }] },
        genui: { surfaces: [{ id: 'panel', kind: 'form', persist: 'run', component: { path: 'ui/a..b/panel.js' } }] },
      },
    } as unknown as PluginManifest;
    const probe = new Map([['slack', { id: 'slack', status: 'connected' as const, allowedToolNames: ['post'] }]]);
    const report = doctorPlugin(plugin(manifest, 'f'.repeat(64)), EMPTY_REGISTRY, { connectorProbe: probe });
    expect(report.issues.map((issue) => [issue.severity, issue.code, issue.field ?? null])).toEqual([
      ['error', 'manifest.invalid', null],
      ['warning', 'manifest.warning', null],
      ['error', 'atom.unknown', 'hv.context.atoms'],
      ['warning', 'atom.planned', 'hv.context.atoms'],
      ['error', 'atom.unknown', 'hv.pipeline.stages.loop'],
      ['error', 'pipeline.until-missing', 'hv.pipeline.stages.loop'],
      ['error', 'pipeline.until-invalid', 'hv.pipeline.stages.judge'],
      ['warning', 'connector.unknown-tool', 'hv.connectors'],
      ['error', 'connector.unknown-connector', 'hv.connectors'],
      ['warning', 'connector.missing-capability', 'hv.connectors'],
      ['error', 'genui.component-capability', 'hv.genui.surfaces'],
      ['error', 'genui.component-traversal', 'hv.genui.surfaces'],
      ['warning', 'context.unresolved', null],
      ['warning', 'digest.drift', null],
    ]);
    const messages = report.issues.map((issue) => issue.message);
    expect(messages.slice(2, 7)).toEqual([
      "Unknown atom id: 'nope-atom'.",
      "Atom 'future-atom' (Future) is planned but not yet implemented; runs will skip this atom.",
      "Pipeline stage 'loop' references unknown atom 'ghost-atom'.",
      "Pipeline stage 'loop' sets repeat:true but no until expression.",
      "Pipeline stage 'judge' has an unparseable until expression: 'critique.score >>> 3'.",
    ]);
    expect(messages.slice(10, 12)).toEqual([
      "Surface 'panel' ships a component but the manifest does not declare the 'genui:custom-component' capability.",
      "Surface 'panel' component path must be relative without traversal segments.",
    ]);
    expect(messages.at(-1)).toBe(`Cached source digest 'ffffffffffff\u2026' differs from fresh '${report.freshDigest.slice(0, 12)}\u2026'. Existing snapshots may be marked stale.`);
    expect(report.ok).toBe(false);
    expect(report.freshDigest).toMatch(/^[0-9a-f]{64}$/);
  });

  it('skips connector checks without a probe and unresolved references when told not to warn', () => {
    const manifest = { name: 'demo', version: '1.0.0', hv: { connectors: { required: [{ id: 'x' }] }, context: { skills: [{ ref: 'nope' }] } } } as unknown as PluginManifest;
    expect(doctorPlugin(plugin(manifest), EMPTY_REGISTRY, { warnOnMissingRefs: false }).issues).toEqual([]);
  });

  it('summarises a clean report and one with issues', () => {
    const clean = doctorPlugin(plugin({ name: 'demo', version: '1.0.0' } as PluginManifest), EMPTY_REGISTRY);
    expect(summarizeDoctor(clean)).toBe(`Plugin 'demo' is OK (digest ${clean.freshDigest.slice(0, 12)}\u2026).`);
    const warned = doctorPlugin(plugin({ name: 'demo', version: '1.0.0', hv: { capabilities: ['teleport'] } } as PluginManifest), EMPTY_REGISTRY);
    expect(warned.ok).toBe(true);
    expect(summarizeDoctor(warned)).toBe(
      "Plugin 'demo': 0 error(s), 1 warning(s).\n  [warning] manifest.warning: capability 'teleport' is not in the v1 vocabulary; doctor will surface this to the operator",
    );
  });
});

describe('validating a plugin folder', () => {
  const manifestFile = (manifest: object) => ({ 'morvantel.json': JSON.stringify({ specVersion: '1.0.0', version: '1.0.0', ...manifest }) });

  it('reads the folder as a local plugin, reports no drift, and no unresolved reference without a registry', async () => {
    const folder = temp.folder(manifestFile({ name: 'kit', hv: { capabilities: ['teleport'], context: { skills: [{ ref: 'nope' }], atoms: ['nope-atom'] } } }), 'Kit');
    const result = await validatePluginFolder({ folder: path.relative(process.cwd(), folder) });
    expect(result.folder).toBe(folder);
    expect(result.ok).toBe(false);
    expect(result.doctor?.pluginId).toBe('kit');
    expect(flattenValidationDiagnostics(result).map((d) => [d.severity, d.code])).toEqual([
      ['warning', 'manifest.resolve'],
      ['warning', 'manifest.warning'],
      ['error', 'atom.unknown'],
    ]);
    const withRegistry = await validatePluginFolder({ folder, registry: EMPTY_REGISTRY });
    expect(flattenValidationDiagnostics(withRegistry).map((d) => d.code)).toContain('context.unresolved');
  });

  it('stops at a folder that does not read, without a doctor', async () => {
    const folder = temp.folder(manifestFile({ name: 'loop', hv: { pipeline: { stages: [{ id: 's', atoms: ['file-write'], repeat: true }] } } }));
    const result = await validatePluginFolder({ folder });
    expect(result).toMatchObject({ ok: false, resolveErrors: [expect.stringContaining("repeat=true requires an 'until' expression")] });
    expect(result.doctor).toBeUndefined();
    expect(flattenValidationDiagnostics(result)[0]).toMatchObject({ severity: 'error', code: 'manifest.resolve' });
    fs.rmSync(folder, { recursive: true });
  });
});

describe('the files a plugin names, on disk', () => {
  const named = {
    name: 'files',
    version: '1.0.0',
    compat: { agentSkills: [{ path: './SKILL.md' }, { path: './NOPE.md' }] },
    hv: { context: { assets: ['assets/logo.svg', 'assets/leak.txt', 'https://cdn.example/x.png'] }, preview: { entry: 'preview/index.html' } },
  };
  const layout = () => {
    const folder = temp.folder({ 'morvantel.json': JSON.stringify(named), 'SKILL.md': 'Body\n', 'assets/logo.svg': '<svg/>' });
    fs.symlinkSync(path.join(temp.folder({ 'secret.txt': 'outside' }), 'secret.txt'), path.join(folder, 'assets', 'leak.txt'));
    return folder;
  };
  const expected = [
    ['error', 'manifest.invalid', "compat.agentSkills[1].path: './NOPE.md' is not in the plugin folder"],
    ['error', 'manifest.invalid', "hv.context.assets[1]: 'assets/leak.txt' points outside the plugin folder"],
    ['error', 'manifest.invalid', "hv.preview.entry: 'preview/index.html' is not in the plugin folder"],
  ];

  it('fails folder validation for a named file that is missing or leads out through a link', async () => {
    const result = await validatePluginFolder({ folder: layout() });
    expect(result.ok).toBe(false);
    expect(flattenValidationDiagnostics(result).map((d) => [d.severity, d.code, d.message])).toEqual(expected);
  });

  it('checks an installed plugin against its folder, and calls a folder that is gone an error', async () => {
    const folder = layout();
    const record = { id: 'files', manifest: named as PluginManifest, fsPath: folder };
    const report = await doctorInstalledPlugin(record, EMPTY_REGISTRY);
    expect(report.ok).toBe(false);
    expect(report.issues.map((issue) => [issue.severity, issue.code, issue.message])).toEqual(expected);
    expect(report.issues[0]!.field).toBe('compat.agentSkills[1].path');
    fs.rmSync(folder, { recursive: true });
    expect(await doctorInstalledPlugin(record, EMPTY_REGISTRY)).toMatchObject({
      ok: false,
      issues: [{ severity: 'error', code: 'manifest.resolve', message: `Plugin folder not found: ${folder}` }],
    });
  });
});

describe('the stale sweep', () => {
  it('marks fresh snapshots whose plugin digest moved, newest first, and nothing else', () => {
    const db = createTestDatabase();
    db.prepare("INSERT INTO projects (id, name, created_at, updated_at) VALUES ('p', 'p', 1, 1)").run();
    const make = (pluginId: string, digest: string) =>
      createSnapshot(db, {
        projectId: 'p',
        pluginId,
        pluginVersion: '1.0.0',
        manifestSourceDigest: digest,
        taskKind: 'new-generation',
        inputs: {},
        resolvedContext: { items: [] },
        capabilitiesGranted: [],
        assetsStaged: [],
      }).snapshotId;
    vi.useFakeTimers();
    vi.setSystemTime(1000);
    const moved = make('a', 'old');
    vi.setSystemTime(2000);
    const same = make('b', 'same');
    vi.setSystemTime(3000);
    const unknown = make('c', 'old');
    vi.setSystemTime(4000);
    const alreadyStale = make('a', 'old');
    markSnapshotStale(db, alreadyStale);
    vi.setSystemTime(5000);
    const movedToo = make('a', 'older');
    vi.useRealTimers();
    const current: Record<string, string | undefined> = { a: 'new', b: 'same', c: '' };
    expect(markStaleSnapshotsForProject(db, 'p', (pluginId) => current[pluginId])).toEqual([movedToo, moved]);
    expect([moved, same, unknown].map((id) => getSnapshot(db, id)?.status)).toEqual(['stale', 'fresh', 'fresh']);
  });
});
