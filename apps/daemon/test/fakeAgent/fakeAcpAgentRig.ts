/**
 * Installs the fake ACP agent (`fakeAcpAgent.mjs`, whose top comment tells its script format) as
 * an executable of a given name in a temporary folder, and reads back what it logged: the frames
 * it received, how it was called and the pid of a grandchild it started.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { removeFakeAgentFolder, writeFakeExecutable } from './fakeAgentRig.js';

export const FAKE_ACP_AGENT_MAIN = fileURLToPath(new URL('./fakeAcpAgent.mjs', import.meta.url));

export interface FakeAcpScript {
  /** The line it answers "--version" with. */
  version?: string;
  steps?: Array<Record<string, unknown>>;
  /** Successive calls: the nth (not counting "--version") follows the nth list, the last repeating; replaces `steps`. */
  runs?: Array<{ steps: Array<Record<string, unknown>> }>;
}

export interface FakeAcpCall {
  args: string[];
  cwd: string;
  pid: number;
  /** Its parent's pid as it started, kept because the parent may be gone by the time a test looks. */
  ppid: number;
}

export interface InstalledFakeAcpAgent {
  binDir: string;
  binPath: string;
  scriptPath: string;
  frames(): Array<Record<string, any>>;
  calls(): FakeAcpCall[];
  grandchildPid(): number | null;
  cleanup(): void;
}

const jsonLines = (file: string): any[] =>
  fs.existsSync(file)
    ? fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .filter((l) => l !== '')
        .map((l) => JSON.parse(l))
    : [];

export function installFakeAcpAgent(name: string, script: FakeAcpScript, root?: string): InstalledFakeAcpAgent {
  const { binDir, binPath, dataPath: scriptPath } = writeFakeExecutable(name, FAKE_ACP_AGENT_MAIN, 'MV_FAKE_ACP_SCRIPT', script, {
    root,
    suffix: 'script.json',
    tempPrefix: 'mv-fake-acp-',
  });
  return {
    binDir,
    binPath,
    scriptPath,
    frames: () => jsonLines(`${scriptPath}.frames.jsonl`),
    calls: () => jsonLines(`${scriptPath}.calls.jsonl`),
    grandchildPid: () => {
      const file = `${scriptPath}.grandchild.pid`;
      return fs.existsSync(file) ? Number(fs.readFileSync(file, 'utf8')) : null;
    },
    cleanup: () => {
      if (!root) removeFakeAgentFolder(path.dirname(binDir));
    },
  };
}

/**
 * The cloud client on PATH as the daemon meets it: its model catalogue (`model preset`, `model
 * list`) answers from the shell with `models`, billing answers nothing, and `agent run` is the
 * fake ACP agent playing `script`.
 */
export function installFakeCloudClient(script: FakeAcpScript, models: Array<{ id: string; default?: boolean }>): InstalledFakeAcpAgent {
  const quarn = installFakeAcpAgent('quarn', script);
  const catalog = (source: string) => JSON.stringify({ source, data: models });
  fs.writeFileSync(
    quarn.binPath,
    [
      '#!/bin/sh',
      `case "$1" in --version) echo 1.4.0; exit 0;; model) if [ "$2" = preset ]; then echo '${catalog('preset')}'; else echo '${catalog('remote')}'; fi; exit 0;; billing) exit 1;; esac`,
      `MV_FAKE_ACP_SCRIPT='${quarn.scriptPath}' exec '${process.execPath}' '${FAKE_ACP_AGENT_MAIN}' "$@"`,
      '',
    ].join('\n'),
    { mode: 0o755 },
  );
  return quarn;
}
