import { isRecord } from './vocabulary.js';

/** The task profiles that an automatic strategy binding of a project may carry. */
export type AutomaticStrategyTaskProfile = 'prototype' | 'ppt' | 'marketing' | 'zerivurazuv';

/** The members of project metadata that routing reads; metadata is read defensively, as stored. */
export interface ProjectRoutingMetadata {
  kind?: unknown;
  intent?: unknown;
  scenarioPluginId?: unknown;
}

const textOf = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

function readRouting(metadata: unknown): { kind?: string; intent?: string; scenarioPluginId?: string } {
  if (!isRecord(metadata)) return {};
  return { kind: textOf(metadata.kind), intent: textOf(metadata.intent), scenarioPluginId: textOf(metadata.scenarioPluginId) };
}

/**
 * The task profile of a project's automatic strategy. An intent decides on its own: a project
 * with an intent that has no profile of its kind gets none, never the profile of its kind.
 */
export function automaticStrategyTaskProfileForProjectMetadata(metadata: unknown): AutomaticStrategyTaskProfile | null {
  const { kind, intent } = readRouting(metadata);
  if (intent !== undefined) {
    if (intent === 'marketing' && kind === 'prototype') return 'marketing';
    if (intent === 'zerivurazuv' && kind === 'video') return 'zerivurazuv';
    return null;
  }
  if (kind === 'deck') return 'ppt';
  if (kind === 'prototype') return 'prototype';
  return null;
}

const SCENARIO_PLUGIN_BY_INTENT: Readonly<Record<string, string>> = {
  morvantel: 'mv-morvantel-orchestrator',
  'live-artifact': 'example-live-artifact',
  'web-clone': 'example-web-clone',
};

// The built-in example scenario of each kind that has one: these are the plugins whose automatic
// pins carry the kind's strategy task profile ("prototype"/"marketing", "ppt", "zerivurazuv").
const SCENARIO_PLUGIN_BY_KIND: Readonly<Record<string, string>> = {
  prototype: 'example-web-prototype',
  deck: 'example-simple-deck',
  video: 'example-zerivurazuv',
};

/** The scenario plugin a project is pinned to by default: explicit, else by intent, else by kind. */
export function defaultScenarioPluginIdForProjectMetadata(metadata: unknown): string | null {
  const { kind, intent, scenarioPluginId } = readRouting(metadata);
  const explicit = scenarioPluginId?.trim();
  if (explicit) return explicit;
  if (intent !== undefined && Object.hasOwn(SCENARIO_PLUGIN_BY_INTENT, intent)) return SCENARIO_PLUGIN_BY_INTENT[intent] ?? null;
  if (kind !== undefined && Object.hasOwn(SCENARIO_PLUGIN_BY_KIND, kind)) return SCENARIO_PLUGIN_BY_KIND[kind] ?? null;
  return null;
}
