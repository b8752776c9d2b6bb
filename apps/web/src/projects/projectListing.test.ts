/*
 * Checks that a project's metadata decides the kind label its card shows, and that the search
 * finds a project by that label too.
 */
import { describe, expect, it } from 'vitest';
import { kindLabel, kindOf } from '../foundation/projectKinds.js';
import { visibleProjects } from './projectListing.js';
import type { Project } from '../api/records.js';

/**
 * Sets only id, name and any metadata given; the cast hides the absent fields, which would read as
 * undefined.
 */
const project = (name: string, metadata: Record<string, unknown> | undefined): Project => ({ id: name, name, ...(metadata ? { metadata } : {}) }) as Project;

describe('the kind a project card names', () => {
  it.each([
    ['a deck', { kind: 'deck' }, 'Deck'],
    // The working copy of a design system is stored as "other"; the card says what it is.
    ["a design system's working copy", { kind: 'other', importedFrom: 'design-system' }, 'Design system'],
    ['a project of no particular kind', { kind: 'other' }, 'Other'],
  ])('%s', (_name, metadata, label) => {
    expect(kindLabel(kindOf(project('p', metadata))!)).toBe(label);
  });

  it('finds a design system by its kind in the search', () => {
    // Neither name contains the searched words, so Acme can be found only through its kind label.
    const list = [project('Acme', { kind: 'other', importedFrom: 'design-system' }), project('Launch', { kind: 'prototype' })];
    expect(visibleProjects(list, 'design system', 'name').map((p) => p.name)).toEqual(['Acme']);
  });
});
