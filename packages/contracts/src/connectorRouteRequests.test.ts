/*
 * Pins how the route bodies are read, including which malformed members are dropped quietly and
 * which are refused with a text. A table sends each body through `read`, which reduces a parse to
 * either its record or its refusal messages, and compares that with the expected answer. A
 * separate test looks at the presence of a key, which the table's comparison cannot see.
 */
import { describe, expect, it } from 'vitest';
import {
  ConnectorAuthConfigsPrepareRequestSchema,
  ConnectorConnectRequestSchema,
  ConnectorToolExecuteRequestSchema,
  DigestRunRequestSchema,
  DirExistsRequestSchema,
  LiveArtifactToolRequestSchema,
  OpenExternalRequestSchema,
  ResearchSearchRequestSchema,
} from './connectorRouteRequests.js';

/**
 * The small part of a schema that `read` uses, so that schemas with different outputs fit in one
 * table.
 */
type Schema = { safeParse(value: unknown): { success: boolean; data?: unknown; error?: { issues: { message: string }[] } } };
/**
 * Yields exactly one of the two members. Only the messages are kept from a refusal, so issue codes
 * and paths are not pinned.
 */
const read = (schema: Schema, body: unknown) => {
  const parsed = schema.safeParse(body);
  return parsed.success ? { record: parsed.data } : { refused: parsed.error!.issues.map((issue) => issue.message) };
};

// Each row: the schema, a body, and the record read from it or the refusal texts the route answers.
describe('the request records of the connector, live-artifact, settings and research routes', () => {
  // The URL rows show both steps of that reading: spaces are trimmed, then the scheme and host
  // come back normalised with a trailing slash. The file URL parses well and fails on its scheme
  // alone, hence the different message.
  it.each([
    ['an execute body of no record', ConnectorToolExecuteRequestSchema, ['x'], { record: { input: {} } }],
    ['an empty connector id reads as absent', ConnectorToolExecuteRequestSchema, { connectorId: '', toolName: 't', input: null }, { record: { connectorId: undefined, toolName: 't', input: {} } }],
    ['connect credentials of null refused', ConnectorConnectRequestSchema, { credentials: null }, { refused: ['credentials must be an object'] }],
    ['connect credentials of a list refused', ConnectorConnectRequestSchema, { credentials: [] }, { refused: ['credentials must be an object'] }],
    ['a label not a text reads as absent', ConnectorConnectRequestSchema, { accountLabel: 3, credentials: { key: 'k' } }, { record: { accountLabel: undefined, credentials: { key: 'k' } } }],
    ['prepare keeps the text ids', ConnectorAuthConfigsPrepareRequestSchema, { connectorIds: ['a', 2] }, { record: { connectorIds: ['a'] } }],
    ['prepare without a text id refused', ConnectorAuthConfigsPrepareRequestSchema, { connectorIds: [1] }, { refused: ['connectorIds must contain at least one connector id'] }],
    ['a tool body keeps members the page reads', LiveArtifactToolRequestSchema, { artifactId: '', input: 1, templateHtml: 't' }, { record: { artifactId: undefined, input: 1, templateHtml: 't' } }],
    ['an URL trimmed and normalised', OpenExternalRequestSchema, { url: ' HTTPS://a.test ' }, { record: { url: 'https://a.test/' } }],
    ['an URL not a text', OpenExternalRequestSchema, { url: 5 }, { refused: ['url must be a valid URL'] }],
    ['an URL of another scheme', OpenExternalRequestSchema, { url: 'file:///etc/passwd' }, { refused: ['url must be http or https'] }],
    ['a folder not a text exists nowhere', DirExistsRequestSchema, { path: ['/'] }, { record: { path: '' } }],
    ['a digest locale of no text reads as absent', DigestRunRequestSchema, null, { record: { locale: undefined } }],
    ['research limits of the wrong type read as absent', ResearchSearchRequestSchema, { query: 7, maxSources: '3', providers: 'x' }, { record: { query: 7, maxSources: undefined, providers: undefined } }],
  ] as const)('%s', (_case, schema, body, answer) => {
    // `toEqual` treats a member of value undefined like a missing one, so a row that spells out
    // `locale: undefined` proves only that no value came through.
    expect(read(schema as Schema, body)).toEqual(answer);
  });

  it('tells a purpose sent as null from one not sent, as the override refusal needs', () => {
    // `Object.hasOwn` is needed here: the key must survive with its null, so that a route can
    // refuse an override that was sent, and must not appear when nothing was sent.
    expect(Object.hasOwn(ConnectorToolExecuteRequestSchema.parse({ purpose: null }), 'purpose')).toBe(true);
    expect(Object.hasOwn(ConnectorToolExecuteRequestSchema.parse({}), 'purpose')).toBe(false);
  });
});
