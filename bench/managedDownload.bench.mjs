// 128 MiB through `downloadCopyAndClear` (into the store, hashed, copied out, hashed again, the
// entry cleared) against a bare fetch of the same body piped to a file, from one loopback
// server. The managed road may take at most three times the bare one: locking, manifests and the
// two digests must stay a small multiple of the transfer itself.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { compare, finish, timed } from './harness.mjs';
import { downloadCopyAndClear } from '../packages/download/dist/index.js';

const TARGET = 3;
// 128 MiB: the bare transfer takes a few hundred milliseconds, the locking and manifests a few.
const body = randomBytes(128 * 1024 * 1024);
const digest = createHash('sha256').update(body).digest('hex');
const server = http.createServer((_req, res) => {
  res.writeHead(200, { 'content-length': String(body.length), etag: '"bench"', 'content-type': 'application/octet-stream' });
  res.end(body);
});
await new Promise((resolve) => server.listen(0, '127.0.0.1', resolve));
const url = `http://127.0.0.1:${server.address().port}/artifact.bin`;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-bench-download-'));
let round = 0;

await compare({
  name: '128 MiB through downloadCopyAndClear vs a bare fetch piped to a file',
  kind: 'time',
  rounds: 5,
  warmup: 1,
  baseline: {
    label: 'bare fetch',
    run: async () => {
      const file = path.join(dir, `bare-${round++}.bin`);
      const { ms } = await timed(async () => {
        const response = await fetch(url);
        await pipeline(Readable.fromWeb(response.body), fs.createWriteStream(file));
      });
      fs.rmSync(file, { force: true });
      return ms;
    },
  },
  subject: {
    label: 'managed download',
    run: async () => {
      const outputPath = path.join(dir, `managed-${round++}.bin`);
      const { ms } = await timed(() =>
        downloadCopyAndClear({ basePath: path.join(dir, 'store'), bucket: 'bench', fileName: 'artifact.bin', payload: { url, checksum: { algorithm: 'sha256', value: digest } }, outputPath }),
      );
      fs.rmSync(outputPath, { force: true });
      return ms;
    },
  },
  target: { atMost: TARGET },
});

server.close();
fs.rmSync(dir, { recursive: true, force: true });
finish();
