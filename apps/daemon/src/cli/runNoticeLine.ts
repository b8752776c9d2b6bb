/**
 * The last line of a followed run: the notice the daemon sends when the run ends, as the desktop
 * shows it ("[notice] The turn in "Site" is done."). It is plain text, not a JSON line, as the
 * "[run] started" line before the events is.
 */
import { runEndNoticeEvent, runNoticeText } from '@morvantel/contracts/run-notices';
import { isObject, readAnswerObject, type CliIo } from './cliIo.js';

export interface NoticeLineContext {
  io: CliIo;
  base: string;
  headers: Record<string, string>;
}

async function projectName(context: NoticeLineContext, runId: string): Promise<string | null> {
  try {
    const run = await context.io.client.fetch(`${context.base}/api/runs/${encodeURIComponent(runId)}`, { headers: context.headers });
    if (!run.ok) return null;
    const projectId = (await readAnswerObject(run)).projectId;
    if (typeof projectId !== 'string' || projectId === '') return null;
    const project = await context.io.client.fetch(`${context.base}/api/projects/${encodeURIComponent(projectId)}`, { headers: context.headers });
    if (!project.ok) return null;
    const answer = await readAnswerObject(project);
    const record = isObject(answer.project) ? answer.project : answer;
    return typeof record.name === 'string' && record.name !== '' ? record.name : null;
  } catch {
    return null;
  }
}

/** Prints the notice line of a run whose `end` event carried `end`; nothing for a stream that stopped first. */
export async function printRunNoticeLine(context: NoticeLineContext, runId: string, end: unknown): Promise<void> {
  const event = runEndNoticeEvent(isObject(end) ? end.status : undefined);
  if (!event) return;
  context.io.stdout(`[notice] ${runNoticeText({ event, projectName: await projectName(context, runId) })}\n`);
}
