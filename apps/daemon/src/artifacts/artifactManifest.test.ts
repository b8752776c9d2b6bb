/*
 * Pins down how an artifact manifest is validated, stored, read back, inferred from a file name
 * and sent along with a new file. The groups feed one another: a validated value is serialized and
 * given to the persisted reader, an inferred manifest is put through validation, and file creation
 * falls back on inference when no manifest is given. Refusals are compared by their full message,
 * so wording and the order of checks are both part of the contract. Disk and network stay out of
 * it, because the writer and the fetch function are passed in as local functions that record their
 * calls.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  ArtifactManifestInvalidError,
  ArtifactManifestRequiredError,
  createProjectArtifactFile,
  inferLegacyManifest,
  parsePersistedManifest,
  validateArtifactManifestInput,
} from './artifactManifest.js';

/**
 * Valid as it stands, so a case that spreads one changed field over it can fail only because of
 * that field.
 */
const minimal = { kind: 'html', renderer: 'html', exports: ['html'] };
/**
 * Null means the manifest was accepted. The default entry keeps a missing entry from hiding the
 * error under test, which also means that passing undefined here cannot test a missing entry.
 */
const errorOf = (manifest: unknown, entry: unknown = 'a.html') => {
  const result = validateArtifactManifestInput(manifest, entry);
  return result.ok ? null : result.error;
};

