/**
 * The plugin doctor: a lint of one plugin record whose issues carry a severity, a stable code
 * and a message, in the order the checks run; the same lint over a plugin folder not installed
 * yet, for authors; a plain-text summary; and the sweep that marks a project's applied
 * snapshots stale once their plugin's digest moved. The doctor reads nothing but its arguments
 * and writes nothing; the installed-plugin check and folder validation add what the plugin
 * folder on disk shows about the files the manifest names.
 */
import path from 'node:path';
import type { InstalledPluginRecord } from '@morvantel/contracts/plugin-registry-records';
import type { PluginManifest } from '@morvantel/contracts/plugin-manifest';
import { manifestSourceDigest, resolveContext, validateSafe, type PluginRegistryView } from '@morvantel/plugin-runtime';
import type { Db } from '../../storage/db.js';
import { EMPTY_REGISTRY, findAtom } from '../atoms/atomCatalog.js';
import { validateConnectorRefs, type ConnectorProbe } from '../registry/connectorGate.js';
import { resolvePluginFolder } from '../registry/pluginFolder.js';
import { pluginFileProblems } from '../registry/pluginFiles.js';
import { listSnapshotsForProject, markSnapshotStale } from '../snapshots/snapshots.js';
import { isParseableUntil } from '../pipeline/until.js';

/**
 * Only 'error' decides the outcome: a report that holds nothing but warnings still has `ok: true`.
 */
export type DoctorSeverity = 'error' | 'warning';

export interface DoctorIssue {
  severity: DoctorSeverity;
  /**
   * `withPluginFolderIssues` finds its insertion point by comparing these codes, so renaming
   * 'manifest.invalid' or 'manifest.warning' also moves where folder issues land.
   */
  code: string;
  message: string;
  /**
   * Left out entirely, not set to undefined, when an issue belongs to no single manifest field.
   */
  field?: string;
}

export interface DoctorReport {
  pluginId: string;
  ok: boolean;
  issues: DoctorIssue[];
  freshDigest: string;
}

/**
 * Without a `connectorProbe` the connector checks are skipped and yield no issue.
 * `warnOnMissingRefs` counts as true when it is left out.
 */
export interface DoctorOptions {
  connectorProbe?: ConnectorProbe;
  warnOnMissingRefs?: boolean;
}

