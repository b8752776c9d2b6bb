/**
 * The daemon's answers as its clients read them: projects, agents, files and their versions,
 * conversations and messages, catalogues, previews, configuration and the answers of the writes
 * the page makes. Each record names the members a client reads; the daemon may send more.
 */
import * as z from 'zod';
import { ChatSessionModeSchema, ProjectKindSchema } from './projectVocabulary.js';
import type { RunCreateRequest } from './runCreateRequest.js';
import { RunStatusSchema } from './taskStates.js';

/** A project of `GET /api/projects` and `GET /api/projects/:id`. */
export const ProjectAnswerSchema = z.lazy(() =>
  z.object({
    id: z.string(),
    name: z.string(),
    skillId: z.string().nullable().optional(),
    designSystemId: z.string().nullable().optional(),
    /**
     * Where the chosen design system stands now (present when `designSystemId` is): its current
     * title, or that it is a draft or gone, in which case a turn works without it.
     */
    designSystem: z.object({ id: z.string(), title: z.string().nullable(), state: z.union([z.enum(['available', 'draft', 'missing']), z.string()]) }).optional(),
    kind: ProjectKindSchema.nullable().optional(),
    /** `baseDir`: the folder of the user's own that the project works in (imported, or in a project location). */
    metadata: z.object({ kind: z.union([ProjectKindSchema, z.string()]).optional(), baseDir: z.string().optional() }).nullable().optional(),
    createdAt: z.number().optional(),
    updatedAt: z.number().optional(),
  }),
);
export type ProjectAnswer = z.infer<typeof ProjectAnswerSchema>;

/** `POST /api/projects`. */
export const NewProjectAnswerSchema = z.lazy(() =>
  z.object({
    id: z.string(),
    name: z.string(),
    skillId: z.string().optional(),
    designSystemId: z.string().optional(),
    metadata: z.object({ kind: ProjectKindSchema }).optional(),
    /** The seed conversation's mode. */
    conversationMode: ChatSessionModeSchema.optional(),
  }),
);
export type NewProjectAnswer = z.infer<typeof NewProjectAnswerSchema>;

export const AgentDiagnosticSchema = z.lazy(() =>
  z.object({
    reason: z.string().optional(),
    severity: z.string().optional(),
    message: z.string().optional(),
    fixActions: z.array(z.object({ kind: z.string(), envKey: z.string().optional() })).optional(),
  }),
);
export type AgentDiagnostic = z.infer<typeof AgentDiagnosticSchema>;

/** A variable of an agent's program that the settings take, by the agent's own definition (never its value). */
export const AgentSettingsVariableSchema = z.lazy(() =>
  z.object({
    name: z.string(),
    role: z.union([z.enum(['key', 'address', 'model', 'program', 'folder', 'other']), z.string()]),
    secret: z.boolean(),
  }),
);
export type AgentSettingsVariable = z.infer<typeof AgentSettingsVariableSchema>;

/** An agent of `GET /api/agents`. */
export const AgentAnswerSchema = z.lazy(() =>
  z.object({
    id: z.string(),
    name: z.string(),
    available: z.boolean(),
    version: z.string().nullable().optional(),
    /** Whether its program says it is signed in, for agents whose sign-in can be asked. */
    authStatus: z.enum(['ok', 'missing', 'unknown']).optional(),
    authMessage: z.string().optional(),
    models: z.array(z.object({ id: z.string(), label: z.string().optional() })).optional(),
    diagnostics: z.array(AgentDiagnosticSchema).optional(),
    installUrl: z.string().optional(),
    docsUrl: z.string().optional(),
    /** The variables of its program that the settings take. */
    settingsEnv: z.array(AgentSettingsVariableSchema).optional(),
  }),
);
export type AgentAnswer = z.infer<typeof AgentAnswerSchema>;

