/*
 * Exercises two stages of the tool safety rule. The first group feeds names, scopes and
 * descriptions to the classifier and compares side effect, approval and reason, then checks that
 * curated read-only tools keep their verdict through curation and at run time. The second group
 * checks how approvals combine, and that a tool becomes runnable when the combined approval is
 * "auto" and the runtime side effect is "read". Definitions come from a small helper or from the
 * static catalogue, and the tests share no mutable state.
 */
import { describe, expect, it } from 'vitest';
import { COMPOSIO_CURATION_OVERLAY } from './composioCuration.js';
import { applyComposioToolCuration, buildStaticComposioCatalog, defineConnectorTool } from './connectorCatalog.js';
import type { ConnectorDefinition, ConnectorToolDefinition } from './connectorTypes.js';
import { classifyConnectorToolSafety, connectorToolPolicy, isRunnableConnectorTool, runtimeSafetyForTool, stricterApproval } from './toolSafety.js';

/**
 * Builds a definition whose provider id is the upper-cased part after the last point, so
 * "github.github_get_issue" gets "GITHUB_GET_ISSUE". The description key is left out altogether
 * when none is given.
 */
const tool = (name: string, requiredScopes: string[] = [], description?: string): ConnectorToolDefinition =>
  defineConnectorTool({ name, providerToolId: name.split('.').pop()!.toUpperCase(), title: name, requiredScopes, ...(description !== undefined ? { description } : {}) });

describe('the safety classifier', () => {
  // The rows pin the order in which the classifier asks its questions: destructive words in any
  // text, then write and read words in the name and scopes, then write and read words in the
  // description, then the default. "slack_list_channels" stays a read although its description
  // says "Creates", because the name is judged first; "slack_channel_history" has no verb in its
  // name, so "posts" in the description makes it a write.
  it.each([
    ['a search whose description destroys', 'github.github_search_repositories', ['read'], 'Search repositories, then delete the stale ones.', 'destructive', 'disabled', 'destructive hints'],
    ['a write name with a read-only scope', 'github.github_create_issue', ['issues:read'], undefined, 'write', 'confirm', 'Tool name or required scope'],
    ['a read-only name', 'slack.slack_list_channels', [], 'Creates nothing.', 'read', 'auto', 'Tool name or scope indicates'],
    ['hints only in the description, write and read', 'slack.slack_channel_history', [], 'Reads the history and posts a summary.', 'write', 'confirm', 'Tool description indicates write'],
    ['only a read-only hint in the description', 'figma.figma_file_meta', [], 'Returns (read only) file metadata.', 'read', 'auto', 'Tool description indicates explicit read-only'],
    ['no hint and no description', 'misc.misc_thing', [], undefined, 'write', 'confirm', 'could not be proven read-only'],
    // The toolkit's own name is no verb: "share_point" and "follow_up_boss" would read as a share and a follow.
    ['a toolkit named like a verb', 'share_point.share_point_list_files', [], undefined, 'read', 'auto', 'Tool name or scope indicates'],
    ['a noun that is also a verb', 'github.github_get_workflow_run', [], undefined, 'read', 'auto', 'Tool name or scope indicates'],
    ['a write verb beside a read one', 'slack.slack_get_and_send_message', ['chat:read'], undefined, 'write', 'confirm', 'Tool name or required scope'],
    ['a camel-case name', 'misc.getIssueComments', [], undefined, 'read', 'auto', 'Tool name or scope indicates'],
  ])('%s', (_case, name, scopes, description, sideEffect, approval, reason) => {
    const safety = classifyConnectorToolSafety({ name, requiredScopes: scopes, ...(description !== undefined ? { description } : {}) });
    expect(safety).toMatchObject({ sideEffect, approval });
    // Several branches return the same pair, for instance three of them give write and confirm, so
    // the reason fragment is what tells which branch answered.
    expect(safety.reason).toContain(reason);
  });

  it('judges every featured tool and every curated tool of the overlay read-only and automatic', () => {
    const featured = buildStaticComposioCatalog().slice(0, 3).flatMap((definition) => definition.tools);
    // The comparison is exact, so it also holds the order of the first three catalogue entries and
    // of the tools within them.
    expect(featured.map((t) => t.name)).toEqual([
      'github.github_search_repositories',
      'github.github_get_issue',
      'notion.notion_search',
      'notion.notion_fetch_database',
      'google_drive.googledrive_search',
      'google_drive.googledrive_get_file',
    ]);
    // The name sits in both arrays so that a failure shows which tool lost its verdict.
    for (const t of featured) expect([t.name, t.safety.sideEffect, t.safety.approval, t.refreshEligible]).toEqual([t.name, 'read', 'auto', true]);
    for (const [toolkit, tools] of COMPOSIO_CURATION_OVERLAY) {
      for (const toolKey of tools.keys()) {
        // No scopes or description are passed, so the words of the key alone have to prove the
        // read; a curated key without a read verb would fall to the default of write and confirm.
        const safety = classifyConnectorToolSafety({ name: `${toolkit}.${toolKey}` });
        expect([toolKey, safety.sideEffect, safety.approval]).toEqual([toolKey, 'read', 'auto']);
      }
    }
  });

  it('keeps notion_search_notion_page read-only, automatic and refresh-eligible whatever its words say', () => {
    const raw = tool('notion.notion_search_notion_page', ['pages:write'], 'Deletes and rewrites pages.');
    // "Deletes" in the description outranks both "search" in the name and "write" in the scope.
    // Starting from a destructive verdict shows that the later read verdict comes from the
    // override and not from the words.
    expect(raw.safety.sideEffect).toBe('destructive');
    const curated = applyComposioToolCuration(raw, 'notion', 'NOTION_SEARCH_NOTION_PAGE');
    expect(curated.safety).toEqual({ sideEffect: 'read', approval: 'auto', reason: 'Provider-specific override: this Composio tool is a read-only search/list operation.' });
    expect(curated.refreshEligible).toBe(true);
    expect(curated.curation?.useCases).toEqual(['personal_daily_digest']);
    // The runtime verdict is worked out anew and ignores the stored one, so this passes through
    // the override lookup by toolkit and tool key; classifying the same words would again give
    // destructive.
    expect(runtimeSafetyForTool(curated)).toMatchObject({ sideEffect: 'read', approval: 'auto' });
    expect(isRunnableConnectorTool({ minimumApproval: 'auto' }, curated)).toBe(true);
    expect(raw).not.toBe(curated);
  });

  it('reads only the first 64 KiB of a text', () => {
    // The 65,536 filler characters use up the whole scanned length, so "delete" lies just past the
    // cut and the verdict rests on "list" in the name. With "delete" put in front, as in the
    // second check, it falls inside the scanned part.
    const padded = `${'x'.repeat(64 * 1024)} delete`;
    expect(classifyConnectorToolSafety({ name: 'misc.misc_list', description: padded }).sideEffect).toBe('read');
    expect(classifyConnectorToolSafety({ name: 'misc.misc_list', description: `delete ${padded}` }).sideEffect).toBe('destructive');
  });
});

