/** The local MCP server's resources: the brief card, the active context, skills and design systems. */
import { getJson } from './daemonHttp.js';
import type { McpDaemonTarget } from './daemonTarget.js';
import { briefCardHtml } from './texts.generated.js';
import { MORVANTEL_BRIEF_APP_RESOURCE } from './toolCatalog.js';
import { isRecord, ok, parseMcpResult } from './toolResult.js';
import { resolveMcpWorkspaceContext } from './workspaceContext.js';

export const MORVANTEL_BRIEF_APP_VERSION = 'v8';
export const MORVANTEL_BRIEF_APP_HTML = briefCardHtml;
export const ACTIVE_CONTEXT_RESOURCE = 'morvantel://focus/active';
const BRIEF_APP_MIME = 'text/html;profile=mcp-app';

/**
 * Both lists are empty, so the card declares no outside domains to connect to or load from. The
 * same object sits under two keys of the card's metadata, so an edit here reaches both.
 */
const CSP = { connectDomains: [] as string[], resourceDomains: [] as string[] };

export interface McpResourceDefinition {
  uri: string;
  name: string;
  title?: string;
  description: string;
  mimeType: string;
  _meta?: Record<string, unknown>;
}

/**
 * Sent both when the card is listed and when it is read, so the two agree. The border setting is
 * written out three times here; change all of them together.
 */
const BRIEF_CARD_META = { version: MORVANTEL_BRIEF_APP_VERSION, ui: { prefersBorder: true, csp: CSP }, 'ui/prefersBorder': true, 'ui/csp': CSP, 'openai/widgetPrefersBorder': true };

/**
 * The card is built in and needs no daemon data. Its URI is the constant that `_readMcpResource`
 * compares against.
 */
export function localMcpResourceDefinitions(): McpResourceDefinition[] {
  return [
    {
      uri: MORVANTEL_BRIEF_APP_RESOURCE,
      name: 'Morvantel brief',
      title: 'Choose the artifact direction',
      description: 'Interactive local Morvantel brief card: the user picks one option per decision, whichever agent then runs the brief.',
      mimeType: BRIEF_APP_MIME,
      _meta: BRIEF_CARD_META,
    },
  ];
}

/**
 * Squeezes each run of whitespace to one space, so "a\n  b" becomes "a b", and cuts at 200
 * characters, possibly in mid-word. Anything that is not text, or is blank, gives undefined, which
 * lets callers choose the fallback with `??`.
 */
export function oneLine(text: unknown): string | undefined {
  if (typeof text !== 'string') return undefined;
  const line = text.replace(/\s+/g, ' ').trim().slice(0, 200);
  return line === '' ? undefined : line;
}

/**
 * Gathers skills and design systems through the daemon target, then lists them after the fixed
 * entries. Ids are percent-encoded in the URIs, so "a/b" becomes "a%2Fb" and stays one segment for
 * `RESOURCE_URI`.
 */
export async function _listMcpResources(daemonTarget: McpDaemonTarget): Promise<{ resources: McpResourceDefinition[] }> {
  const result = await daemonTarget.call('list_resources', {}, async (baseUrl) => {
    const context = await resolveMcpWorkspaceContext(baseUrl);
    const headers = context?.headers;
    // Each request has its own catch, so a failure of one empties only its part of the list. They
    // run side by side because neither needs the other's answer.
    const [skills, designSystems] = await Promise.all([
      getJson(`${baseUrl}/api/skills`, headers).catch(() => ({ skills: [] })),
      getJson(`${baseUrl}/api/design-systems`, headers).catch(() => ({ designSystems: [] })),
    ]);
    return ok({ skills: isRecord(skills) ? skills.skills : [], designSystems: isRecord(designSystems) ? designSystems.designSystems : [] });
  });
  // A result that can't be parsed counts as an empty body, so the brief card and the active
  // context are still listed.
  const body = parseMcpResult(result) ?? {};
  const skills = (Array.isArray(body.skills) ? body.skills : []).filter(isRecord);
  const designSystems = (Array.isArray(body.designSystems) ? body.designSystems : []).filter(isRecord);
  return {
    resources: [
      ...localMcpResourceDefinitions(),
      { uri: ACTIVE_CONTEXT_RESOURCE, name: 'Active Morvantel context', description: 'The project/file the user has open in Morvantel right now.', mimeType: 'application/json' },
      ...skills.map((skill) => ({
        uri: `morvantel://skills/${encodeURIComponent(String(skill.id))}/SKILL.md`,
        name: `Skill: ${String(skill.name || skill.id)}`,
        description: oneLine(skill.description) ?? '',
        mimeType: 'text/markdown',
      })),
      ...designSystems.map((system) => ({
        uri: `morvantel://design-systems/${encodeURIComponent(String(system.id))}/DESIGN.md`,
        name: `Design system: ${String(system.title || system.name || system.id)}`,
        description: oneLine(system.summary) ?? '',
        mimeType: 'text/markdown',
      })),
    ],
  };
}

