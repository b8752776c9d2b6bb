/*
 * Pins the limits, issue messages and issue order of the live-artifact validators, mostly through
 * tables that pair a value with the messages it must give. Some validators return a result that
 * holds either the value or its issues, and a small helper flattens that to strings; others append
 * to an issues array that the test passes in. Fixture builders make valid data that a row then
 * spoils in one place, so a failing row points to one rule. Messages are compared whole and in
 * order, so rewording one, changing its path prefix or reporting an extra issue breaks a row.
 */
import { describe, expect, it } from 'vitest';
import { sameJsonText, validateBoundedJsonObject, validateBoundedJsonValue, validateRelativePath, type JsonValue, type ValidationIssue } from './boundedJson.js';
import { validateLiveArtifactCreateInput, validateLiveArtifactUpdateInput, validatePersistedLiveArtifact } from './liveArtifactRecord.js';
import { validateLiveArtifactRefreshLogEntry } from './refreshLogEntry.js';
import { compactTextPreview, MAX_MAPPING_PATHS, selectJsonPath, validateSource } from './refreshSource.js';

/** An array nested `levels` deep: nest(1) is [], nest(2) is [[]]. */
function nest(levels: number): unknown {
  let value: unknown = [];
  for (let i = 1; i < levels; i++) value = [value];
  return value;
}

/**
 * An accepted result becomes an empty list, so a row that expects [] says that the value passes.
 */
function messages(result: { ok: boolean; issues?: ValidationIssue[] }): string[] {
  return result.ok ? [] : (result.issues ?? []).map((issue) => issue.message);
}

/** A value whose compact JSON is exactly `bytes` bytes: {"s":"xxx…"}. */
function ofSerializedSize(bytes: number): unknown {
  // The frame {"s":[""]} is 10 bytes and already counts the quotes of the first item. The filler
  // is ASCII, so string length and UTF-8 bytes agree.
  const overhead = JSON.stringify({ s: [''] }).length;
  const room = bytes - overhead;
  // The filler is spread over several strings because a single one of this size would break the
  // 16,384-unit string cap before the size rule is reached.
  const parts = Math.ceil(room / 16_000);
  // Each item after the first costs 3 more bytes, two quotes and a comma, which the last item
  // gives back. For 262,144 bytes: room is 262,134, parts is 17, and the last string gets 262,134
  // - 256,000 - 48 = 6,086 characters. A size whose remainder is smaller than that cost would make
  // repeat throw on a negative count.
  const items = Array.from({ length: parts }, (_, i) => 'x'.repeat(i < parts - 1 ? 16_000 : room - 16_000 * (parts - 1) - 3 * (parts - 1)));
  return { s: items };
}

