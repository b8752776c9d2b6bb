/**
 * The one skill file a plugin ships in its own folder, which becomes a run's skill text when
 * the plugin is applied; nothing when the manifest names none or the file cannot be used, and
 * the composition then falls back to the catalog skill.
 */
import path from 'node:path';
import type { PluginManifest } from '@morvantel/contracts/plugin-manifest';
import { pluginOwnSkillPath } from '@morvantel/plugin-runtime';
import { pickFirstLocalSkillPath, pickFirstSkillRef } from './applyPlugin.js';
import { readContainedPluginText, stripFrontmatter } from '../registry/pluginFiles.js';

export interface LocalPluginSkill {
  body: string;
  name: string;
  dir: string;
  relpath: string;
}

export interface LocalSkillPlugin {
  id: string;
  manifest?: Record<string, unknown> | null;
  fsPath?: string | null;
}

export async function loadPluginLocalSkill(plugin: LocalSkillPlugin): Promise<LocalPluginSkill | null> {
  if (!plugin.manifest || typeof plugin.fsPath !== 'string' || plugin.fsPath === '') return null;
  const manifest = plugin.manifest as PluginManifest;
  // A first ref naming the plugin itself (as a scaffolded manifest's does) means the skill file
  // the plugin ships, which no catalog lists.
  const firstRef = pickFirstSkillRef(manifest);
  const picked = pickFirstLocalSkillPath(manifest) ?? (firstRef === undefined ? undefined : pluginOwnSkillPath(manifest, firstRef));
  if (picked === undefined) return null;
  const relpath = picked.startsWith('./') ? picked.slice(2) : picked;
  if (relpath.split(/[/\\]/).includes('..')) return null;
  const text = await readContainedPluginText(plugin.fsPath, relpath.replace(/^\/+/, '')).catch(() => null);
  if (text === null) return null;
  const body = stripFrontmatter(text).trim();
  if (body === '') return null;
  const name = (typeof manifest.title === 'string' && manifest.title) || (typeof manifest.name === 'string' && manifest.name) || plugin.id;
  return { body, name, dir: path.dirname(path.join(plugin.fsPath, relpath.replace(/^\/+/, ''))), relpath };
}
