// A cold `mv mcp --daemon-url <url>` as an outside host starts it, from the spawn to its answer to
// `initialize`, beside the least a stdio server can do: `node -e` reading one line and answering
// it. Each side is a fresh process with its standard input closed after the answer, so the figure
// is what a host waits for before its first tool list. At most twice as long.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { compare, finish } from './harness.mjs';
import { startDaemon } from './childServers.mjs';

const here = path.dirname(fileURLToPath(import.meta.url));
const MV = path.join(here, '..', 'apps', 'daemon', 'bin', 'mv.js');
const TOKEN = 'bench-token';
const STARTS = 5;

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mvbench-mcp-'));
const daemon = await startDaemon(dataDir, { token: TOKEN });
const env = { ...process.env, MV_API_TOKEN: TOKEN };

const INITIALIZE = `${JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'initialize', params: { protocolVersion: '2025-06-18', capabilities: {}, clientInfo: { name: 'bench', version: '1' } } })}\n`;

const ECHO = `let buffer = '';
process.stdin.setEncoding('utf8').on('data', (chunk) => {
  buffer += chunk;
  const end = buffer.indexOf('\\n');
  if (end === -1) return;
  const request = JSON.parse(buffer.slice(0, end));
  process.stdout.write(JSON.stringify({ jsonrpc: '2.0', id: request.id, result: { protocolVersion: request.params.protocolVersion, capabilities: {}, serverInfo: { name: 'echo', version: '1' } } }) + '\\n');
});`;

/** Spawns the server, writes `initialize` and answers the milliseconds to its answer line; then closes its input and waits for its end. */
function untilInitialized(args) {
  return new Promise((resolve, reject) => {
    const begin = performance.now();
    const child = spawn(process.execPath, args, { env, stdio: ['pipe', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (chunk) => {
      if (out.includes('\n')) return;
      out += chunk;
      if (!out.includes('\n')) return;
      const ms = performance.now() - begin;
      const answer = JSON.parse(out.slice(0, out.indexOf('\n')));
      if (answer.id !== 1 || !answer.result) reject(new Error(`unexpected answer: ${out}`));
      child.once('close', () => resolve(ms));
      child.stdin.end();
    });
    child.once('error', reject);
    child.stdin.write(INITIALIZE);
  });
}

async function timedStarts(args) {
  let total = 0;
  for (let i = 0; i < STARTS; i += 1) total += await untilInitialized(args);
  return total;
}

const ECHO_ARGS = ['-e', ECHO];
const MCP_ARGS = [MV, 'mcp', '--daemon-url', daemon.origin];

try {
  // One start of each warms what the rounds then find warm (the files in the page cache, the
  // client's code cache); a whole round of five adds nothing to that.
  await untilInitialized(ECHO_ARGS);
  await untilInitialized(MCP_ARGS);
  await compare({
    name: `cold mv mcp to its initialize answer, ${STARTS} processes`,
    kind: 'time',
    warmup: 0,
    baseline: { label: 'node -e stdio echo', run: () => timedStarts(ECHO_ARGS) },
    subject: { label: 'mv mcp', run: () => timedStarts(MCP_ARGS) },
    target: { atMost: 2 },
  });
} finally {
  await daemon.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
}
finish();
