/**
 * A design system imported from a local folder while the daemon is killed with SIGKILL: the
 * next start lists the package whole (every asset and font it copies) or not at all. The kill
 * comes as soon as the package's manifest shows in its folder, while its images and fonts, the
 * last and largest files, may still be on their way.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cleanupDaemons, makeTempDir, startDaemon } from './daemonRig.js';

afterAll(cleanupDaemons);

const ASSETS = Array.from({ length: 12 }, (_, i) => `assets/logo-${i}.png`);
const FONTS = Array.from({ length: 8 }, (_, i) => `fonts/brand-${i}.woff2`);
// Under the scan's limit of a file it reads (512 KiB).
const SIZE = 500 * 1024;

function sourceProject(): string {
  const root = makeTempDir('mv-ds-import-src-');
  const big = Buffer.alloc(SIZE, 7);
  fs.writeFileSync(path.join(root, 'package.json'), '{"name":"acme-kit"}');
  fs.mkdirSync(path.join(root, 'src'));
  fs.writeFileSync(path.join(root, 'src', 'theme.css'), ':root { --brand: #ff5500; --ink: #111111; }\n');
  for (const rel of [...ASSETS, ...FONTS]) {
    fs.mkdirSync(path.join(root, path.dirname(rel)), { recursive: true });
    fs.writeFileSync(path.join(root, rel), big);
  }
  return root;
}

describe('a design system import killed part way', () => {
  it('leaves the package whole or not listed at all', async () => {
    const source = sourceProject();
    const first = await startDaemon();
    const folder = path.join(first.dataDir, 'design-systems', 'acme-kit');
    const importing = first.request('POST', '/api/design-systems/import/local', { body: { baseDir: source }, timeoutMs: 30_000 }).catch(() => null);
    const deadline = Date.now() + 30_000;
    while (!fs.existsSync(path.join(folder, 'manifest.json')) && Date.now() < deadline) await new Promise((resolve) => setImmediate(resolve));
    first.proc.kill('SIGKILL');
    await first.exited;
    await importing;

    const next = await startDaemon({ dataDir: first.dataDir, token: first.token });
    const listed = await next.request('GET', '/api/design-systems');
    expect(listed.status, listed.text).toBe(200);
    const ids = (listed.json.designSystems as Array<{ id: string }>).map((entry) => entry.id);
    if (ids.includes('user:acme-kit')) {
      const missing = [...ASSETS.map((rel) => `assets/${path.basename(rel)}`), ...FONTS.map((rel) => `fonts/${path.basename(rel)}`)].filter(
        (rel) => !fs.existsSync(path.join(folder, rel)) || fs.statSync(path.join(folder, rel)).size !== SIZE,
      );
      expect(missing).toEqual([]);
    } else {
      expect(fs.existsSync(path.join(folder, 'DESIGN.md'))).toBe(false);
    }
  }, 90_000);
});
