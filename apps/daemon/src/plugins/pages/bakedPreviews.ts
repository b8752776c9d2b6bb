/**
 * Previews rendered ahead of time (a poster, a short video, how long to hold it) for plugins the
 * daemon lists, kept in a folder beside the daemon's resources with a `manifest.json` that maps
 * a plugin id to its block. Without a manifest, or with one that lists nothing, the plugin
 * records come back as they are.
 */
import fs from 'node:fs';
import path from 'node:path';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { type InstalledPluginRecord } from '@morvantel/contracts/plugin-registry-records';

export const BAKED_PREVIEW_MANIFEST = 'manifest.json';

function readBlocks(previewsDir: string): Record<string, Record<string, unknown>> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(path.join(previewsDir, BAKED_PREVIEW_MANIFEST), 'utf8'));
  } catch {
    return {};
  }
  const plugins = isRecord(parsed) && isRecord(parsed.plugins) ? parsed.plugins : {};
  const blocks: Record<string, Record<string, unknown>> = Object.create(null);
  for (const [id, block] of Object.entries(plugins)) if (isRecord(block)) blocks[id] = block;
  return blocks;
}

export function applyBakedPreviews<T extends Pick<InstalledPluginRecord, 'id' | 'manifest'>>(plugins: readonly T[], previewsDir: string): T[] {
  const blocks = readBlocks(previewsDir);
  if (Object.keys(blocks).length === 0) return [...plugins];
  return plugins.map((plugin) => {
    const block = blocks[plugin.id];
    if (!block) return plugin;
    const manifest: Record<string, unknown> = isRecord(plugin.manifest) ? plugin.manifest : {};
    const hv = isRecord(manifest.hv) ? manifest.hv : {};
    return { ...plugin, manifest: { ...manifest, hv: { ...hv, bakedPreview: block } } };
  });
}
