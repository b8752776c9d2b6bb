// Reads a plugin folder the way installation assembles its manifest: the manifest file, then the
// SKILL.md and Claude plugin layers, merged with the manifest file first and checked for safety.
import fs from 'node:fs';
import path from 'node:path';
import type { PluginManifest } from '@morvantel/contracts';
import { adaptAgentSkill, adaptClaudePlugin, mergeManifests, parseManifest, validateSafe } from '@morvantel/plugin-runtime';

export interface ReadPluginFolder {
  manifest: PluginManifest;
  errors: string[];
  warnings: string[];
}

export function readPluginFolder(folder: string, folderId = path.basename(folder)): ReadPluginFolder {
  const errors: string[] = [];
  const warnings: string[] = [];
  const file = (name: string) => (fs.existsSync(path.join(folder, name)) ? fs.readFileSync(path.join(folder, name), 'utf8') : undefined);
  const manifestText = file('morvantel.json');
  let sidecar: PluginManifest | undefined;
  if (manifestText !== undefined) {
    const read = parseManifest(manifestText);
    if (read.ok) sidecar = read.manifest;
    else errors.push(...read.errors.map((error) => `morvantel.json: ${error}`));
  }
  const adapters: PluginManifest[] = [];
  const skill = file('SKILL.md');
  if (skill !== undefined) {
    const layer = adaptAgentSkill(skill, { folderId });
    adapters.push(layer.manifest);
    warnings.push(...layer.warnings);
  }
  const claude = file('.claude-plugin/plugin.json');
  if (claude !== undefined) {
    const layer = adaptClaudePlugin(claude, { folderId });
    adapters.push(layer.manifest);
    warnings.push(...layer.warnings);
  }
  const manifest = mergeManifests({ sidecar, adapters });
  const safety = validateSafe(manifest);
  return { manifest, errors: [...errors, ...safety.errors], warnings: [...warnings, ...safety.warnings] };
}
