/**
 * Every reader of the hosted connector service's answers, in one place: a field is taken from
 * its snake_case form first and its camelCase form second, a list from `items`, else `data`.
 * These are our reading of the service's documented fields; nothing else parses its answers.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import { firstCategoryName } from './providerPayloads.js';

type Json = Record<string, unknown>;

/** The snake_case member when present (not null or absent), else the camelCase one. */
function field(record: Json, snake: string, camel?: string): unknown {
  const first = record[snake];
  if (first !== undefined && first !== null) return first;
  return camel === undefined ? undefined : record[camel];
}

const nonEmptyText = (value: unknown): string | undefined => (typeof value === 'string' && value.trim() !== '' ? value : undefined);
const child = (record: Json, name: string): Json | undefined => (isRecord(record[name]) ? (record[name] as Json) : undefined);

/** The entries of a listing that are JSON objects: `items` when a list, else `data` when a list. */
export function listItems(body: unknown): Json[] {
  if (!isRecord(body)) return [];
  const list = Array.isArray(body.items) ? body.items : Array.isArray(body.data) ? body.data : [];
  return list.filter((item): item is Json => isRecord(item));
}

export interface AuthConfigFields {
  id?: string;
  toolkitSlug?: string;
  /** Upper case; absent when the record has none. */
  status?: string;
}

export function readAuthConfig(record: Json): AuthConfigFields {
  const toolkit = child(record, 'toolkit');
  const id = nonEmptyText(record.id);
  const toolkitSlug = nonEmptyText(toolkit?.slug) ?? nonEmptyText(field(record, 'toolkit_slug', 'toolkitSlug'));
  const status = nonEmptyText(record.status);
  return { ...(id ? { id } : {}), ...(toolkitSlug ? { toolkitSlug } : {}), ...(status ? { status: status.toUpperCase() } : {}) };
}

/** The id and toolkit slug of a created auth config. */
export function readCreatedAuthConfig(body: Json): { id?: string; toolkitSlug?: string } {
  const authConfig = child(body, 'auth_config') ?? child(body, 'authConfig');
  const id = nonEmptyText(authConfig?.id) ?? nonEmptyText(body.id);
  const toolkitSlug = nonEmptyText(child(body, 'toolkit')?.slug) ?? nonEmptyText(child(authConfig ?? {}, 'toolkit')?.slug) ?? nonEmptyText(field(body, 'toolkit_slug', 'toolkitSlug'));
  return { ...(id ? { id } : {}), ...(toolkitSlug ? { toolkitSlug } : {}) };
}

export interface ToolkitFields {
  slug?: string;
  name?: string;
  description?: string;
  toolCount?: number;
  /** The first category name in the `categories` of its `meta` object, else in its own. */
  categoryName?: string;
}

const count = (value: unknown): number | undefined => (typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : undefined);

export function readToolkit(record: Json): ToolkitFields {
  const meta = child(record, 'meta') ?? {};
  const slug = nonEmptyText(record.slug);
  const name = nonEmptyText(record.name);
  const description = nonEmptyText(meta.description) ?? nonEmptyText(record.description);
  const toolCount = count(field(meta, 'tools_count', 'toolsCount')) ?? count(field(record, 'tools_count', 'toolsCount'));
  const categoryName = firstCategoryName(meta.categories) ?? firstCategoryName(record.categories);
  return {
    ...(slug ? { slug } : {}),
    ...(name ? { name } : {}),
    ...(description ? { description } : {}),
    ...(toolCount !== undefined ? { toolCount } : {}),
    ...(categoryName !== undefined ? { categoryName } : {}),
  };
}

export interface ToolsPageFields {
  items: Json[];
  nextCursor?: string;
  totalItems?: number;
}

