/*
 * Exercises the life of a proposal, from creation through apply or reject, against real folders
 * and a real memory store. Each test builds its own targets, creates proposals in them, and then
 * checks both the returned result and what is on disk. The middle group covers the target kinds
 * and where their slug or type comes from. The last two check the text of provenance lines and the
 * failure statuses the service puts on top of the same functions.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ApiFailure } from '@morvantel/contracts/api-errors';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryStore } from '../memory/memoryStore.js';
import {
  applyAutomationProposal,
  createAutomationProposal,
  listAutomationProposals,
  rejectAutomationProposal,
  withProvenanceLines,
  type ProposalTargets,
} from './automationProposals.js';
import { createAutomationService } from './automationService.js';

const dirs: string[] = [];
// Also removes the folder the link test makes outside the data directory, since that test adds it
// to the same array.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Only the data directory is created. The design-system and skill folders are mere paths at this
 * point, which lets a test prove that creating a proposal does not touch them.
 */
function targets(): ProposalTargets {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-proposals-'));
  dirs.push(dataDir);
  return { dataDir, designSystemsDir: path.join(dataDir, 'design-systems'), skillsDir: path.join(dataDir, 'skills'), memory: createMemoryStore() };
}

/**
 * The diffSummary is a filler: these tests check what `after` does, not how a patch is described.
 */
const markdown = (after: string) => ({ format: 'markdown', after, diffSummary: 'd' });
const json = (value: unknown) => ({ format: 'json', after: JSON.stringify(value), diffSummary: 'd' });

describe('creating and listing proposals', () => {
  // The first input has a valid patch but no title, the second a title but a patch that is plain
  // text, so each message can be told apart. An unknown status becomes "pending-review", whereas
  // "draft" is kept, and metadata of null stays null. The final count of 2 shows that the refused
  // inputs were not stored.
  it('refuses in the promised order and keeps what it was given', async () => {
    const t = targets();
    await expect(createAutomationProposal(t.dataDir, { summary: 's', patch: markdown('x') })).rejects.toThrow('proposal title is required');
    await expect(createAutomationProposal(t.dataDir, { title: 't', summary: 's', patch: 'text' })).rejects.toThrow('proposal patch is required');
    const odd = await createAutomationProposal(t.dataDir, { title: ' t ', summary: 's', status: 'weird', patch: markdown('x'), metadata: null });
    expect(odd).toMatchObject({ title: 't', status: 'pending-review', reviewPolicy: 'always', sourcePacketIds: [], metadata: null });
    expect(odd.id).toMatch(/^proposal_[0-9a-f-]{36}$/);
    const draft = await createAutomationProposal(t.dataDir, { title: 't', summary: 's', status: 'draft', patch: markdown('x') });
    expect((await listAutomationProposals(t.dataDir, 'draft')).map((p) => p.id)).toEqual([draft.id]);
    expect((await listAutomationProposals(t.dataDir)).length).toBe(2);
  });
});

