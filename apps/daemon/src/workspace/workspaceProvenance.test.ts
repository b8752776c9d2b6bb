/*
 * Table-driven checks of the parser for an orchestrator record and of the projection that turns
 * project metadata into storage and provenance. The parser rows compare whole results, so
 * rewording an error message breaks them. The projection rows pass complete metadata objects and
 * therefore run the parser again from inside, its failure path included.
 */
import { describe, expect, it } from 'vitest';
import { parseOrchestratorWorkspace, projectWorkspaceProvenance } from './workspaceProvenance.js';

describe('parseOrchestratorWorkspace', () => {
  // The row with two unknown keys expects only `extra` in the message, because the parser stops at
  // the first unsupported key it meets.
  it.each([
    ['absent', undefined, { ok: true, value: null }],
    ['only kind', { kind: 'scratch' }, { ok: true, value: { kind: 'scratch', writeback: 'external' } }],
    [
      'every field, trimmed',
      { kind: 'scratch', writeback: 'external', sourceLabel: ' CI ', sourceRef: 'main', baseRevision: 'abc', },
      { ok: true, value: { kind: 'scratch', writeback: 'external', sourceLabel: 'CI', sourceRef: 'main', baseRevision: 'abc' } },
    ],
    ['an array', [], { ok: false, message: 'orchestratorWorkspace must be an object when provided' }],
    ['an unknown key', { kind: 'scratch', extra: 1, more: 2 }, { ok: false, message: 'orchestratorWorkspace contains unsupported field: extra' }],
    ['another kind', { kind: 'mirror' }, { ok: false, message: 'orchestratorWorkspace.kind must be "scratch"' }],
    ['another writeback', { kind: 'scratch', writeback: 'in-place' }, { ok: false, message: 'orchestratorWorkspace.writeback must be "external"' }],
    ['a blank sourceRef', { kind: 'scratch', sourceRef: '  ' }, { ok: false, message: 'orchestratorWorkspace.sourceRef must be a non-empty string when provided' }],
  ])('%s', (_label, input, expected) => {
    expect(parseOrchestratorWorkspace(input)).toEqual(expected);
  });
});

describe('projectWorkspaceProvenance', () => {
  // The scratch row shows the renaming: the record's kind `scratch` comes out as
  // `orchestrator-scratch`, while `sourceRef` passes through as `pr-7`. The last row pins that a
  // rejected record neither throws nor hides the folder.
  it.each([
    ['an owned project', {}, { storage: { kind: 'mv-owned', baseDir: null }, provenance: null }],
    [
      'an imported folder',
      { baseDir: ' /srv/site ' },
      { storage: { kind: 'folder-backed', baseDir: '/srv/site' }, provenance: { kind: 'user-local', writeback: 'in-place' } },
    ],
    [
      'an orchestrator scratch copy',
      { baseDir: '/tmp/s', orchestratorWorkspace: { kind: 'scratch', sourceRef: 'pr-7' } },
      { storage: { kind: 'folder-backed', baseDir: '/tmp/s' }, provenance: { kind: 'orchestrator-scratch', writeback: 'external', sourceRef: 'pr-7' } },
    ],
    [
      'an invalid orchestrator record counts as none',
      { baseDir: '/tmp/s', orchestratorWorkspace: { kind: 'other' } },
      { storage: { kind: 'folder-backed', baseDir: '/tmp/s' }, provenance: { kind: 'user-local', writeback: 'in-place' } },
    ],
  ])('%s', (_label, metadata, expected) => {
    expect(projectWorkspaceProvenance(metadata)).toEqual(expected);
  });
});