describe('bounded JSON', () => {
  // The limits come in pairs, the last value that passes and the first that fails. The string cap
  // counts UTF-16 units, so 8,192 emoji of two units each just fit. Arrays and objects differ: an
  // array stops at its first bad item, so [1, NaN, Infinity] reports index 1 alone, while an
  // object reports every bad field. Too many items or keys give one issue at the container and
  // none for its NaN children. Nine levels fail at the ninth array, hence eight zeros in the path.
  it.each([
    ['a string at the cap', 'a'.repeat(16_384), []],
    ['a string one unit over', 'a'.repeat(16_385), ['value exceeds max string length (16384)']],
    ['a string of 16,384 UTF-16 units in surrogate pairs', '😀'.repeat(8_192), []],
    ['8 levels of nesting', nest(8), []],
    ['9 levels of nesting', nest(9), ['value.0.0.0.0.0.0.0.0 exceeds max JSON depth (8)']],
    ['500 items', Array(500).fill(1), []],
    ['501 items, reported once at the array', Array(501).fill(NaN), ['value exceeds max array length (500)']],
    ['one failing item per array', [1, NaN, Infinity], ['value.1 must be a finite number']],
    ['every failing field of an object', { a: NaN, b: Infinity }, ['value.a must be a finite number', 'value.b must be a finite number']],
    ['100 keys', Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`k${i}`, NaN])), Array.from({ length: 100 }, (_, i) => `value.k${i} must be a finite number`)],
    ['101 keys, children not visited', Object.fromEntries(Array.from({ length: 101 }, (_, i) => [`k${i}`, NaN])), ['value exceeds max object keys (100)']],
    ['a forbidden key in another case, its value still tested', JSON.parse('{"Constructor": NaN}'.replace('NaN', '1')), ['value.Constructor uses a forbidden key']],
    ['an undefined member', { a: undefined }, ['value.a must be JSON-serializable']],
    ['a class instance', new Date(0), ['value must be JSON-serializable']],
    ['exactly 262,144 bytes', ofSerializedSize(262_144), []],
    ['262,145 bytes', ofSerializedSize(262_145), ['value exceeds max serialized size (262144 bytes)']],
  ])('%s', (_name, value, expected) => {
    expect(messages(validateBoundedJsonValue(value))).toEqual(expected);
  });

  // These values weigh something other than their character count once written as JSON: a quote
  // takes two bytes, é two, 漢 three, an emoji four, and a lone surrogate becomes a six-byte
  // escape. Numbers weigh what JSON prints, so -0 counts as 0 and 1e21 as 1e+21. A size estimate
  // that is off by one byte for any of them fails at the edge.
  it.each([
    ['quotes and backslashes', 'a"b\\c'],
    ['control characters', '\u0000\u0001\b\t\n\f\r\u001f'],
    ['two- and three-byte characters', 'é漢字'],
    ['a surrogate pair', '😀'],
    ['lone surrogates', '\ud800x\udc00'],
    ['a line feed that ends the string', 'abc\n'],
    ['an escape only at the end of a long string', `${'x'.repeat(12_000)}\\`],
    ['numbers', 0.1],
    ['large and negative numbers', [1e21, -0, -1.5e-7]],
  ])('measures the compact JSON of %s to the byte', (_name, tricky) => {
    // Build a value of exactly `bytes` bytes whatever the tricky part weighs.
    const exact = (bytes: number) => {
      const value: { t: unknown; rest: string[] } = { t: tricky, rest: [] };
      // Adding a 16,000-character string costs up to 16,003 bytes with its quotes and comma, so
      // the loop stops while such a string would still overshoot the target.
      while (Buffer.byteLength(JSON.stringify(value), 'utf8') + 16_003 <= bytes) value.rest.push('x'.repeat(16_000));
      // The last string goes in empty first, so that its own quotes and comma are part of the size
      // measured on the next line.
      value.rest.push('');
      // At most 16,002 bytes were left after the loop, and the empty string took 3 of them, so
      // this filler stays under 16,000 characters and cannot trip the string cap.
      value.rest[value.rest.length - 1] = 'x'.repeat(bytes - Buffer.byteLength(JSON.stringify(value), 'utf8'));
      return value;
    };
    // Checks the builder against JSON.stringify itself, so that a failure below is about the
    // validator and not about a value of the wrong size.
    expect(Buffer.byteLength(JSON.stringify(exact(262_144)), 'utf8')).toBe(262_144);
    expect(validateBoundedJsonValue(exact(262_144)).ok).toBe(true);
    expect(messages(validateBoundedJsonValue(exact(262_145)))).toEqual(['value exceeds max serialized size (262144 bytes)']);
  });

  it('checks the size only when the walk found nothing, and returns the very value it was given', () => {
    // This value is over the size cap by itself. With the NaN added it breaks two rules, yet only
    // the walk's issue may appear: 300,000 bytes make 19 strings, so the NaN sits at index 19.
    const big = ofSerializedSize(300_000) as { s: unknown[] };
    big.s.push(NaN);
    expect(messages(validateBoundedJsonValue(big))).toEqual([`value.s.${big.s.length - 1} must be a finite number`]);
    const value = { a: [1, 2] };
    const result = validateBoundedJsonObject(value, 'data.json');
    // toBe compares identity, so a validator that returned an equal copy would fail. When the
    // result is not ok the expression is false, which fails too.
    expect(result.ok && result.value).toBe(value);
    // The label passed as second argument replaces "value" at the head of the message, and an
    // array does not count as an object here.
    expect(messages(validateBoundedJsonObject([], 'data.json'))).toEqual(['data.json must be a JSON object']);
  });

  it('the value under a forbidden key is still validated', () => {
    // JSON.parse makes __proto__ an own key, whereas an object literal would set the prototype and
    // leave no such key to find.
    const value = JSON.parse('{"__proto__": {"x": 1}}');
    // JSON text cannot hold NaN, so it is put in after parsing. The own key shadows the inherited
    // accessor, so this writes into the nested object.
    value.__proto__.x = NaN;
    expect(messages(validateBoundedJsonValue(value))).toEqual(['value.__proto__ uses a forbidden key', 'value.__proto__.x must be a finite number']);
  });

  // Backslashes count as separators and a drive letter makes a path absolute even without a slash
  // after it. A single dot segment is allowed. The checks do not stop at the first hit: the last
  // row breaks three rules and gets three issues in this order.
  it.each([
    ['C:data.json', ['p cannot be an absolute path']],
    ['\\data.json', ['p cannot be an absolute path']],
    ['a\\..\\b', ['p cannot contain path traversal']],
    ['a/./b.json', []],
    ['/x\0/../y', ['p cannot contain null bytes', 'p cannot be an absolute path', 'p cannot contain path traversal']],
  ])('relative path %j', (value, expected) => {
    const issues: ValidationIssue[] = [];
    validateRelativePath(value, 'p', issues);
    expect(issues.map((issue) => issue.message)).toEqual(expected);
  });
});

