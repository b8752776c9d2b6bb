/**
 * Source ingestion: Markdown that the client already made is kept whole as a source packet
 * (`automation-source-packets/packets.json`), compacted for review, and turned into one
 * reviewable proposal per output sink. Nothing is fetched and nothing is applied here.
 */
import { randomUUID } from 'node:crypto';
import { isRecord, trimmedText } from '@morvantel/contracts/vocabulary';
import { automationJsonStore } from './automationJsonStore.js';
import { createAutomationProposal, slugify, type AutomationEvolutionProposal } from './automationProposals.js';
import {
  COMPRESSION_MODES,
  OUTPUT_SINKS,
  REVIEW_POLICIES,
  SOURCE_KINDS,
  getAnyAutomationTemplate,
  oneOf,
  pickKnown,
  type AutomationTemplate,
  type CompressionMode,
  type SourceKind,
} from './automationTemplates.js';

/** The project ids a memory entry's "Project:" line can name. */
const MEMORY_PROJECT_ID = /^[A-Za-z0-9_-]+$/;

/**
 * Packets are looked up under this folder of the data directory; with another name, those stored
 * so far would read as an empty list.
 */
export const PACKETS_FOLDER = 'automation-source-packets';
/**
 * A sensitivity outside this list is stored as 'workspace' rather than refused.
 */
export const SENSITIVITY_VALUES = ['public', 'workspace', 'private', 'secret-adjacent'] as const;
/**
 * The largest body ingestion takes, in UTF-8 bytes. The packet file is rewritten whole at every
 * ingestion and keeps every packet, so one unbounded body would make every later write carry it.
 */
export const MAX_INGESTION_BODY_BYTES = 2 * 1024 * 1024;
/**
 * Spells out the size of MAX_INGESTION_BODY_BYTES in words, so the two must change together.
 */
export const INGESTION_BODY_TOO_LARGE = 'bodyMarkdown must be at most 2 MiB';
/**
 * Counted in UTF-16 units, not bytes: 3200 is 800 tokens by the quarter rule of `estimateTokens`,
 * 1600 is 400. 'off' has no entry, so `compactBody` must return for that mode before it looks up a
 * limit.
 */
const COMPRESSION_LIMITS = { balanced: 3200, aggressive: 1600 } as const;
const CONNECTOR_DIGEST_TEMPLATE = 'connector-digest-design-context';

/**
 * Tells what compaction did to the text shown in proposals; the stored packet body is not affected
 * by it.
 */
export interface AutomationCompressionReport {
  mode: CompressionMode;
  status: 'skipped' | 'applied';
  beforeTokens: number;
  /**
   * Includes the notice, so it can exceed beforeTokens when a body is barely over the limit: 801
   * before and 840 after for 3201 characters.
   */
  afterTokens: number;
  summary: string;
  preservedSourcePacketId: string;
}

/**
 * One stored source. Proposals refer to it by `id`, which is how a reader of a shortened preview
 * gets back to the whole text.
 */
export interface AutomationContentPacket {
  id: string;
  sourceEventId: string;
  sourceKind: SourceKind;
  sourceRef: string;
  title: string;
  /**
   * ISO time in UTC. Its fixed layout lets the listing sort by plain text comparison.
   */
  capturedAt: string;
  /**
   * Trimmed at both ends but otherwise whole, whatever the compression mode.
   */
  bodyMarkdown: string;
  provenance: Array<{ kind: string; label: string; ref: string; url?: string }>;
  attachments: unknown[];
  sensitivity: string;
  capabilityHints: string[];
  /**
   * canonicalTokens is set to the same number as originalTokens. The ratio is compressed over
   * original, so above 1 means the notice added more than the cut removed.
   */
  tokenStats: { originalTokens: number; canonicalTokens: number; compressedTokens: number; compressionRatio: number };
  /**
   * Also holds sinks that produce no proposal, such as 'artifact'.
   */
  candidateSinks: string[];
  metadata?: Record<string, unknown>;
}

