/*
 * Checks the order in which `isDeck` weighs its evidence: a declared manifest first, then the
 * daemon's guess of a deck, then the project's kind together with its main page.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectFile } from '../api/records.js';
import { isDeck } from './projectPages.js';

const page = (path: string, extra: Partial<ProjectFile> = {}): ProjectFile => ({ name: path, path, size: 1, mtime: 1, kind: 'html', type: 'file', ...extra });
/**
 * The `inferred` flag marks the manifest as a guess, so its kind does not count as declared.
 */
const inferred = (kind: string) => ({ artifactKind: kind, artifactManifest: { kind, metadata: { inferred: true } } });

describe('whether a page is a deck', () => {
  it.each([
    ['the daemon read the file as a deck (a slide-deck project without a kind)', page('harbour-cafe-pitch.html', inferred('deck')), null, true],
    ['the daemon read a deck project main page as a plain page', page('index.html', inferred('html')), 'deck', true],
    ['the daemon read a page of another project as a plain page', page('index.html', inferred('html')), null, false],
    ['a declared manifest says page, whatever the project', page('index.html', { artifactKind: 'html', artifactManifest: { kind: 'html' } }), 'deck', false],
    ['a declared manifest says deck', page('talk.html', { artifactKind: 'deck', artifactManifest: { kind: 'deck' } }), null, true],
    ['no manifest, in a deck project, its main page', page('talk.html'), 'deck', true],
  ] as const)('%s', (_case, file, kind, deck) => {
    // The file is the project's sole page and therefore its main page, whatever its name:
    // "talk.html" counts as the deck without being an index.html.
    expect(isDeck(file, { kind, files: [file] })).toBe(deck);
  });
});