/**
 * The manifest is typed, but it is read here as unknown data: a value of the wrong shape becomes
 * an empty record or list, so later checks pass over it instead of throwing. Reporting the bad
 * shape is left to `validateSafe`.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const records = (value: unknown): Record<string, unknown>[] => list(value).filter(isRecord);

export function doctorPlugin(plugin: Pick<InstalledPluginRecord, 'id' | 'manifest' | 'sourceDigest'>, registry: PluginRegistryView, options: DoctorOptions = {}): DoctorReport {
  const manifest: PluginManifest = plugin.manifest;
  const issues: DoctorIssue[] = [];
  const add = (severity: DoctorSeverity, code: string, message: string, field?: string) => issues.push({ severity, code, message, ...(field ? { field } : {}) });

  // These issues must come first, because `withPluginFolderIssues` inserts the folder's issues
  // before the first issue with another code.
  const safety = validateSafe(manifest);
  for (const error of safety.errors) add('error', 'manifest.invalid', error);
  for (const warning of safety.warnings) add('warning', 'manifest.warning', warning);

  const hv: Record<string, unknown> = isRecord(manifest.hv) ? manifest.hv : {};
  const context: Record<string, unknown> = isRecord(hv.context) ? hv.context : {};
  for (const id of list(context.atoms)) {
    if (typeof id !== 'string') continue;
    const atom = findAtom(id);
    if (!atom) add('error', 'atom.unknown', `Unknown atom id: '${id}'.`, 'hv.context.atoms');
    else if (atom.status !== 'implemented') add('warning', 'atom.planned', `Atom '${id}' (${atom.label}) is planned but not yet implemented; runs will skip this atom.`, 'hv.context.atoms');
  }

  const pipeline: Record<string, unknown> = isRecord(hv.pipeline) ? hv.pipeline : {};
  for (const stage of records(pipeline.stages)) {
    // A stage without an id still gets checked; its field then ends in a bare dot,
    // 'hv.pipeline.stages.'.
    const stageId = String(stage.id ?? '');
    const field = `hv.pipeline.stages.${stageId}`;
    for (const atom of list(stage.atoms)) {
      if (typeof atom === 'string' && !findAtom(atom)) add('error', 'atom.unknown', `Pipeline stage '${stageId}' references unknown atom '${atom}'.`, field);
    }
    // An `until` that is not a string counts as empty, so the two checks below never both fire for
    // one stage. With `repeat: true` and no `until` the stage gets 'pipeline.until-missing'; with
    // 'critique.score >>> 3' it gets 'pipeline.until-invalid', whether or not it repeats.
    const until = typeof stage.until === 'string' ? stage.until : '';
    if (stage.repeat === true && until === '') add('error', 'pipeline.until-missing', `Pipeline stage '${stageId}' sets repeat:true but no until expression.`, field);
    if (until !== '' && !isParseableUntil(until)) add('error', 'pipeline.until-invalid', `Pipeline stage '${stageId}' has an unparseable until expression: '${until}'.`, field);
  }

  if (options.connectorProbe) {
    for (const issue of validateConnectorRefs(manifest, options.connectorProbe)) {
      // Only a connector the probe does not know is an error. Other findings, such as a tool
      // outside `allowedToolNames`, stay warnings and leave `ok` alone.
      add(issue.code === 'unknown-connector' ? 'error' : 'warning', `connector.${issue.code}`, issue.message, 'hv.connectors');
    }
  }

  const capabilities = list(hv.capabilities);
  const genui: Record<string, unknown> = isRecord(hv.genui) ? hv.genui : {};
  for (const surface of records(genui.surfaces)) {
    // A component is either a path string or a record with a `path`; surfaces with neither form
    // are passed over. A record without a path yields '', which still needs the capability but
    // passes the '..' test.
    if (typeof surface.component !== 'string' && !isRecord(surface.component)) continue;
    const componentPath = typeof surface.component === 'string' ? surface.component : String((surface.component as Record<string, unknown>).path ?? '');
    const surfaceId = String(surface.id ?? '');
    if (!capabilities.includes('genui:custom-component')) {
      add('error', 'genui.component-capability', `Surface '${surfaceId}' ships a component but the manifest does not declare the 'genui:custom-component' capability.`, 'hv.genui.surfaces');
    }
    // This looks for '..' anywhere in the text, not for whole segments, so 'ui/a..b/panel.js' is
    // reported as well.
    if (componentPath.includes('..')) add('error', 'genui.component-traversal', `Surface '${surfaceId}' component path must be relative without traversal segments.`, 'hv.genui.surfaces');
  }

  // The context is resolved even when missing references are not to be warned about, because the
  // digest below is computed over `digestRefs`.
  const resolved = resolveContext(manifest, { registry, warnOnMissing: options.warnOnMissingRefs ?? true });
  for (const warning of resolved.warnings) add('warning', 'context.unresolved', warning);

  const freshDigest = manifestSourceDigest(manifest, {}, resolved.digestRefs);
  const cached = plugin.sourceDigest;
  // A record without a stored digest, or with an empty one, has nothing to compare and reports no
  // drift. Drift is a warning, so it does not fail the plugin.
  if (typeof cached === 'string' && cached !== '' && cached !== freshDigest) {
    add('warning', 'digest.drift', `Cached source digest '${cached.slice(0, 12)}\u2026' differs from fresh '${freshDigest.slice(0, 12)}\u2026'. Existing snapshots may be marked stale.`);
  }
  return { pluginId: plugin.id, ok: !issues.some((issue) => issue.severity === 'error'), issues, freshDigest };
}

/**
 * The doctor's report with the folder's file issues after the manifest's own: an installed
 * plugin whose folder is gone, or whose manifest names a file the folder lacks, cannot run as
 * its manifest says, whatever the stored manifest looks like.
 */
export async function withPluginFolderIssues(report: DoctorReport, plugin: Pick<InstalledPluginRecord, 'manifest' | 'fsPath'>): Promise<DoctorReport> {
  // An empty `fsPath` names no folder to look in, so the report passes through as it is.
  if (plugin.fsPath === '') return report;
  const folderIssues: DoctorIssue[] = [];
  for (const found of await pluginFileProblems(plugin.fsPath, plugin.manifest)) {
    if (found.problem === 'folder-missing') {
      folderIssues.push({ severity: 'error', code: 'manifest.resolve', message: `Plugin folder not found: ${plugin.fsPath}` });
    } else {
      const why = found.problem === 'missing' ? 'is not in the plugin folder' : 'points outside the plugin folder';
      folderIssues.push({ severity: 'error', code: 'manifest.invalid', message: `${found.field}: '${found.path}' ${why}`, field: found.field });
    }
  }
  if (folderIssues.length === 0) return report;
  // Folder issues go after the leading run of manifest issues. For the codes manifest.invalid,
  // manifest.warning, atom.unknown the index is 2, so they land before atom.unknown; when there
  // are only manifest issues the index is -1 and they go at the end.
  const at = report.issues.findIndex((issue) => issue.code !== 'manifest.invalid' && issue.code !== 'manifest.warning');
  // The splice works on a copy, so the caller's report keeps its own list.
  const issues = [...report.issues];
  issues.splice(at === -1 ? issues.length : at, 0, ...folderIssues);
  // Each folder issue is an error, so `ok` can be set to false without counting again.
  return { ...report, ok: false, issues };
}