describe('same JSON text', () => {
  // A function rather than a constant, so that two calls share no objects and equality has to come
  // from the content.
  const rows = () => ({ rows: [{ id: 1, text: 'a' }, { id: 2, text: 'b' }], none: null, on: true });
  // Equality here is that of the written text, not of the data: key order counts, and 0 equals -0
  // because both are written as 0.
  it.each<[string, JsonValue, JsonValue, boolean]>([
    ['equal nested values made apart', rows(), rows(), true],
    ['zero and negative zero, both written 0', { n: 0 }, { n: -0 }, true],
    ['the same keys in another order', { a: 1, b: 2 }, { b: 2, a: 1 }, false],
    ['a key more', { a: 1 }, { a: 1, b: null }, false],
    ['one item changed deep inside', rows(), { ...rows(), rows: [{ id: 1, text: 'a' }, { id: 2, text: 'c' }] }, false],
    ['an array and an object of its indexes', [1], { 0: 1 }, false],
    ['a number and its text', { n: 1 }, { n: '1' }, false],
    ['null and an empty object', { v: null }, { v: {} }, false],
    ['arrays of other lengths', [1, 2], [1, 2, 3], false],
  ])('%s', (_name, a, b, same) => {
    expect(sameJsonText(a, b)).toBe(same);
    // Holds the comparison to its definition, the two-space indented text of both values, so a
    // wrong expectation in the table is caught as well.
    expect(sameJsonText(a, b)).toBe(JSON.stringify(a, null, 2) === JSON.stringify(b, null, 2));
  });
});

/**
 * Valid as it stands. The overrides are spread last, so a row can replace a field, and passing
 * undefined keeps the key but takes its value away.
 */
const document = (extra: Record<string, unknown> = {}) => ({
  format: 'html_template_v1',
  templatePath: 'template.html',
  generatedPreviewPath: 'index.html',
  dataPath: 'data.json',
  dataJson: { title: 'T' },
  ...extra,
});
const createInput = (extra: Record<string, unknown> = {}) => ({ title: 'Sales', preview: { type: 'html', entry: 'index.html' }, document: document(), ...extra });
/**
 * The smallest stored record these tests treat as valid, including the daemon's own fields such as
 * refreshStatus that a create input may not carry.
 */
const record = (extra: Record<string, unknown> = {}) => ({
  schemaVersion: 1,
  id: 'la-sales-00aa',
  projectId: 'p1',
  title: 'Sales',
  slug: 'sales',
  status: 'active',
  pinned: false,
  preview: { type: 'html', entry: 'index.html' },
  refreshStatus: 'idle',
  createdAt: '2026-04-29T12:00:00.000Z',
  updatedAt: '2026-04-29T12:00:00.000Z',
  document: document(),
  ...extra,
});

