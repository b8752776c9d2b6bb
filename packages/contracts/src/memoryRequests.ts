import * as z from 'zod';
import { isRecord } from './vocabulary.js';
import { objectBody } from './objectBody.js';

// The bodies of the memory routes and of the knowledge bridge, as the daemon reads them. The
// memory bodies never refuse here: a body that is not a JSON object reads as an empty one and a
// member of the wrong type as absent, and the operations give their own refusals (whose texts
// clients rely on). The bridge bodies refuse whole; the bridge answers every refusal with one
// code, after it has checked the caller.

/** A text member as sent; else absent. */
const text = z
  .unknown()
  .optional()
  .transform((value) => (typeof value === 'string' ? value : undefined));

/** A text member as sent; "" when absent or not a text. */
const textOrEmpty = z.unknown().optional().transform((value) => (typeof value === 'string' ? value : ''));

/** A member taken as sent, for an operation that checks its shape itself. */
const asSent = z.unknown().optional();

/** An object member as sent; else absent. */
const record = z
  .unknown()
  .optional()
  .transform((value) => (isRecord(value) ? value : undefined));

/** The chat agent and model a request may name in place of the configured ones. */
const chatChoice = { chatAgentId: asSent, chatModel: asSent };

/** `POST /api/memory`, `PUT /api/memory/:id` and `PATCH /api/memory/tree/:id`: the store checks the entry's members. */
export const MemoryEntryRequestSchema = z.lazy(() => z.unknown().transform((value): Record<string, unknown> => (isRecord(value) ? value : {})));
export type MemoryEntryRequest = z.infer<typeof MemoryEntryRequestSchema>;

/** `PUT /api/memory/index`. */
export const MemoryIndexRequestSchema = objectBody(() => z.object({ index: textOrEmpty }));
export type MemoryIndexRequest = z.infer<typeof MemoryIndexRequestSchema>;

/** `PATCH /api/memory/config`: the members sent as booleans (the settings pick their switches); `extraction` null (clear), an object (set) or absent. */
export const MemoryConfigPatchRequestSchema = z.lazy(() =>
  z.unknown().transform((value) => {
    const body = isRecord(value) ? value : {};
    const switches = Object.fromEntries(Object.entries(body).filter((entry): entry is [string, boolean] => typeof entry[1] === 'boolean'));
    const extraction = body.extraction === null ? null : isRecord(body.extraction) ? body.extraction : undefined;
    return { switches, extraction };
  }),
);
export type MemoryConfigPatchRequest = z.infer<typeof MemoryConfigPatchRequestSchema>;

/** `POST /api/memory/extract`: one chat turn; the project id's form is the extraction's own rule. */
export const MemoryExtractRequestSchema = objectBody(() =>
  z.object({ userMessage: textOrEmpty, assistantMessage: textOrEmpty, projectId: asSent, chatProvider: asSent, chatModel: text }),
);
export type MemoryExtractRequest = z.infer<typeof MemoryExtractRequestSchema>;

const ANNOTATION_TEXT_FIELDS = ['targetLabel', 'filePath', 'currentText', 'selectionKind', 'htmlHint'] as const;
type AnnotationField = (typeof ANNOTATION_TEXT_FIELDS)[number];

/** A preview annotation with a note besides white space; its other text members kept, the rest dropped. */
const annotations = z
  .unknown()
  .optional()
  .transform((value) =>
    (Array.isArray(value) ? value : []).filter(isRecord).flatMap((item) => {
      const note = item.note;
      if (typeof note !== 'string' || note.trim() === '') return [];
      const fields = Object.fromEntries(ANNOTATION_TEXT_FIELDS.flatMap((key) => (typeof item[key] === 'string' ? [[key, item[key]]] : []))) as Partial<Record<AnnotationField, string>>;
      return [{ note, ...fields }];
    }),
  );

/** `POST /api/memory/rules/suggest`: preview annotations to distil into rules. */
export const MemoryRuleSuggestRequestSchema = objectBody(() => z.object({ annotations, chatProvider: record, ...chatChoice }));
export type MemoryRuleSuggestRequest = z.infer<typeof MemoryRuleSuggestRequestSchema>;

/** `POST /api/memory/connectors/suggest` and `/extract`: at most 12 connector ids, a query of at most 240 characters. */
export const MemoryConnectorRequestSchema = objectBody(() =>
  z.object({
    connectorIds: z
      .unknown()
      .optional()
      .transform((value) =>
        Array.isArray(value)
          ? value
              .filter((id): id is string => typeof id === 'string')
              .map((id) => id.trim())
              .filter((id) => id !== '')
              .slice(0, 12)
          : undefined,
      ),
    query: text.transform((value) => value?.trim().slice(0, 240)),
    projectId: text.transform((value) => value?.trim()),
    ...chatChoice,
  }),
);
export type MemoryConnectorRequest = z.infer<typeof MemoryConnectorRequestSchema>;

const boundedText = (max: number) => z.string().max(max);
const filledText = (max: number) => boundedText(max).refine((value) => value.trim() !== '');

/** `POST /api/brain/requests/:id/decision`. */
export const BrainDecisionRequestSchema = objectBody(() => z.object({ approved: z.boolean() }));

/** `POST /api/brain/bridge/connect`: the pairing code. */
export const BrainConnectRequestSchema = objectBody(() => z.object({ code: boundedText(100) }));

/** `POST /api/brain/bridge/poll`: the peer's sources, each naming the projects it serves. */
export const BrainPollRequestSchema = objectBody(() =>
  z.object({
    sources: z
      .array(
        z.object({
          id: boundedText(100),
          title: boundedText(200),
          generation: boundedText(100),
          status: z.enum(['ready', 'unavailable']),
          projectIds: z
            .array(z.unknown())
            .max(200)
            .transform((ids) => ids.filter((id): id is string => typeof id === 'string')),
        }),
      )
      .max(500),
  }),
);
export type BrainPollRequest = z.infer<typeof BrainPollRequestSchema>;

/** `POST /api/brain/bridge/result`: at most 8 hits for one handed-out request. */
export const BrainResultRequestSchema = objectBody(() =>
  z.object({
    id: z.string(),
    evidence: z.array(z.unknown()).max(8),
    unavailable: z
      .unknown()
      .optional()
      .transform((value) => value === true),
  }),
);
export type BrainResultRequest = z.infer<typeof BrainResultRequestSchema>;

/** A new search or read an agent files; the reason and the query are kept untrimmed (the queue trims). */
export const BrainAskSchema = objectBody(() =>
  z.discriminatedUnion('action', [
    z.object({ action: z.literal('search'), reason: filledText(500), query: filledText(1_000) }),
    z.object({ action: z.literal('read'), reason: filledText(500), evidenceId: z.string().min(1).max(200) }),
  ]),
);
export type BrainAsk = z.infer<typeof BrainAskSchema>;

/** `POST /api/tools/brain/request`: a follow-up on a request id (any non-empty value, as text), else a new ask. */
export const BrainAgentRequestSchema = objectBody(() =>
  z.object({
    requestId: z
      .unknown()
      .optional()
      .transform((value) => (value !== undefined && value !== null && value !== '' ? String(value) : undefined)),
  }),
);
