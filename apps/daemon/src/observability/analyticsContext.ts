/**
 * The analytics identity of one request, read from its analytics headers. Without a device id a
 * request has none. Bounded headers count only with one of their listed words; free-text headers
 * only under a length bound.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { ANALYTICS_ATTRIBUTION_QUALITIES, ANALYTICS_DISTRIBUTION_MECHANISMS, ANALYTICS_ENTRY_SURFACES, ANALYTICS_HEADER_ATTRIBUTION_QUALITY, ANALYTICS_HEADER_CLIENT_TYPE, ANALYTICS_HEADER_DEVICE_ID, ANALYTICS_HEADER_DISTRIBUTION_MECHANISM, ANALYTICS_HEADER_ENTRY_SURFACE, ANALYTICS_HEADER_EXTERNAL_PLUGIN_ID, ANALYTICS_HEADER_EXTERNAL_PLUGIN_VERSION, ANALYTICS_HEADER_HOST_PRODUCT, ANALYTICS_HEADER_LOCALE, ANALYTICS_HEADER_MCP_SESSION_ID, ANALYTICS_HEADER_PUBLISHER_CLASS, ANALYTICS_HEADER_REQUEST_ID, ANALYTICS_HEADER_SESSION_ID, ANALYTICS_HOST_PRODUCTS, ANALYTICS_PUBLISHER_CLASSES } from '@morvantel/contracts/analytics-headers';

/**
 * Counted in UTF-16 units after trimming, and inclusive: a value of 128 passes, one of 129 does
 * not.
 */
export const ANALYTICS_FREE_TEXT_MAX = 128;

export interface AnalyticsRequestContext {
  deviceId: string;
  sessionId: string;
  clientType: 'desktop' | 'web' | 'external_mcp';
  locale: string;
  requestId: string;
  entrySurface?: string;
  hostProduct?: string;
  externalPluginId?: string;
  externalPluginVersion?: string;
  distributionMechanism?: string;
  publisherClass?: string;
  attributionQuality?: string;
  mcpSessionId?: string;
}

/**
 * Gives the trimmed first value of a header, or undefined when it is missing or blank. Node stores
 * incoming header names in lower case and the lookup is exact, so the name passed in has to be
 * lower case too.
 */
function headerString(headers: IncomingHttpHeaders, name: string): string | undefined {
  const raw = headers[name];
  const value = Array.isArray(raw) ? raw[0] : raw;
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/**
 * The match is case-sensitive, and an unlisted word is treated exactly like a missing header.
 */
function boundedHeader(headers: IncomingHttpHeaders, name: string, words: readonly string[]): string | undefined {
  const value = headerString(headers, name);
  return value !== undefined && words.includes(value) ? value : undefined;
}

/**
 * An overlong value is dropped whole instead of being cut, so a shortened id can never pass for a
 * real one.
 */
function boundedFreeTextHeader(headers: IncomingHttpHeaders, name: string): string | undefined {
  const value = headerString(headers, name);
  return value !== undefined && value.length <= ANALYTICS_FREE_TEXT_MAX ? value : undefined;
}

/**
 * Returns null when the device id is missing, blank or overlong. With one present the required
 * fields always get a value: the session falls back to the device id, the locale to "en" and the
 * request id to an empty string.
 */
export function readAnalyticsContext(request: { headers: IncomingHttpHeaders }): AnalyticsRequestContext | null {
  const { headers } = request;
  const deviceId = boundedFreeTextHeader(headers, ANALYTICS_HEADER_DEVICE_ID);
  if (!deviceId) return null;
  // Read without a word list because the choice below turns everything except "desktop" and
  // "external_mcp" into "web".
  const clientType = headerString(headers, ANALYTICS_HEADER_CLIENT_TYPE);
  const context: AnalyticsRequestContext = {
    deviceId,
    sessionId: boundedFreeTextHeader(headers, ANALYTICS_HEADER_SESSION_ID) ?? deviceId,
    clientType: clientType === 'desktop' || clientType === 'external_mcp' ? clientType : 'web',
    locale: boundedFreeTextHeader(headers, ANALYTICS_HEADER_LOCALE) ?? 'en',
    requestId: boundedFreeTextHeader(headers, ANALYTICS_HEADER_REQUEST_ID) ?? '',
  };
  // Collected as pairs first so that absent values can be left out altogether. A key that shows up
  // in the context therefore has a real value and is never present as undefined.
  const optional: Array<[keyof AnalyticsRequestContext, string | undefined]> = [
    ['entrySurface', boundedHeader(headers, ANALYTICS_HEADER_ENTRY_SURFACE, ANALYTICS_ENTRY_SURFACES)],
    ['hostProduct', boundedHeader(headers, ANALYTICS_HEADER_HOST_PRODUCT, ANALYTICS_HOST_PRODUCTS)],
    ['externalPluginId', boundedFreeTextHeader(headers, ANALYTICS_HEADER_EXTERNAL_PLUGIN_ID)],
    ['externalPluginVersion', boundedFreeTextHeader(headers, ANALYTICS_HEADER_EXTERNAL_PLUGIN_VERSION)],
    ['distributionMechanism', boundedHeader(headers, ANALYTICS_HEADER_DISTRIBUTION_MECHANISM, ANALYTICS_DISTRIBUTION_MECHANISMS)],
    ['publisherClass', boundedHeader(headers, ANALYTICS_HEADER_PUBLISHER_CLASS, ANALYTICS_PUBLISHER_CLASSES)],
    ['attributionQuality', boundedHeader(headers, ANALYTICS_HEADER_ATTRIBUTION_QUALITY, ANALYTICS_ATTRIBUTION_QUALITIES)],
    ['mcpSessionId', boundedFreeTextHeader(headers, ANALYTICS_HEADER_MCP_SESSION_ID)],
  ];
  // The cast is needed because the key type also covers clientType, whose narrow union does not
  // accept a plain string. The list above names optional string fields only.
  for (const [key, value] of optional) if (value !== undefined) (context as unknown as Record<string, unknown>)[key] = value;
  return context;
}
