/*
 * Pins down how single ACP updates are read: their texts, tool names, paths, inputs, results and
 * statuses. The cases pass plain objects to the readers and compare the return values, with no
 * session, clock or shared state between them. Many are tables in which one row stands for one
 * rule, and the rows with several competing sources fix which source wins. AcpTurnOutput builds
 * its tool events on these answers, so a changed expectation here changes the events it sends.
 */
import { describe, expect, it } from 'vitest';
import {
  ACP_PATH_RANK_LOCATIONS,
  ACP_PATH_RANK_RAW_INPUT,
  ACP_PATH_RANK_TITLE,
  acpArtifactWritePathRanked,
  acpRawEventShape,
  acpSafeToolResultContent,
  acpToolInput,
  acpToolName,
  acpToolResultContent,
  acpUpdateDiagnosticText,
  declaredToolTimeoutMs,
  extractAcpStatusDetail,
  extractAcpUpdateText,
  isAcpArtifactWriteUpdate,
  isAcpPathLikeToken,
  isAcpRetryStatus,
  isAcpTerminalFailureStatus,
  isAcpTerminalToolStatus,
  isAcpThinkOnlyTool,
  sanitizeAcpCustomToolName,
} from './acpUpdateReaders.js';

describe('update texts', () => {
  // The two depth rows mark the limit: text under four nested `content` members is found, under
  // five it is not. The delta row shows that an empty `content` does not end the search.
  it.each([
    ['a content block', { content: { type: 'text', text: 'Hello' } }, 'Hello'],
    ['a list of blocks, joined without separator', { content: [{ text: 'He' }, { type: 'text', text: 'llo' }] }, 'Hello'],
    ['a top-level delta after an empty content', { content: '', delta: 'd' }, 'd'],
    ['parts nested in a message', { message: { parts: [{ text: 'a' }, 'b'] } }, 'ab'],
    ['four levels deep', { content: { content: { content: { content: { text: 'deep' } } } } }, 'deep'],
    ['five levels deep', { content: { content: { content: { content: { content: { text: 'deeper' } } } } } }, undefined],
    ['no text at all', { content: { type: 'image', data: 7 } }, undefined],
    ['not a record', 'text', undefined],
  ])('reads %s', (_name, update, expected) => {
    // toBe keeps undefined apart from an empty string; callers such as handleMessageChunk test for
    // undefined to skip an update.
    expect(extractAcpUpdateText(update)).toBe(expected);
  });

  it('reads the status detail unchanged, message before detail, blanks skipped', () => {
    // The blank message is skipped, but the chosen detail keeps its outer spaces: blankness is
    // tested on trimmed text, and the untrimmed text is returned.
    expect(extractAcpStatusDetail({ message: '  ', detail: ' working ' })).toBe(' working ');
    expect(extractAcpStatusDetail({ message: 7 })).toBeUndefined();
  });

  it('lists the diagnostic texts in member order', () => {
    // The input names `error` first and the result still starts with the status, so the order
    // comes from the reader and not from the object. The next case shows a number and a boolean
    // turned into text and a blank entry dropped.
    expect(acpUpdateDiagnosticText({ error: { message: 'insufficient balance' }, status: 'retrying' })).toEqual(['retrying', 'insufficient balance']);
    expect(acpUpdateDiagnosticText({ code: 402, recovery: [true, ' '] })).toEqual(['402', 'true']);
  });

  it('describes the shape of an update without its texts', () => {
    const shape = acpRawEventShape({
      sessionUpdate: 'agent_message_chunk',
      content: { type: 'text', text: 'secret prose' },
      locations: [{ path: '/a' }],
      status: 'pending',
      message: null,
    });
    // The keys are expected in sorted order, not in the order of the input. `message` is null and
    // still counts as present, while the absent raw input is reported with the kind "undefined"
    // and an empty key list.
    expect(shape).toEqual({
      sessionUpdate: 'agent_message_chunk',
      keys: ['content', 'locations', 'message', 'sessionUpdate', 'status'],
      contentKind: 'object',
      contentKeys: ['text', 'type'],
      hasText: true,
      hasTopLevelText: false,
      hasTopLevelDelta: false,
      hasTopLevelMessage: true,
      hasToolCallId: false,
      hasRawInput: false,
      rawInputKind: 'undefined',
      rawInputKeys: [],
      locationsKind: 'array',
      locationsCount: 1,
      status: 'pending',
      titlePresent: false,
    });
    // Searches the whole serialised shape, so message text that slipped in under any member would
    // fail the test.
    expect(JSON.stringify(shape)).not.toContain('secret');
  });
});

