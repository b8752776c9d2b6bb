import * as z from 'zod';
import { isRecord } from './vocabulary.js';
import { objectBody } from './objectBody.js';

// The bodies of the connector, live-artifact, settings and research routes. A body that is
// not a JSON object reads as an empty one. Where a route refuses in a set order (a token's
// project before a missing member, say), the member is only shaped here and the route gives the
// refusal; a record that refuses does so with the route's own text. Records are built on first
// use, as every start evaluates this package.

/** A member taken as sent, for an operation that checks its shape itself. */
const asSent = z.unknown().optional();

/** A text member that is not empty, kept as sent; else absent. */
const filledText = z
  .unknown()
  .optional()
  .transform((value) => (typeof value === 'string' && value !== '' ? value : undefined));

/** A text member of any length, kept as sent; else absent. */
const anyText = z
  .unknown()
  .optional()
  .transform((value) => (typeof value === 'string' ? value : undefined));

/** A number member, kept as sent; else absent. */
const anyNumber = z
  .unknown()
  .optional()
  .transform((value) => (typeof value === 'number' ? value : undefined));

// The members are made with the record, on its first parse.
const strictBody = <T extends Record<string, z.ZodType>>(members: () => T) => objectBody(() => z.object(members()));
/** Members besides the named ones are kept, for an operation that reads more of the body. */
const looseBody = <T extends Record<string, z.ZodType>>(members: () => T) => objectBody(() => z.looseObject(members()));

/** `POST /api/tools/connectors/execute`: project and purpose only to refuse an override; input bounded by the daemon. */
export const ConnectorToolExecuteRequestSchema = strictBody(() => ({
  projectId: asSent,
  purpose: asSent,
  connectorId: filledText,
  toolName: filledText,
  input: z
    .unknown()
    .optional()
    .transform((value) => value ?? {}),
}));
export type ConnectorToolExecuteRequest = z.infer<typeof ConnectorToolExecuteRequestSchema>;

/** `POST /api/connectors/auth-configs/prepare`: the text ids among those sent, at least one. */
export const ConnectorAuthConfigsPrepareRequestSchema = strictBody(() => ({
  connectorIds: z
    .unknown()
    .optional()
    .transform((ids) => (Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : []))
    .pipe(z.array(z.string()).min(1, 'connectorIds must contain at least one connector id')),
}));

/** `POST /api/connectors/:connectorId/connect`: credentials, when sent, an object kept as sent. */
export const ConnectorConnectRequestSchema = strictBody(() => ({
  credentials: z.custom<Record<string, unknown>>(isRecord, 'credentials must be an object').optional(),
  accountLabel: anyText,
}));
export type ConnectorConnectRequest = z.infer<typeof ConnectorConnectRequestSchema>;

/** The agents' live-artifact create, update and refresh: project and run only to refuse an override. */
export const LiveArtifactToolRequestSchema = looseBody(() => ({
  projectId: asSent,
  createdByRunId: asSent,
  artifactId: filledText,
  input: asSent,
  templateHtml: asSent,
  provenanceJson: asSent,
}));
export type LiveArtifactToolRequest = z.infer<typeof LiveArtifactToolRequestSchema>;

/** `POST /api/system/open-external`: an absolute http or https URL, in its normalised text. */
export const OpenExternalRequestSchema = strictBody(() => ({
  url: z
    .unknown()
    .optional()
    .transform((raw, ctx) => {
      let parsed: URL;
      try {
        parsed = new URL(typeof raw === 'string' ? raw.trim() : '');
      } catch {
        ctx.addIssue({ code: 'custom', message: 'url must be a valid URL' });
        return z.NEVER;
      }
      if (parsed.protocol === 'http:' || parsed.protocol === 'https:') return parsed.href;
      ctx.addIssue({ code: 'custom', message: 'url must be http or https' });
      return z.NEVER;
    }),
}));

/** `POST /api/dir-exists`: the folder to look for; "" when absent or not a text, which exists nowhere. */
export const DirExistsRequestSchema = strictBody(() => ({
  path: z
    .unknown()
    .optional()
    .transform((value) => (typeof value === 'string' ? value : '')),
}));

/** `POST /api/orbit/run`: the digest's locale, when sent as a text. */
export const DigestRunRequestSchema = strictBody(() => ({ locale: anyText }));

/** `POST /api/research/search`: the query as sent, checked by the search. */
export const ResearchSearchRequestSchema = strictBody(() => ({
  query: asSent,
  maxSources: anyNumber,
  providers: z
    .unknown()
    .optional()
    .transform((value) => (Array.isArray(value) ? (value as unknown[]) : undefined)),
}));
export type ResearchSearchRequest = z.infer<typeof ResearchSearchRequestSchema>;

/** `POST /api/research/solution`: the query as sent, checked by the search. */
export const ResearchSolutionRequestSchema = strictBody(() => ({ query: asSent, maxReferences: anyNumber }));
export type ResearchSolutionRequest = z.infer<typeof ResearchSolutionRequestSchema>;