/** The doctor of an installed plugin: its stored manifest, and the files of its folder on disk. */
export async function doctorInstalledPlugin(plugin: Pick<InstalledPluginRecord, 'id' | 'manifest' | 'sourceDigest' | 'fsPath'>, registry: PluginRegistryView, options: DoctorOptions = {}): Promise<DoctorReport> {
  return withPluginFolderIssues(doctorPlugin(plugin, registry, options), plugin);
}

/**
 * `doctor` is absent exactly when the folder could not be read as a plugin; `resolveErrors` then
 * says why. Otherwise `resolveErrors` is empty and `ok` is the doctor's.
 */
export interface FolderValidation {
  ok: boolean;
  resolveErrors: string[];
  resolveWarnings: string[];
  doctor?: DoctorReport;
  folder: string;
}

/** The doctor over a plugin folder read as a restricted local plugin; without a registry view no reference counts as unresolved. */
export async function validatePluginFolder(input: { folder: string; registry?: PluginRegistryView; connectorProbe?: ConnectorProbe }): Promise<FolderValidation> {
  // Made absolute against the process's current directory, so the result, the source and the disk
  // checks name the same folder.
  const folder = path.resolve(input.folder);
  const read = await resolvePluginFolder({ folder, folderId: path.basename(folder).toLowerCase(), sourceKind: 'local', source: folder, trust: 'restricted' });
  if (!read.ok) return { ok: false, resolveErrors: read.errors, resolveWarnings: read.warnings, folder };
  // With no registry given, the lint runs against the empty one, where references would be
  // reported as unresolved for lack of anything to match; the warning is therefore turned on only
  // when a caller supplies a registry.
  const doctor = await doctorInstalledPlugin(read.record, input.registry ?? EMPTY_REGISTRY, {
    warnOnMissingRefs: input.registry !== undefined,
    ...(input.connectorProbe ? { connectorProbe: input.connectorProbe } : {}),
  });
  return { ok: doctor.ok, resolveErrors: [], resolveWarnings: read.warnings, doctor, folder };
}

/**
 * Puts folder reading problems ahead of the doctor's issues, errors before warnings. Both share
 * the code 'manifest.resolve' and differ only in severity. Without a doctor report the list ends
 * after them.
 */
export function flattenValidationDiagnostics(result: FolderValidation): DoctorIssue[] {
  return [
    ...result.resolveErrors.map((message): DoctorIssue => ({ severity: 'error', code: 'manifest.resolve', message })),
    ...result.resolveWarnings.map((message): DoctorIssue => ({ severity: 'warning', code: 'manifest.resolve', message })),
    ...(result.doctor?.issues ?? []),
  ];
}

export function summarizeDoctor(report: DoctorReport): string {
  const errors = report.issues.filter((issue) => issue.severity === 'error').length;
  const warnings = report.issues.filter((issue) => issue.severity === 'warning').length;
  // A report with a single warning already gets the long form, a count line followed by one
  // indented line per issue.
  if (errors === 0 && warnings === 0) return `Plugin '${report.pluginId}' is OK (digest ${report.freshDigest.slice(0, 12)}\u2026).`;
  return [`Plugin '${report.pluginId}': ${errors} error(s), ${warnings} warning(s).`, ...report.issues.map((issue) => `  [${issue.severity}] ${issue.code}: ${issue.message}`)].join('\n');
}

/** Marks stale each fresh snapshot of the project whose plugin's current digest differs from the one it was applied with. */
export function markStaleSnapshotsForProject(db: Db, projectId: string, resolveDigest: (pluginId: string, manifestSourceDigest: string) => string | null | undefined): string[] {
  const marked: string[] = [];
  for (const snapshot of listSnapshotsForProject(db, projectId)) {
    // Snapshots with another status are left alone, so the returned ids name only those changed by
    // this sweep.
    if (snapshot.status !== 'fresh') continue;
    const current = resolveDigest(snapshot.pluginId, snapshot.manifestSourceDigest);
    // A null, undefined or empty digest means the current one is unknown, and the snapshot stays
    // fresh. With a stored 'old', a current 'new' marks it stale, while 'old' or '' does not.
    if (typeof current === 'string' && current !== '' && current !== snapshot.manifestSourceDigest) {
      markSnapshotStale(db, snapshot.snapshotId);
      marked.push(snapshot.snapshotId);
    }
  }
  return marked;
}