describe('tool names', () => {
  // The rows fix the precedence. A recognised kind beats the title, and kind "other" also ignores
  // a writing title, but without a kind such a title beats the custom name. The length row builds
  // "t" plus 64 letters, 65 in all, one over the limit. Refused custom names become "Other";
  // "Tool" is left for updates with nothing to name them by.
  it.each([
    ['kind execute, whatever the title', { kind: 'execute', title: 'Read the docs' }, 'Bash'],
    ['kind other with a valid custom name', { kind: 'other', name: 'browser_snapshot' }, 'browser_snapshot'],
    ['title with the whole word search', { title: 'Search the repository' }, 'Grep'],
    ['title without a listed word', { title: 'analyse code' }, 'Analyse'],
    ['custom name with a slash', { kind: 'other', name: 'mcp/tool' }, 'Other'],
    ['custom name with a space', { name: 'my tool' }, 'Other'],
    ['custom name with a scheme', { name: 'http://x' }, 'Other'],
    ['custom name over 64 characters', { name: `t${'x'.repeat(64)}` }, 'Other'],
    ['custom name carrying a long identifier', { name: 'session_0123456789abcdef01' }, 'Other'],
    ['custom name carrying a key', { kind: 'other', name: 'call-sk-abcdefghijklmnopqrstuvwx' }, 'Other'],
    ['the to-do tool under its other names', { kind: 'other', name: 'todo_write' }, 'TodoWrite'],
    ['kind read with a writing title', { kind: 'read', title: 'Create summary' }, 'Read'],
    ['kind other with a writing title', { kind: 'other', title: 'Create summary' }, 'Other'],
    ['custom name with a writing title', { name: 'scribe', title: 'Create summary' }, 'Write'],
    ['custom name with an editing title', { name: 'scribe', title: 'patch the header' }, 'Edit'],
    ['an unrecognised kind', { kind: 'browse' }, 'Browse'],
    ['nothing to go by', {}, 'Tool'],
  ])('names %s', (_name, update, expected) => {
    expect(acpToolName(update)).toBe(expected);
  });

  it('keeps a custom name only when it is a plain identifier', () => {
    // Outer spaces are trimmed before the check, so " spaced " passes, while a leading digit is
    // refused.
    expect(['ok.name-1', ' spaced ', '9lives', ''].map(sanitizeAcpCustomToolName)).toEqual(['ok.name-1', 'spaced', 'Other', 'Other']);
  });

  it('tells think-only tools', () => {
    // "Rethink" is the counterexample: containing "think" somewhere in a word is not enough.
    expect([{ kind: 'think' }, { name: 'Thinking' }, { title: 'Reasoning about layout' }, { title: 'Rethink' }].map(isAcpThinkOnlyTool)).toEqual([
      true, true, true, false,
    ]);
  });
});

