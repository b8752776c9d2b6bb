/*
 * Feeds small hand-made records to the daemon's validators and readers, from agent definitions and
 * manifests to cursors and stored state. Two tables drive the agent and artifact checks, where a
 * `null` error means the record must pass. Refusal takes a different form from one reader to the
 * next (a throw, an error in a result, `false`, a dropped member or `null`), and each test pins
 * the form its reader uses. The temporary folder serves the run state reader, which takes a file
 * path.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { AgentModelOptionSchema } from '../src/agent-protocol/core/agentModelOption.js';
import { validateArtifactManifestInput } from '../src/artifacts/artifactManifest.js';
import { normalizeInstallationRecord } from '../src/config/installation.js';
import { isProjectManifest } from '../src/design-systems/package/packageManifest.js';
import { readDurableRunState } from '../src/runs/durableRunState.js';
import { validateAgentDef, type RuntimeAgentDef } from '../src/runtimes/agentDefTypes.js';
import { BUILT_IN_AGENT_DEF_RECORDS } from '../src/runtimes/defs/index.js';
import { decodeHistoryCursor, encodeHistoryCursor } from '../src/storage/historyCursor.js';

// The daemon's own records are built the first time they parse, not when their module loads.
// Each must still read exactly as before: the same members kept or dropped, the same first issue
// and its path, also where one deferred record sits inside another or inside a list or union.

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'mv-deferred-'));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * A built-in definition supplies all the other members, so a failure can be traced to the ones a
 * row overrides.
 */
const baseDef = BUILT_IN_AGENT_DEF_RECORDS[0]!;
/**
 * The cast lets rows carry members of the wrong type past the compiler. The id `probe` is what the
 * expected messages quote.
 */
const defWith = (members: Record<string, unknown>) => ({ ...baseDef, id: 'probe', ...members }) as RuntimeAgentDef;

