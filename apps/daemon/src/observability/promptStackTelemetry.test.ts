import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  SECTION_MAX_BYTES,
  TOTAL_REDACTED_CONTENT_MAX_BYTES,
  bindHvNextExactSendPromptEvidence,
  buildPromptStackFlatMetadata,
  buildPromptStackTelemetry,
  promptStackWithoutContent,
  redactLocalPaths,
  structuredPromptStackInput,
  summarizeMetadataValue,
  truncateUtf8,
  type PromptStackSectionInput,
} from './promptStackTelemetry.js';

const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const build = (sections: PromptStackSectionInput[], composedPrompt = sections.map((s) => (typeof s.content === 'string' ? s.content : '')).join('\n')) =>
  buildPromptStackTelemetry({ composedPrompt, sections });

describe('local path redaction', () => {
  it.each([
    ['see /Users/me/my notes.txt', 'see [local-path] notes.txt'],
    ['build in /tmp/build/x now', 'build in [local-path] now'],
    ['/tmp alone', '/tmp alone'],
    ['run /usr/bin/x', 'run /usr/bin/x'],
    ['at /usr/local/bin/node', 'at [local-path]'],
    ['open C:\\Work\\a.txt', 'open [local-path]'],
    ['share \\\\server\\share\\x', 'share [local-path]'],
    ['(/home/me/a)', '([local-path])'],
    ['--dir=/Users/me/x', '--dir=/Users/me/x'],
    ['file://server/share/x', 'file://server/share/x'],
    ['url FILE://localhost/Users/me/a', 'url [local-path]'],
    ['url file:///etc/hosts', 'url [local-path]'],
    ['C:/Work/a.txt', 'C:/Work/a.txt'],
    ['/users/x', '/users/x'],
    ['@/workspace/app/src,rest', '@[local-path],rest'],
  ])('%s', (text, expected) => {
    expect(redactLocalPaths(text)).toBe(expected);
  });

  it('reads a long hostile text to its end', () => {
    // How long the scan takes against texts of a tenth of the size is measured in bench/hostileTextScans.bench.mjs.
    const hostile = ' /tmp/'.repeat(200_000) + ' C:\\'.repeat(200_000) + '('.repeat(400_000);
    // A bare folder prefix names no path; the last drive prefix runs on into the parentheses.
    expect(redactLocalPaths(hostile)).toBe(' /tmp/'.repeat(200_000) + ' C:\\'.repeat(199_999) + ' [local-path]');
  });
});

describe('summaries and truncation', () => {
  it.each([
    [[{ filePath: '/a/b.PNG', size: 2048, selectionKind: 'screenshot' }, 'notes.md', { name: 'x.tar.gz', size: 0 }, 7, '.bashrc'], { count: 5, extensions: ['gz', 'md', 'png'], sizeBuckets: { '0-10KiB': 1, unknown: 1 }, knownSizeCount: 2, selectionKinds: { screenshot: 1 } }],
    [{ b: 1, a: 2 }, { keyCount: 2, keys: ['a', 'b'] }],
    ['report.PDF', { count: 1, extensions: ['pdf'] }],
    ['', { count: 0, extensions: [] }],
    ['ends.', { count: 1, extensions: [] }],
    [null, {}],
    [3, {}],
  ])('%j is summarised as %j', (value, expected) => {
    expect(summarizeMetadataValue(value)).toEqual(expected);
  });

  it('cuts between characters', () => {
    expect(truncateUtf8('€€€', 7)).toBe('€€');
    expect(truncateUtf8('€', 2)).toBe('');
    expect(truncateUtf8('abc', 3)).toBe('abc');
  });
});