describe('validateArtifactManifestInput', () => {
  it('gives no manifest for null and refuses what is not an object', () => {
    expect(validateArtifactManifestInput(null, 'a.html')).toEqual({ ok: true, value: null });
    // The falsy value false gets the same refusal as the others, so only null may take the "no
    // manifest" path, not falsy input in general.
    for (const bad of [false, 3, 'x', []]) expect(errorOf(bad)).toBe('artifactManifest must be an object');
  });

  it('fills the stored form of a minimal manifest in its fixed order', () => {
    const result = validateArtifactManifestInput({ ...minimal, unknown: 1 }, 'a.html');
    // Besides failing early, the throw narrows the type, so the lines below can read the value
    // without casts.
    if (!result.ok || !result.value) throw new Error('expected a manifest');
    const value = result.value;
    // The exact key list shows three things: the order, that the unknown member was dropped, and
    // that optional members not given are absent rather than present as undefined.
    expect(Object.keys(value)).toEqual(['version', 'kind', 'title', 'entry', 'renderer', 'status', 'exports', 'createdAt', 'updatedAt']);
    expect(value).toMatchObject({ version: 1, title: 'a.html', entry: 'a.html', status: 'complete', exports: ['html'] });
    // Two separate clock readings could differ by a millisecond, so equality needs one instant
    // used for both fields.
    expect(value.createdAt).toBe(value.updatedAt);
  });

  // Several rows carry two faults to fix which one is reported. A kind of 65 characters is also
  // outside the list, yet the length message wins. Exports are checked item by item: ['pptx', 5]
  // stops at pptx, while ['html', 5] gets as far as the number. A null status is refused although
  // an absent one becomes 'complete'. The message for primary mentions supportingFiles because
  // both share the same path check.
  const refusals: Array<[string, Record<string, unknown>, string]> = [
    ['a kind too long, before the list test', { kind: 'k'.repeat(65) }, 'artifactManifest.kind exceeds max length (64)'],
    ['a kind in the wrong case', { kind: 'Deck' }, 'artifactManifest.kind is not allowed'],
    ['an empty kind', { kind: '' }, 'artifactManifest.kind is required'],
    ['a missing renderer', { renderer: undefined }, 'artifactManifest.renderer must be a string'],
    ['empty exports', { exports: [] }, 'artifactManifest.exports must be a non-empty array'],
    ['a non-string export', { exports: ['html', 5] }, 'artifactManifest.exports must contain strings'],
    ['an unsupported export first', { exports: ['pptx', 5] }, 'artifactManifest.exports contains unsupported value: pptx'],
    ['a null status', { status: null }, 'artifactManifest.status must be a string'],
    ['an unknown status', { status: 'done' }, 'artifactManifest.status is not allowed'],
    ['primary false', { primary: false }, 'artifactManifest.primary supportingFiles entries must be strings'],
    ['supporting files not a list', { supportingFiles: 'a' }, 'artifactManifest.supportingFiles must be an array'],
    ['129 supporting files', { supportingFiles: Array.from({ length: 129 }, (_, i) => `f${i}.css`) }, 'artifactManifest.supportingFiles exceeds max items (128)'],
    ['an empty title', { title: '' }, 'artifactManifest.title is required'],
    ['metadata an array', { metadata: [] }, 'artifactManifest.metadata must be a plain object'],
    ['metadata with a bigint', { metadata: { n: 1n } }, 'artifactManifest.metadata must be JSON-serializable'],
    ['the kind checked before the renderer', { kind: 'nope', renderer: 'nope' }, 'artifactManifest.kind is not allowed'],
  ];
  it.each(refusals)('refuses %s', (_label, patch, message) => {
    expect(errorOf({ ...minimal, ...patch })).toBe(message);
  });

  // Null marks an accepted path. Dots count as traversal only when they fill a whole segment, so
  // 'a..b.html' passes, while 'a/..\\b.html' splits on both kinds of slash into a, .. and b.html
  // and is refused. A drive letter makes a path absolute even with no slash after it. The last row
  // is one character over the limit of 260.
  const paths: Array<[string, string | null]> = [
    ['a/b.html', null],
    ['a\\b.html', null],
    ['a//b.html', null],
    ['./a.html', 'supportingFiles cannot contain traversal segments'],
    ['a/../b.html', 'supportingFiles cannot contain traversal segments'],
    ['a..b.html', null],
    ['drafts/hero..v2.html', null],
    ['a/..\\b.html', 'supportingFiles cannot contain traversal segments'],
    ['/a.html', 'supportingFiles cannot contain absolute paths'],
    ['\\a.html', 'supportingFiles cannot contain absolute paths'],
    ['C:a.html', 'supportingFiles cannot contain absolute paths'],
    ['C:\\a.html', 'supportingFiles cannot contain absolute paths'],
    ['a\0.html', 'supportingFiles cannot contain null bytes'],
    ['', 'supportingFiles entries cannot be empty'],
    ['x'.repeat(261), 'supportingFiles entries exceed max length (260)'],
  ];
  it.each(paths)('supporting path %j', (p, message) => {
    expect(errorOf({ ...minimal, supportingFiles: [p] })).toBe(message);
    // The && leaves null as null, so an accepted path is expected to pass as primary too; a
    // refusal only gains the prefix.
    expect(errorOf({ ...minimal, primary: p })).toBe(message && `artifactManifest.primary ${message}`);
  });

  it('stores paths with forward slashes and keeps repeats, empty skill ids and drops a null design system', () => {
    const result = validateArtifactManifestInput(
      { ...minimal, exports: ['html', 'html'], primary: 'x\\y.html', supportingFiles: ['a\\b.css'], sourceSkillId: '', designSystemId: null },
      'dir\\a.html',
    );
    expect(result).toMatchObject({
      ok: true,
      value: { entry: 'dir/a.html', exports: ['html', 'html'], primary: 'x/y.html', supportingFiles: ['a/b.css'], sourceSkillId: '' },
    });
    // A partial match cannot show that a key is absent, hence the separate test. The match above
    // has already established a successful result with a value, so false here can only mean the
    // key is missing.
    expect(result.ok && result.value && 'designSystemId' in result.value).toBe(false);
  });

  it('measures metadata in UTF-8 bytes of its compact JSON', () => {
    // The empty wrapper {"s":""} takes 8 bytes, leaving 16376 for the text to reach exactly 16384,
    // which is still accepted.
    const overhead = JSON.stringify({ s: '' }).length;
    expect(errorOf({ ...minimal, metadata: { s: 'a'.repeat(16384 - overhead) } })).toBeNull();
    // With 16375 letters and one é the JSON is 16384 characters long but 16385 bytes, because é
    // takes two bytes in UTF-8. A limit counted in characters would let it through.
    expect(errorOf({ ...minimal, metadata: { s: 'a'.repeat(16384 - overhead - 1) + 'é' } })).toBe(
      'artifactManifest.metadata exceeds max size (16384 bytes)',
    );
  });

  it('takes a non-blank own entry over the caller’s, and needs one of them', () => {
    expect(validateArtifactManifestInput({ ...minimal, entry: '  b.html ' }, 'a.html')).toMatchObject({ value: { entry: 'b.html' } });
    expect(validateArtifactManifestInput({ ...minimal, entry: '   ' }, 'a.html')).toMatchObject({ value: { entry: 'a.html' } });
    // Called directly because errorOf would supply its default entry.
    expect(validateArtifactManifestInput(minimal)).toEqual({ ok: false, error: 'artifactManifest.entry supportingFiles entries must be strings' });
  });

  it('keeps any createdAt text and replaces updatedAt unless asked to preserve it', () => {
    // The createdAt text is no date at all, which shows that it is stored without being parsed.
    const input = { ...minimal, createdAt: 'not a date', updatedAt: '2001-01-01T00:00:00.000Z' };
    expect(validateArtifactManifestInput(input, 'a.html')).toMatchObject({ value: { createdAt: 'not a date' } });
    const fresh = validateArtifactManifestInput(input, 'a.html');
    expect(fresh.ok && fresh.value?.updatedAt).not.toBe('2001-01-01T00:00:00.000Z');
    expect(validateArtifactManifestInput(input, 'a.html', { preserveUpdatedAt: true })).toMatchObject({
      value: { updatedAt: '2001-01-01T00:00:00.000Z' },
    });
  });
});

