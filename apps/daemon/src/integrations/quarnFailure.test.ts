/*
 * Checks how the cloud client's failure text becomes a record, and how a code is then looked up in
 * it. Sample messages go through the reader as errors, with standard error attached or passed
 * separately.
 */
import { describe, expect, it } from 'vitest';
import { failureNamesWord, readQuarnFailure } from './quarnFailure.js';

describe("the cloud client's failure text", () => {
  // Rows list only the fields they are about, since the match is partial. Status 4031 gives null
  // because both status patterns refuse a fourth digit instead of reading 403, and `--JSON` comes
  // back as `json` because the text is lower-cased before matching.
  it.each([
    ['Error: API request failed with status 409: resource_owner_conflict', { upstreamStatus: 409, upstreamCode: 'resource_owner_conflict', upstreamDetail: true }],
    ['Error: API request failed with status 404', { upstreamStatus: 404, upstreamCode: null, upstreamDetail: false }],
    ['API request failed with status 4031', { upstreamStatus: null }],
    ['pull failed: status 404 from the hub', { upstreamStatus: 404, upstreamCode: null }],
    ['Error: unknown command "pull" for "quarn team-projects"', { unknownCommand: { name: 'pull', parent: 'quarn team-projects' }, unknownFlag: null }],
    ["Error: unknown command 'team-projects'", { unknownCommand: { name: 'team-projects', parent: null } }],
    ['Error: unknown flag: --expected-version-x', { unknownFlag: 'expected-version-x' }],
    ['Error: Unknown Flag: --JSON', { unknownFlag: 'json' }],
  ])('%s', (text, expected) => {
    expect(readQuarnFailure(new Error(text))).toMatchObject(expected);
  });

  it("reads the client's standard error beside the message, attached or given", () => {
    const attached = Object.assign(new Error('Command failed: quarn resource pull'), { stderr: 'Error: API request failed with status 403: workspace_not_authorized\n' });
    expect(readQuarnFailure(attached)).toMatchObject({ upstreamStatus: 403, upstreamCode: 'workspace_not_authorized' });
    expect(readQuarnFailure(new Error('exit 1'), 'unknown flag: --workspace-id')).toMatchObject({ unknownFlag: 'workspace-id' });
  });

  it('names a code as a word only where it stands alone', () => {
    expect(failureNamesWord(readQuarnFailure(new Error('denied: auth_required')), 'auth_required')).toBe(true);
    // The code sits inside a longer one here, with `e` before it and `_` after it, so a plain
    // substring search would wrongly match.
    expect(failureNamesWord(readQuarnFailure(new Error('denied: reauth_required_soon')), 'auth_required')).toBe(false);
  });
});
