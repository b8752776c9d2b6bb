/**
 * After an OpenCode run: each child session its Task parts named (the run's task candidates) is
 * exported by the same program, in the same folder and environment, and the export is read as a
 * stream into the child's runtime facts, which the run stores and streams like its other events.
 * A child whose export cannot be read whole (too large, failing, slow) gets a diagnostic that
 * says why instead, and its candidate stands alone. Nothing here fails the run.
 */
import { spawn } from 'node:child_process';
import { isRecord } from '@morvantel/contracts/vocabulary';
import { OPENCODE_CHILD_EXPORT_MAX_BYTES } from '@morvantel/contracts/child-runtime-evidence';
import { openCodeChildRuntimeFacts, readOpenCodeChildExport, type ChildExportRead } from '../agent-protocol/opencode/openCodeChildExport.js';
import { killProcessGroup } from '../foundation/processGroup.js';
import type { RuntimeAgentDef } from '../runtimes/agentDefTypes.js';
import type { Attempt } from './attemptContext.js';
import { commandInvocation } from './attemptSpawn.js';

/** How long one export may take, and how many children of one run are read. */
export const OPENCODE_CHILD_EXPORT_TIMEOUT_MS = 20_000;
export const OPENCODE_CHILD_EXPORTS_MAX = 16;

const SESSION_ID = /^ses_[A-Za-z0-9]{1,128}$/;

/** Whether the definition's output is OpenCode's JSON run output. */
export function readsOpenCodeJson(def: Pick<RuntimeAgentDef, 'id' | 'streamFormat' | 'eventParser'>): boolean {
  return def.streamFormat === 'json-event-stream' && (def.eventParser ?? def.id) === 'opencode';
}

/** This attempt's task candidates (those after its "start"), one per child session, oldest first. */
export function candidatesOf(events: ReadonlyArray<{ event: string; data: unknown }>): Array<Record<string, unknown>> {
  const seen = new Map<string, Record<string, unknown>>();
  let from = 0;
  for (let i = events.length - 1; i >= 0; i--) {
    if (events[i]!.event === 'start') {
      from = i + 1;
      break;
    }
  }
  for (const record of events.slice(from)) {
    const data = record.data;
    if (record.event !== 'agent' || !isRecord(data) || data.type !== 'diagnostic' || data.name !== 'opencode_child_task_candidate') continue;
    const id = data.childSessionId;
    // The session id becomes an argument of the export: only OpenCode's own id form is passed.
    if (typeof id === 'string' && SESSION_ID.test(id) && !seen.has(id)) seen.set(id, data);
  }
  return [...seen.values()].slice(0, OPENCODE_CHILD_EXPORTS_MAX);
}

export interface ExportInvocation {
  launchPath: string;
  env: Record<string, string>;
  cwd: string;
  platform: NodeJS.Platform;
  timeoutMs?: number;
  maxBytes?: number;
}

/** One child session's export, read as it streams; the program is stopped once the bound is passed or the time is up. */
export function exportOpenCodeChildSession(invocation: ExportInvocation, childSessionId: string): Promise<ChildExportRead> {
  const command = commandInvocation(invocation.launchPath, ['export', childSessionId], invocation.platform);
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command.command, command.args, {
        cwd: invocation.cwd,
        env: invocation.env,
        stdio: ['ignore', 'pipe', 'ignore'],
        shell: false,
        windowsHide: true,
        detached: invocation.platform !== 'win32',
        windowsVerbatimArguments: command.verbatim,
      });
    } catch {
      resolve({ ok: false, limitation: 'opencode_child_export_unreadable' });
      return;
    }
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      killProcessGroup(child);
    }, invocation.timeoutMs ?? OPENCODE_CHILD_EXPORT_TIMEOUT_MS);
    timer.unref();
    const exited = new Promise<number | null>((done) => {
      child.once('error', () => done(null));
      child.once('close', (code) => done(code));
    });
    void readOpenCodeChildExport(child.stdout!, invocation.maxBytes ?? OPENCODE_CHILD_EXPORT_MAX_BYTES).then(async (read) => {
      if (!read.ok) killProcessGroup(child);
      const code = await exited;
      clearTimeout(timer);
      if (read.ok && (timedOut || code !== 0)) resolve({ ok: false, limitation: 'opencode_child_export_unreadable' });
      else resolve(read);
    });
  });
}

/** The runtime facts of the run's OpenCode children, sent as agent events of the run. */
export async function sendOpenCodeChildFacts(a: Attempt, def: Pick<RuntimeAgentDef, 'id' | 'streamFormat' | 'eventParser'>): Promise<void> {
  const invocation = a.state.agentInvocation;
  if (!invocation || !readsOpenCodeJson(def)) return;
  const candidates = candidatesOf(a.run.events);
  const cliVersion = typeof a.run.preflightAgentCliVersion === 'string' && a.run.preflightAgentCliVersion !== '' ? a.run.preflightAgentCliVersion : undefined;
  for (const candidate of candidates) {
    const read = await exportOpenCodeChildSession({ ...invocation, platform: a.platform }, candidate.childSessionId as string);
    const { facts, limitation } = openCodeChildRuntimeFacts(cliVersion !== undefined && candidate.cliVersion === undefined ? { ...candidate, cliVersion } : candidate, read);
    for (const fact of facts) a.send('agent', fact);
    if (limitation !== undefined) {
      a.send('agent', { type: 'diagnostic', name: 'opencode_child_export_skipped', source: 'opencode-json', childSessionId: candidate.childSessionId, limitation });
    }
  }
}
