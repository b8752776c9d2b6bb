/*
 * Checks the export manifest on file lists built in memory, without a project on disk. The `file`
 * helper makes listing entries whose kind follows from the extension, and `roleOf` reduces a
 * manifest to each file's role and reasons. The cases cover the choice of entry file, the order in
 * which references are resolved, and the paths that are refused.
 */
import { describe, expect, it } from 'vitest';
import type { ProjectFileEntry } from '../../projects/projectFileListing.js';
import { buildProjectExportManifestResponse, normalizeManifestProjectRef } from './projectExportManifest.js';

const KINDS: Record<string, string> = { html: 'html', css: 'code', png: 'image', md: 'text', pdf: 'pdf' };

function file(name: string, artifactManifest?: Record<string, unknown>): ProjectFileEntry {
  // An extension missing from `KINDS` becomes `binary`. The kind matters because it decides the
  // role of files that no manifest mentions.
  const kind = KINDS[name.split('.').pop()!] ?? 'binary';
  return { name, path: name, localPath: `/p/${name}`, type: 'file', size: 1, mtime: 1, kind, mime: 'x/y', ...(artifactManifest ? { artifactKind: 'html', artifactManifest } : {}) } as unknown as ProjectFileEntry;
}

const roleOf = (manifest: Record<string, any>) => Object.fromEntries(manifest.files.map((f: any) => [f.name, [f.role, ...f.reasons]]));

describe('the project export manifest', () => {
  it('is empty for a project without files', () => {
    const manifest = buildProjectExportManifestResponse(null, 'p', [], new Date('2026-06-01T00:00:00Z'));
    expect(manifest).toEqual({ schema: 'morvantel.project-export-manifest.v1', projectId: 'p', projectName: null, generatedAt: '2026-06-01T00:00:00.000Z', entryFile: null, files: [], artifacts: [] });
  });

  // Both `img/x.png` and `pages/img/x.png` exist. As a supporting file of `pages/a.html` the
  // reference means the second, so the first stays a plain asset. The configured `missing.html` is
  // not listed, so the artifact's `entry` decides. The reference that climbs out of the project,
  // the web address and the export `3` are dropped.
  it('resolves references root-first for entries and owner-first for supporting files', () => {
    const files = [
      file('index.html'),
      file('pages/a.html', { entry: 'index.html', supportingFiles: ['img/x.png', '../../up.css', 'https://x.test/a.css'], title: '  Page A ', exports: ['pdf', 3] }),
      file('pages/img/x.png'),
      file('img/x.png'),
      file('notes.md'),
    ];
    const manifest = buildProjectExportManifestResponse({ name: 'P', metadata: { entryFile: 'missing.html' } }, 'p', files);
    expect(manifest.entryFile).toBe('index.html');
    expect(roleOf(manifest)).toEqual({
      'img/x.png': ['asset', 'visible-project-file'],
      'index.html': ['entry', 'artifact-entry', 'project-entry-file'],
      'notes.md': ['source', 'visible-project-file'],
      'pages/a.html': ['artifact', 'artifact-manifest'],
      'pages/img/x.png': ['supporting', 'artifact-supporting-file'],
    });
    expect((manifest.artifacts as unknown[])[0]).toEqual({
      file: 'pages/a.html',
      title: '  Page A ',
      kind: 'html',
      renderer: null,
      status: null,
      exports: ['pdf'],
      supportingFiles: ['index.html', 'pages/img/x.png'],
      updatedAt: null,
    });
  });

  // `a.html` sorts first and says it is primary, but its manifest is inferred, so `b.html` wins. A
  // title of blanks gives way to the file name.
  it('ignores an inferred manifest and takes a primary artifact as the entry', () => {
    const files = [file('a.html', { metadata: { inferred: true }, primary: true }), file('b.html', { primary: true, title: ' ' })];
    const manifest = buildProjectExportManifestResponse(null, 'p', files);
    expect(manifest.entryFile).toBe('b.html');
    expect(roleOf(manifest)['a.html']).toEqual(['other', 'visible-project-file']);
    expect((manifest.artifacts as Array<{ title: string }>)[0]!.title).toBe('b.html');
  });

  // The same `../` can be fine or refused depending on the owner: `../../x.css` beside
  // `pages/a.html` becomes `../x.css`, which is outside the project.
  it.each([
    ['a/../b.css', '', 'b.css'],
    ['./x.css', 'pages/a.html', 'pages/x.css'],
    ['../../x.css', 'pages/a.html', null],
    ['/abs.css', '', null],
    ['data:text/css,', '', null],
    ['  ', '', null],
  ])('normalises %s beside %s to %s', (ref, owner, expected) => {
    expect(normalizeManifestProjectRef(ref, owner)).toBe(expected);
  });
});