describe('buildPromptStackTelemetry', () => {
  it('fingerprints an empty list as "[]"', () => {
    const record = build([], '');
    expect(record).toMatchObject({ sectionCount: 0, redactedContentBytes: 0, rawBytes: 0, stackFingerprint: `sha256:${sha('[]')}`, promptFingerprint: `sha256:${sha('')}` });
  });

  it('drops absent sections and keeps the others at their input positions', () => {
    const record = build([
      { kind: 'daemonSystemPrompt', content: 'system' },
      { kind: 'skillPrompt', content: '' },
      { kind: 'attachments', content: '', metadata: [] },
      { kind: 'attachments', content: '', metadata: null },
      { kind: 'attachments', content: '', metadata: {} },
      { kind: 'userRequest', content: 'hello' },
    ]);
    expect(record.sections.map((s) => [s.kind, s.ordinal])).toEqual([['daemonSystemPrompt', 0], ['attachments', 4], ['userRequest', 5]]);
    expect(record.sections[1]).toMatchObject({ contentMode: 'metadata-only', metadata: { keyCount: 0, keys: [] }, fingerprint: `sha256:${sha('{"keyCount":0,"keys":[]}')}` });
    expect(record.stackFingerprint).toBe(`sha256:${sha(JSON.stringify(record.sections.map((s) => ({ kind: s.kind, ordinal: s.ordinal, fingerprint: s.fingerprint }))))}`);
  });

  it.each([
    ['an exact fit is kept whole', 'a'.repeat(SECTION_MAX_BYTES), { truncated: false }, SECTION_MAX_BYTES],
    ['one byte more is cut at the section limit', 'a'.repeat(SECTION_MAX_BYTES + 1), { truncated: true, truncationReason: 'section_byte_limit' }, SECTION_MAX_BYTES],
    ['a straddling character is dropped', 'a'.repeat(SECTION_MAX_BYTES - 1) + '€', { truncated: true, truncationReason: 'section_byte_limit' }, SECTION_MAX_BYTES - 1],
  ])('%s', (_name, content, expected, keptBytes) => {
    const [section] = build([{ kind: 'skillPrompt', content }]).sections;
    expect(section).toMatchObject(expected);
    expect(Buffer.byteLength(section!.redactedContent ?? '', 'utf8')).toBe(keptBytes);
  });

  it('allots by priority, then ordinal, and marks what the budget left out', () => {
    const big = (c: string) => c.repeat(SECTION_MAX_BYTES);
    const record = build([
      { kind: 'userRequest', content: 'the request' },
      { kind: 'hvNextExactFinalText', content: big('f') },
      { kind: 'formOverride', content: big('o') },
      { kind: 'formOverride', content: big('p') },
      { kind: 'daemonSystemPrompt', content: 'd'.repeat(40 * 1024) },
      { kind: 'skillPrompt', content: big('s') },
      { kind: 'runContextPrompt', content: 'context' },
    ]);
    const byKind = Object.fromEntries(record.sections.map((s) => [s.kind, s]));
    expect(byKind.hvNextExactFinalText).toMatchObject({ truncated: false });
    expect(record.sections.filter((s) => s.kind === 'formOverride').map((s) => s.truncated)).toEqual([false, false]);
    // The three priority-1 sections take 48 KiB; the 16 KiB left cut the system prompt below its own limit.
    expect(byKind.daemonSystemPrompt).toMatchObject({ truncated: true, truncationReason: 'total_budget_exceeded' });
    for (const kind of ['skillPrompt', 'runContextPrompt', 'userRequest']) {
      expect(byKind[kind]).toMatchObject({ truncated: true, truncationReason: 'total_budget_exceeded' });
      expect(byKind[kind]).not.toHaveProperty('redactedContent');
    }
    expect(record.redactedContentBytes).toBe(TOTAL_REDACTED_CONTENT_MAX_BYTES);
  });

  it('keeps the fingerprint of a capture turned off, and strips token lines of the tool prompt', () => {
    const record = build([
      { kind: 'userRequest', content: 'secret words', captureContent: false },
      { kind: 'runtimeToolPrompt', content: 'use the tools\r\nexport MV_TOOL_TOKEN=abc123\r\nthen report\r\n' },
    ]);
    expect(record.sections[0]).toMatchObject({ contentMode: 'metadata-only', truncated: false, fingerprint: `sha256:${sha('secret words')}` });
    expect(record.sections[0]).not.toHaveProperty('redactedContent');
    expect(record.sections[1]!.redactedContent).toBe('use the tools\nthen report\n');
    expect(JSON.stringify(record)).not.toContain('abc123');
  });

  it('fingerprints a metadata-only section by its summary alone', () => {
    const a = build([{ kind: 'attachmentList', content: 'first draft.md' }]).sections[0]!;
    const b = build([{ kind: 'attachmentList', content: 'quite another name.MD' }]).sections[0]!;
    expect(a.fingerprint).toBe(b.fingerprint);
    expect(a.metadata).toEqual({ count: 1, extensions: ['md'] });
  });

  it('stays within the budget for a 5 MB prompt and redacts secrets and paths before hashing', () => {
    const huge = `key sk-ant-api03-${'Z'.repeat(48)} in /Users/me/project ` + 'x'.repeat(5 * 1024 * 1024);
    const record = build(Array.from({ length: 12 }, (_, i) => ({ kind: i === 0 ? 'daemonSystemPrompt' : `section${i}`, content: huge })));
    expect(record.redactedContentBytes).toBeLessThanOrEqual(TOTAL_REDACTED_CONTENT_MAX_BYTES);
    const text = JSON.stringify(record);
    expect(text.length).toBeLessThan(TOTAL_REDACTED_CONTENT_MAX_BYTES + 20_000);
    expect(text).not.toContain('ZZZZZZZZ');
    expect(text).not.toContain('/Users/me');
  });
});

