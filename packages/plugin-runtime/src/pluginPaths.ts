/**
 * The files a manifest says its plugin folder holds, each with the manifest field that names
 * it, and the plugin's own skill file. Everything that reads a plugin's files joins these paths
 * below the plugin folder, so a path with a ".." segment can only mean a file of some other
 * folder; such a path is refused when the manifest is checked rather than skipped quietly later.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import { type PluginManifest } from '@morvantel/contracts/plugin-manifest';

export interface DeclaredPluginFile {
  /** The manifest field, as a dotted path with list indexes, e.g. `hv.context.assets[0]`. */
  field: string;
  /** The path as written, trimmed. */
  path: string;
}

const URL_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:/;
const list = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** A path some segment of which, split at either separator, is "..". */
export function climbsOutOfPluginFolder(value: string): boolean {
  return value.split(/[/\\]/).includes('..');
}

/**
 * The plugin-local paths of a manifest, in manifest order: the compat skill and Claude plugin
 * files, plugin-local context skills, the design-system path, the context assets, the preview
 * files and the example outputs. Blank values and addresses with a scheme are left out; a
 * context skill without a "/" is a catalog id, not a file.
 */
export function declaredPluginFiles(manifest: PluginManifest): DeclaredPluginFile[] {
  const out: DeclaredPluginFile[] = [];
  const add = (field: string, value: unknown) => {
    const path = text(value);
    if (path !== '' && !URL_SCHEME.test(path)) out.push({ field, path });
  };
  const compat = isRecord(manifest.compat) ? manifest.compat : {};
  for (const kind of ['agentSkills', 'claudePlugins'] as const) {
    list(compat[kind]).forEach((entry, index) => add(`compat.${kind}[${index}].path`, isRecord(entry) ? entry.path : undefined));
  }
  const hv = isRecord(manifest.hv) ? manifest.hv : {};
  const context = isRecord(hv.context) ? hv.context : {};
  list(context.skills).forEach((entry, index) => {
    if (!isRecord(entry) || text(entry.ref) !== '' || !text(entry.path).includes('/')) return;
    add(`hv.context.skills[${index}].path`, entry.path);
  });
  if (isRecord(context.designSystem)) add('hv.context.designSystem.path', context.designSystem.path);
  list(context.assets).forEach((entry, index) => add(`hv.context.assets[${index}]`, entry));
  const preview = isRecord(hv.preview) ? hv.preview : {};
  for (const key of ['entry', 'poster', 'video', 'gif'] as const) add(`hv.preview.${key}`, preview[key]);
  const useCase = isRecord(hv.useCase) ? hv.useCase : {};
  list(useCase.exampleOutputs).forEach((entry, index) => add(`hv.useCase.exampleOutputs[${index}].path`, isRecord(entry) ? entry.path : undefined));
  return out;
}

/**
 * The skill file a plugin ships as its own skill when a context skill's `ref` names the plugin
 * itself (as a scaffolded manifest does): the first compat skill path that stays inside the
 * folder. Nothing when the ref names anything else or the manifest lists no such file.
 */
export function pluginOwnSkillPath(manifest: PluginManifest, ref: string): string | undefined {
  const name = text(manifest.name);
  if (name === '' || ref.trim() !== name) return undefined;
  const compat = isRecord(manifest.compat) ? manifest.compat : {};
  for (const entry of list(compat.agentSkills)) {
    const path = isRecord(entry) ? text(entry.path) : '';
    if (path !== '' && !climbsOutOfPluginFolder(path) && !URL_SCHEME.test(path)) return path;
  }
  return undefined;
}
