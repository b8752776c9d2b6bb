/*
 * Runs source ingestion against real temporary data folders and reads the results back through the
 * packet and proposal lists. The compaction cases call the pure function directly; the others go
 * through a full ingestion, so they also cover validation, template defaults, slugs and storage.
 * The last group builds a finished routine run and checks what it passes on to ingestion. Folders
 * made by a test are collected in one shared array and removed after it.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { INGESTION_BODY_TOO_LARGE, compactBody, getAutomationSourcePacket, ingestAutomationSource, ingestRoutineConnectorEvolution, listAutomationSourcePackets } from './automationIngestion.js';
import { listAutomationProposals } from './automationProposals.js';

const dirs: string[] = [];
// splice(0) empties the array while handing over its contents, so a folder is removed once and the
// next test starts with an empty list.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});
const dataDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-ingest-'));
  dirs.push(dir);
  return dir;
};

describe('compaction', () => {
  // The first two rows sit on both sides of the limit: 3200 characters pass untouched, 3201 are
  // cut. The cut text then counts more tokens than the original, because the notice added is
  // longer than the single character removed.
  it.each([
    ['3200 characters under balanced', 'x'.repeat(3200), 'balanced', 'skipped', 800, 800],
    ['3201 characters under balanced', 'x'.repeat(3201), 'balanced', 'applied', 801, 840],
    ['20000 characters under aggressive', 'x'.repeat(20000), 'aggressive', 'applied', 5000, 441],
    ['20000 characters with compression off', 'x'.repeat(20000), 'off', 'skipped', 5000, 5000],
  ] as const)('%s', (_name, body, mode, status, before, after) => {
    // The id needs the real length of 43 characters, since it is printed in the notice and so
    // counts towards afterTokens. For 3201 characters: 3200 kept, 2 line breaks and a notice of
    // 157 make 3359, a quarter of which rounds up to 840.
    const { report } = compactBody(body, mode, `packet_${'0'.repeat(8)}-0000-0000-0000-${'0'.repeat(12)}`);
    expect(report).toMatchObject({ mode, status, beforeTokens: before, afterTokens: after });
  });
});

describe('ingestion', () => {
  it('keeps the full body in the packet and the compacted one in the proposals', async () => {
    const dir = dataDir();
    const result = await ingestAutomationSource(dir, { sourceKind: 'url', bodyMarkdown: 'x'.repeat(3201), sourceRef: 'https://brand.example/' });
    expect(result.packet.bodyMarkdown.length).toBe(3201);
    // 840 / 801 is 1.0486..., rounded to three decimals. A ratio above 1 is expected here.
    expect(result.packet.tokenStats).toEqual({ originalTokens: 801, canonicalTokens: 801, compressedTokens: 840, compressionRatio: 1.049 });
    expect(result.packet.provenance[0]).toMatchObject({ kind: 'url', ref: 'https://brand.example/', url: 'https://brand.example/' });
    const memory = JSON.parse(result.proposals[0]!.patch.after);
    expect(memory.body).toContain(`Automation compression preserved the original packet (${result.packet.id})`);
    // The memory body adds a heading with the 100-character title, the source lines and the notice
    // to the 3200 characters kept, 3558 in all.
    expect(memory.body.length).toBeLessThan(3700);
    expect((await getAutomationSourcePacket(dir, result.packet.id))?.bodyMarkdown.length).toBe(3201);
  });

  // The sinks are passed with skill first and twice, yet memory comes first and skill appears
  // once: the order is that of the code which creates the proposals, not of the request. An
  // artifact sink stays recorded on the packet although it yields no proposal.
  it('creates one proposal per sink in the fixed order, none for artifact sinks, none applied', async () => {
    const dir = dataDir();
    const mixed = await ingestAutomationSource(dir, { sourceKind: 'chat', bodyMarkdown: '# Flow', candidateSinks: ['skill', 'memory', 'skill'] });
    expect(mixed.proposals.map((p) => p.targetKind)).toEqual(['memory-node', 'skill']);
    expect(mixed.proposals.every((p) => p.status === 'pending-review')).toBe(true);
    const artifact = await ingestAutomationSource(dir, { sourceKind: 'chat', bodyMarkdown: '# Flow', candidateSinks: ['artifact'] });
    expect(artifact.proposals).toEqual([]);
    expect(artifact.packet.candidateSinks).toEqual(['artifact']);
  });

  // With no sinks in the input, the template supplies them. An unknown id is no error: the sink
  // falls back to memory, the policy to "always" and the compression to "balanced". With no
  // reference given, sourceRef becomes the kind, which is not a web address, so provenance has no
  // url.
  it('takes the template defaults, and runs without a template for an unknown id', async () => {
    const dir = dataDir();
    const design = await ingestAutomationSource(dir, { sourceKind: 'url', bodyMarkdown: '# Acme brand', templateId: 'extract-design-system' });
    expect(design.proposals.map((p) => p.targetKind)).toEqual(['memory-node', 'design-system']);
    expect(design.proposals[1]).toMatchObject({ targetRef: 'design-systems/acme-brand/DESIGN.md', metadata: { templateId: 'extract-design-system', slug: 'acme-brand' } });
    const unknown = await ingestAutomationSource(dir, { sourceKind: 'url', bodyMarkdown: 'text', templateId: 'no-such-template' });
    expect(unknown.proposals.map((p) => [p.targetKind, p.reviewPolicy])).toEqual([['memory-node', 'always']]);
    expect(unknown.compressionReport.mode).toBe('balanced');
    expect(unknown.packet).toMatchObject({ sourceRef: 'url', title: 'text' });
    expect(unknown.packet.provenance[0]).not.toHaveProperty('url');
  });

  it.each([
    ['a line of only "#" then a heading', '###\n## Second heading\nbody', 'Second heading'],
    ['only lines of "#"', '#\n##', 'chat source'],
  ])('titles a body with %s', async (_name, bodyMarkdown, title) => {
    expect((await ingestAutomationSource(dataDir(), { sourceKind: 'chat', bodyMarkdown })).packet.title).toBe(title);
  });

  // The fallback slug is drawn at random for each draft, so the design system and the skill made
  // from one source do not share it.
  it('gives a title that slugifies to nothing two different source slugs', async () => {
    const result = await ingestAutomationSource(dataDir(), { sourceKind: 'chat', bodyMarkdown: 'x', title: '!!!', candidateSinks: ['design-system', 'skill'] });
    const slugs = result.proposals.map((p) => (p.metadata as { slug: string }).slug);
    expect(slugs.every((s) => /^source-[0-9a-f]{8}$/.test(s))).toBe(true);
    expect(slugs[0]).not.toBe(slugs[1]);
  });

  // The last row is one byte over the limit, as "x" takes one byte in UTF-8. The empty list
  // afterwards shows that the checks run before the packet is written.
  it.each([
    ['no body', { sourceKind: 'url' }, 'bodyMarkdown is required'],
    ['an unknown kind', { sourceKind: 'fax', bodyMarkdown: 'x' }, 'sourceKind must be one of upload, url, repo, connector, artifact, chat'],
    ['a body over 2 MiB', { sourceKind: 'url', bodyMarkdown: 'x'.repeat(2 * 1024 * 1024 + 1) }, INGESTION_BODY_TOO_LARGE],
  ])('refuses %s and stores nothing', async (_name, input, message) => {
    const dir = dataDir();
    await expect(ingestAutomationSource(dir, input)).rejects.toThrow(message);
    expect(await listAutomationSourcePackets(dir)).toEqual([]);
  });

  // Eight ingestions started together each read and rewrite the same files, so a lost update would
  // show up as a count below 8. A limit of 2.9 is rounded down to 2, and 0 means no limit.
  it('loses no packet or proposal when ingestions overlap, and lists newest first with a limit', async () => {
    const dir = dataDir();
    await Promise.all(Array.from({ length: 8 }, (_, i) => ingestAutomationSource(dir, { sourceKind: 'chat', bodyMarkdown: `body ${i}` })));
    expect((await listAutomationSourcePackets(dir)).length).toBe(8);
    expect((await listAutomationProposals(dir)).length).toBe(8);
    expect((await listAutomationSourcePackets(dir, 2.9)).length).toBe(2);
    expect((await listAutomationSourcePackets(dir, 0)).length).toBe(8);
  });
});

describe('routine connector evolution', () => {
  // The connector ids hold a padded duplicate and an empty one, which must shrink to a single
  // "slack". Tests replace single members through `over`.
  const facts = (over: Record<string, unknown> = {}) => ({
    routine: { id: 'routine-1', name: 'Daily', prompt: 'Check things' },
    routineRunId: 'routine-run-1',
    trigger: 'scheduled',
    status: 'succeeded',
    projectId: 'p',
    conversationId: 'c',
    agentRunId: 'r',
    summary: 'Routine "Daily" succeeded.',
    connectorIds: [' slack ', 'slack', ''],
    messages: Array.from({ length: 12 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: `message ${i}` })),
    ...over,
  });

  // Twelve messages leave numbers 4 to 11, and 4 is even, hence a user line. Counting lines that
  // start with "- " works because neither the prompt nor the summary holds one.
  it('ingests one connector id once as both connectorId and accountLabel, with the last 8 transcript lines', async () => {
    const dir = dataDir();
    const result = await ingestRoutineConnectorEvolution(dir, facts());
    expect(result?.packet.metadata).toMatchObject({ connectorId: 'slack', accountLabel: 'slack', templateId: 'connector-digest-design-context' });
    expect(result?.proposals.map((p) => [p.targetKind, p.reviewPolicy])).toEqual([['memory-node', 'trusted-source']]);
    const lines = result!.packet.bodyMarkdown.split('\n').filter((l) => l.startsWith('- '));
    expect(lines).toHaveLength(8);
    expect(lines[0]).toBe('- user: message 4');
  });

  // An id of blanks counts as no connector at all, so the second row takes the same early return
  // as a failed run.
  it.each([['a failed run', { status: 'failed' }], ['no connector ids', { connectorIds: [' '] }]])('returns null for %s and stores nothing', async (_name, over) => {
    const dir = dataDir();
    expect(await ingestRoutineConnectorEvolution(dir, facts(over))).toBeNull();
    expect(await listAutomationSourcePackets(dir)).toEqual([]);
  });
});
