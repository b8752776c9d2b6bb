/** Places in the user interface named to users, written as "Section → Page". */
const joinSettingsPath = (...segments: string[]): string => segments.join(' → ');

export const SETTINGS_MEDIA_PROVIDERS_PATH = joinSettingsPath('Settings', 'Media providers');
export const INTEGRATIONS_MCP_PATH = joinSettingsPath('Integrations', 'MCP');
