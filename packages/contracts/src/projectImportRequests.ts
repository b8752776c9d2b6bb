import * as z from 'zod';

// The bodies of the folder imports. Nothing here refuses: the import checks its members itself,
// in its fixed order (after the workspace claim), and answers each with its own message.
// Records are built on first use, as every start evaluates this package.

/** A member taken as sent, for an operation that checks its shape itself. */
const asSent = z.unknown().optional();

/** `POST /api/import/folder`: the folder, an optional name, catalogue ids and orchestrator workspace. */
export const FolderImportRequestSchema = z.lazy(() =>
  z.object({ baseDir: asSent, name: asSent, skillId: asSent, designSystemId: asSent, orchestratorWorkspace: asSent }),
);
export type FolderImportRequest = z.infer<typeof FolderImportRequestSchema>;

/** `POST /api/projects/:id/working-dir`: the new folder and an optional orchestrator workspace. */
export const WorkingDirRequestSchema = z.lazy(() => z.object({ baseDir: asSent, orchestratorWorkspace: asSent }));
export type WorkingDirRequest = z.infer<typeof WorkingDirRequestSchema>;