/**
 * `proposals` is in creation order (memory, design system, skill) and is empty when none of these
 * sinks was chosen.
 */
export interface IngestionResult {
  packet: AutomationContentPacket;
  compressionReport: AutomationCompressionReport;
  proposals: AutomationEvolutionProposal[];
}

/**
 * Makes a new handle at each call and caches no list. Overlapping ingestions are kept apart by the
 * queue that belongs to the file, not by this handle.
 */
const packetStore = (dataDir: string) => automationJsonStore<AutomationContentPacket>(dataDir, PACKETS_FOLDER, 'packets.json', 'packets');
/**
 * Checks only for an object with a string id; the other members are taken on trust from the file.
 * `ingestAutomationSource` writes back this filtered list, so an entry that fails the check
 * disappears at the next ingestion.
 */
const asPackets = (items: unknown[]) => items.filter((item): item is AutomationContentPacket => isRecord(item) && typeof item.id === 'string');

/** 0 for blank text, else a quarter of its UTF-16 length rounded up, at least 1. */
export function estimateTokens(text: string): number {
  return text.trim() === '' ? 0 : Math.max(1, Math.ceil(text.length / 4));
}

/**
 * Sorts newest first. Packets captured in the same millisecond keep their stored order, oldest
 * first, because the sort is stable.
 */
export async function listAutomationSourcePackets(dataDir: string, limit?: unknown): Promise<AutomationContentPacket[]> {
  const packets = asPackets(await packetStore(dataDir).read()).sort((a, b) => String(b.capturedAt).localeCompare(String(a.capturedAt)));
  // A limit that is not a number, or is zero, negative or NaN, returns the whole list; 2.9 returns
  // two packets.
  return typeof limit === 'number' && limit > 0 ? packets.slice(0, Math.floor(limit)) : packets;
}

export async function getAutomationSourcePacket(dataDir: string, id: string): Promise<AutomationContentPacket | null> {
  return asPackets(await packetStore(dataDir).read()).find((p) => p.id === id) ?? null;
}

const SUMMARIES = {
  off: 'Token compression disabled for this ingestion.',
  below: 'Source packet was already below the compression threshold.',
  balanced: 'Trimmed oversized source context while preserving provenance to the full packet.',
  aggressive: 'Kept the leading durable context and preserved the full source packet for audit.',
};

/**
 * Pure function: `packetId` is only printed in the notice and the report, so the caller must store
 * the full body under that id for the notice to hold true. A body exactly at the limit is left
 * alone. When it is over, the first `limit` characters are kept and the notice comes on top, so
 * the result may be longer than the limit.
 */
export function compactBody(body: string, mode: CompressionMode, packetId: string): { body: string; report: AutomationCompressionReport } {
  const beforeTokens = estimateTokens(body);
  const skipped = (summary: string) => ({
    body,
    report: { mode, status: 'skipped' as const, beforeTokens, afterTokens: beforeTokens, summary, preservedSourcePacketId: packetId },
  });
  if (mode === 'off') return skipped(SUMMARIES.off);
  const limit = COMPRESSION_LIMITS[mode];
  if (body.length <= limit) return skipped(SUMMARIES.below);
  // Trailing blanks go first, so that exactly one empty line separates the text from the notice
  // and Markdown reads the notice as its own quote.
  const head = body.slice(0, limit).replace(/\s+$/, '');
  // Measured from the part after the limit: 20000 characters under 'aggressive' leave 18400 out,
  // reported as 4600 tokens.
  const omitted = estimateTokens(body.slice(limit));
  const notice = `> Automation compression preserved the original packet (${packetId}) and omitted roughly ${omitted} tokens from this proposal preview.`;
  const compacted = `${head}\n\n${notice}`;
  return {
    body: compacted,
    report: { mode, status: 'applied', beforeTokens, afterTokens: estimateTokens(compacted), summary: SUMMARIES[mode], preservedSourcePacketId: packetId },
  };
}

