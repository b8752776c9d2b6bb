/**
 * An applied snapshot written back out as a plugin folder that can be installed or published
 * elsewhere: its skill text (the installed plugin's own when it is still there), a manifest in
 * the chosen format or none, and a README that says where the folder came from. The daemon's
 * tables are the only source: nothing is read from the plugin's original location but its
 * SKILL.md.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { DEFAULT_PRODUCT_WEBSITE_URL } from '@morvantel/contracts/prompts/mode-overrides';
import { type AppliedPluginSnapshot } from '@morvantel/contracts/plugin-snapshot-schemas';
import type { Db } from '../../storage/db.js';
import { getInstalledPlugin } from '../registry/registry.js';
import { getSnapshot } from './snapshots.js';

/**
 * The type below is derived from this list. 'agent-skill' matches neither manifest branch in
 * exportPlugin, so it yields only the skill text and the README.
 */
export const EXPORT_TARGETS = ['hv', 'claude-plugin', 'agent-skill'] as const;
export type ExportTarget = (typeof EXPORT_TARGETS)[number];

export class ExportError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ExportError';
  }
}

export interface ExportInput {
  db: Db;
  target: ExportTarget;
  outDir: string;
  /**
   * Takes precedence over `projectId` when both are given.
   */
  snapshotId?: string;
  projectId?: string;
  /** The web site whose "/schemas/plugin.v1.json" the portable manifest names. */
  schemaSite?: string;
}

export interface ExportResult {
  folder: string;
  files: string[];
  snapshotId: string;
}

/**
 * An explicit id that is not found is an error; it does not fall back to the project. For a
 * project the newest snapshot wins, and equal apply times are settled by the higher rowid.
 */
function chooseSnapshot(input: ExportInput): AppliedPluginSnapshot {
  if (input.snapshotId !== undefined) {
    const snapshot = getSnapshot(input.db, input.snapshotId);
    if (!snapshot) throw new ExportError(`snapshot ${input.snapshotId} not found`);
    return snapshot;
  }
  if (input.projectId !== undefined) {
    const row = input.db
      .prepare('SELECT id FROM applied_plugin_snapshots WHERE project_id = ? ORDER BY applied_at DESC, rowid DESC LIMIT 1')
      .get(input.projectId) as { id: string } | undefined;
    const snapshot = row ? getSnapshot(input.db, row.id) : null;
    if (snapshot) return snapshot;
  }
  throw new ExportError(`no snapshot found for project ${input.projectId ?? '(none)'}`);
}

const json = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;

/**
 * Empty strings count as missing here, so the description falls back to the title and then to the
 * plugin id.
 */
function generatedSkill(snapshot: AppliedPluginSnapshot): string {
  const id = snapshot.pluginId;
  return [
    '---',
    `name: ${id}`,
    `description: ${snapshot.pluginDescription || snapshot.pluginTitle || id}`,
    'hv:',
    '  scenario: general',
    '---',
    '',
    `# ${snapshot.pluginTitle || id}`,
    '',
    snapshot.pluginDescription || '',
    '',
    `Snapshot id: ${snapshot.snapshotId}`,
    `Manifest digest: ${snapshot.manifestSourceDigest}`,
    '',
  ].join('\n');
}

async function skillText(db: Db, snapshot: AppliedPluginSnapshot): Promise<string> {
  // Looked up by plugin id alone, so the text is that of the currently installed copy, while the
  // manifest and README are built from the snapshot.
  const installed = getInstalledPlugin(db, snapshot.pluginId);
  if (installed?.fsPath) {
    try {
      return await fsp.readFile(path.join(installed.fsPath, 'SKILL.md'), 'utf8');
    } catch {
      // A plugin without a readable skill file gets the generated one.
    }
  }
  return generatedSkill(snapshot);
}

/**
 * Built from the snapshot alone, so it describes the plugin as it was applied: the pipeline
 * includes any stages added then, and the capabilities are those granted, not those required.
 */
function portableManifest(snapshot: AppliedPluginSnapshot, schemaSite: string): Record<string, unknown> {
  const items = snapshot.resolvedContext?.items ?? [];
  const hv: Record<string, unknown> = { kind: 'skill', taskKind: snapshot.taskKind };
  if (snapshot.query) hv.useCase = { query: snapshot.query };
  hv.context = items.length > 0 ? { atoms: items.filter((item) => item.kind === 'atom').map((item) => (item as { id: string }).id) } : {};
  hv.capabilities = snapshot.capabilitiesGranted;
  if (snapshot.pipeline) hv.pipeline = snapshot.pipeline;
  // Trailing slashes are cut from the site, so the schema path is not joined with a double slash.
  return {
    $schema: `${schemaSite.replace(/\/+$/, '')}/schemas/plugin.v1.json`,
    specVersion: snapshot.pluginSpecVersion || '1.0.0',
    name: snapshot.pluginId,
    title: snapshot.pluginTitle || snapshot.pluginId,
    version: snapshot.pluginVersion,
    description: snapshot.pluginDescription || '',
    license: 'MIT',
    hv,
    provenance: { snapshotId: snapshot.snapshotId, manifestSourceDigest: snapshot.manifestSourceDigest, appliedAt: snapshot.appliedAt },
  };
}

function readme(snapshot: AppliedPluginSnapshot): string {
  return [
    `# ${snapshot.pluginTitle || snapshot.pluginId}`,
    '',
    snapshot.pluginDescription || '',
    '',
    '## Provenance',
    '',
    `- Snapshot id: \`${snapshot.snapshotId}\``,
    `- Plugin version: \`${snapshot.pluginVersion}\``,
    `- Manifest digest: \`${snapshot.manifestSourceDigest}\``,
    `- Task kind: \`${snapshot.taskKind}\``,
    '',
    'This folder was produced by `mv plugin export`.',
    '',
  ].join('\n');
}

/** Writes the plugin folder `<outDir>/<plugin id>`; files of other names already there are left alone. */
export async function exportPlugin(input: ExportInput): Promise<ExportResult> {
  // Chosen before anything touches the disk, so a failed lookup leaves no empty folder behind.
  const snapshot = chooseSnapshot(input);
  const folder = path.join(input.outDir, snapshot.pluginId);
  await fsp.mkdir(folder, { recursive: true });
  const files: string[] = [];
  // Creates the parent directory first, which the nested '.claude-plugin' file needs, and replaces
  // a file of the same name. A path joins `files` only after its write succeeded.
  const write = async (relative: string, text: string) => {
    const file = path.join(folder, relative);
    await fsp.mkdir(path.dirname(file), { recursive: true });
    await fsp.writeFile(file, text, 'utf8');
    files.push(file);
  };
  // The writes are awaited one by one, so `files` lists the skill first, then the manifest if
  // there is one, then the README. A failure midway leaves the earlier files in place.
  await write('SKILL.md', await skillText(input.db, snapshot));
  if (input.target === 'hv') await write('morvantel.json', json(portableManifest(snapshot, input.schemaSite ?? DEFAULT_PRODUCT_WEBSITE_URL)));
  if (input.target === 'claude-plugin') {
    await write(path.join('.claude-plugin', 'plugin.json'), json({ name: snapshot.pluginId, description: snapshot.pluginDescription || '', version: snapshot.pluginVersion }));
  }
  await write('README.md', readme(snapshot));
  return { folder, files, snapshotId: snapshot.snapshotId };
}