describe('live-artifact record and inputs', () => {
  // The format and the template path must match exactly, without case folding. A field owned by
  // the daemon is refused by name, unlike an unknown key, which the next test shows being dropped
  // in silence.
  it.each([
    ['a format in capitals', createInput({ document: document({ format: 'HTML_TEMPLATE_V1' }) }), ['input.document.format must be html_template_v1']],
    ['another template path', createInput({ document: document({ templatePath: 'templates/main.html' }) }), ['input.document.templatePath must be template.html']],
    ['no preview', createInput({ preview: undefined }), ['input.preview must be an object']],
    ['no document', createInput({ document: undefined }), ['input.document must be an object']],
    ['a daemon-owned field', createInput({ refreshStatus: 'idle' }), ['input.refreshStatus is set by the daemon and cannot be given']],
    ['a preview entry climbing out', createInput({ preview: { type: 'html', entry: '../x.html' } }), ['input.preview.entry cannot contain path traversal']],
  ])('create input with %s fails', (_name, input, expected) => {
    expect(messages(validateLiveArtifactCreateInput(input))).toEqual(expected);
  });

  it('drops unknown keys of inputs and keeps the update input to what it was given', () => {
    const created = validateLiveArtifactCreateInput(createInput({ description: 'x' }));
    // Object.keys shows which fields survive and in what order; description is gone, and no
    // default has been added.
    expect(created.ok && Object.keys(created.value)).toEqual(['title', 'preview', 'document']);
    // An empty update is valid and stays empty. Filling in defaults here would make an update
    // change fields the caller never mentioned.
    expect(validateLiveArtifactUpdateInput({})).toEqual({ ok: true, value: {} });
    expect(validateLiveArtifactUpdateInput({ sessionId: 's1', pinned: true })).toEqual({ ok: true, value: { pinned: true } });
  });

  it('reports every issue of a stored record and fails it for a bad source although the document was produced', () => {
    // Both faults must come back from one call, in this order, so validation goes on after the
    // first issue.
    expect(messages(validatePersistedLiveArtifact(record({ schemaVersion: 2, pinned: 'no' })))).toEqual([
      'liveArtifact.schemaVersion must be 1',
      'liveArtifact.pinned must be a boolean',
    ]);
    // The fault lies two levels down, in the source inside the document, and must still fail the
    // whole record, with the full path in its message.
    const bad = record({ document: document({ sourceJson: { type: 'daemon_tool', input: {}, refreshPermission: 'manual' } }) });
    expect(messages(validatePersistedLiveArtifact(bad))).toEqual(['liveArtifact.document.sourceJson.toolName is required for daemon_tool sources']);
    const extra = validatePersistedLiveArtifact(record({ stray: 1 }));
    expect(extra.ok && 'stray' in extra.value).toBe(false);
  });
});

/**
 * Passed to validateSource as the path, so the expected messages start with the same text.
 */
