// A plugin folder read the way installation reads it (`resolvePluginFolder`), as tests of the
// shipped and fixture folders look at it: the merged manifest, errors and warnings.
import path from 'node:path';
import type { PluginManifest } from '@morvantel/contracts/plugin-manifest';
import { resolvePluginFolder } from '../src/plugins/registry/pluginFolder.js';

export interface ReadPluginFolder {
  manifest: PluginManifest;
  errors: string[];
  warnings: string[];
}

export async function readPluginFolder(folder: string, folderId = path.basename(folder)): Promise<ReadPluginFolder> {
  const read = await resolvePluginFolder({ folder, folderId });
  if (!read.ok) return { manifest: { name: folderId, version: '0.0.0' }, errors: read.errors, warnings: read.warnings };
  return { manifest: read.record.manifest, errors: [], warnings: read.warnings };
}
