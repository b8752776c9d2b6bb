// Upserts lockfile entries without end through the built daemon's lockfile module, so a test can
// kill it in the middle of a write. Prints "ready" once the first write has landed.
import { upsertPluginLockfileEntry } from '../../dist/plugins/install/lockfile.js';

const [file] = process.argv.slice(2);
const padding = 'x'.repeat(4096);
let n = 0;
for (;;) {
  const id = `plugin-${n % 50}`;
  await upsertPluginLockfileEntry(file, {
    id,
    title: id,
    version: `1.0.${n}`,
    sourceKind: 'local',
    source: `/src/${id}/${padding}`,
    trust: 'trusted',
    capabilitiesGranted: [],
    manifest: { name: id, version: '1.0.0' },
    fsPath: `/plugins/${id}`,
    installedAt: 1,
    updatedAt: 1,
  });
  if (n === 0) process.stdout.write('ready\n');
  n += 1;
}