describe('records built on first use', () => {
  // List positions are part of the path: a bad `default` in the first choice of the first offer is
  // reported at `fallbackModels.0.reasoningOptions.0.default`.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a model list of full offers passes', { fallbackModels: [{ id: 'm', label: 'M', reasoningOptions: [{ id: 'r', label: 'R', default: true }] }] }, null],
    ['a model offer missing its label names the offer', { fallbackModels: [{ id: 'm' }] }, 'Invalid agent definition probe: fallbackModels.0.label Invalid input: expected string, received undefined'],
    [
      'a bad choice inside an offer names the choice',
      { fallbackModels: [{ id: 'm', label: 'M', reasoningOptions: [{ id: 'r', label: 'R', default: 'yes' }] }] },
      'Invalid agent definition probe: fallbackModels.0.reasoningOptions.0.default Invalid input: expected boolean, received string',
    ],
    ['a builder that is not a function is refused', { buildArgs: 'x' }, 'Invalid agent definition probe: buildArgs must be a function'],
    ['an unknown stream format is refused', { streamFormat: 'nope' }, 'Invalid agent definition probe: streamFormat Invalid option: expected one of'],
  ])('agent definition: %s', (_name, members, error) => {
    // `toThrow` with a string looks for a substring, so the stream format row can stop at
    // "expected one of" without listing the formats.
    if (error === null) expect(validateAgentDef(defWith(members)).id).toBe('probe');
    else expect(() => validateAgentDef(defWith(members))).toThrow(error);
  });

  it('a model offer keeps the members it names, in lists too, and drops the rest', () => {
    // An unknown member is planted at each of three levels: `vendor` on the offer, `extra` on a
    // choice in the list and `other` in the metadata. All three must go, while `cost` stays.
    expect(
      AgentModelOptionSchema.parse({ id: 'm', label: 'M', vendor: 1, reasoningOptions: [{ id: 'r', label: 'R', extra: 2 }], metadata: { cost: 3, other: 4 } }),
    ).toEqual({ id: 'm', label: 'M', reasoningOptions: [{ id: 'r', label: 'R' }], metadata: { cost: 3 } });
  });

  // The refused rows follow the order of the checks. The second has a bad kind, renderer and
  // export list, yet only the kind is reported; mending one member at a time brings up the
  // renderer, then the exports.
  it.each<[string, unknown, string | null]>([
    ['a full manifest passes', { kind: 'html', renderer: 'html', exports: ['html'], status: 'complete', title: 'T', designSystemId: null }, null],
    ['the kind is checked first', { kind: 'nope', renderer: 'nope', exports: [] }, 'artifactManifest.kind is not allowed'],
    ['then the renderer', { kind: 'html', renderer: 'nope', exports: [] }, 'artifactManifest.renderer is not allowed'],
    ['an empty export list is refused', { kind: 'html', renderer: 'html', exports: [] }, 'artifactManifest.exports must be a non-empty array'],
    ['a traversing supporting file is refused', { kind: 'html', renderer: 'html', exports: ['html'], supportingFiles: ['../x.css'] }, 'supportingFiles cannot contain traversal segments'],
  ])('artifact manifest: %s', (_name, manifest, error) => {
    const result = validateArtifactManifestInput(manifest, 'index.html');
    // Unlike the agent table, this compares the whole message, so any change of wording fails the
    // row.
    expect(result.ok ? null : result.error).toBe(error);
  });

  it('a design-system manifest accepts an optional runtime member and refuses a blank name', () => {
    // `more` is not even a string, yet the manifest is accepted, so extra members under `files`
    // must not cause a refusal.
    const manifest = { schemaVersion: 'mv-design-system-project/v1', id: 'ds', name: 'DS', category: 'c', files: { design: 'DESIGN.md', tokens: 'tokens.css', more: 1 } };
    expect(isProjectManifest(manifest, 'ds')).toBe(true);
    // Optional means the member may be absent; an explicit `null` is still refused.
    expect(isProjectManifest({ ...manifest, runtime: null }, 'ds')).toBe(false);
    expect(isProjectManifest({ ...manifest, name: ' ' }, 'ds')).toBe(false);
  });

  it('small stored records keep their checks', () => {
    const cursor = encodeHistoryCursor({ conversationId: 'c', position: 3, id: 'i' });
    expect(decodeHistoryCursor(cursor, 'c')).toEqual({ conversationId: 'c', position: 3, id: 'i' });
    // Built by hand because the point is a position the encoder should not be given. The
    // conversation matches, so the fraction 1.5 is what gets the cursor refused.
    expect(() => decodeHistoryCursor(Buffer.from(JSON.stringify({ v: 1, conversationId: 'c', position: 1.5, id: 'i' })).toString('base64url'), 'c')).toThrow('Invalid history cursor');
    const pendingAttribution = { token: ' t ', source: 's', capturedAt: 'now', extra: 1 };
    // The token is trimmed from ' t ' to 't' and `extra` is dropped.
    expect(normalizeInstallationRecord({ pendingAttribution })).toEqual({ pendingAttribution: { token: 't', source: 's', capturedAt: 'now' } });
    // A blank source discards the whole attribution, not just that member, and does so without
    // throwing.
    expect(normalizeInstallationRecord({ pendingAttribution: { ...pendingAttribution, source: ' ' } })).toEqual({});
    const state = path.join(tmp, 'state.json');
    // `later` is unknown to this record but must survive the read, unlike the extra members
    // dropped above.
    fs.writeFileSync(state, JSON.stringify({ schemaVersion: 1, id: 'r', status: 'done', later: { kept: true } }));
    expect(readDurableRunState(state)).toEqual({ schemaVersion: 1, id: 'r', status: 'done', later: { kept: true } });
    // Overwrites the same file with only the version raised and `later` left out; the reader
    // answers `null` instead of throwing.
    fs.writeFileSync(state, JSON.stringify({ schemaVersion: 2, id: 'r', status: 'done' }));
    expect(readDurableRunState(state)).toBeNull();
  });
});