describe('applying', () => {
  // After the apply, the status is what blocks both a second apply and a later reject. The
  // trailing blank lines of the patch are reduced to a single line break in the file written.
  it('changes nothing before an explicit apply; a second apply is refused as not reviewable', async () => {
    const t = targets();
    const p = await createAutomationProposal(t.dataDir, { title: 'Brand', summary: 's', targetKind: 'design-system', action: 'create', patch: markdown('# Brand\n\n  ') });
    expect(fs.existsSync(t.designSystemsDir)).toBe(false);
    const first = await applyAutomationProposal(t, p.id);
    expect(first.result).toEqual({ designSystemId: 'brand', action: 'create', path: 'design-systems/brand/DESIGN.md' });
    expect(fs.readFileSync(path.join(t.designSystemsDir, 'brand', 'DESIGN.md'), 'utf8')).toBe('# Brand\n');
    await expect(applyAutomationProposal(t, p.id)).rejects.toThrow(`proposal ${p.id} is applied, not reviewable`);
    await expect(rejectAutomationProposal(t.dataDir, p.id, 'no')).rejects.toThrow('not reviewable');
    await expect(applyAutomationProposal(t, 'nope')).rejects.toThrow('automation proposal not found');
  });

  // allSettled is needed because one of the two calls must fail, and `Promise.all` would reject at
  // once. The statuses are sorted since either call may win; what counts is that exactly one does.
  it('two applies at once write once', async () => {
    const t = targets();
    const p = await createAutomationProposal(t.dataDir, { title: 'Once', summary: 's', targetKind: 'skill', patch: markdown('# Once') });
    const settled = await Promise.allSettled([applyAutomationProposal(t, p.id), applyAutomationProposal(t, p.id)]);
    expect(settled.map((s) => s.status).sort()).toEqual(['fulfilled', 'rejected']);
  });

  // A slug with a blank, an upper-case letter or a path traversal is not repaired but ignored, and
  // the title is used instead: "has space" with the title "From Title" gives "from-title". The
  // third row shows that a metadata slug goes before the title and may contain a dot.
  it.each([
    ['a targetRef slug with a blank', { targetRef: 'design-systems/has space/DESIGN.md', title: 'From Title' }, 'from-title'],
    ['an upper-case targetRef slug', { targetRef: 'design-systems/Upper/DESIGN.md', title: 'Fine Name' }, 'fine-name'],
    ['a safe metadata slug', { metadata: { slug: 'meta.slug' }, title: 'Ignored' }, 'meta.slug'],
    ['a traversal attempt in targetRef', { targetRef: 'design-systems/../../etc/DESIGN.md', title: 'Safe' }, 'safe'],
  ])('takes the slug from %s', async (_name, over, slug) => {
    const t = targets();
    const p = await createAutomationProposal(t.dataDir, { summary: 's', targetKind: 'design-system', patch: markdown('# x'), ...over });
    expect((await applyAutomationProposal(t, p.id)).result.designSystemId).toBe(slug);
  });

  // Nothing of "!!!" survives as a slug, so the suffix is generated. Only its shape can be
  // checked, not its value.
  it('a title of only punctuation gives an "evolved-" slug', async () => {
    const t = targets();
    const p = await createAutomationProposal(t.dataDir, { title: '!!!', summary: 's', targetKind: 'design-system', patch: markdown('# x') });
    expect((await applyAutomationProposal(t, p.id)).result.designSystemId).toMatch(/^evolved-[0-9a-z]+$/);
  });

  // The folder "linked" inside the skills directory points to a directory elsewhere that holds a
  // SKILL.md. A write must be refused, because following the link would overwrite that file. A
  // delete succeeds but removes only the link itself. The outside file is read after both steps,
  // as either one could damage it.
  it('never writes through or deletes beyond a link at the slug folder', async () => {
    const t = targets();
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-outside-'));
    dirs.push(outside);
    fs.writeFileSync(path.join(outside, 'SKILL.md'), 'keep me');
    fs.mkdirSync(t.skillsDir, { recursive: true });
    fs.symlinkSync(outside, path.join(t.skillsDir, 'linked'));
    // The targetRef names the linked folder directly; the title "t" would otherwise lead to a
    // different slug and the link would not be tested.
    const write = await createAutomationProposal(t.dataDir, { title: 't', summary: 's', targetKind: 'skill', targetRef: 'skills/linked/SKILL.md', patch: markdown('# evil') });
    await expect(applyAutomationProposal(t, write.id)).rejects.toThrow(/symbolic link/);
    expect(fs.readFileSync(path.join(outside, 'SKILL.md'), 'utf8')).toBe('keep me');
    const remove = await createAutomationProposal(t.dataDir, { title: 't', summary: 's', targetKind: 'skill', action: 'delete', targetRef: 'skills/linked/SKILL.md', patch: markdown('') });
    expect((await applyAutomationProposal(t, remove.id)).result).toEqual({ skillSlug: 'linked', action: 'delete', path: 'skills/linked/SKILL.md' });
    expect(fs.existsSync(path.join(t.skillsDir, 'linked'))).toBe(false);
    expect(fs.readFileSync(path.join(outside, 'SKILL.md'), 'utf8')).toBe('keep me');
  });

  // The metadata type is a fallback for a missing type, not for a wrong one: the second proposal
  // has "rule" in its patch and "user" in its metadata, and still ends as "project". The stored
  // body also names the proposal it came from.
  it('memory: the metadata type serves when the patch has none; a patch type outside the four gives "project"', async () => {
    const t = targets();
    const a = await createAutomationProposal(t.dataDir, { title: 'Ref', summary: 's', targetKind: 'memory-node', patch: json({ name: 'Ref fact', body: 'b' }), metadata: { memoryType: 'reference' } });
    const applied = await applyAutomationProposal(t, a.id);
    expect((await t.memory.readMemoryEntry(t.dataDir, applied.result.memoryId as string))?.type).toBe('reference');
    const b = await createAutomationProposal(t.dataDir, { title: 'Rule', summary: 's', targetKind: 'memory-node', patch: json({ name: 'Rule fact', type: 'rule', body: 'b' }), metadata: { memoryType: 'user' } });
    const appliedB = await applyAutomationProposal(t, b.id);
    const entry = await t.memory.readMemoryEntry(t.dataDir, appliedB.result.memoryId as string);
    expect(entry?.type).toBe('project');
    expect(entry?.body).toContain(`Proposal: ${b.id}`);
  });

  // Markdown holds no template id, so the apply fails on the id check. The status must change only
  // after a successful apply, otherwise this proposal could not be tried again.
  it('a template proposal in Markdown fails with the template id message and stays reviewable', async () => {
    const t = targets();
    const p = await createAutomationProposal(t.dataDir, { title: 't', summary: 's', targetKind: 'automation-template', patch: markdown('# not json') });
    await expect(applyAutomationProposal(t, p.id)).rejects.toThrow('automation template id must be a safe slug');
    expect((await listAutomationProposals(t.dataDir))[0]!.status).toBe('pending-review');
  });

  // The proposal was created without metadata, so the absence of the whole member proves that the
  // blank reason was dropped and not saved as an empty string.
  it('a reason of blanks stores no rejectedReason', async () => {
    const t = targets();
    const p = await createAutomationProposal(t.dataDir, { title: 't', summary: 's', patch: markdown('x') });
    const rejected = await rejectAutomationProposal(t.dataDir, p.id, '   ');
    expect(rejected.status).toBe('rejected');
    expect(rejected).not.toHaveProperty('metadata');
  });
});