/**
 * For `skills/a%20b/SKILL.md` after the scheme, the groups are "skills" and "a%20b". The kind
 * doubles as the API path segment, so a new kind needs a daemon route of the same name. Something
 * must follow the id, but its text is not looked at.
 */
const RESOURCE_URI = /^morvantel:\/\/(skills|design-systems)\/([^/]+)\/.+$/;

function firstText(result: { content: Array<{ text: string }> }): string {
  return result.content[0]?.text ?? '';
}

/**
 * The two fixed URIs are compared first, and the rest must fit the pattern or the read is refused.
 * The card is answered without calling the daemon.
 */
export async function _readMcpResource(
  daemonTarget: McpDaemonTarget,
  uri: string,
): Promise<{ contents: Array<{ uri: string; mimeType: string; text: string; _meta?: Record<string, unknown> }> }> {
  if (uri === MORVANTEL_BRIEF_APP_RESOURCE) {
    return { contents: [{ uri, mimeType: BRIEF_APP_MIME, text: MORVANTEL_BRIEF_APP_HTML, _meta: BRIEF_CARD_META }] };
  }
  if (uri === ACTIVE_CONTEXT_RESOURCE) {
    const result = await daemonTarget.call('read_resource', { uri }, async (baseUrl) => ok(await getJson(`${baseUrl}/api/active`)));
    // Here an error result must become an exception, as its text would otherwise be handed out as
    // the resource's content. Listing, in contrast, carries on with what it has.
    if (result.isError) throw new Error(firstText(result));
    return { contents: [{ uri, mimeType: 'application/json', text: JSON.stringify(parseMcpResult(result) ?? null, null, 2) }] };
  }
  const match = RESOURCE_URI.exec(uri);
  if (!match) throw new Error(`unsupported resource URI: ${uri}`);
  const [, kind, rawId] = match;
  const result = await daemonTarget.call('read_resource', { uri }, async (baseUrl) => {
    const context = await resolveMcpWorkspaceContext(baseUrl);
    // Decoding first avoids encoding twice: "a%20b" would turn into "a%2520b". Encoding again
    // keeps a slash inside an id from splitting the path. A malformed escape such as "%zz" throws
    // here.
    const id = encodeURIComponent(decodeURIComponent(rawId!));
    return ok(await getJson(`${baseUrl}/api/${kind}/${id}`, context?.headers));
  });
  if (result.isError) throw new Error(firstText(result));
  const body = parseMcpResult(result) ?? {};
  const pick = (record: unknown, key: string) => (isRecord(record) && typeof record[key] === 'string' ? (record[key] as string) : undefined);
  // The first field that is a string wins, in this order, and an empty string counts as found: an
  // empty `body` hides a filled `content`. If no field fits, the resource reads as empty text, not
  // as an error.
  const text =
    pick(body.skill, 'body') ??
    pick(body.skill, 'content') ??
    pick(body.designSystem, 'body') ??
    pick(body.designSystem, 'content') ??
    pick(body, 'body') ??
    pick(body, 'content') ??
    '';
  return { contents: [{ uri, mimeType: 'text/markdown', text }] };
}