describe('parsePersistedManifest', () => {
  it('reads back what validation stored for an entry longer than a title may be', () => {
    // The entry has 6 + 230 + 5 = 241 characters: within the path limit of 260 but beyond the 200
    // kept for a title.
    const entry = `pages/${'t'.repeat(230)}.html`;
    const result = validateArtifactManifestInput(minimal, entry);
    expect(result.ok && result.value?.title).toBe(entry.slice(0, 200));
    // A default title left at full length would be stored and then refused on reading, losing the
    // manifest; cutting it at 200 keeps the round trip intact.
    expect(parsePersistedManifest(JSON.stringify(result.ok && result.value))).toMatchObject({ entry, title: entry.slice(0, 200) });
    expect(validateArtifactManifestInput({ ...inferLegacyManifest(entry) }, entry, { preserveUpdatedAt: true }).ok).toBe(true);
  });

  // Title and status are left out on purpose of the required set: the reader still accepts this
  // object, so each failing row below fails through its own change.
  const stored = { version: 1, ...minimal, entry: 'a.html', createdAt: '2020-01-01T00:00:00.000Z', updatedAt: '2020-02-02T00:00:00.000Z' };
  it.each([
    ['version 2', JSON.stringify({ ...stored, version: 2 })],
    ['version as text', JSON.stringify({ ...stored, version: '1' })],
    ['broken JSON', '{"version":1,'],
    ['a kind outside the list', JSON.stringify({ ...stored, kind: 'video' })],
  ])('reads %s as no manifest', (_label, raw) => {
    // Bad stored text gives null rather than an exception, even when the JSON cannot be parsed.
    expect(parsePersistedManifest(raw)).toBeNull();
  });

  it('keeps the stored timestamps of a valid sidecar', () => {
    expect(parsePersistedManifest(JSON.stringify(stored))).toMatchObject({
      createdAt: '2020-01-01T00:00:00.000Z',
      updatedAt: '2020-02-02T00:00:00.000Z',
    });
  });
});

describe('inferLegacyManifest', () => {
  // Matching ignores case, but title and entry keep the name as given. The folder alone makes
  // 'decks/intro.html' a deck, whereas 'deck.htm' stays plain html despite its name.
  it.each([
    ['Deck.HTML', { kind: 'deck', renderer: 'deck-html', title: 'Deck.HTML', entry: 'Deck.HTML' }],
    ['decks/intro.html', { kind: 'deck' }],
    ['deck.htm', { kind: 'html', renderer: 'html', exports: ['html', 'pdf', 'zip'] }],
    ['README.md', { kind: 'markdown-document', exports: ['md', 'html', 'pdf', 'zip'] }],
    ['logo.svg', { kind: 'svg', exports: ['svg', 'zip'] }],
  ])('%s', (name, expected) => {
    expect(inferLegacyManifest(name)).toMatchObject({ ...expected, status: 'complete', metadata: { inferred: true } });
  });

  // A leading dot starts a name, not an extension, so '.html' gives nothing, in a folder as well.
  // In 'site.md/notes' the dot belongs to the folder and must not be read as the file's extension.
  it.each(['app.jsx', 'notes.markdown', 'Makefile', '.html', 'site.md/notes', 'pages/.html', 'pages\\.md'])('gives nothing for %s', (name) => {
    expect(inferLegacyManifest(name)).toBeNull();
  });

  it('reads the extension of the last segment after either slash, members in the stored order', () => {
    const manifest = inferLegacyManifest('docs\\Guide.MD');
    // The backslash survives in the entry here; turning it into a forward slash is left to
    // validation.
    expect(manifest).toMatchObject({ kind: 'markdown-document', entry: 'docs\\Guide.MD' });
    expect(Object.keys(manifest ?? {})).toEqual(['version', 'title', 'entry', 'status', 'metadata', 'kind', 'renderer', 'exports']);
  });
});