describe('approvals and the runnable rule', () => {
  // Both argument orders are covered, and an absent approval counts as no opinion rather than as
  // "auto": two absent ones give undefined, which the runnable rule does not accept.
  it.each([
    ['auto', 'confirm', 'confirm'],
    ['confirm', 'disabled', 'disabled'],
    ['disabled', 'auto', 'disabled'],
    [undefined, 'auto', 'auto'],
    ['confirm', undefined, 'confirm'],
    [undefined, undefined, undefined],
  ] as const)('the stricter of %s and %s is %s', (a, b, expected) => {
    expect(stricterApproval(a, b)).toBe(expected);
  });

  it('takes the strictest of the connector floor, the stored approval and the runtime verdict', () => {
    const read = tool('github.github_get_issue', ['issues:read']);
    // Without an argument the key is missing, which stands for a connector that sets no floor.
    const connector = (minimumApproval?: ConnectorDefinition['minimumApproval']) => ({ ...(minimumApproval ? { minimumApproval } : {}) });
    expect(connectorToolPolicy(connector('auto'), read)).toMatchObject({ approval: 'auto', runnable: true });
    expect(connectorToolPolicy(connector('confirm'), read)).toMatchObject({ approval: 'confirm', runnable: false });
    // The side effect is still "read" and no floor is set, so the stored "disabled" by itself is
    // enough to stop the tool.
    expect(connectorToolPolicy(connector(), { ...read, safety: { ...read.safety, approval: 'disabled' } })).toMatchObject({ approval: 'disabled', runnable: false });
    // A stored verdict that says more than the tool's words (from a cache file, say) does not loosen it.
    const write = tool('github.github_create_issue');
    // Floor and stored approval are both "auto", but "create" in the name gives a runtime
    // "confirm", and the strictest of the three wins.
    expect(connectorToolPolicy(connector('auto'), { ...write, safety: { sideEffect: 'read', approval: 'auto', reason: 'r' } })).toMatchObject({ approval: 'confirm', runnable: false });
  });
});