/** A file of a project's file list. */
export const ProjectFileAnswerSchema = z.lazy(() =>
  z.object({
    name: z.string(),
    path: z.string(),
    size: z.number(),
    mtime: z.number(),
    kind: z.string().optional(),
    mime: z.string().optional(),
    type: z.string().optional(),
    artifactKind: z.string().optional(),
    /** `metadata.inferred`: the daemon guessed it from the file, no one declared it. */
    artifactManifest: z.object({ kind: z.string().optional(), exports: z.array(z.string()).optional(), metadata: z.object({ inferred: z.boolean().optional() }).optional() }).optional(),
  }),
);
export type ProjectFileAnswer = z.infer<typeof ProjectFileAnswerSchema>;

/** A version of a file's history. */
export const FileVersionAnswerSchema = z.lazy(() =>
  z.object({
    id: z.string(),
    version: z.number(),
    label: z.string(),
    createdAt: z.number(),
    source: z.string().optional(),
    prompt: z.string().nullable().optional(),
    current: z.boolean().optional(),
  }),
);
export type FileVersionAnswer = z.infer<typeof FileVersionAnswerSchema>;

/** A conversation of a project. */
export const ConversationAnswerSchema = z.lazy(() =>
  z.object({
    id: z.string(),
    title: z.string().nullable().optional(),
    sessionMode: z.union([ChatSessionModeSchema, z.string()]).optional(),
    mode: z.union([ChatSessionModeSchema, z.string()]).optional(),
    updatedAt: z.number().optional(),
  }),
);
export type ConversationAnswer = z.infer<typeof ConversationAnswerSchema>;

/** Where a run's turn stands now: whether its files are kept, undone, and can be pressed again. */
export const TurnStateSchema = z.lazy(() =>
  z.object({
    kept: z.boolean(),
    undone: z.boolean(),
    undoable: z.boolean(),
    /** The project paths the run changed, created or deleted, whatever wrote them. */
    changed: z.array(z.string()).optional(),
    /** Why the turn's files were not kept, so that it cannot be undone. */
    reason: z.string().optional(),
  }),
);
export type TurnState = z.infer<typeof TurnStateSchema>;

/** A message of a conversation. */
export const MessageAnswerSchema = z.lazy(() =>
  z.object({
    id: z.string(),
    role: z.union([z.enum(['user', 'assistant']), z.string()]),
    content: z.string(),
    runId: z.string().optional(),
    runStatus: z.union([RunStatusSchema, z.string()]).optional(),
    agentId: z.string().optional(),
    events: z.array(z.unknown()).optional(),
    /** A user message's attachments, as the daemon stored them with it. */
    attachments: z.array(z.object({ path: z.string().optional(), name: z.string().optional(), kind: z.string().optional() })).optional(),
    producedFiles: z.array(z.object({ path: z.string().optional(), name: z.string().optional() })).optional(),
    /** A user message's element picked in the preview: its page and selector, and the run whose picture of it the daemon draws. */
    pickedElement: z.object({ page: z.string(), selector: z.string(), runId: z.string().optional() }).optional(),
    turn: TurnStateSchema.optional(),
  }),
);
export type MessageAnswer = z.infer<typeof MessageAnswerSchema>;

const catalogItemShape = () => ({
  id: z.string(),
  name: z.string().optional(),
  title: z.string().optional(),
  displayName: z.union([z.record(z.string(), z.string()), z.string()]).optional(),
  description: z.string().optional(),
  source: z.string().optional(),
});

/** An entry of a catalogue: skills, design systems, templates. */
export const CatalogItemSchema = z.lazy(() => z.object(catalogItemShape()));
export type CatalogItem = z.infer<typeof CatalogItemSchema>;

/** A design system of `GET /api/design-systems`. */
export const DesignSystemItemSchema = z.lazy(() =>
  z.object({
    ...catalogItemShape(),
    category: z.string().optional(),
    summary: z.string().optional(),
    swatches: z.array(z.unknown()).optional(),
    surface: z.string().optional(),
    status: z.string().optional(),
    /** The daemon's address of the system's preview picture, where its package has one. */
    previewImageUrl: z.string().optional(),
  }),
);
export type DesignSystemItem = z.infer<typeof DesignSystemItemSchema>;

