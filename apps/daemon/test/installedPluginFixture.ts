// An installed-plugin record for store, registry and lockfile tests: a trusted local plugin
// whose fields follow from its id, with any of them replaced.
import type { InstalledPluginRecord } from '@morvantel/contracts/plugin-registry-records';

export function installedPluginFixture(id: string, over: Partial<InstalledPluginRecord> = {}): InstalledPluginRecord {
  return {
    id,
    title: id,
    version: '1.0.0',
    sourceKind: 'local',
    source: `/src/${id}`,
    trust: 'trusted',
    capabilitiesGranted: ['prompt:inject'],
    manifest: { name: id, version: '1.0.0' },
    fsPath: `/plugins/${id}`,
    installedAt: 100,
    updatedAt: 100,
    ...over,
  };
}