describe('provenance lines', () => {
  // The rows differ in what the body already holds. A line that is present is not added twice, and
  // it is recognised in lower case too. In the first row the new line follows an empty line; in
  // the second, both lines form one block after the trailing blanks are trimmed.
  it.each([
    ['a body whose last line names its only packet gets the proposal line', 'Fact\nSource packet: packet_1', ['packet_1'], 'Fact\nSource packet: packet_1\n\nProposal: p1'],
    ['a body naming neither gets both, the packet first', 'Fact  \n', ['packet_1'], 'Fact\n\nSource packet: packet_1\nProposal: p1'],
    ['a body naming both stays as it is', 'source packet: packet_1\nproposal: p1', ['packet_1'], 'source packet: packet_1\nproposal: p1'],
  ])('%s', (_name, body, packets, expected) => {
    expect(withProvenanceLines(body, packets, 'p1')).toBe(expected);
  });
});

// The store functions reject with plain messages, as tested above; here the same refusals are seen
// through the service, which must tell a missing proposal (404) from one in the wrong state (400).
describe('the statuses the automation service answers', () => {
  it('answers a missing proposal 404 and a refused apply or reject 400', async () => {
    const t = targets();
    const service = createAutomationService(t);
    // Turns a rejection into a value that can be compared. A call that unexpectedly succeeds gives
    // undefined, which fails the match instead of passing unnoticed.
    const failureOf = (promise: Promise<unknown>) => promise.then(() => undefined, (error: unknown) => error as ApiFailure);
    // Each call made only when it is awaited: a refusal is never left without its handler.
    for (const missing of [() => service.applyProposal('nope'), () => service.rejectProposal('nope', 'r'), () => service.getProposal('nope')]) {
      expect(await failureOf(missing())).toMatchObject({ status: 404, message: 'automation proposal not found' });
    }
    // Rejected first, so the proposal exists but is no longer reviewable. Both later calls must
    // therefore answer 400, not 404.
    const p = await createAutomationProposal(t.dataDir, { title: 'Once', summary: 's', targetKind: 'skill', patch: markdown('# Once') });
    await service.rejectProposal(p.id, 'no');
    expect(await failureOf(service.applyProposal(p.id))).toMatchObject({ status: 400, message: `proposal ${p.id} is rejected, not reviewable` });
    expect(await failureOf(service.rejectProposal(p.id, 'again'))).toMatchObject({ status: 400 });
  });
});