describe('createProjectArtifactFile', () => {
  it('writes decoded content with an inferred manifest and never overwrites', async () => {
    const writer = vi.fn(async () => ({ ok: true }));
    await createProjectArtifactFile('/root', 'p1', { name: 'index.html', content: 'aGk', encoding: 'base64' }, null, writer);
    // The mock is declared without parameters, so its recorded calls are typed as empty tuples and
    // need the cast through unknown.
    const call = writer.mock.calls[0] as unknown as [string, string, string, Buffer, { overwrite: boolean; artifactManifest: unknown }];
    expect(call[3].toString()).toBe('hi');
    expect(call[4].overwrite).toBe(false);
    expect(call[4].artifactManifest).toMatchObject({ kind: 'html', metadata: { inferred: true } });
  });

  it('refuses a name without an inferable manifest and an invalid manifest before writing', async () => {
    const writer = vi.fn(async () => ({}));
    await expect(createProjectArtifactFile('/r', 'p', { name: 'app.jsx', content: '' }, null, writer)).rejects.toBeInstanceOf(
      ArtifactManifestRequiredError,
    );
    // The name a.html alone would allow inference, so this shows that a faulty manifest is
    // reported instead of being replaced by an inferred one.
    await expect(
      createProjectArtifactFile('/r', 'p', { name: 'a.html', content: '', artifactManifest: { kind: 'x' } }, null, writer),
    ).rejects.toThrow(new ArtifactManifestInvalidError('artifactManifest.kind is not allowed'));
    // One writer serves both refusals, and both are awaited first, so this covers the two of them.
    expect(writer).not.toHaveBeenCalled();
  });
});

describe('the create-artifact request', () => {
  it('sends name, content, encoding, artifact and overwrite false, with a given manifest, and fails outside 2xx with the parsed reply', async () => {
    const { buildCreateArtifactRequestBody, postCreateArtifactRequest, ArtifactEndpointError } = await import('./artifactManifest.js');
    // Without a manifest the key is left out entirely, while the next check shows that an explicit
    // null is sent as null. Comparing key names matters because toEqual treats an undefined member
    // as absent.
    expect(Object.keys(buildCreateArtifactRequestBody({ name: 'a.html', content: 'x', encoding: 'latin1' }))).toEqual(['name', 'content', 'encoding', 'artifact', 'overwrite']);
    expect(buildCreateArtifactRequestBody({ name: 'a.html', content: 'x', artifactManifest: null })).toEqual({
      name: 'a.html',
      content: 'x',
      encoding: 'utf8',
      artifact: true,
      overwrite: false,
      artifactManifest: null,
    });
    const calls: Array<{ url: string; init: RequestInit }> = [];
    const refuse = async (url: string, init?: RequestInit) => {
      calls.push({ url, init: init! });
      return new Response('file already exists', { status: 409 });
    };
    // The catch turns the rejection into a value that can be inspected; if the request succeeded
    // instead, its result would fail the instance check below.
    const failure = await postCreateArtifactRequest({ baseUrl: 'http://127.0.0.1:1/', projectId: 'a b', input: { name: 'a.html', content: 'x' }, fetch: refuse }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ArtifactEndpointError);
    // The reply is plain text rather than JSON, so it arrives wrapped in an object under message.
    expect(failure).toMatchObject({ message: 'daemon artifact endpoint failed with 409', status: 409, details: { message: 'file already exists' } });
    // The base URL's trailing slash is not doubled, and the space in the project id is
    // percent-encoded.
    expect(calls[0]!.url).toBe('http://127.0.0.1:1/api/projects/a%20b/files');
  });
});
