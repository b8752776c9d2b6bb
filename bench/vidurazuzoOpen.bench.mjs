// Opening the companion app with a warm metadata cache and a current copy installed (platform
// "darwin", injected runners that each start a real short process) against the same runner calls
// made bare: the launcher may take at most 1.5 times as long, so its own checks stay small beside
// the programs it has to run.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { compare, finish, timed } from './harness.mjs';
import { EXPECTED_APP_ID, createVidurAzuzoLauncher } from '../apps/desktop/dist/main/vidurazuzo.js';

const TARGET = 1.5;
const spawnTrue = () => new Promise((resolve, reject) => execFile('/bin/true', [], (error) => (error ? reject(error) : resolve())));
const run = async (program, args) => {
  await spawnTrue();
  if (program === 'plutil') return args[1] === 'CFBundleIdentifier' ? `${EXPECTED_APP_ID}\n` : '2.0.0\n';
  return '';
};

let origin = '';
const server = http.createServer((_req, res) => {
  const artifact = { url: `${origin}/vidurazuzo/a.dmg`, sha256Url: `${origin}/vidurazuzo/a.sha256`, name: 'VidurAzuzo-2.0.0.dmg' };
  res.writeHead(200, { 'content-type': 'application/json', etag: '"m"' });
  res.end(JSON.stringify({ product: 'vidurazuzo', appId: EXPECTED_APP_ID, productName: 'VidurAzuzo', version: '2.0.0', platforms: { mac: { enabled: true, artifacts: { installer: artifact } } } }));
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
origin = `http://127.0.0.1:${server.address().port}`;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-companion-'));
const launcher = createVidurAzuzoLauncher({
  platform: 'darwin',
  arch: 'arm64',
  dialogs: { showMessageBox: async () => ({ response: 0 }) },
  daemon: { refreshSession: async () => null, apiFetch: async () => new Response('{}') },
  stateRoot: dir,
  releaseOrigin: origin,
  metadataUrlOverride: `${origin}/vidurazuzo/stable/latest/metadata.json`,
  run,
  macAppBundleCandidates: ['/Applications/VidurAzuzo.app'],
});
// Warm the cache once.
if ((await launcher.openVidurAzuzo()) !== 'launched') throw new Error('the warm-up open did not launch');

await compare({
  name: 'companion app open (warm cache, current copy) vs its runner calls made bare',
  kind: 'time',
  rounds: 30,
  warmup: 3,
  baseline: {
    label: 'bare runners',
    run: async () =>
      (
        await timed(async () => {
          await run('plutil', ['-extract', 'CFBundleIdentifier', 'raw', '/Applications/VidurAzuzo.app/Contents/Info.plist']);
          await run('plutil', ['-extract', 'CFBundleShortVersionString', 'raw', '/Applications/VidurAzuzo.app/Contents/Info.plist']);
          await run('open', ['-n', '-a', '/Applications/VidurAzuzo.app']);
        })
      ).ms,
  },
  subject: {
    label: 'open',
    run: async () => (await timed(() => launcher.openVidurAzuzo())).ms,
  },
  target: { atMost: TARGET },
});

server.close();
fs.rmSync(dir, { recursive: true, force: true });
finish();
