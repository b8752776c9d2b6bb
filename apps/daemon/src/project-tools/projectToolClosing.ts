/**
 * The workspace tools a project holds while it runs: its terminals and headless browsers. They
 * end when the project is deleted, with its runs and before its folder goes: no route of the
 * project reaches them afterwards, so they would run on, unseen, until the daemon stops, and a
 * project made later under the same id would be handed them.
 */
import type { BrowserSessionService } from './browserSessions.js';
import type { TerminalService } from './terminals.js';

export interface ProjectToolHolders {
  terminals?: Pick<TerminalService, 'closeProject'>;
  browserSessions?: Pick<BrowserSessionService, 'closeProject'>;
}

/** Ends a deleted project's terminals and browser sessions; a close that fails stops no deletion. */
export async function closeProjectTools(services: ProjectToolHolders, projectId: string): Promise<void> {
  try {
    services.terminals?.closeProject(projectId);
  } catch {
    // A shell that cannot be signalled now still ends with the daemon.
  }
  await services.browserSessions?.closeProject(projectId).catch(() => {});
}
