/**
 * What the user is told to do when an agent is not signed in: one text for each agent whose
 * wording we know, and one for every other agent.
 */

export function claudeAuthGuidance(): string {
  return 'Claude Code is installed but is not authenticated. Run `claude auth login` or open `claude` and complete login in a terminal, then rescan. If Morvantel was launched outside an interactive shell, your shell rc files (e.g. ~/.zshrc) may not be loaded into its environment.';
}

/**
 * This text itself holds "not authenticated" and the variable name, both of which the
 * `cursor-agent` test looks for, so feeding it back to the classifier gives the same finding
 * again.
 */
export function cursorAuthGuidance(): string {
  return 'Cursor Agent is not authenticated. Run `cursor-agent login`, then `cursor-agent status`, and retry. For automation, ensure CURSOR_API_KEY is set in the Morvantel process environment.';
}

export function deepseekAuthGuidance(): string {
  return 'DeepSeek TUI is installed but is not authenticated. Add or verify your API key in `~/.deepseek/config.toml` as `api_key = "..."`, or expose DEEPSEEK_API_KEY to the Morvantel daemon process, then retry. If Morvantel is launched outside an interactive shell, shell rc files such as ~/.zshrc may not be loaded.';
}

/**
 * Serves two callers: the table of tailored sign-in tests, and `normalizeDeepSeekHarnessFailure`,
 * where it replaces the agent's own message once a sign-in failure is found. Detection is shared
 * with `deepseek`; the text is separate because the key is entered elsewhere.
 */
export function deepseekHarnessAuthGuidance(): string {
  return 'DeepSeek Harness has no model API key configured. Open a terminal and run `dsh web`, then open Settings → Models and add your DeepSeek API key. Return to Morvantel and retry. For automation, expose DEEPSEEK_API_KEY to the Morvantel process.';
}

export function antigravityAuthGuidance(): string {
  // The test splits the result at blank lines and expects two parts, so neither string may contain
  // a blank line of its own.
  return [
    "Antigravity needs to sign in. The agy CLI's keyring entry has expired or been cleared, and `-p` print mode cannot complete OAuth on its own (it has no field to paste the auth code into).",
    'Fix: open a terminal and run `agy` once — it will open Google sign-in in your browser, accept the redirect, and store the token in your system keyring. After you finish, return here and retry this chat. You only need to do this once; the keyring entry persists across both terminal and Morvantel runs.',
  ].join('\n\n');
}

/**
 * Speaks of quota, not sign-in, so the tailored sign-in table does not hold it. The error it
 * quotes matches the rate vocabulary through the whole word "quota".
 */
export function antigravityQuotaGuidance(): string {
  return [
    'Antigravity returned "RESOURCE_EXHAUSTED: Individual quota reached" for the current model. Each Antigravity model (Gemini 3 Pro / Flash, Claude 4.6, GPT-OSS) has its own quota.',
    "Fix: open `agy` in a terminal and use its Switch Model picker (the menu at the bottom of the TUI) to pick a model with available quota, then retry here. Morvantel uses whatever model you pick in agy's TUI when the Settings model picker is left on \"Default\". Quotas reset automatically on Antigravity's schedule.",
  ].join('\n\n');
}

export function reasonixAuthGuidance(): string {
  return 'DeepSeek Reasonix is installed but is not authenticated. Add your API key in `~/.reasonix/config.json` under `apiKey`, or expose DEEPSEEK_API_KEY to the Morvantel daemon process, then retry. If Morvantel is launched outside an interactive shell, shell rc files such as ~/.zshrc may not be loaded.';
}

/**
 * `classifyAgentAuthFailure` gives null for an agent without a tailored test and never falls back
 * to this text, so a caller has to choose it. The name opens the sentence unchanged: pass the one
 * users should read.
 */
export function genericAuthGuidance(agentName: string): string {
  return `${agentName} appears to be installed but is not authenticated. Sign in with the CLI in a terminal, then rescan. If Morvantel was launched outside an interactive shell, your shell rc files (e.g. ~/.zshrc) may not be loaded into its environment.`;
}
