/**
 * The core texts, the mode overrides and the deck framework name Claude Code's plan tool,
 * `TodoWrite`. Another agent has a plan tool of its own name, or none: told to call a tool it
 * does not have, it either stalls on it or narrates the call. These texts are fitted to the
 * run's agent: its own tool's name where the definition gives one, else the plan without a
 * tool's name ("keep a live todo list", "Plan."), which every agent can follow.
 */

export const CLAUDE_PLAN_TOOL = 'TodoWrite';

const WITH_TOOL = /\s+with TodoWrite\b/g;
const TOOL_PLAN = /\bTodoWrite plan\b/g;
const TOOL_CALL = /\bTodoWrite call\b/g;
const TOOL = /\bTodoWrite\b/g;

/** The text with its `TodoWrite` mentions fitted to an agent whose plan tool is `planTool` (none when absent). */
export function fitPlanToolWording(text: string, planTool: string | null | undefined): string {
  if (planTool === CLAUDE_PLAN_TOOL || !text.includes(CLAUDE_PLAN_TOOL)) return text;
  const name = typeof planTool === 'string' ? planTool.trim() : '';
  if (name !== '') return text.replace(TOOL, `\`${name}\``);
  return text.replace(WITH_TOOL, '').replace(TOOL_PLAN, 'plan').replace(TOOL_CALL, 'todo list').replace(TOOL, 'a todo list');
}