/** The first line that holds text once a leading run of "#" is taken off, cut to 100 characters. */
function titleFromBody(body: string): string | undefined {
  for (const line of body.split(/\r?\n/)) {
    // "###" becomes empty here and is passed over, so a following "## Second heading" gives
    // "Second heading". A body made only of such lines gives no title, and the caller falls back
    // to the kind, as in "chat source".
    const text = line.replace(/^#+[ \t]*/, '').trim();
    if (text !== '') return text.slice(0, 100);
  }
  return undefined;
}

/**
 * A title without ASCII letters or digits slugifies to nothing, and an empty slug would leave a
 * gap in the target path. The random part is drawn per call, so two drafts from one such title get
 * different folders.
 */
function proposalSlug(title: string): string {
  return slugify(title, /[^a-z0-9]+/g, 60) || `source-${randomUUID().slice(0, 8)}`;
}

/** The provenance section both drafts open with, and the empty line after it. */
function provenanceSection(kind: string, ref: string, packetId: string): string[] {
  return ['## Source Provenance', '', `- Source kind: ${kind}`, `- Source ref: ${ref}`, `- Source packet: ${packetId}`, ''];
}

/** The SKILL.md draft: front matter, provenance, then the compacted source. */
function skillDraft(title: string, slug: string, kind: string, ref: string, packetId: string, body: string): string {
  // JSON quoting also makes a valid YAML string, so a colon or quote in the reference cannot break
  // the front matter. Line breaks become blanks to keep the description a single sentence.
  const description = `Reusable workflow drafted from ${kind} source ${ref}.`.replace(/\r?\n/g, ' ');
  return [
    '---',
    `name: ${slug}`,
    `description: ${JSON.stringify(description)}`,
    '---',
    '',
    `# ${title}`,
    '',
    ...provenanceSection(kind, ref, packetId),
    '## Workflow',
    '',
    body,
    '',
    '## Review Notes',
    '',
    '- Review the steps, name the inputs, and add examples before promoting this skill.',
  ].join('\n');
}

/**
 * Takes no slug, unlike `skillDraft`: a DESIGN.md draft has no front matter, and its slug appears
 * only in the target path.
 */
function designDraft(title: string, kind: string, ref: string, packetId: string, body: string): string {
  return [
    `# ${title} Design System`,
    '',
    '> Category: Self-evolved',
    '> Surface: web',
    '',
    ...provenanceSection(kind, ref, packetId),
    '## Extracted Direction',
    '',
    body,
    '',
    '## Evolution Notes',
    '',
    '- Review, rename, and tighten tokens before promoting this into the active catalogue.',
  ].join('\n');
}

/**
 * Validates the input, stores the packet, then creates the proposals one after another. The steps
 * are not one transaction: if creating a proposal fails, the packet and any earlier proposals
 * remain stored.
 */
export async function ingestAutomationSource(dataDir: string, input: unknown): Promise<IngestionResult> {
  if (!isRecord(input)) throw new Error('ingestion body is required');
  if (typeof input.sourceKind !== 'string' || !(SOURCE_KINDS as readonly string[]).includes(input.sourceKind)) {
    throw new Error('sourceKind must be one of upload, url, repo, connector, artifact, chat');
  }
  if (typeof input.bodyMarkdown !== 'string' || input.bodyMarkdown.trim() === '') throw new Error('bodyMarkdown is required');
  // Bytes are counted before trimming, so surrounding blanks count too, and a character such as
  // "é" counts as two.
  if (Buffer.byteLength(input.bodyMarkdown, 'utf8') > MAX_INGESTION_BODY_BYTES) throw new Error(INGESTION_BODY_TOO_LARGE);
  const kind = input.sourceKind as SourceKind;
  const body = input.bodyMarkdown.trim();
  const templateId = trimmedText(input.templateId);
  // An unknown template id gives null instead of an error, and the defaults below then apply.
  const template: AutomationTemplate | null = templateId ? await getAnyAutomationTemplate(dataDir, templateId) : null;
  // For sinks, policy and compression alike, the input comes first, then the template, then a
  // fixed default.
  const sinks = pickKnown(Array.isArray(input.candidateSinks) ? input.candidateSinks : (template?.outputSinks ?? ['memory']), OUTPUT_SINKS, ['memory']);
  const reviewPolicy = oneOf(input.reviewPolicy, REVIEW_POLICIES, template?.reviewPolicy ?? 'always');
  const mode = oneOf(input.tokenCompression, COMPRESSION_MODES, template?.tokenCompression ?? 'balanced');
  // Chosen before anything is written, because the compaction notice, the drafts and the proposals
  // all quote it.
  const id = `packet_${randomUUID()}`;
  const capturedAt = new Date().toISOString();
  const text = (member: string) => trimmedText(input[member]);
  const connectorId = text('connectorId');
  const accountLabel = text('accountLabel');
  // The first reference present wins, from the most specific to the bare kind, so the provenance
  // line is not left empty.
  const ref = text('sourceRef') ?? connectorId ?? text('artifactId') ?? text('conversationId') ?? kind;
  const title = text('title') ?? titleFromBody(body) ?? `${kind} source`;
  const sensitivity = oneOf(input.sensitivity, SENSITIVITY_VALUES, 'workspace');
  // An array from the caller wins even when filtering leaves it empty. Without one, a connector id
  // becomes a single hint: "slack" gives "connector:slack".
  const capabilityHints = Array.isArray(input.capabilityHints)
    ? input.capabilityHints.filter((hint): hint is string => typeof hint === 'string' && hint !== '')
    : typeof input.connectorId === 'string' && connectorId
      ? [`connector:${input.connectorId}`]
      : [];
  const compacted = compactBody(body, mode, id);
  const originalTokens = estimateTokens(body);
  // Absent parts are left out without a stray separator. A routine run with one connector gives
  // "slack / slack / Daily connector run".
  const label = [connectorId, accountLabel, title].filter((part): part is string => !!part).join(' / ');
  // Copied, so the caller's object is not changed by the assignments below.
  const metadata: Record<string, unknown> = { ...(isRecord(input.metadata) ? input.metadata : {}) };
  if (template) metadata.templateId = template.id;
  // Runs after the copy, so a named member of the input overrides one of the same name inside
  // `input.metadata`.
  for (const member of ['projectId', 'connectorId', 'accountLabel', 'artifactId', 'conversationId']) {
    const value = text(member);
    if (value) metadata[member] = value;
  }
  const packet: AutomationContentPacket = {
    id,
    sourceEventId: `source_event_${randomUUID()}`,
    sourceKind: kind,
    sourceRef: ref,
    title,
    capturedAt,
    bodyMarkdown: body,
    provenance: [{ kind, label, ref, ...(/^https?:\/\//.test(ref) ? { url: ref } : {}) }],
    attachments: [],
    sensitivity,
    capabilityHints,
    tokenStats: {
      originalTokens,
      canonicalTokens: originalTokens,
      compressedTokens: compacted.report.afterTokens,
      compressionRatio: originalTokens > 0 ? Math.round((compacted.report.afterTokens / originalTokens) * 1000) / 1000 : 0,
    },
    candidateSinks: sinks,
    ...(Object.keys(metadata).length > 0 ? { metadata } : {}),
  };
  // Stored before the first proposal is created, so a proposal does not point to a packet that is
  // not there yet. The list is taken from inside the update, not read earlier, which keeps packets
  // added by overlapping ingestions.
  await packetStore(dataDir).update((items) => ({ items: [...asPackets(items), packet], result: undefined }));

  // Spread into each proposal below: all are creations, share one review policy and name this
  // packet as their source.
  const common = { action: 'create', reviewPolicy, sourcePacketIds: [id], compressionReport: compacted.report };
  const withTemplate = template ? { templateId: template.id } : {};
  const proposals: AutomationEvolutionProposal[] = [];
  if (sinks.includes('memory')) {
    // A memory entry reaches a prompt only where it applies: a project's entry by its
    // "Project:" line, else for every project. One from a project's source is bound to it; one
    // from a source of no project is a reference for all, since a project entry that names no
    // project would be kept once applied and never reach any run.
    const projectId = text('projectId');
    // An id with other characters, such as "my project", is treated like no project at all, so the
    // entry becomes a reference for all.
    const boundTo = projectId !== undefined && MEMORY_PROJECT_ID.test(projectId) ? projectId : null;
    // The binding sets only the default type. A valid type in the input replaces it, while the
    // "Project:" line is still added for a bound entry.
    const memoryType = oneOf(input.memoryType, ['user', 'feedback', 'project', 'reference'] as const, boundTo ? 'project' : 'reference');
    const document = {
      name: title,
      description: `Ingested from ${kind}: ${ref}`,
      type: memoryType,
      body: [`# ${title}`, '', `Source: ${kind} ${ref}`, `Source packet: ${id}`, '', compacted.body, ...(boundTo ? ['', `Project: ${boundTo}`] : [])].join('\n'),
    };
    // The entry travels as JSON text inside the patch, so name, type and body can be edited as
    // separate members during the review.
    proposals.push(
      await createAutomationProposal(dataDir, {
        title: `Memory: ${title}`,
        summary: `Create a memory-tree entry from ${kind} source ${ref}.`,
        targetKind: 'memory-node',
        ...common,
        patch: { format: 'json', after: JSON.stringify(document, null, 2), diffSummary: 'Creates one editable memory-tree entry from the ingested source packet.' },
        metadata: { sourceKind: kind, sourceRef: ref, memoryType, ...withTemplate },
      }),
    );
  }
  // Each draft is a function, so its text is built only if the sink was chosen. `as const` keeps
  // the sink names as literal types, which the lookup in `sinks` depends on.
  const draftSinks = [
    { sink: 'design-system', label: 'Design system', folder: 'design-systems', file: 'DESIGN.md', summary: 'Draft a DESIGN.md proposal', draft: () => designDraft(title, kind, ref, id, compacted.body) },
    { sink: 'skill', label: 'Skill', folder: 'skills', file: 'SKILL.md', summary: 'Draft a reusable SKILL.md proposal', draft: (slug: string) => skillDraft(title, slug, kind, ref, id, compacted.body) },
  ] as const;
  for (const target of draftSinks) {
    if (!sinks.includes(target.sink)) continue;
    // Drawn once per draft and reused for the path, the text and the metadata. Calling
    // `proposalSlug` again could give another random name.
    const slug = proposalSlug(title);
    proposals.push(
      await createAutomationProposal(dataDir, {
        title: `${target.label}: ${title}`,
        summary: `${target.summary} from ${kind} source ${ref}.`,
        targetKind: target.sink,
        targetRef: `${target.folder}/${slug}/${target.file}`,
        ...common,
        patch: { format: 'markdown', after: target.draft(slug), diffSummary: `Creates a reviewable ${target.file} draft from the source packet.` },
        metadata: { sourceKind: kind, sourceRef: ref, slug, ...withTemplate },
      }),
    );
  }
  return { packet, compressionReport: compacted.report, proposals };
}

/**
 * What a finished run hands over. `status` decides whether anything is ingested, and `messages`
 * must be in time order, since the end of the list is taken as the latest part.
 */
export interface RoutineConnectorRunFacts {
  routine: { id: string; name: string; prompt: string };
  routineRunId: string;
  trigger: string;
  status: string;
  projectId: string;
  conversationId: string;
  agentRunId: string;
  summary: string;
  connectorIds: readonly string[];
  messages: ReadonlyArray<{ role?: string | null; content?: unknown }>;
}

/** A routine prompt names its automation template by a line "automation-template: <id>". */
export function templateNamedByPrompt(prompt: string): string | undefined {
  // The m flag lets the line stand anywhere in the prompt, but it must hold nothing else. Ids have
  // 2 to 96 characters, and the i flag accepts upper case and returns it unchanged.
  const match = /^[ \t]*automation-template:[ \t]*([a-z0-9][a-z0-9._-]{1,95})[ \t]*$/im.exec(prompt);
  return match?.[1];
}

const TRANSCRIPT_LINE_CHARS = 400;

/**
 * Folds all white space so that one message stays one list item. Content that is not text is shown
 * as JSON. The three dots count towards the limit: 397 characters are kept, 400 in total.
 */
function compactLine(content: unknown): string {
  const text = typeof content === 'string' ? content : content === undefined || content === null ? '' : JSON.stringify(content);
  const folded = text.replace(/\s+/g, ' ').trim();
  return folded.length > TRANSCRIPT_LINE_CHARS ? `${folded.slice(0, TRANSCRIPT_LINE_CHARS - 3)}...` : folded;
}

/** Turns a succeeded routine run that used connectors into an ingestion; null when there is nothing to ingest. */
export async function ingestRoutineConnectorEvolution(dataDir: string, facts: RoutineConnectorRunFacts): Promise<IngestionResult | null> {
  // Trimmed before the Set sees them, so " slack " and "slack" become one id. First-seen order is
  // kept, which matters because the first id later stands as the connectorId.
  const connectorIds = [...new Set(facts.connectorIds.map((id) => id.trim()).filter((id) => id !== ''))];
  if (facts.status !== 'succeeded' || connectorIds.length === 0) return null;
  const templateId = templateNamedByPrompt(facts.routine.prompt) ?? CONNECTOR_DIGEST_TEMPLATE;
  // Empty messages are dropped before the last 8 are taken, so they use up no place. A missing or
  // empty role reads as "message".
  const transcript = facts.messages
    .map((m) => ({ role: m.role || 'message', text: compactLine(m.content) }))
    .filter((m) => m.text !== '')
    .map((m) => `- ${m.role}: ${m.text}`)
    .slice(-8);
  const bodyMarkdown = [
    `# ${facts.routine.name} connector evolution`,
    '',
    `Routine id: ${facts.routine.id}`,
    `Routine run: ${facts.routineRunId}`,
    `Trigger: ${facts.trigger}`,
    `Project id: ${facts.projectId}`,
    `Conversation id: ${facts.conversationId}`,
    `Agent run id: ${facts.agentRunId}`,
    `Connectors: ${connectorIds.join(', ')}`,
    '',
    '## Automation Prompt',
    '',
    facts.routine.prompt,
    '',
    '## Run Summary',
    '',
    facts.summary,
    '',
    '## Conversation Evidence',
    '',
    ...(transcript.length > 0 ? transcript : ['No conversation transcript was available.']),
  ].join('\n');
  // Passes neither sinks nor a review policy, so the template decides both; if its id is unknown,
  // that means memory and 'always'. The template id is repeated in the metadata, so the packet
  // names it even when no such template is found.
  return ingestAutomationSource(dataDir, {
    templateId,
    sourceKind: 'connector',
    sourceRef: `routine-run:${facts.routineRunId}`,
    title: `${facts.routine.name} connector run`,
    bodyMarkdown,
    projectId: facts.projectId,
    conversationId: facts.conversationId,
    connectorId: connectorIds[0],
    accountLabel: connectorIds.join(', '),
    tokenCompression: 'balanced',
    metadata: {
      routineId: facts.routine.id,
      routineRunId: facts.routineRunId,
      agentRunId: facts.agentRunId,
      trigger: facts.trigger,
      connectorIds,
      templateId,
    },
  });
}
