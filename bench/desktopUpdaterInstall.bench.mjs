// A desktop update of 100 MiB end to end (feed check, download into the owned store, promotion,
// the digest again at install, the install hand-over) against `downloadCopyAndClear` of the same
// file alone, from one loopback server. The updater may take at most 1.5 times the bare managed
// download: its own steps around the transfer must stay small. The hand-over to the after-quit
// script is a stand-in that reports itself armed at once.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { compare, finish, timed } from './harness.mjs';
import { downloadCopyAndClear } from '../packages/download/dist/index.js';
import { createDesktopUpdater } from '../apps/desktop/dist/main/updater/desktopUpdater.js';

const TARGET = 1.5;
const body = randomBytes(100 * 1024 * 1024);
const digest = createHash('sha256').update(body).digest('hex');
let origin = '';
const server = http.createServer((req, res) => {
  if (req.url === '/stable.json') {
    const feed = { channel: 'stable', releaseVersion: '2.1.0', platforms: { linux: { enabled: true, artifacts: { deb: { url: `${origin}/artifact.deb`, size: body.length, sha256: digest } } } } };
    res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(feed));
    return;
  }
  res.writeHead(200, { 'content-length': String(body.length), etag: '"bench"', 'content-type': 'application/octet-stream' });
  res.end(body);
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
origin = `http://127.0.0.1:${server.address().port}`;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-updater-'));
const quiet = { info() {}, warn() {}, error() {} };
let round = 0;

await compare({
  name: 'check, download and install of 100 MiB vs downloadCopyAndClear of the same file',
  kind: 'time',
  rounds: 5,
  warmup: 1,
  baseline: {
    label: 'managed download',
    run: async () => {
      const base = path.join(dir, `bare-${round++}`);
      const { ms } = await timed(() =>
        downloadCopyAndClear({ basePath: path.join(base, 'store'), bucket: 'bench', fileName: 'artifact.bin', payload: { url: `${origin}/artifact.deb`, checksum: { algorithm: 'sha256', value: digest } }, outputPath: path.join(base, 'out.bin') }),
      );
      fs.rmSync(base, { recursive: true, force: true });
      return ms;
    },
  },
  subject: {
    label: 'updater',
    run: async () => {
      const base = path.join(dir, `updater-${round++}`);
      const updater = createDesktopUpdater(
        { source: 'packaged', platform: 'linux', arch: 'x64', currentVersion: '2.0.0', runtimeBase: base, downloadRoot: path.join(base, 'updates'), env: { MV_UPDATE_METADATA_URL: `${origin}/stable.json` } },
        { logger: quiet, launchInstallerAfterQuit: async () => '' },
      );
      const { ms, result } = await timed(async () => {
        await updater.checkForUpdates();
        return updater.installUpdate();
      });
      if (!result.installResult) throw new Error(`install did not complete: ${JSON.stringify(result.error)}`);
      fs.rmSync(base, { recursive: true, force: true });
      return ms;
    },
  },
  target: { atMost: TARGET },
});

server.close();
fs.rmSync(dir, { recursive: true, force: true });
finish();