const S = 'liveArtifact.document.sourceJson';
describe('refresh sources', () => {
  // The rules depend on the source type and the tool. A local_file source without a toolName gets
  // the read_json checks. For connector_tool an absolute path passes under options.path but not
  // under prefix. A mapping list that is one too long gives a single issue, although each of its
  // entries has the bad path $.. too. In a list of allowed length, from and to are both checked
  // for every entry; empty segments and names such as __proto__ are refused.
  it.each([
    ['connector_tool without connector', { type: 'connector_tool', input: {}, refreshPermission: 'manual' }, [`${S}.connector is required for connector_tool sources`]],
    [
      'tool names that differ',
      { type: 'connector_tool', toolName: 'a', connector: { connectorId: 'c', toolName: 'b' }, input: {}, refreshPermission: 'manual' },
      [`${S}.toolName must match ${S}.connector.toolName`],
    ],
    [
      'read_json without a selector',
      { type: 'daemon_tool', toolName: 'project_files.read_json', input: {}, refreshPermission: 'manual' },
      [`${S}.input.path is required for project_files.read_json sources (or provide ${S}.input.file / ${S}.input.name)`],
    ],
    ['read_json by name', { type: 'daemon_tool', toolName: 'project_files.read_json', input: { name: 'x.json' }, refreshPermission: 'manual' }, []],
    ['a traversal in any source', { type: 'local_file', input: { path: 'data/../secrets.json' }, refreshPermission: 'manual' }, [`${S}.input.path cannot contain path traversal`]],
    ['an absolute path under a key that is not path-like', { type: 'connector_tool', connector: { connectorId: 'c', toolName: 't' }, input: { options: { path: '/etc' } }, refreshPermission: 'manual' }, []],
    ['"prefix" as a path-like key', { type: 'connector_tool', connector: { connectorId: 'c', toolName: 't' }, input: { prefix: '/tmp' }, refreshPermission: 'manual' }, [`${S}.input.prefix cannot be an absolute path`]],
    ['a .JSON selector', { type: 'local_file', input: { path: 'a.JSON' }, refreshPermission: 'manual' }, [`${S}.input.path must point to a .json file for project_files.read_json sources`]],
    ['a reserved selector', { type: 'local_file', input: { path: '.live-artifacts/x.json' }, refreshPermission: 'manual' }, [`${S}.input.path cannot reference a reserved project path`]],
    [
      'one mapping path too many',
      { type: 'local_file', input: { path: 'a.json' }, refreshPermission: 'manual', outputMapping: { dataPaths: Array(MAX_MAPPING_PATHS + 1).fill({ from: '$..', to: 'a' }) } },
      [`${S}.outputMapping.dataPaths must be a bounded array`],
    ],
    [
      'bad mapping paths',
      { type: 'local_file', input: { path: 'a.json' }, refreshPermission: 'manual', outputMapping: { dataPaths: [{ from: '$.', to: 'rows..name' }, { from: 'a.__proto__', to: 'constructor' }] } },
      [
        `${S}.outputMapping.dataPaths.0.from must be a dot-separated JSON path`,
        `${S}.outputMapping.dataPaths.0.to must be a dot-separated JSON path`,
        `${S}.outputMapping.dataPaths.1.from contains unsupported JSON path segment: __proto__`,
        `${S}.outputMapping.dataPaths.1.to contains unsupported JSON path segment: constructor`,
      ],
    ],
  ])('%s', (_name, source, expected) => {
    const issues: ValidationIssue[] = [];
    validateSource(source, S, issues);
    expect(issues.map((issue) => issue.message)).toEqual(expected);
  });

  it('picks the read_json file and previews a text match', () => {
    // The selected path comes back with forward slashes, whichever separator the source used.
    expect(selectJsonPath({ file: 'data\\in.json' })).toBe('data/in.json');
    // A path that is not a string gets the same error as a path that is absent.
    expect(() => selectJsonPath({ path: 3 })).toThrow('project_files.read_json requires input.path');
    // The text is 1,000 characters long with the match at 900, and the preview starts 80
    // characters before it, at 820. The search ignores case. The expected preview has an ellipsis
    // at both ends, although the slice runs to the last character.
    const text = `${'a'.repeat(900)}needle${'b'.repeat(94)}`;
    expect(compactTextPreview(text, 'NEEDLE')).toBe(`\u2026${text.slice(820)}\u2026`);
    // Without a match the preview is the text itself, with runs of white space joined into one
    // space and the ends trimmed.
    expect(compactTextPreview('short  text\n', 'x')).toBe('short text');
  });
});

describe('refresh log entries', () => {
  const entry = (extra: Record<string, unknown> = {}) => ({
    schemaVersion: 1,
    projectId: 'p1',
    artifactId: 'a1',
    refreshId: 'refresh-1',
    sequence: 0,
    step: 'document',
    status: 'running',
    startedAt: '2026-04-29T12:00:00.000Z',
    createdAt: '2026-04-29T12:00:00.000Z',
    ...extra,
  });
  // The upper bound is Number.MAX_SAFE_INTEGER. A missing sequence gets the same message as one
  // out of range, so it is required and has no default. A stray key in source is an issue, while
  // one in error is merely dropped, as the next test shows.
  it.each([
    ['sequence -1', entry({ sequence: -1 }), ['refreshLogEntry.sequence must be an integer between 0 and 9007199254740991']],
    ['sequence 1.5', entry({ sequence: 1.5 }), ['refreshLogEntry.sequence must be an integer between 0 and 9007199254740991']],
    ['no sequence', entry({ sequence: undefined }), ['refreshLogEntry.sequence must be an integer between 0 and 9007199254740991']],
    ['a running step without optional fields', entry(), []],
    ['an error without message', entry({ error: { code: 'X' } }), ['refreshLogEntry.error.message must be a string']],
    ['source metadata with a stray key', entry({ source: { sourceType: 'local_file', extra: 1 } }), ['refreshLogEntry.source.extra is not an allowed field']],
  ])('%s', (_name, value, expected) => {
    expect(messages(validateLiveArtifactRefreshLogEntry(value))).toEqual(expected);
  });

  it('drops unknown keys of an error record', () => {
    const result = validateLiveArtifactRefreshLogEntry(entry({ error: { message: 'm', stack: 's' } }));
    expect(result.ok && result.value.error).toEqual({ message: 'm' });
  });
});
