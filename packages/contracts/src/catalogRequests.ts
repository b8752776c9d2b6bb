import * as z from 'zod';

// The bodies of the catalog routes (skills and design systems), as the daemon reads them. None
// refuses: each operation checks what it needs itself, in its own order (after the request's
// workspace authority), and answers in its own reply shape. Records are built on first use.

/** A member taken as sent, for an operation that checks its shape itself. */
const asSent = z.unknown().optional();

/** `POST /api/skills/import` and `PUT /api/skills/:id`: a skill written from text. */
export const SkillWriteRequestSchema = z.lazy(() => z.object({ name: asSent, description: asSent, body: asSent, triggers: asSent }));
export type SkillWriteRequest = z.infer<typeof SkillWriteRequestSchema>;

/**
 * `POST /api/skills/install` and `POST /api/design-systems/install`: a source text, or the older
 * `{ source: "github", url }` and `{ source: "local", path }` forms.
 */
export const CatalogInstallRequestSchema = z.lazy(() => z.object({ source: asSent, url: asSent, path: asSent }));
export type CatalogInstallRequest = z.infer<typeof CatalogInstallRequestSchema>;

/** The three design-system imports: a folder, a repository or a registry item, and the import's options. */
export const DesignSystemImportRequestSchema = z.lazy(() =>
  z.object({
    baseDir: asSent,
    path: asSent,
    localPath: asSent,
    githubUrl: asSent,
    url: asSent,
    branch: asSent,
    reference: asSent,
    name: asSent,
    importMode: asSent,
    craftApplies: asSent,
  }),
);
export type DesignSystemImportRequest = z.infer<typeof DesignSystemImportRequestSchema>;
