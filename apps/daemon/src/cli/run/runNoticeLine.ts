/**
 * The closing line of a followed run: the notice the daemon sends when the run ends, as the
 * desktop shows it ("[notice] The turn in "Site" is done."). It is plain text, so it goes to
 * standard error: standard output stays one JSON line per event, for `… | jq` to read to its end.
 */
import { runEndNoticeEvent, runNoticeText } from '@morvantel/contracts/run-notices';
import { isObject } from '../cliIo.js';
import type { DaemonClient } from '../daemonClient.js';
import { terminalText } from '../terminalText.js';

export interface NoticeLineContext {
  io: { stderr(text: string): void };
  client: DaemonClient;
  headers: Record<string, string>;
}

/** The run's project name for the line; none when either read fails (the line then names no project). */
async function projectName(context: NoticeLineContext, runId: string): Promise<string | null> {
  const run = await context.client.request({ path: `/api/runs/${encodeURIComponent(runId)}`, headers: context.headers });
  const projectId = run.kind === 'answer' && isObject(run.body) ? run.body.projectId : undefined;
  if (typeof projectId !== 'string' || projectId === '') return null;
  const project = await context.client.request({ path: `/api/projects/${encodeURIComponent(projectId)}`, headers: context.headers });
  if (project.kind !== 'answer' || !isObject(project.body)) return null;
  const record = isObject(project.body.project) ? project.body.project : project.body;
  return typeof record.name === 'string' && record.name !== '' ? record.name : null;
}

/** Prints the notice line of a run whose `end` event carried `end`; nothing for a stream that stopped first. */
export async function printRunNoticeLine(context: NoticeLineContext, runId: string, end: unknown): Promise<void> {
  const event = runEndNoticeEvent(isObject(end) ? end.status : undefined);
  if (!event) return;
  context.io.stderr(`[notice] ${terminalText(runNoticeText({ event, projectName: await projectName(context, runId) }))}\n`);
}