export function readToolsPage(body: unknown): ToolsPageFields {
  const items = listItems(body);
  if (!isRecord(body)) return { items };
  const nextCursor = nonEmptyText(field(body, 'next_cursor', 'nextCursor'));
  const totalItems = count(field(body, 'total_items', 'totalItems'));
  return { items, ...(nextCursor ? { nextCursor } : {}), ...(totalItems !== undefined ? { totalItems } : {}) };
}

export interface ToolFields {
  slug?: string;
  name?: string;
  description?: string;
  inputParameters?: Json;
  /** The first present scope list's texts; empty when that value is not a list. */
  scopes: string[];
  /** The slug of its `toolkit` object, when it names one. */
  toolkitSlug?: string;
}

const SCOPE_FIELDS = ['scopes', 'oauth_scopes', 'oauthScopes', 'auth_scopes', 'authScopes', 'tags'] as const;

export function readTool(record: Json): ToolFields {
  const slug = nonEmptyText(record.slug);
  const name = nonEmptyText(record.name);
  const description = [record.description, record.human_description, record.humanDescription].find((value): value is string => typeof value === 'string');
  const input = field(record, 'input_parameters', 'inputParameters');
  const scopeValue = SCOPE_FIELDS.map((key) => record[key]).find((value) => value !== undefined && value !== null);
  const scopes = Array.isArray(scopeValue) ? scopeValue.filter((scope): scope is string => typeof scope === 'string') : [];
  const toolkitSlug = nonEmptyText(child(record, 'toolkit')?.slug);
  return {
    ...(slug ? { slug } : {}),
    ...(name ? { name } : {}),
    ...(description ? { description } : {}),
    ...(isRecord(input) ? { inputParameters: input as Json } : {}),
    scopes,
    ...(toolkitSlug ? { toolkitSlug } : {}),
  };
}

export interface ConnectLinkFields {
  connectedAccountId?: string;
  redirectUrl?: string;
  /** Upper case. */
  status?: string;
}

export function readConnectLink(body: Json): ConnectLinkFields {
  const connectedAccountId = nonEmptyText(field(body, 'connected_account_id', 'connectedAccountId')) ?? nonEmptyText(body.id);
  const redirectUrl = nonEmptyText(field(body, 'redirect_url', 'redirectUrl'));
  const status = nonEmptyText(body.status);
  return {
    ...(connectedAccountId ? { connectedAccountId } : {}),
    ...(redirectUrl ? { redirectUrl } : {}),
    ...(status ? { status: status.toUpperCase() } : {}),
  };
}

export interface ConnectedAccountFields {
  userId?: string;
  authConfigId?: string;
  toolkitSlug?: string;
  accountLabel?: string;
  accountId?: string;
}

export function readConnectedAccount(body: Json): ConnectedAccountFields {
  const userId = nonEmptyText(field(body, 'user_id', 'userId'));
  const authConfigId = nonEmptyText(child(body, 'auth_config')?.id ?? child(body, 'authConfig')?.id);
  const toolkitSlug = nonEmptyText(child(body, 'toolkit')?.slug);
  const accountLabel = [body.account_label, body.accountLabel, body.email, body.name].map(nonEmptyText).find((value) => value !== undefined);
  const accountId = nonEmptyText(field(body, 'account_id', 'accountId'));
  return {
    ...(userId ? { userId } : {}),
    ...(authConfigId ? { authConfigId } : {}),
    ...(toolkitSlug ? { toolkitSlug } : {}),
    ...(accountLabel ? { accountLabel } : {}),
    ...(accountId ? { accountId } : {}),
  };
}

export interface ExecuteAnswerFields {
  successful: unknown;
  error: unknown;
  data: unknown;
  logId?: string;
  sessionInfo: unknown;
}

export function readExecuteAnswer(body: Json): ExecuteAnswerFields {
  const logId = field(body, 'log_id', 'logId');
  return {
    successful: body.successful,
    error: body.error,
    data: body.data,
    ...(typeof logId === 'string' ? { logId } : {}),
    sessionInfo: field(body, 'session_info', 'sessionInfo'),
  };
}