describe('tool path, input and result', () => {
  it('prefers a path in locations over one in the raw input, and the raw input over the title', () => {
    // The path from `locations` is returned trimmed and together with its rank, which
    // mergeToolState later uses to weigh paths from different updates.
    expect(acpArtifactWritePathRanked({ locations: [{ path: ' /p/index.html ' }], rawInput: { file_path: '/p/b.css' } })).toEqual({
      path: '/p/index.html',
      rank: ACP_PATH_RANK_LOCATIONS,
    });
    expect(acpArtifactWritePathRanked({ rawInput: { filename: 'b.css' }, title: 'Write a.html' })).toEqual({ path: 'b.css', rank: ACP_PATH_RANK_RAW_INPUT });
    // The path is picked out of the middle of the title, without the words around it.
    expect(acpArtifactWritePathRanked({ title: 'Write src/app.tsx now' })).toEqual({ path: 'src/app.tsx', rank: ACP_PATH_RANK_TITLE });
  });

  it('does not take a version number in the title for a path', () => {
    expect(acpArtifactWritePathRanked({ title: 'Upgrade to v1.2' })).toBeUndefined();
    // "v1.2" has the outline of a file name with an extension, so it needs a rule of its own;
    // ".env" shows that a name may consist of a dot part alone.
    expect(isAcpPathLikeToken('v1.2')).toBe(false);
    expect(isAcpPathLikeToken('notes.md')).toBe(true);
    expect(isAcpPathLikeToken('.env')).toBe(true);
  });

  it('builds the tool input from the raw input, the path and, failing both, the title', () => {
    expect(acpToolInput({ rawInput: { command: 'ls' }, locations: [{ path: '/x.md' }] })).toEqual({ command: 'ls', file_path: '/x.md' });
    // The title enters the input, trimmed, only because there is neither raw input nor a path. A
    // raw input that is a list adds nothing, as the last case shows.
    expect(acpToolInput({ title: '  Analysing  ' })).toEqual({ title: 'Analysing' });
    expect(acpToolInput({ rawInput: [1] })).toEqual({});
  });

  // `rawOutput` wins over `content` when both are there. Content entries are joined with line
  // breaks, unlike the blocks of an update text, which are joined without a separator. With no
  // source at all the result is an empty string, which mergeToolState takes as "no new result".
  it.each([
    ['a text raw output', { rawOutput: 'out', content: [{ text: 'ignored' }] }, 'out'],
    ['a structured raw output', { rawOutput: { code: 0 } }, '{"code":0}'],
    ['content entries', { content: ['a', { type: 'content', content: { type: 'text', text: 'b' } }, { diff: '@@' }] }, 'a\nb\n@@'],
    ['an old and a new text', { content: [{ type: 'diff', path: 'x', oldText: 'a', newText: 'b' }] }, '--- old\na\n+++ new\nb'],
    ['the update text', { message: 'done' }, 'done'],
    ['nothing', {}, ''],
  ])('reads the result from %s', (_name, update, expected) => {
    expect(acpToolResultContent(update)).toBe(expected);
  });

  it('cuts a long result and marks the cut', () => {
    // 8001 characters are one too many: 8000 are kept and the marker is added on top, so a cut
    // result is longer than 8000. Exactly 8000 characters pass without a marker.
    const result = acpToolResultContent({ rawOutput: 'x'.repeat(8001) });
    expect(result).toBe(`${'x'.repeat(8000)}\n…[truncated]`);
    expect(acpToolResultContent({ rawOutput: 'x'.repeat(8000) })).toHaveLength(8000);
  });

  it('redacts shell output before it is published, but not the agent\'s own edits', () => {
    // The tool name decides: the Bash text has its key replaced, and the Write text comes back
    // unchanged.
    expect(acpSafeToolResultContent('Bash', 'OPENAI_API_KEY=sk-proj-abcdefghijklmnopqrstuvwx')).toBe('OPENAI_API_KEY=[REDACTED:sk_key]');
    expect(acpSafeToolResultContent('Write', 'mail ada@example.com')).toBe('mail ada@example.com');
  });
});

describe('status readers', () => {
  it('tells terminal, failed and retrying updates', () => {
    // The last status checks that outer spaces and letter case do not matter. The failures are a
    // subset of the terminal statuses: "completed" is terminal without being a failure.
    const statuses = ['pending', 'in_progress', 'completed', 'failed', ' Cancelled '];
    expect(statuses.map((status) => isAcpTerminalToolStatus({ status }))).toEqual([false, false, true, true, true]);
    expect(statuses.map((status) => isAcpTerminalFailureStatus({ status }))).toEqual([false, false, false, true, true]);
    // A retry can be told by a status text, by the kind of the update or by the type inside a
    // status record.
    expect([{ status: 'retrying' }, { sessionUpdate: 'model_retry' }, { status: { type: 'retry' } }, { status: 'running' }].map(isAcpRetryStatus)).toEqual([
      true, true, true, false,
    ]);
  });

  it('sees an artifact write only for a candidate call that writes or has written', () => {
    const candidates = new Set(['w1']);
    // Completion alone is enough for a candidate, with no content needed. A pending call counts
    // only once it carries a diff with new text, and a completed call outside the set does not
    // count.
    expect(isAcpArtifactWriteUpdate({ toolCallId: 'w1', status: 'completed' }, candidates)).toBe(true);
    expect(isAcpArtifactWriteUpdate({ toolCallId: 'w1', status: 'pending', content: [{ type: 'diff', newText: 'x' }] }, candidates)).toBe(true);
    expect(isAcpArtifactWriteUpdate({ toolCallId: 'w1', status: 'pending' }, candidates)).toBe(false);
    expect(isAcpArtifactWriteUpdate({ toolCallId: 'w1', status: 'failed' }, candidates)).toBe(false);
    expect(isAcpArtifactWriteUpdate({ toolCallId: 'r2', status: 'completed' }, candidates)).toBe(false);
  });

  it('reads a declared run time in milliseconds or seconds', () => {
    // 90 seconds become 90000, while the two millisecond values stay as they are. A negative
    // number, a numeric text and null give undefined, and mergeToolState then sets no deadline.
    expect([{ timeout_ms: 5000 }, { timeout: 120000 }, { timeoutSeconds: 90 }, { timeout: -1 }, { timeout: '60' }, null].map(declaredToolTimeoutMs)).toEqual([
      5000, 120000, 90000, undefined, undefined, undefined,
    ]);
  });
});
