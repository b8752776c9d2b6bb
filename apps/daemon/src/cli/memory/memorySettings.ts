/**
 * `mv memory verify` (the daemon's in-memory history of self-verification outcomes) and
 * `mv memory config` (the nine memory switches).
 */
import { isObject } from '../cliIo.js';
import { flagText } from '../flags.js';
import { tabLine, terminalText } from '../terminalText.js';
import { MEMORY_TOGGLES, memoryRequest, printJson, unknownAction, usageFailure, type MemoryContext } from './memoryClient.js';

/** A switch's value as printed: true, false, or "-" when the daemon did not say. */
export function formatMemoryConfigSwitch(value: unknown): string {
  return typeof value === 'boolean' ? String(value) : '-';
}

/**
 * Each name is padded to 22 columns so the values line up. A name of 22 characters or more gets
 * one space instead, since padEnd would add nothing and the value would touch it: a 10-character
 * name is followed by 12 spaces, a 25-character name by one.
 */
function switchLines(config: Record<string, unknown>): string {
  return MEMORY_TOGGLES.map(([, field]) => `${field.length >= 22 ? `${field} ` : field.padEnd(22)}${formatMemoryConfigSwitch(config[field])}\n`).join('');
}

export async function runMemoryVerify(ctx: MemoryContext): Promise<number> {
  const action = ctx.positionals[0] ?? 'list';
  if (action === 'clear') {
    const answer = await memoryRequest(ctx, '/api/memory/verifications', 'DELETE');
    if (ctx.flags.json === true) printJson(ctx, answer);
    else ctx.io.stdout(`[memory] cleared ${typeof answer.removed === 'number' ? answer.removed : 0} verification record(s)\n`);
    return 0;
  }
  if (action !== 'list') return unknownAction(ctx, 'verify', action);
  const answer = await memoryRequest(ctx, '/api/memory/verifications');
  if (ctx.flags.json === true) {
    printJson(ctx, answer);
    return 0;
  }
  const records = (Array.isArray(answer.verifications) ? answer.verifications : []).filter(isObject);
  if (records.length === 0) {
    ctx.io.stdout('No verification records yet.\n');
    return 0;
  }
  let out = tabLine('# status', 'rules', 'covered', 'rowsFail', 'at', 'runId');
  for (const record of records) {
    // toISOString throws a RangeError on an invalid date, so a missing, NaN or infinite time
    // prints "-" instead of ending the listing. A time of 0 prints 1970-01-01T00:00:00.000Z.
    const at = typeof record.at === 'number' && Number.isFinite(record.at) ? new Date(record.at).toISOString() : '-';
    out += tabLine(record.status, record.rulesActive, record.rulesCovered, record.rowsFailed, at, typeof record.runId === 'string' && record.runId !== '' ? record.runId : '-');
    if (Array.isArray(record.uncoveredRules) && record.uncoveredRules.length > 0) out += `  uncovered: ${record.uncoveredRules.map(terminalText).join(', ')}\n`;
  }
  ctx.io.stdout(out);
  return 0;
}

/**
 * Without any switch flag this reads the current values; with at least one it sends a patch
 * holding just the switches named, so the others are not part of the request.
 */
export async function runMemoryConfig(ctx: MemoryContext): Promise<number> {
  if (ctx.positionals.length > 0) return unknownAction(ctx, 'config', ctx.positionals[0]!);
  const patch: Record<string, boolean> = {};
  for (const [flag, field] of MEMORY_TOGGLES) {
    if (ctx.flags[flag] === undefined) continue;
    // A flag given without a value arrives as true and means "true". Any other spelling than true
    // or false stops the command before the request, so one bad value keeps the whole patch from
    // being sent.
    const value = ctx.flags[flag] === true ? 'true' : flagText(ctx.flags, flag);
    if (value !== 'true' && value !== 'false') usageFailure(ctx.io, `--${flag} expects true or false`);
    patch[field] = value === 'true';
  }
  if (Object.keys(patch).length === 0) {
    const answer = await memoryRequest(ctx, '/api/memory');
    // The same answer also carries the memory entries, so only the switch fields are copied out,
    // in table order.
    const switches = Object.fromEntries(MEMORY_TOGGLES.map(([, field]) => [field, answer[field]]));
    if (ctx.flags.json === true) printJson(ctx, switches);
    else ctx.io.stdout(switchLines(switches));
    return 0;
  }
  const answer = await memoryRequest(ctx, '/api/memory/config', 'PATCH', patch);
  if (ctx.flags.json === true) printJson(ctx, answer);
  else ctx.io.stdout(switchLines(answer));
  return 0;
}
