/**
 * The package manifest `manifest.json` ("mv-design-system-project/v1") of a design-system folder:
 * its validation and its reader. Members beyond the checked ones are kept as written.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import * as z from 'zod';
import { DesignSystemRuntimePathsSchema } from '@morvantel/contracts/design-systems/runtime-schemas';

export const PROJECT_MANIFEST_SCHEMA_VERSION = 'mv-design-system-project/v1';

const nonBlank = z.string().refine((text) => text.trim() !== '');

// Built on first parse (`z.lazy`): this module is evaluated at every start, before the port
// opens, and the record is read only later, when a caller needs it.
/** The checked members; a member given as JSON null counts as present and fails. */
export const DesignSystemProjectManifestSchema = z.lazy(() => z
  .object({
    schemaVersion: z.literal(PROJECT_MANIFEST_SCHEMA_VERSION),
    id: z.string(),
    name: nonBlank,
    category: nonBlank,
    description: z.string().optional(),
    files: z
      .object({
        design: z.literal('DESIGN.md'),
        tokens: z.literal('tokens.css'),
        designTokens: z.literal('design-tokens.json').optional(),
        tailwind: z.literal('tailwind-v4.css').optional(),
        components: z.literal('components.html').optional(),
      })
      .loose(),
    runtime: DesignSystemRuntimePathsSchema.optional(),
  })
  .loose());
export type DesignSystemProjectManifest = z.infer<typeof DesignSystemProjectManifestSchema> & Record<string, unknown>;

export function isProjectManifest(value: unknown, expectedId: string): value is DesignSystemProjectManifest {
  return DesignSystemProjectManifestSchema.safeParse(value).success && (value as { id: unknown }).id === expectedId;
}

/** The folder's manifest exactly as parsed when it is valid for the folder, else null. */
export async function readProjectManifest(packageFolder: string, expectedId: string): Promise<DesignSystemProjectManifest | null> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(await fsp.readFile(path.join(packageFolder, 'manifest.json'), 'utf8'));
  } catch {
    return null;
  }
  return isProjectManifest(parsed, expectedId) ? parsed : null;
}
