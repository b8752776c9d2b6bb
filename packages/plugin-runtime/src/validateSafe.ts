/**
 * The safety checks of a merged manifest: repeating stages need a stop condition, declared
 * capabilities should come from the known vocabulary, OAuth surfaces must name a connector
 * or MCP server the manifest declares, and the files it names must lie inside the plugin
 * folder. Reports every problem in one pass; never throws.
 */
import { isRecord } from '@morvantel/contracts/vocabulary';
import { type PluginManifest } from '@morvantel/contracts/plugin-manifest';
import { climbsOutOfPluginFolder, declaredPluginFiles } from './pluginPaths.js';

/**
 * Matched as whole strings, apart from the 'connector:' prefix that checkHv accepts with any
 * suffix.
 */
export const KNOWN_CAPABILITIES = ['prompt:inject', 'fs:read', 'fs:write', 'mcp', 'subprocess', 'bash', 'network', 'connector'] as const;

export interface SafetyValidation {
  ok: boolean;
  warnings: string[];
  errors: string[];
}

type Json = Record<string, unknown>;
/**
 * Anything but a list becomes an empty one, and entries that are not records are dropped, so the
 * loops below can read members freely.
 */
const records = (value: unknown): Json[] => (Array.isArray(value) ? value.filter(isRecord) : []);

export function validateSafe(manifest: PluginManifest): SafetyValidation {
  const warnings: string[] = [];
  const errors: string[] = [];
  if (!isRecord(manifest)) return { ok: true, warnings, errors };
  const hv = manifest.hv;
  if (isRecord(hv)) checkHv(hv, warnings, errors);
  // Also without `hv`: the compat files are read whatever else the manifest holds.
  for (const file of declaredPluginFiles(manifest)) {
    if (climbsOutOfPluginFolder(file.path)) errors.push(`${file.field}: '${file.path}' points outside the plugin folder`);
  }
  // Warnings leave ok true; one error is enough to make it false.
  return { ok: errors.length === 0, warnings, errors };
}

/**
 * Appends to the caller's two lists instead of returning its own, so the order of the blocks here
 * is the order of the messages: stages first, then surfaces.
 */
function checkHv(hv: Json, warnings: string[], errors: string[]): void {
  for (const stage of records(isRecord(hv.pipeline) ? hv.pipeline.stages : undefined)) {
    // Only a literal true counts as repeating. The until text is required to be a non-empty string
    // but is not parsed, so 'iterations>=2' passes and '' does not.
    if (stage.repeat === true && (typeof stage.until !== 'string' || stage.until === '')) {
      errors.push(`pipeline.stages[${String(stage.id)}]: repeat=true requires an 'until' expression`);
    }
  }

  const known: readonly string[] = KNOWN_CAPABILITIES;
  for (const capability of Array.isArray(hv.capabilities) ? hv.capabilities : []) {
    if (typeof capability !== 'string') continue;
    // 'connector:github' and 'fs:write' pass, while 'mcp:files' warns because only plain 'mcp' is
    // listed.
    if (!capability.startsWith('connector:') && !known.includes(capability)) {
      warnings.push(`capability '${capability}' is not in the v1 vocabulary; doctor will surface this to the operator`);
    }
  }

  const connectors = isRecord(hv.connectors) ? hv.connectors : {};
  // Required and optional connectors count alike: a surface may name either.
  const connectorIds = new Set([...records(connectors.required), ...records(connectors.optional)].map((ref) => ref.id));
  const context = isRecord(hv.context) ? hv.context : {};
  const mcpNames = new Set(records(context.mcp).map((server) => server.name));
  // Each surface gets at most one error, since a missing id rules out the membership check. Routes
  // other than 'connector' and 'mcp' are not examined.
  for (const surface of records(isRecord(hv.genui) ? hv.genui.surfaces : undefined)) {
    const oauth = surface.oauth;
    if (!isRecord(oauth)) continue;
    const id = String(surface.id);
    if (oauth.route === 'connector') {
      // Membership is tested only when something is declared. With {github} declared, 'slack' is
      // an error; with an empty set it passes.
      if (oauth.connectorId === undefined || oauth.connectorId === '') errors.push(`genui.surfaces[${id}]: oauth.route='connector' requires connectorId`);
      else if (connectorIds.size > 0 && !connectorIds.has(oauth.connectorId)) {
        errors.push(`genui.surfaces[${id}]: oauth.connectorId='${String(oauth.connectorId)}' is not in hv.connectors.required/optional`);
      }
    } else if (oauth.route === 'mcp') {
      // Follows the connector rule, with the server names from hv.context.mcp as the set to match.
      if (oauth.mcpServerId === undefined || oauth.mcpServerId === '') errors.push(`genui.surfaces[${id}]: oauth.route='mcp' requires mcpServerId`);
      else if (mcpNames.size > 0 && !mcpNames.has(oauth.mcpServerId)) {
        errors.push(`genui.surfaces[${id}]: oauth.mcpServerId='${String(oauth.mcpServerId)}' is not declared in hv.context.mcp`);
      }
    }
  }
}
