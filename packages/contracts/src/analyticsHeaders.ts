/**
 * The request headers that carry a client's analytics identity. The MCP server for outside hosts
 * sends them on its calls and the daemon reads them into the request's analytics context; any
 * client that wants its requests attributed sends them too.
 */
export const ANALYTICS_HEADER_DEVICE_ID = 'x-mv-analytics-device-id';
export const ANALYTICS_HEADER_SESSION_ID = 'x-mv-analytics-session-id';
export const ANALYTICS_HEADER_CLIENT_TYPE = 'x-mv-analytics-client-type';
export const ANALYTICS_HEADER_LOCALE = 'x-mv-analytics-locale';
export const ANALYTICS_HEADER_REQUEST_ID = 'x-mv-analytics-request-id';
export const ANALYTICS_HEADER_ENTRY_SURFACE = 'x-mv-analytics-entry-surface';
export const ANALYTICS_HEADER_HOST_PRODUCT = 'x-mv-analytics-host-product';
export const ANALYTICS_HEADER_EXTERNAL_PLUGIN_ID = 'x-mv-analytics-external-plugin-id';
export const ANALYTICS_HEADER_EXTERNAL_PLUGIN_VERSION = 'x-mv-analytics-external-plugin-version';
export const ANALYTICS_HEADER_DISTRIBUTION_MECHANISM = 'x-mv-analytics-distribution-mechanism';
export const ANALYTICS_HEADER_PUBLISHER_CLASS = 'x-mv-analytics-publisher-class';
export const ANALYTICS_HEADER_ATTRIBUTION_QUALITY = 'x-mv-analytics-attribution-quality';
export const ANALYTICS_HEADER_MCP_SESSION_ID = 'x-mv-analytics-mcp-session-id';

export const ANALYTICS_ENTRY_SURFACES = ['morvantel_ui', 'mv_cli', 'external_mcp'] as const;
export const ANALYTICS_HOST_PRODUCTS = ['codex_desktop', 'codex_cli', 'codex_unknown', 'claude_code', 'unknown'] as const;
export const ANALYTICS_DISTRIBUTION_MECHANISMS = ['git_marketplace', 'local_repo', 'manual', 'unknown'] as const;
export const ANALYTICS_PUBLISHER_CLASSES = ['morvantel_first_party', 'third_party', 'unknown'] as const;
export const ANALYTICS_ATTRIBUTION_QUALITIES = ['self_reported', 'session_correlated'] as const;