describe('binding and payloads', () => {
  const finalText = 'the final text';
  const persisted = { kind: 'bundle', schema: 'hv-next-bundle/v1', text: finalText, utf8Bytes: Buffer.byteLength(finalText), sha256: sha(finalText) };
  const record = build([{ kind: 'hvNextExactFinalText', content: finalText }], finalText);

  it('binds a matching identity and refuses the others, leaving the record alone', () => {
    expect(bindHvNextExactSendPromptEvidence({ finalText, telemetry: record, persisted, stage: 'request' }).hvNextExactSend).toEqual({
      schema: 'halvane.hv-next-exact-send-prompt/v1',
      boundary: 'hostComposed',
      kind: 'bundle',
      promptSchema: 'hv-next-bundle/v1',
      stage: 'request',
      sha256: sha(finalText),
      utf8Bytes: finalText.length,
    });
    const identity = 'RU Vadi exact-send Prompt does not match its persisted SHA-256 and UTF-8 byte identity.';
    const kind = 'RU Vadi exact-send Prompt kind does not match its mapped task stage.';
    expect(() => bindHvNextExactSendPromptEvidence({ finalText, telemetry: build([], 'another, longer prompt'), persisted, stage: 'request' })).toThrow(identity);
    expect(() => bindHvNextExactSendPromptEvidence({ finalText, telemetry: record, persisted: { ...persisted, sha256: sha('x') }, stage: 'request' })).toThrow(identity);
    expect(() => bindHvNextExactSendPromptEvidence({ finalText, telemetry: record, persisted: { ...persisted, kind: 'turn' }, stage: 'request' })).toThrow(kind);
    expect(() => bindHvNextExactSendPromptEvidence({ finalText, telemetry: record, persisted, stage: 'production' })).toThrow(kind);
    expect(record).not.toHaveProperty('hvNextExactSend');
  });

  it('gives the structured payload, the flat members and the record without content', () => {
    const payload = structuredPromptStackInput(record);
    expect(Object.keys(payload)).toEqual(['type', 'redactionVersion', 'promptFingerprint', 'stackFingerprint', 'sectionCount', 'redactedContentBytes', 'redactedContentBudgetBytes', 'sections']);
    expect(Object.keys((payload.sections as object[])[0]!)).toEqual(['kind', 'ordinal', 'contentMode', 'rawBytes', 'redactedBytes', 'fingerprint', 'truncated', 'redactedContent']);
    expect(buildPromptStackFlatMetadata(record)).toEqual({
      promptStack_redactionVersion: record.redactionVersion,
      promptStack_promptFingerprint: record.promptFingerprint,
      promptStack_stackFingerprint: record.stackFingerprint,
      promptStack_sectionCount: 1,
      promptStack_redactedContentBytes: record.redactedContentBytes,
      promptStack_redactedContentBudgetBytes: TOTAL_REDACTED_CONTENT_MAX_BYTES,
    });
    const bare = promptStackWithoutContent(record);
    expect(bare.redactedContentBytes).toBe(0);
    expect(bare.sections[0]).not.toHaveProperty('redactedContent');
    expect(record.sections[0]).toHaveProperty('redactedContent');
  });
});