/** A design template: a skill-like entry whose folder holds starting files. */
export const DesignTemplateItemSchema = z.lazy(() =>
  z.object({
    ...catalogItemShape(),
    /** The kind of work it starts ("deck", "prototype", "template", …). */
    mode: z.string().optional(),
    category: z.string().nullable().optional(),
    examplePrompt: z.string().optional(),
  }),
);
export type DesignTemplateItem = z.infer<typeof DesignTemplateItemSchema>;

/** A file's preview address, opened under its scope, and the sandbox its frame takes. */
export const PreviewAddressSchema = z.lazy(() => z.object({ url: z.string(), file: z.string(), iframeSandbox: z.string() }));
export type PreviewAddress = z.infer<typeof PreviewAddressSchema>;

export const AgentCliEnvSchema = z.lazy(() => z.record(z.string(), z.record(z.string(), z.string())));
export type AgentCliEnv = z.infer<typeof AgentCliEnvSchema>;

/** `GET /api/app-config`. */
export const AppConfigAnswerSchema = z.lazy(() =>
  z.object({
    agentCliEnv: AgentCliEnvSchema.optional(),
    telemetry: z.object({ metrics: z.boolean().optional(), content: z.boolean().optional() }).optional(),
  }),
);
export type AppConfigAnswer = z.infer<typeof AppConfigAnswerSchema>;

/** A run's undo or its redo. */
export const RevertAnswerSchema = z.lazy(() =>
  z.object({
    status: z.string(),
    /** The step taken back: the run's own changes, or an earlier undo of them. */
    step: z.enum(['run', 'revert']).optional(),
    /** Which way the step went: true, the files are as before the run; false, its changes are back. */
    undone: z.boolean().optional(),
    files: z.array(z.object({ path: z.string(), action: z.string() })).optional(),
  }),
);
export type RevertAnswer = z.infer<typeof RevertAnswerSchema>;

/** `POST /api/runs`. */
export const RunStartedSchema = z.lazy(() => z.object({ runId: z.string(), conversationId: z.string() }));
export type RunStarted = z.infer<typeof RunStartedSchema>;

/** The body of `POST /api/runs` as the page sends it. */
export type RunRequest = Pick<RunCreateRequest, 'projectId' | 'conversationId' | 'agentId' | 'clientRequestId' | 'sessionMode'> & {
  model?: string;
  message: string;
  attachments?: string[];
  /** The element picked in the preview: its project page and selector; the daemon reads the rest from the page. */
  pick?: { page: string; selector: string };
  /** The plan-then-build task whose one question this message answers; its locked agent answers it. */
  taskExecutionId?: string;
};

/** `POST /api/brands`: the brand flow started. */
export const BrandStartedSchema = z.lazy(() => z.object({ id: z.string(), projectId: z.string().optional(), conversationId: z.string().optional() }));
export type BrandStarted = z.infer<typeof BrandStartedSchema>;

/** `GET /api/session`: the browser session's state. */
export const SessionAnswerSchema = z.lazy(() => z.object({ signedIn: z.boolean(), tokenRequired: z.boolean() }));
export type SessionAnswer = z.infer<typeof SessionAnswerSchema>;

/** `GET /api/daemon/status`, the members a settings page shows. */
export const DaemonStatusAnswerSchema = z.lazy(() =>
  z.object({ version: z.string().optional(), bindHost: z.string().optional(), port: z.number().optional(), dataDir: z.string().optional() }),
);
export type DaemonStatusAnswer = z.infer<typeof DaemonStatusAnswerSchema>;

/** A model of the media catalog, as far as a client tells whether a kind of media can be made. */
export const MediaModelAnswerSchema = z.lazy(() => z.object({ status: z.string().optional(), capabilities: z.array(z.string()).optional() }));
export type MediaModelAnswer = z.infer<typeof MediaModelAnswerSchema>;
