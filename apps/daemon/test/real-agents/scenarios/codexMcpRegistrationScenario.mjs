/**
 * The real Codex command line registering the product's MCP server through the daemon's Codex
 * functions (`mcp get`, `mcp add`, `mcp remove`) under a temporary `CODEX_HOME`. Runs inside the
 * loopback namespace.
 *
 * Input: { bin, workDir }. The report: each probe, Codex's own view of the added server, and the
 * outcome of removing it twice.
 */
import fs from 'node:fs';
import path from 'node:path';
import { createCodexRunner, installCodexMcp, probeCodexInstall, uninstallCodexMcp } from '../../../dist/mcp/codexCli.js';

export async function run({ bin, workDir }) {
  const codexHome = path.join(workDir, 'codex-home');
  fs.mkdirSync(codexHome, { recursive: true });
  const runner = createCodexRunner({ command: bin, env: { ...process.env, CODEX_HOME: codexHome } });
  const before = await probeCodexInstall(runner, 'morvantel');
  await installCodexMcp(runner, 'morvantel', process.execPath, ['/opt/morvantel/bin/mv.js', 'mcp'], { MV_DATA_DIR: '/tmp/mv-data', MV_SIDECAR_IPC_PATH: '/tmp/mv.sock' });
  const afterAdd = await probeCodexInstall(runner, 'morvantel');
  const shown = await runner(['mcp', 'get', 'morvantel']);
  await uninstallCodexMcp(runner, 'morvantel');
  const afterRemove = await probeCodexInstall(runner, 'morvantel');
  const secondRemove = await uninstallCodexMcp(runner, 'morvantel').then(
    () => null,
    (error) => error.message,
  );
  const missing = await probeCodexInstall(createCodexRunner({ command: path.join(workDir, 'no-such-codex') }), 'morvantel');
  return { before, afterAdd, shown: shown.stdout, afterRemove, secondRemove, missing };
}
